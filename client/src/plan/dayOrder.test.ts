/*
 * Checks how a day's rows are ordered and how one id moves within a list. The dayOrder cases pass
 * stored items and waiting calls through the function and compare only the resulting ids. The
 * movedWithin cases all start from the same four ids.
 */
import { describe, expect, it } from 'vitest';
import type { PlanItem, WaitingCall } from '../data';
import { dayOrder, movedWithin } from './dayOrder';

/**
 * Calls match a day by exact instant, so items and calls share this date; month 2 is March.
 */
const D = new Date(2025, 2, 15);
/**
 * Without a rank the property is left out entirely, as on an item that was never ordered.
 */
const item = (id: string, rank?: number): PlanItem => ({
  _id: id,
  createdBy: '13800000000',
  date: D,
  summary: id,
  isChecked: false,
  ...(rank === undefined ? {} : { rank }),
});
const call = (args: unknown[], name = 'reorderEvents'): WaitingCall =>
  ({ id: '1', name, args }) as WaitingCall;
const ids = (items: PlanItem[]) => items.map((i) => i._id);

describe('dayOrder', () => {
  // In "the latest of two", the first call gives c, a, b; the second names only b, which moves
  // ahead while c and a keep that order.
  it.each<[string, PlanItem[], WaitingCall[], string[]]>([
    ['never ordered: as made', [item('a'), item('b'), item('c')], [], ['a', 'b', 'c']],
    ['by rank', [item('a', 2), item('b', 0), item('c', 1)], [], ['b', 'c', 'a']],
    ['added since: after the ranked', [item('n'), item('a', 1), item('b', 0)], [], ['b', 'a', 'n']],
    [
      'a reorder on its way wins',
      [item('a', 0), item('b', 1), item('c', 2)],
      [call(['13800000000', D, ['c', 'a']])],
      ['c', 'a', 'b'],
    ],
    [
      'the latest of two',
      [item('a', 0), item('b', 1), item('c', 2)],
      [call(['13800000000', D, ['c', 'a', 'b']]), call(['13800000000', D, ['b']])],
      ['b', 'c', 'a'],
    ],
    [
      'another day, owner or operation: ignored',
      [item('a', 0), item('b', 1)],
      [
        call(['13800000000', new Date(2025, 2, 16), ['b']]),
        call(['13900000000', D, ['b']]),
        call(['13800000000', D, ['b']], 'moveEvents'),
      ],
      ['a', 'b'],
    ],
    [
      'ids of items gone are skipped',
      [item('a', 0), item('b', 1)],
      [call(['13800000000', D, ['x', 'b']])],
      ['b', 'a'],
    ],
  ])('%s', (_name, items, calls, expected) => {
    expect(ids(dayOrder(items, calls, '13800000000', D))).toEqual(expected);
  });
});

describe('movedWithin', () => {
  // Targets past either end are clamped after the removal: 9 becomes 3, the end of the remaining
  // three ids, and -1 becomes 0.
  it.each<[number, number, string[]]>([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 1, ['a', 'b', 'c', 'd']],
    [2, 9, ['a', 'b', 'd', 'c']],
    [1, -1, ['b', 'a', 'c', 'd']],
  ])('from %i to %i', (from, to, expected) => {
    expect(movedWithin(['a', 'b', 'c', 'd'], from, to)).toEqual(expected);
  });
});
