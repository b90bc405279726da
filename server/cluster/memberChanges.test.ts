/*
 * Takes one friendship through a follow, a removal, a second follow and the deletion of the
 * followed account, with the owner on instance 0 and the follower on instance 1. Changes are sent
 * with callOn, and their effects are read from the follower's client collections, which its open
 * subscriptions fill. The steps build on each other, so their order matters: each wait with until
 * settles the state that the next step starts from.
 */
import { describe, expect, it } from 'vitest';
import { callOn, registerOn, until } from '../resilience/nodeClient';
import { digestOf, testUser } from '../testing';
import { clusterDay, clusterPublications } from './instanceProcess';
import { twoInstanceFixture } from './twoInstanceFixture';

// A removed follower and a deleted account, seen from the other instance on the same database.

const day = clusterDay;

describe('member changes across instances', () => {
  const instances = twoInstanceFixture();

  it('a follower on the other instance loses the public days, then the member, live', async () => {
    const owner = instances.connect(0);
    const follower = instances.connect(1);
    const userA = testUser();
    const userB = testUser();
    // Both connections subscribe once, before either account exists. What arrives later must come
    // through these same subscriptions, since nothing subscribes again.
    for (const c of [owner, follower]) {
      for (const [name, ...params] of clusterPublications) c.subscribe(name, ...params);
    }
    expect(await registerOn(owner, userA)).toBeUndefined();
    expect(await registerOn(follower, userB)).toBeUndefined();
    const listA = owner
      .collection<{ _id: string; createdBy: string }>('zephlists')
      .findOne({ createdBy: userA.mobile });
    // A function, unlike listA, because the friend list changes during the test and has to be read
    // afresh at each check.
    const profileB = () =>
      follower
        .collection<{ _id: string; mobile: string; friendList: unknown[] }>('zephusers')
        .findOne({ mobile: userB.mobile });
    // All seven weekdays are opened, so the event's visibility does not depend on which weekday it
    // falls on.
    await callOn(owner, 'updateListVisibility', listA?._id, [0, 1, 2, 3, 4, 5, 6]);
    await callOn(owner, 'createNewEvent', userA.mobile, day, '公开的一天');
    await callOn(follower, 'addFriendToList', profileB()?._id, userA.mobile, userA.nickname);
    const seenByB = () =>
      follower
        .collection<{ _id: string; createdBy: string }>('zephevents')
        .find({ createdBy: userA.mobile });
    await until(() => seenByB().length === 1, 15_000, 'public item on the other instance');

    expect((await callOn(owner, 'removeFollower', userB.mobile)).error).toBeUndefined();
    await until(() => seenByB().length === 0, 15_000, 'public item gone for the removed follower');
    await until(() => profileB()?.friendList.length === 0, 15_000, 'friend list emptied');
    expect(
      (await callOn(follower, 'addFriendToList', profileB()?._id, userA.mobile, 'x')).error,
    ).toBeTruthy();

    // The friend list was emptied by the removal, so after being allowed again the follower adds
    // the owner a second time.
    expect((await callOn(owner, 'allowFollower', userB.mobile)).error).toBeUndefined();
    expect(
      (await callOn(follower, 'addFriendToList', profileB()?._id, userA.mobile, 'x')).error,
    ).toBeUndefined();
    await until(() => seenByB().length === 1, 15_000, 'public item back once allowed');

    const memberOnB = () =>
      follower
        .collection<{ _id: string; mobile: string }>('zephusers')
        .findOne({ mobile: userA.mobile });
    // The member must be present before the deletion; otherwise the wait for their absence would
    // pass at once and prove nothing.
    expect(memberOnB()).toBeTruthy();
    expect(
      (await callOn(owner, 'deleteMyAccount', digestOf(userA.password))).error,
    ).toBeUndefined();
    await until(() => memberOnB() === undefined, 15_000, 'member gone on the other instance');
    await until(() => seenByB().length === 0 && profileB()?.friendList.length === 0);
    // The list goes with the follower's publications run again for their shorter friend list.
    await until(
      () =>
        follower
          .collection<{ _id: string; createdBy: string }>('zephlists')
          .findOne({ createdBy: userA.mobile }) === undefined,
      15_000,
      "member's list gone on the other instance",
    );
  });
});
