/*
 * Runs a test server with several clients and checks which records each connection is sent:
 * contact details, own and followed lists, the days of a window, refusals of wrong params and
 * lookup limits. `beforeAll` makes an owner, a follower, a stranger, a hidden member and a
 * signed-out connection, and the tests share them together with the record ids in `ids`. The order
 * of the tests therefore matters, and a test that changes the owner's plan must remove its extra
 * records and set Saturday as the public day again. Checks read a client's `mirror` for what it
 * holds now and `received` for whatever was sent to it, even if it was taken back since. The
 * lookup limits run on a server of their own with small allowances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringify } from '../../ddp/ejson';
import { waitFor } from '../../ddp/server/testing';
import {
  allPublications,
  connectClient,
  digestOf,
  register,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestClient,
  type TestTovrin,
  testUser,
} from '../testing';

// Local midnight in UTC+8. 2025-03-15 is a Saturday, 2025-03-14 a Friday.
const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d) - 8 * 3_600_000);
/**
 * The key is the local midnight as an instant: 15 March 00:00 in UTC+8 is 2025-03-14T16:00Z, so
 * the UTC date is a day behind the one in the name.
 */
const saturday = day(2025, 3, 15);
const friday = day(2025, 3, 14);
const nextSaturday = day(2025, 3, 22);
/** The week of 15 March; and that week with the next one. */
const oneWeek = [day(2025, 3, 9), day(2025, 3, 16)] as const;
/**
 * `nextSaturday`, the 22nd, lies in these two weeks but not in `oneWeek`; the window tests depend
 * on that difference.
 */
const twoWeeks = [day(2025, 3, 9), day(2025, 3, 23)] as const;

let server: TestTovrin;
let owner: SignedIn;
let follower: SignedIn;
let stranger: SignedIn;
let hidden: SignedIn;
let anonymous: TestClient;
/**
 * Events are kept under `sat`, `fri` and `nextSat`, day records under the same names with `Day`
 * added.
 */
const ids: Record<string, string> = {};

/** A signed-in client whose profile is not `visible`. */
async function hiddenUser(): Promise<SignedIn> {
  // The subscriptions are open before the registration, and the profile and list are looked up as
  // soon as it is answered. Both must have arrived by then: the casts below would hide an
  // undefined id.
  const client = await connectClient(server);
  for (const name of allPublications) await client.sub(name);
  const user = testUser();
  const answer = await register(client, user, false);
  const profile = client.docs('zephusers').find((p) => p.mobile === user.mobile);
  const list = client.docs('zephlists').find((l) => l.createdBy === user.mobile);
  return {
    client,
    user,
    userId: (answer.result as { id: string }).id,
    profileId: profile?._id as string,
    listId: list?._id as string,
  };
}

beforeAll(async () => {
  server = await startTestTovrin();
  owner = await signedInClient(server);
  follower = await signedInClient(server);
  stranger = await signedInClient(server);
  hidden = await hiddenUser();
  const { client, user } = owner;
  // Each date gets an event and a day record, so every visibility check can be made on both
  // collections.
  for (const [name, date] of [
    ['sat', saturday],
    ['fri', friday],
    ['nextSat', nextSaturday],
  ] as const) {
    ids[name] = (await client.call('createNewEvent', user.mobile, date, name)).result as string;
    ids[`${name}Day`] = (await client.call('createNewDiaries', user.mobile, date)).result as string;
  }
  await client.call('updateDiariesSummary', ids.satDay, '周六的总结');
  // Day 6 is Saturday, the bit 1 << 6 = 64 in `publicDaysOf`. From here on `sat` and `nextSat` are
  // public and `fri` is private.
  await client.call('updateListVisibility', owner.listId, [6]);
  await follower.client.call('addFriendToList', follower.profileId, owner.user.mobile, '主人');
  // Signed out but subscribed to everything, so an empty result shows that records were withheld
  // and not that nobody asked for them.
  anonymous = await connectClient(server);
  for (const name of allPublications) await anonymous.sub(name);
});
afterAll(async () => {
  for (const c of [owner.client, follower.client, stranger.client, hidden.client, anonymous])
    c.close();
  await server.close();
});

/**
 * Sorted, as `sorted` does for the expected ids, so that comparisons do not depend on the order in
 * which records arrive.
 */
const idsIn = (client: TestClient, collection: string) =>
  [...client.mirror(collection).keys()].sort();
const sorted = (...xs: (string | undefined)[]) => (xs as string[]).sort();

/** A fresh signed-in client of a new user, subscribed to the five publications. */
async function viewer(): Promise<SignedIn> {
  return signedInClient(server);
}

/** Waits until `client` has seen every change so far (record messages go out before `updated`). */
const caughtUp = (client: TestClient) => client.call('removeEvents', 'NoSuchItem0000000');

describe('who learns whose mobile number and e-mail address', () => {
  it('reach only the member, followers and those who looked up exactly that value', async () => {
    const a = owner.user;
    const h = hidden.user;
    // A new viewer for each lookup: `received` only grows, so a shared client would carry the
    // finds of one case into the next.
    const bySearch = async (value: string) => {
      const v = await viewer();
      await v.client.sub('profilesByLogin', value);
      return v.client;
    };
    const byBook = async (numbers: string[]) => {
      const v = await viewer();
      await v.client.sub('profilesByMobiles', numbers);
      return v.client;
    };
    const followerOf = async (mobile: string) => {
      const v = await viewer();
      await v.client.call('addFriendToList', v.profileId, mobile, '朋友');
      return v.client;
    };
    const cases: [string, () => Promise<TestClient>, boolean[]][] = [
      // who, how they got there, [a's number, a's e-mail, h's number, h's e-mail]
      ['signed out', async () => anonymous, [false, false, false, false]],
      ['stranger', async () => stranger.client, [false, false, false, false]],
      ['search by mobile', () => bySearch(a.mobile), [true, false, false, false]],
      ['search by e-mail', () => bySearch(a.email), [true, true, false, false]],
      // A member who does not allow being found is found neither by the search nor the address book.
      ['search for a hidden profile', () => bySearch(h.mobile), [false, false, false, false]],
      [
        'address book',
        () => byBook([a.mobile, h.mobile, '13000000000']),
        [true, false, false, false],
      ],
      // Following is by number: the e-mail address stays with those who typed it.
      ['follower', async () => follower.client, [true, false, false, false]],
      // Following is a lookup: a member the search would not find cannot be followed either.
      ['follower of a hidden profile', () => followerOf(h.mobile), [false, false, false, false]],
    ];
    // Rows are gathered and compared once at the end, so a failure shows the whole table of who
    // saw what.
    const got: [string, boolean[]][] = [];
    for (const [who, open] of cases) {
      const client = await open();
      // Without this a value still on its way would be counted as not sent, and the false entries
      // would prove nothing.
      await caughtUp(client);
      // The text of every message so far, not the mirror: a number that was sent and then removed
      // has still been disclosed.
      const text = client.received.map((f) => stringify(f)).join('\n');
      got.push([who, [a.mobile, a.email, h.mobile, h.email].map((v) => text.includes(v))]);
    }
    expect(got).toEqual(cases.map(([who, , want]) => [who, want]));
  });

  it('never send anyone else’s friend list, nor a signed-out connection any record', async () => {
    for (const c of [anonymous]) {
      // Record messages are the ones that name a collection; answers to calls and subscriptions
      // are let through.
      const records = c.received.filter((f) => typeof f.collection === 'string');
      expect(records).toEqual([]);
    }
    // Looks for the owner's profile sent with a `friendList` field at any time, even an empty one.
    // A message without fields counts as not having it.
    const others = [follower.client, stranger.client].flatMap((c) =>
      c.received.filter(
        (f) => f.id === owner.profileId && 'friendList' in ((f.fields as object) ?? {}),
      ),
    );
    expect(others).toEqual([]);
    // The owner does get the field, though empty, so its absence above comes from who is asking
    // and not from the list having no entries.
    expect(owner.client.mirror('zephusers').get(owner.profileId)?.friendList).toEqual([]);
    expect(follower.client.mirror('zephusers').get(follower.profileId)?.friendList).toEqual([
      { mobile: owner.user.mobile, fakename: '主人' },
    ]);
  });

  it('give each connection its own account record, its own list and those of whom it follows', async () => {
    expect(follower.client.docs('users')).toEqual([
      { _id: follower.userId, username: follower.user.mobile, email: follower.user.email },
    ]);
    expect(idsIn(follower.client, 'zephlists')).toEqual(sorted(owner.listId, follower.listId));
    // The stranger does not follow the owner, so public Saturdays alone do not bring the owner's
    // list.
    expect(idsIn(stranger.client, 'zephlists')).toEqual([stranger.listId]);
    // A fresh start gets the own list first, whoever registered earlier: the landing opens it.
    const fresh = await connectClient(server);
    await fresh.call('login', {
      user: { username: follower.user.mobile },
      password: digestOf(follower.user.password),
    });
    await fresh.sub('allList');
    expect(fresh.docs('zephlists').map((l) => l._id)).toEqual([follower.listId, owner.listId]);
    fresh.close();
    // Compares the whole record: a follower sees these three fields, and an e-mail address or
    // friend list added to them would fail here.
    expect(follower.client.mirror('zephusers').get(owner.profileId)).toEqual({
      mobile: owner.user.mobile,
      fakename: owner.user.nickname,
      visible: true,
    });
  });

  it('take a followed user out again on unfollow, and the own records on sign-out', async () => {
    const v = await viewer();
    await v.client.sub('publicEvents', ...twoWeeks);
    // Following comes after the subscription, so the list and both Saturdays have to reach a
    // subscription that is already open. The checks after this call and after the unfollow do not
    // wait, so the records must have arrived or gone by the time the call is done.
    await v.client.call('addFriendToList', v.profileId, owner.user.mobile, '主人');
    expect(idsIn(v.client, 'zephlists')).toEqual(sorted(owner.listId, v.listId));
    expect(idsIn(v.client, 'zephevents')).toEqual(sorted(ids.sat, ids.nextSat));
    await v.client.call('removeFriendFromList', v.profileId, owner.user.mobile, '主人');
    expect(idsIn(v.client, 'zephlists')).toEqual([v.listId]);
    expect(idsIn(v.client, 'zephevents')).toEqual([]);
    expect(v.client.mirror('zephusers').has(owner.profileId)).toBe(false);
    await v.client.call('logout');
    // The collection name is passed to `expect` so that a failure tells which of the four kept a
    // record.
    for (const c of ['users', 'zephusers', 'zephlists', 'zephevents'])
      expect(v.client.mirror(c).size, c).toBe(0);
    v.client.close();
  });
});

describe('days in view', () => {
  it('give the owner their own records of the days asked for, and follow changes inside them only', async () => {
    const c = await connectClient(server);
    await c.call('login', {
      user: { username: owner.user.mobile },
      password: digestOf(owner.user.password),
    });
    await c.sub('allEvents', ...oneWeek);
    await c.sub('allDiaries', ...oneWeek);
    // The private Friday is included: visibility does not limit what owners see of their own plan.
    expect(idsIn(c, 'zephevents')).toEqual(sorted(ids.sat, ids.fri));
    expect(idsIn(c, 'zephdiaries')).toEqual(sorted(ids.satDay, ids.friDay));
    const inside = await owner.client.call('createNewEvent', owner.user.mobile, friday, '里面');
    const outside = await owner.client.call(
      'createNewEvent',
      owner.user.mobile,
      nextSaturday,
      '外面',
    );
    // The check that `outside` was not sent means something only once both changes have had time
    // to arrive.
    await caughtUp(c);
    expect(c.mirror('zephevents').has(inside.result as string)).toBe(true);
    expect(c.received.some((f) => f.id === outside.result)).toBe(false);
    // The next window is asked for before the old one goes: nothing leaves and comes back.
    const before = c.received.length;
    // Both windows are open now and overlap in the first week. The wider one must add the 22nd
    // without a `removed` message for records the client already holds.
    await c.sub('allEvents', ...twoWeeks);
    expect(c.mirror('zephevents').has(outside.result as string)).toBe(true);
    expect(c.received.slice(before).filter((f) => f.msg === 'removed')).toEqual([]);
    // Later tests compare exact ids for these days: a second Friday event would keep the wait for
    // `ids.fri` alone from ever ending.
    for (const id of [inside.result, outside.result]) await owner.client.call('removeEvents', id);
    c.close();
  });

  it('give followers the public days in view, and move them out live when the plan goes private', async () => {
    const c = follower.client;
    await c.sub('publicEvents', ...twoWeeks);
    expect(idsIn(c, 'zephevents')).toEqual(sorted(ids.sat, ids.nextSat));
    expect(idsIn(c, 'zephdiaries')).toEqual(sorted(ids.satDay, ids.nextSatDay));
    expect(c.mirror('zephdiaries').get(ids.satDay as string)?.diaries).toEqual({
      summary: '周六的总结',
    });
    // Moves the public day from Saturday to Friday. The owner's call may be answered before the
    // follower's connection has the change, hence the wait.
    await owner.client.call('updateListVisibility', owner.listId, [5]);
    await waitFor(() => idsIn(c, 'zephevents').join() === ids.fri);
    // Not waited for separately: the day records must have changed by the time the events have.
    expect(idsIn(c, 'zephdiaries')).toEqual([ids.friDay]);
    await owner.client.call('updateListVisibility', owner.listId, []);
    await waitFor(() => c.mirror('zephevents').size === 0);
    expect(c.mirror('zephdiaries').size).toBe(0);
    // Made while no weekday is public, so it can reach the follower only through the visibility
    // change that comes next.
    const privateDay = await owner.client.call('createNewEvent', owner.user.mobile, saturday, '私');
    await owner.client.call('updateListVisibility', owner.listId, [6]);
    // Three are `sat`, `nextSat` and the event just made.
    await waitFor(() => c.mirror('zephevents').size === 3);
    expect(c.mirror('zephevents').has(privateDay.result as string)).toBe(true);
    await owner.client.call('removeEvents', privateDay.result);
    await waitFor(() => !c.mirror('zephevents').has(privateDay.result as string));
    // Nobody else heard any of it.
    await caughtUp(stranger.client);
    expect(stranger.client.received.some((f) => f.id === privateDay.result)).toBe(false);
  });

  it('give a follower of many users the public days of every one of them', async () => {
    // More than one read's worth of owners, so the days come in parts.
    const owners: SignedIn[] = [];
    // 27 is more than 25, the default `ownersPerRead` of `PublicRecords`, by which owners would be
    // read as 25 and then 2.
    for (let i = 0; i < 27; i++) owners.push(await signedInClient(server));
    const made: string[] = [];
    for (const o of owners) {
      await o.client.call('updateListVisibility', o.listId, [6]);
      made.push(
        (await o.client.call('createNewEvent', o.user.mobile, saturday, 'x')).result as string,
      );
      // Each owner also has a private day, so a read that ignored the weekdays would return twice
      // the expected ids.
      await o.client.call('createNewEvent', o.user.mobile, friday, '不公开');
    }
    const v = await viewer();
    for (const o of owners)
      await v.client.call('addFriendToList', v.profileId, o.user.mobile, '多');
    // A second connection of the same member, opened once everything exists: its records come from
    // the first read of the subscription and not from live changes.
    const late = await connectClient(server);
    await late.call('login', {
      user: { username: v.user.mobile },
      password: digestOf(v.user.password),
    });
    await late.sub('publicEvents', ...oneWeek);
    expect(idsIn(late, 'zephevents')).toEqual(made.sort());
    for (const c of [late, v.client, ...owners.map((o) => o.client)]) c.close();
  });

  it("open anyone's plan on its public days, and one's own on every day", async () => {
    const c = stranger.client;
    // The stranger follows nobody; naming the owner's number is enough to open the plan, but only
    // on its public days.
    await c.sub('planDays', owner.user.mobile, ...oneWeek);
    expect(idsIn(c, 'zephevents')).toEqual([ids.sat]);
    expect(idsIn(c, 'zephdiaries')).toEqual([ids.satDay]);
    expect(c.mirror('zephlists').get(owner.listId)?.createdBy).toBe(owner.user.mobile);
    // The open plan follows its owner's weekdays live.
    await owner.client.call('updateListVisibility', owner.listId, [5]);
    await waitFor(() => idsIn(c, 'zephevents').join() === ids.fri);
    await owner.client.call('updateListVisibility', owner.listId, [6]);
    await waitFor(() => idsIn(c, 'zephevents').join() === ids.sat);
    const own = await connectClient(server);
    await own.call('login', {
      user: { username: owner.user.mobile },
      password: digestOf(owner.user.password),
    });
    await own.sub('planDays', owner.user.mobile, ...oneWeek);
    expect(idsIn(own, 'zephevents')).toEqual(sorted(ids.sat, ids.fri));
    own.close();
    // The same request signed out brings no record at all, not even the public Saturday.
    const out = await connectClient(server);
    await out.sub('planDays', owner.user.mobile, ...oneWeek);
    expect(out.received.filter((f) => typeof f.collection === 'string')).toEqual([]);
    out.close();
  });

  it('refuse params that are not what the publication takes', async () => {
    const w = oneWeek;
    // Covers windows that run backwards, are empty or are too long (9 March to 1 May is 53 days,
    // while the 14 of `twoWeeks` are accepted), then wrong types, missing and surplus params, an
    // object where a string belongs, and an overlong string.
    const cases: [string, unknown[]][] = [
      ['allEvents', [w[1], w[0]]],
      ['allEvents', [w[0], w[0]]],
      ['allDiaries', [w[0], day(2025, 5, 1)]],
      ['publicEvents', ['2025-03-09', '2025-03-16']],
      ['allEvents', [w[0]]],
      ['allEvents', [w[0], w[1], w[1]]],
      ['planDays', [owner.user.mobile, w[0]]],
      ['planDays', [42, ...w]],
      ['planDays', ['', ...w]],
      ['profilesByLogin', []],
      ['profilesByLogin', [{ $ne: null }]],
      ['profilesByLogin', ['x'.repeat(300)]],
      ['profilesByMobiles', ['13900000000']],
      ['profilesByMobiles', [[13900000000]]],
      ['planListById', [['id']]],
      ['planListById', []],
      ['monthDiaries', [owner.user.mobile, w[0]]],
    ];
    const got: [string, unknown, unknown][] = [];
    for (const [name, params] of cases) {
      const id = await stranger.client.sub(name, ...params);
      // A refusal arrives as a `nosub` message with the subscription's id. If the subscription is
      // accepted, both values stay undefined and the comparison fails.
      const nosub = stranger.client.received.find((f) => f.msg === 'nosub' && f.id === id);
      const error = nosub?.error as { error?: unknown; reason?: unknown } | undefined;
      got.push([`${name} ${stringify(params)}`, error?.error, error?.reason]);
    }
    // One reason for a wrong argument, the same the operations give.
    const refused = await stranger.client.call(
      'createNewEvent',
      stranger.user.mobile,
      'today',
      'x',
    );
    got.push(['createNewEvent', refused.error?.error, refused.error?.reason]);
    expect(got).toEqual([
      ...cases.map(([name, params]) => [`${name} ${stringify(params)}`, 400, '参数错误']),
      ['createNewEvent', 400, '参数错误'],
    ]);
    // Wrong params are the caller's mistake and must not be logged as server errors. The log is
    // that of the shared server, so an error logged by an earlier test fails here too.
    expect(server.logs.filter((l) => l.level === 'error')).toEqual([]);
  });
});

describe('lookup limits', () => {
  // With these settings an account may search 3 different values and ask for 5 contact numbers,
  // and the address 6 and 10.
  it('hold each account and each address to its allowance of different values', async () => {
    // The loopback address is one address for both accounts, with twice an account's allowance.
    const limited = await startTestTovrin({
      lookupSearchesPerMinute: 3,
      lookupContactNumbersPerDay: 5,
      lookupAddressFactor: 2,
    });
    try {
      const one = await signedInClient(limited);
      const two = await signedInClient(limited);
      const three = await signedInClient(limited);
      // True only for error 429. An accepted subscription has no `nosub` and gives false, and so
      // does a refusal for another reason.
      const refused = async (c: TestClient, name: string, ...params: unknown[]) => {
        const id = await c.sub(name, ...params);
        const nosub = c.received.find((f) => f.msg === 'nosub' && f.id === id);
        return (nosub?.error as { error?: unknown } | undefined)?.error === 429;
      };
      // Consecutive 11-digit numbers: `numbers(3, 2)` gives 13800001003 and 13800001004. Ranges
      // that overlap repeat values on purpose.
      const numbers = (from: number, n: number) =>
        Array.from({ length: n }, (_, i) => `1380000${1000 + from + i}`);
      type Step = [TestClient, string, unknown[], boolean];
      const search = (c: SignedIn, value: string, refusedWant: boolean): Step => [
        c.client,
        'profilesByLogin',
        [value],
        refusedWant,
      ];
      // Account `one` uses its 3 searches, and its refused values must cost the address nothing,
      // or `two` could not make 3 more and reach 6. `three` is then refused a new value though its
      // own allowance is untouched, but may search 13900000002, which the address has already had.
      const steps: Step[] = [
        search(one, '13900000001', false),
        search(one, '13900000002', false),
        search(one, 'x@example.com', false),
        // The same value again is free.
        search(one, '13900000001', false),
        search(one, '13900000004', true),
        // Opening the plan of someone not followed counts as a search.
        [one.client, 'planDays', ['13900000010', ...oneWeek], true],
        search(two, '13900000005', false),
        search(two, '13900000006', false),
        search(two, '13900000007', false),
        // The address has had six different values now: a third account is held by it.
        search(three, '13900000009', true),
        search(three, '13900000002', false),
        [one.client, 'profilesByMobiles', [numbers(0, 6)], true],
        [one.client, 'profilesByMobiles', [numbers(0, 5)], false],
        [two.client, 'profilesByMobiles', [numbers(5, 5)], false],
        [three.client, 'profilesByMobiles', [numbers(10, 1)], true],
        [three.client, 'profilesByMobiles', [numbers(3, 5)], false],
      ];
      const got = [];
      // One after another, since each result depends on what was counted before. For contact
      // numbers, the 6 of `one` are refused whole and use up nothing, so its 5 pass; the 5 of
      // `two` bring the address to 10. `three` is refused an eleventh, but numbers 3 to 7 are all
      // known to the address and pass.
      for (const [c, name, params] of steps) got.push(await refused(c, name, ...params));
      expect(got).toEqual(steps.map(([, , , want]) => want));
      // One subscription names a bounded count of numbers.
      const big = Array.from({ length: 1001 }, (_, i) => `137${String(i).padStart(8, '0')}`);
      const id = await one.client.sub('profilesByMobiles', big);
      const nosub = one.client.received.find((f) => f.msg === 'nosub' && f.id === id);
      // 400 and not 429, although `one` has no contact numbers left: the size of the list is
      // judged before the allowance.
      expect((nosub?.error as { error?: unknown } | undefined)?.error).toBe(400);
      for (const c of [one, two, three]) c.client.close();
    } finally {
      // In `finally`, so that a failed expectation does not leave this second server running.
      await limited.close();
    }
  });
});
