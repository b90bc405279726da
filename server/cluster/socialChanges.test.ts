/*
 * Checks that cheers and a friend's entry for the current day cross between instances in both
 * directions: the owner writes on instance 0 and the reader sees it on instance 1, then the reader
 * cheers and the owner sees that. Each change is awaited in the receiving side's client collection
 * before the next is made. The reader's account is deleted last, since the earlier steps need it.
 */
import { describe, expect, it } from 'vitest';
import { weekdayOfDayKey } from '../plan/weekday';
import { callOn, registerOn, until } from '../resilience/nodeClient';
import { digestOf, testUser } from '../testing';
import { clusterPublications } from './instanceProcess';
import { twoInstanceFixture } from './twoInstanceFixture';

// Cheers and friends' today, written through one instance and seen through the other.

/** Today's day key in UTC+8, by the real clock the instances run on. */
function todayKey(): Date {
  // Shifting by eight hours makes UTC+8 days line up with multiples of 86,400,000 ms, so the
  // remainder is the local time of day. For 20:00 UTC on 5 January the shifted time is 04:00 on
  // the 6th, which is cut to 00:00 and shifted back to 16:00 UTC on the 5th.
  const shifted = Date.now() + 8 * 3_600_000;
  return new Date(shifted - (shifted % 86_400_000) - 8 * 3_600_000);
}

describe('the social loop across instances', () => {
  const instances = twoInstanceFixture();

  it('a cheer and its taking back reach the owner, a friend’s today reaches the reader, live', async () => {
    const owner = instances.connect(0);
    const reader = instances.connect(1);
    const [userA, userB] = [testUser(), testUser()];
    for (const c of [owner, reader]) {
      for (const [name, ...params] of clusterPublications) c.subscribe(name, ...params);
    }
    expect(await registerOn(owner, userA)).toBeUndefined();
    expect(await registerOn(reader, userB)).toBeUndefined();
    const today = todayKey();
    const tomorrow = new Date(today.getTime() + 86_400_000);
    const listA = owner
      .collection<{ _id: string; createdBy: string }>('zephlists')
      .findOne({ createdBy: userA.mobile });
    const profileB = reader
      .collection<{ _id: string; mobile: string }>('zephusers')
      .findOne({ mobile: userB.mobile });
    // Only today's weekday is opened, which is enough for the one event this test creates.
    await callOn(owner, 'updateListVisibility', listA?._id, [weekdayOfDayKey(today)]);
    await callOn(reader, 'addFriendToList', profileB?._id, userA.mobile, userA.nickname);
    // These two are subscribed separately because the shared publications cover fixed weeks around
    // clusterDay, not the current date.
    owner.subscribe('cheersReceived', today, tomorrow);
    reader.subscribe('friendsToday', today);

    await callOn(owner, 'createNewEvent', userA.mobile, today, '今天的事');
    const todayOnB = () =>
      reader
        .collection<{ _id: string; createdBy: string; date: Date }>('zephevents')
        .find({ createdBy: userA.mobile, date: today });
    await until(() => todayOnB().length === 1, 15_000, "the friend's today on the other instance");

    const cheersOnA = () =>
      owner
        .collection<{ _id: string; createdBy: string; fakename?: string }>('zephcheers')
        .find({ createdBy: userA.mobile });
    // The last argument sets the state: true gives the cheer, false takes it back.
    expect((await callOn(reader, 'cheerDay', userA.mobile, today, true)).error).toBeUndefined();
    await until(() => cheersOnA().length === 1, 15_000, 'the cheer on the other instance');
    expect(cheersOnA()[0]?.fakename).toBe(userB.nickname);
    expect((await callOn(reader, 'cheerDay', userA.mobile, today, false)).error).toBeUndefined();
    await until(() => cheersOnA().length === 0, 15_000, 'the cheer taken back');

    // Deleting the reader's account takes their cheer off the owner's screen on the other instance.
    expect((await callOn(reader, 'cheerDay', userA.mobile, today, true)).error).toBeUndefined();
    // The cheer has to arrive before the account is deleted, or the final wait for zero cheers
    // could succeed without the deletion having removed anything.
    await until(() => cheersOnA().length === 1, 15_000, 'the cheer again');
    expect(
      (await callOn(reader, 'deleteMyAccount', digestOf(userB.password))).error,
    ).toBeUndefined();
    await until(() => cheersOnA().length === 0, 15_000, 'the cheer gone with the account');
  });
});
