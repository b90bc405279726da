/*
 * Checks what users can see and do about one another's days, through real client connections to a
 * test server with a fixed clock. The setup gives one reader four other members, who differ in
 * whether they are followed, public today, or have removed the reader; the suites on friends' days
 * and cheers share them. Subscriptions run on separate connections, so the documents one client
 * holds come from its own subscriptions. Tests that change follows or accounts use fresh sign-ups,
 * or put the shared state back. The day key cases call isTodayKey directly, and the budget suite
 * starts its own server with lower limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../ddp/server/testing';
import { defaultAccountLimits } from '../quotas';
import {
  connectClient,
  digestOf,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestClient,
  type TestTovrin,
} from '../testing';
import { isTodayKey } from './friendsToday';

// The test clock stands at Monday 6 January 2025, 12:00 in UTC+8; day keys are that zone's midnights.
const hour = 3_600_000;
/**
 * The month is zero-based and the zone is eight hours ahead: dayOf(6) is 2025-01-05T16:00:00Z, the
 * midnight that starts 6 January in UTC+8.
 */
const dayOf = (d: number) => new Date(Date.UTC(2025, 0, d) - 8 * hour);
const today = dayOf(6);
const yesterday = dayOf(5);
/**
 * Weekday numbers follow Date.getUTCDay, with Sunday as 0; these are the values a list's
 * visibility holds.
 */
const monday = 1;
const sunday = 0;

/**
 * Shared by the suites below except the cheer budget, so a test that alters these members must
 * restore what later tests expect of them.
 */
let server: TestTovrin;
let reader: SignedIn;
/** Public on Mondays and followed. */
let open: SignedIn;
/** Followed, public on Sundays only. */
let closed: SignedIn;
/** Public on Mondays, followed, but removed the reader as a follower. */
let remover: SignedIn;
/** Public on Mondays, not followed by the reader. */
let stranger: SignedIn;

/**
 * Creates the item and then the day's record, because the friendsToday test looks for documents in
 * both zephevents and zephdiaries. Answers are not inspected here: a refusal comes back as an
 * error in the answer instead of a throw.
 */
async function addItem(who: SignedIn, day: Date, text: string) {
  await who.client.call('createNewEvent', who.user.mobile, day, text);
  await who.client.call('createNewDiaries', who.user.mobile, day);
}

/**
 * Returns the server's answer unexamined, so the same helper serves the setup and the test that
 * expects a 403 on following again.
 */
const follow = (who: SignedIn, whom: SignedIn) =>
  who.client.call('addFriendToList', who.profileId, whom.user.mobile, whom.user.nickname);

/** A second connection of `who` (signed in by token), for subscriptions of its own. */
async function sessionOf(who: SignedIn): Promise<TestClient> {
  const client = await connectClient(server);
  const answer = await client.call('login', {
    user: { username: who.user.mobile },
    password: digestOf(who.user.password),
  });
  // A failed login would otherwise look like a signed-out client, and tests that expect no
  // documents would pass for the wrong reason.
  if (answer.error) throw new Error(JSON.stringify(answer.error));
  return client;
}

/**
 * Sorted, because documents may arrive in another order than the one a test lists; expected arrays
 * of several texts are sorted the same way.
 */
const texts = (client: TestClient) =>
  client
    .docs('zephevents')
    .map((i) => i.summary)
    .sort();

// The order matters: the reader must follow the remover before being removed, so that the follow
// is still in the reader's list while the block stands. That is the case the later tests need.
beforeAll(async () => {
  server = await startTestTovrin({ clock: true });
  const users = await Promise.all(Array.from({ length: 5 }, () => signedInClient(server)));
  // The cast tells the type checker that there are five members; Array.from yields an array of
  // unspecified length.
  [reader, open, closed, remover, stranger] = users as [
    SignedIn,
    SignedIn,
    SignedIn,
    SignedIn,
    SignedIn,
  ];
  await open.client.call('updateListVisibility', open.listId, [monday]);
  await closed.client.call('updateListVisibility', closed.listId, [sunday]);
  await remover.client.call('updateListVisibility', remover.listId, [monday]);
  await stranger.client.call('updateListVisibility', stranger.listId, [monday]);
  // Each of the four gets an item for today and one for yesterday, with the nickname in the text,
  // so a leak of the wrong member or the wrong day shows up as a text that can be told apart.
  for (const who of [open, closed, remover, stranger]) {
    await addItem(who, today, `${who.user.nickname}今天`);
    await addItem(who, yesterday, `${who.user.nickname}昨天`);
  }
  for (const whom of [open, closed, remover]) await follow(reader, whom);
  await remover.client.call('removeFollower', reader.user.mobile);
});
afterAll(async () => {
  // Optional, since a setup that failed early leaves these variables unassigned.
  for (const who of [reader, open, closed, remover, stranger]) who?.client.close();
  await server.close();
});

describe("friends' today", () => {
  it('holds only followed members whose today is public, today only, and not who removed the reader', async () => {
    const client = await sessionOf(reader);
    const id = await client.sub('friendsToday', today);
    // A refused subscription is answered by a nosub message with the same id; ruling that out
    // first separates a refusal from an empty result.
    expect(client.received.some((f) => f.msg === 'nosub' && f.id === id)).toBe(false);
    expect(texts(client)).toEqual([`${open.user.nickname}今天`]);
    expect(client.docs('zephdiaries').map((d) => d.createdBy)).toEqual([open.user.mobile]);

    // Live: a new item of today comes, one of yesterday does not; a friend turning Mondays public
    // comes in whole, and turning them off takes the day out again.
    await addItem(open, today, '新的一条');
    // No wait can prove that this item stays away. The exact comparison after the later round
    // trips does, since by then it would have arrived.
    await addItem(open, yesterday, '昨天补的');
    await waitFor(() => texts(client).includes('新的一条'));
    await closed.client.call('updateListVisibility', closed.listId, [sunday, monday]);
    await waitFor(() => texts(client).includes(`${closed.user.nickname}今天`));
    // Back to Sundays only, which also restores the state the cheering tests rely on when they
    // expect a 403 for this member's today.
    await closed.client.call('updateListVisibility', closed.listId, [sunday]);
    await waitFor(() => !texts(client).includes(`${closed.user.nickname}今天`));
    expect(texts(client)).toEqual([`${open.user.nickname}今天`, '新的一条'].sort());
    // The removed follower re-following is refused, and nothing of theirs ever reached the reader.
    const again = await follow(reader, remover);
    expect(again.error?.error).toBe(403);
    // Searches the log of received messages, not the current documents, so a document that was
    // sent and quickly removed again would also be caught.
    expect(
      client.received.some(
        (f) => (f.fields as { createdBy?: string } | undefined)?.createdBy === remover.user.mobile,
      ),
    ).toBe(false);
    client.close();
  });

  it('drops a friend live when they remove the reader, and when the reader unfollows', async () => {
    // A new pair of accounts, because the removal and the unfollowing below would spoil the shared
    // members for other tests.
    const friend = await signedInClient(server);
    await friend.client.call('updateListVisibility', friend.listId, [monday]);
    await addItem(friend, today, '会被移除');
    const follower = await signedInClient(server);
    await follow(follower, friend);
    await follow(follower, open);
    const client = await sessionOf(follower);
    await client.sub('friendsToday', today);
    expect(texts(client)).toContain('会被移除');
    await friend.client.call('removeFollower', follower.user.mobile);
    await waitFor(() => !texts(client).includes('会被移除'));
    await follower.client.call('removeFriendFromList', follower.profileId, open.user.mobile, '');
    // The friend's item is already gone, so what remains comes from the other followed member; an
    // empty list shows that unfollowing took those out too.
    await waitFor(() => texts(client).length === 0);
    for (const c of [client, friend.client, follower.client]) c.close();
  });

  // Each entry holds the whole parameter list, so a missing or surplus argument can be tried as
  // well. The 13th is a Monday like today: a check of the weekday alone would let it through.
  const refusals: [string, unknown[]][] = [
    ['yesterday', [yesterday]],
    ['a week ahead', [dayOf(13)]],
    ['no day', []],
    ['not a date', ['2025-01-06']],
    ['two days', [today, today]],
  ];
  it.each(refusals)('refuses a day key that is not today: %s', async (_, params) => {
    const client = await sessionOf(reader);
    const id = await client.sub('friendsToday', ...params);
    const nosub = client.received.find((f) => f.msg === 'nosub' && f.id === id);
    // Refused as a malformed request, 400, where missing permission gives 403 in the cheering
    // tests.
    expect((nosub?.error as { error?: unknown } | undefined)?.error).toBe(400);
    expect(client.docs('zephevents')).toEqual([]);
    client.close();
  });

  it('sends nothing signed out', async () => {
    const client = await connectClient(server);
    await client.sub('friendsToday', today);
    expect(client.docs('zephevents')).toEqual([]);
    client.close();
  });
});

describe("which day key is a subscriber's today", () => {
  // New York's autumn change: 2 November 2025 is 25 hours long, from 04:00 to 05:00 UTC next day.
  const nyLong = Date.UTC(2025, 10, 2, 4);
  // Columns are the case, the day key, the current time and the expected answer. Together they
  // bound the accepted span: 25 hours and a minute after the key still passes and 48 hours does
  // not; half an hour before it passes and two hours does not.
  const cases: [string, number, number, boolean][] = [
    ['noon in UTC+8', Date.UTC(2025, 0, 5, 16), Date.UTC(2025, 0, 6, 4), true],
    ['the last minute of the long New York day', nyLong, nyLong + 25 * hour - 60_000, true],
    [
      'a minute into the next New York day (the hour of room)',
      nyLong,
      nyLong + 25 * hour + 60_000,
      true,
    ],
    ['two days on', nyLong, nyLong + 48 * hour, false],
    [
      'Line Islands (UTC+14) just after midnight',
      Date.UTC(2025, 0, 5, 10),
      Date.UTC(2025, 0, 5, 10, 1),
      true,
    ],
    [
      'tomorrow, half an hour early (a clock off)',
      Date.UTC(2025, 0, 6, 16),
      Date.UTC(2025, 0, 6, 15, 30),
      true,
    ],
    ['tomorrow, two hours early', Date.UTC(2025, 0, 6, 16), Date.UTC(2025, 0, 6, 14), false],
  ];
  it.each(cases)('%s', (_, dayMs, nowMs, ok) => {
    expect(isTodayKey(new Date(dayMs), nowMs)).toBe(ok);
  });
});

describe('cheering', () => {
  // Cheers by default; passing false for the last argument takes the cheer back.
  const cheer = (who: SignedIn, owner: SignedIn, day: Date, on = true) =>
    who.client.call('cheerDay', owner.user.mobile, day, on);

  it('is refused to anyone but a follower the owner has not removed, on a public day', async () => {
    const anonymous = await connectClient(server);
    // The calls are wrapped in functions so that they run one at a time in the loop below, where
    // the case's name is given to expect and identifies a failure.
    const cases: [string, () => Promise<{ error?: { error: unknown } }>, unknown][] = [
      ['signed out', () => anonymous.call('cheerDay', open.user.mobile, today, true), 403],
      ['a stranger', () => cheer(stranger, open, today), 403],
      ['a removed follower', () => cheer(reader, remover, today), 403],
      ['a day that is not public', () => cheer(reader, open, yesterday), 403],
      ['a followed member on a day not public', () => cheer(reader, closed, today), 403],
      ['the own day', () => cheer(open, open, today), 403],
      ['a bad day key', () => reader.client.call('cheerDay', open.user.mobile, 'today', true), 400],
      [
        'a flag that is no flag',
        () => reader.client.call('cheerDay', open.user.mobile, today, 1),
        400,
      ],
    ];
    for (const [what, run, code] of cases) {
      expect((await run()).error?.error, what).toBe(code);
    }
    // Why, in words the client shows.
    expect((await cheer(stranger, open, today)).error?.reason).toBe('关注TA之后才能加油');
    // These refusals share the code 403, so the reason text is what tells them apart. The reader
    // still has the remover in the friend list, and the answer therefore speaks of not being
    // allowed, not of having to follow first.
    expect((await cheer(reader, remover, today)).error?.reason).toBe('对方不允许你关注');
    expect((await cheer(reader, open, yesterday)).error?.reason).toBe('TA没有公开这一天');
    const owner = await sessionOf(open);
    await owner.sub('cheersReceived', yesterday, dayOf(8));
    // Looks from the owner's side, so a cheer that was refused but stored all the same would be
    // found.
    expect(owner.docs('zephcheers'), 'nothing stored').toEqual([]);
    for (const c of [anonymous, owner]) c.close();
  });

  it('counts one cheer per reader and day, shows the owner the names and the reader only their own', async () => {
    const fan = await signedInClient(server);
    await follow(fan, open);
    const owner = await sessionOf(open);
    await owner.sub('cheersReceived', yesterday, dayOf(8));
    const fanView = await sessionOf(fan);
    await fanView.sub('cheersGiven', yesterday, dayOf(8));
    const readerView = await sessionOf(reader);
    await readerView.sub('cheersGiven', yesterday, dayOf(8));

    expect((await cheer(reader, open, today)).error).toBeUndefined();
    // The repeat succeeds without adding anything: three calls from two people leave the owner
    // with two documents.
    expect((await cheer(reader, open, today)).error).toBeUndefined();
    expect((await cheer(fan, open, today)).error).toBeUndefined();
    await waitFor(() => owner.docs('zephcheers').length === 2);
    expect(
      owner
        .docs('zephcheers')
        .map((c) => c.fakename)
        .sort(),
    ).toEqual([reader.user.nickname, fan.user.nickname].sort());
    await waitFor(() => readerView.docs('zephcheers').length === 1);
    // In the giver's view createdBy is the owner of the cheered day, not the giver. The exact
    // comparison also fails if a name were sent along.
    expect(readerView.docs('zephcheers')[0]).toEqual({
      _id: expect.any(String),
      createdBy: open.user.mobile,
      date: today,
    });
    await waitFor(() => fanView.docs('zephcheers').length === 1);

    // Taking a cheer back, and the owner removing a follower, take it off the owner's count.
    await cheer(fan, open, today, false);
    // Waits for both sides in one condition, as the owner's and the giver's connections are
    // updated separately.
    await waitFor(
      () => owner.docs('zephcheers').length === 1 && fanView.docs('zephcheers').length === 0,
    );
    await cheer(fan, open, today);
    await waitFor(() => owner.docs('zephcheers').length === 2);
    await open.client.call('removeFollower', fan.user.mobile);
    await waitFor(() => owner.docs('zephcheers').length === 1);
    expect(owner.docs('zephcheers')[0]?.fakename).toBe(reader.user.nickname);
    // Nobody cheers again here, yet the count returns to two: removing a follower hides the cheer
    // and keeps it stored, and allowing them brings it back.
    await open.client.call('allowFollower', fan.user.mobile);
    await waitFor(() => owner.docs('zephcheers').length === 2);
    // A stranger asking for the owner's cheers sees none of them.
    const nosy = await sessionOf(stranger);
    // The subscription takes a window of days and no owner, so the stranger can ask for nothing
    // but cheers of their own, and has none.
    await nosy.sub('cheersReceived', yesterday, dayOf(8));
    await nosy.sub('cheersGiven', yesterday, dayOf(8));
    expect(nosy.docs('zephcheers')).toEqual([]);
    for (const c of [owner, fanView, readerView, nosy, fan.client]) c.close();
    // Withdraws the reader's cheer from the shared member's day. The fan's cheer stays, which is
    // why the next test filters by nickname.
    await cheer(reader, open, today, false);
  });

  it('goes with the account and is in its data export', async () => {
    const fan = await signedInClient(server);
    await follow(fan, open);
    await cheer(fan, open, today);
    const exported = await fan.client.call('exportMyData', digestOf(fan.user.password));
    const json = JSON.parse((exported.result as { json: string }).json);
    // The export gives the day twice: the calendar date in the owner's zone, 2025-01-06, and the
    // key as an instant, 2025-01-05T16:00:00.000Z, which reads as the day before.
    expect(json.cheersGiven).toEqual([
      { to: open.user.mobile, day: '2025-01-06', dayKey: today.toISOString() },
    ]);
    const owner = await sessionOf(open);
    await owner.sub('cheersReceived', yesterday, dayOf(8));
    const fans = (client: TestClient) =>
      client.docs('zephcheers').filter((c) => c.fakename === fan.user.nickname);
    await waitFor(() => fans(owner).length === 1);
    const ownExport = await open.client.call('exportMyData', digestOf(open.user.password));
    // Checks for containment and not equality, since cheers left by earlier tests are in this
    // member's export too.
    expect(JSON.parse((ownExport.result as { json: string }).json).cheersReceived).toContainEqual({
      from: fan.user.nickname,
      day: '2025-01-06',
      dayKey: today.toISOString(),
    });
    expect(
      (await fan.client.call('deleteMyAccount', digestOf(fan.user.password))).error,
    ).toBeUndefined();
    // The owner's open subscription must lose the cheer when the giver's account goes, without
    // subscribing again.
    await waitFor(() => fans(owner).length === 0);
    // Gone from storage too: a fresh subscription finds none.
    const fresh = await sessionOf(open);
    await fresh.sub('cheersReceived', yesterday, dayOf(8));
    expect(fans(fresh)).toEqual([]);
    for (const c of [owner, fresh, fan.client]) c.close();
  });
});

describe('the cheer budget', () => {
  let limited: TestTovrin;
  afterAll(() => limited?.close());

  it('takes from the write budget like other writes', async () => {
    // Twelve writes at once, then one per 1000 seconds, so refilling plays no part during the
    // test.
    limited = await startTestTovrin({
      clock: true,
      limits: { ...defaultAccountLimits, writeBurst: 12, writesPerSecond: 0.001 },
    });
    const owner = await signedInClient(limited);
    const fan = await signedInClient(limited);
    await owner.client.call('updateListVisibility', owner.listId, [monday]);
    await fan.client.call('addFriendToList', fan.profileId, owner.user.mobile, '朋友');
    const answers = [];
    for (let i = 0; i < 20; i++) {
      // Alternates between cheering and taking back, so successive calls ask for a change and not
      // for the state already reached.
      answers.push(await fan.client.call('cheerDay', owner.user.mobile, today, i % 2 === 0));
    }
    const refused = answers.filter((a) => a.error?.error === 'limit');
    // At one write a call, at least 20 − 12 = 8 are refused; the bound of 5 leaves room.
    expect(refused.length).toBeGreaterThan(5);
    expect(refused[0]?.error?.reason).toBe('操作太频繁，请稍后再试');
    owner.client.close();
    fan.client.close();
  });
});
