import { certainWeekdayOfDayKey, weekdayOfDayKey } from './weekday';
import { daysInZone, weekdayInZone } from './zonedDays';

/** Which of one owner's days others may read: their public weekdays, judged in their zone. */
export interface PublicDays {
  /** Public weekdays as bits (1 << weekday). */
  readonly weekdays: number;
  /** The owner's IANA zone; without it a day key is judged by its time of day, where that is certain. */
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
  return days.timeZone === undefined
    ? certainWeekdayOfDayKey(day)
    : weekdayInZone(day, days.timeZone);
}

/** A day key is public when its weekday in the owner's zone is certain and one of theirs. */
export function isPublicDay(days: PublicDays, day: unknown): boolean {
  if (days.weekdays === 0 || !(day instanceof Date)) return false;
  const weekday = ownerWeekdayOf(day, days);
  return weekday !== undefined && ((days.weekdays >> weekday) & 1) === 1;
}

/**
 * The routing weekdays (`weekdayOfDayKey`, read from the key alone) of the owner's public days that
 * start in [fromMs, toMs): what a viewer of those days listens to. Where a day's start is not found,
 * the weekdays either side are listened to as well; a route too many only offers a change for nothing.
 */
export function routeWeekdaysOf(days: PublicDays, fromMs: number, toMs: number): number[] {
  const out = new Set<number>();
  const isPublic = (weekday: number) => ((days.weekdays >> weekday) & 1) === 1;
  const zoneDays =
    days.timeZone === undefined ? undefined : daysInZone(days.timeZone, fromMs, toMs);
  if (days.timeZone !== undefined && zoneDays === undefined) return [];
  if (zoneDays === undefined) {
    // Judged by time of day, a public key is one whose routing weekday is public.
    for (let weekday = 0; weekday < 7; weekday++) if (isPublic(weekday)) out.add(weekday);
  } else {
    for (const { weekday, start } of zoneDays) {
      if (!isPublic(weekday)) continue;
      if (start !== undefined) out.add(weekdayOfDayKey(new Date(start)));
      else for (const near of [6, 0, 1]) out.add((weekday + near) % 7);
    }
  }
  return [...out];
}
