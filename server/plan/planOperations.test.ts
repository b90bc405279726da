/*
 * Runs the plan operations through real client connections against one server shared by the whole
 * file. The first group calls each operation as its owner and reads the outcome mostly from that
 * client's mirror, the second sends malformed arguments and compares database dumps, and the last
 * fires creations concurrently. Isolation comes from a new user for each test rather than from a
 * new database, so a test may only count records belonging to its own user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dumpDomain } from '../dbDump';
import {
  connectClient,
  digestOf,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestTovrin,
  testUser,
} from '../testing';

// Day keys as a client in UTC+8 makes them: local midnight.
const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d) - 8 * 3_600_000);
/**
 * Stored as 2025-03-14T16:00Z: midnight UTC of the 15th less 8 hours.
 */
const D = day(2025, 3, 15);
const otherDay = day(2025, 3, 16);

let server: TestTovrin;
beforeAll(async () => {
  server = await startTestTovrin();
});
afterAll(() => server.close());

/** A signed-in user with two items on D (one done) and D's day record at 1 / 2. */
async function userWithDay(): Promise<SignedIn & { items: string[]; record: string }> {
  // A new account each time, so the document counts below start from nothing although the server
  // is shared.
  const u = await signedInClient(server);
  const items: string[] = [];
  for (const summary of ['一', '二']) {
    const a = await u.client.call('createNewEvent', u.user.mobile, D, summary);
    items.push(a.result as string);
  }
  // Called twice on purpose: the first call makes the record at 2 items, 0 done; the second finds
  // the counts unchanged and must return the same record instead of adding another.
  await u.client.call('createNewDiaries', u.user.mobile, D);
  await u.client.call('createNewDiaries', u.user.mobile, D);
  // The server recounts the day as part of this call, so the record already stands at 2 / 1 here.
  await u.client.call('updateEvents', items[1], true);
  // The 1 is not what gets stored: the server recounts the items, finds 2 / 1 again and has
  // nothing to write.
  await u.client.call('updateAllDoneInDiaries', u.client.docs('zephdiaries')[0]?._id, 1);
  // Index 0 is enough because D is the only day with a record at this point.
  const record = u.client.docs('zephdiaries')[0]?._id as string;
  return { ...u, items, record };
}

describe('every operation, as its owner sees it', () => {
  type U = Awaited<ReturnType<typeof userWithDay>>;
  const cases: [string, (u: U) => Promise<void>][] = [
    [
      'createNewEvent adds an unchecked item on that day',
      async (u) => {
        const a = await u.client.call('createNewEvent', u.user.mobile, D, '买菜');
        // Read straight after the awaited call with no extra wait, so the change must have reached
        // the client by the time the call resolves. toEqual also fails on an unexpected extra
        // field with a value.
        expect(u.client.mirror('zephevents').get(a.result as string)).toEqual({
          createdBy: u.user.mobile,
          date: D,
          summary: '买菜',
          isChecked: false,
        });
      },
    ],
    [
      'createNewDiaries makes a record with the day’s counts, and leaves an existing one at them',
      async (u) => {
        // No record exists for otherDay yet, so adding the item creates none; the next call makes
        // it, at 1 / 0.
        await u.client.call('createNewEvent', u.user.mobile, otherDay, '明天');
        await u.client.call('createNewDiaries', u.user.mobile, otherDay);
        // D's record already exists at 2 / 1, so this call must neither add a third record nor
        // reset the counts.
        await u.client.call('createNewDiaries', u.user.mobile, D);
        const records = u.client.docs('zephdiaries');
        expect(records).toHaveLength(2);
        expect(
          records.find((r) => (r.date as Date).getTime() === otherDay.getTime()),
        ).toMatchObject({
          totalEvents: 1,
          doneEvents: 0,
        });
        expect(u.client.mirror('zephdiaries').get(u.record)).toMatchObject({
          totalEvents: 2,
          doneEvents: 1,
        });
      },
    ],
    [
      'updateDiariesEventsNumbers after a delete leaves the record at the day’s counts',
      async (u) => {
        // items[1] is the ticked one, so its removal alone takes the record from 2 / 1 to 1 / 0.
        await u.client.call('removeEvents', u.items[1]);
        // Applying these changes on top would give 0 / -1. Expecting 1 / 0 proves that the server
        // recounts instead of adding what the client sends.
        await u.client.call('updateDiariesEventsNumbers', u.record, -1, -1);
        expect(u.client.mirror('zephdiaries').get(u.record)).toMatchObject({
          totalEvents: 1,
          doneEvents: 0,
        });
      },
    ],
    [
      'updateAllDone sets every item of that day, and only that day',
      async (u) => {
        // An item on the next day, there to catch an update that isn't limited to D.
        const other = (await u.client.call('createNewEvent', u.user.mobile, otherDay, '明天'))
          .result as string;
        await u.client.call('updateAllDone', u.user.mobile, D, true);
        const items = u.client.mirror('zephevents');
        expect(u.items.map((id) => items.get(id)?.isChecked)).toEqual([true, true]);
        expect(items.get(other)?.isChecked).toBe(false);
        // Goes back to false as well, since items[1] began ticked and items[0] did not: both
        // directions have to overwrite a mixed or opposite state.
        await u.client.call('updateAllDone', u.user.mobile, D, false);
        expect(u.items.map((id) => u.client.mirror('zephevents').get(id)?.isChecked)).toEqual([
          false,
          false,
        ]);
      },
    ],
    [
      'updateAllDoneInDiaries after all done leaves every item counted done',
      async (u) => {
        await u.client.call('updateAllDone', u.user.mobile, D, true);
        // The record is at 2 / 2 from the previous call; the count sent here happens to agree and
        // must leave it there.
        await u.client.call('updateAllDoneInDiaries', u.record, 2);
        expect(u.client.mirror('zephdiaries').get(u.record)).toMatchObject({
          totalEvents: 2,
          doneEvents: 2,
        });
      },
    ],
    [
      'updateDiariesSummary sets the summary; null removes it',
      async (u) => {
        await u.client.call('updateDiariesSummary', u.record, '今天不错');
        expect(u.client.mirror('zephdiaries').get(u.record)?.diaries).toEqual({
          summary: '今天不错',
        });
        await u.client.call('updateDiariesSummary', u.record, null);
        // The whole field has to be gone, not left behind as an object with an empty summary.
        expect(u.client.mirror('zephdiaries').get(u.record)).not.toHaveProperty('diaries');
      },
    ],
    [
      'updateEvents ticks and unticks',
      async (u) => {
        await u.client.call('updateEvents', u.items[0], true);
        expect(u.client.mirror('zephevents').get(u.items[0] as string)?.isChecked).toBe(true);
        await u.client.call('updateEvents', u.items[0], false);
        expect(u.client.mirror('zephevents').get(u.items[0] as string)?.isChecked).toBe(false);
      },
    ],
    [
      'updateEventsSummary replaces the text',
      async (u) => {
        await u.client.call('updateEventsSummary', u.items[0], '改过了');
        expect(u.client.mirror('zephevents').get(u.items[0] as string)?.summary).toBe('改过了');
      },
    ],
    [
      'removeEvents removes the item',
      async (u) => {
        await u.client.call('removeEvents', u.items[0]);
        expect(u.client.mirror('zephevents').has(u.items[0] as string)).toBe(false);
        // One of the two items remains, so the removal took out only the id it was given.
        expect(u.client.mirror('zephevents').size).toBe(1);
      },
    ],
    [
      'updateListVisibility stores the weekdays ascending, once each',
      async (u) => {
        // Unsorted and with 6 repeated, to show that the stored form is [0, 6] whatever order the
        // client sends.
        await u.client.call('updateListVisibility', u.listId, [6, 0, 6]);
        expect(u.client.mirror('zephlists').get(u.listId)?.visibility).toEqual([0, 6]);
        await u.client.call('updateListVisibility', u.listId, []);
        expect(u.client.mirror('zephlists').get(u.listId)?.visibility).toEqual([]);
      },
    ],
    [
      'addFriendToList adds one entry per mobile; removeFriendFromList takes it out',
      async (u) => {
        // Real accounts are needed: following a number that belongs to no findable member is
        // refused.
        const [red, ming] = [await signedInClient(server), await signedInClient(server)];
        // Only the accounts matter from here on, so their connections can close at once.
        for (const m of [red, ming]) m.client.close();
        const r = red.user.mobile;
        const m = ming.user.mobile;
        await u.client.call('addFriendToList', u.profileId, r, '小红');
        // The repeat returns early because the mobile is already in the list, leaving one entry
        // for it rather than two.
        await u.client.call('addFriendToList', u.profileId, r, '小红');
        await u.client.call('addFriendToList', u.profileId, m, '小明');
        expect(u.client.mirror('zephusers').get(u.profileId)?.friendList).toEqual([
          { mobile: r, fakename: '小红' },
          { mobile: m, fakename: '小明' },
        ]);
        // The entry is matched by mobile; the nickname is checked as an argument but plays no part
        // in the removal.
        await u.client.call('removeFriendFromList', u.profileId, r, '小红');
        expect(u.client.mirror('zephusers').get(u.profileId)?.friendList).toEqual([
          { mobile: m, fakename: '小明' },
        ]);
      },
    ],
    [
      'updatePassword changes the own password',
      async (u) => {
        expect(
          (await u.client.call('updatePassword', u.userId, digestOf('新密码-8位以上'))).error,
        ).toBe(undefined);
        // Logs in on a separate connection, so the attempts don't touch the session of the user
        // under test.
        const other = await connectClient(server);
        const login = (password: string) =>
          other.call('login', { user: { username: u.user.mobile }, password: digestOf(password) });
        // The old password must stop working, not merely the new one start to.
        expect((await login(u.user.password)).error?.reason).toBe('Incorrect login id or password');
        expect((await login('新密码-8位以上')).result).toMatchObject({ id: u.userId });
        other.close();
      },
    ],
    [
      'getSecurityQuestions gives the questions and never the answers',
      async (u) => {
        const byMobile = await u.client.call('getSecurityQuestions', u.user.mobile, true);
        // Whole objects are compared, so a result that also carried an answer value would fail
        // here.
        expect(byMobile.result).toEqual([
          { question: '你父亲的姓名' },
          { question: '你配偶的生日' },
        ]);
        // The flag says how to read the first argument: true for a mobile number, false for an
        // email address. Both must lead to the same questions.
        const byEmail = await u.client.call('getSecurityQuestions', u.user.email, false);
        expect(byEmail.result).toEqual(byMobile.result);
      },
    ],
    [
      'updatePasswordBySecurityQuestions changes the password when every answer matches',
      async (u) => {
        // Listed in the opposite order to the one getSecurityQuestions returns, so answers have to
        // be matched by question and not by position.
        const answers = [
          { question: '你配偶的生日', answer: '1990-01-01' },
          { question: '你父亲的姓名', answer: '张三' },
        ];
        const a = await u.client.call(
          'updatePasswordBySecurityQuestions',
          u.user.email,
          false,
          digestOf('重置后的新密码0'),
          answers,
        );
        expect(a.error).toBeUndefined();
        const other = await connectClient(server);
        const login = await other.call('login', {
          user: { email: u.user.email },
          password: digestOf('重置后的新密码0'),
        });
        expect(login.result).toMatchObject({ id: u.userId });
        other.close();
      },
    ],
  ];

  // Each case gets its own user and day, so no case depends on what an earlier one did to the
  // items.
  it.each(cases)('%s', async (_name, run) => {
    const u = await userWithDay();
    try {
      await run(u);
    } finally {
      // In finally, so a failed expectation doesn't leave the connection open on the shared
      // server.
      u.client.close();
    }
  });
});

describe('bad arguments are refused with 400 and change nothing', () => {
  // The rows using this expect 400, so the longest accepted text has to stay under 10,001
  // characters.
  const long = 'x'.repeat(10_001);
  type U = Awaited<ReturnType<typeof userWithDay>>;
  // Each row spoils one thing in an otherwise plausible call: D plus 1 ms is no longer a day key,
  // 7 lies past the last weekday 6, MAX_SAFE_INTEGER + 1 is no safe integer, and some rows have an
  // argument too few or too many. The ids are the user's own, so a refusal can't come from the
  // ownership check.
  const cases: [string, (u: U) => unknown[]][] = [
    ['createNewEvent', (u) => [u.user.mobile, '2025-03-15', '文本']],
    ['createNewEvent', (u) => [u.user.mobile, D, 42]],
    ['createNewEvent', (u) => [u.user.mobile, D, long]],
    ['createNewEvent', (u) => [u.user.mobile, D, 'a\u0000b']],
    ['createNewEvent', (u) => [u.user.mobile, new Date(D.getTime() + 1), '文本']],
    ['createNewEvent', (u) => [u.user.mobile, D]],
    ['createNewEvent', () => [12345, D, '文本']],
    ['createNewDiaries', (u) => [u.user.mobile, D.getTime()]],
    ['updateDiariesEventsNumbers', (u) => [u.record, 1.5, 0]],
    ['updateDiariesEventsNumbers', (u) => [u.record, '1', 0]],
    ['updateDiariesEventsNumbers', (u) => [u.record, Number.MAX_SAFE_INTEGER + 1, 0]],
    ['updateAllDone', (u) => [u.user.mobile, D, 'true']],
    ['updateAllDoneInDiaries', (u) => [u.record, null]],
    ['updateDiariesSummary', (u) => [u.record, { summary: 'x' }]],
    ['updateDiariesSummary', (u) => [u.record, long]],
    ['updateEvents', (u) => [u.items[0], 1]],
    ['updateEventsSummary', (u) => [u.items[0], undefined]],
    ['updateEventsSummary', (u) => [[u.items[0]], 'x']],
    ['removeEvents', (u) => [u.items[0], 'extra']],
    ['updateListVisibility', (u) => [u.listId, [7]]],
    ['updateListVisibility', (u) => [u.listId, '0,6']],
    ['updateListVisibility', (u) => [u.listId, [1.5]]],
    ['addFriendToList', (u) => [u.profileId, 13911112222, '小红']],
    ['removeFriendFromList', (u) => [u.profileId, '13911112222']],
    ['updatePassword', (u) => [u.userId, 'plain password']],
    ['updatePassword', (u) => [u.userId, { digest: 'abc', algorithm: 'sha-256' }]],
    ['getSecurityQuestions', (u) => [u.user.mobile, 'yes']],
    ['updatePasswordBySecurityQuestions', (u) => [u.user.mobile, true, digestOf('x')]],
    ['createNewZephUser', (u) => [u.user.mobile, u.user.email, 'true', '昵称']],
    ['createNewZephList', (u) => [u.user.mobile, '']],
  ];

  it('for a wrong type, size or count of any argument', async () => {
    const u = await userWithDay();
    // One dump covers the whole loop: refused calls write nothing, so all rows can share a user
    // and the state stays comparable to the end.
    const before = dumpDomain(server.dbFile);
    for (const [method, params] of cases) {
      const answer = await u.client.call(method, ...params(u));
      // All rows run in one test, so the message names the failing one. JSON prints an undefined
      // argument as null there.
      expect(answer.error?.error, `${method} ${JSON.stringify(params(u))}`).toBe(400);
    }
    expect(dumpDomain(server.dbFile)).toEqual(before);
    u.client.close();
  });
});

describe('counters', () => {
  // Twenty chains run at once on one connection, each adding an item and then asking for the day
  // record. Whichever asks first creates the record; later inserts recount it, and later requests
  // find it. The last item is counted either by its own insert or by the request that follows it,
  // so the total ends at 20 however the calls interleave.
  it('count many creations of one day record in one record', async () => {
    const u = await signedInClient(server, testUser());
    await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        u.client
          .call('createNewEvent', u.user.mobile, D, `第${n}`)
          .then(() => u.client.call('createNewDiaries', u.user.mobile, D)),
      ),
    );
    const records = u.client.docs('zephdiaries');
    // A second record would mean that two requests had each found none and both inserted one.
    expect(records).toHaveLength(1);
    expect(records[0]?.totalEvents).toBe(20);
    u.client.close();
  });
});
