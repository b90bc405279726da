import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { Connection, type ConnectionHost } from './connection';
import { Dispatch } from './dispatch';
import { sweepIntervalMs } from './heartbeat';
import { describeError, jsonLogger, type Logger } from './logger';
import type { MethodHandler } from './method';
import {
  type DdpMetrics,
  type DdpServerOptions,
  noMetrics,
  type SessionStore,
  serverDefaults,
} from './options';
import { isAllowedOrigin } from './origin';
import type { Publication, RecordChange } from './publication';
import { Router } from './router';

const shutdownGraceMs = 2_000;
/** How long one turn may dispatch changes before the rest waits for the next turn. A call's
 *  `updated` waits only for its own connection's share, so short slices cost calls nothing and let
 *  arriving calls and commits in sooner (load bench call p99: about 25 ms at 2 ms, 75 ms at 10 ms). */
const dispatchSliceMs = 2;

export class DdpServer {
  readonly #options: Required<Omit<DdpServerOptions, 'logger' | 'sessions' | 'metrics'>>;
  readonly #metrics: DdpMetrics;
  /** Open sockets by client address, for the per-address cap. */
  readonly #perAddress = new Map<string, number>();
  readonly #logger: Logger;
  readonly #wss: WebSocketServer;
  readonly #connections = new Set<Connection>();
  readonly #publications = new Map<string, Publication>();
  readonly #universal: Publication[] = [];
  readonly #methods = new Map<string, MethodHandler>();
  readonly #host: ConnectionHost;
  readonly #router: Router<Connection>;
  readonly #detach: (() => void)[] = [];
  #sweep: NodeJS.Timeout | undefined;
  #closing = false;
  readonly #dispatch: Dispatch<Connection>;

  constructor(options: DdpServerOptions) {
    this.#options = {
      path: options.path ?? serverDefaults.path,
      maxFrameBytes: options.maxFrameBytes ?? serverDefaults.maxFrameBytes,
      heartbeatIntervalMs: options.heartbeatIntervalMs ?? serverDefaults.heartbeatIntervalMs,
      heartbeatTimeoutMs: options.heartbeatTimeoutMs ?? serverDefaults.heartbeatTimeoutMs,
      connectTimeoutMs: options.connectTimeoutMs ?? serverDefaults.connectTimeoutMs,
      maxSendBufferBytes: options.maxSendBufferBytes ?? serverDefaults.maxSendBufferBytes,
      sendStallTimeoutMs: options.sendStallTimeoutMs ?? serverDefaults.sendStallTimeoutMs,
      maxQueuedCalls: options.maxQueuedCalls ?? serverDefaults.maxQueuedCalls,
      maxCallIdChars: options.maxCallIdChars ?? serverDefaults.maxCallIdChars,
      maxWaitingSignIns: options.maxWaitingSignIns ?? serverDefaults.maxWaitingSignIns,
      signInMethods: options.signInMethods ?? serverDefaults.signInMethods,
      maxSubscriptionsPerConnection:
        options.maxSubscriptionsPerConnection ?? serverDefaults.maxSubscriptionsPerConnection,
      maxConnectionsPerAddress:
        options.maxConnectionsPerAddress ?? serverDefaults.maxConnectionsPerAddress,
      clientAddress: options.clientAddress ?? peerAddress,
      allowedOrigins: options.allowedOrigins ?? [],
      isAllowedHost: options.isAllowedHost ?? (() => true),
      admits: options.admits ?? (() => true),
      admitSubscription: options.admitSubscription ?? (() => true),
      compressFrom: options.compressFrom ?? (serverDefaults.compressFrom as number | false),
    };
    this.#metrics = options.metrics ?? noMetrics;
    this.#logger = options.logger ?? jsonLogger;
    this.#wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      // ws's own deflate, offered to clients that ask; small frames go out as they are, since each
      // compressed frame costs a trip through the zlib thread pool.
      perMessageDeflate:
        this.#options.compressFrom === false ? false : { threshold: this.#options.compressFrom },
      maxPayload: this.#options.maxFrameBytes,
    });
    const connections = this.#connections;
    this.#router = new Router((e, publication) => {
      const name = [...this.#publications].find(([, p]) => p === publication)?.[0] ?? null;
      this.#logger.error('routeOf failed', { publication: name, ...describeError(e) });
    });
    this.#dispatch = new Dispatch(this.#router, dispatchSliceMs);
    this.#host = {
      logger: this.#logger,
      sessions: options.sessions satisfies SessionStore,
      publications: this.#publications,
      universal: this.#universal,
      methods: this.#methods,
      running: new Map(),
      router: this.#router,
      metrics: this.#metrics,
      limits: this.#options,
      closed: (connection) => {
        connections.delete(connection);
        this.#dispatch.forget(connection);
      },
      dispatched: (connection) => this.#dispatch.settled(connection),
    };
  }

  get connectionCount(): number {
    return this.#connections.size;
  }

  /** Named subscriptions over every connection. */
  get subscriptionCount(): number {
    let n = 0;
    for (const c of this.#connections) n += c.subscriptionCount;
    return n;
  }

  /** The open connections signed in as `userId`. */
  connectionsOf(userId: string): Connection[] {
    return [...this.#connections].filter((c) => c.isOpen && c.userId === userId);
  }

  attach(server: Server): void {
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.#upgrade(req, socket, head);
    server.on('upgrade', onUpgrade);
    this.#detach.push(() => server.off('upgrade', onUpgrade));
    this.#startSweep();
  }

  /** `null` names a universal publication: it runs for every connection without a `sub`. */
  publish(name: string | null, publication: Publication): void {
    if (name === null) {
      this.#universal.push(publication);
      return;
    }
    if (this.#publications.has(name)) throw new Error(`publication ${name} defined twice`);
    this.#publications.set(name, publication);
  }

  method(name: string, handler: MethodHandler): void {
    if (this.#methods.has(name)) throw new Error(`method ${name} defined twice`);
    this.#methods.set(name, handler);
  }

  /** Storage calls this with every committed write, in commit order. Each change is offered only to
   *  the connections whose subscriptions could take it, each connection getting its changes in commit
   *  order. Each event-loop turn dispatches for at most `dispatchSliceMs`, however many commits it
   *  brings, so no commit or batch of them holds every other connection meanwhile. A call's `updated`
   *  waits for its own connection's share of what was committed before it (`Dispatch`). */
  applyChanges(changes: readonly RecordChange[]): void {
    this.#dispatch.push(changes);
  }

  /** Whether any subscription here could take a change of `collection` owned by `key` (the key its
   *  publications route by); see `Router.mayReach`. */
  mayReach(collection: string, key: string): boolean {
    return this.#router.mayReach(collection, key);
  }

  /** Resolves once every change handed over so far has been dispatched; undefined when it has. */
  dispatched(): Promise<void> | undefined {
    return this.#dispatch.settled();
  }

  /** Stops accepting, lets running calls finish, closes the sockets. */
  async close(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    for (const detach of this.#detach.splice(0)) detach();
    clearInterval(this.#sweep);
    if (this.#connections.size > 0) {
      this.#logger.info('closing connections', {
        reason: 'shutdown',
        connections: this.#connections.size,
      });
    }
    await Promise.all([...this.#connections].map((c) => c.shutdown(shutdownGraceMs)));
    this.#wss.close();
  }

  #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?', 1)[0];
    if (path !== this.#options.path) return;
    if (this.#closing || !this.#options.admits(req)) {
      refuse(socket, 503, 'Service Unavailable');
      return;
    }
    if (!this.#options.isAllowedHost(req.headers.host)) {
      this.#logger.warn('websocket host refused', { host: req.headers.host });
      refuse(socket, 403, 'Forbidden');
      return;
    }
    const origin = req.headers.origin;
    if (!isAllowedOrigin(origin, req.headers.host, this.#options.allowedOrigins)) {
      this.#logger.warn('websocket origin refused', { origin });
      refuse(socket, 403, 'Forbidden');
      return;
    }
    const address = this.#options.clientAddress(req);
    const open = this.#perAddress.get(address) ?? 0;
    if (open >= this.#options.maxConnectionsPerAddress) {
      // Refused before any WebSocket work: an address at its cap costs one short write per attempt.
      this.#logger.warn('websocket refused', { address, limit: 'connections-per-address' });
      this.#metrics.limitRefused('connections-per-address');
      refuse(socket, 429, 'Too Many Requests');
      return;
    }
    // Counted from here, while the upgrade is under way, so a burst cannot slip past the cap.
    this.#perAddress.set(address, open + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const n = (this.#perAddress.get(address) ?? 1) - 1;
      if (n <= 0) this.#perAddress.delete(address);
      else this.#perAddress.set(address, n);
    };
    socket.once('close', release);
    this.#wss.handleUpgrade(req, socket, head, (ws) => {
      if (this.#closing) {
        ws.terminate();
        return;
      }
      this.#connections.add(new Connection(ws, this.#host, socket, address));
    });
  }

  #startSweep(): void {
    if (this.#sweep !== undefined) return;
    const { heartbeatIntervalMs, heartbeatTimeoutMs } = this.#options;
    this.#sweep = setInterval(
      () => {
        const now = Date.now();
        for (const connection of this.#connections) connection.tick(now);
      },
      sweepIntervalMs(heartbeatIntervalMs, heartbeatTimeoutMs),
    );
    this.#sweep.unref();
  }
}

function peerAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}

/** Answers an upgrade with a plain status and lets the socket go at once: a client that keeps its
 *  side open must not keep ours. */
function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
}
