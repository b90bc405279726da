import { dayKey, daysInMonth } from './dayKey';

export type CalendarMove =
  'yearMinus' | 'yearPlus' | 'monthMinus' | 'monthPlus' | 'weekMinus' | 'weekPlus';

/**
 * The day a move of the period bar or the action bar leads to from the shown date-time. Week
 * moves stay inside the shown month: they stop at its first and last days.
 */
export function moveTo(move: CalendarMove, shown: Date): Date {
  const y = shown.getFullYear();
  const m = shown.getMonth() + 1;
  const d = shown.getDate();
  switch (move) {
    case 'yearMinus':
      return dayKey(y - 1, m, 1);
    case 'yearPlus':
      return dayKey(y + 1, m, 1);
    case 'monthMinus':
      return m === 1 ? dayKey(y - 1, 12, 1) : dayKey(y, m - 1, 1);
    case 'monthPlus':
      return m === 12 ? dayKey(y + 1, 1, 1) : dayKey(y, m + 1, 1);
    case 'weekMinus':
      return dayKey(y, m, Math.max(d - 7, 1));
    case 'weekPlus':
      return dayKey(y, m, Math.min(d + 7, daysInMonth(y, m)));
  }
}

/** Day 1 of the shown month in another year. */
export function chooseYear(shown: Date, year: number): Date {
  return dayKey(year, shown.getMonth() + 1, 1);
}

/** Day 1 of another month (1 to 12) in the shown year. */
export function chooseMonth(shown: Date, month: number): Date {
  return dayKey(shown.getFullYear(), month, 1);
}

/** The year choice: the current year ±30, each as "YYYY年". */
export function yearChoices(now: Date): string[] {
  const current = now.getFullYear();
  return Array.from({ length: 61 }, (_, i) => `${current - 30 + i}年`);
}

export const monthChoices: readonly string[] = Array.from({ length: 12 }, (_, i) => `${i + 1}月`);

/** The number a choice stands for: its text without the last character ("年" or "月"). */
export function choiceNumber(text: string): number {
  return Number.parseInt(text.slice(0, -1), 10);
}
