/*
 * Checks the query helpers against a fixture connection whose collections are filled by hand. Each
 * test adds records straight into the named collections and reads them back through the queries,
 * so the expected results hang on insertion order and exact field values. The current connection
 * is state shared by the module, so it is cleared after each test. The last test reads first and
 * connects afterwards.
 */
import { createMemo, createRoot } from 'solid-js';
import { afterEach, describe, expect, it } from 'vitest';
import { useConnection } from './connection';
import {
  dayRecordOf,
  firstList,
  itemsOf,
  listById,
  listsByOwners,
  profileByEmail,
  profilesByMobile,
  signedInUserId,
  visibleProfileByMobile,
} from './queries';
import { useFixtureConnection } from './testing';

/**
 * Months count from zero, so this is local midnight on 31 March 2024, and `new Date(2024, 3, 1)`
 * below is the next day.
 */
const day = new Date(2024, 2, 31);

// Without this, the last test could still find the lists of the test before it, and its first read
// would not be undefined.
afterEach(() => useConnection(undefined));

describe('mirror queries', () => {
  it('gives every item of an owner on a day key in mirror order, and none a millisecond late', () => {
    const f = useFixtureConnection();
    f.add('zephevents', { _id: 'i2', createdBy: '138', date: day, summary: 'b', isChecked: false });
    f.add('zephevents', { _id: 'i9', createdBy: '139', date: day, summary: 'x', isChecked: false });
    f.add('zephevents', { _id: 'i1', createdBy: '138', date: day, summary: 'a', isChecked: true });
    f.add('zephevents', {
      _id: 'late',
      createdBy: '138',
      date: new Date(day.getTime() + 1),
      summary: 'late',
      isChecked: false,
    });
    // A new Date object with the same milliseconds has to match, so dates compare by value. i2
    // precedes i1 because it was added first; i9 has another owner.
    expect(itemsOf('138', new Date(day.getTime())).map((i) => i._id)).toEqual(['i2', 'i1']);
    expect(itemsOf('138', new Date(day.getTime() + 1)).map((i) => i._id)).toEqual(['late']);
    expect(itemsOf('138', new Date(2024, 3, 1))).toEqual([]);
  });

  it('answers the profile, list and day record lookups', () => {
    const f = useFixtureConnection();
    // Both profiles share this mobile, so a lookup by mobile alone yields the two of them, while
    // the visible lookup has to pass over u1.
    const profile = { mobile: '138', email: 'a@x.cn', fakename: 'A', friendList: [] };
    f.add('zephusers', { _id: 'u1', ...profile, visible: false });
    f.add('zephusers', { _id: 'u2', ...profile, email: 'b@x.cn', visible: true });
    f.add('zephlists', { _id: 'l1', createdBy: '139', title: 'B', visibility: [] });
    f.add('zephlists', { _id: 'l2', createdBy: '138', title: 'A', visibility: [1] });
    f.add('zephlists', { _id: 'l3', createdBy: '137', title: 'C', visibility: [] });
    f.add('zephdiaries', { _id: 'd1', createdBy: '138', date: day, totalEvents: 2, doneEvents: 1 });

    expect(profilesByMobile('138').map((p) => p._id)).toEqual(['u1', 'u2']);
    expect(visibleProfileByMobile('138')?._id).toBe('u2');
    expect(profileByEmail('b@x.cn')?._id).toBe('u2');
    expect(firstList()?._id).toBe('l1');
    expect(listById('l3')?.title).toBe('C');
    // Asked for as 137 then 138, yet l2 of owner 138 comes first: the order is the mirror's, not
    // the argument's.
    expect(listsByOwners(['137', '138']).map((l) => l._id)).toEqual(['l2', 'l3']);
    expect(dayRecordOf('138', day)?.totalEvents).toBe(2);
    expect(dayRecordOf('139', day)).toBeUndefined();
  });

  it('runs before the connection starts and picks it up once it does', () => {
    const { dispose, first } = createRoot((d) => ({ dispose: d, first: createMemo(firstList) }));
    expect(first()).toBeUndefined();
    expect(signedInUserId()).toBeNull();
    const f = useFixtureConnection();
    f.add('zephlists', { _id: 'l1', createdBy: '139', title: 'B', visibility: [] });
    // The memo last ran with no connection, so this holds only if that early read also tracked the
    // connection's arrival.
    expect(first()?._id).toBe('l1');
    dispose();
  });
});
