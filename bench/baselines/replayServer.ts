import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { textFrames } from '../../ddp/server/textFrames';

/**
 * The plain-ws baseline: a WebSocket server that answers every frame with fixed frames (for a round trip,
 * the very bytes the DDP server sent back for the same request) and does nothing else.
 */
export interface PlainServer {
  url: string;
  port: number;
  wss: WebSocketServer;
  close(): Promise<void>;
}

export async function startPlainServer(
  onConnection?: (socket: import('ws').WebSocket) => void,
  onRequest?: http.RequestListener,
): Promise<PlainServer> {
  const server = http.createServer(onRequest);
  const wss = new WebSocketServer({ server, path: '/websocket', perMessageDeflate: false });
  if (onConnection) wss.on('connection', onConnection);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/websocket`,
    port,
    wss,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers each incoming frame with `reply(frame)`, sent as separate frames in order. */
export function startReplayServer(
  reply: (frame: string) => readonly string[],
): Promise<PlainServer> {
  return startPlainServer((socket) => {
    socket.on('message', (data: Buffer) => {
      for (const frame of reply(data.toString('utf8'))) socket.send(frame);
    });
  });
}

/**
 * Sends `frames` once, on the first frame the client sends (the initial-transfer baseline). It heeds
 * back-pressure as any sensible sender would: every thousand frames it waits until they are written, so
 * hundreds of MiB never pile up in the socket's buffer.
 */
export function startTransferServer(frames: readonly string[]): Promise<PlainServer> {
  return startPlainServer((socket) => {
    socket.once('message', async () => {
      for (let i = 0; i < frames.length; i++) {
        if (i % 1000 === 999) {
          await new Promise<void>((resolve) => socket.send(frames[i]!, () => resolve()));
        } else socket.send(frames[i]!);
      }
    });
  });
}

/** Keeps every socket that connects so one frame can be sent to all of them at once. */
export async function startBroadcastServer(): Promise<
  PlainServer & { broadcast(frame: string): number }
> {
  const plain = await startPlainServer();
  return {
    ...plain,
    broadcast(frame: string): number {
      let n = 0;
      for (const socket of plain.wss.clients) {
        socket.send(frame);
        n += 1;
      }
      return n;
    },
  };
}

/**
 * The fair initial-transfer baseline: the frames are turned into WebSocket bytes before the clock runs,
 * in pieces of about 1 MiB, and written straight to the TCP socket as the DDP server's outbox does,
 * waiting for the socket to drain whenever it says so.
 */
export function startFramedTransferServer(frames: Iterable<string>): Promise<PlainServer> {
  const pieces: Buffer[] = [];
  let batch: string[] = [];
  let size = 0;
  for (const f of frames) {
    batch.push(f);
    size += f.length;
    if (size >= 1 << 20) {
      pieces.push(textFrames(batch));
      batch = [];
      size = 0;
    }
  }
  if (batch.length) pieces.push(textFrames(batch));
  return startPlainServer((socket) => {
    const raw = (socket as unknown as { _socket: import('node:net').Socket })._socket;
    socket.once('message', async () => {
      for (const piece of pieces) {
        if (!raw.write(piece)) await new Promise<void>((resolve) => raw.once('drain', resolve));
      }
    });
  });
}
