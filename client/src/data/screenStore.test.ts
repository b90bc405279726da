/*
 * Exercises the store through its accessors, counting how often a Solid effect re-runs to see
 * which writes notify readers. Between them the tests cover structural equality, one-time
 * defaults, copying on the way in and out, and equality tests that notify only when their answer
 * changes. Each test builds its own store, so no key carries over.
 */
import { createEffect, createRoot } from 'solid-js';
import { describe, expect, it } from 'vitest';
import { Collection } from '../../../ddp/client';
import type { Profile } from './records';
import { ScreenStore } from './screenStore';

/**
 * Runs `read` inside an effect and counts the runs. The effect has run once by the time the root
 * returns, so a count of 1 means nothing has notified it since. The caller must dispose it.
 */
function counting(read: () => unknown): { runs: () => number; dispose: () => void } {
  let runs = 0;
  const dispose = createRoot((d) => {
    createEffect(() => {
      read();
      runs++;
    });
    return d;
  });
  return { runs: () => runs, dispose };
}

const profile: Profile = {
  _id: 'p1',
  mobile: '13800000000',
  email: 'a@example.com',
  fakename: 'A',
  visible: true,
  friendList: [{ mobile: '13900000000' }],
};

describe('shared screen state', () => {
  it('storing a deeply equal value changes nothing and draws nothing again', () => {
    const store = new ScreenStore();
    const key = store.key<Profile>('current_zephuser');
    key.set(profile);
    const drawing = counting(() => key.get());
    // Same content, other key order and fresh objects: equal.
    key.set({ ...structuredClone(profile), fakename: 'A', _id: 'p1' });
    expect(drawing.runs()).toBe(1);
    // One differing field is enough to make the records unequal, so the reader runs a second time.
    key.set({ ...profile, fakename: 'B' });
    expect(drawing.runs()).toBe(2);
    drawing.dispose();
  });

  it('dates are equal by their milliseconds', () => {
    const store = new ScreenStore();
    const key = store.key<Date>('clickedDate');
    key.set(new Date(2024, 0, 1));
    const drawing = counting(() => key.get());
    key.set(new Date(2024, 0, 1));
    expect(drawing.runs()).toBe(1);
    key.set(new Date(2024, 0, 2));
    expect(drawing.runs()).toBe(2);
    drawing.dispose();
  });

  it('a default applies only to a key that never had a value, none included', () => {
    const store = new ScreenStore();
    const fresh = store.key<boolean>('menuOpen');
    fresh.setDefault(false);
    // The first default already counts as a value, so false stays and true is refused.
    fresh.setDefault(true);
    expect(fresh.get()).toBe(false);
    const cleared = store.key<string>('EDITING_TODO_ID');
    // Equal to the undefined already there, so nothing is notified, but the key is still marked as
    // set.
    cleared.set(undefined);
    cleared.setDefault('x');
    expect(cleared.get()).toBeUndefined();
  });

  it('keeps snapshots: neither the stored source, the handed-out copy nor the mirror can change it', () => {
    const store = new ScreenStore();
    const key = store.key<Profile>('current_zephuser');
    const users = new Collection<Profile>('zephusers');
    // The collection takes the id apart from the fields, and `structuredClone` keeps the shared
    // `profile` constant out of the mirror.
    const { _id, ...fields } = profile;
    users.added(_id, structuredClone(fields));
    key.set(users.findOne({ mobile: profile.mobile }));
    // Following someone changes the mirror's profile, not the stored snapshot.
    users.changed(_id, { friendList: [...profile.friendList, { mobile: '137' }] }, undefined);
    const handed = key.get()!;
    // Changes only the copy that `get` returned; the next `get` makes a new one from the stored
    // value.
    handed.friendList.push({ mobile: 'leak' });
    expect(key.get()!.friendList).toEqual(profile.friendList);

    const day = new Date(2024, 5, 1);
    const dateKey = store.key<Date>('selectedDate');
    dateKey.set(day);
    // Date objects are mutable, so they need the same copying: the source is altered here and the
    // handed-out date on the next line.
    day.setFullYear(1999);
    dateKey.get()!.setFullYear(1998);
    expect(dateKey.get()).toEqual(new Date(2024, 5, 1));
  });

  it('an equality test re-runs only when its own answer changes', () => {
    const store = new ScreenStore();
    const key = store.key<string>('EDITING_TODO_ID');
    // One reader per row, each asking whether it is the one being edited. Row c never matches, so
    // its count stays at 1 throughout, and a change of key costs only the two readers whose
    // answers flip.
    const rows = ['a', 'b', 'c'].map((id) => counting(() => key.equals(id)));
    const none = counting(() => key.equals(undefined));
    const runs = () => [...rows.map((r) => r.runs()), none.runs()];
    expect(runs()).toEqual([1, 1, 1, 1]);
    key.set('a'); // a: false→true, none: true→false
    expect(runs()).toEqual([2, 1, 1, 2]);
    key.set('b'); // a: true→false, b: false→true
    expect(runs()).toEqual([3, 2, 1, 2]);
    // Storing the current value again returns before any trigger fires.
    key.set('b');
    expect(runs()).toEqual([3, 2, 1, 2]);
    // Flips b from true to false and the undefined test from false to true; a and c keep their
    // answers.
    key.set(undefined);
    expect(runs()).toEqual([3, 3, 1, 3]);
    for (const r of [...rows, none]) r.dispose();
  });

  it('equality tests compare records and dates structurally', () => {
    const store = new ScreenStore();
    const key = store.key<Date>('clickedDate');
    key.set(new Date(2024, 0, 1));
    expect(key.equals(new Date(2024, 0, 1))).toBe(true);
    // A single millisecond makes two dates unequal.
    expect(key.equals(new Date(2024, 0, 1, 0, 0, 0, 1))).toBe(false);
    const list = store.key<{ a: number[] }>('x');
    list.set({ a: [1, 2] });
    expect(list.equals({ a: [1, 2] })).toBe(true);
    // Array order counts, so the same numbers in another order are a different value.
    expect(list.equals({ a: [2, 1] })).toBe(false);
  });
});
