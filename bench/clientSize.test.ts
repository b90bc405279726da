/*
 * Builds the client and fails when the start page's scripts weigh more than the budget, which is
 * shared with the client size bench.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildAndMeasureClient, CLIENT_JS_BUDGET_GZIP } from './lib/startPageScripts';

const root = path.resolve(import.meta.dirname, '..');

describe('client size', () => {
  it('keeps all JavaScript of the start page within 40 KB gzipped', {
    timeout: 180_000,
  }, async () => {
    const size = await buildAndMeasureClient(root);
    // If no script files were found, a total near zero would pass the budget check below.
    expect(size.files.length).toBeGreaterThan(0);
    const detail = size.files.map((f) => `${f.file}: ${f.gzipBytes} B`).join(', ');
    expect(size.totalGzipBytes, `start page scripts (${detail})`).toBeLessThanOrEqual(
      CLIENT_JS_BUDGET_GZIP,
    );
  });
});
