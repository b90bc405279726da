/*
 * Drives the reorderEvents method through real client connections to one test server, started once
 * and used by every test. Each test signs up its own users with three items on one day, so tests
 * don't see each other's plans. Accepted orders are checked in what the owner and followers were
 * sent, sorted on the client side. Refused or repeated orders are checked by comparing dumps of
 * the database file taken before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inPlanOrder } from '../../contract';
import { dumpDomain } from '../dbDump';
import { type SignedIn, signedInClient, startTestTovrin, type TestTovrin } from '../testing';

/**
 * Midnight of a calendar day at UTC+8, as an instant: day(2025, 3, 15) is 2025-03-14T16:00:00Z.
 * Months count from 1 here, hence the m - 1.
 */
const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d) - 8 * 3_600_000);
const D = day(2025, 3, 15);
const other = day(2025, 3, 16);

let server: TestTovrin;
beforeAll(async () => {
  server = await startTestTovrin();
});
afterAll(() => server.close());

/**
 * Items are created one at a time, each awaited, so their starting order is fixed as 一, 二, 三.
 * Their ids are kept by summary.
 */
async function userWithDay(): Promise<SignedIn & { items: Record<string, string> }> {
  const u = await signedInClient(server);
  const items: Record<string, string> = {};
  for (const summary of ['一', '二', '三']) {
    items[summary] = (await u.client.call('createNewEvent', u.user.mobile, D, summary))
      .result as string;
  }
  return { ...u, items };
}

/** The day as a client orders it from what it was sent. */
const shown = (u: SignedIn, owner: string, date = D) =>
  inPlanOrder(
    u.client
      .docs('zephevents')
      .filter((i) => i.createdBy === owner && (i.date as Date).getTime() === date.getTime()),
  ).map((i) => i.summary);

describe('reorderEvents', () => {
  it('keeps the order given, for the owner and a follower alike', async () => {
    const owner = await userWithDay();
    const fan = await signedInClient(server);
    await owner.client.call('updateListVisibility', owner.listId, [0, 1, 2, 3, 4, 5, 6]);
    await fan.client.call('addFriendToList', fan.profileId, owner.user.mobile, '朋友');
    const { 一: a, 二: b, 三: c } = owner.items;
    const answer = await owner.client.call('reorderEvents', owner.user.mobile, D, [c, a, b]);
    expect(answer.error).toBeUndefined();
    expect(shown(owner, owner.user.mobile)).toEqual(['三', '一', '二']);
    // The follower hears of the change on a connection of their own, with no order promised
    // against the owner's answer, so this polls. The owner's view above is read at once: their
    // changes must arrive before the call's result.
    await expect.poll(() => shown(fan, owner.user.mobile)).toEqual(['三', '一', '二']);

    // Someone who arrives later is sent the same order: it is stored, not held by a connection.
    const late = await signedInClient(server);
    await late.client.call('addFriendToList', late.profileId, owner.user.mobile, '朋友');
    await expect.poll(() => shown(late, owner.user.mobile)).toEqual(['三', '一', '二']);
    for (const c of [late.client, fan.client]) c.close();

    // An item added afterwards comes last; a partial order puts the listed first.
    await owner.client.call('createNewEvent', owner.user.mobile, D, '四');
    expect(shown(owner, owner.user.mobile)).toEqual(['三', '一', '二', '四']);
    // Only 二 is named, so it moves to the front while 三, 一, 四 keep their order among themselves.
    await owner.client.call('reorderEvents', owner.user.mobile, D, [b]);
    expect(shown(owner, owner.user.mobile)).toEqual(['二', '三', '一', '四']);
  });

  it('writes only the items whose place changed', async () => {
    const owner = await userWithDay();
    const { 一: a, 二: b, 三: c } = owner.items;
    // This first call settles the stored order, so the same call after the snapshot has nothing
    // left to move.
    await owner.client.call('reorderEvents', owner.user.mobile, D, [a, b, c]);
    const before = dumpDomain(server.dbFile);
    const changedBefore = owner.client.received.filter((f) => f.msg === 'changed').length;
    await owner.client.call('reorderEvents', owner.user.mobile, D, [a, b, c]);
    expect(dumpDomain(server.dbFile)).toEqual(before);
    expect(owner.client.received.filter((f) => f.msg === 'changed').length).toBe(changedBefore);
  });

  it('refuses items that are not the caller’s on that day, changing nothing', async () => {
    const owner = await userWithDay();
    const stranger = await userWithDay();
    const onOtherDay = (
      await owner.client.call('createNewEvent', owner.user.mobile, other, '明天的')
    ).result as string;
    const before = dumpDomain(server.dbFile);
    // One bad id refuses the whole call, even next to a valid one as in the first case. The last
    // case names a stranger's plan with that stranger's own item, sent by the owner's client.
    for (const params of [
      [owner.user.mobile, D, [owner.items.一, stranger.items.一]],
      [owner.user.mobile, D, [onOtherDay]],
      [owner.user.mobile, D, ['NoSuchItem2345678']],
      [stranger.user.mobile, D, [stranger.items.一]],
    ]) {
      const answer = await owner.client.call('reorderEvents', ...params);
      expect(answer.error?.error).toBe(403);
    }
    expect(dumpDomain(server.dbFile)).toEqual(before);
  });

  // Each case builds its parameters from the user, since item ids exist only once the test has
  // created them.
  it.each<[string, (u: SignedIn & { items: Record<string, string> }) => unknown[]]>([
    ['no ids', (u) => [u.user.mobile, D, []]],
    ['an id twice', (u) => [u.user.mobile, D, [u.items.一, u.items.一]]],
    ['ids that are no list', (u) => [u.user.mobile, D, u.items.一]],
    ['a day that is no day key', (u) => [u.user.mobile, '2025-03-15', [u.items.一]]],
  ])('refuses %s with 400', async (_name, params) => {
    const u = await userWithDay();
    const before = dumpDomain(server.dbFile);
    const answer = await u.client.call('reorderEvents', ...params(u));
    expect(answer.error?.error).toBe(400);
    expect(dumpDomain(server.dbFile)).toEqual(before);
  });
});
