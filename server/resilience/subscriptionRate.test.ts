import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../ddp/server/testing';
import {
  connectClient,
  digestOf,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestClient,
  type TestTovrin,
} from '../testing';

// One socket that started `profilesByMobiles` over and over (1,160 a second, 1,000 numbers each)
// kept a core busy and slowed everyone else's calls: nothing limited how often subscriptions start.

let server: TestTovrin;
beforeAll(async () => {
  // The test clock stands still: no bucket refills while a slow machine runs the test.
  server = await startTestTovrin({ metricsPort: 0, metricsHost: '127.0.0.1', clock: true });
});
afterAll(() => server.close());

const numbers = Array.from({ length: 1_000 }, (_, i) => `137${String(i).padStart(8, '0')}`);

/** Sends `n` sub/unsub pairs at once; resolves with how many became ready and how many got 429. */
async function resubscribe(client: TestClient, n: number, prefix: string) {
  const started = Date.now();
  for (let i = 0; i < n; i++) {
    client.send({ msg: 'sub', id: `${prefix}${i}`, name: 'profilesByMobiles', params: [numbers] });
    client.send({ msg: 'unsub', id: `${prefix}${i}` });
  }
  const mine = (f: Record<string, unknown>) => typeof f.id === 'string' && f.id.startsWith(prefix);
  const refusedOf = () =>
    client.received.filter(
      (f) => f.msg === 'nosub' && mine(f) && (f.error as { error?: number })?.error === 429,
    ).length;
  // Every pair gets a nosub: with an error when refused (its unsub then names an unknown id and gets
  // a second), without one when stopped.
  const ended = () =>
    new Set(client.received.filter((f) => f.msg === 'nosub' && mine(f)).map((f) => f.id)).size;
  await waitFor(() => ended() >= n, 20_000);
  return {
    refused: refusedOf(),
    admitted: n - refusedOf(),
    seconds: (Date.now() - started) / 1000,
  };
}

async function refusalsCounted(kind: string): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${server.metricsPort}/metrics`)).text();
  const line = text
    .split('\n')
    .find((l) => l.startsWith(`tovrin_limit_refusals_total{kind="${kind}"}`));
  return Number(line?.split(' ')[1] ?? 0);
}

describe('starting subscriptions', () => {
  let member: SignedIn;
  beforeAll(async () => {
    member = await signedInClient(server);
  });

  it('has a budget per connection: past it nosub 429, counted, while another user is served', async () => {
    const { refused, admitted } = await resubscribe(member.client, 500, 'flood');
    // A burst of 200 (the sign-in's own subscriptions took a few of them).
    expect(admitted).toBeLessThanOrEqual(200);
    expect(admitted).toBeGreaterThan(180);
    expect(refused).toBe(500 - admitted);
    expect(await refusalsCounted('subscription-rate')).toBe(refused);
    const other = await signedInClient(server);
    expect(
      (await other.client.call('createNewEvent', other.user.mobile, new Date(0), 'x')).error,
    ).toBeUndefined();
    other.client.close();
  });

  it('has a budget per account, over all its connections', async () => {
    const owner = await signedInClient(server);
    owner.client.close();
    const devices: TestClient[] = [];
    for (let i = 0; i < 3; i++) {
      const c = await connectClient(server);
      await c.call('login', {
        user: { username: owner.user.mobile },
        password: digestOf(owner.user.password),
      });
      devices.push(c);
    }
    const results = await Promise.all(devices.map((c, i) => resubscribe(c, 180, `dev${i}-`)));
    const admitted = results.reduce((n, r) => n + r.admitted, 0);
    // Each device alone is under its own burst of 200; together they pass the account's 400 (the
    // registration's own subscriptions took a few of them).
    expect(admitted).toBeLessThanOrEqual(400);
    expect(admitted).toBeGreaterThan(380);
    expect(results.reduce((n, r) => n + r.refused, 0)).toBe(540 - admitted);
    for (const c of devices) c.close();
  });
});
