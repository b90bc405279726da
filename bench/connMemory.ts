/*
 * Measures how the heap of the bench process, where the server also runs, grows as groups of
 * client sockets join, and turns that into report sections and targets. `run` calls `measureSize`
 * once per community size, one after the other, and each call starts and closes its own server.
 * Inside it the heap readings form a chain: a group is opened between two readings and stays open,
 * so earlier groups cancel out of later differences. Failures end up as text on the returned
 * point, so one failing size leaves the others reportable.
 */
import { type CommunityFiles, community, DEFAULT_SHAPE, mobileOf } from './community';
import { createAccountsThroughServer } from './lib/accounts';
import { FleetGroup, sumStats } from './lib/fleetControl';
import { settledHeap } from './lib/heap';
import { describeSubs, realClientSubs } from './lib/realClientSubs';
import type { Bench, BenchContext, Section } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtBytes, fmtInt, fmtRatio, ratio, sleep } from './lib/stats';
import { lineChart } from './lib/svgChart';
import { startBenchServer } from './lib/tovrin';

// Heap the server adds for each further signed-in connection, split in two: a connection that is signed in
// but subscribes to nothing (what a connection costs as such), and one subscribed as the real client is
// (the difference, per record it holds, is what its records cost).

/** Heap one connection subscribed as the real client is may cost, at every community size. */
export const MAX_SUBSCRIBED_CONN_BYTES = 100 * 1024;

/**
 * bare and full are bytes per connection, perRecord is bytes per received frame. Measured figures
 * start as NaN and the counts as 0, so check the two error fields before using a number.
 */
interface SizePoint {
  users: number;
  bare: number;
  full: number;
  perRecord: number;
  recordsPerConn: number;
  nBare: number;
  nFull: number;
  /**
   * Set when the size failed as a whole: `run` then prints a failed row and leaves the point out
   * of the growth figure and the chart.
   */
  error?: string;
  /**
   * Set when just the single subscribed trial failed: bare is still valid, while full, perRecord
   * and recordsPerConn stay NaN.
   */
  fullError?: string;
  /** Heap kept after the measured users synced once and left: the shared day cache. */
  sharedCache?: number;
}

/**
 * Token 0 is not used, token 1 signs in the warm-up, and the measured groups take theirs from
 * index 2 upwards, so no two sockets open at the same time share a user.
 */
async function measureSize(ctx: BenchContext, users: number, nWanted: number): Promise<SizePoint> {
  let c: CommunityFiles | undefined;
  const fleets = new FleetGroup(2);
  let problems: string[] = [];
  const point: SizePoint = {
    users,
    bare: Number.NaN,
    full: Number.NaN,
    perRecord: Number.NaN,
    recordsPerConn: Number.NaN,
    nBare: 0,
    nFull: 0,
  };
  try {
    c = await community({ users, ...DEFAULT_SHAPE }, createAccountsThroughServer, ctx.log);
    const server = await startBenchServer(c.dbFile);
    // Keeps the server's list reachable from the outer catch, where `server` itself is out of
    // scope.
    problems = server.problems;
    try {
      // Warm-up: one signed-in connection first, so caches and code paths are in place.
      const warm = sumStats(
        await fleets.open({ url: server.wsUrl, ddp: true, tokens: [c.tokens[1]!], subs: [] }, 1),
      );
      if (warm.failed) throw new Error(`warm-up connection failed: ${warm.errors[0]}`);
      // Leaves tokens for both groups. With 100 users and 45 wanted, min(45, floor(98 / 2) = 49)
      // gives 45; the run then uses at most 2 + 45 + 1 + 45 = 93 of the 100 tokens.
      const nBare = Math.min(nWanted, Math.floor((users - 2) / 2));
      let next = 2;
      // Moves `next` forward, while `subsOf` reads it without moving it. For the same sockets
      // `subsOf` must therefore run first, or the subscriptions would belong to the users after
      // them.
      const take = (n: number) => {
        const t = c!.tokens.slice(next, next + n);
        next += n;
        return t;
      };
      // Subscriptions of the sockets `take(n)` is about to sign in, each as its own user.
      const subsOf = (n: number) =>
        Array.from({ length: n }, (_, i) => realClientSubs({ mobile: mobileOf(next + i) }));
      await sleep(200);
      // The warm-up socket is open in this reading and in the next, so it drops out of the
      // difference.
      const h0 = await settledHeap();
      const bare = sumStats(
        await fleets.open({ url: server.wsUrl, ddp: true, tokens: take(nBare), subs: [] }, nBare),
      );
      if (bare.failed) throw new Error(`signed-in connections failed: ${bare.errors[0]}`);
      await sleep(200);
      const h1 = await settledHeap();
      point.nBare = nBare;
      // For example, 900 KiB of growth over 45 sockets is 20 KiB each.
      point.bare = (h1.heapUsed - h0.heapUsed) / nBare;
      ctx.log(`${users} users: ${fmtBytes(point.bare)} per signed-in connection`);
      // Then fully subscribed ones: one first to learn how many records each holds, then a group sized to
      // stay within a few million records in all.
      const before = sumStats(await fleets.stats());
      // The order of the properties matters here: `subsOf(1)` is evaluated before `take(1)`
      // advances the index.
      const one = sumStats(
        await fleets.open(
          {
            url: server.wsUrl,
            ddp: true,
            subsPerSocket: subsOf(1),
            tokens: take(1),
            concurrency: 1,
          },
          1,
        ),
      );
      // Closed sockets are compared with the earlier total, so one lost from the bare group is not
      // blamed on this trial.
      if (one.failed || one.closedUnexpectedly > before.closedUnexpectedly) {
        point.fullError = `a subscribed connection does not get through its initial sync (${one.errors[0] ?? 'closed by the server'}${server.problems[0] ? `; the server logged “${server.problems[0]}”` : ''})`;
        // The finally blocks still run on this return, and the point keeps its bare figure.
        return point;
      }
      // Counts are running totals of the fleet group, so the frames of the warm-up and bare
      // sockets are subtracted.
      const recordsOfOne = one.framesIn - before.framesIn;
      // At 50,000 records each this gives 20 sockets, at 800,000 the lower bound lifts 1 to 2. The
      // inner max avoids dividing by zero when no frame came in, and nBare caps the result.
      const nFull = Math.max(2, Math.min(nBare, Math.floor(1_000_000 / Math.max(1, recordsOfOne))));
      const subsFull = subsOf(nFull);
      const tokensFull = take(nFull);
      // The same users synced once and gone first: after a while every owner's days are in the
      // server's shared day cache, and what a further client costs is its own part.
      const hWarm0 = await settledHeap();
      // A separate group, so closing it leaves the sockets in `fleets` open and its frames stay
      // out of their totals.
      const warmFleets = new FleetGroup(2);
      try {
        await warmFleets.open(
          {
            url: server.wsUrl,
            ddp: true,
            subsPerSocket: subsFull,
            tokens: tokensFull,
            concurrency: 4,
          },
          nFull,
        );
      } finally {
        await warmFleets.close();
      }
      await sleep(500);
      const h2 = await settledHeap();
      point.sharedCache = h2.heapUsed - hWarm0.heapUsed;
      ctx.log(
        `${users} users: ${fmtBytes(point.sharedCache)} kept after ${nFull} syncs (shared day cache)`,
      );
      const full = sumStats(
        await fleets.open(
          // One at a time: many initial syncs at once keep the server's loop busy past other sockets'
          // connect timeout, which is a load question, not a memory one.
          {
            url: server.wsUrl,
            ddp: true,
            subsPerSocket: subsFull,
            tokens: tokensFull,
            concurrency: 1,
          },
          nFull,
        ),
      );
      if (full.failed) throw new Error(`subscribed connections failed: ${full.errors[0]}`);
      await sleep(200);
      const h3 = await settledHeap();
      point.nFull = nFull;
      point.full = (h3.heapUsed - h2.heapUsed) / nFull;
      // `one` is the total just before this group, so the difference is what these nFull sockets
      // received.
      point.recordsPerConn = (full.framesIn - one.framesIn) / nFull;
      // With 60 KiB subscribed, 20 KiB bare and 200 records, this is 40,960 / 200, about 205
      // bytes.
      point.perRecord = (point.full - point.bare) / point.recordsPerConn;
      ctx.log(
        `${users} users: subscribed ${fmtBytes(point.full)}/conn with ${fmtInt(point.recordsPerConn)} frames, ${point.perRecord.toFixed(0)} B/record`,
      );
      // A closed socket no longer holds its share of heap, so the average would come out too low;
      // the error keeps the point out of the results although its fields are already filled.
      if (full.closedUnexpectedly > 0)
        throw new Error(`${full.closedUnexpectedly} connections were closed by the server`);
    } finally {
      await fleets.close();
      await server.close();
    }
  } catch (error) {
    point.error = error instanceof Error ? error.message : String(error);
    if (problems.length) point.error += `; the server logged “${problems[0]}”`;
    ctx.log(`${users} users: ${point.error}`);
    // Needed when the community or the server failed to start, since the inner finally was never
    // reached then.
    await fleets.close();
  } finally {
    // `c` is still undefined if building the community threw.
    c?.dispose();
  }
  return point;
}

export const bench: Bench = {
  name: 'connMemory',
  title: 'Server memory per connection',
  nodeFlags: ['--expose-gc', '--max-old-space-size=16384'],
  async run(ctx) {
    const sizes = ctx.quick ? [100, 1000] : [100, 1000, 10_000];
    const n = ctx.quick ? 20 : 45;
    const points: SizePoint[] = [];
    // Sizes run in sequence because they share one process heap: overlapping runs would count each
    // other's memory.
    for (const users of sizes) points.push(await measureSize(ctx, users, n));
    // Points with just a fullError stay in, since their bare figure is sound and the growth target
    // uses nothing else.
    const ok = points.filter((p) => !p.error);
    const smallest = ok[0];
    const largest = ok[ok.length - 1];
    const growth = smallest && largest ? ratio(largest.bare, smallest.bare) : Number.NaN;
    const sections: Section[] = [
      {
        kind: 'text',
        text:
          'The server runs in the bench process (`--expose-gc`); client sockets live in fleet processes. ' +
          'Heap is read after forced collections before and after each group of connections, each socket ' +
          'signed in as a different user of the community with its login token. "Signed in" sockets ' +
          'subscribe to nothing beyond the universal `users`; "subscribed" ones as the real client does ' +
          `(${describeSubs(realClientSubs())}). ` +
          '"Per record" is the difference of the two divided by the records (frames) a subscribed socket ' +
          'received. Before the subscribed group is measured, the same users sync once and leave: ' +
          'what the server then keeps is the day cache every connection shares (its own column), and ' +
          'the subscribed figure is what one more client costs once the owners it follows are in it, ' +
          'as with thousands of clients after a restart.',
      },
      {
        kind: 'table',
        head: [
          'users',
          'heap / signed-in connection',
          'heap / subscribed connection',
          'records each',
          'heap per record',
          'sockets (signed in / subscribed)',
          'shared day cache after their first syncs',
        ],
        rows: points.map((p) =>
          p.error
            ? [fmtInt(p.users), `failed: ${p.error}`, '–', '–', '–', '–', '–']
            : [
                fmtInt(p.users),
                fmtBytes(p.bare),
                fmtBytes(p.full),
                fmtInt(p.recordsPerConn),
                `${p.perRecord.toFixed(0)} B`,
                `${p.nBare} / ${p.nFull}`,
                p.sharedCache === undefined ? '–' : fmtBytes(p.sharedCache),
              ],
        ),
      },
    ];
    // A curve needs two sizes. Points with a fullError are left out of the subscribed line because
    // their value is NaN.
    if (ok.length >= 2) {
      sections.push({
        kind: 'chart',
        file: 'conn-memory.svg',
        alt: 'Heap per connection by community size',
        svg: lineChart(
          [
            { name: 'signed in', points: ok.map((p) => [p.users, p.bare / 1024] as const) },
            {
              name: 'subscribed',
              points: ok.filter((p) => !p.fullError).map((p) => [p.users, p.full / 1024] as const),
            },
          ],
          {
            title: 'Server heap per connection',
            xLabel: 'users in the community (log scale)',
            yLabel: 'KiB per connection',
            logX: true,
            logY: true,
          },
        ),
      });
    }
    // In the growth target any failed size means not met, and null stands for a growth that could
    // not be computed. In the per-size targets the note is absent for failed points, as NaN
    // compares false.
    return {
      sections,
      targets: [
        {
          target:
            'what a connection costs beyond its own records does not grow with the community (largest within 1.5× of smallest)',
          met: points.some((p) => p.error) ? false : Number.isFinite(growth) ? growth <= 1.5 : null,
          measured:
            smallest && largest
              ? `${fmtBytes(smallest.bare)} → ${fmtBytes(largest.bare)} (${fmtRatio(growth)}); per record ${smallest.perRecord.toFixed(0)} B → ${largest.perRecord.toFixed(0)} B`
              : 'not measured',
        },
        ...points.map((p) => ({
          target: `heap per connection subscribed as the real client is ≤ 100 KiB, ${fmtInt(p.users)} users`,
          met: p.error || p.fullError ? false : p.full <= MAX_SUBSCRIBED_CONN_BYTES,
          measured:
            (p.error ?? p.fullError)
              ? `failed: ${p.error ?? p.fullError}`
              : `${fmtBytes(p.full)} (${fmtInt(p.recordsPerConn)} records each)`,
          note:
            p.full > MAX_SUBSCRIBED_CONN_BYTES
              ? 'see bench/findings.md: what a subscribed connection holds'
              : undefined,
        })),
      ],
    };
  },
};

await runAlone(bench, import.meta.url);
