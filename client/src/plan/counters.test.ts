/*
 * Checks the counter planners as pure functions: the table rows call them while the table is
 * built, and the test body only compares the returned operations with the expected ones, so
 * nothing is sent. Rows with and without a day record sit side by side, because the record decides
 * which counter step goes with the item step, if one does.
 */
import { describe, expect, it } from 'vitest';
import type { DayRecord, PlanItem } from '../data';
import { counterOf, isAllDone, planAdd, planAllDone, planDelete, planTick } from './counters';

const day = new Date(2024, 4, 10);
/**
 * One of three items is done, so all-done must carry the total 3, which neither the done count 1
 * nor the difference 2 could pass for.
 */
const record: DayRecord = {
  _id: 'D1',
  createdBy: '13800000000',
  date: day,
  totalEvents: 3,
  doneEvents: 1,
};
/**
 * Only the tick varies, since planDelete takes the done change from it: -1 when ticked, 0 when
 * open.
 */
const item = (isChecked: boolean): PlanItem => ({
  _id: 'I1',
  createdBy: '13800000000',
  date: day,
  summary: 'x',
  isChecked,
});

describe('counter operations', () => {
  it.each([
    [
      'add, day record known',
      planAdd('13800000000', day, ' a ', record),
      [
        ['createNewEvent', '13800000000', day, ' a '],
        ['updateDiariesEventsNumbers', 'D1', 1, 0],
      ],
    ],
    [
      'add, first item of the day',
      planAdd('13800000000', day, 'a', null),
      [
        ['createNewEvent', '13800000000', day, 'a'],
        ['createNewDiaries', '13800000000', day],
      ],
    ],
    [
      'tick',
      planTick('I1', true, record),
      [
        ['updateEvents', 'I1', true],
        ['updateDiariesEventsNumbers', 'D1', 0, 1],
      ],
    ],
    [
      'untick',
      planTick('I1', false, record),
      [
        ['updateEvents', 'I1', false],
        ['updateDiariesEventsNumbers', 'D1', 0, -1],
      ],
    ],
    ['tick without a day record', planTick('I1', true, undefined), [['updateEvents', 'I1', true]]],
    [
      'delete a ticked item',
      planDelete(item(true), record),
      [
        ['removeEvents', 'I1'],
        ['updateDiariesEventsNumbers', 'D1', -1, -1],
      ],
    ],
    [
      'delete an open item',
      planDelete(item(false), record),
      [
        ['removeEvents', 'I1'],
        ['updateDiariesEventsNumbers', 'D1', -1, 0],
      ],
    ],
    ['delete without a day record', planDelete(item(true), null), [['removeEvents', 'I1']]],
    [
      'tick all-done',
      planAllDone(true, record),
      [
        ['updateAllDone', '13800000000', day, true],
        ['updateAllDoneInDiaries', 'D1', 3],
      ],
    ],
    [
      'untick all-done',
      planAllDone(false, record),
      [
        ['updateAllDone', '13800000000', day, false],
        ['updateAllDoneInDiaries', 'D1', 0],
      ],
    ],
    ['all-done without a day record', planAllDone(true, null), []],
  ])('%s', (_name, planned, expected) => {
    // Name and arguments are flattened into one list, so order, number of steps and each argument
    // are compared together.
    expect(planned.map((op) => [op.name, ...op.args])).toEqual(expected);
  });

  it('counts 0 "/" 0 and never all done without a day record', () => {
    expect(counterOf(null)).toEqual({ done: 0, total: 0 });
    // A bare comparison of 0 done with 0 total would be true; the null check keeps a day without a
    // record from showing as all done.
    expect(isAllDone(null)).toBe(false);
    expect(isAllDone(undefined)).toBe(false);
    expect(counterOf(record)).toEqual({ done: 1, total: 3 });
    expect(isAllDone(record)).toBe(false);
    expect(isAllDone({ ...record, doneEvents: 3 })).toBe(true);
  });
});
