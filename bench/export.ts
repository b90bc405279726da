/*
 * Times a member's data export through a running server and sets it against a direct read of the
 * same database file. One client registers, writes the year through ordinary method calls, then
 * asks for the export several times. The raw reader opens the file only after those calls, when
 * the data is complete. The p90 of the export decides the target, while the ratio printed beside
 * it compares medians.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { connectClient, digestOf, register, testUser } from '../server/testing';
import type { Bench } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtMs, fmtRatio, ratio, summarize } from './lib/stats';
import { startBenchServer } from './lib/tovrin';

// "导出我的数据" for a year of daily use: a member with 365 days of 8 items each, every day with its
// counts and a summary. Measured from the call to its answer over a real socket, password proof
// included; the baseline reads the same rows with raw better-sqlite3 and writes them as JSON.

const DAYS = 365;
const ITEMS_PER_DAY = 8;
const TARGET_MS = 1000;

export const bench: Bench = {
  name: 'export',
  title: 'Data export',
  async run(ctx) {
    const runs = ctx.quick ? 5 : 20;
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-export-'));
    const dbFile = path.join(scratch, 'tovrin.db');
    const server = await startBenchServer(dbFile);
    try {
      // The test client needs only the socket address of the server it is given.
      const client = await connectClient({ socketUrl: server.wsUrl } as Parameters<
        typeof connectClient
      >[0]);
      const user = testUser();
      const answer = await register(client, user);
      if (answer.error) throw new Error(`registration failed: ${JSON.stringify(answer.error)}`);
      ctx.log(`writing ${DAYS} days x ${ITEMS_PER_DAY} items`);
      // Midnight of 1 January 2025 at UTC+8, which is 2024-12-31T16:00Z. Adding whole days of
      // 86,400,000 ms keeps every date on that midnight, and d = 364 lands on 31 December.
      const start = Date.UTC(2025, 0, 1) - 8 * 3_600_000;
      for (let d = 0; d < DAYS; d++) {
        const day = new Date(start + d * 86_400_000);
        const ids: string[] = [];
        for (let i = 0; i < ITEMS_PER_DAY; i++) {
          ids.push(
            (await client.call('createNewEvent', user.mobile, day, `第${d + 1}天的第${i + 1}件事`))
              .result as string,
          );
        }
        // The answer is the id of the new record, which the count and summary updates below need,
        // so this call must finish first.
        const record = (await client.call('createNewDiaries', user.mobile, day)).result as string;
        await client.call('updateDiariesEventsNumbers', record, ITEMS_PER_DAY - 1, 0);
        await client.call('updateEvents', ids[0], true);
        await client.call('updateDiariesSummary', record, `今天完成了一件事，第${d + 1}天`);
      }

      const samples: number[] = [];
      let bytes = 0;
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        const reply = await client.call('exportMyData', digestOf(user.password));
        samples.push(performance.now() - t0);
        const files = reply.result as { json: string; ical: string };
        // Lengths count UTF-16 units rather than encoded bytes, hence "characters" in the caption.
        // Each run overwrites the sum, so the size of the last export is reported.
        bytes = files.json.length + files.ical.length;
      }

      // A second connection to the file while the server still has it in use; read-only, so the
      // baseline cannot change the data.
      const raw = new Database(dbFile, { readonly: true });
      const base: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        // The string is thrown away: building it is the work being timed, as is preparing both
        // statements anew in each run.
        JSON.stringify({
          items: raw.prepare('SELECT * FROM items WHERE created_by = ?').all(user.mobile),
          days: raw.prepare('SELECT * FROM day_records WHERE created_by = ?').all(user.mobile),
        });
        base.push(performance.now() - t0);
      }
      raw.close();
      client.close();

      const s = summarize(samples);
      const b = summarize(base);
      return {
        sections: [
          {
            kind: 'table',
            caption: `${DAYS} days, ${DAYS * ITEMS_PER_DAY} items, ${runs} exports (${bytes} characters each)`,
            head: ['', 'p50', 'p90', 'max'],
            rows: [
              [
                'exportMyData (socket, password proof, JSON + iCalendar)',
                fmtMs(s.p50),
                fmtMs(s.p90),
                fmtMs(s.max),
              ],
              ['baseline: raw rows as JSON', fmtMs(b.p50), fmtMs(b.p90), fmtMs(b.max)],
            ],
          },
        ],
        targets: [
          {
            target: `a year of daily use exports in under ${fmtMs(TARGET_MS)}`,
            met: s.p90 < TARGET_MS,
            measured: `p90 ${fmtMs(s.p90)} (${fmtRatio(ratio(s.p50, b.p50))} the raw baseline at p50)`,
          },
        ],
      };
    } finally {
      // Also reached after a failure. The server goes first because its database file lives in the
      // directory removed next.
      await server.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  },
};

await runAlone(bench, import.meta.url);
