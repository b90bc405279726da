/*
 * Drives the account calls through client connections to a running test server, and checks the
 * answers together with published documents, database contents and logs. Nearly all tests share
 * one server whose clock is moved by hand, so accounts, attempt counts and clock changes carry
 * over from one test to the next. Tests therefore make new users, and one that moves the clock
 * must leave it at a time the later tests can work with. Where a refusal must write nothing, a
 * dump of the database from before the call is compared with one from after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dumpDomain, storedBytes } from '../dbDump';
import {
  allPublications,
  connectClient,
  digestOf,
  register,
  signedInClient,
  startTestTovrin,
  type TestTovrin,
  testUser,
  tokenOf,
} from '../testing';

/**
 * These must equal the questions and answers that `signedInClient` registers its users with: the
 * tests below reset those users' passwords with this list. Change both together.
 */
const questions = [
  { question: '你父亲的姓名', answer: '张三' },
  { question: '你配偶的生日', answer: '1990-01-01' },
];

let server: TestTovrin;
beforeAll(async () => {
  server = await startTestTovrin({ clock: true });
});
afterAll(() => server.close());

/**
 * `user` holds either `username` or `email`: the server refuses an object with both or neither.
 * The password goes out as a digest, as a client would send it.
 */
const login = (client: Awaited<ReturnType<typeof connectClient>>, user: object, password: string) =>
  client.call('login', { user, password: digestOf(password) });

describe('createUser', () => {
  it('signs the new user in with a 90-day token and publishes profile and plan list first', async () => {
    const client = await connectClient(server);
    // Subscribed before the account exists, so the documents checked below have to arrive as live
    // changes caused by the registration.
    for (const name of allPublications) await client.sub(name);
    const user = testUser();
    const answer = await register(client, user);
    const result = answer.result as { id: string; token: string; tokenExpires: Date };
    // 43 characters is what 32 bytes take in URL-safe base64 without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(result.token).toMatch(/^[\w-]{43}$/);
    // An exact comparison is possible because the test clock stands still between the call and
    // this line.
    expect(result.tokenExpires.getTime()).toBe(server.clock.now + 90 * 24 * 3_600_000);
    // register() only returns after `updated`: these were in the mirror by then.
    expect(client.docs('zephusers')).toEqual([
      {
        _id: expect.any(String),
        mobile: user.mobile,
        email: user.email,
        fakename: user.nickname,
        visible: true,
        friendList: [],
      },
    ]);
    expect(client.docs('zephlists').find((l) => l.createdBy === user.mobile)).toMatchObject({
      title: `${user.nickname}的计划`,
      visibility: [],
    });
    expect(client.docs('users')).toEqual([
      { _id: result.id, username: user.mobile, email: user.email },
    ]);
    client.close();
  });

  it('refuses a taken mobile number or e-mail address and leaves the existing user as it was', async () => {
    const first = await signedInClient(server);
    // Taken after the first user is registered, so the later comparison covers that user's
    // account, profile and list too.
    const before = dumpDomain(server.dbFile);
    const client = await connectClient(server);
    // Only the number is taken here. The e-mail address is new, so the refusal can come from
    // nothing but the number.
    const sameMobile = { ...testUser(), mobile: first.user.mobile, nickname: '冒名' };
    expect((await register(client, sameMobile)).error).toEqual({
      error: 403,
      reason: '该手机号已注册',
    });
    // The upper-case spelling shows that an address differing only in case counts as the same one.
    const sameEmail = { ...testUser(), email: first.user.email.toUpperCase() };
    expect((await register(client, sameEmail)).error).toEqual({
      error: 403,
      reason: '该邮箱已注册',
    });
    expect(dumpDomain(server.dbFile)).toEqual(before);
    first.client.close();
    client.close();
  });

  it('stores nothing when it fails halfway, nor for profile and list sent without it', async () => {
    const user = testUser();
    // A profile left for this number (say, by an older server) makes the account's transaction fail
    // after the account row is written.
    await server.storage.transact((tx) =>
      tx.insertProfile({
        mobile: user.mobile,
        email: 'old@example.com',
        fakename: '旧的',
        visible: false,
        friendList: [],
      }),
    );
    // The dump already contains the leftover profile, so equality afterwards means that the
    // profile survived and the account row was rolled back.
    const before = dumpDomain(server.dbFile);
    const client = await connectClient(server);
    // The check before hashing looks at accounts only and finds the number free. The uniqueness
    // violation comes up inside the transaction, and since its constraint is not the e-mail one,
    // it is answered as a taken number.
    expect((await register(client, user)).error).toEqual({ error: 403, reason: '该手机号已注册' });
    expect(dumpDomain(server.dbFile)).toEqual(before);

    // Held profile and list alone never reach the database.
    const lone = testUser();
    // Both calls only hold their data for the connection; it is written in the transaction of a
    // `createUser` that follows on it.
    await client.call('createNewZephUser', lone.mobile, lone.email, true, lone.nickname);
    await client.call('createNewZephList', lone.mobile, lone.nickname);
    // A bad account request after them stores nothing either.
    const bad = await client.call('createUser', {
      username: lone.mobile,
      email: lone.email,
      password: 'not a digest',
      profile: { securityQuestions: questions },
    });
    // The password is parsed before anything is counted, hashed or stored, so this request ends
    // without reaching the transaction.
    expect(bad.error?.error).toBe(400);
    expect(dumpDomain(server.dbFile)).toEqual(before);
    client.close();
  });

  it('uses the held profile only for the same number, and makes one from the account otherwise', async () => {
    const client = await connectClient(server);
    await client.sub('allPublicUsers');
    await client.sub('allList');
    const user = testUser();
    // The held number differs from the one registered next, so neither this nickname nor the
    // `false` for visibility may end up in the new user's profile.
    await client.call('createNewZephUser', '13000000000', 'x@example.com', false, '别人');
    const answer = await client.call('createUser', {
      username: user.mobile,
      email: user.email,
      password: digestOf(user.password),
      profile: { securityQuestions: questions },
    });
    expect(answer.error).toBeUndefined();
    // With no matching held profile, the mobile number itself serves as the nickname, and the
    // profile is visible.
    expect(client.docs('zephusers').find((p) => p.mobile === user.mobile)).toMatchObject({
      fakename: user.mobile,
      visible: true,
    });
    expect(client.docs('zephusers').some((p) => p.mobile === '13000000000')).toBe(false);
    expect(client.docs('zephlists').find((l) => l.createdBy === user.mobile)?.title).toBe(
      `${user.mobile}的计划`,
    );
    client.close();
  });
  it('answers a resent creation by signing in to the account it made, not with "taken"', async () => {
    const first = await connectClient(server);
    // The server files a creation under session id and call id together, so the second connection
    // needs this id to be recognised as the same caller.
    const session = first.received.find((f) => f.msg === 'connected')?.session as string;
    const user = testUser();
    // Sent as a raw frame so that the call id stays `create-1` on every connection.
    const request = {
      msg: 'method',
      method: 'createUser',
      id: 'create-1',
      params: [
        {
          username: user.mobile,
          email: user.email,
          password: digestOf(user.password),
          profile: { securityQuestions: questions },
        },
      ],
    };
    first.send(request);
    // Waiting for the result makes sure that the account and its record are stored before the
    // socket closes.
    const answer = await first.next({ msg: 'result', id: 'create-1' });
    first.close();

    // The client lost that answer with its socket; it comes back under the same session and resends.
    const again = await connectClient(server, session);
    await again.sub('allPublicUsers');
    again.send(request);
    const resent = await again.next({ msg: 'result', id: 'create-1' });
    expect(resent.error).toBeUndefined();
    const result = resent.result as { id: string; token: string };
    expect(result.id).toBe((answer.result as { id: string }).id);
    // The record of the creation holds the account id and no token, so the resend has to be given
    // a newly made one.
    expect(result.token).not.toBe((answer.result as { token: string }).token);
    // The documents are complete only once `updated` has arrived; reading the mirror straight
    // after the result could be too early.
    await again.next((f) => f.msg === 'updated');
    expect(again.docs('users')).toEqual([
      { _id: result.id, username: user.mobile, email: user.email },
    ]);
    const accounts = dumpDomain(server.dbFile).accounts as { username: string }[];
    expect(accounts.filter((a) => a.username === user.mobile)).toHaveLength(1);

    // Another session cannot claim it with the same call id.
    const stranger = await connectClient(server);
    stranger.send(request);
    expect((await stranger.next({ msg: 'result', id: 'create-1' })).error).toMatchObject({
      reason: '该手机号已注册',
    });
    again.close();
    stranger.close();
  });
});

describe('login and logout', () => {
  it('signs in by mobile or e-mail, with a new token each time, and tells wrong pairs apart', async () => {
    const { client: owner, user, userId } = await signedInClient(server);
    owner.close();
    const client = await connectClient(server);
    const byMobile = await login(client, { username: user.mobile }, user.password);
    // Signing in by e-mail ignores case as well, in line with the uniqueness check at
    // registration.
    const byEmail = await login(client, { email: user.email.toUpperCase() }, user.password);
    expect(byMobile.result).toMatchObject({ id: userId });
    expect(byEmail.result).toMatchObject({ id: userId });
    expect((byMobile.result as { token: string }).token).not.toBe(
      (byEmail.result as { token: string }).token,
    );
    expect((await login(client, { username: user.mobile }, 'wrong')).error).toEqual({
      error: 403,
      reason: 'Incorrect login id or password',
    });
    // Nobody has this number. The answer must equal the one for a wrong password, or it would
    // reveal who has an account.
    expect((await login(client, { username: '13999999999' }, 'x-new-pw')).error).toEqual({
      error: 403,
      reason: 'Incorrect login id or password',
    });
    client.close();
  });

  it('resumes with a token until it expires or its owner signs out', async () => {
    const { client, userId } = await signedInClient(server);
    const token = tokenOf(client);

    const again = await connectClient(server);
    await again.sub('allPublicUsers');
    // A resume hands back the token it was given instead of making another, so the same value is
    // expected here.
    expect((await again.call('login', { resume: token })).result).toMatchObject({
      id: userId,
      token,
    });
    expect(again.docs('users')).toHaveLength(1);
    expect(again.mirror('zephusers').size).toBeGreaterThan(0);

    // Signing out deletes the token's row, which is why the third connection can no longer resume
    // with it.
    expect((await client.call('logout')).result).toBe(null);
    expect(client.mirror('users').size).toBe(0);
    const third = await connectClient(server);
    expect((await third.call('login', { resume: token })).error?.error).toBe(403);

    // The first token is already gone, so expiry needs a second member whose token is still
    // stored.
    const other = await signedInClient(server);
    const otherToken = tokenOf(other.client);
    // One day past the 90-day lifetime. The clock is put back right after the check because the
    // other tests run on the same server.
    server.clock.now += 91 * 24 * 3_600_000;
    expect((await third.call('login', { resume: otherToken })).error?.error).toBe(403);
    server.clock.now -= 91 * 24 * 3_600_000;
    for (const c of [client, again, third, other.client]) c.close();
  });
});

describe('a new password', () => {
  it('ends the other sign-ins: all but the changing one by the old password, all by the questions', async () => {
    const { client, user, userId } = await signedInClient(server);
    const own = tokenOf(client);
    const elsewhere = await connectClient(server);
    const otherToken = (
      (await login(elsewhere, { username: user.mobile }, user.password)).result as {
        token: string;
      }
    ).token;
    // Uses a new connection for each try, so the outcome depends on the stored token alone and not
    // on what a connection remembers. Any error counts as not resumed.
    const resumes = async (token: string) => {
      const fresh = await connectClient(server);
      const answer = await fresh.call('login', { resume: token });
      fresh.close();
      return answer.error === undefined;
    };

    // Allowed because this connection proved the password itself less than ten minutes ago on the
    // server's clock; a connection signed in by token alone would be refused.
    expect(
      (await client.call('updatePassword', userId, digestOf('第二个-new-pw'))).error,
    ).toBeUndefined();
    // The change deletes the account's tokens except the one the calling connection signed in
    // with.
    expect([await resumes(own), await resumes(otherToken)]).toEqual([true, false]);

    // This connection never signs in: the answers alone authorise the reset, so there is no own
    // token to spare.
    const asking = await connectClient(server);
    const reset = await asking.call(
      'updatePasswordBySecurityQuestions',
      user.mobile,
      true,
      digestOf('第三个-new-pw'),
      questions,
    );
    expect(reset.error).toBeUndefined();
    expect(await resumes(own)).toBe(false);
    for (const c of [client, elsewhere, asking]) c.close();
  });
});

describe('security questions', () => {
  it('answer the questions only and change the password only for exact answers', async () => {
    const { client, user } = await signedInClient(server);
    const asked = await client.call('getSecurityQuestions', user.mobile, true);
    // The expected list is stripped to the questions, so an answer or its hash in the result would
    // fail the comparison.
    expect(asked.result).toEqual(questions.map(({ question }) => ({ question })));
    expect((await client.call('getSecurityQuestions', '13999999998', true)).error).toEqual({
      error: 404,
      reason: '无法找到安全问题！',
    });
    const reset = (answers: typeof questions) =>
      client.call(
        'updatePasswordBySecurityQuestions',
        user.mobile,
        true,
        digestOf('新的-new-pw'),
        answers,
      );
    // The second answer has a trailing space. Answers are not trimmed before they are checked, so
    // this one must count as wrong.
    const wrong = await reset([questions[0]!, { ...questions[1]!, answer: '1990-01-01 ' }]);
    expect(wrong.error).toEqual({ error: 'wrong-answers', reason: '安全问题回答错误！' });
    // With one question left unanswered the server refuses without verifying the other answer.
    expect((await reset([questions[0]!])).error?.error).toBe('wrong-answers');
    // The old password still signing in shows that neither refused reset changed it.
    expect((await login(client, { username: user.mobile }, user.password)).result).toBeDefined();
    expect((await reset(questions)).error).toBeUndefined();
    expect((await login(client, { username: user.mobile }, '新的-new-pw')).result).toBeDefined();
    client.close();
  });
});

describe('brute force', () => {
  it('refuses an account after 5 failed sign-ins within a minute, until the minute is over', async () => {
    const { client: owner, user } = await signedInClient(server);
    owner.close();
    // The first guess is made at this instant, so the limits tested below are measured from it.
    const start = server.clock.now;
    const attempts = [];
    for (let i = 0; i < 5; i++) {
      // A new connection each time: the limit holds for the account, not only the socket.
      const client = await connectClient(server);
      attempts.push((await login(client, { username: user.mobile }, `guess${i}`)).error?.reason);
      client.close();
      server.clock.now += 1_000;
    }
    expect(attempts).toEqual(Array(5).fill('Incorrect login id or password'));
    const client = await connectClient(server);
    // The password is right this time, yet the attempt is refused before it is checked. Five
    // guesses moved the clock 5 s, which leaves 60 − 5 = 55 s in the message.
    expect((await login(client, { username: user.mobile }, user.password)).error).toEqual({
      error: 429,
      reason: '尝试次数过多，请55秒后再试',
    });
    server.clock.now = start + 59_999;
    expect((await login(client, { username: user.mobile }, user.password)).error?.error).toBe(429);
    // One millisecond later than the refused try above, the first guess is a full 60 s old and the
    // member gets in.
    server.clock.now = start + 60_000;
    expect((await login(client, { username: user.mobile }, user.password)).result).toBeDefined();
    client.close();
  });

  it('limits security answers per account, whatever connection they come on', async () => {
    const { client: owner, user } = await signedInClient(server);
    const answers = [];
    for (let i = 0; i < 6; i++) {
      const asking = await connectClient(server);
      // The first five tries have one wrong answer each. The sixth has both right but is still
      // refused, because attempts are counted before the answers are compared.
      answers.push(
        (
          await asking.call(
            'updatePasswordBySecurityQuestions',
            user.mobile,
            true,
            digestOf('x-new-pw'),
            [{ question: '你父亲的姓名', answer: i === 5 ? '张三' : `猜${i}` }, questions[1]],
          )
        ).error?.error,
      );
      asking.close();
    }
    expect(answers).toEqual([...Array(5).fill('wrong-answers'), 429]);
    // Later tests also reset passwords by questions on this server, so time moves on before they
    // run.
    server.clock.now += 15 * 60_000;
    owner.close();
  });

  it('keeps the counts in the database, across a restart', async () => {
    // A restart needs a database file that outlives its server, so this test leaves the shared
    // server alone and keeps its own in a temporary directory.
    const dir = mkdtempSync(join(tmpdir(), 'tovrin-limit-'));
    const databaseUrl = join(dir, 'tovrin.db');
    const first = await startTestTovrin({ clock: true, databaseUrl });
    const { client: owner, user } = await signedInClient(first);
    owner.close();
    const client = await connectClient(first);
    for (let i = 0; i < 5; i++) await login(client, { email: user.email }, 'x-new-pw');
    client.close();
    await first.close();

    const second = await startTestTovrin({ clock: true, databaseUrl });
    // The second server starts with a clock of its own. Setting it to the first one's time keeps
    // the five failures inside their minute.
    second.clock.now = first.clock.now;
    const again = await connectClient(second);
    // The right password is refused on a server that has seen no failure itself, so the count must
    // have come from the file.
    expect((await login(again, { email: user.email }, user.password)).error?.error).toBe(429);
    again.close();
    await second.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('secrets', () => {
  it('never appear in the database or the logs in clear', async () => {
    // A known password lets the test work out the digest that was sent and search for it.
    const user = { ...testUser(), password: 'clear-password' };
    const { client } = await signedInClient(server, user);
    const token = tokenOf(client);
    const session = client.received.find((f) => f.msg === 'connected')?.session as string;
    await client.call('logout');
    // The token was ended by the sign-out, so this resume is refused. That brings a refusal that
    // handled a real token into the logs searched below.
    await client.call('login', { resume: token });
    client.close();
    // The session id belongs here because whoever has it, along with the call id, can resend a
    // creation and be signed in to its account.
    const secrets = [digestOf(user.password).digest, token, session, '张三', '1990-01-01'];
    const bytes = storedBytes(server.dbFile);
    const logs = JSON.stringify(server.logs);
    for (const secret of secrets) {
      // The search text is turned into one character per UTF-8 byte, to match the stored bytes.
      // Without this, the Chinese answer would never be found, even if it were stored in clear.
      expect(bytes.includes(Buffer.from(secret, 'utf8').toString('latin1')), secret).toBe(false);
      expect(logs.includes(secret), secret).toBe(false);
    }
  });
});

describe('new passwords', () => {
  const tooShort = { error: 400, reason: '密码至少需要8位' };
  // The length is the client's statement (the server sees only the digest): too short, missing
  // or not a count at all are refused alike.
  const proofs: [string, object][] = [
    ['seven characters', digestOf('1234567')],
    ['seven, outside the BMP', digestOf('🔑🔑🔑🔑🔑🔑🔑')],
    ['no stated length', { digest: digestOf('12345678').digest, algorithm: 'sha-256' }],
    ['a length that is no count', { ...digestOf('12345678'), length: '8' }],
    ['a fractional length', { ...digestOf('12345678'), length: 8.5 }],
  ];

  it.each(proofs)(
    'refuses %s at registration, in both resets, and stores nothing',
    async (_, password) => {
      const client = await connectClient(server);
      const user = testUser();
      // Compared before the owner below is registered, since that registration does write to the
      // database.
      const before = dumpDomain(server.dbFile);
      const created = await client.call('createUser', {
        username: user.mobile,
        email: user.email,
        password,
        profile: { securityQuestions: questions },
      });
      expect(created.error).toMatchObject(tooShort);
      expect(dumpDomain(server.dbFile)).toEqual(before);

      const owner = await signedInClient(server);
      expect(
        (await owner.client.call('updatePassword', owner.userId, password)).error,
      ).toMatchObject(tooShort);
      // The answers are right, so only the password can be the reason for the refusal. It is
      // examined before attempts are counted, so these cases use up none of the security attempts.
      const reset = await client.call(
        'updatePasswordBySecurityQuestions',
        owner.user.mobile,
        true,
        password,
        questions,
      );
      expect(reset.error).toMatchObject(tooShort);
      // The old password still signs in.
      expect(
        (await login(client, { username: owner.user.mobile }, owner.user.password)).result,
      ).toMatchObject({
        id: owner.userId,
      });
      owner.client.close();
      client.close();
    },
  );

  it('takes eight characters in each, and signs in with any length', async () => {
    const owner = await signedInClient(server);
    // Exactly eight characters, the shortest length accepted.
    const eight = digestOf('八个字的新密码!');
    expect((await owner.client.call('updatePassword', owner.userId, eight)).error).toBeUndefined();
    const client = await connectClient(server);
    // Names the member by e-mail address, hence `false` for the is-mobile flag; the other resets
    // here go by number.
    const reset = await client.call(
      'updatePasswordBySecurityQuestions',
      owner.user.email,
      false,
      digestOf('🔑🔑🔑🔑🔑🔑🔑🔑'),
      questions,
    );
    expect(reset.error).toBeUndefined();
    // A sign-in is no new password: what it states about its length is not asked.
    const { length: _, ...withoutLength } = digestOf('🔑🔑🔑🔑🔑🔑🔑🔑');
    expect(
      (await client.call('login', { user: { email: owner.user.email }, password: withoutLength }))
        .result,
    ).toMatchObject({ id: owner.userId });
    owner.client.close();
    client.close();
  });
});
