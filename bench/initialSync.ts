import { startTransferServer } from './baselines/replayServer';
import { type CommunityFiles, community } from './community';
import { createAccountsThroughServer } from './lib/accounts';
import { RawDdp } from './lib/rawDdp';
import type { Bench, BenchContext, Section } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtBytes, fmtInt, fmtMs, fmtRatio, median, ratio, withDeadline } from './lib/stats';
import { lineChart } from './lib/svgChart';
import { startBenchServer } from './lib/tovrin';

// From opening the socket to all five publications ready, for one signed-in client (login token, as a
// returning client starts), against a plain ws server sending the very same frames on the same machine.

export const PUBLICATIONS = [
  'allList',
  'allEvents',
  'allDiaries',
  'publicEvents',
  'allPublicUsers',
] as const;

interface SyncRun {
  ms: number;
  frames: string[];
  bytes: number;
}

/** connect → login(resume) → the five subs → every `ready`. */
export async function syncOnce(url: string, token: string, record: boolean): Promise<SyncRun> {
  const t0 = performance.now();
  const ddp = await RawDdp.open(url, { connect: false });
  ddp.recording = record;
  await ddp.connect();
  await ddp.callOk('login', [{ resume: token }]);
  await Promise.all(PUBLICATIONS.map((p) => ddp.sub(p)));
  const ms = performance.now() - t0;
  const run = { ms, frames: ddp.recorded, bytes: ddp.bytesIn };
  await ddp.close();
  return run;
}

/** Opens a socket, sends one frame, and waits until `count` frames have come back. */
async function transferOnce(url: string, count: number): Promise<number> {
  const t0 = performance.now();
  const c = await RawDdp.open(url, { connect: false });
  await new Promise<void>((resolve) => {
    let left = count;
    c.onFrame = () => {
      left -= 1;
      if (left === 0) resolve();
    };
    c.send('{"msg":"connect","version":"1","support":["1"]}');
  });
  const ms = performance.now() - t0;
  c.onFrame = undefined;
  await c.close();
  return ms;
}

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

const countAdded = (frames: readonly string[]) =>
  frames.filter((f) => f.startsWith('{"msg":"added"')).length;

async function measureSize(
  ctx: BenchContext,
  users: number,
  days: number,
  reps: number,
): Promise<SizePoint> {
  let c: CommunityFiles | undefined;
  let problems: string[] = [];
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
  try {
    c = await community({ users, days, follows: 10 }, createAccountsThroughServer, ctx.log);
    const server = await startBenchServer(c.dbFile);
    problems = server.problems;
    try {
      const token = c.tokens[0]!;
      const first = await withDeadline(
        'initial sync',
        600_000,
        syncOnce(server.wsUrl, token, true),
      );
      point.firstMs = first.ms;
      point.frames = first.frames.length;
      point.bytes = first.bytes;
      point.records = countAdded(first.frames);
      ctx.log(
        `${users} users: first sync ${fmtMs(first.ms)}, ${fmtInt(point.records)} records, ${fmtBytes(point.bytes)}`,
      );
      const plain = await startTransferServer(first.frames);
      const ddpRuns: number[] = [];
      const plainRuns: number[] = [];
      try {
        // The largest community takes minutes per sync: fewer runs there.
        const runs = users >= 10_000 ? Math.min(reps, 2) : reps;
        for (let r = 0; r < runs; r++) {
          ddpRuns.push(
            (await withDeadline('initial sync', 600_000, syncOnce(server.wsUrl, token, false))).ms,
          );
          plainRuns.push(
            await withDeadline(
              'plain transfer',
              600_000,
              transferOnce(plain.url, first.frames.length),
            ),
          );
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
    c?.dispose();
  }
  return point;
}

export const bench: Bench = {
  name: 'initialSync',
  title: 'Initial sync of one signed-in client',
  // The largest community sends hundreds of MiB to one client; the bench keeps them to replay them.
  nodeFlags: ['--max-old-space-size=16384'],
  async run(ctx) {
    const sizes = ctx.quick ? [100, 1000] : [100, 1000, 10_000];
    const reps = ctx.quick ? 3 : 5;
    const points: SizePoint[] = [];
    for (const users of sizes) points.push(await measureSize(ctx, users, 365, reps));
    const ok = points.filter((p) => !p.error);
    const sections: Section[] = [
      {
        kind: 'text',
        text:
          'One returning client of the generated community (user 0: a year of about three items a day, ' +
          'ten follows) opens a socket, sends `connect`, signs in with its login token, subscribes to ' +
          `${PUBLICATIONS.map((p) => `\`${p}\``).join(', ')} and waits for every \`ready\`. The baseline opens ` +
          'a socket to a plain ws server that sends the very frames of that sync (waiting for the socket ' +
          `every thousand frames, as a sender that heeds back-pressure does). Median of ${reps} runs ` +
          '(two at 10,000 users) after a first, recorded one (also shown).',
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
      targets: points.map((p) => {
        const r = ratio(p.ddpMs, p.plainMs);
        return {
          target: `initial sync ≤ 2× plain transfer of the same frames, ${fmtInt(p.users)} users`,
          met: p.error ? false : r <= 2,
          measured: p.error
            ? `failed: ${p.error}`
            : `${fmtRatio(r)}; ${fmtBytes(p.bytes)} in ${fmtInt(p.frames)} frames`,
        };
      }),
    };
  },
};

await runAlone(bench, import.meta.url);
