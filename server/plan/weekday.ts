const dayMs = 86_400_000;
const quarterHourMs = 900_000;
const quartersPerDay = 96;

/**
 * A day key is local midnight in its owner's zone, so its time of day in UTC says the zone's offset
 * only up to whole days: a midnight at 10:15 UTC is −10:15 or +13:45. Real offsets span more than a
 * day, so for each quarter hour of the UTC day we take the side real zones use, the more populous
 * where both do:
 * - up to 10:00 UTC the west (−10 h Hawaii over +14 h Line Islands, Samoa's and Tonga's past summers);
 * - 10:15 the east (+13:45 Chatham summer; −10:29:20 was Kiritimati before 1901);
 * - 10:30 and 10:45 the west (−10:30 Hawaii until 1947, Cook Islands until 1978);
 * - from 11:00 the east (+13 h New Zealand summer, Tonga, Samoa over −11 h American Samoa and Niue;
 *   +12:45 Chatham over Niue's −11:20 until 1964; +12 h over Kwajalein's −12 h until 1993).
 * An instant between quarter hours (the local mean times of the 19th century) takes its quarter's side.
 */
const nextUtcDay: readonly boolean[] = Array.from(
  { length: quartersPerDay },
  (_, quarter) => quarter === 41 || quarter >= 44,
);

/** The day a day key names, counted in days from 1970-01-01 (negative before). */
export function dayNumberOfDayKey(day: Date): number {
  const ms = day.getTime();
  const utcDays = Math.floor(ms / dayMs);
  const quarter = Math.floor((ms - utcDays * dayMs) / quarterHourMs);
  return utcDays + (nextUtcDay[quarter] ? 1 : 0);
}

/** The weekday (0 Sunday to 6 Saturday) of the day a day key names. */
export function weekdayOfDayKey(day: Date): number {
  // 1970-01-01 was a Thursday.
  return (((dayNumberOfDayKey(day) + 4) % 7) + 7) % 7;
}

// Offsets of every zone Node knows have stayed within −12 h and +14 h since 1900, so a day key at a
// UTC time of day from 10:00 to 12:00 may be either of two days (−10 h Hawaii or +14 h Kiritimati,
// −11 h Pago Pago or +13 h Tonga, −12 h or +12 h); at any other time only one is possible.
const firstUncertainMs = 10 * 3_600_000;
const lastUncertainMs = 12 * 3_600_000;

/**
 * The weekday of a day key whose owner's zone is not known: undefined where real zones disagree on
 * the day it names.
 */
export function certainWeekdayOfDayKey(day: Date): number | undefined {
  const ms = day.getTime();
  const timeOfDay = ms - Math.floor(ms / dayMs) * dayMs;
  if (timeOfDay >= firstUncertainMs && timeOfDay <= lastUncertainMs) return undefined;
  return weekdayOfDayKey(day);
}

/**
 * The same weekday as an SQL expression over an integer column of epoch milliseconds, for SQLite and
 * PostgreSQL alike. Both truncate integer division, so the column is first moved by a whole number
 * of weeks (15 million) that makes every representable date positive.
 */
export function weekdayOfDayKeySql(column: string): string {
  const shifted = `(${column} + 9072000000000000)`;
  const quarter = `((${shifted} % ${dayMs}) / ${quarterHourMs})`;
  const east = nextUtcDay.flatMap((next, q) => (next ? [q] : []));
  return `((${shifted} / ${dayMs} + CASE WHEN ${quarter} IN (${east.join(', ')}) THEN 5 ELSE 4 END) % 7)`;
}
