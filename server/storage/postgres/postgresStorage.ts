import { createHash } from 'node:crypto';
import pg from 'pg';
import { parse, stringify } from '../../../ddp/ejson';
import { DdpError } from '../../../ddp/errors';
import { isAccountScope } from '../../../ddp/server';
import { CommitListeners } from '../commitListeners';
import { newId } from '../ids';
import {
  type AttemptCount,
  accountCallRetentionMs,
  accountCallsKept,
  callRetentionMs,
  type RecordChange,
  type RecordedCallKey,
  type SharedBudgets,
  type Storage,
  type StoredCall,
  sessionRetentionMs,
  type TransactOptions,
  tokenIdleMs,
} from '../storage';
import {
  FullDiskNote,
  isStorageFull,
  type StorageHealth,
  storageErrorOf,
  storageUnavailable,
} from '../storageFaults';
import { ClusterFeed, type LoggedChange } from './clusterFeed';
import { ConnectionLost, isConnectionLoss, reconnectDelayMs } from './connectionLoss';
import { loadChanges, loadEverything } from './loadRecords';
import { migrate } from './migrations';
import { PgReader, type Run } from './pgReader';
import { PgTx, uniqueOr } from './pgTx';

export interface PostgresStorageOptions {
  /** postgres://user:password@host:port/database[?pool_size=N&sslmode=…]; the standard PG* variables
   *  (PGPASSWORD, PGSSLMODE, …) fill in what it leaves out. */
  url: string;
  /** Connections this instance keeps for operations and reads. Default 10. */
  poolSize?: number;
  now?: () => number;
  /** Told about a commit listener that threw, and about trouble on the fan-out between instances. */
  onListenerError?: (error: unknown) => void;
  /** How often the change log is checked for changes whose notification was lost. Default 1000 ms. */
  pollIntervalMs?: number;
  /** How long change-log rows are kept for listeners that reconnect. Default one hour. */
  changeLogRetentionMs?: number;
  /** How long an operation whose connection was lost keeps trying to reach the database before it is
   *  answered with a retryable error. Default 15 s. */
  reconnectWindowMs?: number;
}

const int8 = 20;
/** Every bigint we store (milliseconds, counts, sequence numbers) is well inside the safe range. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === int8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/** Serialization failures and deadlocks: the transaction is run again from the start. */
const retryable = new Set(['40001', '40P01']);
const maxAttempts = 30;
/** A read whose connection was lost is tried this many times in all. */
const readAttempts = 5;
/** A new connection that takes longer than this counts as lost (a paused or unreachable server). */
const connectTimeoutMs = 5_000;
/** The session row the health probe writes: no real session hash (64 hex digits) looks like it. */
const healthSession = 'healthz';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `?pool_size=N` on the URL sizes the pool; PostgreSQL itself never sees it. */
function splitPoolSize(raw: string): { url: string; poolSize: number | undefined } {
  const url = new URL(raw);
  const given = url.searchParams.get('pool_size');
  if (given === null) return { url: raw, poolSize: undefined };
  const poolSize = Number(given);
  if (!Number.isSafeInteger(poolSize) || poolSize < 1) {
    throw new Error('DATABASE_URL: pool_size must be a whole number of at least 1');
  }
  url.searchParams.delete('pool_size');
  return { url: url.toString(), poolSize };
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Call ids are the client's text: any length, any character (PostgreSQL text holds no NUL). */
function callKey(callId: string): string {
  return sha256(callId);
}

function answerOf(stored: string): { ok: true; value: unknown } | { ok: false; error: DdpError } {
  const call = parse(stored) as StoredCall;
  if ('error' in call) return { ok: false, error: DdpError.fromWire(call.error) };
  return { ok: true, value: call.result };
}

function isRetryable(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && retryable.has(code);
}

/**
 * PostgreSQL through a connection pool: one SERIALIZABLE transaction per operation (run again on a
 * serialization failure, so operations behave as if run one at a time, as on SQLite), the call record
 * in the same transaction, and live fan-out of every commit to the other instances on the database.
 */
export class PostgresStorage implements Storage {
  readonly read: PgReader;
  readonly #pool: pg.Pool;
  readonly #notifyPool: pg.Pool;
  readonly #feed: ClusterFeed;
  readonly #now: () => number;
  readonly #onListenerError: (error: unknown) => void;
  readonly #listeners: CommitListeners;
  readonly #ready: Promise<void>;
  readonly #retentionMs: number;
  readonly #reconnectWindowMs: number;
  readonly #fullDisk = new FullDiskNote();
  readonly #inFlight = new Set<Promise<unknown>>();
  #closed = false;
  #closing: Promise<void> | undefined;
  #pruneTimer: NodeJS.Timeout | undefined;

  constructor(options: PostgresStorageOptions) {
    this.#now = options.now ?? Date.now;
    this.#onListenerError = options.onListenerError ?? (() => {});
    this.#listeners = new CommitListeners(this.#onListenerError);
    this.#retentionMs = options.changeLogRetentionMs ?? 60 * 60_000;
    this.#reconnectWindowMs = options.reconnectWindowMs ?? 15_000;
    const { url, poolSize } = splitPoolSize(options.url);
    // TCP keep-alive: a server that vanished without closing its sockets is noticed, not waited on for
    // ever (the listening connection too).
    const config: pg.ClientConfig = { connectionString: url, types, keepAlive: true };
    this.#pool = new pg.Pool({
      ...config,
      max: options.poolSize ?? poolSize ?? 10,
      connectionTimeoutMillis: connectTimeoutMs,
    });
    // An idle connection that the server drops must not bring the process down; the pool replaces it.
    this.#pool.on('error', (e) =>
      this.#onListenerError(new Error(`idle database connection lost: ${e.message}`, { cause: e })),
    );
    // Notifications carry nothing that must survive a crash (the change log has it), so their
    // commits skip the flush and hold PostgreSQL's notification lock only for a moment.
    this.#notifyPool = new pg.Pool({
      ...config,
      max: 1,
      options: '-c synchronous_commit=off',
      application_name: 'tovrin-notify',
      connectionTimeoutMillis: connectTimeoutMs,
    });
    this.#notifyPool.on('error', (e) =>
      this.#onListenerError(new Error(`notifying connection lost: ${e.message}`, { cause: e })),
    );
    const pooled: Run = async (sql, params) => {
      await this.#ready;
      return this.#reading(async () => (await this.#pool.query(sql, params)).rows);
    };
    this.read = new PgReader(pooled);
    this.#feed = new ClusterFeed({
      pool: this.#pool,
      notifyPool: this.#notifyPool,
      listenConfig: config,
      instanceId: newId(),
      load: (run, entries) => loadChanges(run, entries),
      resync: async (run) => (await loadEverything(run, 0)).map((c) => c.change),
      deliver: (changes) => this.#listeners.deliver(changes),
      onError: (e, context) =>
        this.#onListenerError(
          new Error(`${context}: ${e instanceof Error ? e.message : String(e)}`, { cause: e }),
        ),
      pollIntervalMs: options.pollIntervalMs,
      now: this.#now,
    });
    this.#ready = this.#start();
    // Whoever uses the storage first sees the failure; it must not also surface as unhandled.
    this.#ready.catch(() => {});
  }

  async #start(): Promise<void> {
    const client = await this.#pool.connect();
    let lost: Error | undefined;
    const onError = (e: Error) => {
      lost ??= e;
    };
    client.on('error', onError);
    try {
      await migrate(client, this.#now());
    } finally {
      client.off('error', onError);
      client.release(lost);
    }
    await this.#feed.start();
    this.#pruneTimer = setInterval(() => {
      this.prune().catch(this.#onListenerError);
    }, 60_000);
    this.#pruneTimer.unref();
  }

  /** Resolves once migrated and listening; rejects with the reason when the database is not reachable. */
  ready(): Promise<void> {
    return this.#ready;
  }

  /** The fan-out between instances, for tests and the benchmark. */
  get feed(): ClusterFeed {
    return this.#feed;
  }

  hearOnly(wants: (collection: string, owner: string) => boolean): void {
    this.#feed.wants = wants;
  }

  onCommit(listener: (changes: readonly RecordChange[]) => void): void {
    this.#listeners.add(listener);
  }

  transact<T>(work: (tx: PgTx) => Promise<T>, options: TransactOptions = {}): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('storage is closed'));
    const call = options.call && {
      sessionHash: sha256(options.call.sessionId),
      callId: callKey(options.call.callId),
      account: isAccountScope(options.call.sessionId),
    };
    const running = this.#run(work, call);
    this.#inFlight.add(running);
    running.then(
      () => this.#inFlight.delete(running),
      () => this.#inFlight.delete(running),
    );
    return running;
  }

  async #run<T>(work: (tx: PgTx) => Promise<T>, call: RecordedCallKey | undefined): Promise<T> {
    await this.#ready;
    const giveUpAt = Date.now() + this.#reconnectWindowMs;
    let losses = 0;
    for (let attempt = 1; ; attempt += 1) {
      try {
        const value = await this.#attempt(work, call);
        this.#fullDisk.outcome(undefined);
        return value;
      } catch (e) {
        if (e instanceof ConnectionLost) {
          // Run again on a new connection: the lost one's transaction was rolled back, unless it went
          // during COMMIT; then only a call record can tell whether it took effect, so only work that
          // has one runs again (and finds its answer if it did).
          losses += 1;
          if ((e.mayHaveCommitted && !call) || Date.now() >= giveUpAt) {
            this.#onListenerError(e);
            throw storageUnavailable();
          }
          await sleep(reconnectDelayMs(losses));
          continue;
        }
        if (isRetryable(e) && attempt < maxAttempts) {
          await sleep(Math.random() * Math.min(50, 2 * attempt));
          continue;
        }
        this.#fullDisk.outcome(e);
        throw storageErrorOf(e);
      }
    }
  }

  /** A read, tried again on a new connection when its own was lost. */
  async #reading<R>(read: () => Promise<R>): Promise<R> {
    for (let n = 1; ; n += 1) {
      try {
        return await read();
      } catch (e) {
        if (!isConnectionLoss(e)) throw e;
        if (n >= readAttempts) throw storageUnavailable();
        await sleep(reconnectDelayMs(n));
      }
    }
  }

  async #attempt<T>(work: (tx: PgTx) => Promise<T>, call: RecordedCallKey | undefined): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.#pool.connect();
    } catch (e) {
      throw isConnectionLoss(e) ? new ConnectionLost(false, e) : e;
    }
    // A backend that dies while we hold its client must not bring the process down: the error also
    // reaches the statement waiting on it, and the client is dropped, not pooled, when released.
    let lost: Error | undefined;
    const onError = (e: Error) => {
      lost ??= e;
    };
    client.on('error', onError);
    let broken: Error | undefined;
    let open = false;
    let committing = false;
    try {
      // The first failed statement aborts the transaction; work that swallowed it must not commit.
      let failure: unknown;
      const run: Run = async (sql, params) => {
        try {
          return (await client.query(sql, params)).rows;
        } catch (e) {
          failure ??= e;
          throw e;
        }
      };
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      open = true;
      if (call) {
        // Inserted first: a second run of the same call, on any instance, waits here for the first to
        // finish and then finds its answer.
        const claimed = await client.query(
          `INSERT INTO calls (session_hash, call_id, answer, created_at, account)
           VALUES ($1, $2, NULL, $3, $4)
           ON CONFLICT DO NOTHING RETURNING 1`,
          [call.sessionHash, call.callId, this.#now(), call.account],
        );
        if (claimed.rowCount === 0) {
          const { rows } = await client.query<{ answer: string | null }>(
            'SELECT answer FROM calls WHERE session_hash = $1 AND call_id = $2',
            [call.sessionHash, call.callId],
          );
          open = false;
          await client.query('ROLLBACK');
          const stored = rows[0]?.answer;
          if (stored == null) throw new Error('call record without an answer');
          const answer = answerOf(stored);
          if (answer.ok) return answer.value as T;
          throw answer.error;
        }
      }
      const tx = new PgTx(run, (e) => {
        // A refused unique index undone by its savepoint leaves the transaction usable.
        if (failure === e) failure = undefined;
      });
      let value: T;
      let logged: LoggedChange[] = [];
      try {
        value = await work(tx);
        if (failure !== undefined) throw failure;
        if (call) await this.#recordAnswer(client, call, { result: value });
        await tx.lockAnnounced();
        const changes = tx.takeChanges();
        if (changes.length > 0) logged = await this.#feed.record(client, changes);
      } catch (error) {
        const cause = failure ?? error;
        // A failed call changed nothing: its claim goes with the rest, and no record is kept.
        open = false;
        await client.query('ROLLBACK');
        throw isRetryable(cause) ? cause : error;
      }
      open = false;
      committing = true;
      await this.#commit(client);
      committing = false;
      this.#listeners.deliver(this.#feed.committed(logged));
      return value;
    } catch (e) {
      if (lost !== undefined || isConnectionLoss(e)) throw new ConnectionLost(committing, e);
      if (open) {
        // The connection may be in any state: roll back what is open, and drop it if even that fails.
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
      }
      throw uniqueOr(e);
    } finally {
      client.off('error', onError);
      client.release(lost ?? broken);
    }
  }

  async #commit(client: pg.PoolClient): Promise<void> {
    const result = await client.query('COMMIT');
    // COMMIT of a transaction that an error aborted answers ROLLBACK without raising.
    if (result.command !== 'COMMIT') throw new Error('transaction was rolled back');
  }

  async #recordAnswer(
    client: pg.PoolClient,
    call: { sessionHash: string; callId: string },
    answer: StoredCall,
  ): Promise<void> {
    await client.query('UPDATE calls SET answer = $3 WHERE session_hash = $1 AND call_id = $2', [
      call.sessionHash,
      call.callId,
      stringify(answer),
    ]);
  }

  readonly sharedBudgets: SharedBudgets = {
    // Each is one upsert: at READ COMMITTED it takes the row's lock and works on its latest
    // version, so takes from every instance count one after another (as countAttempt's do).
    // A lost connection is tried again like a read (taking a token twice only makes the budget a
    // little stricter; a lookup's values added twice are the same set).
    takeToken: async (key, perSecond, burst, nowMs) => {
      const rows = await this.#reading(() =>
        this.#query<{ taken: boolean }>(
          `INSERT INTO write_budgets AS b (key, tokens, at, taken)
         VALUES ($1, $3::double precision - 1, $2, $3::double precision >= 1)
         ON CONFLICT (key) DO UPDATE SET
           tokens = LEAST($3, b.tokens + GREATEST(0, $2 - b.at) * $4::double precision)
             - CASE WHEN LEAST($3, b.tokens + GREATEST(0, $2 - b.at) * $4::double precision) >= 1
               THEN 1 ELSE 0 END,
           at = GREATEST(b.at, $2),
           taken = LEAST($3, b.tokens + GREATEST(0, $2 - b.at) * $4::double precision) >= 1
         RETURNING taken`,
          [key, nowMs, burst, perSecond / 1000],
        ),
      );
      return rows[0]?.taken === true;
    },
    takeLookups: async (lookers, values, windowMs, nowMs) => {
      // Rows are always locked in one order (by looker), here and below, so takes cannot deadlock.
      const sorted = [...lookers].sort((a, b) => (a.looker < b.looker ? -1 : 1));
      const names = sorted.map((l) => l.looker);
      // The lookers' windows exist, an expired one started again: the take below only updates.
      await this.#reading(() =>
        this.#query(
          `INSERT INTO lookup_windows AS w (looker, start, window_ms, seen)
         SELECT looker, $2, $3, '{}' FROM unnest($1::text[]) AS looker ORDER BY looker COLLATE "C"
         ON CONFLICT (looker) DO UPDATE SET start = $2, window_ms = $3, seen = '{}'
         WHERE w.start + w.window_ms <= $2`,
          [names, nowMs, windowMs],
        ),
      );
      // Both windows are locked and read at their latest; both are updated, or neither when one
      // would pass its allowance.
      const rows = await this.#reading(() =>
        this.#query<{ looker: string }>(
          `WITH asked AS (
           SELECT * FROM unnest($1::text[], $2::int[]) AS a(looker, allowance)
         ), locked AS (
           SELECT w.looker, w.seen, asked.allowance FROM lookup_windows w JOIN asked USING (looker)
           ORDER BY w.looker COLLATE "C" FOR UPDATE OF w
         ), merged AS (
           SELECT looker, allowance,
             ARRAY(SELECT DISTINCT v FROM unnest(seen || $3::text[]) AS v) AS seen
           FROM locked
         ), fits AS (
           SELECT count(*) = cardinality($1::text[]) AND bool_and(cardinality(seen) <= allowance)
             AS ok
           FROM merged
         )
         UPDATE lookup_windows w SET seen = merged.seen
         FROM merged, fits WHERE w.looker = merged.looker AND fits.ok
         RETURNING w.looker`,
          [names, sorted.map((l) => l.allowance), [...new Set(values)]],
        ),
      );
      return rows.length === names.length;
    },
  };

  /** Dead rows are PostgreSQL's to reclaim (autovacuum): nothing to write out from here. */
  async flushDeleted(): Promise<void> {}

  async serverSecret(name: string, candidate: string): Promise<string> {
    // The no-op update makes the statement return the row another instance may have made first.
    const rows = await this.#reading(() =>
      this.#query<{ value: string }>(
        `INSERT INTO server_secrets (name, value) VALUES ($1, $2)
         ON CONFLICT (name) DO UPDATE SET name = excluded.name RETURNING value`,
        [name, candidate],
      ),
    );
    return (rows[0] as { value: string }).value;
  }

  async countAttempt(key: string, windowMs: number, nowMs: number): Promise<AttemptCount> {
    // One statement outside any transaction: at READ COMMITTED the upsert takes the row's lock and
    // works on its latest version, so parallel attempts on every instance count one after another,
    // with no serialization failure to retry.
    const rows = await this.#query<{ failures: number; reset_at: number }>(
      `INSERT INTO rate_limits AS r (key, window_start, failures, window_ms) VALUES ($1, $2, 1, $3)
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN r.window_start + excluded.window_ms <= excluded.window_start
           THEN 1 ELSE r.failures + 1 END,
         window_start = CASE WHEN r.window_start + excluded.window_ms <= excluded.window_start
           THEN excluded.window_start ELSE r.window_start END,
         window_ms = excluded.window_ms
       RETURNING failures, window_start + window_ms AS reset_at`,
      [key, nowMs, windowMs],
    );
    const row = rows[0] as { failures: number; reset_at: number };
    return { count: row.failures, resetAt: row.reset_at };
  }

  async createSession(sessionId: string): Promise<void> {
    await this.#writeSession(sha256(sessionId)).catch((e: unknown) => {
      // On a full disk the session lives on unwritten, so members can still connect and read; its first
      // recorded call is refused for space, as every write is, until there is room again.
      if (!isStorageFull(e)) throw e;
    });
  }

  /** Idempotent, so a lost connection simply writes it again. */
  async #writeSession(sessionHash: string): Promise<void> {
    await this.#reading(() =>
      this.#query(
        `INSERT INTO sessions (session_hash, last_used_at) VALUES ($1, $2)
       ON CONFLICT (session_hash) DO UPDATE SET last_used_at = excluded.last_used_at`,
        [sessionHash, this.#now()],
      ),
    );
  }

  async hasSession(sessionId: string): Promise<boolean> {
    const rows = await this.#reading(() =>
      this.#query('SELECT 1 FROM sessions WHERE session_hash = $1', [sha256(sessionId)]),
    );
    return rows.length > 0;
  }

  async findCall(sessionId: string, callId: string): Promise<StoredCall | undefined> {
    const rows = await this.#reading(() =>
      this.#query<{ answer: string }>(
        'SELECT answer FROM calls WHERE session_hash = $1 AND call_id = $2 AND answer IS NOT NULL',
        [sha256(sessionId), callKey(callId)],
      ),
    );
    const answer = rows[0]?.answer;
    return answer === undefined ? undefined : (parse(answer) as StoredCall);
  }

  async #query<R>(sql: string, params: unknown[]): Promise<R[]> {
    if (this.#closed) throw new Error('storage is closed');
    await this.#ready;
    return (await this.#pool.query(sql, params)).rows as R[];
  }

  /** Drops call records, sessions, tokens, rate-limit windows and change-log rows past their use. */
  async prune(): Promise<void> {
    const now = this.#now();
    await this.#query('DELETE FROM calls WHERE NOT account AND created_at < $1', [
      now - callRetentionMs,
    ]);
    await this.#query('DELETE FROM calls WHERE account AND created_at < $1', [
      now - accountCallRetentionMs,
    ]);
    // Beyond an account's newest records: their device had days to send them again.
    await this.#query(
      `DELETE FROM calls WHERE (session_hash, call_id) IN (
         SELECT session_hash, call_id FROM (
           SELECT session_hash, call_id,
             row_number() OVER (PARTITION BY session_hash ORDER BY created_at DESC, call_id DESC) AS n
           FROM calls WHERE account
         ) ranked WHERE n > $1
       )`,
      [accountCallsKept],
    );
    await this.#query(
      `DELETE FROM sessions WHERE last_used_at < $1
       AND NOT EXISTS (SELECT 1 FROM calls WHERE calls.session_hash = sessions.session_hash)`,
      [now - sessionRetentionMs],
    );
    await this.#query('DELETE FROM login_tokens WHERE expires_at <= $1 OR last_used_at <= $2', [
      now,
      now - tokenIdleMs,
    ]);
    await this.#query('DELETE FROM rate_limits WHERE window_start + window_ms < $1', [now]);
    // Long over, so no take between its two statements finds its window gone.
    await this.#query('DELETE FROM lookup_windows WHERE start + window_ms < $1', [now - 3_600_000]);
    // A bucket untouched for an hour has filled up again: a fresh one holds the same.
    await this.#query('DELETE FROM write_budgets WHERE at < $1', [now - 3_600_000]);
    await this.#query(
      `WITH gone AS (
         DELETE FROM change_log
         WHERE seq <= (SELECT max(seq) FROM change_log WHERE created_at < $1)
         RETURNING seq, xid
       )
       UPDATE change_log_pruned SET upto = GREATEST(upto, (SELECT max(seq) FROM gone)),
         upto_xid = GREATEST(upto_xid, (SELECT max(xid) FROM gone))`,
      [now - this.#retentionMs],
    );
  }

  async ping(): Promise<boolean> {
    try {
      await this.#query('SELECT 1', []);
      return true;
    } catch {
      return false;
    }
  }

  async health(): Promise<StorageHealth> {
    try {
      await this.#query('SELECT 1', []);
    } catch (e) {
      return { ok: false, reason: isConnectionLoss(e) ? 'unreachable' : 'read-failed' };
    }
    try {
      await this.#query(
        `INSERT INTO sessions (session_hash, last_used_at) VALUES ($1, $2)
         ON CONFLICT (session_hash) DO UPDATE SET last_used_at = excluded.last_used_at`,
        [healthSession, this.#now()],
      );
    } catch (e) {
      if (isStorageFull(e)) return { ok: false, reason: 'storage-full' };
      return { ok: false, reason: isConnectionLoss(e) ? 'unreachable' : 'write-failed' };
    }
    return this.#fullDisk.full ? { ok: false, reason: 'storage-full' } : { ok: true };
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#closed = true;
      clearInterval(this.#pruneTimer);
      while (this.#inFlight.size > 0) await Promise.allSettled([...this.#inFlight]);
      await this.#ready.catch(() => {});
      await this.#feed.close();
      await this.#notifyPool.end();
      await this.#pool.end();
    })();
    return this.#closing;
  }
}
