/*
 * Drives two test servers shared by the whole file, one with a small send buffer and a metrics
 * port, the other with a limit of five connections per address, and pushes clients past a limit to
 * check how they are answered. The outcome is read from the frames a client received, the stored
 * call records, the log entries and the counters scraped from the metrics port. Items and counters
 * of the shared servers add up from test to test, so a check on them allows for earlier traffic,
 * and the test that needs an exact count starts its own server.
 */
import { statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callScope } from '../../ddp/server';
import { type Frame, type RawClient, rawClient, waitFor } from '../../ddp/server/testing';
import {
  connectClient,
  digestOf,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestClient,
  type TestTovrin,
} from '../testing';
import { onPostgres } from './storedPlan';

// The server's caps tried over real sockets: what one client (or one address) can make the server
// store, hold or run is bounded, the refusals are cheap, logged and counted, and others carry on.

const D = new Date(Date.UTC(2025, 5, 2) - 8 * 3_600_000);
const dayMs = 86_400_000;

let server: TestTovrin;
/** Five WebSockets per address, behind a proxy on loopback. */
let proxied: TestTovrin;
beforeAll(async () => {
  // The 128 KiB send buffer and the one-second stall limit are what the visibility test below
  // presses against. Port 0 lets the system pick a free metrics port, read back as
  // `server.metricsPort`.
  server = await startTestTovrin({
    maxSendBufferBytes: 128 * 1024,
    sendStallTimeoutMs: 1_000,
    metricsPort: 0,
    metricsHost: '127.0.0.1',
  });
  proxied = await startTestTovrin({ maxConnectionsPerAddress: 5, trustedProxies: ['127.0.0.1'] });
}, 30_000);
// Either server is unset if beforeAll failed part way; the optional calls still close the one that
// did start.
afterAll(async () => {
  await server?.close();
  await proxied?.close();
});

/**
 * Needs a client whose connect has resolved: before the connected frame arrives, the cast would
 * hide an undefined.
 */
const sessionOf = (c: RawClient) =>
  c.received.find((f) => f.msg === 'connected')?.session as string;

/**
 * Waits for both frames that end a method call. The updated frame is looked for among all received
 * ones, so it may come before or after the result.
 */
async function answerOf(c: RawClient, id: string): Promise<Frame> {
  const result = await c.next({ msg: 'result', id }, 10_000);
  await waitFor(() =>
    c.received.some((f) => f.msg === 'updated' && (f.methods as string[]).includes(id)),
  );
  return result;
}

/**
 * Reads the counter from the text format: a line ending in `} 200` splits at its space and gives
 * 200. A kind that has no line yet counts as 0. The label must hold no space, or the split would
 * pick the wrong part.
 */
const refusalsOf = (kind: string) => async () => {
  const text = await (await fetch(`http://127.0.0.1:${server.metricsPort}/metrics`)).text();
  const line = text
    .split('\n')
    .find((l) => l.startsWith(`tovrin_limit_refusals_total{kind="${kind}"}`));
  return Number(line?.split(' ')[1] ?? 0);
};

describe('call records', () => {
  let owner: SignedIn;
  let other: SignedIn;
  let visitor: TestClient;
  beforeAll(async () => {
    owner = await signedInClient(server);
    other = await signedInClient(server);
    visitor = await connectClient(server);
  });
  afterAll(() => {
    for (const c of [owner.client, other.client, visitor]) c.close();
  });

  // Columns: who calls, the call id (`plain` has one built from the row), the expected error code
  // (undefined for success), and whether a call record must exist afterwards.
  it.each([
    ['a signed-out call, refused', 'visitor', 'plain', 403, false],
    ['a refused call of a signed-in user', 'foreign', 'plain', 403, false],
    ['a call id of 65 characters', 'owner', 'x'.repeat(65), 400, false],
    ['a call id of 64 characters, applied', 'owner', 'y'.repeat(64), undefined, true],
    ['an applied call', 'owner', 'plain', undefined, true],
  ] as const)('%s', async (_what, who, idKind, code, kept) => {
    const c = who === 'visitor' ? visitor : owner.client;
    // Gives `call-visitor-403`, `call-foreign-403` and `call-owner-undefined`, so no row meets a
    // record left by another.
    const id = idKind === 'plain' ? `call-${who}-${code}` : idKind;
    // The foreign row also sends on the owner's connection, but names the other user's list; the
    // visitor row names the owner's mobile without being signed in.
    const params = who === 'foreign' ? [other.listId, [1]] : [owner.user.mobile, D, '记一笔'];
    const method = who === 'foreign' ? 'updateListVisibility' : 'createNewEvent';
    c.send({ msg: 'method', method, params, id });
    const answer = await answerOf(c, id);
    expect((answer.error as { error?: unknown } | undefined)?.error).toBe(code);
    // A signed-in caller's long ids are its own choice, recorded under its account.
    const scope = callScope(sessionOf(c), who === 'visitor' ? null : owner.userId, id);
    const stored = await server.storage.findCall(scope, id);
    expect(stored !== undefined).toBe(kept);
  });

  it('refuses long call ids unrun and stores nothing for them', async () => {
    const c = await connectClient(server);
    // On Postgres there is no database file to measure, so the growth check below is skipped too.
    const before = onPostgres ? 0 : statSync(server.dbFile).size;
    const total = 200;
    // Each id is about 60 KB in UTF-8 (20,000 characters of 3 bytes), 12 MB over 200 calls,
    // against an allowed growth of 1 MiB. The number in front keeps the ids distinct.
    const long = (i: number) => `${i}-${'长'.repeat(20_000)}`;
    for (let i = 0; i < total; i++) {
      c.send({
        msg: 'method',
        method: 'createNewEvent',
        params: [owner.user.mobile, D, 'x'],
        id: long(i),
      });
    }
    // A refused call still gets its updated frame, so counting those tells when all 200 are
    // through.
    await waitFor(() => c.received.filter((f) => f.msg === 'updated').length === total, 20_000);
    const answers = c.received.filter((f) => f.msg === 'result');
    expect(answers.map((f) => (f.error as { error: number }).error)).toEqual(
      Array(total).fill(400),
    );
    for (const i of [0, total - 1]) {
      expect(await server.storage.findCall(sessionOf(c), long(i))).toBeUndefined();
    }
    if (!onPostgres) expect(statSync(server.dbFile).size - before).toBeLessThan(1 << 20);
    // At least, not exactly: the 65-character id in the table above is counted on the same server.
    expect(await refusalsOf('call-id')()).toBeGreaterThanOrEqual(total);
    c.close();
  });
});

describe('sign-ins waiting on one connection', () => {
  it('runs two and refuses the rest at once with 429', async () => {
    const c = await connectClient(server);
    const total = 10;
    // All ten go out without waiting, so they overlap. The usernames differ, 13900000 to 13900009,
    // so a limit per account does not explain the refusals.
    for (let i = 0; i < total; i++) {
      c.send({
        msg: 'method',
        method: 'login',
        params: [{ user: { username: `1390000${i}` }, password: digestOf('wrong') }],
        id: `login-${i}`,
      });
    }
    await waitFor(() => c.received.filter((f) => f.msg === 'result').length === total, 20_000);
    const results = c.received.filter((f) => f.msg === 'result');
    const busy = results.filter(
      (f) => (f.error as { reason?: string }).reason === 'Too many requests',
    );
    // The first two sent, login-0 and login-1, take the places; login-2 to login-9 are the eight
    // refused.
    expect(busy.map((f) => f.id).sort()).toEqual(
      Array.from({ length: total - 2 }, (_, i) => `login-${i + 2}`).sort(),
    );
    // Refused before the first of the two that run has its answer.
    expect(results.slice(0, total - 2)).toEqual(busy);
    // Once those two are done, a sign-in is taken again.
    c.send({
      msg: 'method',
      method: 'login',
      params: [{ user: { username: '13900009' }, password: digestOf('wrong') }],
      id: 'login-after',
    });
    const after = await answerOf(c, 'login-after');
    // The password is still wrong, so an error is expected; only its reason must differ.
    expect((after.error as { reason?: string }).reason).not.toBe('Too many requests');
    c.close();
  });
});

describe('subscriptions on one connection', () => {
  it('takes 100 and answers the rest with nosub 429, while another connection is served', async () => {
    const flooder = await connectClient(server);
    const calm = await connectClient(server);
    const total = 2_000;
    for (let i = 0; i < total; i++) {
      flooder.send({ msg: 'sub', id: `s${i}`, name: 'allList', params: [] });
    }
    const calmSub = calm.sub('allList');
    // A nosub without an error also ends an ordinary unsub, so only those carrying one count as
    // refusals.
    const answered = () =>
      flooder.received.filter((f) => f.msg === 'ready' || (f.msg === 'nosub' && f.error));
    await waitFor(() => answered().length >= total, 20_000);
    await calmSub;
    expect(calm.received.some((f) => f.msg === 'ready')).toBe(true);
    const refused = flooder.received.filter((f) => f.msg === 'nosub');
    expect(refused).toHaveLength(total - 100);
    expect(refused.every((f) => (f.error as { error: number }).error === 429)).toBe(true);
    // An unsub makes room for one more.
    flooder.send({ msg: 'unsub', id: 's0' });
    // s0 was sent first and so is among the 100 taken; its nosub confirms the place is free before
    // the next sub is sent.
    await flooder.next({ msg: 'nosub', id: 's0' }, 5_000);
    flooder.send({ msg: 'sub', id: 'again', name: 'allList', params: [] });
    await flooder.next({ msg: 'ready', subs: ['again'] }, 5_000);
    expect(
      server.logs.some(
        (l) => l.level === 'warn' && l.fields?.limit === 'subscriptions-per-connection',
      ),
    ).toBe(true);
    flooder.close();
    calm.close();
  });
});

describe('connections per address', () => {
  const open: RawClient[] = [];
  afterAll(() => {
    for (const c of open.splice(0)) c.close();
  });
  const connect = async (forwardedFor?: string) => {
    const c = await rawClient(
      proxied.socketUrl,
      forwardedFor === undefined ? {} : { headers: { 'X-Forwarded-For': forwardedFor } },
    );
    // Recorded before the DDP connect, so the socket is closed by afterAll even if that step
    // fails.
    open.push(c);
    await c.connect();
    return c;
  };

  // Without an address no header is sent and the connections count for loopback itself; there is
  // then no second address to try.
  it.each([
    ['direct from one address', undefined, undefined],
    ['through the trusted proxy, by the forwarded address', '198.51.100.7', '198.51.100.8'],
    ['with a forged hop left of the real one', '203.0.113.1, 198.51.100.9', '198.51.100.10'],
  ])(
    '%s: the sixth is refused with 429 while /healthz answers',
    async (_what, address, another) => {
      const mine = [];
      for (let i = 0; i < 5; i++) mine.push(await connect(address));
      await expect(connect(address)).rejects.toThrow(/429/);
      // Its own answer: on a loaded machine the database probe may time out (503 with a reason).
      expect(await (await fetch(`${proxied.url}/healthz`)).json()).toHaveProperty('status');
      if (another !== undefined) await connect(another);
      // A closed one makes room again.
      const first = mine[0] as RawClient;
      first.close();
      await first.closed;
      // The server may notice the close later than the client. Four of the five remain, plus the
      // one from the other address if there is one.
      await waitFor(() => proxied.ddp.connectionCount <= 4 + (another === undefined ? 0 : 1));
      await connect(address);
      for (const c of open.splice(0)) c.close();
      // The next row must start from zero, or leftover connections could use up its five places.
      await waitFor(() => proxied.ddp.connectionCount === 0);
      expect(proxied.logs).toContainEqual(
        expect.objectContaining({
          level: 'warn',
          msg: 'websocket refused',
          fields: expect.objectContaining({ limit: 'connections-per-address' }),
        }),
      );
    },
  );
});

describe('a visibility change over many records', () => {
  it('reaches 20 reading watchers in parts, without a disconnect', async () => {
    const owner = await signedInClient(server);
    // About 5 MB of items for each watcher: past the socket buffers and the 128 KiB limit.
    const total = 2_000;
    // 800 characters of 3 bytes are 2,400 bytes, times 2,000 items about 4.8 MB.
    const text = '多'.repeat(800);
    // Written straight into storage: the operations' own write limits are not what is tried here.
    await server.storage.transact(async (tx) => {
      for (let i = 0; i < total; i++) {
        // Spreads the items over 40 days, 50 on each; the watchers' range of 45 days covers them
        // all.
        const date = new Date(D.getTime() + (i % 40) * dayMs);
        await tx.insertItem({
          createdBy: owner.user.mobile,
          date,
          summary: `${i}${text}`,
          isChecked: false,
        });
      }
    });
    // Followers with those days in view.
    const watchers: TestClient[] = [];
    for (let i = 0; i < 20; i++) {
      const w = await signedInClient(server);
      await w.client.call('addFriendToList', w.profileId, owner.user.mobile, '看');
      await w.client.sub('publicEvents', D, new Date(D.getTime() + 45 * dayMs));
      watchers.push(w.client);
    }
    const before = server.ddp.connectionCount;
    // With all seven weekdays opened in one call, every item becomes due to every watcher at once.
    const answer = await owner.client.call(
      'updateListVisibility',
      owner.listId,
      [0, 1, 2, 3, 4, 5, 6],
    );
    expect(answer.error).toBeUndefined();
    // Counts only the owner's items, since a watcher's mirror may hold others.
    const ownItems = (w: TestClient) =>
      [...w.mirror('zephevents').values()].filter((i) => i.createdBy === owner.user.mobile).length;
    await waitFor(() => watchers.every((w) => ownItems(w) === total), 30_000);
    expect(server.ddp.connectionCount).toBe(before);
    expect(server.logs.filter((l) => l.fields?.reason === 'send-buffer-full')).toEqual([]);
    for (const w of [...watchers, owner.client]) w.close();
  }, 60_000);
});

describe('the metrics endpoint', () => {
  it('counts on its own port and is not served on the public one', async () => {
    const c = await connectClient(server);
    // Makes a refused call of its own, so the counters below do not depend on the earlier tests
    // having run.
    c.send({ msg: 'method', method: 'createNewEvent', params: [], id: 'z'.repeat(65) });
    await answerOf(c, 'z'.repeat(65));
    await c.sub('allList');
    const text = await (await fetch(`http://127.0.0.1:${server.metricsPort}/metrics`)).text();
    for (const name of [
      'tovrin_connections',
      'tovrin_subscriptions',
      'tovrin_calls_total{outcome="refused"}',
      'tovrin_limit_refusals_total{kind="call-id"}',
      'tovrin_nodejs_eventloop_lag_seconds',
    ]) {
      expect(text).toContain(name);
    }
    expect(await (await fetch(`${server.url}/metrics`)).text()).not.toContain('tovrin_');
    c.close();
  });
  it("counts the refusals of the operations' own limits by kind", async () => {
    // A server of its own: the long histories of the tests above would come with every sign-in here.
    const own = await startTestTovrin({ metricsPort: 0, metricsHost: '127.0.0.1' });
    const count = async (kind: string) => {
      const text = await (await fetch(`http://127.0.0.1:${own.metricsPort}/metrics`)).text();
      const prefix = `tovrin_limit_refusals_total{kind="${kind}"}`;
      return Number(
        text
          .split('\n')
          .find((l) => l.startsWith(prefix))
          ?.split(' ')[1] ?? 0,
      );
    };
    try {
      const { client, user } = await signedInClient(own);
      const answer = await client.call('createNewEvent', user.mobile, D, 'x'.repeat(600));
      expect(answer.error).toMatchObject({ error: 'limit' });
      // Exactly one is safe to expect because nothing else has used this server.
      expect(await count('quota:text-length')).toBe(1);
      const wrong = { user: { username: user.mobile }, password: digestOf('not the password') };
      const stranger = await connectClient(own);
      let last: unknown;
      // Awaited one by one, so the cap on sign-ins waiting on one connection is not what answers
      // 429; the repeated failures for one account are.
      for (let i = 0; i < 8; i++) last = (await stranger.call('login', wrong)).error;
      expect(last).toMatchObject({ error: 429 });
      expect(await count('attempts:signin:account')).toBeGreaterThan(0);
      client.close();
      stranger.close();
    } finally {
      await own.close();
    }
  });
});
