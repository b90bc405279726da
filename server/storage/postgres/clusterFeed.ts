import pg from 'pg';
import type { RecordChange } from '../storage';
import {
  type ChangeEntry,
  decodeNotice,
  encodeNotices,
  type LogPosition,
  type NoticeEntry,
  senderOf,
} from './payload';
import type { Run } from './pgReader';
import { type VersionedChange, VersionFilter } from './versionFilter';

/** The NOTIFY channel; notifications stay within one database. */
export const changeChannel = 'tovrin_changes';
/** At most one notification per instance per this many milliseconds. */
const notifyIntervalMs = 2;

export interface ClusterFeedOptions {
  /** Reads of the change log and of changed records. */
  pool: pg.Pool;
  /** Sends the notifications: its commits need no flush, so it is kept apart from the writers. */
  notifyPool: pg.Pool;
  /** How to open the dedicated listening connection. */
  listenConfig: pg.ClientConfig;
  /** Tags this instance's notifications so that it can skip its own. */
  instanceId: string;
  /** The current state of changed records (the doc, or null when gone), read through `run`. */
  load(run: Run, entries: readonly ChangeEntry[]): Promise<VersionedChange[]>;
  /** Every change this instance has not already handed on itself, in a form ready for the listeners. */
  deliver(changes: readonly RecordChange[]): void;
  /** The change log was pruned past this instance's position: every current record, read through
   *  `run`, announced again. */
  resync(run: Run): Promise<RecordChange[]>;
  onError(error: unknown, context: string): void;
  onInfo?(message: string, fields?: Record<string, unknown>): void;
  /** How often the change log is checked for commits whose notification never came. Default 1000. */
  pollIntervalMs?: number;
  now?: () => number;
}

export interface LoggedChange extends LogPosition {
  change: RecordChange;
}

const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;

/**
 * Live fan-out between server instances on one PostgreSQL database.
 *
 * Each writing transaction adds its changed records to `change_log` as its last statement, with no
 * lock: the sequence number orders the changes of one record (a later writer of a record waits for the
 * earlier one's row lock, so it numbers later), not changes of different records. After the commit the
 * changes themselves go out on NOTIFY, so receivers hand them on without reading anything.
 *
 * What makes sure nothing is missed is the log, read by writing transaction: every change of a
 * transaction older than all transactions still running (the snapshot's xmin) is final, and such a
 * range of transactions is read once. A listener counts the log rows of each settled range against the
 * changes it heard of; only when they differ (a notification lost, a listening connection down, an
 * instance that died after its commit) does it read the rows and load the records it missed.
 */
export class ClusterFeed {
  readonly #o: ClusterFeedOptions;
  readonly #versions: VersionFilter;
  readonly #now: () => number;
  #listener: pg.Client | undefined;
  #closed = false;
  #started = false;
  /** Every transaction below this id is handled. */
  #horizon = 0;
  /** The snapshot xmin of the last check: transactions below it finished at least one poll ago. */
  #settled: number | undefined;
  /** Changes heard of (own commits, notifications) in transactions not yet behind the horizon. */
  readonly #heard = new Map<number, number>();
  #outbox: NoticeEntry[] = [];
  #sending: Promise<void> | undefined;
  #catchingUp: Promise<void> | undefined;
  /** A check asked for while one runs; 'now' also reads what has not settled. */
  #again: 'settled' | 'now' | undefined;
  /** Set by a gap in listening (or a failed read after one): the next check reads every finished
   *  transaction, not only the settled ones. */
  #needFullRead = false;
  #pollTimer: NodeJS.Timeout | undefined;
  #soonTimer: NodeJS.Timeout | undefined;
  #reconnectTimer: NodeJS.Timeout | undefined;
  #reconnectDelay = 100;
  #lastSentAt = Number.NEGATIVE_INFINITY;
  /** How often the log had to be read: a count of gaps in what was heard. */
  #logReads = 0;

  constructor(options: ClusterFeedOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#versions = new VersionFilter(this.#now);
  }

  get instanceId(): string {
    return this.#o.instanceId;
  }

  /** Whether anything here could take a change of an owner's record: changes that nothing could
   *  take are counted as heard, not decoded nor handed on. Default: everything is handed on. */
  wants: ((collection: string, owner: string) => boolean) | undefined;

  /** Listens, then takes the oldest running transaction as the starting point. */
  async start(): Promise<void> {
    await this.#listen();
    this.#horizon = await this.#xmin(this.#o.pool);
    this.#started = true;
    const poll = this.#o.pollIntervalMs ?? 1_000;
    this.#pollTimer = setInterval(() => {
      this.#versions.sweep(60_000);
      this.catchUp();
      this.#checkListener();
    }, poll);
    this.#pollTimer.unref();
  }

  /** Inside a writing transaction, as its last statement: enters the changes in the change log. */
  async record(client: pg.ClientBase, changes: readonly RecordChange[]): Promise<LoggedChange[]> {
    const keys = new Map<string, RecordChange>();
    for (const c of changes) keys.set(keyOf(c.collection, c.id), c);
    const distinct = [...keys.values()];
    const { rows } = await client.query<{
      seq: number;
      xid: number;
      collection: string;
      doc_id: string;
    }>(
      `INSERT INTO change_log (collection, doc_id, instance_id, created_at)
       SELECT c, d, $3, $4 FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS t(c, d, n) ORDER BY n
       RETURNING seq, xid, collection, doc_id`,
      [
        distinct.map((c) => c.collection),
        distinct.map((c) => c.id),
        this.#o.instanceId,
        this.#now(),
      ],
    );
    const at = new Map(rows.map((r) => [keyOf(r.collection, r.doc_id), r]));
    return changes.map((change) => {
      const row = at.get(keyOf(change.collection, change.id)) as (typeof rows)[number];
      return { seq: Number(row.seq), xid: Number(row.xid), change };
    });
  }

  /**
   * After the commit of `record`ed changes: marks them heard, announces them to the other instances
   * and gives back the changes the local listeners should have now (none that a newer state overtook).
   */
  committed(logged: readonly LoggedChange[]): RecordChange[] {
    if (logged.length === 0) return [];
    for (const { seq, xid } of logged) this.#hear(seq, xid);
    this.#outbox.push(...noticeEntries(logged));
    this.#sending ??= this.#send().finally(() => {
      this.#sending = undefined;
    });
    return this.#versions.admit(logged.map(({ change, seq }) => ({ change, seq })));
  }

  /**
   * Checks the change log for changes not heard of. 'settled' (the poll) reads only transactions that
   * finished a poll ago, whose notifications have had time to come; 'now' also the ones just finished,
   * for after a gap in listening. Overlapping requests join the one running.
   */
  catchUp(mode: 'settled' | 'now' = 'settled'): Promise<void> {
    if (!this.#started || this.#closed) return Promise.resolve();
    if (this.#catchingUp) {
      if (this.#again !== 'now') this.#again = mode;
      return this.#catchingUp;
    }
    this.#catchingUp = (async () => {
      let next: 'settled' | 'now' | undefined = mode;
      while (next && !this.#closed) {
        this.#again = undefined;
        try {
          await (next === 'now' ? this.#readLog(undefined) : this.#check());
        } catch (e) {
          this.#o.onError(e, 'change log read failed');
          // A gap in listening stays to be read until a read succeeds.
          if (next === 'now') this.#needFullRead = true;
          break;
        }
        next = this.#again;
      }
    })().finally(() => {
      this.#catchingUp = undefined;
    });
    return this.#catchingUp;
  }

  /** Sends what is still queued, stops listening. */
  async close(): Promise<void> {
    if (this.#closed) return;
    while (this.#sending) await this.#sending;
    this.#closed = true;
    clearInterval(this.#pollTimer);
    clearTimeout(this.#soonTimer);
    clearTimeout(this.#reconnectTimer);
    await this.#catchingUp;
    const listener = this.#listener;
    this.#listener = undefined;
    await listener?.end().catch(() => {});
  }

  /** For tests and operators: where this instance stands. */
  position(): { horizon: number; listening: boolean; heard: number; logReads: number } {
    return {
      horizon: this.#horizon,
      listening: this.#listener !== undefined,
      heard: this.#heard.size,
      logReads: this.#logReads,
    };
  }

  // --- listening ---

  async #listen(): Promise<void> {
    const client = new pg.Client({
      ...this.#o.listenConfig,
      application_name: `tovrin-listen-${this.#o.instanceId}`,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      query_timeout: 10_000,
    });
    let lost = false;
    const onLost = (error?: unknown) => {
      if (lost) return;
      lost = true;
      if (this.#listener === client) this.#listener = undefined;
      if (this.#closed) return;
      this.#o.onError(
        error ?? new Error('listening connection ended'),
        'listening connection lost',
      );
      client.end().catch(() => {});
      this.#scheduleReconnect();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (message) => {
      if (message.channel === changeChannel && message.payload !== undefined) {
        this.#onPayload(message.payload);
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${changeChannel}`);
    } catch (e) {
      lost = true;
      client.end().catch(() => {});
      throw e;
    }
    this.#listener = client;
  }

  #scheduleReconnect(): void {
    if (this.#closed || this.#reconnectTimer) return;
    const delay = this.#reconnectDelay;
    this.#reconnectDelay = Math.min(delay * 2, 5_000);
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = undefined;
      this.#listen().then(
        () => {
          this.#reconnectDelay = 100;
          this.#o.onInfo?.('listening again', { horizon: this.#horizon });
          // Notifications sent while we were away are gone: the log has them.
          this.#needFullRead = true;
          this.catchUp('now');
        },
        (e: unknown) => {
          this.#o.onError(e, 'listening connection reconnect failed');
          this.#scheduleReconnect();
        },
      );
    }, delay);
    this.#reconnectTimer.unref();
  }

  /** A half-open socket raises nothing by itself: a cheap query on the listening connection shows it. */
  #checkListener(): void {
    const client = this.#listener;
    if (!client) return;
    client.query('SELECT 1').catch((e: unknown) => client.emit('error', e));
  }

  #onPayload(payload: string): void {
    // Our own commits reached our listeners when they committed.
    if (senderOf(payload) === this.#o.instanceId) return;
    const notice = decodeNotice(payload);
    if (!notice) {
      // Another version's notification: the log check finds its changes.
      this.#o.onError(new Error('unreadable change notification'), 'change notification ignored');
      return;
    }
    const changes: VersionedChange[] = [];
    let unloaded = false;
    const wants = this.wants;
    for (const entry of notice.entries) {
      if (entry.xid < this.#horizon || this.#heard.has(entry.seq)) continue;
      if (entry.owner !== undefined && wants && !wants(entry.collection, entry.owner)) {
        // A subscription that starts later reads the record as committed; its number still goes
        // to the version filter, so an older state arriving late cannot pass for news.
        this.#hear(entry.seq, entry.xid);
        this.#versions.note(entry.collection, entry.id, entry.seq);
        continue;
      }
      const change = entry.change();
      if (!change) {
        // Too large to carry (or unreadable): left unheard, so the log check loads it.
        unloaded = true;
        continue;
      }
      this.#hear(entry.seq, entry.xid);
      changes.push({ change, seq: entry.seq });
    }
    this.#hand(this.#versions.admit(changes));
    if (unloaded) this.#checkSoon();
  }

  #hear(seq: number, xid: number): void {
    if (xid >= this.#horizon) this.#heard.set(seq, xid);
  }

  #hand(changes: RecordChange[]): void {
    if (changes.length === 0) return;
    try {
      this.#o.deliver(changes);
    } catch (e) {
      this.#o.onError(e, 'change dispatch failed');
    }
  }

  #checkSoon(): void {
    if (this.#soonTimer || this.#closed) return;
    this.#soonTimer = setTimeout(() => {
      this.#soonTimer = undefined;
      this.catchUp('now');
    }, 20);
    this.#soonTimer.unref();
  }

  // --- the log ---

  async #xmin(on: pg.Pool | Run): Promise<number> {
    const sql = 'SELECT txid_snapshot_xmin(txid_current_snapshot()) AS xmin';
    const rows =
      typeof on === 'function' ? await on<{ xmin: string }>(sql) : (await on.query(sql)).rows;
    return Number(rows[0]?.xmin);
  }

  /** The poll: counts the log rows of the settled range against what was heard of it. */
  async #check(): Promise<void> {
    if (this.#needFullRead) {
      await this.#readLog(undefined);
      return;
    }
    const from = this.#horizon;
    const upTo = Math.max(from, this.#settled ?? from);
    const { rows } = await this.#o.pool.query<{ n: string; xmin: string; pruned: string }>(
      `SELECT (SELECT count(*) FROM change_log WHERE xid >= $1 AND xid < $2) AS n,
              txid_snapshot_xmin(txid_current_snapshot()) AS xmin,
              (SELECT upto_xid FROM change_log_pruned) AS pruned`,
      [from, upTo],
    );
    const row = rows[0] as { n: string; xmin: string; pruned: string };
    const xmin = Number(row.xmin);
    if (Number(row.pruned) >= from) {
      await this.#resync(Number(row.pruned));
      this.#settled = xmin;
      return;
    }
    let heard = 0;
    for (const xid of this.#heard.values()) if (xid >= from && xid < upTo) heard += 1;
    if (heard === Number(row.n)) this.#advance(upTo);
    else await this.#readLog(upTo);
    this.#settled = Math.max(xmin, this.#horizon);
  }

  /**
   * Reads the log from the horizon up to `upTo` (undefined: every finished transaction) and loads the
   * records of rows not heard of, in one snapshot: each record at the newest change of it committed.
   */
  async #readLog(upTo: number | undefined): Promise<void> {
    this.#logReads += 1;
    let end = this.#horizon;
    const loaded = await this.#inSnapshot(async (run) => {
      const xmin = await this.#xmin(run);
      end = upTo === undefined ? xmin : Math.min(upTo, xmin);
      const rows = await run<{ seq: string; xid: string; collection: string; doc_id: string }>(
        'SELECT seq, xid, collection, doc_id FROM change_log WHERE xid >= $1 ORDER BY seq',
        [this.#horizon],
      );
      // The newest committed change of each record, even one of a transaction not yet final here:
      // the state loaded below is that one.
      const newest = new Map<string, number>();
      const missed = new Map<string, ChangeEntry>();
      for (const r of rows) {
        const seq = Number(r.seq);
        const key = keyOf(r.collection, r.doc_id);
        newest.set(key, Math.max(seq, newest.get(key) ?? 0));
        if (Number(r.xid) < end && !this.#heard.has(seq) && !missed.has(key))
          missed.set(key, { seq, collection: r.collection, id: r.doc_id });
      }
      const entries = [...missed].map(([key, e]) => ({ ...e, seq: newest.get(key) ?? e.seq }));
      if (entries.length > 0) {
        this.#o.onInfo?.('changes read from the log', { records: entries.length });
      }
      return entries.length > 0 ? this.#o.load(run, entries) : [];
    });
    if (upTo === undefined) this.#needFullRead = false;
    this.#advance(end);
    this.#hand(this.#versions.admit(loaded));
  }

  /** Runs `work` in one read-only snapshot on a connection of the pool. */
  async #inSnapshot<T>(work: (run: Run) => Promise<T>): Promise<T> {
    const client = await this.#o.pool.connect();
    let broken: Error | undefined;
    // A connection lost while checked out raises on the client, with no pool listening to it.
    const onLost = (e: Error) => {
      broken ??= e;
    };
    client.on('error', onLost);
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        const value = await work(async (sql, params) => (await client.query(sql, params)).rows);
        await client.query('COMMIT');
        return value;
      } catch (e) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        throw e;
      }
    } catch (e) {
      broken ??= e instanceof Error ? e : new Error(String(e));
      throw e;
    } finally {
      client.off('error', onLost);
      client.release(broken);
    }
  }

  #advance(to: number): void {
    if (to <= this.#horizon) return;
    this.#horizon = to;
    for (const [seq, xid] of this.#heard) if (xid < to) this.#heard.delete(seq);
  }

  async #resync(upto: number): Promise<void> {
    this.#o.onError(
      new Error(`change log pruned past this instance's position (${this.#horizon} ≤ ${upto})`),
      'announcing every record again; records removed meanwhile stay with current subscribers',
    );
    let xmin = upto + 1;
    const labelled = await this.#inSnapshot(async (run) => {
      xmin = await this.#xmin(run);
      const newest = new Map(
        (
          await run<{ collection: string; doc_id: string; seq: string }>(
            'SELECT collection, doc_id, max(seq) AS seq FROM change_log GROUP BY collection, doc_id',
          )
        ).map((r) => [keyOf(r.collection, r.doc_id), Number(r.seq)]),
      );
      // Each record at the newest change of it still logged: a state handed on with that number
      // may be older than this one (what was pruned changed it since), a newer number is newer.
      return (await this.#o.resync(run)).map((change) => ({
        change,
        seq: newest.get(keyOf(change.collection, change.id)) ?? 0,
      }));
    });
    this.#advance(Math.max(upto + 1, xmin));
    this.#hand(this.#versions.admit(labelled, true));
  }

  // --- announcing ---

  async #send(): Promise<void> {
    while (this.#outbox.length > 0) {
      // Every notification wakes every listening backend for a transaction of its own: under load,
      // one send per interval carries what gathered meanwhile; a lone change goes at once.
      const wait = this.#lastSentAt + notifyIntervalMs - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      this.#lastSentAt = performance.now();
      const batch = this.#outbox.splice(0);
      try {
        await this.#o.notifyPool.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [
          changeChannel,
          encodeNotices(this.#o.instanceId, batch),
        ]);
      } catch (e) {
        // The other instances find these in the change log when they next check.
        this.#o.onError(e, 'change notification failed');
      }
    }
  }
}

/**
 * One entry per changed record of a transaction, where the record first changed and with its last
 * state: receivers need the state, and the order of records (a list's visibility before its items).
 */
function noticeEntries(logged: readonly LoggedChange[]): NoticeEntry[] {
  const byKey = new Map<string, NoticeEntry>();
  for (const { seq, xid, change } of logged) {
    byKey.set(keyOf(change.collection, change.id), {
      seq,
      xid,
      collection: change.collection,
      id: change.id,
      change,
    });
  }
  // Map keeps the first insertion's place when a key is set again.
  return [...byKey.values()];
}
