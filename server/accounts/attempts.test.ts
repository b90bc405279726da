/*
 * Drives a running test server with real clients and checks how many tries at a secret are judged
 * before the rest are answered with 429. All tests but the burst one share a single server with a
 * settable clock. Each of them makes its accounts, spends a limit from chosen addresses and then
 * moves server.clock.now forward, so time runs on from test to test and is not set back. The burst
 * test has a second server whose hashing queue is small enough to fill with a dozen clients.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectClient,
  digestOf,
  register,
  signedInClient,
  startTestTovrin,
  type TestClient,
  type TestTovrin,
  testUser,
} from '../testing';
import { defaultAttemptLimits } from './rateLimit';

// Guessing attacks over real sockets. The server believes X-Forwarded-For from loopback, so each
// connection can come from an address of its own, as through a proxy in production.

const questions = [
  { question: '你父亲的姓名', answer: '张三' },
  { question: '你配偶的生日', answer: '1990-01-01' },
];

let server: TestTovrin;
const open: TestClient[] = [];
let nextAddress = 0;
/** A fresh connection from a fresh address, unless one is named. */
async function from(address = `10.9.${++nextAddress >> 8}.${nextAddress & 255}`) {
  const client = await connectClient(server, undefined, address);
  open.push(client);
  return client;
}

beforeAll(async () => {
  // The settable clock lets the tests step over waits of minutes or a day. The limits are passed
  // in explicitly because loops below take their lengths from the same defaultAttemptLimits.
  server = await startTestTovrin({
    clock: true,
    trustedProxies: ['127.0.0.1'],
    attemptLimits: defaultAttemptLimits,
  });
});
afterAll(async () => {
  // Clients go first, so that no connection opened through the helpers is still up when the server
  // closes.
  for (const c of open) c.close();
  await server.close();
});

const signIn = (client: TestClient, user: object, password: string) =>
  client.call('login', { user, password: digestOf(password) });
/**
 * The new password is the same in every call, so the answers alone decide whether a reset is
 * right.
 */
const reset = (client: TestClient, mobile: string, answers: typeof questions) =>
  client.call(
    'updatePasswordBySecurityQuestions',
    mobile,
    true,
    digestOf('新密码-8位以上'),
    answers,
  );

/** Answers that were judged on the secret, not refused beforehand. */
const checked = (answers: { error?: { error: unknown } }[]) =>
  answers.filter((a) => a.error?.error !== 429).length;

async function newAccount() {
  const signedIn = await signedInClient(server, testUser());
  open.push(signedIn.client);
  return signedIn;
}

describe('attempts in parallel count like attempts in a row', () => {
  it.each([
    ['sign-ins', 60],
    ['security answers', 40],
  ])(
    '%s: of %i sent at once from as many addresses, one right, only 5 are judged',
    async (kind, n) => {
      const { user } = await newAccount();
      const clients = await Promise.all(Array.from({ length: n }, () => from()));
      const answers = await Promise.all(
        clients.map((c, i) => {
          // The right secret is the last one sent, for example i = 59 of 60. It has no privilege
          // over the guesses: it may well be among the refused.
          const right = i === n - 1;
          if (kind === 'sign-ins') {
            return signIn(c, { username: user.mobile }, right ? user.password : `guess${i}`);
          }
          // A wrong try still has the first answer right and misses just the second, so one
          // correct answer out of two must not be enough.
          return reset(
            c,
            user.mobile,
            right ? questions : [questions[0]!, { ...questions[1]!, answer: `${i}` }],
          );
        }),
      );
      // A success would count as judged too, since checked leaves out nothing but 429. Five is
      // therefore the total for guesses and the right secret together.
      expect(checked(answers)).toBe(5);
      expect(answers.find((a) => a.error?.error === 429)?.error).toEqual({
        error: 429,
        reason: expect.stringMatching(/^尝试次数过多，请\d+(秒|分钟)后再试$/),
      });
      server.clock.now += 15 * 60_000;
    },
  );

  it('counts an account by its id, whether mobile number or e-mail named it', async () => {
    const { user } = await newAccount();
    const byMobile = { username: user.mobile };
    const byEmail = { email: user.email };
    // Three tries under each name make six for the account. Counted by name, neither would get
    // past three and the last try would be judged like the others. Each try has a fresh address,
    // so the address limit plays no part.
    const tries = [byMobile, byEmail, byMobile, byEmail, byMobile, byEmail];
    const answers = [];
    for (const [i, id] of tries.entries()) answers.push(await signIn(await from(), id, `g${i}`));
    expect(answers.map((a) => a.error?.error)).toEqual([403, 403, 403, 403, 403, 429]);
    server.clock.now += 60_000;
  });

  it.each([
    ['sign-ins', '10.7.0.1', defaultAttemptLimits.signinAddress.max],
    ['question look-ups of unknown login ids', '10.7.0.3', defaultAttemptLimits.answersAddress.max],
  ])('limits %s from one address, whatever connections it uses', async (kind, address, max) => {
    // One after another: an unknown login id is hashed like a member's (against a stand-in), so
    // sent at once they would fill the address's share of the hashing queue first.
    const answers = [];
    // Runs max + 1 times, so exactly the last try goes over the limit.
    for (let i = 0; i <= max; i++) {
      // A new number for each try, such as 13700000007 for i = 7, leaves the address as what the
      // tries have in common, so no single login id uses up its own limit first.
      const mobile = `1370000${String(i).padStart(4, '0')}`;
      const c = await from(address);
      answers.push(
        await (kind === 'sign-ins'
          ? signIn(c, { username: mobile }, 'x')
          : c.call('getSecurityQuestions', mobile, true)),
      );
    }
    expect(checked(answers)).toBe(max);
    // Another address is not held up by it.
    const { user } = await newAccount();
    expect(
      (await signIn(await from(), { username: user.mobile }, user.password)).error,
    ).toBeUndefined();
    server.clock.now += 10 * 60_000;
  });

  it('stops slow guessing at 100 failures a day, spread over minutes and addresses', async () => {
    const { user } = await newAccount();
    const start = server.clock.now;
    let failures = 0;
    // Each round spends the five tries of the short limit, then waits 61 seconds so that the next
    // five are judged again. Twenty rounds take about 20 minutes of clock time, well inside the
    // day over which the 100 failures add up.
    for (let round = 0; round < 20; round++) {
      const client = await from();
      for (let i = 0; i < 5; i++) {
        const answer = await signIn(client, { username: user.mobile }, `slow${round}-${i}`);
        if (answer.error?.error === 403) failures += 1;
      }
      server.clock.now += 61_000;
    }
    expect(failures).toBe(100);
    // Even the right password is refused now, and the wait is given in hours: the daily limit is
    // what stops it, not the one-minute limit stepped over in each round.
    const refused = await signIn(await from(), { username: user.mobile }, user.password);
    expect(refused.error).toEqual({ error: 429, reason: expect.stringMatching(/小时后再试$/) });
    // Counted from the start of the test and not from the last failure, so the day is shown to run
    // from the first tries.
    server.clock.now = start + 24 * 3_600_000;
    expect(
      (await signIn(await from(), { username: user.mobile }, user.password)).error,
    ).toBeUndefined();
  });

  it('limits account creations per address, on fresh connections too', async () => {
    const address = '10.7.0.2';
    const made = [];
    for (let i = 0; i <= defaultAttemptLimits.registrationAddress.max; i++) {
      made.push((await register(await from(address), testUser())).error?.error);
    }
    // One creation more than the limit was tried, so all but the last must pass.
    expect(made.slice(0, -1).every((e) => e === undefined)).toBe(true);
    expect(made.at(-1)).toBe(429);
    expect((await register(await from(), testUser())).error).toBeUndefined();
    server.clock.now += 3_600_000;
  });
});

describe('a locked account', () => {
  it("does not lock out its owner's signed-in device, and tells others how long to wait", async () => {
    const { client: owner, user, userId } = await newAccount();
    // Five of these are judged and the other three refused, which leaves the count under the plain
    // account id used up. The owner's connection is signed in to the account, so passwordSteps
    // counts it under a key made from its own token, untouched by these guesses.
    for (let i = 0; i < 8; i++) await signIn(await from(), { username: user.mobile }, `x${i}`);
    const stranger = await signIn(await from(), { username: user.mobile }, user.password);
    expect(stranger.error).toEqual({ error: 429, reason: expect.stringMatching(/秒后再试$/) });

    // The reset screen proves the old password on the signed-in connection, then changes it.
    expect((await signIn(owner, { username: user.mobile }, user.password)).error).toBeUndefined();
    expect(
      (await owner.call('updatePassword', userId, digestOf('又一个-new-pw'))).error,
    ).toBeUndefined();
    const refusals = server.logs.filter(
      (l) => l.level === 'warn' && l.msg === 'account call refused',
    );
    // Each refusal logs an entry, so reasons repeat; the check asks just that both kinds occur.
    expect(refusals.map((l) => l.fields?.why)).toEqual(
      expect.arrayContaining(['wrong password', 'too many attempts']),
    );
    server.clock.now += 60_000;
  });
});

describe('the hashing queue', () => {
  it('takes a registration (a password and two answers) as one request: several at once pass', async () => {
    const address = '10.7.0.9';
    const made = await Promise.all(
      Array.from(
        { length: 4 },
        async () => (await register(await from(address), testUser())).error,
      ),
    );
    expect(made).toEqual(Array(4).fill(undefined));
    server.clock.now += 3_600_000;
  });

  let busy: TestTovrin;
  beforeAll(async () => {
    // One hash at a time and two places to wait for each address make three requests from an
    // address that can be held at once.
    busy = await startTestTovrin({
      trustedProxies: ['127.0.0.1'],
      scryptConcurrency: 1,
      hashQueuePerAddress: 2,
    });
  });
  afterAll(() => busy.close());

  it('refuses a burst from one address past its share at once, and serves another address meanwhile', async () => {
    const users = [];
    for (let i = 0; i < 4; i++) {
      const u = await signedInClient(busy);
      u.client.close();
      users.push(u.user);
    }
    const [owner, ...targets] = users as [(typeof users)[0], ...typeof users];
    const burst = await Promise.all(
      Array.from({ length: 12 }, () => connectClient(busy, undefined, '10.8.0.1')),
    );
    const ownerClient = await connectClient(busy, undefined, '10.8.0.2');
    // The owner's sign-in is sent together with the burst, so it has to get its turn while the
    // other address still has work queued. The twelve guesses are spread over three accounts, four
    // each, to keep the account limit out of the way.
    const [answers, ownAnswer] = await Promise.all([
      Promise.all(
        burst.map((c, i) => signIn(c, { username: targets[i % 3]!.mobile }, `wrong${i}`)),
      ),
      signIn(ownerClient, { username: owner.mobile }, owner.password),
    ]);
    expect(ownAnswer.error).toBeUndefined();
    // One hashing and two waiting for this address; the rest are turned away without waiting.
    const turnedAway = answers.filter((a) => a.error?.reason === '服务器繁忙，请稍后再试');
    expect(turnedAway.length).toBeGreaterThanOrEqual(12 - 3);
    // A full queue answers with the same code as a used-up limit, which is why the filter above
    // goes by the reason text.
    expect(turnedAway[0]?.error?.error).toBe(429);
    for (const c of [...burst, ownerClient]) c.close();
  });
});
