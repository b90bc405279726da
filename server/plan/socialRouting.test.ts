/*
 * Checks that routing never hides a change a subscription needs. Each test builds a publication on
 * stubbed storage, fetches once, collects the keys it listens to, and compares them with the key
 * of sample changes. Where the keys don't meet, the publication itself must also ignore the
 * change; where they do, the change merely reaches it and may still be turned down.
 */
import { describe, expect, it } from 'vitest';
import type { Fields } from '../../ddp/messages';
import type { Publication, SubscriptionContext } from '../methods/ddpTypes';
import { AccountNames, type ServerDeps } from '../methods/deps';
import { blockId, blocksCollection, Collections, cheerChange, type RecordChange } from '../storage';
import { BlockMap } from './blockMap';
import { cheerPublications } from './cheers';
import { friendsToday } from './friendsToday';

// The routing contract for the social publications: whatever a subscriber does not listen to must be
// something its subscription would never take, or it would miss changes; and it listens to no more
// than whom the reader follows, on today's weekday.

// Local midnight in UTC+8: 2025-03-15 is a Saturday (6), 2025-03-14 a Friday (5).
const day = (d: number) => new Date(Date.UTC(2025, 2, d) - 8 * 3_600_000);
const today = day(15);
/**
 * Noon of that Saturday in UTC+8: today is 2025-03-14T16:00Z and now is 2025-03-15T04:00Z.
 */
const now = today.getTime() + 12 * 3_600_000;
const me = '13800000002';
const open = '13800000001';
const closed = '13800000004';
const stranger = '13800000003';

function depsFor(): ServerDeps {
  // Filled beforehand, so the reader's number is found without an account lookup, for which the
  // stub has no method.
  const accountNames = new AccountNames();
  accountNames.set('u-me', me);
  const read = {
    profileByMobile: async () => ({
      mobile: me,
      friendList: [{ mobile: open }, { mobile: closed }],
    }),
    // One friend is public on Saturday, today's weekday, and the other on Friday, so following and
    // being public today can be told apart.
    listsOfOwners: async () => [
      { _id: 'l1', createdBy: open, visibility: [6] },
      { _id: 'l2', createdBy: closed, visibility: [5] },
    ],
    // Items, day records and cheers can stay empty: the keys under test come from follows,
    // visibility and the reader's own number.
    itemsInDays: async () => [],
    dayRecordsInDays: async () => [],
    cheersOnDays: async () => [],
    cheersBy: async () => [],
  };
  return { storage: { read }, accountNames, now: () => now } as unknown as ServerDeps;
}

const item = (createdBy: string, date: Date, id = 'i1'): RecordChange => ({
  collection: Collections.items,
  id,
  doc: { createdBy, date, summary: 'x', isChecked: false } as Fields,
});

async function check(
  pub: Publication,
  params: unknown[],
  cases: [string, RecordChange, boolean][],
): Promise<Set<string>> {
  const ctx: SubscriptionContext = Object.freeze({ userId: 'u-me', connectionId: 'c1', params });
  // Must come before routesFor, which is synchronous: the followed members are known only from the
  // asynchronous reads made here.
  await pub.fetch(ctx);
  const routes = new Set(pub.routesFor?.(ctx) ?? []);
  for (const [what, change, expected] of cases) {
    const key = pub.routeOf?.(change);
    // A change without a key is not routed and goes to all subscribers, so it counts as listened
    // to.
    const listened = key === undefined || routes.has(key);
    if (!listened) {
      // The heart of the contract: a change that is not delivered must neither yield a document
      // nor call for a new fetch, or the subscriber would go stale.
      expect(pub.select(ctx, change), what).toBeNull();
      expect(pub.rerunOn?.(ctx, change) ?? false, what).toBe(false);
    }
    expect(listened, what).toBe(expected);
  }
  return routes;
}

describe('routing of the social publications', () => {
  // Item keys carry the owner and weekday, not the date. The 22nd is a Saturday like the 15th, so
  // it shares the key ending in #6 and is delivered, while Friday the 14th is not. The closed
  // friend's plain key has no weekday: it brings list changes, not items.
  it("friends' today listens to the followed members' today only", async () => {
    const routes = await check(
      friendsToday(depsFor(), new BlockMap()),
      [today],
      [
        ["a public friend's item today", item(open, today), true],
        ['the same friend on Friday', item(open, day(14)), false],
        ['the same friend next Saturday', item(open, day(22)), true],
        ['a friend whose Saturday is not public', item(closed, today), false],
        ["a stranger's item", item(stranger, today), false],
        ['own item', item(me, today), false],
        [
          'a friend removes an item',
          { collection: Collections.items, id: 'i1', doc: null, removedOwner: open },
          true,
        ],
        [
          "the closed friend's plan list (it may turn Saturday public)",
          {
            collection: Collections.lists,
            id: 'l2',
            doc: { createdBy: closed, visibility: [5, 6] },
          },
          true,
        ],
        [
          'own profile',
          { collection: Collections.profiles, id: 'p1', doc: { mobile: me, friendList: [] } },
          true,
        ],
        [
          'a friend removes me',
          { collection: blocksCollection, id: blockId({ owner: open, follower: me }), doc: {} },
          true,
        ],
        [
          'someone else is removed',
          {
            collection: blocksCollection,
            id: blockId({ owner: open, follower: stranger }),
            doc: {},
          },
          false,
        ],
      ],
    );
    // Each followed member's own key, and their today's weekday where it is public.
    expect([...routes].sort()).toEqual([me, open, `${open}#6`, closed].sort());
  });

  it('cheers go to the owner of the day and to the reader who gave them, and nobody else', async () => {
    const { cheersReceived, cheersGiven } = cheerPublications(depsFor(), new BlockMap());
    // Builds the change for a cheer given or, with false, taken back, which must reach the same
    // subscriber.
    const cheer = (owner: string, reader: string, on = true) =>
      cheerChange({ owner, date: today, reader, nickname: '读者' }, on);
    const window = [day(14), day(16)];
    await check(cheersReceived, window, [
      ['a cheer on my day', cheer(me, open), true],
      ['a cheer taken back on my day', cheer(me, open, false), true],
      ['my cheer on a friend’s day', cheer(open, me), false],
      ['a cheer between others', cheer(open, stranger), false],
      [
        'I remove a follower',
        { collection: blocksCollection, id: blockId({ owner: me, follower: open }), doc: {} },
        true,
      ],
    ]);
    // The same kinds of change with the roles swapped: a cheer on a friend's day, unheard above,
    // is heard here, and one on the reader's own day is not.
    await check(cheersGiven, window, [
      ['my cheer on a friend’s day', cheer(open, me), true],
      ['my cheer taken back', cheer(open, me, false), true],
      ['a cheer on my day', cheer(me, open), false],
      ['a cheer between others', cheer(open, stranger), false],
    ]);
  });
});
