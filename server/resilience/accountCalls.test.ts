import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountScopeOf } from '../../ddp/server';
import { type RawClient, rawClient } from '../../ddp/server/testing';
import {
  type Answer,
  connectClient,
  digestOf,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestClient,
  type TestTovrin,
  testDays,
  tokenOf,
} from '../testing';

// A device's outbox sends a call again from a new connection (a reload, a restart, days later) under
// the id it chose: the server answers it from the first run's record, for that account only.

let server: TestTovrin;
let a: SignedIn;
let b: SignedIn;
beforeAll(async () => {
  server = await startTestTovrin();
  a = await signedInClient(server);
  b = await signedInClient(server);
});
afterAll(async () => {
  a.client.close();
  b.client.close();
  await server.close();
});

const day = testDays[0];

async function resumed(signedIn: SignedIn): Promise<TestClient> {
  const client = await connectClient(server);
  const login = await client.call('login', { resume: tokenOf(signedIn.client) });
  expect(login.error).toBeUndefined();
  return client;
}

async function send(client: TestClient, id: string, ...params: unknown[]): Promise<Answer> {
  client.send({ msg: 'method', method: 'createNewEvent', params, id });
  return (await client.next({ msg: 'result', id }, 10_000)) as Answer;
}

/** A new connection that names the session of `client`'s, as a client does after a drop. */
async function resumedSession(client: TestClient): Promise<RawClient> {
  const connected = client.received.find((f) => f.msg === 'connected') as { session: string };
  const raw = await rawClient(server.socketUrl);
  expect((await raw.connect(connected.session)).session).toBe(connected.session);
  return raw;
}

/** The items of that text the account holds, as a fresh connection of it is sent them. */
async function itemsOf(signedIn: SignedIn, summary: string) {
  const client = await resumed(signedIn);
  await client.sub('allEvents', ...testDays);
  const items = client.docs('zephevents').filter((i) => i.summary === summary);
  client.close();
  return items;
}

describe('a call under an id the client chose', () => {
  it('runs once for its account, whichever connection sends it again', async () => {
    const id = 'outboxCall-0123456789ab';
    const first = await send(a.client, id, a.user.mobile, day, '设备上的');
    expect(first.error).toBeUndefined();

    // A reload: a new connection, a new session, the same account.
    const again = await resumed(a);
    expect(await send(again, id, a.user.mobile, day, '设备上的')).toEqual(first);
    again.close();
    expect(await itemsOf(a, '设备上的')).toHaveLength(1);

    // The same id from another account is that account's own call.
    const other = await send(b.client, id, b.user.mobile, day, '另一个账号');
    expect(other.error).toBeUndefined();
    expect(other.result).not.toEqual(first.result);
    expect(await itemsOf(b, '另一个账号')).toHaveLength(1);
  });

  it('keeps short ids per session, as a counting client sends them', async () => {
    const first = await send(a.client, 'k1', a.user.mobile, day, '计数的');
    const again = await resumed(a);
    const second = await send(again, 'k1', a.user.mobile, day, '计数的');
    again.close();
    expect(second.result).not.toEqual(first.result);
    expect(await itemsOf(a, '计数的')).toHaveLength(2);
  });

  it('go with their account when it is deleted; the deletion itself is answered again as first', async () => {
    const gone = await signedInClient(server);
    const id = 'outboxCall-deleted-000001';
    expect((await send(gone.client, id, gone.user.mobile, day, '要删除的')).error).toBeUndefined();
    const scope = accountScopeOf(gone.userId);
    expect(await server.storage.findCall(scope, id)).toBeDefined();
    const deletion = { msg: 'method', method: 'deleteMyAccount', id: 'deletion-1' } as const;
    gone.client.send({ ...deletion, params: [digestOf(gone.user.password)] });
    const answer = await gone.client.next({ msg: 'result', id: deletion.id }, 10_000);
    expect(answer.error).toBeUndefined();
    expect(await server.storage.findCall(scope, id)).toBeUndefined();
    // The deletion's own record stays: sent again, it is not run against an account that is gone.
    const resent = await resumedSession(gone.client);
    resent.send({ ...deletion, params: [digestOf(gone.user.password)] });
    const replayed = await resent.next({ msg: 'result', id: deletion.id }, 10_000);
    expect([replayed.error, replayed.result ?? null]).toEqual([undefined, null]);
    resent.close();
    gone.client.close();
  });

  it('gives a connection that presents an account scope as its session a new one', async () => {
    const client = await rawClient(server.socketUrl);
    const { session } = await client.connect(`account\n${a.userId}`);
    expect(session).not.toContain('account');
    client.close();
  });
});
