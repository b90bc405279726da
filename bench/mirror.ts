/*
 * Times three lookups of the client's data layer against a mirror of about 1,000 records and one
 * of about 300,000, and judges them by the worst large-to-small ratio. For each size, `measure`
 * builds the frames, feeds them through a fake socket into a real `DdpConnection`, waits until
 * every subscription is ready and then times random queries. The lookups take no connection
 * argument: they read the one installed with `useConnection`, so it must be set before the first
 * query and cleared before the next size.
 */
import { fakeSocketClass } from './lib/fakeSocket';
import type { Bench, BenchContext } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtInt, fmtMs, fmtRatio, median, ratio } from './lib/stats';
import { lineChart } from './lib/svgChart';

// The plan screen's mirror queries at two mirror sizes. The mirror is the client's own (ddp/client through
// client/src/data), filled by a stand-in socket; Solid's browser build runs under Node with
// --conditions=browser so the queries register real reactive dependencies.

const DAYS = 250;
const ITEMS_PER_DAY = 3;
/**
 * One list per owner, plus three items and one day record for each day: 1 + 250 × 4 = 1,001.
 */
const RECORDS_PER_OWNER = 1 + DAYS * (ITEMS_PER_DAY + 1);
/**
 * Shanghai keeps no daylight saving time, so adding whole days to the first midnight always lands
 * on a local midnight.
 */
const DAY_MS = 86_400_000;
const FIRST_DAY = Date.UTC(2025, 0, 1) - 8 * 3_600_000; // local midnight in Asia/Shanghai

/**
 * Padding gives every owner a string of the same length. The frames and the queries both go
 * through this function, so their keys match.
 */
const mobileOf = (o: number) => `139${String(o).padStart(8, '0')}`;
const dayOf = (d: number) => FIRST_DAY + d * DAY_MS;

/**
 * Returns ready-made DDP `added` messages keyed by publication name. The keys must stay equal to
 * the names `measure` subscribes to.
 */
function framesForOwners(owners: number): Record<string, string[]> {
  const lists: string[] = [];
  const items: string[] = [];
  const diaries: string[] = [];
  for (let o = 0; o < owners; o++) {
    const mobile = mobileOf(o);
    lists.push(
      JSON.stringify({
        msg: 'added',
        collection: 'zephlists',
        id: `L${o}`,
        fields: { createdBy: mobile, title: `计划 ${o}`, visibility: [1, 3] },
      }),
    );
    for (let d = 0; d < DAYS; d++) {
      // The EJSON form of a date. The day's items and its day record share the same instant.
      const date = { $date: dayOf(d) };
      // Only the first item of a day is checked, in agreement with `doneEvents: 1` in the day
      // record.
      for (let k = 0; k < ITEMS_PER_DAY; k++) {
        items.push(
          JSON.stringify({
            msg: 'added',
            collection: 'zephevents',
            id: `E${o}-${d}-${k}`,
            fields: { createdBy: mobile, date, summary: `第 ${k + 1} 件事`, isChecked: k === 0 },
          }),
        );
      }
      diaries.push(
        JSON.stringify({
          msg: 'added',
          collection: 'zephdiaries',
          id: `D${o}-${d}`,
          fields: {
            createdBy: mobile,
            date,
            totalEvents: ITEMS_PER_DAY,
            doneEvents: 1,
            diaries: { summary: '还行' },
          },
        }),
      );
    }
  }
  return { allList: lists, allEvents: items, allDiaries: diaries };
}

/**
 * `records` is the number actually loaded, not the size asked for, and `perQuery` holds
 * milliseconds per single call.
 */
interface Measured {
  records: number;
  fillMs: number;
  perQuery: Record<'itemsOf' | 'dayRecordOf' | 'listByOwner', number>;
}

async function measure(records: number, ctx: BenchContext, rounds: number): Promise<Measured> {
  // Whole owners only: 1,000 / 1,001 rounds to 1 owner and 300,000 / 1,001 to 300, which gives
  // 1,001 and 300,300 records. The minimum of 1 also keeps `next(owners)` from dividing by zero.
  const owners = Math.max(1, Math.round(records / RECORDS_PER_OWNER));
  const frames = framesForOwners(owners);
  const data = await import('../client/src/data');
  const { DdpConnection } = await import('../ddp/client');
  const { createMemo, createRoot } = await import('solid-js');
  // The clock starts after the frames are built, so making the JSON is not part of the fill time.
  const t0 = performance.now();
  // The fake class takes the place of the network socket, so nothing has to listen at this URL.
  // The token storage returns null, so there is no saved login to resume.
  const connection = new DdpConnection({
    url: 'ws://127.0.0.1:1/websocket',
    WebSocket: fakeSocketClass(frames),
    tokenStorage: { get: () => null, set: () => undefined },
  });
  data.useConnection(connection);
  const handles = ['allList', 'allEvents', 'allDiaries'].map((n) => connection.subscribe(n));
  await new Promise<void>((resolve) => {
    // Readiness is polled every 5 ms, so the fill time can come out a few milliseconds too long.
    const poll = () => (handles.every((h) => h.ready()) ? resolve() : setTimeout(poll, 5));
    poll();
  });
  const fillMs = performance.now() - t0;
  const held = frames.allList!.length + frames.allEvents!.length + frames.allDiaries!.length;
  ctx.log(`mirror holds ${fmtInt(held)} records (filled in ${fmtMs(fillMs)})`);
  // Each query returns a number that is 0 when nothing is found, which lets the timing loop add up
  // hits.
  const queries = {
    itemsOf: (o: number, d: number) => data.itemsOf(mobileOf(o), new Date(dayOf(d))).length,
    dayRecordOf: (o: number, d: number) =>
      data.dayRecordOf(mobileOf(o), new Date(dayOf(d))) ? 1 : 0,
    listByOwner: (o: number) => (data.listByOwner(mobileOf(o)) ? 1 : 0),
  };
  const perQuery = {} as Measured['perQuery'];
  const N = 2000;
  // The seed is reset on every call of `measure`, and each pick draws one number for the owner and
  // one for the day whatever the owner count, so both sizes query the same sequence of days. The
  // mask keeps the state non-negative, so the remainder is a valid index.
  let rng = 12345;
  const next = (n: number) => {
    rng = (rng * 1103515245 + 12345) & 0x7fffffff;
    return rng % n;
  };
  for (const [name, query] of Object.entries(queries) as [
    keyof typeof queries,
    (o: number, d: number) => number,
  ][]) {
    const samples: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // Picks are drawn before the clock starts, which keeps the generator out of the measured
      // time.
      const picks = Array.from({ length: N }, () => [next(owners), next(DAYS)] as const);
      // As a screen runs them: each query inside a reactive computation, disposed before the next one,
      // so both mirror sizes do the same reactive bookkeeping per query.
      let found = 0;
      const start = performance.now();
      for (const [o, d] of picks) {
        createRoot((dispose) => {
          // The memo runs its query on creation, and reading it on the next line returns the
          // stored result, so each pick costs one query.
          const memo = createMemo(() => query(o, d));
          found += memo();
          dispose();
        });
      }
      const elapsed = performance.now() - start;
      // Fast misses on an empty mirror would look like a good result, so a round without a single
      // hit fails the bench.
      if (found === 0) throw new Error(`${name} found nothing: the mirror was not filled`);
      if (r > 0) samples.push(elapsed / N); // the first round builds the lazy indexes
    }
    perQuery[name] = median(samples);
  }
  // Clearing the module's connection also drops its hold on this mirror, so the collection
  // requested between sizes has a chance to free it.
  for (const h of handles) h.stop();
  connection.disconnect();
  data.useConnection(undefined);
  return { records: held, fillMs, perQuery };
}

export const bench: Bench = {
  name: 'mirror',
  title: 'Mirror queries of the plan screen',
  nodeFlags: ['--expose-gc', '--conditions=browser'],
  async run(ctx) {
    const { getListener, createRoot } = await import('solid-js');
    // `createRoot` calls its function synchronously, so the flag is already set when it is tested
    // below.
    let reactive = false;
    createRoot(() => {
      reactive = true;
    });
    if (!reactive || typeof getListener !== 'function') throw new Error('Solid did not load');
    // One round is discarded, leaving 3 samples in quick mode and 10 otherwise.
    const rounds = ctx.quick ? 4 : 11;
    const sizes = [1_000, 300_000];
    const results: Measured[] = [];
    for (const size of sizes) {
      results.push(await measure(size, ctx, rounds));
      globalThis.gc?.();
    }
    // Relies on `sizes` listing the small mirror first.
    const [small, large] = results as [Measured, Measured];
    const names = ['itemsOf', 'dayRecordOf', 'listByOwner'] as const;
    const rows = names.map((n) => [
      `\`${n}\``,
      fmtMs(small.perQuery[n]),
      fmtMs(large.perQuery[n]),
      fmtRatio(ratio(large.perQuery[n], small.perQuery[n])),
    ]);
    // The slowest-growing queries cannot make up for a bad one: ratios of 1.1, 1.3 and 2.4 give
    // 2.4 and miss the target.
    const worst = Math.max(...names.map((n) => ratio(large.perQuery[n], small.perQuery[n])));
    return {
      sections: [
        {
          kind: 'text',
          text:
            `The client's mirror (\`ddp/client\` through \`client/src/data\`) filled by a stand-in socket with ` +
            `plan lists, items (${ITEMS_PER_DAY} a day) and day records of ${DAYS} days per owner; ` +
            `${fmtInt(small.records)} records (1 owner) against ${fmtInt(large.records)} records ` +
            `(${Math.round(large.records / RECORDS_PER_OWNER)} owners). Each query runs inside a Solid ` +
            'memo in its own `createRoot` (browser build), disposed before the next; 2,000 random (owner, day) ' +
            `pairs per round, median of ${rounds - 1} rounds after one that builds the lazy indexes. ` +
            `Filling the mirror took ${fmtMs(small.fillMs)} and ${fmtMs(large.fillMs)}.`,
        },
        {
          kind: 'table',
          head: [
            'query',
            `${fmtInt(small.records)} records`,
            `${fmtInt(large.records)} records`,
            'ratio',
          ],
          rows,
        },
        {
          kind: 'chart',
          file: 'mirror-queries.svg',
          alt: 'Mirror query time per call at two mirror sizes',
          svg: lineChart(
            names.map((n) => ({
              name: n,
              points: [
                [small.records, small.perQuery[n] * 1000],
                [large.records, large.perQuery[n] * 1000],
              ] as const,
            })),
            {
              title: 'Mirror query cost per call',
              xLabel: 'records in the mirror (log scale)',
              yLabel: 'µs per query',
              logX: true,
            },
          ),
        },
      ],
      targets: [
        {
          target: 'plan screen queries cost the same at 1,000 and 300,000 records (within 2×)',
          met: worst <= 2,
          measured: `worst ratio ${fmtRatio(worst)}`,
        },
      ],
    };
  },
};

await runAlone(bench, import.meta.url);
