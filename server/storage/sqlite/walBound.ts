import type Database from 'better-sqlite3';

/** The write-ahead log's default bound: small next to any volume, large enough to batch checkpoints. */
export const defaultWalMaxBytes = 4 * 1024 * 1024;

/**
 * Keeps the log near `maxBytes` on this connection: it checkpoints once the log holds half of that, and
 * each time the log starts over its file is cut back to `maxBytes`. Without the cut the file stays as
 * large as it ever grew, and a large checkpoint threshold lets it fill a small disk.
 */
export function boundWal(db: Database.Database, maxBytes: number): void {
  const pageSize = Number(db.pragma('page_size', { simple: true }));
  db.pragma(`wal_autocheckpoint = ${Math.max(1, Math.floor(maxBytes / 2 / pageSize))}`);
  db.pragma(`journal_size_limit = ${Math.floor(maxBytes)}`);
}
