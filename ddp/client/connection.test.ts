/*
 * Exercises DdpConnection's socket life: handshake, pings, retries with back-off, `wake` and
 * `disconnect`. The first group talks to a raw server over real sockets in real time and polls
 * with `waitFor`. The second swaps in StandInSocket and fake timers: a frame the client sends goes
 * to `serve`, whose reply reaches the client's `onmessage`, and `made` keeps the sockets in
 * creation order. Tests there set `serve` before they advance the clock. Whatever lands in `open`
 * is closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DdpConnection } from './connection';
import { pings, rawClient, rawServer } from './rawServer';
import { memoryTokenStorage } from './tokenStorage';

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const x of open.splice(0)) await x.close();
});

const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 5 });

describe('socket', () => {
  it('ignores frames it does not understand and answers pings with their id', async () => {
    const server = await rawServer((msg, send) => {
      if (msg.msg === 'connect') {
        // None of the first three frames gets an answer: the first does not parse, an array has no
        // `msg`, and 42 is not a string.
        send('not json');
        send('[1,2]');
        send('{"msg":42}');
        send('{"msg":"connected","session":"S1"}');
        send('{"msg":"ping","id":"p7"}');
        send('{"msg":"ping"}');
      }
    });
    open.push(server);
    const c = rawClient(server.url, open);
    await waitFor(() => expect(server.received[0]).toHaveLength(3));
    expect(server.received[0]).toEqual([
      { msg: 'connect', version: '1', support: ['1'] },
      { msg: 'pong', id: 'p7' },
      { msg: 'pong' },
    ]);
    expect(c.status()).toEqual({ connected: true, status: 'connected', retryCount: 0 });
  });

  it('counts retries with a growing back-off while nothing answers', async () => {
    const server = await rawServer(() => {});
    const url = server.url;
    // Closing the server first leaves a URL where nothing listens, so each attempt fails and
    // `retryCount` climbs.
    await server.close();
    const c = rawClient(url, open);
    await waitFor(() => expect(c.status().retryCount).toBeGreaterThanOrEqual(3));
    expect(c.status().connected).toBe(false);
    expect(['waiting', 'connecting']).toContain(c.status().status);
    c.disconnect();
    expect(c.status().status).toBe('offline');
  });

  it('after a restart, comes back no sooner than half the first delay, and clients spread over the rest', async () => {
    const crowd = 30;
    const sockets: { terminate(): void }[] = [];
    const back: number[] = [];
    const server = await rawServer((msg, send, index, socket) => {
      if (msg.msg !== 'connect') return;
      // The first 30 connections, indexes 0 to 29, are the original ones; from 30 on, a connect is
      // a client coming back.
      if (index < crowd) sockets.push(socket);
      else back.push(performance.now());
      send(`{"msg":"connected","session":"S${index}"}`);
    });
    open.push(server);
    const clients = Array.from({ length: crowd }, () =>
      rawClient(server.url, open, { retryInitialMs: 400, retryMaxMs: 10_000 }),
    );
    await waitFor(() => expect(clients.every((c) => c.status().connected)).toBe(true));
    const droppedAt = performance.now();
    for (const socket of sockets) socket.terminate();
    await waitFor(() => expect(back).toHaveLength(crowd));
    const delays = back.map((t) => t - droppedAt).sort((a, b) => a - b);
    // Half of the 400 ms first delay is 200, less 10 ms of tolerance. The successful connect had
    // set `retryCount` back to 0, so the first delay applies.
    expect(delays[0]).toBeGreaterThanOrEqual(190);
    // Thirty draws over 200 ms: all in one 50 ms stretch would be a one-in-10^17 chance.
    expect(delays[crowd - 1]! - delays[0]!).toBeGreaterThan(50);
  });

  it('wakes at once while waiting to retry', async () => {
    const server = await rawServer((msg, send, index, socket) => {
      if (msg.msg !== 'connect') return;
      if (index === 0) socket.terminate();
      else send('{"msg":"connected","session":"S1"}');
    });
    open.push(server);
    // With a 60 s back-off the client cannot return by itself within the 5 s of `waitFor`, so only
    // `wake` explains the connect.
    const c = rawClient(server.url, open, { retryInitialMs: 60_000, retryMaxMs: 60_000 });
    await waitFor(() => expect(c.status().status).toBe('waiting'));
    c.wake();
    await waitFor(() => expect(c.status().connected).toBe(true));
  });
});

/** What the stand-in server does with each frame a socket sends. */
type Serve = (msg: Record<string, unknown>, socket: StandInSocket) => void;
let serve: Serve = () => {};
let made: StandInSocket[] = [];

/** A socket on fake time: it opens, and each frame is answered, 1 ms later. */
class StandInSocket {
  readonly index: number;
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;

  constructor() {
    // `push` returns the new length, so the first socket gets index 0 and the second 1.
    this.index = made.push(this) - 1;
    // Opening has to come later than the constructor, because the connection assigns `onopen` only
    // once `new` has returned.
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.();
    }, 1);
  }

  send(text: string): void {
    const msg = JSON.parse(text) as Record<string, unknown>;
    // Recorded at once while the answer is delayed, so a test can look at `sent` without advancing
    // the clock.
    this.sent.push(msg);
    setTimeout(() => serve(msg, this), 1);
  }

  reply(msg: unknown): void {
    if (this.readyState === 1) this.onmessage?.({ data: JSON.stringify(msg) });
  }

  /**
   * Fires no `onclose`: the connection detaches its handlers and drops the socket before calling
   * this.
   */
  close(): void {
    this.readyState = 3;
  }
}

/** Connects every socket; those listed in `silent` answer nothing after `connected`. */
const line =
  (silent: number[] = []): Serve =>
  (msg, socket) => {
    if (msg.msg === 'connect') socket.reply({ msg: 'connected', session: `S${socket.index}` });
    else if (msg.msg === 'ping' && !silent.includes(socket.index)) socket.reply({ msg: 'pong' });
  };

describe('socket lifecycle on fake time', () => {
  beforeEach(() => {
    // Must run before a client is built, since its constructor opens a socket and thereby starts
    // timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    made = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function standInClient(): DdpConnection {
    const c = new DdpConnection({
      url: 'ws://127.0.0.1:1/websocket',
      WebSocket: StandInSocket as unknown as typeof globalThis.WebSocket,
      tokenStorage: memoryTokenStorage(),
      retryInitialMs: 5,
      retryMaxMs: 20,
      heartbeatIntervalMs: 60_000,
      waitingPingAfterMs: 50,
      waitingPongTimeoutMs: 50,
    });
    open.push({ close: () => c.disconnect() });
    return c;
  }

  it('stops for good when the server speaks no version we know', () => {
    serve = (msg, socket) => {
      if (msg.msg === 'connect') socket.reply({ msg: 'failed', version: '2' });
    };
    const c = standInClient();
    // The socket opens at 1 ms, which sends `connect`, and the answer comes at 2 ms, so 10 ms
    // cover the handshake.
    vi.advanceTimersByTime(10);
    expect(c.status().status).toBe('offline');
    // Retries are capped at 20 ms here, so 60 s would show a second socket if one were still due.
    vi.advanceTimersByTime(60_000);
    expect(made).toHaveLength(1);
    expect(c.status().status).toBe('offline');
  });

  it.each([
    ['keeps a live line', [] as number[], 1],
    ['replaces a dead one', [0], 2],
  ])('wake checks a connected line with a ping: %s', (_name, silent, sockets) => {
    // In the dead case socket 0 still answers `connect` but not the ping; its replacement, index
    // 1, is not listed and answers, so both cases end connected.
    serve = line(silent);
    const c = standInClient();
    vi.advanceTimersByTime(10);
    expect(c.status().connected).toBe(true);
    c.wake();
    expect(pings(made[0]?.sent)).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    expect(c.status().connected).toBe(true);
    expect(made).toHaveLength(sockets);
  });

  it('wake does nothing once disconnected on purpose', () => {
    serve = line();
    const c = standInClient();
    vi.advanceTimersByTime(10);
    c.disconnect();
    // Returns early on the offline flag, so no second socket is made.
    c.wake();
    vi.advanceTimersByTime(60_000);
    expect(c.status().status).toBe('offline');
    expect(made).toHaveLength(1);
  });
});
