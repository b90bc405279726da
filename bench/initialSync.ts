/*
 * Measures how long one signed-in client takes to complete its initial sync at several community
 * sizes, beside the time a plain server needs to deliver the same frames. For each size a server
 * is started on a generated community, one sync is recorded to a file, and the recorded lines feed
 * the plain server before the timed runs begin. Volumes and medians gather in one point per size,
 * and a failure stays inside its point so that the remaining sizes still run. The points finally
 * become the table, the chart and the pass or fail targets.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFramedTransferServer } from './baselines/replayServer';
import { type CommunityFiles, community, DEFAULT_SHAPE, mobileOf } from './community';
import { createAccountsThroughServer } from './lib/accounts';
import { describeSubs, realClientSubs } from './lib/realClientSubs';
import type { Bench, BenchContext, Section } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtBytes, fmtInt, fmtMs, fmtRatio, median, ratio } from './lib/stats';
import { lineChart } from './lib/svgChart';
import { runSync } from './lib/syncClient';
import { startBenchServer } from './lib/tovrin';

// From opening the socket to every subscription ready, for one signed-in client (login token, as a
// returning client starts) subscribing as the real client does, against a plain server sending the very
// same frames, pre-framed, in large writes. Both clients run in a process of their own.

/** Bounds a returning client's initial sync must stay within, at every community size. */
export const MAX_SYNC_RECORDS = 1500;
/**
 * Compared inclusively with the bytes of the recorded first sync. The target's text spells this
 * figure out by hand, so the two must change together.
 */
export const MAX_SYNC_BYTES = 300_000;

/** The frames of a recorded sync, one per line (frames are JSON: never a raw newline inside). */
function* linesOf(bytes: Buffer): Generator<string> {
  // Cutting at byte 10 cannot split a character, since UTF-8 uses that byte for a newline alone.
  // For `a\nbc\n` the loop yields bytes 0–1 and 2–4, then finds no newline from 5 on and ends.
  let at = 0;
  for (let nl = bytes.indexOf(10, at); nl !== -1; nl = bytes.indexOf(10, at)) {
    yield bytes.toString('utf8', at, nl);
    at = nl + 1;
  }
}

/**
 * Counts and `firstMs` come from the recorded sync, `ddpMs` and `plainMs` from the later runs. A
 * point with `error` set may be only partly filled, so readers check `error` before the numbers.
 */
interface SizePoint {
  users: number;
  days: number;
  records: number;
  frames: number;
  bytes: number;
  ddpMs: number;
  plainMs: number;
  firstMs: number;
  error?: string;
}

/**
 * A failing community, server or sync does not reject: its message lands in `point.error`, and
 * whatever was measured before it stays in the point.
 */
async function measureSize(
  ctx: BenchContext,
  users: number,
  days: number,
  reps: number,
): Promise<SizePoint> {
  // Declared outside the `try` so that the `finally` can dispose of it; it stays undefined when
  // building the community is what failed.
  let c: CommunityFiles | undefined;
  let problems: string[] = [];
  // Timings start as NaN, so a run that never happened cannot pass for one that took no time.
  const point: SizePoint = {
    users,
    days,
    records: 0,
    frames: 0,
    bytes: 0,
    ddpMs: Number.NaN,
    plainMs: Number.NaN,
    firstMs: Number.NaN,
  };
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-sync-'));
  try {
    c = await community({ ...DEFAULT_SHAPE, users, days }, createAccountsThroughServer, ctx.log);
    const server = await startBenchServer(c.dbFile);
    problems = server.problems;
    try {
      // The token and the subscriptions must belong to the same user, here index 0. `recordFile`
      // is left out and added for the first sync alone, so the timed runs do not pay for writing
      // frames to disk.
      const job = {
        url: server.wsUrl,
        mode: 'ddp' as const,
        token: c.tokens[0]!,
        subs: realClientSubs({ mobile: mobileOf(0) }),
      };
      const recordFile = path.join(scratch, 'frames.txt');
      const first = await runSync({ ...job, recordFile });
      point.firstMs = first.ms;
      point.frames = first.frames;
      point.bytes = first.bytes;
      point.records = first.added;
      ctx.log(
        `${users} users: first sync ${fmtMs(first.ms)}, ${fmtInt(point.records)} records, ${fmtBytes(point.bytes)}`,
      );
      // Read as bytes: the largest sync is beyond the longest string V8 makes.
      const recorded = readFileSync(recordFile);
      rmSync(recordFile);
      // Counts the same newline bytes that `linesOf` cuts at, so the number handed to the plain
      // client equals the number of frames its server was given.
      let count = 0;
      for (let at = recorded.indexOf(10); at !== -1; at = recorded.indexOf(10, at + 1)) count += 1;
      const plain = await startFramedTransferServer(linesOf(recorded));
      const ddpRuns: number[] = [];
      const plainRuns: number[] = [];
      try {
        // The largest community takes minutes per sync while it is sent everyone's public days.
        const runs = users >= 10_000 && point.records > 100_000 ? Math.min(reps, 2) : reps;
        // DDP and plain runs alternate, so a slow spell of the machine falls on both series. With
        // 10,000 users and 150,000 records, 5 repetitions become 2; with 1,500 records they stay
        // 5.
        for (let r = 0; r < runs; r++) {
          ddpRuns.push((await runSync(job)).ms);
          plainRuns.push((await runSync({ url: plain.url, mode: 'plain', count })).ms);
        }
      } finally {
        await plain.close();
      }
      point.ddpMs = median(ddpRuns);
      point.plainMs = median(plainRuns);
      ctx.log(`${users} users: sync ${fmtMs(point.ddpMs)} vs plain ${fmtMs(point.plainMs)}`);
    } finally {
      await server.close();
    }
  } catch (error) {
    point.error = error instanceof Error ? error.message : String(error);
    if (problems.length) point.error += `; the server logged “${problems[0]}”`;
    ctx.log(`${users} users: ${point.error}`);
  } finally {
    // The inner `finally` has closed the server by now, so the community is disposed of only after
    // the server has let go of its database file.
    c?.dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
  return point;
}

export const bench: Bench = {
  name: 'initialSync',
  title: 'Initial sync of one signed-in client',
  // The largest community sends hundreds of MiB to one client; the bench keeps them to replay them.
  nodeFlags: ['--max-old-space-size=16384'],
  async run(ctx) {
    // Quick mode still measures two sizes, the fewest from which the chart is drawn.
    const sizes = ctx.quick ? [100, 1000] : [100, 1000, 10_000];
    const reps = ctx.quick ? 3 : 5;
    const points: SizePoint[] = [];
    // Sizes are awaited one by one; run together, they would compete for the machine and distort
    // each other's times.
    for (const users of sizes) points.push(await measureSize(ctx, users, DEFAULT_SHAPE.days, reps));
    const ok = points.filter((p) => !p.error);
    const sections: Section[] = [
      {
        kind: 'text',
        text:
          'One returning client of the generated community (user 0: 60 days of 3–8 items, a summary on a ' +
          'third of the days, twenty follows) opens a socket, sends `connect`, signs in with its login token, subscribes as the ' +
          `real client does (${describeSubs(realClientSubs())}, \`bench/lib/realClientSubs.ts\`) and waits ` +
          'for every `ready`. The baseline is a plain ws server that sends the very frames of that sync, ' +
          'turned into WebSocket bytes beforehand and written to the TCP socket in pieces of about 1 MiB ' +
          '(as the outbox writes them), heeding back-pressure. Both clients run in a process of their own ' +
          '(`bench/lib/syncClient.ts`), without compression. ' +
          `Median of ${reps} runs (two where a sync takes minutes) after a first, recorded one (also shown).`,
      },
      {
        kind: 'table',
        head: [
          'users',
          'records sent',
          'frames',
          'bytes sent',
          'first sync',
          'sync',
          'plain transfer',
          'ratio',
        ],
        rows: points.map((p) =>
          p.error
            ? [fmtInt(p.users), '–', '–', '–', '–', `failed: ${p.error}`, '–', '–']
            : [
                fmtInt(p.users),
                fmtInt(p.records),
                fmtInt(p.frames),
                fmtBytes(p.bytes),
                fmtMs(p.firstMs),
                fmtMs(p.ddpMs),
                fmtMs(p.plainMs),
                fmtRatio(ratio(p.ddpMs, p.plainMs)),
              ],
        ),
      },
    ];
    // A single successful size gives no line to draw, and failed sizes are left out because their
    // medians may be NaN.
    if (ok.length >= 2) {
      sections.push({
        kind: 'chart',
        file: 'initial-sync.svg',
        alt: 'Initial sync time by community size',
        svg: lineChart(
          [
            { name: 'DDP sync', points: ok.map((p) => [p.users, p.ddpMs] as const) },
            {
              name: 'plain transfer',
              points: ok.map((p) => [p.users, p.plainMs] as const),
              dashed: true,
            },
          ],
          {
            title: 'Connect to five publications ready',
            xLabel: 'users in the community (log scale)',
            yLabel: 'ms',
            logX: true,
            logY: true,
          },
        ),
      });
    }
    return {
      sections,
      targets: points.flatMap((p) => {
        // May be NaN for a failed size, which is why both targets look at `p.error` before any
        // number.
        const r = ratio(p.ddpMs, p.plainMs);
        const size = `${fmtInt(p.users)} users`;
        const failed = p.error ? `failed: ${p.error}` : undefined;
        return [
          {
            target: `initial sync ≤ 2× plain transfer of the same frames, ${size}`,
            met: p.error ? false : r <= 2,
            measured:
              failed ?? `${fmtRatio(r)}; ${fmtBytes(p.bytes)} in ${fmtInt(p.frames)} frames`,
          },
          {
            target: `returning client's initial sync ≤ ${fmtInt(MAX_SYNC_RECORDS)} records and ≤ 300 KB (300,000 B), ${size}`,
            met: p.error ? false : p.records <= MAX_SYNC_RECORDS && p.bytes <= MAX_SYNC_BYTES,
            measured: failed ?? `${fmtInt(p.records)} records, ${fmtInt(p.bytes)} B`,
            note:
              p.records > MAX_SYNC_RECORDS
                ? 'waits for the bounded publications: the client is still sent everyone’s public days'
                : undefined,
          },
        ];
      }),
    };
  },
};

await runAlone(bench, import.meta.url);
