import { resolve } from 'node:path';
import { PostgresStorage } from './postgres/postgresStorage';
import { SqliteStorage, type SqliteSynchronous } from './sqlite/sqliteStorage';
import type { Storage } from './storage';

export interface OpenStorageOptions {
  /** A SQLite file path (optionally `file:` or `sqlite:` prefixed), or a postgres:// URL. */
  databaseUrl: string;
  synchronous?: SqliteSynchronous;
  /** SQLite only: the write-ahead log's bound. */
  walMaxBytes?: number;
  now?: () => number;
  onListenerError?: (error: unknown) => void;
}

/** Picks the backend a DATABASE_URL names. */
export function openStorage(options: OpenStorageOptions): Storage {
  const url = options.databaseUrl;
  if (/^postgres(ql)?:\/\//i.test(url)) {
    return new PostgresStorage({
      url,
      now: options.now,
      onListenerError: options.onListenerError,
    });
  }
  const file = url.replace(/^(file|sqlite):(\/\/)?/i, '');
  if (file === '' || file === ':memory:') {
    throw new Error(
      'DATABASE_URL: give a SQLite file path (an in-memory database would lose data)',
    );
  }
  return new SqliteStorage({
    file: resolve(file),
    synchronous: options.synchronous,
    walMaxBytes: options.walMaxBytes,
    now: options.now,
    onListenerError: options.onListenerError,
  });
}
