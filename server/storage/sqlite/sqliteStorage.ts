import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { parse } from '../../../ddp/ejson';
import { isAccountScope } from '../../../ddp/server';
import { CommitListeners } from '../commitListeners';
import { portableCallOf } from '../portableWork';
import type { AttemptCount, RecordChange, Storage, StoredCall, TransactOptions } from '../storage';
import { FullDiskNote, isStorageFull, type StorageHealth, storageErrorOf } from '../storageFaults';
import { type BatchJob, BatchWriter } from './batchWriter';
import { migrate } from './migrations';
import { SqliteReader } from './sqliteReader';
import type { SqliteTx } from './sqliteTx';
import type { PortableWork } from './threadProtocol';
import { boundWal, defaultWalMaxBytes } from './walBound';
import { type PostedJob, WriterClient } from './writerClient';

export type SqliteSynchronous = 'OFF' | 'NORMAL' | 'FULL' | 'EXTRA';

export interface SqliteStorageOptions {
  /** Path of the database file; created (with its folder) and migrated when missing. */
  file: string;
  /** Default 'FULL': every answered call is on disk before its answer goes out. */
  synchronous?: SqliteSynchronous;
  /** The write-ahead log is kept near this size (see walBound). Default 4 MiB. */
  walMaxBytes?: number;
  /** Most operations committed together in one transaction. Default 512. */
  maxBatch?: number;
  /** Default true: plan operations and sessions are written by a writer thread (see writerThread). */
  writerThread?: boolean;
  now?: () => number;
  /** Told about a commit listener that threw; the other operations of the batch still get their answers. */
  onListenerError?: (error: unknown) => void;
}

type Posted = PostedJob & { job: Job };

interface Job extends BatchJob {
  /** Set when the writer thread can run this job itself. */
  portable: PortableWork | undefined;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The session row the health probe writes: no real session hash (64 hex digits) looks like it. */
const healthSession = 'healthz';

/** Page cache per connection, KiB: the plan tables of a large community stay in memory. */
const cacheKiB = 65_536;

/**
 * SQLite in WAL mode, three connections. A writer thread runs the plan operations and session notes in
 * batches, one transaction per batch with a savepoint per operation (group commit), so statements,
 * COMMIT and its sync stay off the event loop. Other transactions (accounts, tools, tests) run on a
 * writer connection here, only while the thread has nothing outstanding, so the two never wait on each
 * other's lock and the queue's order is the commit order. A reader connection sees committed state only.
 */
export class SqliteStorage implements Storage {
  readonly read: SqliteReader;
  readonly #file: string;
  readonly #synchronous: SqliteSynchronous;
  readonly #walMaxBytes: number;
  readonly #fullDisk: FullDiskNote;
  readonly #writer: Database.Database;
  readonly #reader: Database.Database;
  readonly #batches: BatchWriter;
  readonly #now: () => number;
  readonly #maxBatch: number;
  readonly #onListenerError: (error: unknown) => void;
  readonly #listeners: CommitListeners;
  readonly #s: Record<string, Database.Statement>;
  readonly #hashes = new Map<string, string>();
  #useThread: boolean;
  #thread: WriterClient<Posted> | undefined;
  #stats = { batches: 0, operations: 0, commitMs: 0 };
  #queue: Job[] = [];
  #scheduled = false;
  #running: Promise<void> | undefined;
  #closed = false;
  #pruneTimer: NodeJS.Timeout | undefined;

  constructor(options: SqliteStorageOptions) {
    this.#file = options.file;
    this.#synchronous = options.synchronous ?? 'FULL';
    this.#walMaxBytes = options.walMaxBytes ?? defaultWalMaxBytes;
    this.#now = options.now ?? Date.now;
    this.#fullDisk = new FullDiskNote();
    this.#maxBatch = options.maxBatch ?? 512;
    this.#useThread = options.writerThread ?? true;
    this.#onListenerError = options.onListenerError ?? (() => {});
    this.#listeners = new CommitListeners(this.#onListenerError);
    mkdirSync(dirname(options.file), { recursive: true });
    const writer = new Database(options.file);
    try {
      writer.pragma('busy_timeout = 5000');
      const mode = writer.pragma('journal_mode = WAL', { simple: true });
      if (String(mode).toLowerCase() !== 'wal') throw new Error(`journal_mode is ${mode}, not wal`);
      writer.pragma(`synchronous = ${this.#synchronous}`);
      writer.pragma('foreign_keys = ON');
      // Deleted rows are overwritten, not left in free pages for anyone who reads the file.
      writer.pragma('secure_delete = ON');
      boundWal(writer, this.#walMaxBytes);
      migrate(writer, this.#now());
    } catch (e) {
      writer.close();
      throw e;
    }
    this.#writer = writer;
    this.#reader = new Database(options.file, { readonly: true, fileMustExist: true });
    this.#reader.pragma('busy_timeout = 5000');
    this.#reader.pragma(`cache_size = -${cacheKiB}`);
    this.read = new SqliteReader(this.#reader);
    this.#batches = new BatchWriter(writer);
    this.#s = {
      findCall: this.#reader
        .prepare(
          'SELECT answer FROM calls WHERE session_no = (SELECT no FROM sessions WHERE session_hash = ?) AND call_id = ?',
        )
        .pluck(),
      hasSession: this.#reader.prepare('SELECT 1 FROM sessions WHERE session_hash = ?'),
      ping: this.#reader.prepare('SELECT count(*) FROM schema_migrations'),
    };
    this.#pruneTimer = setInterval(() => {
      this.prune().catch(this.#onListenerError);
    }, 60_000);
    this.#pruneTimer.unref();
  }

  /** Batches committed and operations run, for benchmarks and diagnostics. */
  get stats(): { batches: number; operations: number; commitMs: number } {
    const t = this.#thread?.stats;
    const s = this.#stats;
    return t
      ? {
          batches: s.batches + t.batches,
          operations: s.operations + t.operations,
          commitMs: s.commitMs + t.commitMs,
        }
      : { ...s };
  }

  #st(name: string): Database.Statement {
    const statement = this.#s[name];
    if (!statement) throw new Error(`no statement ${name}`);
    return statement;
  }

  /** The stored form of a session id. Cached: the same sessions call again and again. */
  #hash(sessionId: string): string {
    let hash = this.#hashes.get(sessionId);
    if (hash === undefined) {
      hash = createHash('sha256').update(sessionId).digest('hex');
      if (this.#hashes.size >= 100_000) this.#hashes.clear();
      this.#hashes.set(sessionId, hash);
    }
    return hash;
  }

  onCommit(listener: (changes: readonly RecordChange[]) => void): void {
    this.#listeners.add(listener);
  }

  transact<T>(work: (tx: SqliteTx) => Promise<T>, options: TransactOptions = {}): Promise<T> {
    const call = options.call && {
      sessionHash: this.#hash(options.call.sessionId),
      callId: options.call.callId,
      account: isAccountScope(options.call.sessionId),
    };
    const plan = portableCallOf(work);
    return this.#enqueue(work, call, plan && { kind: 'plan', call: plan }) as Promise<T>;
  }

  #enqueue(
    work: (tx: SqliteTx) => Promise<unknown>,
    call: Job['call'],
    portable: PortableWork | undefined,
  ): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error('storage is closed'));
    return new Promise((resolve, reject) => {
      this.#queue.push({ work, call, at: this.#now(), portable, resolve, reject });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#running) return;
    this.#scheduled = true;
    // setImmediate rather than a microtask: calls whose frames arrived in the same I/O turn join the batch.
    setImmediate(() => {
      this.#scheduled = false;
      this.#pump();
    });
  }

  /** Hands queued jobs to the thread, or runs a batch here, in queue order. */
  #pump(): void {
    const queue = this.#queue;
    while (queue.length > 0 && this.#running === undefined) {
      const thread = this.#threadFor(queue[0] as Job);
      if (thread !== undefined) {
        let n = 1;
        while (n < queue.length && (queue[n] as Job).portable !== undefined) n += 1;
        thread.post(queue.splice(0, n).map((job) => this.#posted(job)));
        continue;
      }
      // Here only once the thread has committed everything it was given: one lock holder at a time.
      if ((this.#thread?.outstanding ?? 0) > 0) return;
      let n = 1;
      while (
        n < queue.length &&
        n < this.#maxBatch &&
        this.#threadFor(queue[n] as Job) === undefined
      ) {
        n += 1;
      }
      const batch = queue.splice(0, n);
      this.#running = this.#runHere(batch).finally(() => {
        this.#running = undefined;
        if (queue.length > 0) this.#schedule();
      });
    }
  }

  #threadFor(job: Job): WriterClient<Posted> | undefined {
    if (job.portable === undefined || !this.#useThread) return undefined;
    if (this.#thread?.usable) return this.#thread;
    if (this.#thread !== undefined) return undefined;
    this.#thread = new WriterClient(
      {
        file: this.#file,
        synchronous: this.#synchronous,
        maxBatch: this.#maxBatch,
        walMaxBytes: this.#walMaxBytes,
      },
      () => {
        if (this.#queue.length > 0) this.#schedule();
      },
      (unanswered, error) => this.#threadLost(unanswered, error),
    );
    return this.#thread;
  }

  #posted(job: Job): Posted {
    return {
      job,
      thread: { work: job.portable as PortableWork, call: job.call, at: job.at },
      settle: (outcome) => {
        if (outcome.ok) this.#listeners.deliver(outcome.changes);
        if (outcome.ok) this.#resolve(job, outcome.value);
        else this.#reject(job, outcome.error);
      },
    };
  }

  /** The thread stopped: what it left unanswered runs here, ahead of what came later. */
  #threadLost(unanswered: Posted[], error: Error): void {
    this.#useThread = false;
    this.#onListenerError(error);
    this.#queue.unshift(...unanswered.map((posted) => posted.job));
    if (this.#queue.length > 0) this.#schedule();
  }

  async #runHere(batch: Job[]): Promise<void> {
    let outcomes: Awaited<ReturnType<BatchWriter['run']>>['outcomes'];
    try {
      const run = await this.#batches.run(batch);
      outcomes = run.outcomes;
      this.#stats.batches += 1;
      this.#stats.operations += batch.length;
      this.#stats.commitMs += run.commitMs;
    } catch (error) {
      for (const job of batch) this.#reject(job, error);
      return;
    }
    batch.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) {
        this.#listeners.deliver(outcome.changes);
        this.#resolve(job, outcome.value);
      } else this.#reject(job, outcome?.error);
    });
  }

  #resolve(job: Job, value: unknown): void {
    // Session notes (the health probe's among them) are too small to show that writes fit again.
    if (job.portable?.kind !== 'session') this.#fullDisk.outcome(undefined);
    job.resolve(value);
  }

  #reject(job: Job, error: unknown): void {
    this.#fullDisk.outcome(error);
    job.reject(storageErrorOf(error));
  }

  countAttempt(key: string, windowMs: number, nowMs: number): Promise<AttemptCount> {
    return this.#enqueue(
      async (tx) => tx.countAttempt(key, windowMs, nowMs),
      undefined,
      undefined,
    ) as Promise<AttemptCount>;
  }

  async flushDeleted(): Promise<void> {
    // After the writes queued before it (the deletion) have committed, the log is written into the
    // file and emptied, outside any transaction: its old page images still held the deleted text.
    await this.#enqueue(async () => undefined, undefined, undefined);
    if (!this.#closed) this.#writer.pragma('wal_checkpoint(TRUNCATE)');
  }

  serverSecret(name: string, candidate: string): Promise<string> {
    return this.#enqueue(
      async (tx) => tx.serverSecret(name, candidate),
      undefined,
      undefined,
    ) as Promise<string>;
  }

  async createSession(sessionId: string): Promise<void> {
    try {
      await this.#touchSession(this.#hash(sessionId));
    } catch (e) {
      // On a full disk the session lives on unwritten, so members can still connect and read; its first
      // recorded call writes it (a call record makes its session's row when there is none).
      if (!isStorageFull(e)) throw e;
    }
  }

  #touchSession(sessionHash: string): Promise<unknown> {
    return this.#enqueue(
      async () => this.#batches.touchSession(sessionHash, this.#now()),
      undefined,
      {
        kind: 'session',
        sessionHash,
      },
    );
  }

  async hasSession(sessionId: string): Promise<boolean> {
    return this.#st('hasSession').get(this.#hash(sessionId)) !== undefined;
  }

  async findCall(sessionId: string, callId: string): Promise<StoredCall | undefined> {
    const answer = this.#st('findCall').get(this.#hash(sessionId), callId) as string | undefined;
    return answer === undefined ? undefined : (parse(answer) as StoredCall);
  }

  /** Drops call records, sessions, tokens and rate-limit windows past their use. */
  async prune(): Promise<void> {
    await this.#enqueue(async () => this.#batches.prune(this.#now()), undefined, {
      kind: 'prune',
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

  async health(): Promise<StorageHealth> {
    if (!(await this.ping())) return { ok: false, reason: 'read-failed' };
    try {
      await this.#touchSession(healthSession);
    } catch (e) {
      return { ok: false, reason: isStorageFull(e) ? 'storage-full' : 'write-failed' };
    }
    return this.#fullDisk.full ? { ok: false, reason: 'storage-full' } : { ok: true };
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#pruneTimer);
    while (
      this.#running ||
      this.#scheduled ||
      this.#queue.length > 0 ||
      (this.#thread?.outstanding ?? 0) > 0
    ) {
      if (this.#running) await this.#running;
      else await new Promise((resolve) => setImmediate(resolve));
    }
    await this.#thread?.close();
    // Everything into the main file, then the log and its index are left in place (the read-only
    // connection closes last and may not remove them): a restart on a full disk could not make them
    // again, and would not start at all.
    try {
      this.#writer.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // A log that cannot be checkpointed now (a full disk) is read again on the next start.
    }
    this.#writer.close();
    this.#reader.close();
  }
}
