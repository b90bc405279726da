/*
 * Tests which days a plan is public on, and the conversion between check box ticks and stored
 * weekday numbers. The weekday tests run in two time zones, because the answer depends on local
 * dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlanList } from '../data';
import { isPublicOn, tickedWeekdays, ticksFrom } from './visibility';

const list = (visibility: number[]): PlanList => ({
  _id: 'l',
  createdBy: '13800000001',
  title: 'T',
  visibility,
});

describe.each(['Asia/Shanghai', 'America/New_York'])('isPublicOn in %s', (zone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // Node applies a changed TZ to later date calculations, so the dates are built inside the
    // tests and not at module level.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it('follows the local weekday of the day key, past or future', () => {
    const saturdays = [new Date(2024, 2, 9), new Date(2024, 2, 16), new Date(2031, 10, 1)];
    for (const day of saturdays) expect(isPublicOn(list([6]), day)).toBe(true);
    // 10 March 2024 is a Sunday and the day US clocks spring forward.
    expect(isPublicOn(list([6]), new Date(2024, 2, 10))).toBe(false);
    // Sunday is number 0 and must count as a real weekday.
    expect(isPublicOn(list([0]), new Date(2024, 2, 10))).toBe(true);
  });

  it('is public on no day with an empty list', () => {
    // The first seven days of March cover each weekday once.
    for (let d = 1; d <= 7; d++) expect(isPublicOn(list([]), new Date(2024, 2, d))).toBe(false);
  });
});

describe('ticks', () => {
  it('saves ticked boxes ascending, possibly empty', () => {
    const ticks = [true, false, false, false, false, false, true];
    expect(tickedWeekdays(ticks)).toEqual([0, 6]);
    expect(tickedWeekdays(Array(7).fill(false))).toEqual([]);
  });

  it('ticks from a stored list, none without one', () => {
    // The stored order does not matter: 6 and 0 tick the last and the first box.
    expect(ticksFrom([6, 0])).toEqual([true, false, false, false, false, false, true]);
    expect(ticksFrom(undefined)).toEqual(Array(7).fill(false));
  });
});
