import { describe, expect, it } from 'vitest';
import { callOn, registerOn, until } from '../resilience/nodeClient';
import { testUser } from '../testing';
import { clusterDay } from './instanceProcess';
import { twoInstanceFixture } from './twoInstanceFixture';

// A member in Pago Pago (UTC−11) names their zone on one instance; a follower on the other reads
// exactly the member's public Saturday, and no longer the Friday the UTC time of day suggests.

// 2025-01-10 is a Friday, 01-11 a Saturday: local midnights at 11:00 UTC.
const pagoMidnight = (d: number) => new Date(Date.UTC(2025, 0, d, 11));

describe('an owner’s time zone across instances', () => {
  const instances = twoInstanceFixture();

  it('moves the owner’s days in and out for followers on the other instance, live', async () => {
    const owner = instances.connect(0);
    const follower = instances.connect(1);
    const userA = testUser();
    const userB = testUser();
    const days = [new Date(clusterDay.getTime()), new Date(clusterDay.getTime() + 10 * 86_400_000)];
    for (const c of [owner, follower]) {
      for (const name of ['allList', 'allPublicUsers']) c.subscribe(name);
      c.subscribe('publicEvents', ...days);
    }
    expect(await registerOn(owner, userA)).toBeUndefined();
    expect(await registerOn(follower, userB)).toBeUndefined();
    const listA = owner
      .collection<{ _id: string; createdBy: string }>('zephlists')
      .findOne({ createdBy: userA.mobile });
    const profileB = follower
      .collection<{ _id: string; mobile: string }>('zephusers')
      .findOne({ mobile: userB.mobile });
    await callOn(owner, 'updateListVisibility', listA?._id, [6]);
    const friday = (await callOn(owner, 'createNewEvent', userA.mobile, pagoMidnight(10), '周五'))
      .result as string;
    const saturday = (await callOn(owner, 'createNewEvent', userA.mobile, pagoMidnight(11), '周六'))
      .result as string;
    await callOn(follower, 'addFriendToList', profileB?._id, userA.mobile, userA.nickname);
    const seenByB = () =>
      follower
        .collection<{ _id: string; createdBy: string }>('zephevents')
        .find({ createdBy: userA.mobile })
        .map((i) => i._id);
    // Without the zone, a key at 11:00 UTC may be either of two days: neither is sent.
    await until(
      () =>
        follower
          .collection<{ _id: string; createdBy: string }>('zephlists')
          .findOne({ createdBy: userA.mobile }) !== undefined,
      15_000,
      'the followed plan list on the other instance',
    );
    expect(seenByB()).toEqual([]);

    expect(
      (await callOn(owner, 'updateListTimeZone', listA?._id, 'Pacific/Pago_Pago')).error,
    ).toBeUndefined();
    await until(() => seenByB().includes(saturday), 15_000, 'the public Saturday');
    expect(seenByB()).toEqual([saturday]);
    expect(
      follower
        .collection<{ _id: string; createdBy: string }>('zephlists')
        .findOne({ createdBy: userA.mobile }),
    ).not.toHaveProperty('timeZone');

    // Named Apia (UTC+13), the same keys start Apia's days a day later: the Friday is a Saturday there.
    await callOn(owner, 'updateListTimeZone', listA?._id, 'Pacific/Apia');
    await until(() => seenByB().join() === friday, 15_000, 'the days read in Apia');
    // Named Shanghai, they start no day there at all: none is sent.
    await callOn(owner, 'updateListTimeZone', listA?._id, 'Asia/Shanghai');
    await until(() => seenByB().length === 0, 15_000, 'days of another zone withdrawn');
  });
});
