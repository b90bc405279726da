/*
 * Checks that a device token returned by one sign-in lets later sign-ins to the same account be
 * counted apart from a stranger's guesses. The setup signs in once to obtain the token, and both
 * tests then use it against the same account. Each test first moves the shared clock two minutes
 * on, so the tries counted before it no longer hold it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectClient,
  digestOf,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestTovrin,
} from '../testing';

// Eight wrong guesses by a stranger used to refuse the owner's right password on any new
// connection for a minute (a hundred, for a day). A browser that signed in before now shows a
// signed device token and is counted apart from strangers.

let server: TestTovrin;
beforeAll(async () => {
  server = await startTestTovrin({ clock: true });
});
afterAll(() => server.close());

async function login(mobile: string, password: string, devices?: unknown) {
  // Every sign-in gets a new connection, so no earlier sign-in on it can mark it as the owner's;
  // the devices argument is what tells the tries apart.
  const client = await connectClient(server);
  const answer = await client.call('login', {
    user: { username: mobile },
    password: digestOf(password),
    ...(devices === undefined ? {} : { devices }),
  });
  client.close();
  return answer;
}

const deviceTokenOf = (answer: { result?: unknown }) =>
  (answer.result as { deviceToken?: string } | undefined)?.deviceToken;

describe('a device that signed in before', () => {
  let owner: SignedIn;
  let other: SignedIn;
  let token: string;
  beforeAll(async () => {
    owner = await signedInClient(server);
    other = await signedInClient(server);
    const first = await login(owner.user.mobile, owner.user.password);
    token = deviceTokenOf(first) as string;
    expect(token).toMatch(/^[\w-]+\.[\w-]+$/);
    // The same device keeps its token.
    expect(deviceTokenOf(await login(owner.user.mobile, owner.user.password, [token]))).toBe(token);
  });

  it('signs in while a stranger is being refused; without its token it is refused too', async () => {
    server.clock.now += 120_000;
    const stranger = [];
    for (let i = 0; i < 8; i++)
      stranger.push((await login(owner.user.mobile, `guess${i}`)).error?.error);
    expect(stranger).toEqual([403, 403, 403, 403, 403, 429, 429, 429]);
    const { user } = owner;
    const otherToken = deviceTokenOf(await login(other.user.mobile, other.user.password)) as string;
    // Keeps the real device half and replaces the signature with 43 characters, the length of a
    // SHA-256 MAC in base64url. It thus passes the length check in deviceOf and is turned down by
    // the comparison itself.
    const forged = `${token.split('.')[0]}.${'A'.repeat(43)}`;
    const cases: [string, unknown, number | undefined][] = [
      ['its token', [token], undefined],
      ['its token among others', [otherToken, 'x.y', 42, token], undefined],
      ['no token', undefined, 429],
      ["another account's token", [otherToken], 429],
      ['a forged signature', [forged], 429],
      ['not a list', token, 429],
    ];
    const got = [];
    // The two accepted cases come first. Their success clears the count under the device's key and
    // not the one under the account id, so the four cases after them still meet the used-up limit.
    for (const [what, devices] of cases) {
      got.push([what, (await login(user.mobile, user.password, devices)).error?.error]);
    }
    expect(got).toEqual(cases.map(([what, , want]) => [what, want]));
  });

  it('has a budget of its own: guesses with the token are limited too', async () => {
    server.clock.now += 120_000;
    const answers = [];
    for (let i = 0; i < 6; i++)
      answers.push((await login(owner.user.mobile, `mine${i}`, [token])).error?.error);
    // The device key has the same limit as the account key but its own count: five guesses are
    // judged and the sixth is refused.
    expect(answers).toEqual([403, 403, 403, 403, 403, 429]);
  });
});
