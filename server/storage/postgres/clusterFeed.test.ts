import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../ddp/server/testing';
import { Collections } from '../records';
import type { RecordChange } from '../storage';
import { decodeNotice, encodeNotices, maxPayloadBytes, senderOf } from './payload';
import { PostgresStorage } from './postgresStorage';
import { testDatabaseUrl } from './testDatabase';
import { VersionFilter } from './versionFilter';

const day = new Date(Date.UTC(2024, 4, 31, 16));
const opened: PostgresStorage[] = [];
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
});

/** Two instances on one fresh database, each recording what its listeners were told. */
async function pair(options: { pollIntervalMs?: number } = {}) {
  const url = await testDatabaseUrl();
  const open = async () => {
    const errors: unknown[] = [];
    const storage = new PostgresStorage({
      url,
      onListenerError: (e) => errors.push(e),
      ...options,
    });
    opened.push(storage);
    await storage.ready();
    const heard: RecordChange[] = [];
    storage.onCommit((changes) => heard.push(...changes));
    return { storage, heard, errors };
  };
  return { url, a: await open(), b: await open() };
}

const latest = (heard: RecordChange[], id: string) => heard.filter((c) => c.id === id).at(-1);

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

    await b.storage.transact((tx) => tx.updateItem(item._id, { isChecked: true }));
    await waitFor(() => latest(a.heard, item._id)?.doc?.isChecked === true, 5_000);
    await a.storage.transact((tx) => tx.removeItem(item._id));
    await waitFor(() => latest(b.heard, item._id)?.doc === null, 5_000);

    const account = await a.storage.transact((tx) =>
      tx.insertAccount({ username: '13800000001', email: 'a@x.cn', passwordHash: 'h' }, []),
    );
    await waitFor(() => latest(b.heard, account._id) !== undefined, 5_000);
    expect(latest(b.heard, account._id)?.doc).toEqual({ username: '13800000001', email: 'a@x.cn' });

    // Each instance heard every change exactly once: its own when committed, the other's by notice.
    for (const { heard } of [a, b]) {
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
    await a.storage.transact(async (tx) => {
      for (let i = 0; i < 400; i += 1) {
        await tx.insertItem({ createdBy: 'a', date: day, summary: `${i}`, isChecked: false });
      }
    });
    await a.storage.transact((tx) => tx.checkAllItems('a', day, true));
    // Each item's last heard state is ticked (a load may already have seen the tick).
    const ticked = () => {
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
    await waitFor(() => !b.storage.feed.position().listening, 5_000);
    // Written while b is not listening: its notification reaches nobody on b's side.
    await a.storage.transact((tx) => tx.setListVisibility(list._id, [1, 3]));
    await waitFor(() => latest(b.heard, list._id)?.doc?.visibility?.toString() === '1,3', 10_000);
    expect(b.storage.feed.position().listening).toBe(true);
    expect(String(b.errors[0])).toMatch(/listening connection lost/);
  });

  it('finds a commit whose notification never went out when it next reads the log', async () => {
    const { url, a, b } = await pair({ pollIntervalMs: 100 });
    const item = await a.storage.transact((tx) =>
      tx.insertItem({ createdBy: 'a', date: day, summary: 's', isChecked: false }),
    );
    await waitFor(() => latest(b.heard, item._id) !== undefined, 5_000);
    // As an instance that died between its commit and its notification leaves things.
    await sql(url, 'UPDATE items SET summary = $2 WHERE id = $1', [item._id, 'later']);
    await sql(
      url,
      "INSERT INTO change_log (collection, doc_id, instance_id, created_at) VALUES ('zephevents', $1, 'gone', 0)",
      [item._id],
    );
    await waitFor(() => latest(b.heard, item._id)?.doc?.summary === 'later', 5_000);
    await waitFor(() => latest(a.heard, item._id)?.doc?.summary === 'later', 5_000);
  });

  it('ends with the newest state when both instances write one record at once', async () => {
    const { a, b } = await pair();
    const item = await a.storage.transact((tx) =>
      tx.insertItem({ createdBy: 'a', date: day, summary: '0', isChecked: false }),
    );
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

describe('notification payloads', () => {
  const day = new Date(Date.UTC(2024, 4, 31, 16));
  it('stay under the size limit and read back as written, the changes included', () => {
    const entries = Array.from({ length: 300 }, (_, i) => {
      const id = `id${i}`.padEnd(17, 'x');
      const change: RecordChange =
        i % 3 === 0
          ? { collection: Collections.items, id, doc: null, removedOwner: '13800000001' }
          : { collection: Collections.items, id, doc: { date: day, summary: `第${i}项`, n: i } };
      return { seq: i + 1, xid: 1000 + i, collection: Collections.items, id, change };
    });
    const payloads = encodeNotices('instance', entries);
    expect(payloads.length).toBeGreaterThan(1);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(maxPayloadBytes);
    expect(payloads.flatMap((p) => decodeNotice(p)?.entries ?? [])).toEqual(entries);
    expect(payloads.map(senderOf)).toEqual(payloads.map(() => 'instance'));
  });

  it('carry a change too large for a notification as a reference only', () => {
    const id = 'big';
    const change = { collection: Collections.dayRecords, id, doc: { summary: '长'.repeat(5000) } };
    const [payload, ...rest] = encodeNotices('i', [
      { seq: 7, xid: 9, collection: change.collection, id, change },
    ]);
    expect(rest).toEqual([]);
    expect(decodeNotice(payload as string)?.entries).toEqual([
      { seq: 7, xid: 9, collection: change.collection, id },
    ]);
  });

  it.each([
    ['not JSON', '{'],
    ['another version', '{"v":1,"i":"x","e":[[1,"zephevents","a"]]}'],
    ['a bad sequence number', '{"v":2,"i":"x","e":[[0,1,"zephevents","a"]]}'],
    ['a fractional transaction', '{"v":2,"i":"x","e":[[1,1.5,"zephevents","a"]]}'],
    ['a non-text id', '{"v":2,"i":"x","e":[[1,1,"zephevents",{}]]}'],
    ['a short entry', '{"v":2,"i":"x","e":[[1,1,"zephevents"]]}'],
    ['a doc that is not an object', '{"v":2,"i":"x","e":[[1,1,"zephevents","a","[1]"]]}'],
    ['a doc that is not EJSON', '{"v":2,"i":"x","e":[[1,1,"zephevents","a","{"]]}'],
    ['a removal with a bad owner', '{"v":2,"i":"x","e":[[1,1,"zephevents","a",null,5]]}'],
  ])('refuse %s', (_, payload) => {
    expect(decodeNotice(payload)).toBeUndefined();
  });
});

describe('version filter', () => {
  const c = (id: string, n: number): RecordChange => ({ collection: 'zephevents', id, doc: { n } });
  it('passes newer states and drops ones a newer state overtook', () => {
    const filter = new VersionFilter();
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
    let now = 0;
    const filter = new VersionFilter(() => now);
    filter.admit([{ change: c('x', 1), seq: 5 }]);
    now = 10_000;
    filter.sweep(5_000);
    expect(filter.size).toBe(0);
  });
});
