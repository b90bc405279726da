/*
 * Checks how a day key, the instant of local midnight, is turned back into a weekday or day
 * number, with and without knowing its zone. The first suite computes midnights from Intl offsets
 * and reads them without a zone, over long spans of years. The second makes keys as a client
 * would, by switching the process's time zone, and compares the zone-aware reading and the one
 * that declines to answer when unsure.
 */
import { describe, expect, it } from 'vitest';
import { certainWeekdayOfDayKey, dayNumberOfDayKey, weekdayOfDayKey } from './weekday';
import { daysInZone, weekdayInZone } from './zonedDays';

/**
 * Kept per zone, because creating a formatter is slow and the tests ask for offsets for every day
 * of many zones.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    // With h23 midnight is hour 0; an hour of 24 would push the rebuilt time into the next day.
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
  // The formatted parts have no milliseconds, so the instant is cut to whole seconds too.
  // Math.floor also rounds down before 1970, where the value is negative.
  return wall.getTime() - Math.floor(at / 1000) * 1000;
}

/** The instant of local midnight at the start of a calendar day in a zone. */
function localMidnight(timeZone: string, y: number, m: number, d: number): number {
  const wall = new Date(0);
  wall.setUTCFullYear(y, m, d);
  const at = wall.getTime();
  // The offset is first taken at UTC midnight, then again at the guess, in case the clocks changed
  // between them. For Auckland on 27 September 2026, +13 gives 11:00 UTC on the 26th; the offset
  // there is still +12, which corrects it to 12:00.
  let guess = at - offsetMs(timeZone, at);
  guess = at - offsetMs(timeZone, guess);
  return guess;
}

/** Days of [from, to) in a zone whose day key reads as another day or weekday. */
function misreadDays(zone: string, from: number, to: number): string[] {
  const wrong: string[] = [];
  // Steps through UTC midnights as plain calendar dates; UTC has no clock changes, so fixed
  // 24-hour steps skip or repeat none.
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
    // A key alone is ambiguous here: 11:00 UTC is midnight at both +13 and −11, and 10:00 UTC at
    // both +14 and −10. The reading favours +13 and −10, so zones at −11 and +14 come out wrong.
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
    // The last year is included, hence the end at the start of the year after it.
    expect(misreadDays(zone, Date.UTC(from, 0, 1), Date.UTC(to + 1, 0, 1))).toEqual([]);
  });

  it('holds before 1970 and far from it', () => {
    // A Wednesday, named from eight hours ahead and from five hours behind; both keys lie before
    // or near the epoch, where times turn negative.
    expect(weekdayOfDayKey(new Date(Date.UTC(1969, 11, 31) - 8 * 3_600_000))).toBe(3);
    expect(weekdayOfDayKey(new Date(Date.UTC(1969, 11, 31) + 5 * 3_600_000))).toBe(3);
    // Date.UTC would take year 1 as 1901, so the year is set separately.
    const year1 = new Date(0);
    year1.setUTCFullYear(1, 0, 1); // a Monday
    expect(weekdayOfDayKey(new Date(year1.getTime() - 8 * 3_600_000))).toBe(1);
    expect(weekdayOfDayKey(new Date(Date.UTC(9999, 11, 31) + 3_600_000))).toBe(5);
  });
});

/** Every day of 2026 as a client in `zone` names it (`new Date(y, m, d)` there), with its weekday. */
function clientDayKeys(zone: string): { key: Date; weekday: number; iso: string }[] {
  const before = process.env.TZ;
  // The local Date constructor follows this setting, which holds for the whole process, so it is
  // put back even if the loop throws.
  process.env.TZ = zone;
  try {
    const out: { key: Date; weekday: number; iso: string }[] = [];
    for (let t = Date.UTC(2026, 0, 1); t < Date.UTC(2027, 0, 1); t += 86_400_000) {
      const date = new Date(t);
      const key = new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
      out.push({
        key: new Date(key.getTime()),
        weekday: date.getUTCDay(),
        iso: date.toISOString(),
      });
    }
    return out;
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

describe('weekday of a day key in its owner’s zone', () => {
  const zones = Intl.supportedValuesOf('timeZone');

  it('is the calendar weekday of every day of 2026 in every zone, −11 h and +14 h included', () => {
    const wrong: string[] = [];
    for (const zone of zones) {
      for (const { key, weekday, iso } of clientDayKeys(zone)) {
        if (weekdayInZone(key, zone) !== weekday) wrong.push(`${zone} ${iso}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('is unknown for a key that starts no day there', () => {
    // This is 2026-01-02T16:00Z: midnight in Shanghai but 01:00 in Tokyo, so it starts no day
    // there. One second later it starts none in Shanghai either.
    const shanghaiSaturday = new Date(Date.UTC(2026, 0, 3) - 8 * 3_600_000);
    expect(weekdayInZone(shanghaiSaturday, 'Asia/Shanghai')).toBe(6);
    expect(weekdayInZone(shanghaiSaturday, 'Asia/Tokyo')).toBeUndefined();
    expect(weekdayInZone(new Date(shanghaiSaturday.getTime() + 1000), 'Asia/Shanghai')).toBe(
      undefined,
    );
    expect(weekdayInZone(shanghaiSaturday, 'Nowhere/Else')).toBeUndefined();
  });

  it('lists the days of a range, where clocks skip midnight too', () => {
    // Santiago goes from −4 h to −3 h as 6 September 2026 begins: that day starts at 01:00.
    const from = Date.UTC(2026, 8, 3);
    // An undefined result becomes an empty list and fails the comparison. The 6th starts at 04:00
    // UTC, 01:00 local time, and the 7th at 03:00 UTC, which makes the 6th 23 hours long.
    const days = daysInZone('America/Santiago', from, from + 7 * 86_400_000) ?? [];
    expect(days.map((d) => [d.weekday, d.start && new Date(d.start).toISOString()])).toEqual([
      [4, '2026-09-03T04:00:00.000Z'],
      [5, '2026-09-04T04:00:00.000Z'],
      [6, '2026-09-05T04:00:00.000Z'],
      [0, '2026-09-06T04:00:00.000Z'],
      [1, '2026-09-07T03:00:00.000Z'],
      [2, '2026-09-08T03:00:00.000Z'],
      [3, '2026-09-09T03:00:00.000Z'],
    ]);
  });

  it('without the zone, is right wherever it is given, and given but from 10:00 to 12:00 UTC', () => {
    const wrong: string[] = [];
    const silent = new Set<string>();
    for (const zone of zones) {
      for (const { key, weekday, iso } of clientDayKeys(zone)) {
        const read = certainWeekdayOfDayKey(key);
        // Collects the UTC time of day of keys left unanswered; wrong answers are kept apart,
        // since silence is allowed and a mistake is not.
        if (read === undefined) silent.add(key.toISOString().slice(11, 16));
        else if (read !== weekday) wrong.push(`${zone} ${iso}`);
      }
    }
    expect(wrong).toEqual([]);
    // These are the midnights of far eastern and far western offsets, which can coincide; 10:15
    // and 11:15 belong to +13:45 and +12:45.
    expect([...silent].sort()).toEqual(['10:00', '10:15', '11:00', '11:15', '12:00']);
  });
});
