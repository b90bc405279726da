/*
 * Exercises export, account deletion, findability and follower removal end to end, through client
 * connections to one server that all the tests share. A helper signs a member in and gives them a
 * fixed three-item plan, and the expected days, counts and texts rest on that plan. Other helpers
 * follow a member and look at their items from a second connection. The database is shared too, so
 * checks pick records by a member's own number or profile id. Changes reach other connections by
 * live publication, so a test waits for the first visible effect before it asserts the rest.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../ddp/server/testing';
import { dumpAllTables } from '../dbDump';
import {
  connectClient,
  digestOf,
  register,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestTovrin,
  testUser,
} from '../testing';

// Local midnight in UTC+8: 2025-03-15 is a Saturday (weekday 6), 2025-03-16 a Sunday.
const day = (d: number) => new Date(Date.UTC(2025, 2, d) - 8 * 3_600_000);
/**
 * Months count from zero, so the 2 is March. day(15) is 2025-03-14T16:00Z, which is 00:00 on the
 * 15th at UTC+8; its UTC date reads one day early.
 */
const saturday = day(15);
const sunday = day(16);

let server: TestTovrin;
beforeAll(async () => {
  server = await startTestTovrin();
});
afterAll(async () => {
  await server.close();
});

/** A member with two items on Saturday (one ticked, with its counters and a summary) and one on Sunday. */
async function memberWithPlan(): Promise<SignedIn & { texts: string[] }> {
  const member = await signedInClient(server);
  const { client, user } = member;
  // The mobile number in each text ties it to its member, so the tests can search whole exports
  // and table dumps for one member's texts.
  const texts = [`周六早跑${user.mobile}`, `周六读书${user.mobile}`, `周日买菜${user.mobile}`];
  const ids: string[] = [];
  for (const [text, d] of [
    [texts[0], saturday],
    [texts[1], saturday],
    [texts[2], sunday],
  ] as const) {
    // Awaited one by one, so ids[0] is the first Saturday item, the one ticked below.
    ids.push((await client.call('createNewEvent', user.mobile, d, text)).result as string);
    // Runs once per item, hence twice for Saturday; the export test still expects a single
    // Saturday record, with totalItems 2.
    await client.call('createNewDiaries', user.mobile, d);
  }
  await client.call('updateEvents', ids[0], true);
  // The record id comes from the client's published copy. Dates are compared by getTime(), since
  // === on two Date objects compares identity.
  const record = client
    .docs('zephdiaries')
    .find((r) => r.createdBy === user.mobile && (r.date as Date).getTime() === saturday.getTime());
  // The numbers act as changes, not new values: the total stays 2 and the done count becomes 1, as
  // the export test expects.
  await client.call('updateDiariesEventsNumbers', record?._id, 0, 1);
  await client.call('updateDiariesSummary', record?._id, '很充实的一天');
  // Makes Saturdays public, so a follower sees two of the three items.
  await client.call('updateListVisibility', member.listId, [6]);
  return { ...member, texts };
}

/**
 * Returns the answer unchecked, so a test that expects a refusal can read the error code from it.
 */
async function follow(follower: SignedIn, owner: SignedIn) {
  return follower.client.call('addFriendToList', follower.profileId, owner.user.mobile, '朋友');
}

/**
 * Filters by creator because the viewer's copy may hold their own items as well. It reads what has
 * arrived so far and does not wait.
 */
const ownerItemsSeenBy = (viewer: SignedIn, owner: SignedIn) =>
  viewer.client.docs('zephevents').filter((i) => i.createdBy === owner.user.mobile);

describe('export and account deletion ask for the signed-in owner’s password', () => {
  let member: SignedIn;
  beforeAll(async () => {
    member = await memberWithPlan();
  });
  afterAll(() => member.client.close());

  // Each call is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has assigned member.
  const cases: [string, () => Promise<{ error?: { error: unknown; reason?: string } }>, unknown][] =
    [
      [
        'export signed out',
        async () => (await connectClient(server)).call('exportMyData', digestOf('x')),
        403,
      ],
      [
        'deletion signed out',
        async () => (await connectClient(server)).call('deleteMyAccount', digestOf('x')),
        403,
      ],
      ['export, wrong password', () => member.client.call('exportMyData', digestOf('wrong')), 403],
      [
        'deletion, wrong password',
        () => member.client.call('deleteMyAccount', digestOf('wrong')),
        403,
      ],
      [
        'deletion, password in clear',
        () => member.client.call('deleteMyAccount', member.user.password),
        400,
      ],
    ];
  // The password in clear gets 400 rather than 403: a plain string fails the argument check before
  // any password is compared.
  it.each(cases)('%s is refused', async (_name, call, code) => {
    const answer = await call();
    expect(answer.error?.error).toBe(code);
  });

  it('kept the account after the refused deletions', async () => {
    const again = await connectClient(server);
    const answer = await again.call('login', {
      user: { username: member.user.mobile },
      password: digestOf(member.user.password),
    });
    // Closed before the assertion, so a failing check does not leave the connection open.
    again.close();
    expect(answer.error).toBeUndefined();
  });
});

describe('exporting one’s data', () => {
  it('gives the own records in JSON and an iCalendar a standard parser reads, nothing of others, no secret', async () => {
    const member = await memberWithPlan();
    const other = await memberWithPlan();
    // Following the other member brings their public Saturday items within reach, which gives the
    // check for foreign texts something to catch.
    await follow(member, other);
    const answer = await member.client.call('exportMyData', digestOf(member.user.password));
    expect(answer.error).toBeUndefined();
    const { json, ical } = answer.result as { json: string; ical: string };

    // The stored instants fall at 16:00 UTC on the previous date, so the days expected below show
    // that the export writes the local day.
    const data = JSON.parse(json);
    expect(data.profile).toMatchObject({ mobile: member.user.mobile, email: member.user.email });
    expect(data.friends).toEqual([{ mobile: other.user.mobile, nickname: '朋友' }]);
    expect(data.planList.publicWeekdays).toEqual([6]);
    expect(
      data.items.map((i: { text: string; day: string; done: boolean }) => [i.day, i.text, i.done]),
    ).toEqual([
      ['2025-03-15', member.texts[0], true],
      ['2025-03-15', member.texts[1], false],
      ['2025-03-16', member.texts[2], false],
    ]);
    expect(data.days).toMatchObject([
      { day: '2025-03-15', totalItems: 2, doneItems: 1, summary: '很充实的一天' },
      { day: '2025-03-16', totalItems: 1, doneItems: 0, summary: null },
    ]);
    // Both formats get the same checks, since a leak could sit in either one.
    for (const text of [json, ical]) {
      for (const foreign of other.texts) expect(text).not.toContain(foreign);
      expect(text).not.toContain(member.user.password);
      expect(text).not.toMatch(/scrypt|token|张三/);
    }

    const calendar = new ICAL.Component(ICAL.parse(ical));
    const todos = calendar.getAllSubcomponents('vtodo');
    // A date without a time prints as 2025-03-15 in ical.js, so comparing strings also proves that
    // due carries no time of day.
    expect(
      todos.map((t) => [
        t.getFirstPropertyValue('summary'),
        String(t.getFirstPropertyValue('due')),
        t.getFirstPropertyValue('status'),
      ]),
    ).toEqual([
      [member.texts[0], '2025-03-15', 'COMPLETED'],
      [member.texts[1], '2025-03-15', 'NEEDS-ACTION'],
      [member.texts[2], '2025-03-16', 'NEEDS-ACTION'],
    ]);
    // Sunday has no summary but still gets a journal entry.
    const journals = calendar.getAllSubcomponents('vjournal');
    expect(journals.map((j) => String(j.getFirstPropertyValue('dtstart')))).toEqual([
      '2025-03-15',
      '2025-03-16',
    ]);
    expect(journals[0]?.getFirstPropertyValue('description')).toBe('很充实的一天');
    member.client.close();
    other.client.close();
  });
});

describe('deleting one’s account', () => {
  it('removes every row of the member, live from followers, and the number registers again', async () => {
    const member = await memberWithPlan();
    const follower = await memberWithPlan();
    // A fan still follows the member when the account goes; the follower was removed (a block row).
    const fan = await memberWithPlan();
    // These steps leave the member's number in several places: the fan's friend list, and a block
    // row the member owns. Deletion has to find them all.
    await follow(fan, member);
    await follow(follower, member);
    await follow(member, follower);
    await member.client.call('removeFollower', follower.user.mobile);
    await follower.client.call('allowFollower', member.user.mobile);
    // A failed sign-in leaves a rate-limit entry under the member's number.
    const stranger = await connectClient(server);
    await stranger.call('login', {
      user: { username: member.user.mobile },
      password: digestOf('wrong'),
    });
    const sawMember = () =>
      fan.client.docs('zephusers').some((p) => p.mobile === member.user.mobile);
    // Checked before the deletion, or the later wait for the profile to vanish would pass without
    // proving anything.
    expect(sawMember()).toBe(true);

    const answer = await member.client.call('deleteMyAccount', digestOf(member.user.password));
    expect(answer.error).toBeUndefined();

    // The removal reaches the fan through their open subscriptions. The checks after this wait
    // expect the other changes to have arrived by then.
    await waitFor(() => !sawMember());
    const fanProfile = fan.client.docs('zephusers').find((p) => p._id === fan.profileId);
    expect(fanProfile?.friendList).toEqual([]);
    expect(ownerItemsSeenBy(fan, member)).toEqual([]);
    expect(member.client.docs('users')).toEqual([]);

    const traces = [member.user.mobile, member.user.email, member.userId, ...member.texts];
    const dump = dumpAllTables(server.dbFile);
    // Proves that the dump really holds profiles; with an empty dump the search for traces below
    // would pass trivially.
    expect(JSON.stringify(dump.profiles)).toContain(follower.user.mobile);
    for (const [table, rows] of Object.entries(dump)) {
      // The change log keeps removed record ids for an hour, so other instances learn of the removal.
      if (table === 'change_log') continue;
      // Searching the serialized rows covers every column, nested friend lists included.
      const text = JSON.stringify(rows);
      for (const trace of traces) expect(text, `${table} holds ${trace}`).not.toContain(trace);
    }

    // A signed-in connection of the deleted account acts as nobody.
    const late = await member.client.call('createNewEvent', member.user.mobile, saturday, '还在吗');
    expect(late.error?.error).toBe(403);

    // Registers with the same number and e-mail as before, so a leftover claim on either would
    // show up here.
    const again = await connectClient(server);
    const registered = await register(again, { ...member.user, nickname: '回来了' });
    expect(registered.error).toBeUndefined();
    for (const c of [member.client, follower.client, fan.client, stranger, again]) c.close();
  });
});

describe('who may find and follow a member', () => {
  it('the findability switch sets the profile’s visible flag', async () => {
    const member = await signedInClient(server);
    const own = () => member.client.docs('zephusers').find((p) => p._id === member.profileId);
    // Trying both values means at least one call really changes the flag, whatever the profile
    // starts with.
    for (const visible of [false, true]) {
      expect((await member.client.call('setFindable', visible)).error).toBeUndefined();
      expect(own()?.visible).toBe(visible);
    }
    member.client.close();
  });

  it('a removed follower stops following, loses the public days live, and may follow again once allowed', async () => {
    const owner = await memberWithPlan();
    const follower = await signedInClient(server);
    // Stays a follower throughout, to show that removing one follower leaves the others alone.
    const bystander = await signedInClient(server, testUser());
    await follow(follower, owner);
    await follow(bystander, owner);
    expect(ownerItemsSeenBy(follower, owner)).toHaveLength(2);

    const listed = async () =>
      (await owner.client.call('myFollowers')).result as {
        followers: { mobile: string }[];
        removed: { mobile: string }[];
      };
    // Both sides are sorted because the order of followers is not part of what is tested.
    expect((await listed()).followers.map((f) => f.mobile).sort()).toEqual(
      [follower.user.mobile, bystander.user.mobile].sort(),
    );

    await owner.client.call('removeFollower', follower.user.mobile);
    // No new subscription is made here: the items must vanish from the one already running.
    await waitFor(() => ownerItemsSeenBy(follower, owner).length === 0);
    const followerProfile = () =>
      follower.client.docs('zephusers').find((p) => p._id === follower.profileId);
    expect(followerProfile()?.friendList).toEqual([]);
    expect(ownerItemsSeenBy(bystander, owner)).toHaveLength(2);
    expect(await listed()).toMatchObject({
      followers: [{ mobile: bystander.user.mobile }],
      removed: [{ mobile: follower.user.mobile }],
    });
    // A new subscription does not bring them back either.
    await follower.client.sub('publicEvents');
    expect(ownerItemsSeenBy(follower, owner)).toHaveLength(0);

    // While the block stands, following is refused, so the friend list cannot be refilled this
    // way.
    expect((await follow(follower, owner)).error?.error).toBe(403);
    await owner.client.call('allowFollower', follower.user.mobile);
    // Allowed, they may follow again, and the public days come back with it.
    expect((await follow(follower, owner)).error).toBeUndefined();
    await waitFor(() => ownerItemsSeenBy(follower, owner).length === 2);
    expect(followerProfile()?.friendList).toEqual([
      { mobile: owner.user.mobile, fakename: '朋友' },
    ]);
    for (const c of [owner.client, follower.client, bystander.client]) c.close();
  });
});
