/*
 * Tries a server's connection and lookup budgets with clients whose IPv6 addresses share a /64,
 * and checks that the default host setting answers on both loopback families. The budget tests
 * share one server with very low limits, and each client sets its address through an
 * `x-forwarded-for` header. The sockets they open go into one list, which each budget test empties
 * when it passes; a final hook closes what a failed one leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RawClient, rawClient } from '../../ddp/server/testing';
import { defaultSettings } from '../settings';
import {
  connectClient,
  register,
  startTestTovrin,
  type TestClient,
  type TestTovrin,
  testUser,
} from '../testing';

// An IPv6 client holds a whole /64: budgets keyed on the full address gave it 2^64 of each. The
// clients here reach the server through a trusted proxy on loopback, which names their addresses.

let server: TestTovrin;
beforeAll(async () => {
  // With a factor of 1, two accounts in one /64 get no more searches together than one account
  // alone: 2 a minute.
  server = await startTestTovrin({
    trustedProxies: ['127.0.0.1'],
    maxConnectionsPerAddress: 3,
    lookupSearchesPerMinute: 2,
    lookupAddressFactor: 1,
  });
});
afterAll(() => server.close());

const open: RawClient[] = [];
afterAll(() => {
  for (const c of open) c.close();
});

async function socketFrom(address: string): Promise<RawClient> {
  const c = await rawClient(server.socketUrl, { headers: { 'x-forwarded-for': address } });
  open.push(c);
  return c;
}

async function memberFrom(address: string): Promise<TestClient> {
  const client = await connectClient(server, undefined, address);
  open.push(client);
  const answer = await register(client, testUser());
  if (answer.error) throw new Error(JSON.stringify(answer.error));
  return client;
}

describe('IPv6 clients are counted by their /64', () => {
  it('for the socket cap', async () => {
    for (const a of ['2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:2:ffff::c'])
      await socketFrom(a);
    // The three sockets above differ only after the fourth group, so they fill the cap of 3 and
    // this fourth upgrade is refused.
    await expect(socketFrom('2001:db8:1:2::d')).rejects.toThrow(/429/);
    // Another /64 is another client.
    await socketFrom('2001:db8:1:3::a');
    for (const c of open.splice(0)) c.close();
  });

  it('for the lookups, across accounts', async () => {
    const first = await memberFrom('2001:db8:5:6::1');
    const second = await memberFrom('2001:db8:5:6::2');
    const search = async (c: TestClient, value: string) => {
      const id = await c.sub('profilesByLogin', value);
      // A refused subscription is answered by a `nosub` carrying the error; undefined here means
      // no such refusal came.
      return c.received.find((f) => f.msg === 'nosub' && f.id === id)?.error;
    };
    expect(await search(first, '13700000001')).toBeUndefined();
    expect(await search(first, '13700000002')).toBeUndefined();
    // This account has not searched before: the two searches by `first` used up the budget of
    // their /64.
    expect(await search(second, '13700000003')).toMatchObject({ error: 429 });
    for (const c of open.splice(0)) c.close();
  });
});

describe('listening', () => {
  it('takes IPv4 and IPv6 clients by default', async () => {
    const both = await startTestTovrin({ host: defaultSettings.host });
    try {
      for (const host of ['127.0.0.1', '[::1]']) {
        expect((await fetch(`http://${host}:${both.port}/livez`)).status).toBe(200);
      }
    } finally {
      await both.close();
    }
  });
});
