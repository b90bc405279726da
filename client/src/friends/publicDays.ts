// Why a friend's day shows nothing, in the words of the friend's plan screen.

/** Weekdays as a week reads in China: Monday first, Sunday last. */
const weekOrder = [1, 2, 3, 4, 5, 6, 0] as const;
const weekdayWords = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

export const emptyDayTexts = {
  notPublic: 'TA没有公开这一天',
  noItems: '这天还没有计划',
} as const;

/** "TA公开的日子：周一、周六", or undefined when no day is public. */
export function publicDaysLine(visibility: readonly number[]): string | undefined {
  const days = weekOrder.filter((day) => visibility.includes(day));
  if (days.length === 0) return undefined;
  return `TA公开的日子：${days.map((day) => weekdayWords[day]).join('、')}`;
}
