/*
 * Tests which login ids and nicknames the account methods accept, by sending calls over client
 * connections to one test server that all the cases share. The refusal cases for login ids vary
 * either the mobile number or the e-mail address and take the other from a fresh test user, so the
 * value under test is the only odd one. The nickname cases check the same rules in two methods,
 * then read back what was stored through subscriptions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Answer,
  connectClient,
  digestOf,
  register,
  startTestTovrin,
  type TestTovrin,
  testUser,
} from '../testing';

let server: TestTovrin;
beforeAll(async () => {
  server = await startTestTovrin();
});
afterAll(() => server.close());

const createUser = async (username: string, email: string): Promise<Answer> => {
  const client = await connectClient(server);
  try {
    // The await keeps the connection open until the answer has come; returning the bare promise
    // would let the finally block close it first. A refusal comes back in the answer's `error`,
    // where the cases inspect it.
    return await client.call('createUser', {
      username,
      email,
      password: digestOf('pw-new-pw'),
      profile: {
        securityQuestions: [
          { question: '你父亲的姓名', answer: '张三' },
          { question: '你配偶的生日', answer: '1990-01-01' },
        ],
      },
    });
  } finally {
    client.close();
  }
};

describe('login ids at registration', () => {
  const member = testUser();
  beforeAll(async () => {
    const client = await connectClient(server);
    expect((await register(client, member)).error).toBeUndefined();
    client.close();
  });

  // Rows built from the registered member's number must be refused for their format rather than
  // pass as a new, different number. In the full-width row '3' becomes U+FF13, because 0xff10 + 3
  // is 0xff13.
  it.each([
    ['the number and a zero-width space', () => `${member.mobile}\u200b`],
    ['the number and a trailing space', () => `${member.mobile} `],
    [
      'full-width digits',
      () => member.mobile.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d))),
    ],
    ['a name', () => 'admin'],
    ['a country code', () => `+86${member.mobile}`],
    ['too few digits', () => member.mobile.slice(0, 10)],
  ])('refuses %s as the mobile number', async (_what, mobile) => {
    const answer = await createUser(mobile(), testUser().email);
    expect(answer.error).toMatchObject({ error: 400, reason: '手机格式不正确' });
  });

  it.each([
    ['a name', 'admin'],
    ['no domain ending', 'a@example'],
    ['a zero-width space', 'a\u200b@example.com'],
    ['full-width letters', 'ａ@example.com'],
  ])('refuses %s as the e-mail address', async (_what, email) => {
    const answer = await createUser(testUser().mobile, email);
    expect(answer.error).toMatchObject({ error: 400, reason: '邮箱格式不正确' });
  });

  it.each([
    ['a trunk zero', (m: string) => `0${m}`, (e: string) => e],
    ['spaces around the address, kept as typed', (m: string) => m, (e: string) => ` ${e}\u3000`],
  ])('accepts %s', async (_what, mobile, email) => {
    const user = testUser();
    const answer = await createUser(mobile(user.mobile), email(user.email));
    expect(answer.error).toBeUndefined();
  });
});

describe('nicknames', () => {
  // One over the limit of 50. The character is a single code unit, so the length is 51 however it
  // is counted.
  const over = '名'.repeat(51);
  it.each([
    ['nothing', '', 400, '昵称不能为空'],
    ['spaces only', '   ', 400, '昵称不能只有空格'],
    ['full-width spaces only', '\u3000\u3000', 400, '昵称不能只有空格'],
    ['a zero-width space', '小\u200b明', 400, '昵称不能包含控制字符或不可见字符'],
    ['a right-to-left override', '小\u202e明', 400, '昵称不能包含控制字符或不可见字符'],
    ['a control character', '小\u0007明', 400, '昵称不能包含控制字符或不可见字符'],
    ['a line break', '小\n明', 400, '昵称不能包含控制字符或不可见字符'],
    ['more than 50 characters', over, 'limit', '昵称不能超过50个字'],
  ])('refuses %s, for the profile and for the plan list', async (_what, nickname, code, reason) => {
    const client = await connectClient(server);
    const user = testUser();
    const profile = await client.call('createNewZephUser', user.mobile, user.email, true, nickname);
    const list = await client.call('createNewZephList', user.mobile, nickname);
    client.close();
    expect(profile.error).toMatchObject({ error: code, reason });
    expect(list.error).toMatchObject({ error: code, reason });
  });

  it('stores a nickname in NFC and measures it so', async () => {
    const client = await connectClient(server);
    await client.sub('allList');
    await client.sub('allPublicUsers');
    // "e" and a combining acute accent, 50 times: 100 code units as sent, 50 in NFC.
    const user = { ...testUser(), nickname: 'e\u0301'.repeat(50) };
    // Must succeed: measured as sent, the 100 code units would break the limit of 50.
    expect((await register(client, user)).error).toBeUndefined();
    const profile = client.docs('zephusers').find((p) => p.mobile === user.mobile);
    const list = client.docs('zephlists').find((l) => l.createdBy === user.mobile);
    expect(profile?.fakename).toBe('é'.repeat(50));
    // The title runs to 53 characters, so the limit of 50 holds for the nickname and not for the
    // title made from it.
    expect(list?.title).toBe(`${'é'.repeat(50)}的计划`);
    client.close();
  });
});
