/*
 * Builds the client, measures the start page's scripts and reports them file by file against the
 * budget. Building, measuring and the limit come from the same module the test uses, so the report
 * and the test judge the same figure.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Bench } from './lib/result';
import { MissingPiece } from './lib/result';
import { runAlone } from './lib/runner';
import { buildAndMeasureClient, CLIENT_JS_BUDGET_GZIP } from './lib/startPageScripts';
import { fmtBytes } from './lib/stats';

const root = path.resolve(import.meta.dirname, '..');

export const bench: Bench = {
  name: 'clientSize',
  title: 'Client size',
  async run() {
    // Checked before building, so that a checkout without the client ends in a `MissingPiece` with
    // a clear message instead of a failed build.
    if (!existsSync(path.join(root, 'client', 'vite.config.ts'))) {
      throw new MissingPiece(
        'client/vite.config.ts is not there yet, so the client cannot be built',
      );
    }
    const size = await buildAndMeasureClient(root);
    // Compares the gzipped total, not the raw bytes, and a total exactly at the budget still
    // counts as met, as it does in the test.
    const met = size.totalGzipBytes <= CLIENT_JS_BUDGET_GZIP;
    return {
      sections: [
        {
          kind: 'text',
          text:
            'All JavaScript the start page loads: the entry script, its module preloads and their static ' +
            'imports (lazy `import()` chunks left out), gzip level 9, from a fresh `vite build`. The same ' +
            'check runs in `npm test` as `bench/clientSize.test.ts`.',
        },
        {
          kind: 'table',
          head: ['file', 'bytes', 'gzipped'],
          rows: [
            ...size.files.map((f) => [f.file, fmtBytes(f.bytes), fmtBytes(f.gzipBytes)]),
            ...(size.inlineGzipBytes
              ? [['inline scripts', '', fmtBytes(size.inlineGzipBytes)]]
              : []),
            ['**total**', fmtBytes(size.totalBytes), fmtBytes(size.totalGzipBytes)],
          ],
        },
      ],
      targets: [
        {
          target: 'start page JavaScript ≤ 40 KB (40,000 B) gzipped',
          met,
          measured: `${fmtBytes(size.totalGzipBytes)} (${((size.totalGzipBytes / CLIENT_JS_BUDGET_GZIP) * 100).toFixed(0)}% of budget)`,
        },
      ],
    };
  },
};

await runAlone(bench, import.meta.url);
