import pg from 'pg';
import type { RecordChange } from '../storage';
import { type ChangeEntry, decodeNotice, encodeNotices } from './payload';
import { type VersionedChange, VersionFilter } from './versionFilter';

/** The NOTIFY channel; notifications stay within one database. */
export const changeChannel = 'tovrin_changes';
/** Held from the change-log insert to the end of the commit, so sequence order is commit order. */
const changeLogLock = 7_405_002;

export interface ClusterFeedOptions {
  /** Queries outside the listening connection: sending notifications, reading the change log. */
  pool: pg.Pool;
  /** How to open the dedicated listening connection. */
  listenConfig: pg.ClientConfig;
  /** Tags this instance's notifications so that it can skip its own. */
  instanceId: string;
  /** The current state of changed records: the doc, or null when gone. */
  load(entries: readonly ChangeEntry[]): Promise<VersionedChange[]>;
  /** Every record this instance has not already handed on itself, in a form ready for the listeners. */
  deliver(changes: readonly RecordChange[]): void;
  /** The change log was pruned past this instance's position: every current record, announced again. */
  resync(): Promise<VersionedChange[]>;
  onError(error: unknown, context: string): void;
  onInfo?(message: string, fields?: Record<string, unknown>): void;
  /** How often the change log is checked for commits whose notification never came. Default 1000. */
  pollIntervalMs?: number;
  /** How long a gap in the sequence may stay open before the log is read. Default 25. */
  gapDelayMs?: number;
  now?: () => number;
}

export interface LoggedChange extends ChangeEntry {
  change: RecordChange;
}

/**
 * Live fan-out between server instances on one PostgreSQL database. Each writing transaction numbers
 * its changes in `change_log` under a lock held through its commit; after the commit the numbers go out
 * on NOTIFY (batched while a send is under way). Listeners load the records and hand them on; a
 * listener that lost its connection, saw a gap, or polls, reads the log from its last position.
 */
export class ClusterFeed {
  readonly #o: ClusterFeedOptions;
  readonly #versions: VersionFilter;
  readonly #now: () => number;
  #listener: pg.Client | undefined;
  #closed = false;
  #started = false;
  /** Every sequence number up to here is handled. */
  #cursor = 0;
  /** Handled numbers above the cursor. */
  readonly #seen = new Set<number>();
  #pending = new Map<string, ChangeEntry>();
  #pumping: Promise<void> | undefined;
  #outbox: ChangeEntry[] = [];
  #sending: Promise<void> | undefined;
  #catchingUp: Promise<void> | undefined;
  #catchUpAgain = false;
  #gapTimer: NodeJS.Timeout | undefined;
  #pollTimer: NodeJS.Timeout | undefined;
  #reconnectTimer: NodeJS.Timeout | undefined;
  #reconnectDelay = 100;

  constructor(options: ClusterFeedOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#versions = new VersionFilter(this.#now);
  }

  get instanceId(): string {
    return this.#o.instanceId;
  }

  /** Listens, then takes the newest logged change as the starting point. */
  async start(): Promise<void> {
    await this.#listen();
    const { rows } = await this.#o.pool.query<{ max: number | null }>(
      'SELECT max(seq) AS max FROM change_log',
    );
    this.#cursor = Number(rows[0]?.max ?? 0);
    this.#started = true;
    const poll = this.#o.pollIntervalMs ?? 1_000;
    this.#pollTimer = setInterval(() => {
      this.#versions.sweep(60_000);
      this.catchUp();
      this.#checkListener();
    }, poll);
    this.#pollTimer.unref();
  }

  /** Inside a writing transaction, as its last statements: numbers the changes in the change log. */
  async record(client: pg.ClientBase, changes: readonly RecordChange[]): Promise<LoggedChange[]> {
    const keys = new Map<string, RecordChange>();
    for (const c of changes) keys.set(`${c.collection}\u0000${c.id}`, c);
    const distinct = [...keys.values()];
    await client.query('SELECT pg_advisory_xact_lock($1)', [changeLogLock]);
    const { rows } = await client.query<{ seq: number; collection: string; doc_id: string }>(
      `INSERT INTO change_log (collection, doc_id, instance_id, created_at)
       SELECT c, d, $3, $4 FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS t(c, d, n) ORDER BY n
       RETURNING seq, collection, doc_id`,
      [
        distinct.map((c) => c.collection),
        distinct.map((c) => c.id),
        this.#o.instanceId,
        this.#now(),
      ],
    );
    const seqOf = new Map(rows.map((r) => [`${r.collection}\u0000${r.doc_id}`, Number(r.seq)]));
    return changes.map((change) => ({
      seq: seqOf.get(`${change.collection}\u0000${change.id}`) as number,
      collection: change.collection,
      id: change.id,
      change,
    }));
  }

  /**
   * After the commit of `record`ed changes: marks them handled, announces them to the other instances
   * and gives back the changes the local listeners should have now (none that a newer state overtook).
   */
  committed(logged: readonly LoggedChange[]): RecordChange[] {
    if (logged.length === 0) return [];
    for (const { seq } of logged) this.#markSeen(seq);
    this.#advance();
    this.#outbox.push(
      ...dedupe(logged.map(({ seq, collection, id }) => ({ seq, collection, id }))),
    );
    this.#sending ??= this.#send().finally(() => {
      this.#sending = undefined;
    });
    return this.#versions.admit(logged.map(({ change, seq }) => ({ change, seq })));
  }

  /** Reads the change log from the cursor; overlapping requests join the one running. */
  catchUp(): Promise<void> {
    if (!this.#started || this.#closed) return Promise.resolve();
    if (this.#catchingUp) {
      this.#catchUpAgain = true;
      return this.#catchingUp;
    }
    this.#catchingUp = (async () => {
      do {
        this.#catchUpAgain = false;
        try {
          await this.#readLog();
        } catch (e) {
          this.#o.onError(e, 'change log read failed');
          break;
        }
      } while (this.#catchUpAgain && !this.#closed);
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
    clearTimeout(this.#gapTimer);
    clearTimeout(this.#reconnectTimer);
    await this.#catchingUp;
    await this.#pumping;
    const listener = this.#listener;
    this.#listener = undefined;
    await listener?.end().catch(() => {});
  }

  /** For tests and operators: where this instance stands. */
  position(): { cursor: number; listening: boolean; pending: number } {
    return {
      cursor: this.#cursor,
      listening: this.#listener !== undefined,
      pending: this.#pending.size,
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
          this.#o.onInfo?.('listening again', { cursor: this.#cursor });
          // Notifications sent while we were away are gone: the log has them.
          this.catchUp();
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
    const notice = decodeNotice(payload);
    if (!notice) {
      this.#o.onError(new Error('malformed change notification'), 'change notification ignored');
      return;
    }
    // Our own commits reached our listeners when they committed.
    if (notice.instance === this.#o.instanceId) return;
    this.#take(notice.entries);
  }

  // --- positions ---

  #markSeen(seq: number): boolean {
    if (seq <= this.#cursor || this.#seen.has(seq)) return false;
    this.#seen.add(seq);
    return true;
  }

  #advance(): void {
    while (this.#seen.has(this.#cursor + 1)) {
      this.#cursor += 1;
      this.#seen.delete(this.#cursor);
    }
    if (this.#seen.size > 0 && !this.#gapTimer && !this.#closed) {
      // A gap is a notification still on its way, a rolled-back number, or a notification lost; the log
      // tells which.
      this.#gapTimer = setTimeout(() => {
        this.#gapTimer = undefined;
        this.catchUp();
      }, this.#o.gapDelayMs ?? 25);
      this.#gapTimer.unref();
    }
  }

  #take(entries: readonly ChangeEntry[]): void {
    for (const entry of entries) {
      if (!this.#markSeen(entry.seq)) continue;
      const key = `${entry.collection}\u0000${entry.id}`;
      const queued = this.#pending.get(key);
      if (!queued || queued.seq < entry.seq) this.#pending.set(key, entry);
    }
    this.#advance();
    if (this.#pending.size > 0) {
      // `finally` runs after the assignment, so a pump that ends at once still clears its mark.
      this.#pumping ??= this.#pump().finally(() => {
        this.#pumping = undefined;
      });
    }
  }

  async #readLog(): Promise<void> {
    for (;;) {
      const from = this.#cursor;
      const { rows } = await this.#o.pool.query<{
        seq: number;
        collection: string;
        doc_id: string;
        pruned: number;
      }>(
        `SELECT seq, collection, doc_id, (SELECT upto FROM change_log_pruned) AS pruned
         FROM change_log WHERE seq > $1 ORDER BY seq LIMIT 5000`,
        [from],
      );
      if (rows.length === 0) {
        await this.#checkPruned(from);
        return;
      }
      const pruned = Number(rows[0]?.pruned ?? 0);
      if (pruned > from) await this.#resync(pruned);
      this.#take(rows.map((r) => ({ seq: Number(r.seq), collection: r.collection, id: r.doc_id })));
      // Visible numbers are final up to the newest one seen: everything numbered before it has
      // committed or rolled back, since the change-log lock is held through each commit.
      const newest = Number(rows[rows.length - 1]?.seq);
      if (newest > this.#cursor) {
        this.#cursor = newest;
        for (const seq of this.#seen) if (seq <= newest) this.#seen.delete(seq);
        this.#advance();
      }
      if (rows.length < 5000) return;
    }
  }

  async #checkPruned(from: number): Promise<void> {
    const { rows } = await this.#o.pool.query<{ upto: number }>(
      'SELECT upto FROM change_log_pruned',
    );
    const pruned = Number(rows[0]?.upto ?? 0);
    if (pruned > from) await this.#resync(pruned);
  }

  async #resync(upto: number): Promise<void> {
    this.#o.onError(
      new Error(`change log pruned past this instance's position (${this.#cursor} < ${upto})`),
      'announcing every record again; records removed meanwhile stay with current subscribers',
    );
    const changes = await this.#o.resync();
    this.#o.deliver(this.#versions.admit(changes));
    if (upto > this.#cursor) {
      this.#cursor = upto;
      for (const seq of this.#seen) if (seq <= upto) this.#seen.delete(seq);
    }
  }

  // --- loading and handing on ---

  async #pump(): Promise<void> {
    while (this.#pending.size > 0 && !this.#closed) {
      const batch = [...this.#pending.values()].sort((x, y) => x.seq - y.seq);
      this.#pending = new Map();
      let loaded: VersionedChange[];
      try {
        loaded = await this.#o.load(batch);
      } catch (e) {
        this.#o.onError(e, 'loading changed records failed; retrying');
        for (const entry of batch) {
          const key = `${entry.collection}\u0000${entry.id}`;
          const queued = this.#pending.get(key);
          if (!queued || queued.seq < entry.seq) this.#pending.set(key, entry);
        }
        await new Promise((resolve) => setTimeout(resolve, 200).unref());
        continue;
      }
      const admitted = this.#versions.admit(loaded);
      if (admitted.length > 0) {
        try {
          this.#o.deliver(admitted);
        } catch (e) {
          this.#o.onError(e, 'change dispatch failed');
        }
      }
    }
  }

  // --- announcing ---

  async #send(): Promise<void> {
    while (this.#outbox.length > 0) {
      const batch = this.#outbox.splice(0);
      try {
        await this.#o.pool.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [
          changeChannel,
          encodeNotices(this.#o.instanceId, batch),
        ]);
      } catch (e) {
        // The other instances find these in the change log when they next poll.
        this.#o.onError(e, 'change notification failed');
      }
    }
  }
}

function dedupe(entries: ChangeEntry[]): ChangeEntry[] {
  const bySeq = new Map<number, ChangeEntry>();
  for (const e of entries) bySeq.set(e.seq, e);
  return [...bySeq.values()];
}
