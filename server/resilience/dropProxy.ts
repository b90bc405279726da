import type { AddressInfo } from 'node:net';
import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A loopback TCP relay in front of the server that can cut connections the way a dropped network does:
 * both sockets destroyed at once, possibly in the middle of a frame.
 */
export interface DropProxy {
  /** ws://127.0.0.1:PORT/websocket through the relay. */
  socketUrl: string;
  /** Live relayed connections. */
  readonly open: number;
  /** Connections cut so far. */
  readonly cuts: number;
  /** Cuts every live connection now. */
  cutAll(): number;
  /**
   * How many more bytes (both directions counted) each connection may relay before it is cut;
   * undefined keeps it. Asked now for every live connection, and once for each new one.
   */
  setBudget(budget: (() => number | undefined) | undefined): void;
  /** Cuts a connection instead of relaying a chunk for which `match` says true (the chunk is lost). */
  cutWhen(match: ((chunk: Buffer, toClient: boolean) => boolean) | undefined): void;
  /**
   * Stops forwarding, as a network that goes silent does (a lift, a tunnel): live and new
   * connections stay open, and nothing (no byte, no close) gets through either way.
   */
  stall(): void;
  /** Forwards again; the connections that went silent are cut, as their peers gave up on them. */
  resume(): void;
  close(): Promise<void>;
}

/** `targetPort` may be asked for at each connection, for a server that starts after its relay. */
export async function startDropProxy(
  targetPort: number | (() => number),
  path = '/websocket',
): Promise<DropProxy> {
  type Pair = { client: Socket; upstream: Socket; left: number | undefined; stalled: boolean };
  const pairs = new Set<Pair>();
  let cuts = 0;
  let budgetOf: (() => number | undefined) | undefined;
  let cutMatch: ((chunk: Buffer, toClient: boolean) => boolean) | undefined;
  let stalled = false;

  const cut = (pair: Pair) => {
    if (!pairs.delete(pair)) return;
    cuts += 1;
    pair.client.destroy();
    pair.upstream.destroy();
  };

  const server: Server = createServer((client) => {
    const upstream = connect(
      typeof targetPort === 'number' ? targetPort : targetPort(),
      '127.0.0.1',
    );
    const pair: Pair = { client, upstream, left: budgetOf?.(), stalled };
    pairs.add(pair);
    const relay = (from: Socket, to: Socket) => {
      from.on('data', (chunk: Buffer) => {
        if (!pairs.has(pair) || pair.stalled) return;
        if (cutMatch?.(chunk, from === upstream)) {
          cut(pair);
          return;
        }
        const left = pair.left;
        if (left !== undefined && chunk.length >= left) {
          // Let part of the chunk through, then drop the line: a frame may arrive half.
          if (left > 0) to.write(chunk.subarray(0, left));
          cut(pair);
          return;
        }
        if (left !== undefined) pair.left = left - chunk.length;
        to.write(chunk);
      });
      from.on('close', () => {
        if (pair.stalled) return;
        if (pairs.delete(pair)) to.destroy();
      });
      from.on('error', () => {});
    };
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    socketUrl: `ws://127.0.0.1:${port}${path}`,
    get open() {
      return pairs.size;
    },
    get cuts() {
      return cuts;
    },
    cutAll() {
      const n = pairs.size;
      for (const pair of [...pairs]) cut(pair);
      return n;
    },
    setBudget(budget) {
      budgetOf = budget;
      for (const pair of pairs) pair.left = budget?.();
    },
    cutWhen(match) {
      cutMatch = match;
    },
    stall() {
      stalled = true;
      for (const pair of pairs) pair.stalled = true;
    },
    resume() {
      stalled = false;
      for (const pair of [...pairs]) if (pair.stalled) cut(pair);
    },
    async close() {
      for (const pair of [...pairs]) cut(pair);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
