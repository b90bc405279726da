/*
 * Tests when a sign-in ends: by sign-out, password change, reset through security questions, or
 * age. Helpers open connections and record them for closing at the end; a test then acts on one
 * connection and waits for the effect on others, including the app's own client and a second
 * server instance. The server runs on a settable clock that tests move forward to reach the time
 * limits, and a moved clock carries over to later tests unless it is put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DdpConnection, memoryTokenStorage } from '../../ddp/client';
import { waitFor } from '../../ddp/server/testing';
import {
  connectClient,
  digestOf,
  signedInClient,
  startTestTovrin,
  type TestClient,
  type TestTovrin,
  tokenOf,
} from '../testing';

/**
 * Must match the questions and answers the test member is registered with, since the reset below
 * is expected to succeed with them.
 */
const questions = [
  { question: '你父亲的姓名', answer: '张三' },
  { question: '你配偶的生日', answer: '1990-01-01' },
];
const day = 24 * 3_600_000;

let server: TestTovrin;
const open: TestClient[] = [];
beforeAll(async () => {
  server = await startTestTovrin({ clock: true });
});
afterAll(async () => {
  for (const c of open) c.close();
  await server.close();
});

async function client(on: TestTovrin = server): Promise<TestClient> {
  const c = await connectClient(on);
  open.push(c);
  return c;
}
/**
 * Throws on a refused token, so a caller can take the returned client as signed in. Each call
 * opens a separate connection, which lets several of them share one token.
 */
async function resumed(token: string, on: TestTovrin = server): Promise<TestClient> {
  const c = await client(on);
  await c.sub('allPublicUsers');
  const answer = await c.call('login', { resume: token });
  if (answer.error) throw new Error(`resume refused: ${JSON.stringify(answer.error)}`);
  return c;
}
async function owner(on: TestTovrin = server) {
  const signedIn = await signedInClient(on);
  open.push(signedIn.client);
  return { ...signedIn, token: tokenOf(signedIn.client) };
}

/**
 * Waits, because the end of a sign-in may reach another connection only after the call that caused
 * it has been answered. `isSignedIn` reads the mirror as it stands.
 */
const signedOut = (c: TestClient) => waitFor(() => c.mirror('users').size === 0, 5_000);
const isSignedIn = (c: TestClient) => c.mirror('users').size === 1;

describe('sign-ins that end', () => {
  it('a sign-out ends its token on every connection signed in with it, at once', async () => {
    const { client: phone, token, userId } = await owner();
    const laptop = await resumed(token);
    const other = await owner();
    expect((await phone.call('logout')).result).toBe(null);
    await signedOut(laptop);
    // Signed out on the server too, not only in the mirror.
    const refused = await laptop.call('updatePassword', userId, digestOf('a-new-secret'));
    expect(refused.error).toMatchObject({ error: 403 });
    expect(isSignedIn(other.client)).toBe(true);
  });

  it('a new password ends every other sign-in at once; a reset by the questions ends them all', async () => {
    const { client: phone, user, userId, token } = await owner();
    // Shares the phone's token, while `elsewhere` signs in by password and gets its own. The
    // change made on the phone spares its token, and so both connections that use it.
    const sameToken = await resumed(token);
    const elsewhere = await client();
    await elsewhere.sub('allPublicUsers');
    await elsewhere.call('login', {
      user: { username: user.mobile },
      password: digestOf(user.password),
    });
    expect(isSignedIn(elsewhere)).toBe(true);

    expect(
      (await phone.call('updatePassword', userId, digestOf('第二个新密码00'))).error,
    ).toBeUndefined();
    await signedOut(elsewhere);
    expect([isSignedIn(phone), isSignedIn(sameToken)]).toEqual([true, true]);

    // Never signed in: the reset goes by mobile number and answers, so there is no current token
    // to spare.
    const asking = await client();
    const reset = await asking.call(
      'updatePasswordBySecurityQuestions',
      user.mobile,
      true,
      digestOf('第三个-new-pw'),
      questions,
    );
    expect(reset.error).toBeUndefined();
    await signedOut(phone);
    await signedOut(sameToken);
  });

  it('a password change needs the old password proved on the connection within 10 minutes', async () => {
    const { user, userId, token } = await owner();
    // Signed in by token alone, which does not count as proof of the password.
    const stolen = await resumed(token);
    const change = (c: TestClient) => c.call('updatePassword', userId, digestOf('偷来的-new-pw'));
    expect((await change(stolen)).error).toEqual({ error: 403, reason: '请先用原密码登录' });

    const proving = await client();
    await proving.call('login', {
      user: { username: user.mobile },
      password: digestOf(user.password),
    });
    // One millisecond past the 10 minutes, so the proof given at sign-in has lapsed.
    server.clock.now += 10 * 60_000 + 1;
    expect((await change(proving)).error?.error).toBe(403);
    // Nothing changed: the old password still signs in, and the thief's sign-in is still there.
    const again = await client();
    const answer = await again.call('login', {
      user: { username: user.mobile },
      password: digestOf(user.password),
    });
    expect(answer.error).toBeUndefined();
    // Allowed because the password was proved just now, with no clock movement in between.
    // `stolen` holds another token, so this change ends it.
    expect(
      (await again.call('updatePassword', userId, digestOf('新的-new-pw'))).error,
    ).toBeUndefined();
    await signedOut(stolen);
  });

  it('a token unused for 30 days no longer signs in; each use gives it 30 more, up to 90', async () => {
    // `used` is renewed on day 20 to last until day 50, on day 49 until day 79, and on day 77 only
    // to the cap at day 90 instead of day 107. `idle` is never used again and runs out on day 30.
    const start = server.clock.now;
    const idle = await owner();
    const used = await owner();
    server.clock.now = start + 20 * day;
    await resumed(used.token);
    server.clock.now = start + 30 * day;
    const late = await client();
    expect((await late.call('login', { resume: idle.token })).error).toMatchObject({ error: 403 });
    server.clock.now = start + 49 * day;
    await resumed(used.token);
    server.clock.now = start + 77 * day;
    await resumed(used.token);
    server.clock.now = start + 90 * day;
    expect((await late.call('login', { resume: used.token })).error).toMatchObject({ error: 403 });
    // Puts the shared clock back, so later tests do not run 90 days ahead.
    server.clock.now = start;
  });
});

describe('the app client', () => {
  it('forgets its token and shows itself signed out when the server ends its sign-in', async () => {
    const { user } = await owner();
    const tokens = memoryTokenStorage();
    const app = new DdpConnection({
      url: server.socketUrl,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      tokenStorage: tokens,
    });
    try {
      const error = await new Promise((resolve) =>
        app.loginWithPassword({ username: user.mobile }, user.password, resolve),
      );
      expect(error).toBeUndefined();
      expect(tokens.get()).not.toBe(null);

      // The password is changed on another device.
      const other = await client();
      const signedIn = await other.call('login', {
        user: { username: user.mobile },
        password: digestOf(user.password),
      });
      const { id } = signedIn.result as { id: string };
      expect(
        (await other.call('updatePassword', id, digestOf('换了-new-pw'))).error,
      ).toBeUndefined();
      // Nothing is called on `app` to bring this about: what the server sends must be enough to
      // clear its user and token.
      await waitFor(() => app.userId() === null, 5_000);
      expect([tokens.get(), app.user()]).toEqual([null, undefined]);
    } finally {
      app.disconnect();
    }
  });
});

describe.runIf(process.env.TOVRIN_TEST_BACKEND === 'postgres')('on two instances', () => {
  let second: TestTovrin;
  beforeAll(async () => {
    // Opens the first server's database, so a change made through one instance has to reach
    // clients connected to the other.
    second = await startTestTovrin({ clock: true, databaseUrl: server.dbFile });
  });
  afterAll(() => second.close());

  it('a sign-out or a new password on one instance ends the sign-ins on the other at once', async () => {
    const { client: phone, token, user, userId } = await owner();
    const there = await resumed(token, second);
    expect((await phone.call('logout')).result).toBe(null);
    await signedOut(there);

    // `phone` has signed out, so a new password sign-in on the first instance supplies the proof
    // the change needs.
    const proving = await client();
    await proving.call('login', {
      user: { username: user.mobile },
      password: digestOf(user.password),
    });
    const other = await client(second);
    await other.sub('allPublicUsers');
    await other.call('login', {
      user: { username: user.mobile },
      password: digestOf(user.password),
    });
    expect(
      (await proving.call('updatePassword', userId, digestOf('二号-new-pw'))).error,
    ).toBeUndefined();
    await signedOut(other);
  });
});
