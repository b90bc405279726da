/*
 * Feeds hand-made lists of waiting calls to the readers of pending work and checks what they
 * derive. The order of a list stands for the order of the calls, and the readers match on owner,
 * day or item id, so each list mixes matching calls with near misses.
 */
import { describe, expect, it } from 'vitest';
import type { PlanItem, WaitingCall } from '../data';
import { pendingAdds, pendingAllDone, pendingCheck, pendingRemoval } from './pendingWork';

const day = new Date(2025, 2, 15);
const otherDay = new Date(2025, 2, 16);
const me = '13800000000';
const item: PlanItem = { _id: 'i1', createdBy: me, date: day, summary: '一', isChecked: false };
let n = 0;
/**
 * Gives each call its own id, as the ids serve as row identity.
 */
const call = (name: string, ...args: unknown[]): WaitingCall => ({ id: String(++n), name, args });

describe('pending work read from the waiting calls', () => {
  it('adds: this owner and day only, in call order, none while the arguments are not ready', () => {
    const calls = [
      call('createNewEvent', me, day, '甲'),
      call('createNewDiaries', me, day),
      call('createNewEvent', me, otherDay, '明天'),
      call('createNewEvent', '13900000000', day, '别人'),
      { id: 'x', name: 'createNewEvent', args: undefined },
      call('createNewEvent', me, new Date(day), '乙'),
      call('restoreEvent', me, day, '撤销回来', true),
    ];
    // A copied date still matches because days are compared by instant, not by object; the call
    // without arguments is skipped instead of throwing.
    expect(pendingAdds(calls, me, day).map((a) => a.text)).toEqual(['甲', '乙', '撤销回来']);
  });

  // A single tick and all-done set the same state, so the later call wins: false then all-done
  // true gives true, the reverse gives false. Undefined means that no waiting call touches the
  // item.
  it.each<[string, WaitingCall[], boolean | undefined]>([
    ['nothing waiting', [call('updateEvents', 'i2', true)], undefined],
    ['its own tick', [call('updateEvents', 'i1', true)], true],
    [
      'a tick then an untick',
      [call('updateEvents', 'i1', true), call('updateEvents', 'i1', false)],
      false,
    ],
    [
      'all done after its tick',
      [call('updateEvents', 'i1', false), call('updateAllDone', me, day, true)],
      true,
    ],
    [
      'its tick after all done',
      [call('updateAllDone', me, day, true), call('updateEvents', 'i1', false)],
      false,
    ],
    ['all done on another day', [call('updateAllDone', me, otherDay, true)], undefined],
  ])('check state: %s', (_name, calls, expected) => {
    expect(pendingCheck(calls, item)).toBe(expected);
  });

  it('all done and removal', () => {
    const calls = [call('updateAllDone', me, day, true), call('removeEvents', 'i1')];
    expect(pendingAllDone(calls, me, day)).toBe(true);
    expect(pendingAllDone(calls, me, otherDay)).toBeUndefined();
    expect(pendingRemoval(calls, 'i1')).toBe(true);
    expect(pendingRemoval(calls, 'i2')).toBe(false);
  });
});
