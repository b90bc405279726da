/*
 * Exercises SharedRecords through its public methods, using object identity as the main evidence.
 * One test loads records and compares what different callers get; the other feeds committed
 * changes through apply and reads the result back. The toBe checks matter most: an equal but
 * separate copy would pass toEqual and still break the sharing.
 */
import { describe, expect, it } from 'vitest';
import type { RecordChange } from '../storage';
import { SharedRecords } from './sharedRecords';

const profile = (id: string, mobile: string, friends: string[]) => ({
  _id: id,
  mobile,
  email: `${mobile}@example.com`,
  fakename: mobile,
  visible: true,
  friendList: friends.map((m) => ({ mobile: m })),
});

describe('shared lists and profiles', () => {
  it('hand every subscriber the same frozen fields, the owner alone seeing whom a profile follows', () => {
    const shared = new SharedRecords();
    shared.load(
      [{ _id: 'l1', createdBy: 'a', title: 'A', visibility: [1] }],
      [profile('p1', 'a', ['b']), profile('p2', 'b', [])],
    );
    const forA = shared.profilesFor('a');
    const forB = shared.profilesFor('b');
    // Caller a owns p1 and so gets its friend list, but p2 comes without the field; for b it is
    // the reverse, and the empty list stays distinct from a missing one.
    expect(forA.map((r) => r.fields.friendList)).toEqual([[{ mobile: 'b' }], undefined]);
    expect(forB.map((r) => r.fields.friendList)).toEqual([undefined, []]);
    // Others' views are one object for everyone; nothing is copied per subscriber.
    expect(forB[0]!.fields).toBe(shared.profilesFor('c')[0]!.fields);
    expect(Object.isFrozen(forB[0]!.fields)).toBe(true);
    expect(shared.lists()).toBe(shared.lists());
    expect(shared.lists()[0]).toEqual({
      collection: 'zephlists',
      id: 'l1',
      fields: { createdBy: 'a', title: 'A', visibility: [1] },
    });
  });

  it('follow committed changes, and a change judged by a publication is the state later fetches get', () => {
    const shared = new SharedRecords();
    shared.load(
      [{ _id: 'l1', createdBy: 'a', title: 'A', visibility: [] }],
      [profile('p1', 'a', [])],
    );
    const listDoc = { createdBy: 'a', title: 'A', visibility: [2] };
    // Setting _id to undefined first gives it a type that strict TypeScript lets delete remove.
    const profileDoc = { ...profile('p1', 'a', ['c']), _id: undefined };
    delete profileDoc._id;
    const changes: RecordChange[] = [
      { collection: 'zephlists', id: 'l1', doc: listDoc },
      { collection: 'zephlists', id: 'l2', doc: { createdBy: 'b', title: 'B', visibility: [] } },
      { collection: 'zephusers', id: 'p1', doc: profileDoc },
      { collection: 'zephevents', id: 'i1', doc: { createdBy: 'a' } },
    ];
    shared.apply(changes);
    expect(shared.lists().map((l) => l.id)).toEqual(['l1', 'l2']);
    expect(shared.lists()[0]!.fields).toBe(listDoc);
    // apply has already frozen profileDoc and cached its view, so this call returns that stored
    // object. An unfrozen state would get a new view on every call.
    const othersSee = shared.othersView(profileDoc);
    expect(othersSee).not.toHaveProperty('friendList');
    expect(shared.profilesFor('z')[0]!.fields).toBe(othersSee);
    expect(shared.profilesFor('a')[0]!.fields).toBe(profileDoc);
    // A null doc means deletion, which must also drop the cached array or l2 would still be
    // listed.
    shared.apply([{ collection: 'zephlists', id: 'l2', doc: null }]);
    expect(shared.lists().map((l) => l.id)).toEqual(['l1']);
  });
});
