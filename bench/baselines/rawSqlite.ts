import Database from 'better-sqlite3';

/**
 * The storage baseline: the same row write the server does for one call, straight through better-sqlite3,
 * one transaction per write, with the pragmas the server uses (WAL, synchronous=FULL).
 */
export interface RawWriteResult {
  writes: number;
  seconds: number;
  perSecond: number;
}

export function rawWritesPerSecond(
  dbFile: string,
  sql: string,
  paramsFor: (i: number) => unknown[],
  durationMs: number,
  synchronous: 'FULL' | 'NORMAL' = 'FULL',
): RawWriteResult {
  const db = new Database(dbFile);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    const statement = db.prepare(sql);
    const writeOne = db.transaction((params: unknown[]) => statement.run(...params));
    const t0 = performance.now();
    let writes = 0;
    while (performance.now() - t0 < durationMs) {
      writeOne(paramsFor(writes));
      writes += 1;
    }
    const seconds = (performance.now() - t0) / 1000;
    return { writes, seconds, perSecond: writes / seconds };
  } finally {
    db.close();
  }
}
