/*
 * Checks what survives a page or a lost connection: durable calls held in a call store, their
 * retry after a passing refusal, and a mirror restored from a device copy. Each test starts a
 * local server and points a client at it. The call tests read back `server.received`, where frames
 * are grouped by connection, so index 1 shows what a reconnect sent. Their stores are small fakes
 * that control when a write finishes, note removed ids, or set the wait before a retry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallStore, StoredCall } from './callStore';
import { lineServer, rawClient, rawServer } from './rawServer';
import { memoryTokenStorage } from './tokenStorage';

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const x of open.splice(0)) await x.close();
});

const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 5 });

/** A store whose writes finish when the test says so. */
function slowStore() {
  const kept = new Map<string, StoredCall>();
  const finish: (() => void)[] = [];
  const store: CallStore = {
    put(call) {
      return new Promise<void>((resolve) => {
        // The call enters `kept` only when the write is finished, and the promise stays pending
        // until then, which holds the call back.
        finish.push(() => {
          kept.set(call.id, call);
          resolve();
        });
      });
    },
    remove(id) {
      kept.delete(id);
    },
  };
  const finishAll = () => {
    for (const f of finish.splice(0)) f();
  };
  return { store, kept, finishAll };
}

/**
 * Keeps only the `method` frames; a connection that has not come yet counts as having sent none.
 */
const methods = (frames: unknown[] | undefined) =>
  (frames ?? []).filter((f) => (f as { msg?: string }).msg === 'method') as {
    id: string;
    method: string;
    params: unknown[];
  }[];

describe('durable calls', () => {
  it('go out only once the device keeps them, in order, and are forgotten once answered', async () => {
    const server = await lineServer({});
    open.push(server);
    const { store, kept, finishAll } = slowStore();
    const c = rawClient(server.url, open, { callStore: store });
    await waitFor(() => expect(c.status().connected).toBe(true));
    const first = c.applyDurable('add', ['a']);
    c.call('plain', 'b');
    const second = c.applyDurable('add', ['c']);
    // Gives frames sent too early 30 ms of real time to reach the server. Even the plain call must
    // not appear, as it queues behind one whose write is pending.
    await new Promise((r) => setTimeout(r, 30));
    expect(methods(server.received[0])).toEqual([]);
    expect(c.waitingCalls().map((w) => w.args)).toEqual([['a'], ['b'], ['c']]);

    finishAll();
    await waitFor(() => expect(c.waitingCalls()).toEqual([]));
    // The plain call's id is a decimal number from the connection's counter, while a durable one
    // has 32 hex digits of its own.
    expect(methods(server.received[0]).map((m) => [m.id, m.params])).toEqual([
      [first, ['a']],
      [expect.stringMatching(/^\d+$/), ['b']],
      [second, ['c']],
    ]);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(kept.size).toBe(0);
  });

  it('are sent again under their own ids by a later page, once each, or given up with their account', async () => {
    const server = await lineServer({ silent: [0] });
    open.push(server);
    const removed: string[] = [];
    const store: CallStore = { put: async () => {}, remove: (id) => removed.push(id) };
    const kept = [
      { id: 'kept-call-0000000000001', name: 'add', args: ['x'] },
      { id: 'kept-call-0000000000002', name: 'tick', args: ['y', true] },
    ];
    // Starting offline lets both calls queue before any socket exists.
    const c = rawClient(server.url, open, { callStore: store, autoConnect: false });
    c.resend(kept);
    // The same id is already waiting, so this adds no second entry.
    c.resend(kept.slice(0, 1));
    expect(c.waitingCalls().map((w) => w.id)).toEqual(kept.map((k) => k.id));
    c.reconnect();
    // The first connection never answers; the next one gets them again, same ids, same order.
    await waitFor(() => expect(methods(server.received[0])).toHaveLength(2));
    // Dropping the socket makes both unanswered calls due again without removing them from the
    // store.
    c.disconnect();
    c.reconnect();
    await waitFor(() => expect(c.waitingCalls()).toEqual([]));
    expect(methods(server.received[1]).map((m) => m.id)).toEqual(kept.map((k) => k.id));
    expect(removed).toEqual(kept.map((k) => k.id));

    c.disconnect();
    // Offline, neither call can be answered, so the list shows exactly what `discardDurable` ends:
    // the durable one, which also leaves the store.
    c.resend([{ id: 'kept-call-0000000000003', name: 'add', args: ['z'] }]);
    c.call('plain');
    c.discardDurable();
    expect(c.waitingCalls().map((w) => w.name)).toEqual(['plain']);
    expect(removed).toContain('kept-call-0000000000003');
  });
});

describe('work that waited for the server', () => {
  it('is sent again after a refusal that passes, the calls behind it waiting in order', async () => {
    // The first answer to each call is a refusal for the write rate; the second takes it.
    const tries = new Map<string, number>();
    const server = await rawServer((msg, send) => {
      if (msg.msg === 'connect') send('{"msg":"connected","session":"S1"}');
      if (msg.msg !== 'method') return;
      const id = msg.id as string;
      // Counted per id, so a retry under its old id gets n = 2 and with it the result 2.
      const n = (tries.get(id) ?? 0) + 1;
      tries.set(id, n);
      const answer =
        n === 1 && msg.method !== 'plain'
          ? { error: { error: 'limit', reason: '操作太频繁，请稍后再试', details: 'write rate' } }
          : { result: n };
      send(JSON.stringify({ msg: 'result', id, ...answer }));
      send(JSON.stringify({ msg: 'updated', methods: [id] }));
    });
    open.push(server);
    const c = rawClient(server.url, open, {
      callStore: {
        put: async () => {},
        remove: () => {},
        retryAfterMs: (e) => (e.details === 'write rate' ? 20 : undefined),
      },
    });
    await waitFor(() => expect(c.status().connected).toBe(true));
    const outcomes: unknown[] = [];
    const note = (error: unknown, result?: unknown) => outcomes.push(error ?? result);
    c.resend([{ id: 'kept-call-0000000000001', name: 'add', args: ['a'] }], note);
    c.applyDurable('add', ['b'], note, { retry: true });
    // Without `retry` the refusal ends this call, though the store would grant 20 ms for it.
    c.applyDurable('tick', ['c'], note);
    await waitFor(() => expect(c.waitingCalls()).toEqual([]));
    // Retried once each and then taken; the live call without `retry` ends with its refusal.
    expect(outcomes).toEqual([expect.objectContaining({ details: 'write rate' }), 2, 2]);
    // All three go out first; c has ended with its refusal, and after the wait a and b follow
    // again in their old order.
    const order = methods(server.received[0]).map((m) => m.params[0]);
    expect(order).toEqual(['a', 'b', 'c', 'a', 'b']);
  });
});

describe('a device copy', () => {
  it('is shown at once, signed in and ready, and what the server no longer sends leaves', async () => {
    const server = await rawServer((msg, send) => {
      if (msg.msg === 'connect') send('{"msg":"connected","session":"S1"}');
      if (msg.msg === 'method' && msg.method === 'login') {
        send(JSON.stringify({ msg: 'result', id: msg.id, result: { id: 'u1', token: 't' } }));
        send(JSON.stringify({ msg: 'updated', methods: [msg.id] }));
      }
      if (msg.msg === 'sub') {
        // Only `kept` is sent, with n = 2 in place of 1, so the resync has to drop `gone`.
        send(JSON.stringify({ msg: 'added', collection: 'items', id: 'kept', fields: { n: 2 } }));
        send(JSON.stringify({ msg: 'ready', subs: [msg.id] }));
      }
    });
    open.push(server);
    const c = rawClient(server.url, open, {
      autoConnect: false,
      tokenStorage: memoryTokenStorage('t'),
    });
    const before = c.subscribe('items');
    expect(c.readyKeys()).toEqual([]);
    // Must come before the handshake, since `restore` does nothing afterwards; `autoConnect:
    // false` leaves room for it.
    c.restore({
      userId: 'u1',
      collections: {
        items: [
          { _id: 'kept', n: 1 },
          { _id: 'gone', n: 1 },
        ],
      },
      readyKeys: ['items\u0000j[]'],
    });
    // Ready and signed in although no socket has opened yet: both come from the copy.
    expect(before.ready()).toBe(true);
    expect(c.userId()).toBe('u1');
    expect(
      c
        .collection('items')
        .find()
        .map((d) => d._id),
    ).toEqual(['kept', 'gone']);
    const changes = vi.fn();
    c.onMirrorChange(changes);

    c.reconnect();
    await waitFor(() => expect(c.collection('items').find()).toEqual([{ _id: 'kept', n: 2 }]));
    expect(changes).toHaveBeenCalled();
    expect(c.userId()).toBe('u1');
    expect(c.readyKeys()).toEqual(['items\u0000j[]']);
  });
});
