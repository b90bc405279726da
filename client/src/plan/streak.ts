import { dayKey } from './dayKey';
import type { MonthCell } from './monthGrid';

/** The day before a day key, by the calendar. */
export function previousDay(day: Date): Date {
  return dayKey(day.getFullYear(), day.getMonth() + 1, day.getDate() - 1);
}

/**
 * The current run of days with every item done, ending today; while today is not done yet, the
 * run that ended yesterday still counts (it is not broken before the day is over).
 */
export function currentRun(doneDays: readonly Date[], today: Date): number {
  const done = new Set(doneDays.map((d) => d.getTime()));
  let day = done.has(today.getTime()) ? today : previousDay(today);
  let run = 0;
  while (done.has(day.getTime())) {
    run += 1;
    day = previousDay(day);
  }
  return run;
}

/** The month's items: done and planned, over all its days. */
export function monthTotals(weeks: readonly (readonly (MonthCell | null)[])[]): {
  done: number;
  total: number;
} {
  let done = 0;
  let total = 0;
  for (const cell of weeks.flat()) {
    if (!cell) continue;
    done += cell.done;
    total += cell.total;
  }
  return { done, total };
}
