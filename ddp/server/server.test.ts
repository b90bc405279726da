/*
 * Talks to a running server in raw protocol frames and checks the frames that come back, their
 * content as well as their order. Every test gets its own server and app from `beforeEach`;
 * through `app` a test writes records, holds a fetch at a gate or reads how often a method ran.
 * Where the exact sequence matters the tests look at the received frames themselves, and where
 * just the outcome matters they fold the record frames into a copy with `mirrorOf`. The groups
 * cover subscriptions, a user change during a fetch, shutdown and method calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupTestApp, type TestApp } from './testApp';
import {
  type Frame,
  type RawClient,
  rawClient,
  startTestServer,
  type TestServer,
  waitFor,
} from './testing';

let server: TestServer;
let app: TestApp;
const clients: RawClient[] = [];

async function client(): Promise<RawClient> {
  const c = await rawClient(server.url);
  // Listed before connecting, so `afterEach` closes it even when the handshake fails.
  clients.push(c);
  await c.connect();
  return c;
}

beforeEach(async () => {
  server = await startTestServer((ddp) => {
    // The server is passed as a function because `startTestServer` has not returned yet when this
    // callback runs; `server` is assigned afterwards.
    app = setupTestApp(ddp, () => server);
  });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server.close();
});

/**
 * Filters the whole history in arrival order, including frames a test has already waited for, so
 * `.at(-1)` is the latest record message.
 */
const recordMsgs = (c: RawClient) =>
  c.received.filter((f) => f.msg === 'added' || f.msg === 'changed' || f.msg === 'removed');

describe('subscriptions', () => {
  it('sends the initial records, then ready; unsub removes them, then nosub', async () => {
    app.store.write('items', 'i1', { owner: 'ann', title: 'a' });
    app.store.write('items', 'i2', { owner: 'bob', title: 'b' });
    const c = await client();
    c.send({ msg: 'sub', id: 's1', name: 'byOwner', params: ['ann'] });
    // The initial records come before `ready`, so the list compared next is complete. Bob's i2
    // must not be in it.
    await c.next({ msg: 'ready', subs: ['s1'] });
    expect(recordMsgs(c)).toEqual([
      { msg: 'added', collection: 'items', id: 'i1', fields: { owner: 'ann', title: 'a' } },
    ]);
    c.send({ msg: 'unsub', id: 's1' });
    await c.next({ msg: 'nosub', id: 's1' });
    expect(recordMsgs(c).at(-1)).toEqual({ msg: 'removed', collection: 'items', id: 'i1' });
  });

  it('answers an unknown publication and an unknown unsub with nosub', async () => {
    const c = await client();
    c.send({ msg: 'sub', id: 's1', name: 'nope', params: [] });
    const nosub = await c.next({ msg: 'nosub', id: 's1' });
    expect(nosub.error).toMatchObject({ error: 404 });
    c.send({ msg: 'unsub', id: 'never' });
    // The exact comparison also shows that this `nosub` has no `error`, unlike the one for an
    // unknown publication.
    expect(await c.next({ msg: 'nosub', id: 'never' })).toEqual({ msg: 'nosub', id: 'never' });
  });

  it('reports a failing publication as nosub without its text', async () => {
    const c = await client();
    c.send({ msg: 'sub', id: 'f', name: 'failing' });
    expect((await c.next({ msg: 'nosub', id: 'f' })).error).toEqual({
      error: 500,
      reason: 'Internal server error',
    });
    c.send({ msg: 'sub', id: 'd', name: 'forbidden' });
    expect((await c.next({ msg: 'nosub', id: 'd' })).error).toEqual({
      error: 403,
      reason: 'Not yours',
    });
    // The first failure reaches the client as a general 500, the second with its own code and
    // reason. The underlying text may appear in the log but in no frame.
    expect(JSON.stringify(c.received)).not.toContain('hunter2');
    expect(JSON.stringify(server.logs)).toContain('hunter2');
  });

  it('merges overlapping subscriptions into one record with the union of fields', async () => {
    app.store.write('items', 'i1', { owner: 'ann', title: 'a' });
    const c = await client();
    c.send({ msg: 'sub', id: 'own', name: 'byOwner', params: ['ann'] });
    c.send({ msg: 'sub', id: 'all', name: 'titles' });
    await c.next({ msg: 'ready', subs: ['all'] });
    expect(recordMsgs(c)).toEqual([
      { msg: 'added', collection: 'items', id: 'i1', fields: { owner: 'ann', title: 'a' } },
      { msg: 'changed', collection: 'items', id: 'i1', fields: { tag: 'all' } },
    ]);
    // Takes the `changed` that brought `tag`, so that the next wait for a `changed` gets the one
    // caused by the write below.
    await c.next({ msg: 'changed' });
    // A change both see goes out once, carrying only what changed.
    app.store.write('items', 'i1', { owner: 'ann', title: 'A' });
    // Both subscriptions publish the title, yet one frame goes out, and it repeats neither `owner`
    // nor `tag`.
    expect(await c.next({ msg: 'changed' })).toEqual({
      msg: 'changed',
      collection: 'items',
      id: 'i1',
      fields: { title: 'A' },
    });
    c.send({ msg: 'unsub', id: 'own' });
    await c.next({ msg: 'nosub', id: 'own' });
    // `title` stays because the other subscription still supplies it; `owner` came from this one
    // alone and is cleared.
    expect(recordMsgs(c).at(-1)).toEqual({
      msg: 'changed',
      collection: 'items',
      id: 'i1',
      cleared: ['owner'],
    });
    c.send({ msg: 'unsub', id: 'all' });
    await c.next({ msg: 'nosub', id: 'all' });
    expect(recordMsgs(c).at(-1)).toEqual({ msg: 'removed', collection: 'items', id: 'i1' });
    // From the first subscription to the last unsub the client saw a single `added`: the overlap
    // and the first unsub showed up as `changed`.
    expect(recordMsgs(c).filter((m) => m.msg === 'added')).toHaveLength(1);
  });

  it('keeps subscribers current as records enter and leave a publication', async () => {
    const ann = await client();
    const bob = await client();
    ann.send({ msg: 'sub', id: 's', name: 'byOwner', params: ['ann'] });
    bob.send({ msg: 'sub', id: 's', name: 'byOwner', params: ['bob'] });
    await ann.next({ msg: 'ready' });
    await bob.next({ msg: 'ready' });

    app.store.write('items', 'i1', { owner: 'ann', title: 'a' });
    expect(await ann.next({ msg: 'added' })).toMatchObject({ id: 'i1', fields: { owner: 'ann' } });
    // One write that changes the owner is a removal for ann and an addition for bob.
    app.store.write('items', 'i1', { owner: 'bob', title: 'a' });
    expect(await ann.next({ msg: 'removed' })).toMatchObject({ id: 'i1' });
    expect(await bob.next({ msg: 'added' })).toMatchObject({ id: 'i1', fields: { owner: 'bob' } });
    app.store.write('items', 'i1', null);
    expect(await bob.next({ msg: 'removed' })).toMatchObject({ id: 'i1' });
    // Ann got one `added` and one `removed`. The final removal is not sent to her, as she no
    // longer held the record.
    expect(recordMsgs(ann)).toHaveLength(2);
  });

  it('re-runs a publication when another record decides what it holds', async () => {
    app.store.write('items', 'i1', { owner: 'bob', title: 'b' });
    app.store.write('friends', 'ann', { ids: [] });
    const c = await client();
    c.send({ msg: 'method', id: 'l', method: 'login', params: ['ann'] });
    await c.next({ msg: 'updated' });
    c.send({ msg: 'sub', id: 'f', name: 'friendsItems' });
    await c.next({ msg: 'ready' });
    c.send({
      msg: 'method',
      id: 'w1',
      method: 'write',
      params: ['friends', 'ann', { ids: ['bob'] }],
    });
    await c.next({ msg: 'updated', methods: ['w1'] });
    const added = c.received.findIndex((f) => f.msg === 'added' && f.id === 'i1');
    // `findIndex` gives -1 when nothing matches, and that would pass the order check below, so the
    // presence of the frame is checked first.
    expect(added).toBeGreaterThan(-1);
    expect(added).toBeLessThan(
      c.received.findIndex((f) => f.msg === 'updated' && equalsIds(f, 'w1')),
    );
    c.send({ msg: 'method', id: 'w2', method: 'write', params: ['friends', 'ann', { ids: [] }] });
    await c.next({ msg: 'updated', methods: ['w2'] });
    expect(recordMsgs(c).at(-1)).toEqual({ msg: 'removed', collection: 'items', id: 'i1' });
  });

  it('does not lose changes that arrive while a fetch is running', async () => {
    app.store.write('items', 'i1', { title: 'old' });
    const c = await client();
    c.send({ msg: 'sub', id: 's', name: 'slow' });
    // Waits until the fetch is held at the gate, so both writes surely fall within its run.
    await waitFor(() => app.gate.entered === 1);
    app.store.write('items', 'i1', { title: 'new' });
    app.store.write('items', 'i2', { title: 'two' });
    app.gate.open();
    await c.next({ msg: 'ready' });
    // Compares the outcome, not the frames: the new title may come with the fetched records or as
    // a later `changed`.
    expect(mirrorOf(c)).toEqual({ i1: { title: 'new' }, i2: { title: 'two' } });
  });

  it('re-runs every publication for a new user before the sign-in is updated', async () => {
    app.store.write('items', 'i1', { owner: 'ann', title: 'a' });
    const c = await client();
    c.send({ msg: 'sub', id: 'm', name: 'mine' });
    await c.next({ msg: 'ready' });
    expect(recordMsgs(c)).toEqual([]);
    c.send({ msg: 'method', id: 'in', method: 'login', params: ['ann'] });
    await c.next({ msg: 'updated', methods: ['in'] });
    const order = c.received.map((f) => `${f.msg}:${f.id ?? ''}`);
    // The two records may come in either order, hence the sort; what is fixed is that both precede
    // the result.
    expect(order.slice(-4, -2).sort()).toEqual(['added:ann', 'added:i1']);
    expect(order.slice(-2)).toEqual(['result:in', 'updated:']);
    // The signed-in user's own record is sent as well. `mirrorOf` goes by id alone, so it stands
    // beside the item.
    expect(mirrorOf(c)).toEqual({ i1: { owner: 'ann', title: 'a' }, ann: { name: 'ann' } });
    c.send({ msg: 'method', id: 'out', method: 'login', params: [null] });
    await c.next({ msg: 'updated', methods: ['out'] });
    expect(mirrorOf(c)).toEqual({});
  });
});

describe('sign-in during a fetch', () => {
  it('discards a fetch overtaken by a new user and answers ready from the re-run', async () => {
    app.store.write('items', 'i1', { owner: 'ann', title: 'a' });
    const c = await client();
    c.send({ msg: 'sub', id: 's', name: 'slow' });
    await waitFor(() => app.gate.entered === 1);
    c.send({ msg: 'method', id: 'in', method: 'login', params: ['ann'] });
    // A second entry while the gate is still shut shows that the sign-in started a new fetch
    // without waiting for the first. The write below then falls inside both.
    await waitFor(() => app.gate.entered === 2);
    app.store.write('items', 'i2', { owner: 'ann', title: 'b' });
    app.gate.open();
    await c.next({ msg: 'updated', methods: ['in'] });
    await c.next({ msg: 'ready', subs: ['s'] });
    // Two fetches ran for the subscription, but the client is told `ready` once.
    expect(c.received.filter((f) => f.msg === 'ready')).toHaveLength(1);
    expect(mirrorOf(c)).toEqual({
      i1: { owner: 'ann', title: 'a' },
      i2: { owner: 'ann', title: 'b' },
      ann: { name: 'ann' },
    });
  });
});

describe('closing', () => {
  it('lets the running call answer, then closes the sockets', async () => {
    const c = await client();
    c.send({ msg: 'method', id: 'long', method: 'sleep', params: [80, 'done'] });
    // The server reads frames in order, so the pong shows that the call before it has arrived.
    // Closing earlier could overtake the call.
    c.send({ msg: 'ping', id: 'mark' });
    await c.next({ msg: 'pong' });
    await server.close();
    // 1001 is the WebSocket close code for an endpoint that is going away. `afterEach` closes this
    // server once more, so `close` has to accept a second call.
    expect((await c.closed).code).toBe(1001);
    expect(c.received.find((f) => f.msg === 'result')).toMatchObject({ result: 'done' });
    expect(server.ddp.connectionCount).toBe(0);
  });
});

describe('calls', () => {
  it('runs calls one at a time in arrival order, result before updated', async () => {
    const c = await client();
    c.send({ msg: 'method', id: '1', method: 'sleep', params: [60, 'slow'] });
    // Needs no time, so it would be answered before the 60 ms call if the two ran side by side.
    c.send({ msg: 'method', id: '2', method: 'sleep', params: [0, 'fast'] });
    c.send({ msg: 'method', id: '3', method: 'echo', params: [new Date(7)] });
    await c.next({ msg: 'updated', methods: ['3'] });
    const answers = c.received
      .filter((f) => f.msg === 'result' || f.msg === 'updated')
      .map((f) =>
        f.msg === 'result' ? `result:${f.id}` : `updated:${(f.methods as string[])[0]}`,
      );
    expect(answers).toEqual([
      'result:1',
      'updated:1',
      'result:2',
      'updated:2',
      'result:3',
      'updated:3',
    ]);
    // The result is an array because `echo` returns its whole parameter list. The date has to come
    // back as a Date, not as text or a number.
    expect(c.received.find((f) => f.id === '3')?.result).toEqual([new Date(7)]);
  });

  it('sends the record messages a call caused before its updated', async () => {
    const c = await client();
    c.send({ msg: 'sub', id: 's', name: 'titles' });
    await c.next({ msg: 'ready' });
    c.send({ msg: 'method', id: 'w', method: 'write', params: ['items', 'n', { title: 'x' }] });
    await c.next({ msg: 'updated' });
    expect(c.received.slice(-3).map((f) => f.msg)).toEqual(['added', 'result', 'updated']);
  });

  it.each([
    ['unknown method', 'nothing', { error: 404, reason: 'Method not found' }],
    ['DdpError', 'deny', { error: 403, reason: 'Forbidden here', details: 'details' }],
    ['unexpected throw', 'boom', { error: 500, reason: 'Internal server error' }],
    ['unexpected rejection', 'asyncBoom', { error: 500, reason: 'Internal server error' }],
  ])('answers %s with its error, then updated', async (_name, method, error) => {
    const c = await client();
    c.send({ msg: 'method', id: 'x', method, params: [] });
    // The exact comparison rules out any extra field, so details appear just in the case that
    // expects them. `updated` follows a failed call too, so a client is not left waiting for it.
    expect(await c.next({ msg: 'result', id: 'x' })).toEqual({ msg: 'result', id: 'x', error });
    await c.next({ msg: 'updated', methods: ['x'] });
    expect(JSON.stringify(c.received)).not.toMatch(/secret/);
  });

  it('logs an unexpected exception, never the params', async () => {
    const c = await client();
    c.send({ msg: 'method', id: 'x', method: 'boom', params: ['my-password'] });
    await c.next({ msg: 'updated' });
    const logged = JSON.stringify(server.logs);
    expect(logged).toContain('secret stack detail');
    expect(logged).not.toContain('my-password');
    // The first frame received carries the session id, which must stay out of the log like the
    // parameters.
    expect(logged).not.toContain(c.received[0]!.session as string);
  });

  it('replays a call sent again under the same session instead of running it twice', async () => {
    const first = await rawClient(server.url);
    clients.push(first);
    const { session } = await first.connect();
    first.send({ msg: 'method', id: 'c1', method: 'countOnce', params: [] });
    expect(await first.next({ msg: 'result' })).toMatchObject({ result: 1 });
    first.close();

    const again = await rawClient(server.url);
    clients.push(again);
    expect((await again.connect(session)).session).toBe(session);
    // Same session and same call id: the stored answer 1 comes back although the connection is
    // new. A second run would have answered 2.
    again.send({ msg: 'method', id: 'c1', method: 'countOnce', params: [] });
    expect(await again.next({ msg: 'result' })).toEqual({ msg: 'result', id: 'c1', result: 1 });
    await again.next({ msg: 'updated', methods: ['c1'] });
    again.send({ msg: 'method', id: 'c2', method: 'countOnce', params: [] });
    // A new id does run, which makes the count 2 after three sent calls.
    expect(await again.next({ msg: 'result', id: 'c2' })).toMatchObject({ result: 2 });
    expect(app.runs.count).toBe(2);
  });

  it('waits for a first run still going on another connection of the session', async () => {
    const first = await rawClient(server.url);
    const { session } = await first.connect();
    first.send({ msg: 'method', id: 'c1', method: 'countOnce', params: [80] });
    const again = await rawClient(server.url);
    clients.push(first, again);
    await again.connect(session);
    // Asks for no delay, so a run of its own would answer long before the first one's 80 ms and
    // raise the count to 2. Both connections get the result of the one run instead.
    again.send({ msg: 'method', id: 'c1', method: 'countOnce', params: [0] });
    expect(await again.next({ msg: 'result' })).toMatchObject({ result: 1 });
    expect(await first.next({ msg: 'result' })).toMatchObject({ result: 1 });
    expect(app.runs.count).toBe(1);
  });

  it('gives a session id unknown to the server a fresh one', async () => {
    const c = await rawClient(server.url);
    clients.push(c);
    const { session } = await c.connect('made-up');
    expect(session).not.toBe('made-up');
    // 32 characters, each a letter, a digit, an underscore or a hyphen.
    expect(session).toMatch(/^[\w-]{32}$/);
  });

  it('answers 429 beyond the queued-call limit while other connections are served', async () => {
    // The limit is given at start, so the server from `beforeEach` is replaced. `server` and `app`
    // are reassigned, and `afterEach` closes the new one.
    await server.close();
    server = await startTestServer(
      (ddp) => {
        app = setupTestApp(ddp, () => server);
      },
      { maxQueuedCalls: 3 },
    );
    const flood = await client();
    const calm = await client();
    for (let i = 0; i < 8; i++) {
      flood.send({ msg: 'method', id: `f${i}`, method: 'sleep', params: [30, i] });
    }
    calm.send({ msg: 'method', id: 'c', method: 'echo', params: ['hi'] });
    expect(await calm.next({ msg: 'result' })).toMatchObject({ result: ['hi'] });
    // f2 is the last call accepted, so its `updated` comes after the other results.
    await flood.next({ msg: 'updated', methods: ['f2'] });
    const results = flood.received.filter((f) => f.msg === 'result');
    const refused = results.filter((f) => (f.error as { error?: number })?.error === 429);
    // With a limit of 3, f0 to f2 fill the queue, the running call included, and the remaining
    // five of the eight are refused in arrival order.
    expect(refused.map((f) => f.id)).toEqual(['f3', 'f4', 'f5', 'f6', 'f7']);
    expect(refused[0]!.error).toEqual({ error: 429, reason: 'Too many requests' });
  });
});

/**
 * An `updated` frame may name several calls, so the id is looked for in its list; frames without
 * such a list give false.
 */
function equalsIds(f: Frame, id: string): boolean {
  return Array.isArray(f.methods) && f.methods.includes(id);
}

/**
 * Ids of all collections share one map, so a test must not use the same id in two of them. It does
 * not wait for anything: callers first await the frame that ends what they check.
 */
function mirrorOf(c: RawClient): Record<string, Record<string, unknown>> {
  const mirror: Record<string, Record<string, unknown>> = {};
  for (const f of recordMsgs(c)) {
    const id = f.id as string;
    if (f.msg === 'added') mirror[id] = { ...(f.fields as object) };
    else if (f.msg === 'removed') delete mirror[id];
    else {
      // A `changed` for a record the client does not hold makes `Object.assign` throw, so such a
      // frame fails the test. The copy made on `added` keeps this from altering the received
      // frames.
      Object.assign(mirror[id]!, f.fields);
      for (const k of (f.cleared as string[] | undefined) ?? []) delete mirror[id]![k];
    }
  }
  return mirror;
}
