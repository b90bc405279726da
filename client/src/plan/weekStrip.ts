import { dayKeyOf, daysInMonth, sameDay } from './dayKey';

export const weekdayNames = ['日', '一', '二', '三', '四', '五', '六'] as const;

/** One cell of the week strip; `day` is absent where the week runs past the month's edge. */
export interface DayCell {
  weekday: number;
  name: (typeof weekdayNames)[number];
  year: number;
  /** 1 to 12 */
  month: number;
  day?: number;
  today: boolean;
}

/**
 * The week of `shown` (a date-time), clipped to its month: days outside the month are blank
 * cells, so a strip never shows two months. The today flag marks the shown day only when the
 * shown day is today.
 */
export function weekStrip(shown: Date, today: Date): DayCell[] {
  const year = shown.getFullYear();
  const month = shown.getMonth() + 1;
  const date = shown.getDate();
  const isTodayStrip = sameDay(dayKeyOf(shown), today);
  const start = date - shown.getDay();
  const length = daysInMonth(year, month);
  return weekdayNames.map((name, weekday) => {
    const d = start + weekday;
    if (d <= 0 || d > length) return { weekday, name, year, month, today: false };
    return { weekday, name, year, month, day: d, today: isTodayStrip && d === date };
  });
}
