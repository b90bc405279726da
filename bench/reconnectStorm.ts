/*
 * Hosts the server in this process and the storming sockets in fleet processes, so the CPU and
 * event-loop readings taken here leave the clients' work out. After a warm-up, a few callers sign
 * in and stay connected while the same storm runs twice, first without calls and then with them.
 * The first storm gives the cost per sync and the time to sync everyone, the second the latency of
 * the calls, and loop delay and stalls take the worse of both. Each storm opens and closes its own
 * fleets, so the second starts with only the callers connected.
 */
import { monitorEventLoopDelay, performance as perf } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { community, DEFAULT_SHAPE, mobileOf } from './community';
import { createAccountsThroughServer } from './lib/accounts';
import { FleetGroup, sumStats } from './lib/fleetControl';
import { describeSubs, realClientSubs } from './lib/realClientSubs';
import type { Bench } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtInt, fmtMs, sleep, summarize } from './lib/stats';
import { startBenchServer } from './lib/tovrin';

// A restart's reconnect storm: every client of a process comes back at once, each signing in with its
// token and subscribing as the real client does, while a few users who are already connected keep
// calling. Measured in the server's process: its CPU per initial sync, the longest the event loop was
// held, and how long the connected users' calls waited.

const CALLERS = 4;
/**
 * The storm's sockets are spread over this many processes: 10,000 clients make 1000 for each.
 */
const FLEETS = 10;

/**
 * Held against the event loop's busy time per sync: at 2 ms each, one thread makes 1000 / 2 = 500
 * syncs a second. CPU of all threads above this bound only adds a note to the result.
 */
export const MAX_SYNC_CPU_MS = 2;
/**
 * Fits the bound per sync: 10,000 clients at 2 ms of loop time each come to 20 s.
 */
export const MAX_STORM_SECONDS = 20;
export const MAX_LOOP_P99_MS = 50;
export const MAX_STALL_MS = 200;
export const MAX_CALL_P99_MS = 100;

export const bench: Bench = {
  name: 'reconnectStorm',
  title: 'Reconnect storm after a restart',
  async run(ctx) {
    const users = ctx.quick ? 1000 : 2000;
    // `STORM_CLIENTS` overrides the count in quick and full runs alike. By default there are more
    // clients than accounts, about five sockets for each storming account in a full run (10,000
    // over 1996).
    const clients = Number(process.env.STORM_CLIENTS ?? (ctx.quick ? 2000 : 10_000));
    const c = await community({ users, ...DEFAULT_SHAPE }, createAccountsThroughServer, ctx.log);
    const fleets = new FleetGroup(FLEETS);
    const callers = new FleetGroup(1);
    const server = await startBenchServer(c.dbFile);
    try {
      const db = new Database(c.dbFile, { readonly: true });
      // `pluck` returns the bare ids instead of row objects; each caller gets at most its ten
      // latest items.
      const pick = db
        .prepare('SELECT id FROM items WHERE created_by = ? ORDER BY date DESC LIMIT 10')
        .pluck();
      // One list per caller, each entry the arguments of one `updateEventsSummary` call. Callers
      // are the first users, in the same order as the tokens they sign in with below, so each
      // edits items it created.
      const params = c.users
        .slice(0, CALLERS)
        .map((u) => (pick.all(u.mobile) as string[]).map((id, k) => [id, `风暴中 ${k}`]));
      db.close();
      // Who is storming: every user but the callers, cycled (several devices per account).
      const stormUsers = Array.from({ length: users - CALLERS }, (_, i) => i + CALLERS);
      // Tokens and subscriptions are built from the same list, so entry k of both belongs to the
      // same user. Filter or reorder them only together.
      const tokens = stormUsers.map((i) => c.tokens[i]!);
      const subsPerSocket = stormUsers.map((i) => realClientSubs({ mobile: mobileOf(i) }));
      // Warm-up: a few syncs, so code paths are compiled and the shared caches filled as after a while.
      const warm = sumStats(
        await fleets.open({ url: server.wsUrl, ddp: true, tokens, subsPerSocket }, 60),
      );
      // A failed sync stops the bench here, before a storm is measured on a set-up that does not
      // work.
      if (warm.failed) throw new Error(`warm-up failed: ${warm.errors[0]}`);
      await fleets.close();
      // The callers sign in without subscriptions and stay connected through both storms.
      const opened = sumStats(
        await callers.open(
          { url: server.wsUrl, ddp: true, tokens: c.tokens.slice(0, CALLERS), subs: [] },
          CALLERS,
        ),
      );
      if (opened.failed) throw new Error(`callers failed: ${opened.errors[0]}`);
      // A short round whose result is dropped, so the first measured calls do not pay for a cold
      // path; the pause then lets its work settle.
      await callers.hammer('updateEventsSummary', params, 500);
      await sleep(500);

      /** One storm: every socket opens at once; with `calls`, the callers call meanwhile. */
      const stormOnce = async (calls: boolean) => {
        const storm = new FleetGroup(FLEETS);
        const lag = monitorEventLoopDelay({ resolution: 10 });
        let stall = 0;
        let last = performance.now();
        // Keeps the longest gap between two ticks. A loop held for 200 ms delays the next tick by
        // about that much; an idle loop still shows about 5 ms.
        const watch = setInterval(() => {
          const now = performance.now();
          stall = Math.max(stall, now - last);
          last = now;
        }, 5);
        lag.enable();
        const cpu0 = process.cpuUsage();
        const elu0 = perf.eventLoopUtilization();
        // Wall-clock time, because it is compared with send times stamped in the callers' process;
        // `performance.now()` starts from a different origin in each process.
        const t0 = Date.now();
        // Started but not awaited, so the calls overlap the storm. Without calls an empty list
        // keeps the code below the same for both storms.
        const hammering = calls
          ? callers.hammer('updateEventsSummary', params, ctx.quick ? 8000 : 25_000)
          : Promise.resolve([]);
        // The concurrency equals a fleet's whole share, rounded up, so no socket has to wait for
        // another to finish: 2000 clients over 10 fleets give 200.
        const result = sumStats(
          await storm.open(
            {
              url: server.wsUrl,
              ddp: true,
              tokens,
              subsPerSocket,
              concurrency: Math.ceil(clients / FLEETS),
            },
            clients,
          ),
        );
        // All readings stop here, before the remaining calls are awaited and the sockets closed;
        // otherwise that work would count towards the cost per sync.
        const stormEnd = Date.now();
        const cpu = process.cpuUsage(cpu0);
        const elu = perf.eventLoopUtilization(elu0);
        lag.disable();
        clearInterval(watch);
        // Send times and latencies are parallel arrays. Only calls sent between start and end of
        // the storm count, since the hammering may go on after it.
        const during = (await hammering).flatMap((r) =>
          r.latenciesMs.filter((_, i) => r.sentAtMs[i]! >= t0 && r.sentAtMs[i]! <= stormEnd),
        );
        await storm.close();
        // Gives the server time to deal with the dropped sockets before the next storm is
        // measured.
        await sleep(1000);
        // Everything becomes milliseconds: CPU time comes in microseconds, the delay histogram in
        // nanoseconds, and the loop's active time already fits. For example, 18,000,000 µs over
        // 10,000 synced clients is 1.8 ms each. `Math.max(1, …)` avoids dividing by zero when no
        // client got through.
        return {
          result,
          seconds: (stormEnd - t0) / 1000,
          cpuPerSync: (cpu.user + cpu.system) / 1000 / Math.max(1, result.open),
          // The event loop's busy time: what bounds syncs a second, one thread doing them.
          loopPerSync: elu.active / Math.max(1, result.open),
          loopP99: lag.percentile(99) / 1e6,
          loopMax: Math.max(lag.max / 1e6, stall),
          callLatency: summarize(during),
        };
      };
      // First alone (its CPU is the syncs' only), then again while connected users call.
      const alone = await stormOnce(false);
      const busy = await stormOnce(true);
      const { result, seconds, cpuPerSync, loopPerSync } = alone;
      const loopP99 = Math.max(alone.loopP99, busy.loopP99);
      const loopMax = Math.max(alone.loopMax, busy.loopMax);
      // Only the second storm has calls. Should it record none, the target for calls counts as
      // missed, because it asks for `n > 0`.
      const callLatency = busy.callLatency;
      ctx.log(
        `${fmtInt(result.open)} synced (${result.failed} failed) in ${seconds.toFixed(1)} s ` +
          `(${busy.seconds.toFixed(1)} s with calls), ${loopPerSync.toFixed(2)} ms of the loop and ${cpuPerSync.toFixed(2)} ms CPU per sync ` +
          `(${busy.cpuPerSync.toFixed(2)} ms with calls), loop p99 ${fmtMs(alone.loopP99)}/${fmtMs(busy.loopP99)}, ` +
          `longest stall ${fmtMs(alone.loopMax)}/${fmtMs(busy.loopMax)}, calls p99 ${fmtMs(callLatency.p99)} (${callLatency.n})`,
      );
      // One failed client in either storm, or one warning or error logged since the server
      // started, misses the targets for sync cost and total time however good the figures are.
      const failed = result.failed > 0 || busy.result.failed > 0 || server.problems.length > 0;
      return {
        sections: [
          {
            kind: 'text',
            text:
              `${fmtInt(clients)} sockets in ${FLEETS} fleet processes open at once against one server process, ` +
              `each signing in with a login token of the ${fmtInt(users)}-user community (60 days of 3–8 items, ` +
              `twenty follows) and subscribing as the real client does (${describeSubs(realClientSubs())}), ` +
              `until every subscription is ready. Meanwhile ${CALLERS} users connected beforehand call ` +
              '`updateEventsSummary` one call after another. Loop time per sync is the event loop’s busy time ' +
              '(what bounds syncs a second: one thread makes them) and CPU the process’s own, its writer thread ' +
              'and the collector’s helpers included, both over the storm divided by the clients synced, from a first storm without the calls; the second storm, with them, ' +
              'gives the calls’ latency. Loop delay and stalls are the worse of the two storms; stalls are the ' +
              'longest gap a 5 ms timer saw.',
          },
          {
            kind: 'table',
            head: [
              'clients',
              'all synced in',
              'loop time per sync',
              'CPU per sync',
              'loop delay p99',
              'longest stall',
              'calls during',
              'call p99',
            ],
            rows: [
              [
                fmtInt(result.open),
                `${seconds.toFixed(1)} s`,
                fmtMs(loopPerSync),
                fmtMs(cpuPerSync),
                fmtMs(loopP99),
                fmtMs(loopMax),
                fmtInt(callLatency.n),
                fmtMs(callLatency.p99),
              ],
            ],
          },
        ],
        targets: [
          {
            target: `server time per real-client initial sync ≤ ${MAX_SYNC_CPU_MS} ms (≥ 500 syncs a second)`,
            met: !failed && loopPerSync <= MAX_SYNC_CPU_MS,
            measured: `${fmtMs(loopPerSync)} of the event loop (${fmtInt(1000 / loopPerSync)} a second); ${fmtMs(cpuPerSync)} CPU of all threads`,
            note:
              cpuPerSync > MAX_SYNC_CPU_MS
                ? 'all threads’ CPU is over: the collector and the writer add to the loop’s time'
                : undefined,
          },
          {
            target: `${fmtInt(clients)} clients reconnecting at once all synced within ${MAX_STORM_SECONDS} s`,
            met: !failed && seconds <= MAX_STORM_SECONDS,
            measured: `${seconds.toFixed(1)} s${result.failed ? `, ${result.failed} failed: ${result.errors[0]}` : ''}`,
          },
          {
            target: `event-loop delay p99 ≤ ${MAX_LOOP_P99_MS} ms, no stall over ${MAX_STALL_MS} ms`,
            met: loopP99 <= MAX_LOOP_P99_MS && loopMax <= MAX_STALL_MS,
            measured: `p99 ${fmtMs(loopP99)}, longest ${fmtMs(loopMax)}`,
          },
          {
            target: `connected users' calls during the storm p99 ≤ ${MAX_CALL_P99_MS} ms`,
            met: callLatency.n > 0 && callLatency.p99 <= MAX_CALL_P99_MS,
            measured: `${fmtMs(callLatency.p99)} over ${fmtInt(callLatency.n)} calls`,
          },
        ],
      };
    } finally {
      await callers.close();
      // On the normal path these fleets were closed after the warm-up; this covers an earlier
      // throw. A rejection is swallowed so that the server and the community are still cleaned up.
      await fleets.close().catch(() => undefined);
      await server.close();
      c.dispose();
    }
  },
};

await runAlone(bench, import.meta.url);
