/*
 * Runs moveEvents through real client connections to one shared test server and checks the answer,
 * the caller's mirrored documents and, where nothing may change, a dump of the whole database.
 * Each test signs in fresh users, so the tests share the server and the three day constants but no
 * plan data. The usual path is to fill day D, move items by id, then compare items and day counts
 * on both days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dumpDomain } from '../dbDump';
import { defaultAccountLimits } from '../quotas';
import { type SignedIn, signedInClient, startTestTovrin, type TestTovrin } from '../testing';

// Day keys as a client in UTC+8 makes them: local midnight.
const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d) - 8 * 3_600_000);
/**
 * Local midnight at UTC+8, so this is 2025-03-14T16:00Z; the key falls on the previous UTC date.
 */
const D = day(2025, 3, 15);
const next = day(2025, 3, 16);
const later = day(2025, 3, 20);

let server: TestTovrin;
beforeAll(async () => {
  // The low limit lets a few items fill a day: D's three items leave one place free. The refusal
  // tests below depend on the 4.
  server = await startTestTovrin({ limits: { ...defaultAccountLimits, itemsPerDay: 4 } });
});
afterAll(() => server.close());

/** A user with three items on D, the second ticked, and D's day record. */
async function userWithDay(): Promise<SignedIn & { items: string[] }> {
  const u = await signedInClient(server);
  const items: string[] = [];
  for (const summary of ['一', '二', '三']) {
    items.push((await u.client.call('createNewEvent', u.user.mobile, D, summary)).result as string);
  }
  await u.client.call('createNewDiaries', u.user.mobile, D);
  // Ticked after the day record exists, so D starts at three items with one done, which the later
  // counts build on.
  await u.client.call('updateEvents', items[1], true);
  return { ...u, items };
}

/**
 * Compares milliseconds because two Date objects for the same day are never equal by ===.
 */
const itemsOn = (u: SignedIn, date: Date) =>
  u.client
    .docs('zephevents')
    .filter((i) => (i.date as Date).getTime() === date.getTime())
    .map((i) => ({ summary: i.summary, isChecked: i.isChecked }));
const countsOn = (u: SignedIn, date: Date) => {
  const record = u.client
    .docs('zephdiaries')
    .find((r) => (r.date as Date).getTime() === date.getTime());
  // Gives undefined when the day has no record, so a missing record fails the comparison instead
  // of throwing.
  return record && { total: record.totalEvents, done: record.doneEvents };
};

describe('moveEvents', () => {
  it('moves an item, text and tick, to another day, both days counted right', async () => {
    const u = await userWithDay();
    const answer = await u.client.call('moveEvents', [u.items[1]], next);
    const [moved] = answer.result as string[];
    expect(moved).not.toBe(u.items[1]);
    // The moved item gets a new id and the old one leaves the mirror, so a client must go on with
    // the ids in the answer.
    expect(u.client.mirror('zephevents').get(u.items[1] as string)).toBeUndefined();
    expect(u.client.mirror('zephevents').get(moved as string)).toEqual({
      createdBy: u.user.mobile,
      date: next,
      summary: '二',
      isChecked: true,
    });
    // The next day had no record: the move made it.
    expect(countsOn(u, D)).toEqual({ total: 2, done: 0 });
    expect(countsOn(u, next)).toEqual({ total: 1, done: 1 });
  });

  it('carries the open items over in one call and back again (the undo)', async () => {
    const u = await userWithDay();
    const open = [u.items[0], u.items[2]] as string[];
    const moved = (await u.client.call('moveEvents', open, next)).result as string[];
    expect(itemsOn(u, D)).toEqual([{ summary: '二', isChecked: true }]);
    expect(itemsOn(u, next)).toEqual([
      { summary: '一', isChecked: false },
      { summary: '三', isChecked: false },
    ]);
    expect(countsOn(u, D)).toEqual({ total: 1, done: 1 });
    expect(countsOn(u, next)).toEqual({ total: 2, done: 0 });

    // The undo has to pass the returned ids, as those in open are gone after the first move.
    const back = (await u.client.call('moveEvents', moved, D)).result as string[];
    expect(back).toHaveLength(2);
    expect(itemsOn(u, D)).toHaveLength(3);
    expect(countsOn(u, D)).toEqual({ total: 3, done: 1 });
    // The emptied day keeps its record, counted down to zero, rather than losing it.
    expect(countsOn(u, next)).toEqual({ total: 0, done: 0 });
  });

  it('leaves an item already on that day as it is, with its id', async () => {
    const u = await userWithDay();
    const before = dumpDomain(server.dbFile);
    const answer = await u.client.call('moveEvents', [u.items[0]], D);
    expect(answer.result).toEqual([u.items[0]]);
    expect(dumpDomain(server.dbFile)).toEqual(before);
  });

  it('refuses a move past the items a day may hold, moving nothing', async () => {
    const u = await userWithDay();
    for (const text of ['甲', '乙'])
      await u.client.call('createNewEvent', u.user.mobile, later, text);
    // Taken after the setup, so any difference comes from the move alone. The day holds 2 and 3
    // more would make 5, over the limit of 4.
    const before = dumpDomain(server.dbFile);
    const answer = await u.client.call('moveEvents', u.items, later);
    expect(answer.error).toMatchObject({ error: 'limit', reason: '每天最多4条计划' });
    expect(dumpDomain(server.dbFile)).toEqual(before);
    // Two fit.
    const fits = await u.client.call('moveEvents', u.items.slice(0, 2), later);
    // 2 + 2 = 4 shows that the limit itself is still allowed.
    expect(fits.error).toBeUndefined();
  });

  it('refuses the whole move when one of the items is not the caller’s', async () => {
    const u = await userWithDay();
    const other = await userWithDay();
    const before = dumpDomain(server.dbFile);
    // An unknown id gets the same 403 as another member's item, and one bad id stops the caller's
    // own item from moving too.
    for (const ids of [
      [u.items[0], other.items[0]],
      [other.items[0]],
      [u.items[0], 'NoSuchItem2345678'],
    ]) {
      const answer = await u.client.call('moveEvents', ids, next);
      expect(answer.error?.error).toBe(403);
    }
    expect(dumpDomain(server.dbFile)).toEqual(before);
  });

  // These ids belong to no item, yet the answer is 400 and not 403: the arguments are checked
  // before ownership.
  it.each<[string, unknown[]]>([
    ['no ids', [[], next]],
    ['an id twice', [['a1b2c3d4e5f6g7h8', 'a1b2c3d4e5f6g7h8'], next]],
    ['more ids than a day holds', [['a', 'b', 'c', 'd', 'e'], next]],
    ['one id, not in a list', ['a1b2c3d4e5f6g7h8', next]],
    ['an id that is no text', [[5], next]],
    ['a day that is no day key', [['a1b2c3d4e5f6g7h8'], '2025-03-16']],
  ])('refuses %s with 400, changing nothing', async (_name, params) => {
    const u = await userWithDay();
    const before = dumpDomain(server.dbFile);
    const answer = await u.client.call('moveEvents', ...params);
    expect(answer.error?.error).toBe(400);
    expect(dumpDomain(server.dbFile)).toEqual(before);
  });

  it('shows a follower the item leave one day and arrive on the other', async () => {
    const owner = await userWithDay();
    const fan = await signedInClient(server);
    // A follower sees only public weekdays, so both D, a Saturday, and the Sunday after it must be
    // public for the item to show on each.
    await owner.client.call('updateListVisibility', owner.listId, [0, 1, 2, 3, 4, 5, 6]);
    await fan.client.call('addFriendToList', fan.profileId, owner.user.mobile, '朋友');
    const seen = () =>
      fan.client
        .docs('zephevents')
        .filter((i) => i.createdBy === owner.user.mobile)
        .map((i) => `${(i.date as Date).getTime() === D.getTime() ? 'D' : 'next'} ${i.summary}`)
        .sort();
    // Polls because the follower's updates arrive on another connection. Waiting here also fixes
    // the starting state before the move. The sort goes by character code, which puts 三 before 二.
    await expect.poll(seen).toEqual(['D 一', 'D 三', 'D 二']);
    await owner.client.call('moveEvents', [owner.items[0]], next);
    await expect.poll(seen).toEqual(['D 三', 'D 二', 'next 一']);
  });
});
