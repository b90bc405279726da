/*
 * Starts a server in this process, connects 2,000 sockets from separate client processes, and
 * compares the adds and ticks each socket saw with those made through its account. The order
 * matters: the fleets must be open before their counts can map a fleet's local socket index to a
 * global one, and that numbering decides each socket's token, owner and role. While the load runs,
 * heap samples and an event loop histogram are collected here, where the server lives. The fleets'
 * reports are then merged by account, and the merged totals feed the tables, the chart and the
 * four targets.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { community, todayKey } from './community';
import { createAccountsThroughServer } from './lib/accounts';
import { FleetGroup, sumStats } from './lib/fleetControl';
import { settledHeap } from './lib/heap';
import { describeSubs, realClientSubs } from './lib/realClientSubs';
import type { Bench } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtBytes, fmtInt, fmtMs, summarize } from './lib/stats';
import { lineChart } from './lib/svgChart';
import { startBenchServer } from './lib/tovrin';

// 2,000 concurrent signed-in connections held for a minute while a share of them add and tick items. Every
// socket of an account must see every add and tick made through any socket of that account: nothing may
// be dropped. The server's heap must stay under a bound stated up front.

const FLEETS = 4;
const HEAP_BOUND = 1024 ** 3; // 1 GiB for 2,000 connections and everything they hold

/**
 * A socket that fails to open ends the run with an error, while missed goals are returned as
 * targets with `met` false.
 */
export const bench: Bench = {
  name: 'load',
  title: 'Load: 2,000 connections adding and ticking',
  nodeFlags: ['--expose-gc'],
  async run(ctx) {
    const total = 2000;
    const holdMs = ctx.quick ? 15_000 : 60_000;
    const shape = { users: 200, days: 30, follows: 10 };
    // 2000 / 200 = 10 sockets per account. Keep `total` a multiple of the user count: the choice
    // of writers relies on every user having exactly this many.
    const perUser = total / shape.users;
    // With 200 writers, one add each per 500 ms comes to about 400 adds a second over the whole
    // server, with the ticks on top.
    const intervalMs = 500;
    const c = await community(shape, createAccountsThroughServer, ctx.log);
    const fleets = new FleetGroup(FLEETS);
    const server = await startBenchServer(c.dbFile);
    try {
      // Baseline with the server running and no sockets open, so that the reading after opening
      // shows what the connections cost.
      const h0 = await settledHeap();
      // Socket k belongs to user k % 200, so each fleet holds sockets of every user.
      const mobileOfSocket = (k: number) => c.users[k % shape.users]!.mobile;
      // Uses the same `k % 200` rule as the subscriptions below and the owners later on. Socket
      // 203, for example, signs in as user 3 and must also subscribe with user 3's mobile.
      const tokens = Array.from({ length: total }, (_, k) => c.tokens[k % shape.users]!);
      const t0 = performance.now();
      const opened = sumStats(
        await fleets.open(
          {
            url: server.wsUrl,
            ddp: true,
            tokens,
            subsPerSocket: tokens.map((_, k) => realClientSubs({ mobile: mobileOfSocket(k) })),
            concurrency: 50,
          },
          total,
        ),
      );
      const openSeconds = (performance.now() - t0) / 1000;
      // The later arithmetic expects all ten sockets of every user, so a partial opening stops
      // here. The `finally` block still closes everything.
      if (opened.failed)
        throw new Error(`${opened.failed} connections failed: ${opened.errors[0]}`);
      const h1 = await settledHeap();
      ctx.log(
        `${opened.open} connections open in ${openSeconds.toFixed(1)} s, heap ${fmtBytes(h1.heapUsed)}`,
      );
      // The fleets got their sockets in order: fleet f holds global sockets offset_f … offset_f + count_f − 1.
      const offsets: number[] = [];
      // Running sum kept for its side effect; the reduced value itself is dropped. Counts of 500,
      // 500, 500 and 500 would give offsets 0, 500, 1000 and 1500.
      fleets.counts.reduce((acc, n, i) => {
        offsets[i] = acc;
        return acc + n;
      }, 0);
      const ownerOf = (k: number) => c.users[k % shape.users]!.mobile;
      // One socket of each user writes and the other nine only watch. The writers are spread over the
      // fleets (user u writes through its (u mod 10)th socket), so that no one client process does all
      // the measuring while also receiving a quarter of the frames.
      const isWriter = (k: number) => Math.floor(k / shape.users) === (k % shape.users) % perUser;
      // How long the server's event loop was held at a time while the writes went on.
      const lag = monitorEventLoopDelay({ resolution: 5 });
      // Enabled only after the sockets are open, so sign-in and the first subscriptions do not
      // colour the figures. The histogram holds nanoseconds, hence the division by 1e6 in the
      // table.
      lag.enable();
      const samples: [number, number][] = [];
      const start = performance.now();
      // These are raw readings, including garbage not yet collected, unlike the settled ones
      // before and after. A 60 s hold gives about 30 points, and they serve both the chart and the
      // peak.
      const sampler = setInterval(
        () => samples.push([(performance.now() - start) / 1000, process.memoryUsage().heapUsed]),
        2_000,
      );
      // The callback is asked for each fleet's roles by fleet index. The marker contains the
      // current time, so it differs from one run to the next.
      const reports = await fleets.load(
        (f) => {
          const n = fleets.counts[f] ?? 0;
          const writers: (string | null)[] = [];
          const owners: string[] = [];
          for (let j = 0; j < n; j++) {
            // Turns the fleet's local index into the global one. With 500 sockets a fleet, j = 113
            // in fleet 1 is k = 613: user 13, whose sockets are numbered 0 to 9 by floor(k / 200).
            // This is number 3, and 13 % 10 = 3, so it writes.
            const k = offsets[f]! + j;
            owners.push(ownerOf(k));
            writers.push(isWriter(k) ? ownerOf(k) : null);
          }
          // Both arrays are indexed by the fleet's local socket number. A null writer only
          // watches, but it still has an owner against whose writes it is checked.
          return { writers, owners };
        },
        { durationMs: holdMs, day: todayKey(), intervalMs, marker: `负载${Date.now()}-` },
      );
      clearInterval(sampler);
      // Stopped before the settled heap is taken, so that work is not counted as delay under load.
      lag.disable();
      const h2 = await settledHeap();
      // Read before the fleets are closed, so `closedUnexpectedly` cannot include the bench's own
      // shutdown.
      const stats = sumStats(await fleets.stats());
      // Totals per account across all fleets. An account's writer sits in one fleet and its
      // watchers may sit in others, so this must be complete before any socket is compared.
      const made: Record<string, { added: number; ticked: number }> = {};
      for (const r of reports) {
        for (const [owner, m] of Object.entries(r.made)) {
          const t = made[owner] ?? { added: 0, ticked: 0 };
          t.added += m.added;
          t.ticked += m.ticked;
          made[owner] = t;
        }
      }
      let expected = 0;
      let dropped = 0;
      let extra = 0;
      let shortSockets = 0;
      // One pass per socket, not per account: an account that made 120 adds and 60 ticks
      // contributes 180 × 10 = 1,800 expected deliveries, the writer's own socket included.
      for (const seen of reports.flatMap((r) => r.seen)) {
        const m = made[seen.owner] ?? { added: 0, ticked: 0 };
        expected += m.added + m.ticked;
        // Adds and ticks are clamped separately so that a surplus of one cannot hide a shortage of
        // the other. Against 120 adds and 60 ticks, a socket that saw 118 and 61 counts as 2
        // dropped and, below, 1 extra.
        const short = Math.max(0, m.added - seen.added) + Math.max(0, m.ticked - seen.ticked);
        dropped += short;
        if (short > 0) shortSockets += 1;
        extra += Math.max(0, seen.added - m.added) + Math.max(0, seen.ticked - m.ticked);
      }
      const writes = reports.reduce((a, r) => a + r.writesSent, 0);
      const writeErrors = reports.reduce((a, r) => a + r.writeErrors, 0);
      const firstError = reports.find((r) => r.firstError)?.firstError;
      // Percentiles are taken over the pooled latencies of all fleets, since percentiles worked
      // out per fleet could not be combined afterwards.
      const latency = summarize(reports.flatMap((r) => r.latenciesMs));
      // The slowest fleet decides; one that reports no settle time counts as 0.
      const settleMs = Math.max(...reports.map((r) => r.settleMs ?? 0));
      // The highest of the samples and the settled reading after the run. A spike between two
      // samples, 2 s apart, does not show.
      const peak = Math.max(h2.heapUsed, ...samples.map(([, h]) => h));
      // Logged warnings count as errors here, because `problems` collects both levels.
      const noErrors =
        writeErrors === 0 && stats.closedUnexpectedly === 0 && server.problems.length === 0;
      ctx.log(
        `${fmtInt(writes)} writes, ${writeErrors} errors, ${dropped} dropped of ${fmtInt(expected)} expected deliveries, peak heap ${fmtBytes(peak)}`,
      );
      return {
        sections: [
          {
            kind: 'text',
            text:
              `${fmtInt(total)} sockets in ${FLEETS} fleet processes, ${perUser} per account of a ${shape.users}-user ` +
              `community (${shape.days} days of plans each, kept short so that set-up stays quick), each ` +
              `subscribed as the real client is (${describeSubs(realClientSubs())}). One socket per account (${shape.users} in ` +
              `all, a tenth, spread over the fleets) adds an item every ${intervalMs} ms and ticks every other item it added, for ` +
              `${holdMs / 1000} s; afterwards every socket's mirror of marked items is compared with what its ` +
              `account's writer made (its own items; others' public ones it also sees are not counted). Opening took ${openSeconds.toFixed(1)} s. Heap bound, stated before the ` +
              `run: ${fmtBytes(HEAP_BOUND)}.`,
          },
          {
            kind: 'table',
            head: ['', 'value'],
            rows: [
              [
                'sockets open at the end / dropped by the server',
                `${fmtInt(stats.open)} / ${stats.closedUnexpectedly}`,
              ],
              [
                'writes (adds + ticks) / errors',
                `${fmtInt(writes)} / ${writeErrors}${firstError ? ` (${firstError})` : ''}`,
              ],
              ['write latency p50 / p99', `${fmtMs(latency.p50)} / ${fmtMs(latency.p99)}`],
              ['last deliveries arrived after the writes ended', `within ${fmtMs(settleMs)}`],
              [
                'server event loop delay p99 / max (5 ms resolution)',
                `${fmtMs(lag.percentile(99) / 1e6)} / ${fmtMs(lag.max / 1e6)}`,
              ],
              [
                'deliveries expected / dropped / unexpected',
                `${fmtInt(expected)} / ${fmtInt(dropped)} / ${fmtInt(extra)}`,
              ],
              [
                'server heap: before / connections open / after the run / peak',
                `${fmtBytes(h0.heapUsed)} / ${fmtBytes(h1.heapUsed)} / ${fmtBytes(h2.heapUsed)} / ${fmtBytes(peak)}`,
              ],
              ['server RSS after the run', fmtBytes(h2.rss)],
              [
                'server warnings and errors logged',
                server.problems.length ? server.problems.slice(0, 3).join('; ') : 'none',
              ],
            ],
          },
          {
            kind: 'chart',
            file: 'load-heap.svg',
            alt: 'Server heap during the load run',
            svg: lineChart(
              [
                {
                  name: 'heap used',
                  points: samples.map(([t, h]) => [t, h / 1024 / 1024] as const),
                },
              ],
              {
                title: `Server heap, ${fmtInt(total)} connections under load`,
                xLabel: 'seconds',
                yLabel: 'MiB',
                xTicks: samples.filter((_, i) => i % 5 === 0).map(([t]) => Math.round(t)),
              },
            ),
          },
        ],
        targets: [
          {
            target: `${fmtInt(total)} connections for ${holdMs / 1000} s under writes: no errors`,
            met: noErrors && opened.failed === 0,
            measured: `${writeErrors} write errors, ${stats.closedUnexpectedly} sockets dropped, ${server.problems.length} server warnings`,
          },
          {
            target: 'call p99 ≤ 100 ms under that load',
            met: latency.p99 <= 100,
            measured: `p99 ${fmtMs(latency.p99)} (p50 ${fmtMs(latency.p50)})`,
          },
          {
            target: 'no dropped updates',
            met: dropped === 0 && extra === 0,
            measured: `${fmtInt(dropped)} dropped (on ${shortSockets} sockets), ${extra} unexpected of ${fmtInt(expected)}`,
          },
          {
            target: `server heap ≤ ${fmtBytes(HEAP_BOUND)}`,
            met: peak <= HEAP_BOUND,
            measured: `peak ${fmtBytes(peak)}`,
          },
        ],
      };
    } finally {
      // Clients go first, then the server that has the database open, then the community that
      // supplied the file.
      await fleets.close();
      await server.close();
      c.dispose();
    }
  },
};

await runAlone(bench, import.meta.url);
