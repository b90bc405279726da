import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { parse, stringify } from '../../../ddp/ejson';
import { DdpError, isDdpError } from '../../../ddp/errors';
import {
  callRetentionMs,
  type RecordChange,
  type Storage,
  type StoredCall,
  sessionRetentionMs,
  type TransactOptions,
} from '../storage';
import { migrate } from './migrations';
import { SqliteReader } from './sqliteReader';
import { SqliteTx } from './sqliteTx';

export type SqliteSynchronous = 'OFF' | 'NORMAL' | 'FULL' | 'EXTRA';

export interface SqliteStorageOptions {
  /** Path of the database file; created (with its folder) and migrated when missing. */
  file: string;
  /** Default 'FULL': every answered call is on disk before its answer goes out. */
  synchronous?: SqliteSynchronous;
  /** Most operations committed together in one transaction. Default 512. */
  maxBatch?: number;
  now?: () => number;
  /** Told about a commit listener that threw; the other operations of the batch still get their answers. */
  onListenerError?: (error: unknown) => void;
}

interface Job {
  work: (tx: SqliteTx) => Promise<unknown>;
  call: { sessionHash: string; callId: string } | undefined;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome =
  | { ok: true; value: unknown; changes: RecordChange[] }
  | { ok: false; error: unknown; changes: RecordChange[] };

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function replay(answer: string): Outcome {
  const stored = parse(answer) as StoredCall;
  if ('error' in stored) return { ok: false, error: DdpError.fromWire(stored.error), changes: [] };
  return { ok: true, value: stored.result, changes: [] };
}

/**
 * SQLite in WAL mode: one writer connection that runs queued operations in batches, one transaction per
 * batch with a savepoint per operation (group commit: one fsync for all calls that arrived together), and
 * a reader connection that only ever sees committed state.
 */
export class SqliteStorage implements Storage {
  readonly read: SqliteReader;
  readonly #writer: Database.Database;
  readonly #reader: Database.Database;
  readonly #tx: SqliteTx;
  readonly #now: () => number;
  readonly #maxBatch: number;
  readonly #onListenerError: (error: unknown) => void;
  readonly #listeners: ((changes: readonly RecordChange[]) => void)[] = [];
  readonly #s: Record<string, Database.Statement>;
  /** Batches committed and operations run, for benchmarks and diagnostics. */
  readonly stats = { batches: 0, operations: 0, commitMs: 0 };
  #queue: Job[] = [];
  #scheduled = false;
  #running: Promise<void> | undefined;
  #closed = false;
  #pruneTimer: NodeJS.Timeout | undefined;

  constructor(options: SqliteStorageOptions) {
    this.#now = options.now ?? Date.now;
    this.#maxBatch = options.maxBatch ?? 512;
    this.#onListenerError = options.onListenerError ?? (() => {});
    mkdirSync(dirname(options.file), { recursive: true });
    const writer = new Database(options.file);
    try {
      writer.pragma('busy_timeout = 5000');
      const mode = writer.pragma('journal_mode = WAL', { simple: true });
      if (String(mode).toLowerCase() !== 'wal') throw new Error(`journal_mode is ${mode}, not wal`);
      writer.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
      writer.pragma('foreign_keys = ON');
      migrate(writer, this.#now());
    } catch (e) {
      writer.close();
      throw e;
    }
    this.#writer = writer;
    this.#reader = new Database(options.file, { readonly: true, fileMustExist: true });
    this.#reader.pragma('busy_timeout = 5000');
    this.read = new SqliteReader(this.#reader);
    this.#tx = new SqliteTx(writer);
    const w = (sql: string) => writer.prepare(sql);
    this.#s = {
      begin: w('BEGIN IMMEDIATE'),
      commit: w('COMMIT'),
      rollback: w('ROLLBACK'),
      savepoint: w('SAVEPOINT op'),
      release: w('RELEASE op'),
      rollbackTo: w('ROLLBACK TO op'),
      callInTx: w('SELECT answer FROM calls WHERE session_hash = ? AND call_id = ?'),
      insertCall: w(
        'INSERT INTO calls (session_hash, call_id, answer, created_at) VALUES (?, ?, ?, ?)',
      ),
      upsertSession: w(
        'INSERT INTO sessions (session_hash, last_used_at) VALUES (?, ?) ON CONFLICT (session_hash) DO UPDATE SET last_used_at = excluded.last_used_at',
      ),
      pruneCalls: w('DELETE FROM calls WHERE created_at < ?'),
      pruneSessions: w(
        'DELETE FROM sessions WHERE last_used_at < ? AND NOT EXISTS (SELECT 1 FROM calls WHERE calls.session_hash = sessions.session_hash)',
      ),
      pruneTokens: w('DELETE FROM login_tokens WHERE expires_at <= ?'),
      pruneRateLimits: w('DELETE FROM rate_limits WHERE window_start < ?'),
      findCall: this.#reader.prepare(
        'SELECT answer FROM calls WHERE session_hash = ? AND call_id = ?',
      ),
      hasSession: this.#reader.prepare('SELECT 1 FROM sessions WHERE session_hash = ?'),
      ping: this.#reader.prepare('SELECT count(*) FROM schema_migrations'),
    };
    this.#pruneTimer = setInterval(() => {
      this.prune().catch(this.#onListenerError);
    }, 60_000);
    this.#pruneTimer.unref();
  }

  #st(name: string): Database.Statement {
    const statement = this.#s[name];
    if (!statement) throw new Error(`no statement ${name}`);
    return statement;
  }

  onCommit(listener: (changes: readonly RecordChange[]) => void): void {
    this.#listeners.push(listener);
  }

  transact<T>(work: (tx: SqliteTx) => Promise<T>, options: TransactOptions = {}): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('storage is closed'));
    const call = options.call && {
      sessionHash: sha256(options.call.sessionId),
      callId: options.call.callId,
    };
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, call, resolve: resolve as (v: unknown) => void, reject });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#running) return;
    this.#scheduled = true;
    // setImmediate rather than a microtask: calls whose frames arrived in the same I/O turn join the batch.
    setImmediate(() => {
      this.#scheduled = false;
      const batch = this.#queue.splice(0, this.#maxBatch);
      if (batch.length === 0) return;
      this.#running = this.#runBatch(batch).finally(() => {
        this.#running = undefined;
        if (this.#queue.length > 0) this.#schedule();
      });
    });
  }

  async #runBatch(batch: Job[]): Promise<void> {
    const outcomes: Outcome[] = [];
    try {
      this.#st('begin').run();
      for (const job of batch) outcomes.push(await this.#runJob(job));
      const t0 = performance.now();
      this.#st('commit').run();
      this.stats.commitMs += performance.now() - t0;
      this.stats.batches += 1;
      this.stats.operations += batch.length;
    } catch (error) {
      // The batch as a whole failed (begin, commit or the disk): none of it is stored.
      if (this.#writer.inTransaction) this.#st('rollback').run();
      this.#tx.takeChanges();
      for (const job of batch) job.reject(error);
      return;
    }
    batch.forEach((job, i) => {
      const outcome = outcomes[i] as Outcome;
      if (outcome.changes.length > 0) {
        for (const listener of this.#listeners) {
          try {
            listener(outcome.changes);
          } catch (e) {
            this.#onListenerError(e);
          }
        }
      }
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  async #runJob(job: Job): Promise<Outcome> {
    const { call } = job;
    if (call) {
      // The authoritative at-most-once check: a resent call that slipped past the core's lookup while the
      // first run was still queued finds the first run's record here.
      const stored = this.#st('callInTx').pluck().get(call.sessionHash, call.callId) as
        | string
        | undefined;
      if (stored !== undefined) return replay(stored);
    }
    this.#st('savepoint').run();
    try {
      const value = await job.work(this.#tx);
      if (call) this.#recordCall(call, { result: value });
      this.#st('release').run();
      return { ok: true, value, changes: this.#tx.takeChanges() };
    } catch (error) {
      this.#st('rollbackTo').run();
      this.#st('release').run();
      this.#tx.takeChanges();
      // Only answers meant for the client are kept; an internal fault may pass when the call is sent again.
      if (call && isDdpError(error)) this.#recordCall(call, { error: error.toWire() });
      return { ok: false, error, changes: [] };
    }
  }

  #recordCall(call: { sessionHash: string; callId: string }, answer: StoredCall): void {
    this.#st('insertCall').run(call.sessionHash, call.callId, stringify(answer), this.#now());
  }

  async createSession(sessionId: string): Promise<void> {
    const hash = sha256(sessionId);
    await this.transact(async () => {
      this.#st('upsertSession').run(hash, this.#now());
    });
  }

  async hasSession(sessionId: string): Promise<boolean> {
    return this.#st('hasSession').get(sha256(sessionId)) !== undefined;
  }

  async findCall(sessionId: string, callId: string): Promise<StoredCall | undefined> {
    const answer = this.#st('findCall').pluck().get(sha256(sessionId), callId) as
      | string
      | undefined;
    return answer === undefined ? undefined : (parse(answer) as StoredCall);
  }

  /** Drops call records, sessions, tokens and rate-limit windows past their use. */
  async prune(): Promise<void> {
    const now = this.#now();
    await this.transact(async () => {
      this.#st('pruneCalls').run(now - callRetentionMs);
      this.#st('pruneSessions').run(now - sessionRetentionMs);
      this.#st('pruneTokens').run(now);
      this.#st('pruneRateLimits').run(now - 60 * 60_000);
    });
  }

  async ping(): Promise<boolean> {
    try {
      this.#st('ping').get();
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#pruneTimer);
    while (this.#running || this.#scheduled || this.#queue.length > 0) {
      if (this.#running) await this.#running;
      else await new Promise((resolve) => setImmediate(resolve));
    }
    this.#reader.close();
    this.#writer.close();
  }
}
