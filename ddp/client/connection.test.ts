import { createEffect, createRoot } from 'solid-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DdpError } from '../errors';
import type { DdpConnection } from './connection';
import { startTestApp, type TestApp } from './testServer';
import { memoryTokenStorage } from './tokenStorage';

// The dom project resolves packages for the browser, where `ws` is a stub; the server core and
// the Node client socket need the real one.
vi.mock('ws', async () => {
  const { createRequire } = await import('node:module');
  const ws = createRequire(import.meta.url)('ws');
  return { ...ws, default: ws, WebSocket: ws };
});

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());

interface Reply {
  error: DdpError | undefined;
  result?: unknown;
}

function call(c: DdpConnection, name: string, ...args: unknown[]): Promise<Reply> {
  return new Promise((resolve) =>
    c.apply(name, args, (error, result) => resolve({ error, result })),
  );
}

function signal<T extends unknown[]>(run: (done: (...a: T) => void) => void): Promise<T> {
  return new Promise((resolve) => run((...a) => resolve(a)));
}

const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 5 });

async function newUser(c: DdpConnection, name: string): Promise<void> {
  const [error] = await signal<[DdpError | undefined]>((done) =>
    c.createUser(
      { username: name, email: `${name}@example.com`, password: 'pw', profile: {} },
      done,
    ),
  );
  expect(error).toBeUndefined();
}

describe('client against the server core', () => {
  it('ignores frames without msg, answers calls, reports errors with code and reason', async () => {
    const c = app.connect();
    await waitFor(() => expect(c.status()).toMatchObject({ connected: true, status: 'connected' }));
    expect(await call(c, 'echo', new Date(5), { $in: 1 }, [1])).toEqual({
      error: undefined,
      result: [new Date(5), { $in: 1 }, [1]],
    });
    const failed = await call(c, 'fail');
    expect(failed.error).toMatchObject({ error: 'wrong-answers', reason: '安全问题回答错误！' });
    expect((await call(c, 'crash')).error).toMatchObject({
      error: 500,
      reason: 'Internal server error',
    });
    expect((await call(c, 'nope')).error).toMatchObject({ error: 404, reason: 'Method not found' });
    c.disconnect();
    expect(c.status()).toMatchObject({ connected: false, status: 'offline' });
  });

  it('subscribes with reactive readiness and runs a reply callback after its records arrived', async () => {
    const c = app.connect();
    await newUser(c, 'sub-user');
    const handle = c.subscribe('items');
    const readiness: boolean[] = [];
    const dispose = createRoot((d) => {
      createEffect(() => readiness.push(handle.ready()));
      return d;
    });
    await waitFor(() => expect(handle.ready()).toBe(true));
    expect(readiness).toEqual([false, true]);

    const reply = await call(c, 'addItem', 'first');
    // The callback ran after `updated`: the new record is already in the mirror.
    const mine = c
      .collection<{ _id: string; text: string }>('items')
      .findOne({ _id: reply.result as string });
    expect(mine?.text).toBe('first');

    const broken = c.subscribe('broken');
    await waitFor(() => expect(broken.error?.()).toMatchObject({ error: 403 }));
    expect(broken.ready()).toBe(false);
    const unknown = c.subscribe('missing');
    await waitFor(() => expect(unknown.error?.()).toMatchObject({ error: 404 }));
    dispose();
    c.disconnect();
  });

  it('signs in and out by password and by token; publications follow the user', async () => {
    const tokens = memoryTokenStorage();
    const c = app.connect({ tokens });
    await newUser(c, 'alice');
    expect(c.userId()).toBeTruthy();
    expect(c.user()).toMatchObject({ username: 'alice', email: 'alice@example.com' });
    expect(tokens.get()).toBeTruthy();
    const items = c.collection<{ _id: string; owner: string; text: string }>('items');
    c.subscribe('items');
    await call(c, 'addItem', 'private of alice');
    await call(c, 'addItem', 'public of alice', true);
    expect(items.find({ owner: c.userId()! }).map((i) => i.text)).toEqual([
      'private of alice',
      'public of alice',
    ]);
    const aliceId = c.userId()!;

    await signal((done) => c.logout(done));
    expect(c.userId()).toBeNull();
    expect(c.user()).toBeUndefined();
    expect(tokens.get()).toBeNull();
    // Sign-out re-ran the publication before the reply: only the public item is left.
    expect(items.find({ owner: aliceId }).map((i) => i.text)).toEqual(['public of alice']);

    const wrong = await signal<[DdpError | undefined]>((done) =>
      c.loginWithPassword({ username: 'alice' }, 'bad', done),
    );
    expect(wrong[0]).toMatchObject({ error: 403, reason: 'Incorrect password' });
    expect(c.userId()).toBeNull();
    const [byEmail] = await signal<[DdpError | undefined]>((done) =>
      c.loginWithPassword({ email: 'alice@example.com' }, 'pw', done),
    );
    expect(byEmail).toBeUndefined();
    expect(c.userId()).toBe(aliceId);
    expect(items.find({ owner: aliceId })).toHaveLength(2);
    c.disconnect();

    // A new page with the stored token signs in again by itself.
    const again = app.connect({ tokens });
    expect(again.loggingIn()).toBe(true);
    await waitFor(() => expect(again.user()?.username).toBe('alice'));
    expect(again.loggingIn()).toBe(false);
    again.disconnect();

    const stale = memoryTokenStorage('no-such-token');
    const third = app.connect({ tokens: stale });
    await waitFor(() => expect(third.loggingIn()).toBe(false));
    expect(stale.get()).toBeNull();
    expect(third.userId()).toBeNull();
    third.disconnect();
  });

  it('keeps calls in call order while a password digest is being computed', async () => {
    const c = app.connect();
    const order: string[] = [];
    c.createUser({ username: 'bob', email: 'bob@example.com', password: 'pw', profile: {} }, () =>
      order.push('createUser'),
    );
    // Sent right after, but must reach the server after the sign-in.
    const added = await call(c, 'addItem', 'after sign-in');
    order.push('addItem');
    expect(added.error).toBeUndefined();
    expect(order).toEqual(['createUser', 'addItem']);
    c.disconnect();
  });

  it('resyncs after a reconnect: readiness stays, vanished records go, others stay put', async () => {
    const c = app.connect();
    const handle = c.subscribe('counters');
    await waitFor(() => expect(handle.ready()).toBe(true));
    app.write('counters', 'keep', { list: [1] });
    app.write('counters', 'gone', { list: [2] });
    const counters = c.collection<{ _id: string; list: number[] }>('counters');
    await waitFor(() => expect(counters.find({ _id: { $in: ['keep', 'gone'] } })).toHaveLength(2));
    const kept = counters.findOne({ _id: 'keep' });

    let readyFlips = 0;
    const dispose = createRoot((d) => {
      createEffect(() => {
        handle.ready();
        readyFlips++;
      });
      return d;
    });
    const statuses: string[] = [];
    const stopStatus = createRoot((d) => {
      createEffect(() => statuses.push(c.status().status));
      return d;
    });
    c.disconnect();
    // While the client is away: one record goes, the kept one stays as it is.
    app.write('counters', 'gone', null);
    c.reconnect();
    await waitFor(() => expect(counters.findOne({ _id: 'gone' })).toBeUndefined());
    expect(counters.findOne({ _id: 'keep' })).toBe(kept);
    expect(readyFlips).toBe(1);
    expect(statuses).toEqual(['connected', 'offline', 'connecting', 'connected']);
    dispose();
    stopStatus();
    c.disconnect();
  });

  it('applies every call exactly once when the socket dies at random points of a call stream', async () => {
    const c = app.connect();
    const handle = c.subscribe('counters');
    await waitFor(() => expect(handle.ready()).toBe(true));
    const total = 150;
    const name = `stream-${Math.random()}`;
    const replies = new Map<number, number>();
    let kills = 0;
    let stopKilling = false;
    app.killAfterWrites(0.05);
    const killer = (async () => {
      while (!stopKilling) {
        await new Promise((r) => setTimeout(r, 5 + Math.random() * 40));
        if (c.status().connected && app.killSockets() > 0) kills++;
      }
    })();
    for (let n = 0; n < total; n++) {
      c.apply('append', [name, n], (error) => {
        expect(error).toBeUndefined();
        replies.set(n, (replies.get(n) ?? 0) + 1);
      });
      if (n % 10 === 9) await new Promise((r) => setTimeout(r, Math.random() * 15));
    }
    await waitFor(() => expect(replies.size).toBe(total));
    stopKilling = true;
    app.killAfterWrites(0);
    await killer;
    await waitFor(() => expect(c.status().connected).toBe(true));

    const want = Array.from({ length: total }, (_, i) => i);
    expect(app.db.get('counters')?.get(name)?.list).toEqual(want);
    expect([...replies.values()].every((count) => count === 1)).toBe(true);
    expect(kills).toBeGreaterThan(0);
    const mirror = c.collection<{ _id: string; list: number[] }>('counters');
    await waitFor(() => expect(mirror.findOne({ _id: name })?.list).toEqual(want));
    // The mirror equals the server's view of every counter.
    expect(Object.fromEntries(mirror.find().map(({ _id, list }) => [_id, list]))).toEqual(
      Object.fromEntries([...app.db.get('counters')!].map(([id, f]) => [id, f.list])),
    );
    c.disconnect();
  });
});
