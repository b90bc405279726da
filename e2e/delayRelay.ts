// A slow link for browser tests: a TCP relay on loopback between the browser and the plan server
// that holds back what the server sends for `delayMs`, in order. What the browser sends passes at
// once, so a save reaches the server quickly and its echo comes back late, as on a slow phone link.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface DelayRelay {
  /** http://localhost:PORT, the relay's address; the server must be started without ROOT_URL. */
  url: string;
  port: number;
  /** Milliseconds each chunk from the server waits; may change at any time (0: none). */
  delayMs: number;
  close(): Promise<void>;
}

/** Copies server → browser, each chunk `delay()` ms late but never ahead of the one before it. */
function delayedPipe(from: Socket, to: Socket, delay: () => number): void {
  let lastDue = 0;
  let inFlight = 0;
  let ended = false;
  const endIfDone = () => {
    if (ended && inFlight === 0) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    const due = Math.max(Date.now() + delay(), lastDue);
    lastDue = due;
    inFlight += 1;
    setTimeout(() => {
      inFlight -= 1;
      if (!to.destroyed) to.write(chunk);
      endIfDone();
    }, due - Date.now());
  });
  from.on('end', () => {
    ended = true;
    endIfDone();
  });
}

export async function startDelayRelay(target: { port: number }): Promise<DelayRelay> {
  const sockets = new Set<Socket>();
  const relay: DelayRelay = { url: '', port: 0, delayMs: 0, close };
  const server: Server = createServer((browserSide) => {
    const serverSide = connect(target.port, '127.0.0.1');
    for (const s of [browserSide, serverSide]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // Either side gone ends the pair: a reset is what the browser would see on a cut link.
      s.on('error', () => {
        browserSide.destroy();
        serverSide.destroy();
      });
    }
    browserSide.pipe(serverSide);
    delayedPipe(serverSide, browserSide, () => relay.delayMs);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  relay.port = typeof address === 'object' && address ? address.port : 0;
  relay.url = `http://localhost:${relay.port}`;

  function close(): Promise<void> {
    for (const s of sockets) s.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  }
  return relay;
}
