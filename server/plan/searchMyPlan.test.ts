/*
 * Checks the searchMyPlan method against one server and two members whose plans are written once
 * before the tests. The shared records are only read afterwards; tests that need many items or use
 * up the search limit sign up a member of their own. Findings are turned into short strings of
 * day, kind and text, so one comparison covers content and order together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectClient,
  looseLimits,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestTovrin,
} from '../testing';

const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d) - 8 * 3_600_000);

let server: TestTovrin;
let owner: SignedIn;
let other: SignedIn;
beforeAll(async () => {
  server = await startTestTovrin({ limits: looseLimits });
  owner = await signedInClient(server);
  other = await signedInClient(server);
  // A summary needs its day record first: createNewDiaries returns the id that
  // updateDiariesSummary takes.
  const write = async (u: SignedIn, date: Date, items: string[], summary?: string) => {
    for (const text of items) await u.client.call('createNewEvent', u.user.mobile, date, text);
    const record = (await u.client.call('createNewDiaries', u.user.mobile, date)).result;
    if (summary !== undefined) await u.client.call('updateDiariesSummary', record, summary);
  };
  await write(owner, day(2025, 3, 1), ['去超市买牛奶', 'Call Mum'], '今天牛奶涨价了');
  await write(owner, day(2025, 3, 5), ['读书 50% 完成', 'a_b 记号']);
  await write(owner, day(2025, 3, 9), ['买牛奶和面包']);
  // The same word on the same day as one of the owner's items, so a search that mixed up members
  // would show it in either result.
  await write(other, day(2025, 3, 9), ['别人的牛奶']);
});
afterAll(async () => {
  owner.client.close();
  other.client.close();
  await server.close();
});

/**
 * A refused search throws, so it can't pass for one that found nothing. Dates shrink to their day
 * in March, as in '1 item Call Mum'; any date but the 1st or 5th reads as 9.
 */
const search = async (text: unknown, as: SignedIn = owner) => {
  const answer = await as.client.call('searchMyPlan', text);
  if (answer.error) throw new Error(JSON.stringify(answer.error));
  return (answer.result as { kind: string; date: Date; text: string }[]).map(
    (h) =>
      `${h.date.getTime() === day(2025, 3, 1).getTime() ? '1' : h.date.getTime() === day(2025, 3, 5).getTime() ? '5' : '9'} ${h.kind} ${h.text}`,
  );
};

describe('searchMyPlan', () => {
  it.each<[string, string, string[]]>([
    [
      'any part of the text, Chinese included; newest day first, items before the summary',
      '牛奶',
      ['9 item 买牛奶和面包', '1 item 去超市买牛奶', '1 summary 今天牛奶涨价了'],
    ],
    ['one character', '涨', ['1 summary 今天牛奶涨价了']],
    ['letters in either case', 'call mum', ['1 item Call Mum']],
    ['% is a percent sign, not a wildcard', '0%', ['5 item 读书 50% 完成']],
    ['_ is an underscore', 'a_b', ['5 item a_b 记号']],
    ['nothing found', '咖啡', []],
    ['only spaces: nothing asked', '   ', []],
  ])('%s', async (_name, text, expected) => {
    expect(await search(text)).toEqual(expected);
  });

  it('finds only the caller’s own records', async () => {
    expect(await search('牛奶', other)).toEqual(['9 item 别人的牛奶']);
  });

  it('gives at most 50 findings a call', async () => {
    const u = await signedInClient(server);
    // Sixty matches, ten more than one call may return.
    for (let i = 0; i < 60; i++)
      await u.client.call('createNewEvent', u.user.mobile, day(2025, 4, 1), `跑步${i}`);
    expect(await search('跑步', u)).toHaveLength(50);
  });

  it.each<[string, unknown[], number | string]>([
    ['no text', [], 400],
    ['a number', [5], 400],
    ['a text over 100 characters', ['字'.repeat(101)], 400],
  ])('refuses %s', async (_name, params, code) => {
    expect((await owner.client.call('searchMyPlan', ...params)).error?.error).toBe(code);
  });

  it('refuses a signed-out connection, and a member past 30 searches at once', async () => {
    const client = await connectClient(server);
    expect((await client.call('searchMyPlan', '牛奶')).error?.error).toBe(403);
    client.close();
    // A new member, so searches made by earlier tests don't count towards the 30.
    const u = await signedInClient(server);
    // All 31 are sent without waiting for answers. Checking the last one relies on the server
    // counting them in the order sent.
    const answers = await Promise.all(
      Array.from({ length: 31 }, () => u.client.call('searchMyPlan', '牛奶')),
    );
    expect(answers.filter((a) => a.error === undefined)).toHaveLength(30);
    expect(answers.at(-1)?.error).toMatchObject({
      error: 'limit',
      reason: '操作太频繁，请稍后再试',
    });
  });
});
