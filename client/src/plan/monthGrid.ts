import { dayKey, daysInMonth } from './dayKey';

/** One day of the month view, with the counts of its day record (0/0 without one). */
export interface MonthCell {
  day: number;
  key: Date;
  done: number;
  total: number;
}

/** The month's weeks, Sunday first; null where a week runs past the month's edge. */
export function monthWeeks(
  year: number,
  month: number,
  countsOf: (key: Date) => { done: number; total: number } | undefined,
): (MonthCell | null)[][] {
  const first = dayKey(year, month, 1).getDay();
  const length = daysInMonth(year, month);
  const weeks: (MonthCell | null)[][] = [];
  for (let start = 1 - first; start <= length; start += 7) {
    const week: (MonthCell | null)[] = [];
    for (let d = start; d < start + 7; d++) {
      if (d < 1 || d > length) {
        week.push(null);
        continue;
      }
      const key = dayKey(year, month, d);
      const counts = countsOf(key);
      week.push({ day: d, key, done: counts?.done ?? 0, total: counts?.total ?? 0 });
    }
    weeks.push(week);
  }
  return weeks;
}

/** 0 for a day without items; otherwise a share of done items, the lightest still visible. */
export function shadeOf(cell: MonthCell): number {
  if (cell.total <= 0) return 0;
  return 0.15 + 0.85 * Math.min(1, Math.max(0, cell.done / cell.total));
}

export function countsText(month: number, cell: MonthCell): string {
  return cell.total > 0
    ? `${month}月${cell.day}日：完成 ${cell.done}/${cell.total}`
    : `${month}月${cell.day}日：没有计划`;
}
