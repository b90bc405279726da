/*
 * Runs two servers in the test process on one database and signs the same account in on both, to
 * check that limits are counted per account and not per instance. Calls alternate between the two
 * connections, and the number refused is compared with what a single shared allowance permits. The
 * limits are set low so that a handful of calls exceeds them. The first two tests share one
 * account, while the last signs up its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultAccountLimits } from '../quotas';
import { testDatabaseUrl } from '../storage/postgres/testDatabase';
import {
  connectClient,
  digestOf,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestClient,
  type TestTovrin,
} from '../testing';

// With several instances each kept its own write budget and lookup counts, so an account spread
// over n instances had n times the allowance. The two instances here share one PostgreSQL database.

let one: TestTovrin;
let two: TestTovrin;
let member: SignedIn;
let elsewhere: TestClient;
const open: TestClient[] = [];

beforeAll(async () => {
  const databaseUrl = await testDatabaseUrl();
  const settings = {
    databaseUrl,
    limits: { ...defaultAccountLimits, writeBurst: 10, writesPerSecond: 1 },
    lookupSearchesPerMinute: 5,
  };
  one = await startTestTovrin(settings);
  two = await startTestTovrin(settings);
  member = await signedInClient(one);
  elsewhere = await connectClient(two);
  open.push(member.client, elsewhere);
  // The second connection logs in as the same member, so calls through either instance draw on one
  // account.
  const answer = await elsewhere.call('login', {
    user: { username: member.user.mobile },
    password: digestOf(member.user.password),
  });
  if (answer.error) throw new Error(JSON.stringify(answer.error));
});
// Clients close before their servers. The optional calls cover a setup that failed before a server
// was assigned.
afterAll(async () => {
  for (const c of open) c.close();
  await one?.close();
  await two?.close();
});

describe('an account on two instances', () => {
  it('has one write budget between them', async () => {
    const day = new Date(Date.UTC(2025, 2, 1) - 8 * 3_600_000);
    const started = Date.now();
    // Eight calls go to each instance at once. With a separate burst of 10 per instance all 16
    // would be written, and the bound below would fail.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        (i % 2 === 0 ? member.client : elsewhere).call(
          'createNewEvent',
          member.user.mobile,
          day,
          `第${i}条`,
        ),
      ),
    );
    // Measured after the last answer, so refill during the calls is allowed for: 0.4 seconds
    // rounds up to 1, which permits 11 writes.
    const seconds = (Date.now() - started) / 1000;
    const written = answers.filter((a) => a.error === undefined).length;
    // A burst of 10 and one a second, however the calls were spread.
    expect(written).toBeLessThanOrEqual(10 + Math.ceil(seconds));
    // Each call that was not written must have failed with the limit error, so a failure of
    // another kind cannot pass as a refusal.
    expect(answers.filter((a) => a.error?.error === 'limit').length).toBe(16 - written);
  });

  it('has one lookup allowance between them', async () => {
    const refused = [];
    // One at a time, so the sixth lookup is the first refused. Counted per instance, each would
    // see only four, below its limit of 5, and none would be refused.
    for (let i = 0; i < 8; i++) {
      const c = i % 2 === 0 ? member.client : elsewhere;
      const id = await c.sub('profilesByLogin', `1370000${1000 + i}`);
      refused.push(c.received.some((f) => f.msg === 'nosub' && f.id === id && f.error));
    }
    expect(refused).toEqual([false, false, false, false, false, true, true, true]);
  });

  it('counts lookups sent at once from both like serial ones', async () => {
    // A new account, because the previous test used up the first one's lookups.
    const fresh = await signedInClient(two);
    const there = await connectClient(one);
    open.push(fresh.client, there);
    await there.call('login', {
      user: { username: fresh.user.mobile },
      password: digestOf(fresh.user.password),
    });
    const ids = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 === 0 ? fresh.client : there).sub('profilesByLogin', `1360000${1000 + i}`),
      ),
    );
    const refusedIn = (c: TestClient) =>
      c.received.filter((f) => f.msg === 'nosub' && ids.includes(f.id as string) && f.error).length;
    const errors = [fresh.client, there].flatMap((c) =>
      c.received.filter((f) => f.msg === 'nosub' && ids.includes(f.id as string) && f.error),
    );
    expect(errors.map((f) => f.error)).toEqual(
      Array(7).fill(expect.objectContaining({ error: 429 })),
    );
    expect(refusedIn(fresh.client) + refusedIn(there)).toBe(12 - 5);
  });
});
