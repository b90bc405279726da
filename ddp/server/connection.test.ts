/*
 * Exercises connection handling end to end: the tests start a server with the shared test app,
 * talk to it over real WebSockets and judge it by the frames, close codes and log entries that
 * come out. The helpers start and open record the server and clients in module variables for
 * afterEach to close, so a test that starts the server itself, to get at the app's store, must set
 * server too. A client is opened, then connected, and after that may subscribe or call. Many tests
 * end with an echo call to show that the server still answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DdpServerOptions } from './options';
import { setupTestApp } from './testApp';
import { type RawClient, rawClient, startTestServer, type TestServer, waitFor } from './testing';

let server: TestServer | undefined;
const clients: RawClient[] = [];

async function start(options: Partial<DdpServerOptions> = {}): Promise<TestServer> {
  const s = await startTestServer((ddp) => {
    // s is passed as a function since it is unassigned until startTestServer resolves; reading it
    // during setup would throw.
    setupTestApp(ddp, () => s);
  }, options);
  server = s;
  return s;
}

async function open(s: TestServer, options?: Parameters<typeof rawClient>[1]): Promise<RawClient> {
  const c = await rawClient(s.url, options);
  clients.push(c);
  return c;
}

afterEach(async () => {
  // splice(0) empties the shared array while handing over its clients, so the next test starts
  // with none.
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

/** Five clients subscribed to every item's title. */
async function titleWatchers(s: TestServer): Promise<RawClient[]> {
  const watchers = await Promise.all(Array.from({ length: 5 }, () => open(s)));
  // Waiting for ready on each watcher means that a change made after this helper returns finds all
  // five subscriptions running.
  for (const w of watchers) {
    await w.connect();
    w.send({ msg: 'sub', id: 'all', name: 'titles' });
    await w.next({ msg: 'ready', subs: ['all'] });
  }
  return watchers;
}

/**
 * The id doubles as the parameter, so the echoed result can be tied to this very call.
 */
async function stillServed(c: RawClient, id: string): Promise<void> {
  c.send({ msg: 'method', id, method: 'echo', params: [id] });
  expect(await c.next({ msg: 'result', id })).toMatchObject({ result: [id] });
}

describe('connecting', () => {
  it('negotiates version 1 and fails any other, then closes', async () => {
    const s = await start();
    const good = await open(s);
    const { session } = await good.connect();
    expect(session).toMatch(/^[\w-]{32}$/);
    const other = await open(s);
    expect((await other.connect()).session).not.toBe(session);

    const bad = await open(s);
    // The version field alone decides the refusal; support is not consulted. Closing first writes
    // out what is queued, so failed arrives ahead of the close.
    bad.send({ msg: 'connect', version: '2', support: ['2', '0'] });
    expect(await bad.next({ msg: 'failed' })).toEqual({ msg: 'failed', version: '1' });
    expect((await bad.closed).code).toBe(1002);
  });

  it('closes a connection that sends something else first', async () => {
    const s = await start();
    const c = await open(s);
    // A well-formed sub, so it passes the shape check and is refused purely because the connection
    // is still new.
    c.send({ msg: 'sub', id: 's', name: 'titles' });
    expect(await c.next({ msg: 'error' })).toMatchObject({ reason: 'Must connect first' });
    expect((await c.closed).code).toBe(1002);
  });

  it('closes a connection that never sends connect', async () => {
    const s = await start({ connectTimeoutMs: 80 });
    const c = await open(s);
    expect((await c.closed).code).toBe(1008);
    // The count drops when the server handles its own side's close event, which may come after the
    // client saw the close, hence the polling.
    await waitFor(() => s.ddp.connectionCount === 0);
  });

  it('handles frames sent right behind connect, in order', async () => {
    const s = await start();
    const c = await open(s);
    c.send({ msg: 'connect', version: '1', support: ['1'] });
    // Sent without waiting for connected. If the session lookup is asynchronous, this frame is
    // held in the inbox and handled once the session is open; were it treated as a first frame, it
    // would get "Must connect first".
    c.send({ msg: 'method', id: 'm', method: 'echo', params: [1] });
    await c.next({ msg: 'connected' });
    expect(await c.next({ msg: 'result' })).toMatchObject({ id: 'm', result: [1] });
  });
});

describe('heartbeat', () => {
  it('answers pings with the same id', async () => {
    const s = await start();
    const c = await open(s);
    await c.connect();
    c.send({ msg: 'ping', id: 'p1' });
    expect(await c.next({ msg: 'pong' })).toEqual({ msg: 'pong', id: 'p1' });
    // A ping without an id gets a pong without one, not one with an empty or null id.
    c.send({ msg: 'ping' });
    expect(await c.next({ msg: 'pong' })).toEqual({ msg: 'pong' });
  });

  it('pings a silent peer, keeps one that answers and drops one that does not', async () => {
    const s = await start({ heartbeatIntervalMs: 40, heartbeatTimeoutMs: 60 });
    const alive = await open(s);
    const dead = await open(s, { answerPings: false });
    await alive.connect();
    await dead.connect();
    await dead.next({ msg: 'ping' });
    // The server terminates the socket with no close handshake, as the peer is presumed gone. The
    // client then reports 1006, the code for a connection that ended without a close frame.
    expect((await dead.closed).code).toBe(1006);
    // Shows that the surviving client was pinged as well, so it stayed because it answered and not
    // because it was passed over.
    expect(alive.received.filter((f) => f.msg === 'ping').length).toBeGreaterThan(0);
    await stillServed(alive, 'after');
    expect(s.ddp.connectionCount).toBe(1);
  });
});

describe('origin', () => {
  // The text 'null' is what browsers send for an opaque origin and differs from a missing header,
  // which is accepted. The foreign port row has the server's own host, to show that the port
  // counts as part of the origin.
  it.each([
    ['no Origin header', undefined, true],
    ['same origin as Host', 'SAME', true],
    ['a listed origin', 'https://app.tovrin.test', true],
    ['a foreign origin', 'https://evil.test', false],
    ['a foreign port', 'http://127.0.0.1:1', false],
    ['the opaque null origin', 'null', false],
  ])('%s', async (_name, origin, allowed) => {
    const s = await start({ allowedOrigins: ['https://app.tovrin.test'] });
    // The port is known only once the server runs, so the table holds the marker SAME and the real
    // origin is built here.
    const o = origin === 'SAME' ? `http://127.0.0.1:${s.port}` : origin;
    const attempt = rawClient(s.url, o === undefined ? {} : { origin: o });
    if (allowed) {
      const c = await attempt;
      clients.push(c);
      await c.connect();
    } else {
      // Refusal comes as an HTTP 403 to the upgrade request, before a WebSocket exists, so there
      // is no client to add to the cleanup list.
      await expect(attempt).rejects.toThrow(/403/);
    }
  });
});

describe('bad frames', () => {
  // The brackets take 6,000 characters, far below the default frame limit, so the frame reaches
  // the parser and is refused for its depth rather than closed for its size.
  const deep = `{"msg":"method","id":"d","method":"echo","params":${'['.repeat(3000)}${']'.repeat(3000)}}`;
  it.each([
    ['not JSON', '{"msg":', 'Bad frame: not JSON'],
    ['JSON without msg', '{"id":"1"}', 'Not a DDP message: msg must be text'],
    ['an array', '[1,2]', 'Not a DDP message: expected an object'],
    ['a number msg', '{"msg":5}', 'Not a DDP message: msg must be text'],
    ['an unknown msg', '{"msg":"launch"}', 'Unknown message type "launch"'],
    ['sub with a number id', '{"msg":"sub","id":1,"name":"titles"}', 'Malformed sub'],
    [
      'method with text params',
      '{"msg":"method","id":"1","method":"echo","params":"x"}',
      'Malformed method',
    ],
    [
      'a __proto__ key',
      '{"msg":"method","id":"1","method":"echo","params":[{"__proto__":{"admin":true}}]}',
      'Bad EJSON: forbidden key __proto__',
    ],
    [
      'a constructor key',
      '{"msg":"sub","id":"s","name":"titles","constructor":{}}',
      'Bad EJSON: forbidden key constructor',
    ],
    [
      'a bad $date',
      '{"msg":"method","id":"1","method":"echo","params":[{"$date":"soon"}]}',
      'Bad EJSON: $date',
    ],
    ['deep nesting', deep, 'Bad EJSON: value nested too deeply'],
  ])('answers %s with an error and keeps serving', async (_name, text, reason) => {
    const s = await start();
    const c = await open(s);
    const other = await open(s);
    await c.connect();
    await other.connect();
    // Sent as raw text because some rows are not valid JSON, and because __proto__ written in an
    // object literal would set the prototype instead of making a key to send.
    c.sendText(text);
    const error = await c.next({ msg: 'error' });
    // toContain, since several rows give just the start of the reason.
    expect(error.reason).toContain(reason);
    // What the server could not read comes back as the text it got.
    if (reason.startsWith('Bad')) expect(error.offendingMessage).toBe(text);
    else expect(error.offendingMessage).toEqual(JSON.parse(text));
    // Had the parser let __proto__ write through to Object.prototype, a new empty object would now
    // show admin.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
    await stillServed(c, 'after');
    await stillServed(other, 'other');
  });

  it('answers a binary frame with an error', async () => {
    const s = await start();
    const c = await open(s);
    await c.connect();
    // The bytes spell a valid ping, so the error can only come from the frame being binary.
    c.ws.send(Buffer.from('{"msg":"ping"}'), { binary: true });
    expect(await c.next({ msg: 'error' })).toMatchObject({
      reason: 'Binary frames are not supported',
    });
    await stillServed(c, 'after');
  });

  it('closes a connection sending a frame over the limit with 1009, others unharmed', async () => {
    const s = await start({ maxFrameBytes: 4096 });
    const c = await open(s);
    const other = await open(s);
    await c.connect();
    await other.connect();
    // The 5,000 letters alone pass the 4,096 byte limit. Unlike an unreadable frame, which is
    // answered with an error, an oversized one ends the connection.
    c.send({ msg: 'method', id: 'big', method: 'echo', params: ['x'.repeat(5000)] });
    expect((await c.closed).code).toBe(1009);
    await stillServed(other, 'other');
  });

  it('keeps the default frame limit at 64 KiB', async () => {
    const s = await start();
    const c = await open(s);
    await c.connect();
    // 60,000 letters and their envelope fit within 65,536 bytes, while the 66,000 below do not, so
    // the pair brackets the default.
    c.send({ msg: 'method', id: 'ok', method: 'echo', params: ['x'.repeat(60_000)] });
    await c.next({ msg: 'result', id: 'ok' });
    c.send({ msg: 'method', id: 'no', method: 'echo', params: ['x'.repeat(66_000)] });
    expect((await c.closed).code).toBe(1009);
  });
});

describe('slow readers', () => {
  it('streams a fetch larger than the send-buffer limit to a client that reads, in order', async () => {
    let app: ReturnType<typeof setupTestApp> | undefined;
    const s = await startTestServer(
      (ddp) => {
        app = setupTestApp(ddp, () => s);
      },
      { maxSendBufferBytes: 64 * 1024 },
    );
    server = s;
    // 1,000 characters of 3 bytes make about 3 KB a record and 9 MB over 3,000 records, far beyond
    // the 64 KiB buffer limit. A reading client must get them without being dropped.
    const title = '标'.repeat(1000);
    for (let i = 0; i < 3000; i++) app!.store.write('items', `i${i}`, { title: `${i}${title}` });
    const c = await open(s);
    await c.connect();
    c.send({ msg: 'sub', id: 'all', name: 'titles' });
    // A change made while the records are still streaming comes after them.
    await c.next({ msg: 'added' });
    app!.store.write('items', 'i0', { title: 'changed' });
    await c.next({ msg: 'ready', subs: ['all'] }, 20_000);
    const added = c.received.filter((f) => f.msg === 'added');
    expect(added).toHaveLength(3000);
    await c.next({ msg: 'changed' });
    const changedAt = c.received.findIndex((f) => f.msg === 'changed');
    const lastAdded = c.received.findLastIndex((f) => f.msg === 'added');
    expect(changedAt).toBeGreaterThan(lastAdded);
    expect(c.received[changedAt]).toMatchObject({ id: 'i0', fields: { title: 'changed' } });
    await stillServed(c, 'after');
  });

  it('streams a burst of changes past the limit to clients that read, without a disconnect', async () => {
    let app: ReturnType<typeof setupTestApp> | undefined;
    const s = await startTestServer(
      (ddp) => {
        app = setupTestApp(ddp, () => s);
      },
      { maxSendBufferBytes: 64 * 1024 },
    );
    server = s;
    const watchers = await titleWatchers(s);
    // One turn's changes (as one commit that moves a whole history brings), 18 MB for each client:
    // more than the socket buffers on both sides of loopback take at once.
    const title = '标'.repeat(2000);
    const total = 3000;
    // The loop never yields, so no socket is served until the whole burst has been written.
    for (let i = 0; i < total; i++) app!.store.write('items', `i${i}`, { title: `${i}${title}` });
    const added = (w: RawClient) => w.received.filter((f) => f.msg === 'added').length;
    await waitFor(() => watchers.every((w) => added(w) === total), 20_000);
    // All five are still connected: passing the limit is no ground for closing a client that keeps
    // reading.
    expect(s.ddp.connectionCount).toBe(5);
    await stillServed(watchers[0] as RawClient, 'after');
  });

  it.each([
    ['one commit of many changes', true],
    ['many commits in one turn (a batch of answers)', false],
  ])('dispatches %s over several turns, in order, serving others meanwhile', async (_, asOne) => {
    const s = await start();
    const watchers = await titleWatchers(s);
    const calm = await open(s);
    await calm.connect();
    const total = 50_000;
    const burst = Array.from({ length: total }, (_, i) => ({
      collection: 'items',
      id: `i${i}`,
      doc: { title: `${i}` },
    }));
    // The same 50,000 changes either way, as one list or as 50,000 lists of one, so splitting the
    // work over turns can't depend on where a commit ends.
    if (asOne) s.ddp.applyChanges(burst);
    else for (const change of burst) s.ddp.applyChanges([change]);
    // A second change to i0, made last. It must reach the watchers after the added for i0 and as a
    // frame of its own, which shows that the order holds across commits.
    s.ddp.applyChanges([{ collection: 'items', id: 'i0', doc: { title: 'later' } }]);
    calm.send({ msg: 'method', id: 'calm', method: 'echo', params: ['calm'] });
    await calm.next({ msg: 'result', id: 'calm' });
    // Still pending after calm has its answer, which proves that the call was served in the middle
    // of the fan-out and not after it.
    expect(s.ddp.dispatched()).toBeDefined();
    await s.ddp.dispatched();
    // Skips added, so this stays undefined until the later change to i0 arrives; the second wait
    // below polls for that.
    const titleOf = (w: RawClient) =>
      w.received.findLast((f) => f.id === 'i0' && f.msg !== 'added')?.fields;
    // Dispatch ending means that the changes were offered to the connections. Their frames may
    // still be on the way, so arrival is polled for separately.
    await waitFor(
      () => watchers.every((w) => w.received.filter((f) => f.msg === 'added').length === total),
      30_000,
    );
    await waitFor(() => watchers.every((w) => titleOf(w) !== undefined));
    for (const w of watchers) expect(titleOf(w)).toEqual({ title: 'later' });
  });

  it("sends a call's updated only after every record of its big commit", async () => {
    const s = await start();
    const c = await open(s);
    await c.connect();
    c.send({ msg: 'sub', id: 'all', name: 'titles' });
    await c.next({ msg: 'ready', subs: ['all'] });
    const total = 30_000;
    c.send({ msg: 'method', id: 'many', method: 'writeMany', params: [total, 't'] });
    await c.next({ msg: 'updated', methods: ['many'] }, 20_000);
    const upTo = c.received.findIndex((f) => f.msg === 'updated');
    // Counts only what came before updated. Had updated overtaken part of the commit, the slice
    // would hold fewer than 30,000 records.
    expect(c.received.slice(0, upTo).filter((f) => f.msg === 'added')).toHaveLength(total);
  });

  it("answers a call once its own connection is up to date, not every other's share of a busy fan-out", async () => {
    const s = await start();
    const watchers = await titleWatchers(s);
    const caller = await open(s);
    await caller.connect();
    caller.send({ msg: 'method', id: 'in', method: 'login', params: ['ann'] });
    // Waits out the login's own records, so that they are not still arriving when the write below
    // is judged.
    await caller.next({ msg: 'updated', methods: ['in'] });
    const total = 50_000;
    s.ddp.applyChanges(
      Array.from({ length: total }, (_, i) => ({
        collection: 'items',
        id: `i${i}`,
        doc: { title: `${i}` },
      })),
    );
    // The caller has no titles subscription, so its answer has to wait for its own record and not
    // for the delivery of the burst to the five watchers.
    caller.send({
      msg: 'method',
      id: 'w',
      method: 'write',
      params: ['users', 'ann', { name: 'Ann' }],
    });
    await caller.next({ msg: 'updated', methods: ['w'] }, 20_000);
    // Its own record came first; the watchers' 250,000 records are still on their way.
    expect(caller.received.find((f) => f.msg === 'changed')).toMatchObject({ id: 'ann' });
    // The fan-out is still going when the caller already has its updated; a call that waited for
    // the whole dispatch would find nothing pending here.
    expect(s.ddp.dispatched()).toBeDefined();
    await s.ddp.dispatched();
    await waitFor(
      () => watchers.every((w) => w.received.filter((f) => f.msg === 'added').length === total),
      30_000,
    );
  });

  it('closes a client that stops reading during its initial records, within the stall time', async () => {
    let app: ReturnType<typeof setupTestApp> | undefined;
    const s = await startTestServer(
      (ddp) => {
        app = setupTestApp(ddp, () => s);
      },
      { maxSendBufferBytes: 256 * 1024, sendStallTimeoutMs: 300 },
    );
    server = s;
    // About 18 MB of text: more than the socket buffers on both sides of loopback can hide.
    const title = '标'.repeat(2000);
    for (let i = 0; i < 3000; i++) app!.store.write('items', `i${i}`, { title: `${i}${title}` });
    const c = await open(s);
    const other = await open(s);
    await c.connect();
    await other.connect();
    // Pausing the client's TCP socket stops its reading while it can still send. The kernel
    // buffers fill up, and from then on the backlog grows in the server.
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    c.send({ msg: 'sub', id: 'all', name: 'titles' });
    const started = Date.now();
    // One connection left means that the stalled client is gone and other remains. The 5 seconds
    // leave ample room above the 300 ms stall time.
    await waitFor(() => s.ddp.connectionCount === 1, 5_000);
    expect(Date.now() - started).toBeLessThan(5_000);
    // The logged reason tells this close apart from a heartbeat timeout, which would also lower
    // the count.
    expect(s.logs).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        msg: 'connection closed',
        fields: expect.objectContaining({ reason: 'send-buffer-full' }),
      }),
    );
    await stillServed(other, 'other');
  });

  it('closes a client that stops reading once its send buffer passes the limit', async () => {
    const s = await start({ maxSendBufferBytes: 256 * 1024, sendStallTimeoutMs: 300 });
    const c = await open(s);
    const other = await open(s);
    await c.connect();
    await other.connect();
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Here the backlog is built from call replies, not from a subscription's records, so the limit
    // is shown to cover that path too.
    for (let i = 0; i < 120; i++) {
      c.send({ msg: 'method', id: `b${i}`, method: 'big', params: [200_000] });
    }
    // The reason is logged before the socket is terminated, and the count falls only once its
    // close event is handled, so the two are awaited in that order.
    await waitFor(() => s.logs.some((l) => l.fields?.reason === 'send-buffer-full'), 10_000);
    await waitFor(() => s.ddp.connectionCount === 1);
    await stillServed(other, 'other');
  });
});
