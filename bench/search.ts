/*
 * Starts a server on the generated community's database, signs in twenty members one after
 * another, and times word searches alternating with blank ones over each member's socket. measure
 * collects the raw timings, and run turns them into percentiles, a report text, a table and one
 * pass or fail target. The members take their turns in sequence, so the figures show the latency
 * of a lone caller, not of a loaded server.
 */
import { community } from './community';
import { createAccountsThroughServer } from './lib/accounts';
import { RawDdp } from './lib/rawDdp';
import type { Bench, BenchContext } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtMs, fmtRatio, median, percentile, ratio } from './lib/stats';
import { startBenchServer } from './lib/tovrin';

// Searching one's own plan: members of the 100-user community, each with a year of daily items and
// summaries, search for words of their plans over a signed-in socket on loopback. Each round trip
// is measured against the same call with a blank text (the same checks and wire, no query).

const MEMBERS = 20;
// Within a member's allowance of 30 a minute.
const SEARCHES_EACH = 25;
const WORDS = [
  '买菜',
  '跑步',
  '妈妈',
  '周报',
  '读',
  '房间',
  '电影',
  '充实',
  '努力',
  '咖啡',
  '1',
  '学英语',
];

/**
 * Returns the samples unsorted, together with the findings count and the size of the generated
 * data. With each = 25 a member makes 24 timed searches, so 20 members give 480 samples per list;
 * the quick run with 8 gives 7 × 20 = 140.
 */
async function measure(ctx: BenchContext, each: number) {
  const c = await community(
    { users: 100, days: 365, follows: 10 },
    createAccountsThroughServer,
    ctx.log,
  );
  const server = await startBenchServer(c.dbFile);
  const searchMs: number[] = [];
  const blankMs: number[] = [];
  let hits = 0;
  try {
    for (let m = 0; m < MEMBERS; m++) {
      const ddp = await RawDdp.open(server.wsUrl);
      await ddp.callOk('login', [{ resume: c.tokens[m] }]);
      // A warm-up of each kind.
      await ddp.callOk('searchMyPlan', ['   ']);
      // This untimed search uses up one of the member's share, which is why the loop below stops
      // at each - 1.
      await ddp.callOk('searchMyPlan', ['买菜']);
      for (let k = 0; k < each - 1; k++) {
        // Starting at the member's own index spreads the words: member 0 begins with word 0, while
        // member 19 at k = 23 takes (19 + 23) % 12 = 6.
        const word = WORDS[(m + k) % WORDS.length] as string;
        let t = performance.now();
        const found = (await ddp.callOk('searchMyPlan', [word])) as unknown[];
        searchMs.push(performance.now() - t);
        hits += found.length;
        t = performance.now();
        await ddp.callOk('searchMyPlan', ['   ']);
        blankMs.push(performance.now() - t);
      }
      await ddp.close();
    }
  } finally {
    // The server is closed before the community whose database file it was started on is disposed
    // of.
    await server.close();
    c.dispose();
  }
  return { searchMs, blankMs, hits, items: c.writeStats.items, days: c.writeStats.dayRecords };
}

export const bench: Bench = {
  name: 'search',
  title: 'Searching one’s own plan',
  async run(ctx) {
    const each = ctx.quick ? 8 : SEARCHES_EACH;
    const m = await measure(ctx, each);
    // Sorting a copy keeps m.searchMs in the order measured; percentile is handed the ascending
    // list.
    const sorted = [...m.searchMs].sort((a, b) => a - b);
    const p50 = median(m.searchMs);
    const p99 = percentile(sorted, 99);
    const blank = median(m.blankMs);
    return {
      sections: [
        {
          kind: 'text',
          text:
            `The 100-user community on SQLite (${m.items.toLocaleString('en-US')} items, ` +
            `${m.days.toLocaleString('en-US')} day records: a year of each member's daily plans and ` +
            `summaries). ${MEMBERS} members, each signed in on a socket of its own on loopback, search ` +
            `${each - 1} times for words of their plans (${WORDS.join(', ')}; some find nothing, "1" ` +
            `finds the most, cut at 50). Baseline: the same call with a blank text, answered after the ` +
            `same checks without a query. ${m.searchMs.length} searches, ${m.hits} findings in all.`,
        },
        {
          kind: 'table',
          head: ['call', 'p50', 'p99', 'blank text p50', 'p50 is'],
          rows: [
            [
              'searchMyPlan',
              fmtMs(p50),
              fmtMs(p99),
              fmtMs(blank),
              `${fmtRatio(ratio(p50, blank))} the blank call`,
            ],
          ],
        },
      ],
      targets: [
        {
          target: 'a search over a year of daily use answers within 20 ms at p99 on loopback',
          met: p99 <= 20,
          measured: `p99 ${fmtMs(p99)} (p50 ${fmtMs(p50)}, blank call ${fmtMs(blank)})`,
        },
      ],
    };
  },
};

await runAlone(bench, import.meta.url);
