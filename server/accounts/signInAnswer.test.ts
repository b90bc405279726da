import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectClient,
  digestOf,
  signedInClient,
  startTestTovrin,
  type TestTovrin,
} from '../testing';

// A sign-in used to answer "User not found" for an unknown login id at once, and "Incorrect
// password" for a member's id after the hash: one call told who is a member.

let server: TestTovrin;
beforeAll(async () => {
  server = await startTestTovrin({ clock: true });
});
afterAll(() => server.close());

async function attempt(user: object, password: string) {
  const client = await connectClient(server);
  const answer = await client.call('login', { user, password: digestOf(password) });
  client.close();
  return answer.error;
}

describe('a failed sign-in', () => {
  it('gives one answer for an unknown login id and a wrong password, and is refused after as many tries', async () => {
    const { client, user } = await signedInClient(server);
    client.close();
    server.clock.now += 120_000;
    const ids: [string, object][] = [
      ['member by number', { username: user.mobile }],
      ['member by e-mail', { email: user.email }],
      ['unknown number', { username: '13999990000' }],
      ['unknown e-mail', { email: 'nobody@example.com' }],
    ];
    const answers: [string, unknown[]][] = [];
    for (const [what, id] of ids) {
      const got = [];
      // The member's two ids count on one account: they take turns with the unknown ones.
      for (let i = 0; i < 3; i++) got.push(await attempt(id, `guess-${i}`));
      answers.push([what, got]);
    }
    const same = { error: 403, reason: 'Incorrect login id or password' };
    expect(answers).toEqual([
      ['member by number', [same, same, same]],
      // Two more on the same account, then the account's limit of five.
      ['member by e-mail', [same, same, expect.objectContaining({ error: 429 })]],
      ['unknown number', [same, same, same]],
      ['unknown e-mail', [same, same, same]],
    ]);
    // An unknown id is refused after as many tries as a member's.
    for (const id of [{ username: '13999990000' }, { email: 'nobody@example.com' }]) {
      await attempt(id, 'guess-3');
      await attempt(id, 'guess-4');
      expect(await attempt(id, 'guess-5')).toMatchObject({ error: 429 });
    }
  });
});
