/*
 * Times one method call, `myFollowers`, at several community sizes and judges the largest size
 * against the smallest. For each size a fresh database is seeded and closed, a server is started
 * on it, and the followed member then registers over a socket. Its mobile already stands in the
 * friend lists of FOLLOWERS seeded members, so the expected answer is known before the first call.
 * Two series run on that one connection, the real call and a refused one, and their medians feed
 * both the table and the target.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteStorage } from '../server/storage/sqlite/sqliteStorage';
import { connectClient, register, type TestClient, testUser } from '../server/testing';
import type { Bench } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtMs, fmtRatio, ratio, summarize } from './lib/stats';
import { startBenchServer } from './lib/tovrin';

// "关注我的人" (`myFollowers`) for a member with 20 followers in communities of 200 to 10,000 members,
// each following 20 others. Measured from the call to its answer over a real socket; the figure that
// matters is the ratio to the same call at 200 members (the cost should follow the member's own
// followers, not the community). A refused call (one argument too many) on the same socket is the
// round trip without any work.

const FOLLOWERS = 20;
const FOLLOWS_EACH = 20;
/**
 * Has to be the first entry of every size list: its p50 is the divisor for each row and for the
 * target.
 */
const SMALL = 200;
const TARGET_RATIO = 2;

/** A deterministic generator, so every size is drawn the same way. */
function random(seed: number): () => number {
  // The largest product, about 2^32 × 1,664,525 ≈ 7.1e15, stays below 2^53, so the arithmetic is
  // exact before `>>> 0` cuts it back to 32 bits. Dividing by 2^32 gives a value from 0 up to but
  // not including 1.
  let s = seed >>> 0;
  return () => {
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Pads to eight digits, so member 7 is 13700000007 and the numbers stay distinct.
 */
const mobileOf = (i: number) => `137${String(i).padStart(8, '0')}`;

/** Members 1 … n−1 with their friend lists; the first FOLLOWERS of them also follow `target`. */
async function seed(file: string, members: number, target: string): Promise<void> {
  const storage = new SqliteStorage({ file });
  const next = random(members);
  try {
    await storage.transact(async (tx) => {
      for (let i = 1; i < members; i++) {
        const followed = new Set<string>();
        // A member has only `members - 2` others to choose from (numbers 1 to members − 1, less
        // itself). Without the cap a tiny community would loop here for ever, because the set
        // drops duplicates.
        while (followed.size < Math.min(FOLLOWS_EACH, members - 2)) {
          const other = 1 + Math.floor(next() * (members - 1));
          if (other !== i) followed.add(mobileOf(other));
        }
        // Comes on top of the 20 drawn at random, so these members follow 21. The random draw
        // yields only seeded members' numbers.
        if (i <= FOLLOWERS) followed.add(target);
        await tx.insertProfile({
          mobile: mobileOf(i),
          email: `f${i}@bench.tovrin.test`,
          fakename: `成员${i}`,
          visible: true,
          friendList: [...followed].map((mobile) => ({ mobile })),
        });
      }
    });
  } finally {
    await storage.close();
  }
}

/**
 * Makes `runs + 10` calls one after another and drops the first ten as warm-up. Empty `params`
 * means the real call, anything else the refused one, and each answer is checked, so a wrong reply
 * throws instead of entering the samples.
 */
async function timeCalls(client: TestClient, runs: number, params: unknown[]): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs + 10; i++) {
    const t0 = performance.now();
    const answer = await client.call('myFollowers', ...params);
    const ms = performance.now() - t0;
    if (params.length === 0) {
      const followers = (answer.result as { followers?: unknown[] } | undefined)?.followers;
      if (followers?.length !== FOLLOWERS) {
        throw new Error(`expected ${FOLLOWERS} followers, got ${JSON.stringify(answer)}`);
      }
    } else if (answer.error?.error !== 400) throw new Error('the refused call was not refused');
    if (i >= 10) samples.push(ms);
  }
  return samples;
}

export const bench: Bench = {
  name: 'followers',
  title: 'Who follows me',
  async run(ctx) {
    const runs = ctx.quick ? 50 : 300;
    const sizes = ctx.quick ? [SMALL, 2_000] : [SMALL, 4_000, 10_000];
    const rows: string[][] = [];
    const p50: Record<number, number> = {};
    let echo = 0;
    for (const members of sizes) {
      const scratch = mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-followers-'));
      const file = path.join(scratch, 'tovrin.db');
      const user = testUser();
      ctx.log(`${members} members: seeding`);
      // Runs to its end, closing its own storage, before the server opens the same file.
      await seed(file, members, user.mobile);
      const server = await startBenchServer(file);
      try {
        const client = await connectClient({ socketUrl: server.wsUrl } as Parameters<
          typeof connectClient
        >[0]);
        const answer = await register(client, user);
        if (answer.error) throw new Error(`registration failed: ${JSON.stringify(answer.error)}`);
        const calls = summarize(await timeCalls(client, runs, []));
        const refused = summarize(await timeCalls(client, runs, ['extra']));
        client.close();
        p50[members] = calls.p50;
        // Overwritten at each size, so after the loop it belongs to the last one, which is also
        // the `largest` used in the target text.
        echo = refused.p50;
        rows.push([
          String(members),
          fmtMs(calls.p50),
          fmtMs(calls.p90),
          fmtMs(refused.p50),
          fmtRatio(ratio(calls.p50, p50[SMALL] ?? calls.p50)),
        ]);
      } finally {
        await server.close();
        // Removed only after the server has closed, since the database file lives in this
        // directory.
        rmSync(scratch, { recursive: true, force: true });
      }
    }
    const largest = sizes[sizes.length - 1] as number;
    // Compares the largest size with SMALL; a size in between shows only in the table. For
    // example, 3 ms against 2 ms gives 1.5, under TARGET_RATIO.
    const worst = ratio(p50[largest] ?? 0, p50[SMALL] ?? 1);
    return {
      sections: [
        {
          kind: 'table',
          caption: `myFollowers of a member with ${FOLLOWERS} followers, everyone following ${FOLLOWS_EACH}; ${runs} calls per size`,
          head: [
            'members',
            'p50',
            'p90',
            'refused call p50 (round trip)',
            `p50 vs ${SMALL} members`,
          ],
          rows,
        },
      ],
      targets: [
        {
          target: `at ${largest} members within ${TARGET_RATIO}× the same call at ${SMALL}`,
          met: worst < TARGET_RATIO,
          measured: `${fmtRatio(worst)} (p50 ${fmtMs(p50[largest] ?? 0)}, ${fmtRatio(ratio(p50[largest] ?? 0, echo))} a refused call)`,
        },
      ],
    };
  },
};

await runAlone(bench, import.meta.url);
