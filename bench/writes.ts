/*
 * Measures how many durable calls per second the server sustains and compares that with direct
 * SQLite writes on the same machine. run builds the community, picks the users' items, times the
 * raw writer on a copy of the database, then starts the server and drives it from the fleets with
 * the same ids and texts. The two measurements run one after the other, so they do not compete for
 * disk or processor time. Cleanup is nested: the inner block ends the fleets and the server, the
 * outer one removes the temporary data.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { rawWritesPerSecond } from './baselines/rawSqlite';
import { community, DEFAULT_SHAPE } from './community';
import { createAccountsThroughServer } from './lib/accounts';
import { FleetGroup, sumStats } from './lib/fleetControl';
import type { Bench } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtInt, fmtMs, fmtRatio, ratio, summarize } from './lib/stats';
import { startBenchServer } from './lib/tovrin';

// Sustained operation calls per second from 100 connections, each call answered only once durable, against
// raw better-sqlite3 doing the same row write one transaction each with the same pragmas.

const CONNECTIONS = 100;
const ITEMS_PER_CONNECTION = 20;

export const bench: Bench = {
  name: 'writes',
  title: 'Write throughput',
  async run(ctx) {
    const seconds = ctx.quick ? 3 : 10;
    const c = await community(
      { users: 100, ...DEFAULT_SHAPE },
      createAccountsThroughServer,
      ctx.log,
    );
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-raw-'));
    const fleets = new FleetGroup(4);
    try {
      // Each connection rewrites the summaries of 20 of its own user's items, flipping between two texts so
      // every call really changes its row.
      const db = new Database(c.dbFile, { readonly: true });
      const pick = db
        .prepare('SELECT id FROM items WHERE created_by = ? ORDER BY date DESC LIMIT ?')
        .pluck();
      // Entry n holds the item ids of user n. The tokens passed to fleets.open below are cut the
      // same way, so users and tokens have to stay in the same order.
      const itemsOf = c.users
        .slice(0, CONNECTIONS)
        .map((u) => pick.all(u.mobile, ITEMS_PER_CONNECTION) as string[]);
      db.close();
      // One list per user: 20 ids with text A, then the same 20 with text B, 40 entries in all.
      // Read in order and from the start again, an id comes back after 20 steps with the other
      // text.
      const params = itemsOf.map((ids) => [
        ...ids.map((id) => [id, '写入测试 A']),
        ...ids.map((id) => [id, '写入测试 B']),
      ]);

      // The raw baseline on a copy of the same database, same row writes, one transaction each.
      const rawFile = path.join(scratch, 'raw.db');
      // Copied before the server opens the file, so the raw writes leave the server's data as it
      // was.
      copyFileSync(c.dbFile, rawFile);
      const flat = params.flat();
      const raw = rawWritesPerSecond(
        rawFile,
        'UPDATE items SET summary = ? WHERE id = ?',
        (i) => {
          // The index wraps because the writer may ask for more rows than there are pairs: with
          // 100 × 40 = 4,000 pairs, i = 4,005 reads entry 5. The pair is turned round because the
          // statement binds the summary first and the id second.
          const [id, text] = flat[i % flat.length]!;
          return [text, id];
        },
        seconds * 1000,
      );
      ctx.log(`raw better-sqlite3: ${fmtInt(raw.perSecond)} writes/s`);

      const server = await startBenchServer(c.dbFile);
      try {
        const opened = sumStats(
          await fleets.open(
            { url: server.wsUrl, ddp: true, tokens: c.tokens.slice(0, CONNECTIONS), subs: [] },
            CONNECTIONS,
          ),
        );
        if (opened.failed) throw new Error(`connections failed: ${opened.errors[0]}`);
        await fleets.hammer('updateEventsSummary', params, 1000); // warm-up
        const reports = await fleets.hammer('updateEventsSummary', params, seconds * 1000);
        // Calls are summed over the reports of the second run and divided by the planned seconds:
        // 120,000 calls in 10 s make 12,000 per second.
        const calls = reports.reduce((a, r) => a + r.calls, 0);
        const errors = reports.reduce((a, r) => a + r.errors, 0);
        const firstError = reports.find((r) => r.firstError)?.firstError;
        // Latencies are pooled before the percentiles are taken, since averaging the p99 of
        // separate reports would not give the p99 of the whole.
        const latency = summarize(reports.flatMap((r) => r.latenciesMs));
        const perSecond = calls / seconds;
        ctx.log(`server: ${fmtInt(perSecond)} calls/s, ${errors} errors`);
        const r = ratio(perSecond, raw.perSecond);
        return {
          sections: [
            {
              kind: 'text',
              text:
                `${CONNECTIONS} connections in 4 fleet processes, each signed in as its own user of the ` +
                `100-user community, each calling \`updateEventsSummary\` on its own items one call after ` +
                `another (the next call goes when the last one's \`result\` and \`updated\` are in) for ` +
                `${seconds} s after a 1 s warm-up. The server answers a call only once its transaction is ` +
                'on disk (WAL, synchronous=FULL); calls that arrive together share one commit. The ' +
                'baseline is raw better-sqlite3 on a copy of the same file doing the same `UPDATE items ' +
                'SET summary` one transaction per write with the same pragmas.',
            },
            {
              kind: 'table',
              head: ['', 'writes/s', 'call latency p50', 'p99', 'errors'],
              rows: [
                [
                  'server, 100 connections',
                  fmtInt(perSecond),
                  fmtMs(latency.p50),
                  fmtMs(latency.p99),
                  `${errors}${firstError ? ` (${firstError})` : ''}`,
                ],
                [
                  'raw better-sqlite3, one transaction per write',
                  fmtInt(raw.perSecond),
                  fmtMs(1000 / raw.perSecond),
                  '–',
                  '0',
                ],
                ['ratio', fmtRatio(r), '', '', ''],
              ],
            },
          ],
          targets: [
            {
              target: '≥ 10,000 durable calls/s on one process',
              met: perSecond >= 10_000 && errors === 0,
              measured: `${fmtInt(perSecond)} calls/s${errors ? `, ${errors} errors` : ''}`,
            },
            {
              target: 'above raw one-transaction-per-write better-sqlite3 (group commit)',
              met: perSecond > raw.perSecond,
              measured: `${fmtRatio(r)} (${fmtInt(perSecond)} vs ${fmtInt(raw.perSecond)})`,
            },
          ],
        };
      } finally {
        await fleets.close();
        await server.close();
      }
    } finally {
      // This close also covers a failure before the inner block, such as in the raw run or the
      // server start. Its error is swallowed so that removing the scratch folder and disposing of
      // the community still happen.
      await fleets.close().catch(() => undefined);
      rmSync(scratch, { recursive: true, force: true });
      c.dispose();
    }
  },
};

await runAlone(bench, import.meta.url);
