import { serverDefaults } from '../ddp/server';
import { community } from './community';
import { createAccountsThroughServer } from './lib/accounts';
import { FleetGroup, sumStats } from './lib/fleetControl';
import { settledHeap } from './lib/heap';
import type { Bench } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtBytes, fmtInt, fmtRatio, ratio, sleep } from './lib/stats';
import { lineChart } from './lib/svgChart';
import { startBenchServer } from './lib/tovrin';

// 10,000 signed-in idle connections held by one server process, answering its heartbeats, against the
// heap a signed-in connection costs when there are only a hundred of them.

const FLEETS = 4;

export const bench: Bench = {
  name: 'idle',
  title: 'Idle connections held by one process',
  nodeFlags: ['--expose-gc'],
  async run(ctx) {
    const total = ctx.quick ? 3_000 : 10_000;
    // The app starts its DDP core with the default heartbeat (30 s of silence before a ping), so the hold
    // is long enough for two rounds of pings (one in the quick setting).
    const heartbeatIntervalMs = serverDefaults.heartbeatIntervalMs;
    const holdMs = ctx.quick ? 35_000 : 75_000;
    const c = await community(
      { users: 1000, days: 365, follows: 10 },
      createAccountsThroughServer,
      ctx.log,
    );
    const fleets = new FleetGroup(FLEETS);
    const small = new FleetGroup(1);
    const server = await startBenchServer(c.dbFile);
    try {
      // The reference: heap per signed-in connection with 100 of them.
      const h0 = await settledHeap();
      const ref = sumStats(
        await small.open(
          { url: server.wsUrl, ddp: true, tokens: c.tokens.slice(0, 100), subs: [] },
          100,
        ),
      );
      if (ref.failed) throw new Error(`reference connections failed: ${ref.errors[0]}`);
      const h1 = await settledHeap();
      const perRef = (h1.heapUsed - h0.heapUsed) / 100;
      await small.close();
      await sleep(500);
      const base = await settledHeap();
      const t0 = performance.now();
      const opened = sumStats(
        await fleets.open(
          { url: server.wsUrl, ddp: true, tokens: c.tokens, subs: [], concurrency: 50 },
          total,
        ),
      );
      const openSeconds = (performance.now() - t0) / 1000;
      ctx.log(
        `${opened.open} connections open in ${openSeconds.toFixed(1)} s (${opened.failed} failed)`,
      );
      const afterOpen = await settledHeap();
      const samples: [number, number, number][] = [];
      const start = performance.now();
      while (performance.now() - start < holdMs) {
        await sleep(5_000);
        const m = process.memoryUsage();
        samples.push([(performance.now() - start) / 1000, m.heapUsed, m.rss]);
      }
      const end = await settledHeap();
      const stats = sumStats(await fleets.stats());
      const held = server.connectionCount?.() ?? stats.open;
      const perConn = (afterOpen.heapUsed - base.heapUsed) / Math.max(1, opened.open);
      const perConnEnd = (end.heapUsed - base.heapUsed) / Math.max(1, stats.open);
      const withinBound = perConnEnd <= perRef * 1.25;
      const allHeld = stats.open === total && stats.closedUnexpectedly === 0 && opened.failed === 0;
      const expectedPings = Math.floor(holdMs / (heartbeatIntervalMs * 1.1));
      ctx.log(
        `held ${stats.open}, pings answered ${stats.pingsAnswered}, heap/conn ${fmtBytes(perConnEnd)} vs ref ${fmtBytes(perRef)}`,
      );
      return {
        sections: [
          {
            kind: 'text',
            text:
              `${fmtInt(total)} sockets in ${FLEETS} fleet processes, signed in with login tokens of the ` +
              '1,000-user community (ten sockets per account), subscribed to nothing beyond the universal ' +
              `\`users\`, held for ${holdMs / 1000} s with the server's heartbeat at ${heartbeatIntervalMs / 1000} s of ` +
              'silence, so every socket answers its pings. The bound is the heap one signed-in ' +
              `connection costs when only 100 are open (measured first, same process): ${fmtInt(total)} must not cost ` +
              `more than 1.25× that each. Opening took ${openSeconds.toFixed(1)} s.`,
          },
          {
            kind: 'table',
            head: ['', 'value'],
            rows: [
              [
                'sockets open at the end (server / fleets)',
                `${fmtInt(held)} / ${fmtInt(stats.open)}`,
              ],
              [
                'failed to open / closed by the server',
                `${opened.failed} / ${stats.closedUnexpectedly}`,
              ],
              [
                'pings answered',
                `${fmtInt(stats.pingsAnswered)} (≈ ${fmtInt(expectedPings * total)} expected)`,
              ],
              ['heap per connection, 100 open (bound ×1.25)', fmtBytes(perRef)],
              ['heap per connection, all open', fmtBytes(perConn)],
              [
                'heap per connection, after holding',
                `${fmtBytes(perConnEnd)} (${fmtRatio(ratio(perConnEnd, perRef))} of the 100-connection figure)`,
              ],
              ['server heap / RSS at the end', `${fmtBytes(end.heapUsed)} / ${fmtBytes(end.rss)}`],
              ['server external + array buffers at the end', fmtBytes(end.external)],
            ],
          },
          {
            kind: 'chart',
            file: 'idle-memory.svg',
            alt: 'Server heap and RSS while holding the idle connections',
            svg: lineChart(
              [
                {
                  name: 'heap used',
                  points: samples.map(([t, h]) => [t, h / 1024 / 1024] as const),
                },
                { name: 'RSS', points: samples.map(([t, , r]) => [t, r / 1024 / 1024] as const) },
              ],
              {
                title: `Server memory holding ${fmtInt(total)} idle connections`,
                xLabel: 'seconds',
                yLabel: 'MiB',
                xTicks: samples.filter((_, i) => i % 3 === 0).map(([t]) => Math.round(t)),
              },
            ),
          },
        ],
        targets: [
          {
            target: `${fmtInt(total)} signed-in idle connections held with heartbeats, none dropped`,
            met: allHeld && stats.pingsAnswered >= expectedPings * total * 0.9,
            measured: `${fmtInt(stats.open)} held, ${stats.closedUnexpectedly} dropped, ${fmtInt(stats.pingsAnswered)} pings answered`,
          },
          {
            target: 'within the per-connection memory bound (≤ 1.25× the 100-connection figure)',
            met: withinBound,
            measured: `${fmtBytes(perConnEnd)} vs ${fmtBytes(perRef)} per connection`,
          },
        ],
      };
    } finally {
      await fleets.close();
      await small.close().catch(() => undefined);
      await server.close();
      c.dispose();
    }
  },
};

await runAlone(bench, import.meta.url);
