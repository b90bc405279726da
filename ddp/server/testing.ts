// Test helpers for anything that runs over the DDP server: a server on an ephemeral loopback port,
// and a raw client that speaks frames directly.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { equals, parse, stringify } from '../ejson';
import type { ConnectedMsg } from '../messages';
import { DdpServer } from './ddpServer';
import type { LogFields, Logger } from './logger';
import { MemorySessionStore } from './memorySessionStore';
import type { DdpServerOptions } from './options';

/**
 * One call to the server's logger. `fields` stays undefined when the server logged a message
 * without any.
 */
export interface LogLine {
  level: 'info' | 'warn' | 'error';
  msg: string;
  fields: LogFields | undefined;
}

export interface TestServer {
  /** ws://127.0.0.1:PORT/websocket */
  url: string;
  port: number;
  ddp: DdpServer;
  sessions: MemorySessionStore;
  /** Everything the server logged. */
  logs: LogLine[];
  close(): Promise<void>;
}

export async function startTestServer(
  setup: (ddp: DdpServer) => void,
  options: Partial<DdpServerOptions> = {},
): Promise<TestServer> {
  const sessions = new MemorySessionStore();
  const logs: LogLine[] = [];
  const logger: Logger = {
    info: (msg, fields) => logs.push({ level: 'info', msg, fields }),
    warn: (msg, fields) => logs.push({ level: 'warn', msg, fields }),
    error: (msg, fields) => logs.push({ level: 'error', msg, fields }),
  };
  // The caller's options are spread last, so a `sessions` or `logger` given there replaces the one
  // made here. The returned `sessions` and `logs` show the server's state only while neither is
  // overridden.
  const ddp = new DdpServer({ sessions, logger, ...options });
  // Runs before the server is attached and listening, so whatever it registers is in place when
  // the first client connects.
  setup(ddp);
  const http = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  ddp.attach(http);
  // Port 0 makes the system pick a free port, so parallel tests don't collide. The number exists
  // only once listening has begun, which is why the address is read after this wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${options.path ?? '/websocket'}`,
    port,
    ddp,
    sessions,
    logs,
    async close() {
      // The order matters: `http.close` calls back only when its connections have ended.
      // `closeAllConnections` cuts lingering HTTP ones but does not touch sockets upgraded to
      // WebSocket, which are left to `ddp.close()`.
      await ddp.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

export type Frame = Record<string, unknown>;
export type FrameMatch = Frame | ((frame: Frame) => boolean);

export interface RawClient {
  readonly ws: WebSocket;
  /** Every frame received so far, decoded, in order. */
  readonly received: Frame[];
  send(msg: unknown): void;
  sendText(text: string): void;
  /** The first not-yet-taken frame that matches (all given keys equal), waiting for it if needed. */
  next(match?: FrameMatch, timeoutMs?: number): Promise<Frame>;
  /** Frames received and not taken by `next`. */
  untaken(): Frame[];
  /** Sends `connect` and waits for `connected`. */
  connect(session?: string): Promise<ConnectedMsg>;
  readonly closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

export interface RawClientOptions {
  origin?: string;
  /** Answer the server's pings (default true). */
  answerPings?: boolean;
  /** Extra headers of the upgrade request. */
  headers?: Record<string, string>;
  /** Offer per-message deflate, as browsers do (default false). */
  deflate?: boolean;
}

function matches(frame: Frame, match: FrameMatch | undefined): boolean {
  if (match === undefined) return true;
  if (typeof match === 'function') return match(frame);
  // A subset test: `{ msg: 'ready' }` matches `{ msg: 'ready', subs: ['1'] }`, and an empty object
  // matches any frame.
  return Object.keys(match).every((k) => equals(frame[k], match[k]));
}

export async function rawClient(url: string, options: RawClientOptions = {}): Promise<RawClient> {
  const ws = new WebSocket(url, {
    perMessageDeflate: options.deflate === true,
    ...(options.origin === undefined ? {} : { origin: options.origin }),
    ...(options.headers === undefined ? {} : { headers: options.headers }),
  });
  const received: Frame[] = [];
  // A frame either goes to one waiter or lands here, never both; `received` keeps it in either
  // case.
  const untaken: Frame[] = [];
  const waiters = new Set<{ match: FrameMatch | undefined; resolve: (f: Frame) => void }>();
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  ws.on('message', (data) => {
    let frame: Frame;
    try {
      frame = parse(String(data)) as Frame;
    } catch {
      // Text that does not parse still becomes a frame, so a test can wait for it or find it in a
      // timeout message.
      frame = { unparsable: String(data) };
    }
    received.push(frame);
    // The pong repeats the ping's id only if it had one. The ping itself goes on to the waiters
    // like any other frame.
    if (frame.msg === 'ping' && options.answerPings !== false) {
      ws.send(
        JSON.stringify(frame.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: frame.id }),
      );
    }
    // Waiters are asked in the order they were added and the first match takes the frame, so two
    // calls waiting for the same thing get two different frames.
    for (const waiter of waiters) {
      if (matches(frame, waiter.match)) {
        waiters.delete(waiter);
        waiter.resolve(frame);
        return;
      }
    }
    untaken.push(frame);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    // With a listener on this event, `ws` leaves a refused upgrade to it instead of raising an
    // error, so the promise has to be rejected here.
    ws.once('unexpected-response', (_req, res) =>
      reject(new Error(`upgrade refused: ${res.statusCode}`)),
    );
  });
  // An `error` event without a listener would be thrown and end the test process; the one above is
  // gone after its first call.
  ws.on('error', () => {});

  const client: RawClient = {
    ws,
    received,
    send: (msg) => ws.send(stringify(msg)),
    sendText: (text) => ws.send(text),
    untaken: () => [...untaken],
    closed,
    close: () => ws.close(),
    next(match, timeoutMs = 5_000) {
      // Earlier frames that don't match stay in place: with a, b, c untaken, asking for b leaves a
      // and c.
      const i = untaken.findIndex((f) => matches(f, match));
      if (i >= 0) {
        const [frame] = untaken.splice(i, 1);
        return Promise.resolve(frame as Frame);
      }
      return new Promise((resolve, reject) => {
        const waiter = {
          match,
          resolve: (f: Frame) => {
            clearTimeout(timer);
            resolve(f);
          },
        };
        const timer = setTimeout(() => {
          // Without this, a call that already failed would still swallow the next matching frame.
          waiters.delete(waiter);
          const wanted = typeof match === 'function' ? 'a matching frame' : JSON.stringify(match);
          reject(new Error(`no ${wanted} within ${timeoutMs} ms; untaken: ${stringify(untaken)}`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    async connect(session) {
      client.send({
        msg: 'connect',
        version: '1',
        support: ['1'],
        ...(session ? { session } : {}),
      });
      // Any other reply stays untaken, so after the timeout the error message shows it.
      return (await client.next({ msg: 'connected' })) as unknown as ConnectedMsg;
    },
  };
  return client;
}

/** Resolves when the server has no connections left (e.g. after a client closed). */
export async function waitFor(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    // Checked only after the condition has failed, so a condition that already holds returns
    // without a delay, even with a timeout of 0.
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
