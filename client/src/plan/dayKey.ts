// Days are named by the instant of local midnight at their start. Every date computed here goes
// through the calendar fields (year, month, day), never through adding milliseconds, so a day that
// is 23 or 25 hours long (a daylight-saving change) cannot shift a result by a day.
//
// Where a zone moves its clocks forward at midnight (São Paulo until 2019, Santiago, Beirut …)
// that day has no 00:00; `new Date(y, m, d)` then gives the first instant that exists, 01:00.
// That instant is the start of the day, so it is still that day's key: client and server both
// receive the same instant, and every key of the day is built the same way.

/** The day key of a calendar date; `month` runs 1 to 12. */
export function dayKey(year: number, month: number, day: number): Date {
  const key = new Date(year, month - 1, day);
  // Years 0 to 99 would otherwise be read as 1900 to 1999.
  if (year >= 0 && year < 100) key.setFullYear(year, month - 1, day);
  return key;
}

/** The day key of the date a local date-time falls on. */
export function dayKeyOf(moment: Date): Date {
  return dayKey(moment.getFullYear(), moment.getMonth() + 1, moment.getDate());
}

/** Today's day key, by the given clock. */
export function todayKey(now: Date = new Date()): Date {
  return dayKeyOf(now);
}

/** The day key of the next calendar day (23 or 25 hours on at a clock change). */
export function nextDayKey(day: Date): Date {
  return dayKey(day.getFullYear(), day.getMonth() + 1, day.getDate() + 1);
}

/** "Y.M.D", without leading zeros. */
export function dateLabel(day: Date): string {
  return `${day.getFullYear()}.${day.getMonth() + 1}.${day.getDate()}`;
}

/** Days in a month (1 to 12); leap years by the Gregorian rule. Independent of the time zone. */
export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  const last = new Date(Date.UTC(2000, month, 0));
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

/** Weekday number of a calendar date, 0 Sunday to 6 Saturday. Independent of the time zone. */
export function weekday(year: number, month: number, day: number): number {
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCDay();
}

/** Both are the same day key (exact instant). */
export function sameDay(a: Date | undefined | null, b: Date | undefined | null): boolean {
  return a != null && b != null && a.getTime() === b.getTime();
}

/** The day after a day key, by the calendar (a day of 23 or 25 hours moves by one day too). */
export function nextDay(day: Date): Date {
  return dayKey(day.getFullYear(), day.getMonth() + 1, day.getDate() + 1);
}

/** "YYYY-MM-DD" of a day key, as a date field holds it. */
export function dateFieldValue(day: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** The day key a date field names, or none for an empty or half-typed one. */
export function dayOfDateField(value: string): Date | undefined {
  const parts = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value);
  if (!parts) return undefined;
  const [y, m, d] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return undefined;
  return dayKey(y, m, d);
}
