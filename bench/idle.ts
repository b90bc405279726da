/*
 * Measures heap per connection in three steps on one server running in this process, with the
 * clients in fleet processes so that their memory stays out of the figures. A small probe projects
 * the cost of the full load and ends the run early if it would not fit. A reference group of 100
 * then sets the allowed cost per connection, and finally the full load is opened and held while
 * memory is sampled. Each step takes its own heap baseline after the previous group has closed, so
 * the order of the steps matters.
 */
import { serverDefaults } from '../ddp/server';
import { community, DEFAULT_SHAPE, mobileOf } from './community';
import { createAccountsThroughServer } from './lib/accounts';
import { FleetGroup, sumStats } from './lib/fleetControl';
import { settledHeap } from './lib/heap';
import { describeSubs, realClientSubs } from './lib/realClientSubs';
import type { Bench } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtBytes, fmtInt, fmtRatio, ratio, sleep } from './lib/stats';
import { lineChart } from './lib/svgChart';
import { startBenchServer } from './lib/tovrin';

// 10,000 idle connections, each signed in and subscribed as the real client is, held by one server
// process within a 4 GiB heap while answering its heartbeats, against the heap such a connection costs
// when there are only a hundred of them.

const FLEETS = 4;
/**
 * The same 4,096 MiB that `nodeFlags` passes as the old-space size; the two have to change
 * together, or the projection is judged against the wrong limit.
 */
const HEAP_LIMIT = 4 * 1024 ** 3;

export const bench: Bench = {
  name: 'idle',
  title: 'Idle connections held by one process',
  nodeFlags: ['--expose-gc', '--max-old-space-size=4096'],
  async run(ctx) {
    const total = ctx.quick ? 3_000 : 10_000;
    const users = ctx.quick ? 1_000 : 10_000;
    // The app starts its DDP core with the default heartbeat (30 s of silence before a ping), so the hold
    // is long enough for two rounds of pings (one in the quick setting).
    const heartbeatIntervalMs = serverDefaults.heartbeatIntervalMs;
    // Must exceed the heartbeat interval by enough for the pings expected below: 75 s leaves room
    // for two rounds at 30 s, 35 s for one.
    const holdMs = ctx.quick ? 35_000 : 75_000;
    const c = await community({ users, ...DEFAULT_SHAPE }, createAccountsThroughServer, ctx.log);
    const fleets = new FleetGroup(FLEETS);
    const small = new FleetGroup(1);
    const server = await startBenchServer(c.dbFile);
    // Socket k is user k % users, subscribed as that user's client is.
    const tokens = Array.from({ length: total }, (_, k) => c.tokens[k % users]!);
    // Uses the same `k % users` as `tokens`, so each socket subscribes as the member it signs in
    // as. With 1,000 users, socket 2,500 is user 500 in both arrays.
    const subsPerSocket = Array.from({ length: total }, (_, k) =>
      realClientSubs({ mobile: mobileOf(k % users) }),
    );
    // Shared by the report and the targets, so all describe the same subscriptions.
    const what = `subscribed as the real client is (${describeSubs(realClientSubs())})`;
    try {
      // First a few connections, to learn what each costs: when 10,000 of them cannot fit, trying
      // would only take the machine's memory. (One alone would carry the first connection's one-off
      // costs: caches filled, code compiled.)
      const probeCount = 20;
      // Taken after the token and subscription arrays are built, so their memory is not charged to
      // the connections.
      const p0 = await settledHeap();
      const probeFleet = new FleetGroup(1);
      const probe = sumStats(
        await probeFleet.open(
          {
            url: server.wsUrl,
            ddp: true,
            tokens: tokens.slice(0, probeCount),
            subsPerSocket: subsPerSocket.slice(0, probeCount),
            concurrency: 1,
          },
          probeCount,
        ),
      );
      // Read while the probe's sockets are still open; closing them first would leave nothing to
      // measure.
      const p1 = await settledHeap();
      await probeFleet.close();
      if (probe.failed) throw new Error(`a subscribed connection failed: ${probe.errors[0]}`);
      // The average over 20 connections, which spreads whatever the first one leaves in caches.
      const perProbe = (p1.heapUsed - p0.heapUsed) / probeCount;
      // For example, a base of 50 MiB and 0.4 MiB per connection project to 4,050 MiB for 10,000
      // connections.
      const projected = p0.heapUsed + perProbe * total;
      ctx.log(
        `a subscribed connection: ${fmtBytes(perProbe)}, ${fmtInt(probe.framesIn / probeCount)} frames; ${fmtInt(total)} would take ${fmtBytes(projected)}`,
      );
      // A tenth of the limit is kept as headroom: the cut is at about 3,686 MiB, so the 4,050 MiB
      // of the example would not be attempted. The early return reports a missed target instead of
      // throwing, and the `finally` block still cleans up.
      if (projected > HEAP_LIMIT * 0.9) {
        const why = `a connection ${what} holds ${fmtBytes(perProbe)} of heap (${fmtInt(probe.framesIn / probeCount)} frames); ${fmtInt(total)} would need about ${fmtBytes(projected)}`;
        return {
          sections: [{ kind: 'text', text: `Not held at ${fmtInt(users)} users: ${why}.` }],
          targets: [
            {
              target: `${fmtInt(total)} connections ${what} held by one process at ${fmtInt(users)} users within a 4 GiB heap`,
              met: false,
              measured: `not attempted: projected ${fmtBytes(projected)}`,
              note: 'waits for the bounded publications',
            },
          ],
        };
      }
      // Gives the server time to handle the closed probe sockets. If their memory were freed after
      // the next baseline, the reference cost would come out too low.
      await sleep(500);
      // The reference: heap per such connection with 100 of them.
      const h0 = await settledHeap();
      const ref = sumStats(
        await small.open(
          {
            url: server.wsUrl,
            ddp: true,
            tokens: tokens.slice(0, 100),
            subsPerSocket,
            concurrency: 10,
          },
          100,
        ),
      );
      if (ref.failed) throw new Error(`reference connections failed: ${ref.errors[0]}`);
      const h1 = await settledHeap();
      // The reference for the memory bound, measured like the probe but with 100 connections, and
      // after the probe has already warmed the server.
      const perRef = (h1.heapUsed - h0.heapUsed) / 100;
      await small.close();
      // The same pause as after the probe, now for the 100 reference sockets, before the baseline
      // of the full load.
      await sleep(500);
      // Already contains what the probe and reference connections left behind in the server, so
      // the full load is charged only for what it adds.
      const base = await settledHeap();
      const t0 = performance.now();
      const opened = sumStats(
        await fleets.open(
          { url: server.wsUrl, ddp: true, tokens, subsPerSocket, concurrency: 50 },
          total,
        ),
      );
      const openSeconds = (performance.now() - t0) / 1000;
      ctx.log(
        `${opened.open} connections open in ${openSeconds.toFixed(1)} s (${opened.failed} failed)`,
      );
      // Kept apart from the reading after the hold, so the table shows whether the cost per
      // connection moves while the sockets sit idle.
      const afterOpen = await settledHeap();
      const samples: [number, number, number][] = [];
      const start = performance.now();
      // The time is checked before each 5 s sleep, so the hold can overrun by up to one sleep; 75
      // s gives about 15 samples.
      while (performance.now() - start < holdMs) {
        await sleep(5_000);
        // A plain reading without `settledHeap`, so the chart's heap line includes garbage not yet
        // collected and may lie above the figures in the table.
        const m = process.memoryUsage();
        samples.push([(performance.now() - start) / 1000, m.heapUsed, m.rss]);
      }
      const end = await settledHeap();
      const stats = sumStats(await fleets.stats());
      // Prefers the server's own count; where the server offers none, the fleets' count stands in
      // and the two numbers in the table are the same by construction.
      const held = server.connectionCount?.() ?? stats.open;
      // The divisor is at least 1, so a run in which no socket opened yields a finite number
      // instead of a division by zero.
      const perConn = (afterOpen.heapUsed - base.heapUsed) / Math.max(1, opened.open);
      // Divides by the sockets still open after the hold, not by those opened, because dropped
      // ones no longer account for the heap that remains.
      const perConnEnd = (end.heapUsed - base.heapUsed) / Math.max(1, stats.open);
      // Judges the figure after the hold, not the one just after opening. With a reference of 300
      // KiB, up to 375 KiB per connection passes.
      const withinBound = perConnEnd <= perRef * 1.25;
      // All three are needed: every socket open now, none closed by surprise during the hold, and
      // none that failed at the start.
      const allHeld = stats.open === total && stats.closedUnexpectedly === 0 && opened.failed === 0;
      // The extra 10% per round allows for pings that come later than the bare interval. At 30 s,
      // 75,000 / 33,000 rounds down to 2 and 35,000 / 33,000 to 1. The target then asks for 90% of
      // that across all sockets: 18,000 answers for 10,000 connections.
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
              `${fmtInt(users)}-user community (${fmtInt(Math.ceil(total / users))} socket(s) per account), ${what}, ` +
              `in a server process with a 4 GiB heap, held for ${holdMs / 1000} s with the server's heartbeat at ${heartbeatIntervalMs / 1000} s of ` +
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
            target: `${fmtInt(total)} idle connections ${what} held with heartbeats at ${fmtInt(users)} users, none dropped, within a 4 GiB heap`,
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
      // Also reached from the early return, where neither `fleets` nor `small` was opened. The
      // clients are closed before the server, and the community's files are released last.
      await fleets.close();
      // On a full run this is the second close of `small`. Its rejection is dropped so that the
      // server and the community are still closed after it.
      await small.close().catch(() => undefined);
      await server.close();
      c.dispose();
    }
  },
};

await runAlone(bench, import.meta.url);
