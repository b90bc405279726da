import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DdpConnection } from './connection';
import { memoryTokenStorage } from './tokenStorage';

// The dom project resolves `ws` to its browser stub; these tests need Node's.
const ws = createRequire(import.meta.url)('ws') as typeof import('ws');
const NodeWebSocket = ws.WebSocket as unknown as typeof globalThis.WebSocket;

interface RawServer {
  url: string;
  /** Every frame each client connection sent, parsed. */
  received: unknown[][];
  close(): Promise<void>;
}

/** A bare socket server speaking just enough DDP, with a hook per incoming frame. */
async function rawServer(
  onFrame: (
    msg: Record<string, unknown>,
    send: (frame: string) => void,
    index: number,
    socket: import('ws').WebSocket,
  ) => void,
): Promise<RawServer> {
  const server = new ws.WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const received: unknown[][] = [];
  server.on('connection', (socket) => {
    const index = received.length;
    const frames: unknown[] = [];
    received.push(frames);
    socket.send('{"server_id":"0"}');
    socket.on('message', (data) => {
      const msg = JSON.parse(String(data)) as Record<string, unknown>;
      frames.push(msg);
      onFrame(msg, (f) => socket.send(f), index, socket);
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/websocket`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of server.clients) c.terminate();
        server.close(() => resolve());
      }),
  };
}

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const x of open.splice(0)) await x.close();
});

function client(url: string, extra: Partial<ConstructorParameters<typeof DdpConnection>[0]> = {}) {
  const c = new DdpConnection({
    url,
    WebSocket: NodeWebSocket,
    tokenStorage: memoryTokenStorage(),
    retryInitialMs: 5,
    retryMaxMs: 20,
    ...extra,
  });
  open.push({ close: () => c.disconnect() });
  return c;
}

const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 5 });

describe('connection heartbeat and frames', () => {
  it('ignores frames it does not understand and answers pings with their id', async () => {
    const server = await rawServer((msg, send) => {
      if (msg.msg === 'connect') {
        send('not json');
        send('[1,2]');
        send('{"msg":42}');
        send('{"msg":"connected","session":"S1"}');
        send('{"msg":"ping","id":"p7"}');
        send('{"msg":"ping"}');
      }
    });
    open.push(server);
    const c = client(server.url);
    await waitFor(() => expect(server.received[0]).toHaveLength(3));
    expect(server.received[0]).toEqual([
      { msg: 'connect', version: '1', support: ['1'] },
      { msg: 'pong', id: 'p7' },
      { msg: 'pong' },
    ]);
    expect(c.status()).toEqual({ connected: true, status: 'connected', retryCount: 0 });
  });

  it('pings a silent server, drops it when no pong comes, and reconnects naming its session', async () => {
    const server = await rawServer((msg, send, index) => {
      // The first connection goes silent after the handshake; the second one behaves.
      if (msg.msg === 'connect') send('{"msg":"connected","session":"S1"}');
      if (msg.msg === 'ping' && index > 0) send('{"msg":"pong"}');
    });
    open.push(server);
    const c = client(server.url, { heartbeatIntervalMs: 40, heartbeatTimeoutMs: 40 });
    await waitFor(() => expect(server.received.length).toBe(2));
    expect(server.received[0]).toContainEqual({ msg: 'ping' });
    await waitFor(() =>
      expect(server.received[1]?.[0]).toEqual({
        msg: 'connect',
        version: '1',
        support: ['1'],
        session: 'S1',
      }),
    );
    await waitFor(() => expect(c.status().connected).toBe(true));
    // Pongs keep the second connection alive through several heartbeats.
    await new Promise((r) => setTimeout(r, 300));
    expect(server.received).toHaveLength(2);
  });

  it('never pings a server that keeps talking, and pings once it falls quiet', async () => {
    let talking: ReturnType<typeof setInterval> | undefined;
    const server = await rawServer((msg, send) => {
      if (msg.msg !== 'connect') return;
      send('{"msg":"connected","session":"S1"}');
      talking = setInterval(() => send('{"msg":"nosub","id":"x"}'), 10);
    });
    open.push(server, { close: () => clearInterval(talking) });
    client(server.url, { heartbeatIntervalMs: 60, heartbeatTimeoutMs: 1_000 });
    await waitFor(() => expect(talking).toBeDefined());
    await new Promise((r) => setTimeout(r, 300));
    expect(server.received[0]).not.toContainEqual({ msg: 'ping' });
    clearInterval(talking);
    await waitFor(() => expect(server.received[0]).toContainEqual({ msg: 'ping' }));
    expect(server.received).toHaveLength(1);
  });

  it('counts retries with a growing back-off while nothing answers', async () => {
    const server = await rawServer(() => {});
    const url = server.url;
    await server.close();
    const c = client(url);
    await waitFor(() => expect(c.status().retryCount).toBeGreaterThanOrEqual(3));
    expect(c.status().connected).toBe(false);
    expect(['waiting', 'connecting']).toContain(c.status().status);
    c.disconnect();
    expect(c.status().status).toBe('offline');
  });

  it('stops for good when the server speaks no version we know', async () => {
    const server = await rawServer((msg, send) => {
      if (msg.msg === 'connect') send('{"msg":"failed","version":"2"}');
    });
    open.push(server);
    const c = client(server.url);
    await waitFor(() => expect(c.status().status).toBe('offline'));
    await new Promise((r) => setTimeout(r, 100));
    expect(server.received).toHaveLength(1);
  });
});

/** A server whose connections listed in `silent` take frames and answer none after `connected`. */
function lineServer(options: { silent?: number[]; swallowConnect?: number[]; slowMs?: number }) {
  return rawServer((msg, send, index) => {
    if (options.swallowConnect?.includes(index)) return;
    if (msg.msg === 'connect') send(`{"msg":"connected","session":"S${index}"}`);
    if (options.silent?.includes(index)) return;
    if (msg.msg === 'ping') send('{"msg":"pong"}');
    if (msg.msg === 'method') {
      const answer = () => {
        send(JSON.stringify({ msg: 'result', id: msg.id, result: msg.params }));
        send(JSON.stringify({ msg: 'updated', methods: [msg.id] }));
      };
      setTimeout(answer, options.slowMs ?? 0);
    }
  });
}

const quick = { heartbeatIntervalMs: 60_000, waitingPingAfterMs: 50, waitingPongTimeoutMs: 50 };
const methods = (frames: unknown[] | undefined) =>
  (frames ?? []).filter((f) => (f as { msg?: unknown }).msg === 'method');
const pings = (frames: unknown[] | undefined) =>
  (frames ?? []).filter((f) => (f as { msg?: unknown }).msg === 'ping');

describe('a call waiting on the server', () => {
  it('checks a silent line with a ping, reconnects when nothing answers, and sends the call again once', async () => {
    const server = await lineServer({ silent: [0] });
    open.push(server);
    const c = client(server.url, quick);
    const seen: string[][] = [];
    c.onWaitingCallsChange(() => seen.push(c.waitingCalls().map((w) => w.name)));
    const replies: unknown[] = [];
    await waitFor(() => expect(c.status().connected).toBe(true));
    const sentAt = performance.now();
    c.apply('save', ['甲'], (error, result) => replies.push(error ?? result));
    expect(c.waitingCalls()).toEqual([{ id: expect.any(String), name: 'save', args: ['甲'] }]);
    await waitFor(() => expect(methods(server.received[1])).toHaveLength(1));
    // Well before the idle heartbeat (a minute here) would have noticed.
    expect(performance.now() - sentAt).toBeLessThan(2_000);
    expect(pings(server.received[0])).toHaveLength(1);
    expect(methods(server.received[1])).toEqual(methods(server.received[0]));
    await waitFor(() => expect(replies).toEqual([['甲']]));
    expect(c.waitingCalls()).toEqual([]);
    expect(seen).toEqual([['save'], []]);
  });

  it('keeps a slow call on a line that answers the pings', async () => {
    const server = await lineServer({ slowMs: 400 });
    open.push(server);
    const c = client(server.url, quick);
    await waitFor(() => expect(c.status().connected).toBe(true));
    const replies: unknown[] = [];
    c.apply('save', [1], (error, result) => replies.push(error ?? result));
    await waitFor(() => expect(replies).toEqual([[1]]));
    expect(pings(server.received[0]).length).toBeGreaterThanOrEqual(2);
    expect(server.received).toHaveLength(1);
  });

  it('gives up a handshake the line swallows, without pinging before it', async () => {
    const server = await lineServer({ swallowConnect: [0] });
    open.push(server);
    const c = client(server.url, quick);
    await waitFor(() => expect(c.status().connected).toBe(true));
    expect(server.received[0]).toEqual([{ msg: 'connect', version: '1', support: ['1'] }]);
    expect(server.received).toHaveLength(2);
  });
});

describe('wake', () => {
  it('tries at once while waiting to retry', async () => {
    const server = await rawServer((msg, send, index, socket) => {
      if (msg.msg !== 'connect') return;
      if (index === 0) socket.terminate();
      else send('{"msg":"connected","session":"S1"}');
    });
    open.push(server);
    const c = client(server.url, { ...quick, retryInitialMs: 60_000, retryMaxMs: 60_000 });
    await waitFor(() => expect(c.status().status).toBe('waiting'));
    c.wake();
    await waitFor(() => expect(c.status().connected).toBe(true));
  });

  it.each([
    ['keeps a live line', [] as number[], 1],
    ['replaces a dead one', [0], 2],
  ])('checks a connected line with a ping: %s', async (_name, silent, connections) => {
    const server = await lineServer({ silent });
    open.push(server);
    const c = client(server.url, quick);
    await waitFor(() => expect(c.status().connected).toBe(true));
    c.wake();
    await waitFor(() => expect(pings(server.received[0])).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 200));
    await waitFor(() => expect(c.status().connected).toBe(true));
    expect(server.received).toHaveLength(connections);
  });

  it('does nothing once disconnected on purpose', async () => {
    const server = await lineServer({});
    open.push(server);
    const c = client(server.url, quick);
    await waitFor(() => expect(c.status().connected).toBe(true));
    c.disconnect();
    c.wake();
    await new Promise((r) => setTimeout(r, 100));
    expect(c.status().status).toBe('offline');
    expect(server.received).toHaveLength(1);
  });
});
