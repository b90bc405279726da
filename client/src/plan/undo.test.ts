/*
 * Checks the undo plans against the plans they reverse, then the month grid's layout and shading.
 * The undo tests build operations from shared fixtures, flatten them to plain arrays and compare
 * those, so no operation is ever run. Deleting and restoring must cancel out on the counters, and
 * undoing an all-done tick must touch only the items that tick changed.
 */
import { describe, expect, it } from 'vitest';
import type { DayRecord, PlanItem } from '../data';
import { planAllDone, planDelete } from './counters';
import { type MonthCell, monthWeeks, shadeOf } from './monthGrid';
import { planRestore, planUndoAllDone } from './undo';

const day = new Date(2024, 4, 10);
const record: DayRecord = {
  _id: 'D1',
  createdBy: '13800000000',
  date: day,
  totalEvents: 3,
  doneEvents: 1,
};
const item = (id: string, isChecked: boolean): PlanItem => ({
  _id: id,
  createdBy: '13800000000',
  date: day,
  summary: `事${id}`,
  isChecked,
});
/**
 * Puts the name first and the arguments after it, so `slice(2)` in the tests skips the name and
 * the record id and leaves the counter changes.
 */
const steps = (ops: { name: string; args: unknown[] }[]) => ops.map((o) => [o.name, ...o.args]);

describe('undo', () => {
  it.each([
    ['an open item', item('I1', false)],
    ['a ticked item', item('I2', true)],
  ])(
    'of deleting %s brings it back and puts back what the delete took off the counters',
    (_, gone) => {
      const [, removal] = steps(planDelete(gone, record));
      const [restore, counters] = steps(planRestore(gone, record));
      expect(restore).toEqual(['restoreEvent', '13800000000', day, gone.summary, gone.isChecked]);
      expect(counters?.slice(0, 2)).toEqual(['updateDiariesEventsNumbers', 'D1']);
      // Subtracting from 0 matters for an open item, whose done change is 0: `toEqual` tells -0
      // from 0, and `-n` would give -0.
      expect(counters?.slice(2)).toEqual(removal?.slice(2).map((n) => 0 - (n as number)));
    },
  );

  it('of a delete without a known day record starts one', () => {
    expect(steps(planRestore(item('I1', false), null))[1]).toEqual([
      'createNewDiaries',
      '13800000000',
      day,
    ]);
  });

  it.each([
    ['ticking all', true],
    ['unticking all', false],
  ])('of %s sets back only the items it changed, and the done count', (_, checked) => {
    const before = [item('A', true), item('B', false), item('C', false)];
    expect(planAllDone(checked, record)).toHaveLength(2);
    // Ticking all changed B and C, which go back to false; unticking all changed only A, which
    // goes back to true. The done count returns to the record's 1 both ways.
    const changed = before.filter((i) => i.isChecked !== checked).map((i) => i._id);
    expect(steps(planUndoAllDone(checked, before, record))).toEqual([
      ...changed.map((id) => ['updateEvents', id, !checked]),
      ['updateAllDoneInDiaries', 'D1', 1],
    ]);
  });
});

describe('the month grid', () => {
  const none = () => undefined;
  it.each([
    // March 2025 starts on a Saturday and needs six rows; February 2026 fills exactly four.
    [2025, 3, 6, 6, 31],
    [2026, 2, 4, 0, 28],
    [2024, 2, 5, 4, 29],
  ])('%i-%i: %i weeks, %i blanks before the 1st, %i days', (year, month, weeks, lead, days) => {
    const grid = monthWeeks(year, month, none);
    expect(grid).toHaveLength(weeks);
    expect(grid.every((w) => w.length === 7)).toBe(true);
    expect(grid[0]?.findIndex((c) => c !== null)).toBe(lead);
    const cells = grid.flat().filter((c): c is MonthCell => c !== null);
    expect(cells.map((c) => c.day)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    expect(cells.every((c) => c.key.getDate() === c.day && c.key.getHours() === 0)).toBe(true);
  });

  it.each([
    [0, 0, 0],
    [0, 1, 0.15],
    [1, 2, 0.575],
    [2, 2, 1],
    // Counters out of step must not shade past the ends.
    [3, 2, 1],
    [-1, 2, 0.15],
  ])('%i of %i done shades %f', (done, total, shade) => {
    // The expected shades fit 0.15 + 0.85 × done / total, so 1 of 2 gives 0.575; an empty day is
    // 0, and 3 of 2 is held at 1.
    expect(shadeOf({ day: 1, key: day, done, total })).toBeCloseTo(shade);
  });
});
