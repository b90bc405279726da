import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const runner = join(dirname(fileURLToPath(import.meta.url)), 'calendarCases.run.ts');

// Zones with and without daylight saving; São Paulo moved its clocks at midnight until 2019,
// so some of its days have no 00:00 at all. Auckland is ahead of UTC, the others behind or near it.
const zones = [
  'Asia/Shanghai',
  'America/Sao_Paulo',
  'America/New_York',
  'Europe/Berlin',
  'Pacific/Auckland',
  'UTC',
];

describe('calendar dates in every zone', () => {
  it.each(zones)('%s', (zone) => {
    const child = spawnSync(process.execPath, ['--import', 'tsx', runner], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(child.stderr).toBe('');
    const result = JSON.parse(child.stdout) as { zone: string; failures: string[] };
    expect(result.zone).toBe(zone);
    expect(result.failures).toEqual([]);
  });
});
