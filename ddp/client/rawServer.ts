// A bare socket server speaking just enough DDP for the client's socket tests, with a hook per
// incoming frame, and a client for it on Node's socket.
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { DdpConnection } from './connection';
import type { ConnectionOptions } from './options';
import { memoryTokenStorage } from './tokenStorage';

// The dom project resolves `ws` to its browser stub; these tests need Node's.
const ws = createRequire(import.meta.url)('ws') as typeof import('ws');
const NodeWebSocket = ws.WebSocket as unknown as typeof globalThis.WebSocket;

export interface RawServer {
  url: string;
  /** Every frame each client connection sent, parsed. */
  received: unknown[][];
  close(): Promise<void>;
}

export type FrameHook = (
  msg: Record<string, unknown>,
  send: (frame: string) => void,
  index: number,
  socket: import('ws').WebSocket,
) => void;

export async function rawServer(onFrame: FrameHook): Promise<RawServer> {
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

/** A server whose connections listed in `silent` take frames and answer none after `connected`. */
export function lineServer(options: {
  silent?: number[];
  swallowConnect?: number[];
  slowMs?: number;
}): Promise<RawServer> {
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

/** Quick retries; `open` collects what the test's afterEach closes. */
export function rawClient(
  url: string,
  open: { close(): unknown }[],
  extra: Partial<ConnectionOptions> = {},
): DdpConnection {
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

export const pings = (frames: unknown[] | undefined) =>
  (frames ?? []).filter((f) => (f as { msg?: unknown }).msg === 'ping');
