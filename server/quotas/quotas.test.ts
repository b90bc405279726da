/*
 * These tests check per-account limits through real client connections, and the limit settings
 * without a server. The first group shares one server with deliberately small limits and a
 * hand-moved clock; its tests sign in fresh accounts, so one test's writes and items don't count
 * against the next. Refusals are compared by code and reason. The friend list test starts a second
 * server of its own, because the shared one keeps the default friend limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dumpDomain } from '../dbDump';
import { settingsFromEnv } from '../settings';
import {
  type Answer,
  connectClient,
  digestOf,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestClient,
  type TestTovrin,
} from '../testing';
import { defaultAccountLimits } from './quotas';

/**
 * Takes a 1-based month and gives midnight at UTC+8 as an instant: day(2025, 3, 15) is
 * 2025-03-14T16:00Z.
 */
const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d) - 8 * 3_600_000);
const D = day(2025, 3, 15);

// A clock that stands still unless a test moves it, so the write budget refills only when told.
let server: TestTovrin;
beforeAll(async () => {
  // At 5 writes per second an empty budget of 40 is full again after 8 seconds, so the one-minute
  // jumps in the tests always refill it. The text lengths stay at their defaults, which the length
  // test below relies on.
  server = await startTestTovrin({
    clock: true,
    limits: { ...defaultAccountLimits, writesPerSecond: 5, writeBurst: 40, itemsPerDay: 3 },
  });
});
afterAll(() => server.close());

/** More connections signed in to the same account. */
async function moreConnections(u: SignedIn, count: number): Promise<TestClient[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const c = await connectClient(server);
      const answer = await c.call('login', {
        user: { username: u.user.mobile },
        password: digestOf(u.user.password),
      });
      // A failed login stops the test here; otherwise its connection's calls would fail later and
      // be counted as refusals.
      if (answer.error) throw new Error(JSON.stringify(answer.error));
      return c;
    }),
  );
}

/**
 * Counts an error of any kind, so tests that need a quota refusal also compare its code and
 * reason.
 */
const refusals = (answers: Answer[]) => answers.filter((a) => a.error !== undefined);
/** A refusal's code and reason (its details are for logs). */
const refusal = (a: Answer) => a.error && { error: a.error.error, reason: a.error.reason };

describe('per-account quotas', () => {
  it('spends one write budget over all connections of an account, parallel calls like serial ones', async () => {
    const u = await signedInClient(server);
    const clients = [u.client, ...(await moreConnections(u, 4))];
    // This create is itself a write and takes one from the budget, which is why the clock moves on
    // after it. The minute is worth 300 writes, but the budget stops at its burst of 40.
    const item = (await u.client.call('createNewEvent', u.user.mobile, D, '一')).result as string;
    server.clock.now += 60_000; // a full budget again
    // 60 calls at once, 12 on each of 5 connections: 40 go through, the rest are refused.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        (clients[i % clients.length] as TestClient).call('updateEvents', item, i % 2 === 0),
      ),
    );
    // The count can be exact only because the clock stands still while the 60 calls run; a running
    // clock would refill the budget between them.
    expect(answers.length - refusals(answers).length).toBe(40);
    // The refusals are turned into strings because a Set compares objects by identity; as strings,
    // the 20 equal ones collapse into one entry.
    expect(new Set(refusals(answers).map((a) => JSON.stringify(refusal(a))))).toEqual(
      new Set([JSON.stringify({ error: 'limit', reason: '操作太频繁，请稍后再试' })]),
    );
    // Refused calls took nothing: one second later, five more.
    server.clock.now += 1_000;
    const later = await Promise.all(
      Array.from({ length: 6 }, () => u.client.call('updateEvents', item, true)),
    );
    // The budget was at 0, and one second at 5 per second allows five of the six calls.
    expect(refusals(later)).toHaveLength(1);
    // Another account has a budget of its own.
    const other = await signedInClient(server);
    // The clock has not moved since the first account ran dry, so a budget common to both accounts
    // would refuse this call.
    expect((await other.client.call('createNewEvent', other.user.mobile, D, '别人')).error).toBe(
      undefined,
    );
    for (const c of clients) c.close();
    other.client.close();
  });

  it('stores at most the day’s items, also when sent at once from several connections', async () => {
    server.clock.now += 60_000;
    const u = await signedInClient(server);
    const clients = [u.client, ...(await moreConnections(u, 2))];
    // Two creates on each of three connections make six for a day that holds three. Which ones win
    // is left open, so the checks look only at how many were refused and stored.
    const answers = await Promise.all(
      clients.flatMap((c, i) => [
        c.call('createNewEvent', u.user.mobile, D, `甲${i}`),
        c.call('createNewEvent', u.user.mobile, D, `乙${i}`),
      ]),
    );
    expect(refusals(answers).map(refusal)).toEqual([
      { error: 'limit', reason: '每天最多3条计划' },
      { error: 'limit', reason: '每天最多3条计划' },
      { error: 'limit', reason: '每天最多3条计划' },
    ]);
    const stored = u.client.docs('zephevents').filter((e) => e.createdBy === u.user.mobile);
    expect(stored).toHaveLength(3);
    // Bringing a deleted item back counts like adding one.
    expect(refusal(await u.client.call('restoreEvent', u.user.mobile, D, '回来', false))).toEqual({
      error: 'limit',
      reason: '每天最多3条计划',
    });
    // The next day is a day of its own; a removed item makes room again.
    expect(
      (await u.client.call('createNewEvent', u.user.mobile, day(2025, 3, 16), '明天')).error,
    ).toBeUndefined();
    // The day goes from three items to two, so the create that follows fits again. The item added
    // on the 16th does not count towards this day.
    await u.client.call('removeEvents', stored[0]?._id);
    expect((await u.client.call('createNewEvent', u.user.mobile, D, '补上')).error).toBeUndefined();
    for (const c of clients) c.close();
  });

  // The second column serves only the test title. The maximums repeat the default limits, so a
  // changed default must be changed here too.
  it.each([
    ['createNewEvent', 'item text', 500, '计划内容不能超过500个字'],
    ['updateEventsSummary', 'item text', 500, '计划内容不能超过500个字'],
    ['updateDiariesSummary', 'day summary', 5_000, '总结不能超过5000个字'],
  ])(
    'refuses %s with %s over %i characters, and takes the text at the limit',
    async (method, _what, max, reason) => {
      server.clock.now += 60_000;
      const u = await signedInClient(server);
      const item = (await u.client.call('createNewEvent', u.user.mobile, D, '一')).result as string;
      const record = (await u.client.call('createNewDiaries', u.user.mobile, D)).result as string;
      // The create case writes to the 17th, away from the item already made on the 15th; the two
      // update cases change the item or the day record made above.
      const params = (text: string) =>
        method === 'createNewEvent'
          ? [u.user.mobile, day(2025, 3, 17), text]
          : [method === 'updateEventsSummary' ? item : record, text];
      // Taken after the setup writes and before the refused call, so any difference afterwards
      // comes from that call.
      const before = dumpDomain(server.dbFile);
      const over = await u.client.call(method, ...params('字'.repeat(max + 1)));
      expect(refusal(over)).toEqual({ error: 'limit', reason });
      expect(dumpDomain(server.dbFile)).toEqual(before);
      expect((await u.client.call(method, ...params('字'.repeat(max)))).error).toBeUndefined();
      u.client.close();
    },
  );

  it('keeps the friend list within its size', async () => {
    server.clock.now += 60_000;
    const limited = await startTestTovrin({ limits: { ...defaultAccountLimits, friends: 2 } });
    try {
      const u = await signedInClient(limited);
      const members: string[] = [];
      for (let i = 0; i < 3; i++) {
        const m = await signedInClient(limited);
        members.push(m.user.mobile);
        m.client.close();
      }
      const [first, second, third] = members as [string, string, string];
      const add = (mobile: string) => u.client.call('addFriendToList', u.profileId, mobile, '友');
      expect((await add(first)).error).toBeUndefined();
      expect((await add(second)).error).toBeUndefined();
      // The list is already full at two when this repeat is sent, so it passes only if an existing
      // friend is recognised before the size is checked.
      expect((await add(first)).error).toBeUndefined(); // already there: no change
      expect(refusal(await add(third))).toEqual({
        error: 'limit',
        reason: '最多关注2位好友',
      });
      const profile = u.client.docs('zephusers').find((p) => p._id === u.profileId);
      expect(profile?.friendList).toHaveLength(2);
      u.client.close();
    } finally {
      // The afterAll hook closes only the shared server, so this one must be closed here, even
      // when an expectation fails.
      await limited.close();
    }
  });
});

describe('quota settings', () => {
  it('reads each limit from its variable, with the defaults otherwise', () => {
    expect(settingsFromEnv({}).limits).toEqual({
      writesPerSecond: 30,
      writeBurst: 100,
      itemsPerDay: 200,
      itemsPerAccount: 100_000,
      itemTextLength: 500,
      daySummaryLength: 5_000,
      nicknameLength: 50,
      friends: 1_000,
    });
    // Each value differs from its default, so a variable that was ignored would show up in the
    // comparison.
    expect(
      settingsFromEnv({
        LIMIT_WRITES_PER_SECOND: '10',
        LIMIT_WRITE_BURST: '20',
        LIMIT_ITEMS_PER_DAY: '50',
        LIMIT_ITEMS_PER_ACCOUNT: '5000',
        LIMIT_ITEM_LENGTH: '1000',
        LIMIT_SUMMARY_LENGTH: '10000',
        LIMIT_NICKNAME_LENGTH: '20',
        LIMIT_FRIENDS: '300',
      }).limits,
    ).toEqual({
      writesPerSecond: 10,
      writeBurst: 20,
      itemsPerDay: 50,
      itemsPerAccount: 5_000,
      itemTextLength: 1_000,
      daySummaryLength: 10_000,
      nicknameLength: 20,
      friends: 300,
    });
  });

  // The numeric rows lie just outside the accepted range, such as 255 where 254 is the highest;
  // the last one is not a number at all.
  it.each([
    ['LIMIT_ITEMS_PER_DAY', '0', 'LIMIT_ITEMS_PER_DAY must be from 1 to 1000000'],
    ['LIMIT_ITEMS_PER_ACCOUNT', '0', 'LIMIT_ITEMS_PER_ACCOUNT must be from 1 to 100000000'],
    ['LIMIT_ITEM_LENGTH', '10001', 'LIMIT_ITEM_LENGTH must be from 1 to 10000'],
    ['LIMIT_NICKNAME_LENGTH', '255', 'LIMIT_NICKNAME_LENGTH must be from 1 to 254'],
    ['LIMIT_FRIENDS', 'many', 'LIMIT_FRIENDS must be a whole number'],
  ])('refuses %s=%s', (variable, value, message) => {
    expect(() => settingsFromEnv({ [variable]: value })).toThrow(message);
  });
});
