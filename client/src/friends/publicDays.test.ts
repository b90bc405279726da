import { describe, expect, it } from 'vitest';
import { publicDaysLine } from './publicDays';

describe('the public weekdays line', () => {
  const cases: [number[], string | undefined][] = [
    [[1, 6], 'TA公开的日子：周一、周六'],
    // Sunday ends the week, whatever order the list was saved in.
    [[0, 3], 'TA公开的日子：周三、周日'],
    [[6, 5, 4, 3, 2, 1, 0], 'TA公开的日子：周一、周二、周三、周四、周五、周六、周日'],
    [[], undefined],
  ];
  it.each(cases)('%j reads %s', (visibility, line) => {
    expect(publicDaysLine(visibility)).toBe(line);
  });
});
