import { describe, expect, it } from 'vitest';
import { weekdayOfDayKey } from './weekday';

/** The zone's UTC offset in ms at an instant, from the wall-clock time Intl gives for it. */
function offsetMs(timeZone: string, at: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(at));
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
  return wall - Math.floor(at / 1000) * 1000;
}

/** The instant of local midnight at the start of a calendar day in a zone. */
function localMidnight(timeZone: string, y: number, m: number, d: number): number {
  const wall = Date.UTC(y, m, d);
  let guess = wall - offsetMs(timeZone, wall);
  guess = wall - offsetMs(timeZone, guess);
  return guess;
}

describe('weekday of a day key', () => {
  // Zones with and without daylight saving, east and west, at both ends of the range we cover.
  const zones = [
    'Asia/Shanghai',
    'America/Los_Angeles',
    'Europe/Berlin',
    'Pacific/Auckland', // +13 in its summer
    'Pacific/Tongatapu', // +13
    'Pacific/Honolulu', // −10
    'America/St_Johns', // −3:30 / −2:30
    'Asia/Kathmandu', // +5:45
    'UTC',
  ];

  it.each(zones)('is the calendar weekday of every day of 2024-2025 in %s', (zone) => {
    for (let t = Date.UTC(2024, 0, 1); t < Date.UTC(2026, 0, 1); t += 86_400_000) {
      const date = new Date(t);
      const key = localMidnight(zone, date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
      expect(weekdayOfDayKey(new Date(key)), `${zone} ${date.toISOString()}`).toBe(
        date.getUTCDay(),
      );
    }
  });

  it('holds at the edges of the offset range and before 1970', () => {
    const thursday = Date.UTC(1970, 0, 1);
    expect(weekdayOfDayKey(new Date(thursday + 11 * 3_600_000 - 1))).toBe(4); // just inside −11 h
    expect(weekdayOfDayKey(new Date(thursday - 13 * 3_600_000))).toBe(4); // +13 h
    expect(weekdayOfDayKey(new Date(thursday - 13 * 3_600_000 - 1))).toBe(3);
    expect(weekdayOfDayKey(new Date(Date.UTC(1969, 11, 31) - 8 * 3_600_000))).toBe(3);
  });
});
