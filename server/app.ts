import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Operations, Publications } from '../contract';
import { DdpServer } from '../ddp/server';
import { AttemptGuard, accountMethods, endRevokedSignIns, SecretHasher } from './accounts';
import { clientAddress } from './clientAddress';
import { countingRefusals } from './limitRefusals';
import { errorFields, jsonLineLogger, type Logger } from './log';
import { memberMethods } from './member';
import { AccountNames, type Handlers, type Publishers, type ServerDeps } from './methods';
import { createMetrics, type ServerMetrics, serveMetrics } from './metrics';
import {
  BlockMap,
  cheerOperations,
  cheerPublications,
  DayCache,
  friendsToday,
  LookupLimits,
  monthDiaries,
  planOperations,
  planPublications,
} from './plan';
import { Quotas, WriteBudget } from './quotas';
import { defaultSettings, type TovrinSettings } from './settings';
import { Collections, openStorage, type Storage } from './storage';
import { HostPolicy, healthProbe, SocketGuard, webHandler } from './web';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const socketPath = '/websocket';

export interface StartOptions extends Partial<Omit<TovrinSettings, 'attemptLimits'>> {
  /** Limits not given keep their defaults. */
  attemptLimits?: Partial<TovrinSettings['attemptLimits']>;
  logger?: Logger;
  /** The clock for token expiry and rate-limit windows (tests move it). */
  now?: () => number;
  /** Hashes computed at once. Default 2. */
  scryptConcurrency?: number;
  /** The DDP heartbeat (defaults 30 s between pings, 15 s to answer): shorter in tests and benches. */
  heartbeatIntervalMs?: number;
  heartbeatTimeoutMs?: number;
}

export interface TovrinServer {
  /** http://HOST:PORT, without a trailing slash. */
  url: string;
  /** ws://HOST:PORT/websocket */
  socketUrl: string;
  port: number;
  storage: Storage;
  ddp: DdpServer;
  metrics: ServerMetrics;
  /** The port of `/metrics`, when it is served. */
  metricsPort?: number;
  /** Settled: publications read what each subscription needs when it asks (kept for benchmarks). */
  warmedUp: Promise<void>;
  /** Stops taking connections, lets running calls finish, closes the database. */
  close(): Promise<void>;
}

/** The plan server: client files, start page, /healthz and the DDP endpoint on one port. */
export async function startTovrinServer(options: StartOptions = {}): Promise<TovrinServer> {
  const settings: TovrinSettings = {
    ...defaultSettings,
    ...stripUndefined(options),
    attemptLimits: { ...defaultSettings.attemptLimits, ...options.attemptLimits },
  };
  const logger = options.logger ?? jsonLineLogger();
  const now = options.now ?? Date.now;

  const storage = openStorage({
    databaseUrl: settings.databaseUrl,
    synchronous: settings.sqliteSynchronous,
    walMaxBytes: settings.sqliteWalMaxBytes,
    now,
    onListenerError: (e) => logger.error('change dispatch failed', errorFields(e)),
  });
  try {
    const blocks = new BlockMap();
    blocks.load(await storage.read.allBlocks());
    // SQLite is one process's database, so its commits are all heard here; an instance among several
    // on PostgreSQL need not hear every owner's changes.
    const dayCache = /^postgres(ql)?:\/\//i.test(settings.databaseUrl)
      ? undefined
      : new DayCache(storage.read);
    const deps: ServerDeps = {
      storage,
      hasher: new SecretHasher({
        scryptN: settings.scryptN,
        concurrency: options.scryptConcurrency,
        maxWaiting: settings.hashQueueMax,
        maxWaitingPerAddress: settings.hashQueuePerAddress,
      }),
      accountNames: new AccountNames(),
      now,
      // Several instances share one database: the budgets are counted there, not per process.
      quotas: new Quotas(settings.limits, now, storage.sharedBudgets),
    };

    const metrics = createMetrics();
    const startsPerConnection = new WriteBudget({
      perSecond: settings.subscriptionsPerSecond,
      burst: settings.subscriptionBurst,
      now,
    });
    const startsPerAccount = new WriteBudget({
      perSecond: settings.accountSubscriptionsPerSecond,
      burst: settings.accountSubscriptionBurst,
      now,
    });
    // Requests that arrive before the routes are set up wait for them.
    let route: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
    const early: [IncomingMessage, ServerResponse][] = [];
    const http = createServer(
      {
        // A client that opens a connection and sends half a request, or keeps an idle one, lets go
        // of it soon; the check runs every second, not Node's every 30 s.
        headersTimeout: settings.headersTimeoutMs,
        requestTimeout: Math.max(30_000, settings.headersTimeoutMs),
        keepAliveTimeout: settings.keepAliveTimeoutMs,
        connectionsCheckingInterval: 1_000,
      },
      (req, res) => {
        // Past the connection ceiling the reserve answers health checks and nothing else.
        const path = req.url?.split('?', 1)[0];
        if (sockets.isOverflow(req.socket) && path !== '/healthz' && path !== '/livez') {
          metrics.countLimitRefusal('connections');
          res.writeHead(503, { connection: 'close', 'content-length': '0' }).end();
          return;
        }
        if (route) route(req, res);
        else early.push([req, res]);
      },
    );
    const sockets = new SocketGuard({
      perAddress: settings.maxConnectionsPerAddress,
      total: settings.maxConnections,
      exempt: settings.trustedProxies,
      onRefused: (why, address) => {
        logger.warn('connection refused', {
          address,
          limit: why === 'total' ? 'connections' : 'connections-per-address',
        });
        metrics.countLimitRefusal(why === 'total' ? 'connections' : 'connections-per-address');
      },
    });
    sockets.attach(http);
    await listen(http, settings.port, settings.host);
    const { port } = http.address() as AddressInfo;
    const { rootUrl } = settings;
    const hosts = new HostPolicy(rootUrl, settings.allowedHosts);

    const trustedProxies = settings.trustedProxies;
    const ddp = new DdpServer({
      sessions: storage,
      logger,
      metrics,
      path: socketPath,
      clientAddress: (req) => clientAddress(req, trustedProxies),
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
      maxSubscriptionsPerConnection: settings.maxSubscriptionsPerConnection,
      // An account's connections share one budget besides each its own; the account's is taken
      // only when the connection's allows it.
      admitSubscription: (connectionId, userId) =>
        startsPerConnection.take(connectionId) &&
        (userId === null || startsPerAccount.take(userId)),
      maxWaitingSignIns: settings.maxWaitingSignIns,
      maxSendBufferBytes: settings.maxSendBufferBytes,
      sendStallTimeoutMs: settings.sendStallTimeoutMs,
      // Browsers that reach us under ROOT_URL (through a proxy, say) send its origin; without it,
      // only a page's own origin (the Host it asked) and the listed ones pass.
      allowedOrigins: [...(rootUrl ? [new URL(rootUrl).origin] : []), ...settings.allowedOrigins],
      isAllowedHost: (host) => hosts.allows(host),
      admits: (req) => !sockets.isOverflow(req.socket as Socket),
      compressFrom: settings.wsCompression,
      ...stripUndefined({
        heartbeatIntervalMs: options.heartbeatIntervalMs,
        heartbeatTimeoutMs: options.heartbeatTimeoutMs,
      }),
    });
    // Another instance's change that no subscription here routes to is not even decoded.
    storage.hearOnly?.((collection, owner) => ddp.mayReach(collection, owner));
    // The block map learns a change before any publication judges it.
    storage.onCommit((changes) => {
      blocks.apply(changes);
      dayCache?.apply(changes);
      for (const c of changes) {
        if (c.collection === Collections.users && c.doc === null) deps.accountNames.forget(c.id);
      }
      ddp.applyChanges(changes);
      // An announced account may have lost sign-ins (here or on another instance): end them live.
      for (const change of changes) {
        if (change.collection !== 'users' || ddp.connectionsOf(change.id).length === 0) continue;
        endRevokedSignIns(ddp, storage, change.id, now(), logger).catch((e) =>
          logger.error('ending sign-ins failed', errorFields(e)),
        );
      }
    });
    // Searching, opening a plan and following all count against the same lookups.
    const lookups = new LookupLimits(
      {
        searchesPerMinute: settings.lookupSearchesPerMinute,
        contactNumbersPerDay: settings.lookupContactNumbersPerDay,
        addressFactor: settings.lookupAddressFactor,
      },
      now,
      storage.sharedBudgets,
    );
    // One guard for every call that checks a password or an answer: the same limits and queue.
    const guard = new AttemptGuard(deps, { limits: settings.attemptLimits, logger });
    const methods = {
      ...accountMethods(deps, guard),
      ...planOperations(deps, lookups),
      ...memberMethods(deps, guard),
      ...cheerOperations(deps),
    } satisfies Handlers<Operations>;
    for (const [name, handler] of Object.entries(methods)) {
      ddp.method(name, countingRefusals(handler, metrics.countLimitRefusal));
    }
    const { users, ...publications } = planPublications(deps, { blocks, lookups, dayCache });
    const named = {
      ...publications,
      monthDiaries: monthDiaries(deps, blocks),
      friendsToday: friendsToday(deps, blocks),
      ...cheerPublications(deps, blocks),
    } satisfies Publishers<Publications>;
    for (const [name, publication] of Object.entries(named)) ddp.publish(name, publication);
    ddp.publish(null, users);

    const handle = webHandler({
      clientDir: resolve(repoRoot, settings.clientDir),
      rootUrl,
      hosts,
      contactEmail: settings.contactEmail,
      textLimits: settings.limits,
      socketPath,
      health: healthProbe(() => storage.health()),
      onError: (e) => logger.error('http request failed', errorFields(e)),
    });
    metrics.watch(ddp);
    const metricsServer =
      settings.metricsPort === undefined
        ? undefined
        : await serveMetrics(metrics, settings.metricsPort, settings.metricsHost);
    ddp.attach(http);
    route = handle;
    for (const [req, res] of early.splice(0)) handle(req, res);

    const shownHost = ['0.0.0.0', '::', ''].includes(settings.host) ? 'localhost' : settings.host;
    const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
    // Announced on the next turn: whoever awaits this start (main, with its signal handlers) has set
    // up by then, so a stop asked for by someone waiting for this line is always heard.
    setImmediate(() => {
      logger.info('listening', { port });
      if (metricsServer) logger.info('metrics listening', { port: metricsServer.port });
    });

    let closing: Promise<void> | undefined;
    return {
      url,
      socketUrl: `${url.replace(/^http/, 'ws')}${socketPath}`,
      port,
      storage,
      ddp,
      metrics,
      metricsPort: metricsServer?.port,
      warmedUp: Promise.resolve(),
      close() {
        closing ??= (async () => {
          const httpClosed = new Promise<void>((ok) => http.close(() => ok()));
          await ddp.close();
          await metricsServer?.close();
          http.closeIdleConnections();
          await storage.close();
          http.closeAllConnections();
          await httpClosed;
        })();
        return closing;
      },
    };
  } catch (e) {
    await storage.close();
    throw e;
  }
}

/** Listens; the default `::` (IPv6 and IPv4 alike) falls back to IPv4 where IPv6 is off. */
async function listen(http: Server, port: number, host: string): Promise<void> {
  const attempt = (on: string) =>
    new Promise<void>((ok, fail) => {
      http.once('error', fail);
      // A restart's returning clients connect within a second or two: a deeper accept queue than
      // Node's 511 keeps them from being reset (the system caps it at its somaxconn).
      http.listen({ port, host: on, backlog: 4096 }, () => {
        http.off('error', fail);
        ok();
      });
    });
  try {
    await attempt(host);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (host !== '::' || (code !== 'EAFNOSUPPORT' && code !== 'EADDRNOTAVAIL')) throw e;
    await attempt('0.0.0.0');
  }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
