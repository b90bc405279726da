import { certainWeekdayOfDayKey, weekdayOfDayKey } from './weekday';
import { daysInZone, weekdayInZone } from './zonedDays';

/** Which of one owner's days others may read: their public weekdays, judged in their zone. */
export interface PublicDays {
  /** Public weekdays as bits (1 << weekday). */
  readonly weekdays: number;
  /** The owner's IANA zone. A key that starts none of its days (made before a move, or without the
   *  zone) is read from its UTC time of day, where only one day can start then. */
  readonly timeZone?: string;
}

export const noPublicDays: PublicDays = { weekdays: 0 };

/** From a plan list's fields; anything malformed counts as not public. */
export function publicDaysOf(list: { visibility?: unknown; timeZone?: unknown }): PublicDays {
  let weekdays = 0;
  if (Array.isArray(list.visibility))
    for (const day of list.visibility)
      if (Number.isInteger(day) && day >= 0 && day < 7) weekdays |= 1 << day;
  return typeof list.timeZone === 'string' ? { weekdays, timeZone: list.timeZone } : { weekdays };
}

export const samePublicDays = (a: PublicDays, b: PublicDays): boolean =>
  a.weekdays === b.weekdays && a.timeZone === b.timeZone;

/** The owner's weekday of a day key, when it is certain. */
export function ownerWeekdayOf(day: Date, days: PublicDays): number | undefined {
  const inZone = days.timeZone === undefined ? undefined : weekdayInZone(day, days.timeZone);
  return inZone ?? certainWeekdayOfDayKey(day);
}

/** A day key is public when its weekday in the owner's zone is certain and one of theirs. */
export function isPublicDay(days: PublicDays, day: unknown): boolean {
  if (days.weekdays === 0 || !(day instanceof Date)) return false;
  const weekday = ownerWeekdayOf(day, days);
  return weekday !== undefined && ((days.weekdays >> weekday) & 1) === 1;
}

/**
 * What routes a change of a day key, from the key alone: its weekday read from its time of day
 * (`weekdayOfDayKey`), marked where that reading is not certain, so the keys only a zone can read go
 * to the viewers of owners in that zone and no further.
 */
export function dayKeyRoute(day: Date): string {
  const weekday = weekdayOfDayKey(day);
  return certainWeekdayOfDayKey(day) === undefined ? `${weekday}?` : String(weekday);
}

/**
 * The routes (`dayKeyRoute`) of the owner's public days that start in [fromMs, toMs): what a viewer of
 * those days listens to. Where a day's start is not found, the routes of the weekdays either side are
 * listened to as well; a route too many only offers a change for nothing.
 */
export function publicDayRoutes(days: PublicDays, fromMs: number, toMs: number): string[] {
  const out = new Set<string>();
  const isPublic = (weekday: number) => ((days.weekdays >> weekday) & 1) === 1;
  // Keys read from their time of day (any zone's, where only one day can start then).
  for (let weekday = 0; weekday < 7; weekday++) if (isPublic(weekday)) out.add(String(weekday));
  const zoneDays =
    days.timeZone === undefined ? undefined : daysInZone(days.timeZone, fromMs, toMs);
  for (const { weekday, start } of zoneDays ?? []) {
    if (!isPublic(weekday)) continue;
    if (start !== undefined) out.add(dayKeyRoute(new Date(start)));
    else for (const near of [6, 0, 1]) out.add(`${(weekday + near) % 7}?`);
  }
  return [...out];
}
