/*
 * Counts a server's refusals, closed connections and answered calls, and serves the figures over
 * HTTP for Prometheus. Counters are raised as events happen, while the two gauges fetch their
 * values at scrape time from the source given to watch. Each scrape renders the registry afresh.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, collectDefaultMetrics, Gauge, Registry } from 'prom-client';
import type { DdpMetrics } from '../ddp/server/options';

// One registry per server: tests start several in one process.

export interface ServerMetrics extends DdpMetrics {
  readonly registry: Registry;
  /** A request some limit refused, by the limit's name (sign-in attempts, quotas, caps). */
  countLimitRefusal(kind: string): void;
  /** Reads the live counts (connections, subscriptions) at each scrape. */
  watch(source: { readonly connectionCount: number; readonly subscriptionCount: number }): void;
}

export function createMetrics(): ServerMetrics {
  const registry = new Registry();
  // Event-loop delay, heap, GC and the rest of Node's own figures.
  collectDefaultMetrics({ register: registry, prefix: 'tovrin_' });
  // Unset until watch is called; until then both gauges report 0.
  let source: { readonly connectionCount: number; readonly subscriptionCount: number } | undefined;
  new Gauge({
    name: 'tovrin_connections',
    help: 'Open DDP connections',
    registers: [registry],
    // A method rather than an arrow function, because prom-client binds this to the gauge.
    collect() {
      this.set(source?.connectionCount ?? 0);
    },
  });
  new Gauge({
    name: 'tovrin_subscriptions',
    help: 'Running named subscriptions over all connections',
    registers: [registry],
    collect() {
      this.set(source?.subscriptionCount ?? 0);
    },
  });
  const refusals = new Counter({
    name: 'tovrin_limit_refusals_total',
    help: 'Requests refused by a limit, by kind',
    labelNames: ['kind'],
    registers: [registry],
  });
  const closes = new Counter({
    name: 'tovrin_connections_closed_total',
    help: 'Connections the server closed, by reason',
    labelNames: ['reason'],
    registers: [registry],
  });
  const calls = new Counter({
    name: 'tovrin_calls_total',
    help: 'Answered calls, by outcome',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const drops = new Counter({
    name: 'tovrin_send_buffer_drops_total',
    help: 'Clients closed because they stopped taking their data',
    registers: [registry],
  });
  return {
    registry,
    countLimitRefusal: (kind) => refusals.inc({ kind }),
    limitRefused: (kind) => refusals.inc({ kind }),
    connectionClosed(reason) {
      closes.inc({ reason });
      // A full send buffer counts twice: under its reason and in the separate drop counter.
      if (reason === 'send-buffer-full') drops.inc();
    },
    callAnswered: (outcome) => calls.inc({ outcome }),
    watch(s) {
      source = s;
    },
  };
}

/** The metrics in the Prometheus text format on a port of their own, never the public one. */
export async function serveMetrics(
  metrics: ServerMetrics,
  port: number,
  host: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // The query string is cut off first, so /metrics?x=1 matches too.
    if (req.method !== 'GET' || (req.url ?? '').split('?', 1)[0] !== '/metrics') {
      res.statusCode = 404;
      res.end();
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        res.setHeader('Content-Type', metrics.registry.contentType);
        res.end(text);
      },
      () => {
        res.statusCode = 500;
        res.end();
      },
    );
  });
  // A failed listen, such as a port in use, rejects here. The handler comes off once listening,
  // since the promise is settled by then.
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  // Reports the port actually bound, which matters when port 0 lets the system choose.
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((ok) => {
        // Without this, close would wait for open connections to end.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
