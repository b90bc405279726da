import { describe, expect, it } from 'vitest';
import { dayNumberOfDayKey, weekdayOfDayKey } from './weekday';

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The zone's UTC offset in ms at an instant, from the wall-clock time Intl gives for it. */
function offsetMs(timeZone: string, at: number): number {
  const parts = formatter(timeZone).formatToParts(new Date(at));
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = new Date(0);
  wall.setUTCFullYear(n('year'), n('month') - 1, n('day'));
  wall.setUTCHours(n('hour'), n('minute'), n('second'));
  return wall.getTime() - Math.floor(at / 1000) * 1000;
}

/** The instant of local midnight at the start of a calendar day in a zone. */
function localMidnight(timeZone: string, y: number, m: number, d: number): number {
  const wall = new Date(0);
  wall.setUTCFullYear(y, m, d);
  const at = wall.getTime();
  let guess = at - offsetMs(timeZone, at);
  guess = at - offsetMs(timeZone, guess);
  return guess;
}

/** Days of [from, to) in a zone whose day key reads as another day or weekday. */
function misreadDays(zone: string, from: number, to: number): string[] {
  const wrong: string[] = [];
  for (let t = from; t < to; t += 86_400_000) {
    const date = new Date(t);
    const key = localMidnight(zone, date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
    const read = new Date(key);
    if (weekdayOfDayKey(read) !== date.getUTCDay() || dayNumberOfDayKey(read) * 86_400_000 !== t) {
      wrong.push(date.toISOString());
    }
  }
  return wrong;
}

describe('weekday of a day key', () => {
  it('is the calendar weekday of every day of 2026 in every zone but those at −11 h and +14 h', () => {
    const wrong = Intl.supportedValuesOf('timeZone').filter(
      (zone) => misreadDays(zone, Date.UTC(2026, 0, 1), Date.UTC(2027, 0, 1)).length > 0,
    );
    expect(wrong).toEqual([
      'Pacific/Kiritimati',
      'Pacific/Midway',
      'Pacific/Niue',
      'Pacific/Pago_Pago',
    ]);
  });

  // Zones with and without daylight saving at the ends of the range, and their past offsets.
  it.each([
    ['Pacific/Chatham', 1975, 2026], // +12:45, +13:45 in its summer
    ['Pacific/Auckland', 1927, 2026], // +11:30 and +12:30 once, +12 and +13 now
    ['Pacific/Honolulu', 1900, 2026], // −10:30 until 1947, then −10
    ['America/St_Johns', 1900, 2026], // −3:30:52 once, −3:30 and −2:30 now
    ['Asia/Shanghai', 1900, 2026], // +8:05:43 before 1901
    ['Africa/Monrovia', 1900, 2026], // −0:44:30 until 1972
    ['Europe/Dublin', 1900, 2026], // −0:25:21 until 1916
  ])('holds for every day of %s from %i to %i', (zone, from, to) => {
    expect(misreadDays(zone, Date.UTC(from, 0, 1), Date.UTC(to + 1, 0, 1))).toEqual([]);
  });

  it('holds before 1970 and far from it', () => {
    expect(weekdayOfDayKey(new Date(Date.UTC(1969, 11, 31) - 8 * 3_600_000))).toBe(3);
    expect(weekdayOfDayKey(new Date(Date.UTC(1969, 11, 31) + 5 * 3_600_000))).toBe(3);
    const year1 = new Date(0);
    year1.setUTCFullYear(1, 0, 1); // a Monday
    expect(weekdayOfDayKey(new Date(year1.getTime() - 8 * 3_600_000))).toBe(1);
    expect(weekdayOfDayKey(new Date(Date.UTC(9999, 11, 31) + 3_600_000))).toBe(5);
  });
});
