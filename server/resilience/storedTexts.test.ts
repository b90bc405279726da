/*
 * Checks what the server refuses to store for an account, and that refusals leave no rows behind.
 * The tests send method calls over real connections, compare the error codes, then read the
 * server's storage directly to see what was kept. They share one server whose item limit is
 * lowered to 5, and one signed-in member; a test that needs a clean count or a follower signs in
 * another account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultAccountLimits } from '../quotas';
import {
  connectClient,
  digestOf,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestTovrin,
  testUser,
} from '../testing';

// What one account could make the server store: a block row for any string, text with half a
// character in it, and items without end across ever-new days.

let server: TestTovrin;
let member: SignedIn;
/**
 * Midnight at UTC+8, n days after 1 March 2025: `day(0)` is 2025-02-28T16:00Z.
 */
const day = (n: number) => new Date(Date.UTC(2025, 2, 1 + n) - 8 * 3_600_000);

beforeAll(async () => {
  server = await startTestTovrin({ limits: { ...defaultAccountLimits, itemsPerAccount: 5 } });
  member = await signedInClient(server);
});
afterAll(async () => {
  member.client.close();
  await server.close();
});

describe('removeFollower', () => {
  it('stores a block only for a member who follows, or was removed before', async () => {
    const fan = await signedInClient(server);
    // Adding the member to its list is what makes `fan` a follower, so the removals below have
    // someone to act on.
    await fan.client.call('addFriendToList', fan.profileId, member.user.mobile, '友');
    const answers = [];
    // The first three name nobody who follows the member. `fan` comes twice: the first call
    // removes a follower, the second is accepted because of that earlier removal.
    for (const who of [
      '13800000000',
      'x'.repeat(200),
      '<script>',
      fan.user.mobile,
      fan.user.mobile,
    ]) {
      answers.push((await member.client.call('removeFollower', who)).error?.error);
    }
    expect(answers).toEqual([404, 404, 404, undefined, undefined]);
    // Exactly one entry: the refused strings left none, and the repeated removal did not add a
    // second.
    expect(await server.storage.read.blockedFollowersOf(member.user.mobile)).toEqual([
      fan.user.mobile,
    ]);
    fan.client.close();
  });
});

describe('unpaired surrogates', () => {
  it('are refused in every text, and paired ones taken', async () => {
    const lone = '计划\uD83D';
    const item = (await member.client.call('createNewEvent', member.user.mobile, day(0), '好😀'))
      .result as string;
    const record = (await member.client.call('createNewDiaries', member.user.mobile, day(0)))
      .result as string;
    expect(item).toEqual(expect.any(String));
    // Each call is otherwise well formed and carries half a pair in one text: a first half at the
    // end, or a first or second half alone. The updates need the ids of the item and record
    // created above.
    const calls: [string, unknown[]][] = [
      ['createNewEvent', [member.user.mobile, day(0), lone]],
      ['restoreEvent', [member.user.mobile, day(0), '\uDE00', false]],
      ['updateEventsSummary', [item, lone]],
      ['updateDiariesSummary', [record, lone]],
      ['addFriendToList', [member.profileId, '\uD800', '友']],
      ['createNewZephUser', ['13912345678', 'a@example.com', true, lone]],
    ];
    const got = [];
    for (const [name, params] of calls) {
      got.push([name, (await member.client.call(name, ...params)).error?.error]);
    }
    expect(got).toEqual(calls.map(([name]) => [name, 400]));
    // At registration: a security answer with half a character.
    const fresh = await connectClient(server);
    const user = testUser();
    // Sent without waiting for its reply; `createUser` follows on the same socket, so the server
    // receives the profile first.
    fresh.send({
      msg: 'method',
      method: 'createNewZephUser',
      params: [user.mobile, user.email, true, user.nickname],
      id: 'p',
    });
    const answer = await fresh.call('createUser', {
      username: user.mobile,
      email: user.email,
      password: digestOf(user.password),
      profile: {
        securityQuestions: [
          { question: '你父亲的姓名', answer: '张\uDC00' },
          { question: '你配偶的生日', answer: '1990-01-01' },
        ],
      },
    });
    expect(answer.error?.error).toBe(400);
    fresh.close();
    // Only the item with the whole emoji is there: the refused create and restore added nothing.
    expect(await server.storage.read.itemsOf(member.user.mobile)).toHaveLength(1);
  });
});

describe('items per account', () => {
  it('are held to their total across days, with their own reason', async () => {
    const other = await signedInClient(server);
    const answers = [];
    // Every item goes on a different day, one after another, so the sixth can only be stopped by
    // the account's total, not by a count per day.
    for (let i = 0; i < 6; i++) {
      answers.push(
        (await other.client.call('createNewEvent', other.user.mobile, day(i), `第${i}天`)).error,
      );
    }
    expect(answers.slice(0, 5)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(answers[5]).toEqual({
      error: 'limit',
      reason: '最多保存5条计划，请先删除一些',
      details: 'items per account',
    });
    // Restoring counts against the same total, even on a day that holds nothing yet.
    const restored = await other.client.call('restoreEvent', other.user.mobile, day(9), '旧', true);
    expect(restored.error?.reason).toBe('最多保存5条计划，请先删除一些');
    // Deleting one makes room.
    const [first] = await server.storage.read.itemsOf(other.user.mobile);
    // The total falls from 5 to 4, so the next create is the fifth item again.
    await other.client.call('removeEvents', first?._id);
    expect(
      (await other.client.call('createNewEvent', other.user.mobile, day(7), '又一条')).error,
    ).toBeUndefined();
    other.client.close();
  });
});
