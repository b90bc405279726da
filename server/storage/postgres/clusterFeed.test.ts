/*
 * Checks that PostgresStorage instances on one database tell their listeners of each other's
 * commits, in commit order and ending with the stored state. Most tests open two or three
 * instances, write through `transact` on one and wait until another's `heard` array shows the
 * result. The harsher ones end listening connections, restart the server, or change tables through
 * a plain client, so that the change log has to fill the gap. The last groups exercise the notice
 * encoding and the version filter alone, without a database.
 */
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../ddp/server/testing';
import { Collections } from '../records';
import type { RecordChange } from '../storage';
import { decodeNotice, encodeNotices, maxPayloadBytes, senderOf } from './payload';
import { PostgresStorage } from './postgresStorage';
import { startTestCluster } from './testCluster';
import { testDatabaseUrl } from './testDatabase';
import { VersionFilter } from './versionFilter';

/**
 * Docs are compared by value after crossing between instances, so this must come back as an equal
 * Date, not as text.
 */
const day = new Date(Date.UTC(2024, 4, 31, 16));
/**
 * Filled by `instances` and closed after the last test, so a failing test leaves no connections
 * open. The restart test keeps its storages out of here, because their cluster is stopped within
 * the test.
 */
const opened: PostgresStorage[] = [];
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
});

/** Instances on one fresh database, each recording what its listeners were told. */
async function instances(count: number, options: { pollIntervalMs?: number } = {}) {
  // Asked for once per call and shared by all the instances: on separate databases they would have
  // nothing to tell each other.
  const url = await testDatabaseUrl();
  const open = async () => {
    const errors: unknown[] = [];
    const storage = new PostgresStorage({
      url,
      // Collected, not thrown, because some tests demand an empty list and others expect a
      // reported loss of connection.
      onListenerError: (e) => errors.push(e),
      ...options,
    });
    opened.push(storage);
    await storage.ready();
    const heard: RecordChange[] = [];
    // Attached before the instance is handed to the test, so no write of the test can come before
    // it. Spreading flattens the batches: the order of changes is kept, but not which of them
    // arrived together.
    storage.onCommit((changes) => heard.push(...changes));
    return { storage, heard, errors };
  };
  const all = [];
  for (let i = 0; i < count; i += 1) all.push(await open());
  return { url, all };
}

async function pair(options: { pollIntervalMs?: number } = {}) {
  const { url, all } = await instances(2, options);
  return { url, a: all[0] as (typeof all)[number], b: all[1] as (typeof all)[number] };
}

/** The listening connections of these instances, ended from the database side. */
async function terminateListeners(url: string, storages: PostgresStorage[]) {
  // Picks sessions by application name, which ends in the instance's id. Sessions under other
  // names, such as the one running this query, go on.
  await sql(
    url,
    'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ANY($1::text[])',
    [storages.map((s) => `tovrin-listen-${s.feed.instanceId}`)],
  );
}

/**
 * Undefined while nothing was heard of the id, whereas a removal is a change whose doc is null.
 * Waiting for `?.doc === null` therefore cannot succeed too early.
 */
const latest = (heard: RecordChange[], id: string) => heard.filter((c) => c.id === id).at(-1);

/**
 * Works on a connection of its own, outside any storage's `transact`, so tests can change tables
 * behind the instances' backs. The client is ended even when the query throws.
 */
async function sql(url: string, text: string, params: unknown[] = []) {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return (await client.query(text, params)).rows;
  } finally {
    await client.end();
  }
}

describe('fan-out between instances', () => {
  it('brings each change on one instance to the other, once, with the record as stored', async () => {
    const { a, b } = await pair();
    const item = await a.storage.transact((tx) =>
      tx.insertItem({ createdBy: 'a', date: day, summary: '买菜', isChecked: false }),
    );
    await waitFor(() => latest(b.heard, item._id) !== undefined, 5_000);
    expect(latest(b.heard, item._id)).toEqual({
      collection: Collections.items,
      id: item._id,
      doc: { createdBy: 'a', date: day, summary: '买菜', isChecked: false },
    });

    // Now the other direction. Each write waits until the previous one was heard on the other
    // side; otherwise a state could be overtaken before it is told, and the exact list of three
    // checked below would not be certain.
    await b.storage.transact((tx) => tx.updateItem(item._id, { isChecked: true }));
    await waitFor(() => latest(a.heard, item._id)?.doc?.isChecked === true, 5_000);
    await a.storage.transact((tx) => tx.removeItem(item._id));
    await waitFor(() => latest(b.heard, item._id)?.doc === null, 5_000);

    const account = await a.storage.transact((tx) =>
      tx.insertAccount({ username: '13800000001', email: 'a@x.cn', passwordHash: 'h' }, []),
    );
    await waitFor(() => latest(b.heard, account._id) !== undefined, 5_000);
    // The password hash was stored with the account but must not travel with the change.
    expect(latest(b.heard, account._id)?.doc).toEqual({ username: '13800000001', email: 'a@x.cn' });

    // Each instance heard every change exactly once: its own when committed, the other's by notice.
    for (const { heard } of [a, b]) {
      // The removal's null doc becomes null here, so the list reads as inserted, ticked, removed.
      expect(heard.filter((c) => c.id === item._id).map((c) => c.doc?.isChecked ?? null)).toEqual([
        false,
        true,
        null,
      ]);
    }
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('splits a large operation over several notifications and loses none of it', async () => {
    const { a, b } = await pair();
    // One transaction with 400 inserts, then one call ticking all 400. The payload test below
    // shows that 300 small records already need more than one notice.
    await a.storage.transact(async (tx) => {
      for (let i = 0; i < 400; i += 1) {
        await tx.insertItem({ createdBy: 'a', date: day, summary: `${i}`, isChecked: false });
      }
    });
    await a.storage.transact((tx) => tx.checkAllItems('a', day, true));
    // Each item's last heard state is ticked (a load may already have seen the tick).
    const ticked = () => {
      // Building a Map from pairs keeps the last value per id, so an item heard unticked and then
      // ticked counts once, as ticked.
      const last = new Map(b.heard.map((c) => [c.id, c.doc?.isChecked]));
      return [...last.values()].filter((v) => v === true).length;
    };
    await waitFor(() => ticked() === 400, 10_000);
  });

  it('catches up after losing its listening connection, from the change log', async () => {
    // Polling slowed right down: only the catch-up on reconnect can bring the missed change.
    const { url, a, b } = await pair({ pollIntervalMs: 600_000 });
    const list = await a.storage.transact((tx) =>
      tx.insertList({ createdBy: 'a', title: 't', visibility: [] }),
    );
    await waitFor(() => latest(b.heard, list._id) !== undefined, 5_000);

    await sql(
      url,
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'tovrin-listen-' || $1",
      [b.storage.feed.instanceId],
    );
    // Without this wait the next write could still reach b by notification, and the test would
    // pass without any catch-up.
    await waitFor(() => !b.storage.feed.position().listening, 5_000);
    // Written while b is not listening: its notification reaches nobody on b's side.
    await a.storage.transact((tx) => tx.setListVisibility(list._id, [1, 3]));
    // The list began with an empty visibility, so '1,3' can only come from the missed write. The
    // next poll is ten minutes away, far beyond this timeout.
    await waitFor(() => latest(b.heard, list._id)?.doc?.visibility?.toString() === '1,3', 10_000);
    expect(b.storage.feed.position().listening).toBe(true);
    expect(String(b.errors[0])).toMatch(/listening connection lost/);
  });

  it('listens again after an immediate PostgreSQL restart and brings its listeners up to date', async () => {
    // Durable: without it the last commits before an immediate stop are not on disk.
    const cluster = await startTestCluster({ durable: true });
    // A restart cuts every connection to the server, so this test runs a cluster of its own
    // instead of disturbing the database the other tests use.
    try {
      const admin = new pg.Client(cluster.adminUrl);
      await admin.connect();
      await admin.query('CREATE DATABASE restarted');
      await admin.end();
      // The pattern is anchored at the end, so only the database name changes, even if 'postgres'
      // also occurs earlier in the URL.
      const url = cluster.adminUrl.replace(/\/postgres$/, '/restarted');
      const open = async () => {
        const errors: unknown[] = [];
        const storage = new PostgresStorage({ url, onListenerError: (e) => errors.push(e) });
        await storage.ready();
        const heard: RecordChange[] = [];
        storage.onCommit((changes) => heard.push(...changes));
        return { storage, heard, errors };
      };
      const a = await open();
      const b = await open();
      try {
        const item = await a.storage.transact((tx) =>
          tx.insertItem({ createdBy: 'a', date: day, summary: '前', isChecked: false }),
        );
        await waitFor(() => latest(b.heard, item._id) !== undefined, 5_000);
        await cluster.restart();
        // The restart blocked this thread: let the pools see their connections end before the next
        // transaction takes one (a transaction that loses its connection is not what this tests).
        await new Promise((resolve) => setTimeout(resolve, 200));
        // Written as soon as the database takes writes again, before b may be listening.
        for (;;) {
          // Fails until the server accepts writes again. Repeating is harmless because the update
          // sets a fixed text: an attempt that committed but lost its answer leaves the same
          // state. The loop has no bound of its own; the test's 60 seconds are the limit.
          try {
            await a.storage.transact((tx) => tx.updateItem(item._id, { summary: '后' }));
            break;
          } catch {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
        await waitFor(() => latest(b.heard, item._id)?.doc?.summary === '后', 15_000);
        await waitFor(() => b.storage.feed.position().listening, 10_000);
        expect(b.errors.map(String).join()).toMatch(/listening connection lost/);
      } finally {
        // The storages close before the outer finally stops the cluster they are connected to.
        await Promise.all([a.storage.close(), b.storage.close()]);
      }
    } finally {
      await cluster.stop();
    }
  }, 60_000);

  it('finds a commit whose notification never went out when it next reads the log', async () => {
    const { url, a, b } = await pair({ pollIntervalMs: 100 });
    const item = await a.storage.transact((tx) =>
      tx.insertItem({ createdBy: 'a', date: day, summary: 's', isChecked: false }),
    );
    await waitFor(() => latest(b.heard, item._id) !== undefined, 5_000);
    // As an instance that died between its commit and its notification leaves things.
    await sql(url, 'UPDATE items SET summary = $2 WHERE id = $1', [item._id, 'later']);
    // The sender 'gone' is neither a nor b, so both must treat the row as someone else's change;
    // hence a wait for each. The row names only the collection and id, so the text 'later' has to
    // be read from the items table.
    await sql(
      url,
      "INSERT INTO change_log (collection, doc_id, instance_id, created_at) VALUES ('zephevents', $1, 'gone', 0)",
      [item._id],
    );
    await waitFor(() => latest(b.heard, item._id)?.doc?.summary === 'later', 5_000);
    await waitFor(() => latest(a.heard, item._id)?.doc?.summary === 'later', 5_000);
  });

  it('hands on only what something here could take, and reads none of the rest from the log', async () => {
    const { a, b } = await pair({ pollIntervalMs: 100 });
    const wanted = new Set(['a']);
    // From here on b takes owned records only if they belong to 'a'; the item of 'z' below is one
    // it must pass over.
    b.storage.hearOnly((_, owner) => wanted.has(owner));
    const mine = await a.storage.transact((tx) =>
      tx.insertItem({ createdBy: 'a', date: day, summary: '1', isChecked: false }),
    );
    const theirs = await a.storage.transact((tx) =>
      tx.insertItem({ createdBy: 'z', date: day, summary: '1', isChecked: false }),
    );
    const account = await a.storage.transact((tx) =>
      tx.insertAccount({ username: '13800000002', email: 'z@x.cn', passwordHash: 'h' }, []),
    );
    await waitFor(() => latest(b.heard, mine._id) !== undefined, 5_000);
    // Records of no owner (accounts) always go on.
    await waitFor(() => latest(b.heard, account._id) !== undefined, 5_000);
    // A removal has no doc to read an owner from, so the owner has to travel beside it for b to
    // pass this one over too.
    await a.storage.transact((tx) => tx.removeItem(theirs._id));
    await a.storage.transact((tx) => tx.updateItem(mine._id, { summary: '2' }));
    await waitFor(() => latest(b.heard, mine._id)?.doc?.summary === '2', 5_000);
    // Two checks of the log later, nothing was missing from what was heard.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(b.heard.filter((c) => c.id === theirs._id)).toEqual([]);
    // Changes passed over on purpose must not look like missing ones; if they did, b would go to
    // the log for them at its next check.
    expect(b.storage.feed.position().logReads).toBe(0);
    expect(b.errors).toEqual([]);
  });

  it('announces every record again when the log was pruned past its position', async () => {
    const { url, a, b } = await pair({ pollIntervalMs: 100 });
    const item = await a.storage.transact((tx) =>
      tx.insertItem({ createdBy: 'a', date: day, summary: 'logged', isChecked: false }),
    );
    await waitFor(() => latest(b.heard, item._id) !== undefined, 5_000);
    // Changed with no log row, and the log said to be pruned up to now: as after an hour cut off.
    await sql(url, 'UPDATE items SET summary = $2 WHERE id = $1', [item._id, 'unlogged']);
    // Moves the pruning horizon up to this very transaction, past all that b has read. The log can
    // then no longer prove that nothing was missed, and announcing everything again is the way to
    // reach 'unlogged'.
    await sql(url, 'UPDATE change_log_pruned SET upto_xid = txid_current()');
    await waitFor(() => latest(b.heard, item._id)?.doc?.summary === 'unlogged', 5_000);
    expect(b.errors.map(String).join()).toMatch(/pruned past/);
    // Once: the horizon is past the pruned transactions afterwards.
    const told = b.errors.length;
    // Three poll intervals: if the position stayed behind the horizon, each poll would report the
    // pruning again and the count would grow.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(b.errors.length).toBe(told);
  });

  it('ends with the newest state when both instances write one record at once', async () => {
    const { a, b } = await pair();
    const item = await a.storage.transact((tx) =>
      tx.insertItem({ createdBy: 'a', date: day, summary: '0', isChecked: false }),
    );
    // Odd steps go through b and even ones through a, all started together, so which text wins is
    // open. The expected value is therefore read from the database once all 30 have finished.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (i % 2 ? a : b).storage.transact((tx) => tx.updateItem(item._id, { summary: `${i + 1}` })),
      ),
    );
    const stored = (await a.storage.read.itemById(item._id))?.summary;
    await waitFor(
      () =>
        latest(a.heard, item._id)?.doc?.summary === stored &&
        latest(b.heard, item._id)?.doc?.summary === stored,
      5_000,
    );
  });
});

describe('order across instances', () => {
  // Each write reads a record's counter and stores the next, so the counters name the commit order.
  const bump = (storage: PostgresStorage, ids: readonly string[]) =>
    storage.transact(async (tx) => {
      // Reading and writing share one transaction. If two writers could both read 5 and both store
      // 6, an increment would be lost and the sum checked below would fall short.
      for (const id of ids) {
        const item = await tx.itemById(id);
        await tx.updateItem(id, { summary: String(Number(item?.summary) + 1) });
      }
    });

  /** Per record, the counters an instance's listeners were told, in the order they were told. */
  const told = (heard: RecordChange[], id: string) =>
    heard.filter((c) => c.id === id).map((c) => Number(c.doc?.summary));

  it("tells every instance each record's states in commit order, at most once, ending with the last", async () => {
    const { url, all } = await instances(3, { pollIntervalMs: 100 });
    const [first] = all;
    const ids: string[] = [];
    for (const owner of ['a', 'b']) {
      for (let k = 0; k < 3; k += 1) {
        const item = await first!.storage.transact((tx) =>
          tx.insertItem({ createdBy: owner, date: day, summary: '0', isChecked: false }),
        );
        ids.push(item._id);
      }
    }
    // Four writers on each instance at once, on one record or on two together; halfway through,
    // every listening connection is ended, and the writes go on while they come back.
    let writes = 0;
    const writer = async (instance: number, w: number) => {
      for (let n = 0; n < 25; n += 1) {
        // Spreads the writers over the six records so that they collide often. Writer 2 of
        // instance 1 starts at (7 + 6 + 0) % 6 = 1 and, as every third round takes a pair, bumps
        // records 1 and 2 together. Record 5 pairs with record 0, so the pairs form a ring and
        // writers do not share one fixed order.
        const i = (instance * 7 + w * 3 + n) % ids.length;
        const pick = n % 3 === 0 ? [ids[i], ids[(i + 1) % ids.length]] : [ids[i]];
        await bump(all[instance]!.storage, pick as string[]);
        writes += 1;
        // The counter is shared by all 12 writers and rises after each finished bump, up to 12 *
        // 25 = 300. It equals 150 once only, so the listeners are ended a single time.
        if (writes === 150)
          await terminateListeners(
            url,
            all.map((x) => x.storage),
          );
      }
    };
    await Promise.all(all.flatMap((_, i) => [0, 1, 2, 3].map((w) => writer(i, w))));

    const stored = await Promise.all(
      ids.map(async (id) => Number((await first!.storage.read.itemById(id))?.summary)),
    );
    // Each of the 300 rounds adds 1 to one record. Rounds 0, 3, ... 24 are 9 per writer and add 1
    // to a second record, 9 * 12 = 108 more. A total of 408 shows that no increment was lost or
    // applied twice.
    expect(stored.reduce((x, y) => x + y)).toBe(
      all.length * 4 * 25 + Math.ceil(25 / 3) * all.length * 4,
    );
    await waitFor(
      () => all.every(({ heard }) => ids.every((id, k) => told(heard, id).at(-1) === stored[k])),
      10_000,
    );
    for (const { heard } of all) {
      for (const id of ids) {
        const seen = told(heard, id);
        // Strictly rising: no state twice, none after a newer one.
        expect(seen.every((n, k) => k === 0 || n > (seen[k - 1] as number))).toBe(true);
      }
    }
    for (const { storage, errors } of all) {
      expect(storage.feed.position().listening).toBe(true);
      expect(errors.map(String).join()).toMatch(/listening connection lost/);
    }
  });

  it('keeps a state it announced from overtaking a newer one committed meanwhile', async () => {
    const { a, b } = await pair();
    const item = await a.storage.transact((tx) =>
      tx.insertItem({ createdBy: 'a', date: day, summary: 'old', isChecked: false }),
    );
    let runs = 0;
    // A announces the item as its snapshot shows it, while B changes the item and commits first.
    await a.storage.transact(async (tx) => {
      runs += 1;
      // This read comes before b commits, so the first run sees 'old' and would announce a state
      // that is out of date by the time it commits.
      const [seen] = await tx.itemsOf('a');
      // Only in the first run: a conflicting commit in each run would keep the transaction from
      // ever finishing on current data.
      if (runs === 1) await b.storage.transact((t) => t.updateItem(item._id, { summary: 'new' }));
      tx.announce({ collection: Collections.items, id: item._id, doc: { summary: seen?.summary } });
    });
    // The closure ran again from its start, and the second read saw 'new'. Work handed to
    // `transact` must therefore bear being repeated, side effects on outer variables included.
    expect(runs).toBe(2);
    for (const { heard } of [a, b]) {
      await waitFor(() => latest(heard, item._id)?.doc?.summary === 'new', 5_000);
    }
  });
});

describe('notification payloads', () => {
  // A decoded entry holds its change as a function to call. This calls it and puts the result in
  // its place, so that entries can be compared as plain data; a refused payload stays undefined.
  const read = (payload: string) =>
    decodeNotice(payload)?.entries.map(({ change, ...rest }) => ({ ...rest, change: change() }));
  it('stay under the size limit and read back as written, the changes and owners included', () => {
    // Every third entry is a removal, whose owner comes from `removedOwner`; the others name
    // theirs in the doc's `createdBy`. Both must read back as the entry's `owner`.
    const entries = Array.from({ length: 300 }, (_, i) => {
      const id = `id${i}`.padEnd(17, 'x');
      const change: RecordChange =
        i % 3 === 0
          ? { collection: Collections.items, id, doc: null, removedOwner: '13800000001' }
          : {
              collection: Collections.items,
              id,
              doc: { createdBy: `o${i}`, date: day, summary: `第${i}项` },
            };
      return { seq: i + 1, xid: 1000 + i, collection: Collections.items, id, change };
    });
    const payloads = encodeNotices('instance', entries);
    expect(payloads.length).toBeGreaterThan(1);
    // Measured in bytes, not characters: 第 and 项 are one character each in a string but three
    // bytes in UTF-8.
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(maxPayloadBytes);
    // Joining the payloads in order must give the entries in their first order, none missing at
    // the seams and none doubled.
    expect(payloads.flatMap((p) => read(p) ?? [])).toEqual(
      entries.map((e) => ({
        ...e,
        owner: e.change.doc === null ? '13800000001' : e.change.doc.createdBy,
      })),
    );
    expect(payloads.map(senderOf)).toEqual(payloads.map(() => 'instance'));
  });

  it('carry a change too large for a notification as a reference only', () => {
    const id = 'big';
    // 5,000 characters of three bytes each make 15,000 bytes, while PostgreSQL by default takes
    // notification payloads below 8,000.
    const change = {
      collection: Collections.dayRecords,
      id,
      doc: { createdBy: 'o', summary: '长'.repeat(5000) },
    };
    const [payload, ...rest] = encodeNotices('i', [
      { seq: 7, xid: 9, collection: change.collection, id, change },
    ]);
    expect(rest).toEqual([]);
    // The change is gone but sequence, transaction, id and owner remain, enough to tell which
    // record changed and whose it is.
    expect(read(payload as string)).toEqual([
      { seq: 7, xid: 9, collection: change.collection, id, owner: 'o', change: undefined },
    ]);
  });

  // An accepted entry is a positive whole sequence number, a whole transaction number, collection,
  // id, an owner that is text or null, and optionally the doc as text. Anything else yields
  // undefined instead of an exception.
  it.each([
    ['not JSON', '{'],
    ['another version', '{"v":1,"i":"x","e":[[1,"zephevents","a"]]}'],
    ['a bad sequence number', '{"v":2,"i":"x","e":[[0,1,"zephevents","a",null]]}'],
    ['a fractional transaction', '{"v":2,"i":"x","e":[[1,1.5,"zephevents","a",null]]}'],
    ['a non-text id', '{"v":2,"i":"x","e":[[1,1,"zephevents",{},null]]}'],
    ['a short entry', '{"v":2,"i":"x","e":[[1,1,"zephevents","a"]]}'],
    ['a non-text owner', '{"v":2,"i":"x","e":[[1,1,"zephevents","a",5]]}'],
    ['a doc that is not text', '{"v":2,"i":"x","e":[[1,1,"zephevents","a",null,{}]]}'],
  ])('refuse %s', (_, payload) => {
    expect(decodeNotice(payload)).toBeUndefined();
  });

  it.each([
    ['not an object', '[1]'],
    ['not EJSON', '{'],
  ])('give no change for a doc that is %s', (_, doc) => {
    // The envelope is well formed and only the doc inside it cannot be used. The entry is kept, in
    // the same form as a change too large to send, so the news that the record changed is not
    // lost.
    const payload = JSON.stringify({ v: 2, i: 'x', e: [[1, 1, 'zephevents', 'a', 'o', doc]] });
    expect(read(payload)).toEqual([
      { seq: 1, xid: 1, collection: 'zephevents', id: 'a', owner: 'o', change: undefined },
    ]);
  });
});

describe('version filter', () => {
  const c = (id: string, n: number): RecordChange => ({ collection: 'zephevents', id, doc: { n } });
  it('passes newer states and drops ones a newer state overtook', () => {
    const filter = new VersionFilter();
    // Sequence 5 is the first for x and passes. After it, 4 is older and 5 again is no newer, so
    // both are dropped, whatever their docs say.
    expect(filter.admit([{ change: c('x', 1), seq: 5 }])).toHaveLength(1);
    expect(filter.admit([{ change: c('x', 0), seq: 4 }])).toEqual([]);
    expect(filter.admit([{ change: c('x', 0), seq: 5 }])).toEqual([]);
    // One operation touching a record twice: both of its changes go on together.
    expect(
      filter.admit([
        { change: c('x', 2), seq: 6 },
        { change: c('y', 1), seq: 6 },
        { change: c('x', 3), seq: 6 },
      ]),
    ).toEqual([c('x', 2), c('y', 1), c('x', 3)]);
  });

  it('forgets records after a while', () => {
    // The clock is moved by hand, so the test needs no waiting: the state admitted at 0 is gone
    // once the clock reads 10,000 and the sweep has run.
    let now = 0;
    const filter = new VersionFilter(() => now);
    filter.admit([{ change: c('x', 1), seq: 5 }]);
    now = 10_000;
    filter.sweep(5_000);
    expect(filter.size).toBe(0);
  });
});
