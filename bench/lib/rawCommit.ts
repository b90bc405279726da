/*
 * Times n separate one-row updates on a temporary SQLite file and returns their latency summary,
 * removing the scratch folder even when a step throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type Summary, summarize } from './stats';

/** Latency of one single-row commit with the server's pragmas (WAL, synchronous=FULL), on a scratch file. */
export function rawCommitMs(n: number): Summary {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-commit-'));
  try {
    const db = new Database(path.join(dir, 'c.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, v INTEGER NOT NULL) STRICT');
    db.prepare('INSERT INTO t VALUES (?, 0)').run('a');
    const update = db.prepare('UPDATE t SET v = ? WHERE id = ?');
    // The wrapper gives each call its own BEGIN and COMMIT, so with synchronous=FULL every sample
    // includes a sync of the WAL, not just the update.
    const one = db.transaction((v: number) => update.run(v, 'a'));
    const samples: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      one(i);
      samples.push(performance.now() - t0);
    }
    db.close();
    return summarize(samples);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
