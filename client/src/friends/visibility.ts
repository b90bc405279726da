import type { PlanList } from '../data';

/** Column headers of the visibility table and the calendar, indexed by weekday number. */
export const WEEKDAY_NAMES = ['日', '一', '二', '三', '四', '五', '六'] as const;

/** Field names of the seven check boxes, indexed by the weekday number each carries. */
export const WEEKDAY_FIELDS = [
  'sunday',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
] as const;

/**
 * Others may read a plan on a day when the list's visibility holds that day's weekday. Day keys
 * are local midnights, so the local weekday is the one the user picked.
 */
export function isPublicOn(list: PlanList, day: Date): boolean {
  return list.visibility.includes(day.getDay());
}

/** The ticked weekdays as saved: ascending, possibly empty. */
export function tickedWeekdays(ticks: readonly boolean[]): number[] {
  const days: number[] = [];
  for (let day = 0; day < 7; day++) if (ticks[day]) days.push(day);
  return days;
}

/** One tick per weekday from a stored visibility list; no list means nothing is public. */
export function ticksFrom(visibility: readonly number[] | undefined): boolean[] {
  return WEEKDAY_FIELDS.map((_, day) => visibility?.includes(day) ?? false);
}
