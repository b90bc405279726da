import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rawClient, waitFor } from '../../ddp/server/testing';
import {
  daysAround,
  looseLimits,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestTovrin,
} from '../testing';
import { type ChildServer, spawnServer } from './childServer';
import { onPostgres, storedPlan } from './storedPlan';

// The DDP core's own tests cover these limits with small settings; here they are tried on the plan
// server as it runs: its real defaults, and the origin settings read from the environment.

const D = new Date(Date.UTC(2025, 5, 2) - 8 * 3_600_000);
const dir = mkdtempSync(join(tmpdir(), 'tovrin-hostile-'));

let child: ChildServer;
let server: TestTovrin;
/** A socket that never sends `connect`, opened first so that its wait runs beside the other tests. */
let silent: Promise<{ code: number }>;
beforeAll(async () => {
  // The per-account limits have tests of their own; here they would stop the writers first.
  server = await startTestTovrin({ limits: looseLimits });
  const ws = new WebSocket(server.socketUrl);
  silent = new Promise((resolve) => ws.once('close', (code) => resolve({ code })));
  ws.on('error', () => {});
  if (onPostgres) return;
  child = await spawnServer(join(dir, 'origins.db'), {
    ROOT_URL: 'https://plan.example.com/',
    ALLOWED_ORIGINS: 'https://app.example.com, capacitor://localhost',
  });
}, 30_000);
afterAll(async () => {
  await child?.kill();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(onPostgres)(
  'WebSocket upgrades by Origin, with ROOT_URL and ALLOWED_ORIGINS set',
  () => {
    const same = () => `http://127.0.0.1:${child.port}`;
    it.each([
      ['no Origin (not a browser)', undefined, true],
      ['the Host it was reached under', 'SAME', true],
      ['the ROOT_URL origin', 'https://plan.example.com', true],
      ['a listed origin', 'https://app.example.com', true],
      ['a listed origin in capitals', 'HTTPS://APP.EXAMPLE.COM', true],
      ['the listed native shell', 'capacitor://localhost', true],
      ['a foreign site', 'https://evil.example.net', false],
      ['a look-alike host', 'https://app.example.com.evil.net', false],
      ['a listed host over http', 'http://app.example.com', false],
      ['a listed host on another port', 'https://app.example.com:8443', false],
      ['the opaque null origin', 'null', false],
      ['a browser extension', 'chrome-extension://abcdefghijklmnop', false],
      ['another native scheme', 'ionic://localhost', false],
      ['the native scheme for another host', 'capacitor://evil', false],
      ['a file page', 'file://', false],
      ['our host on another port', 'http://127.0.0.1:1', false],
    ])('%s', async (_what, origin, allowed) => {
      const o = origin === 'SAME' ? same() : origin;
      const attempt = rawClient(child.socketUrl, o === undefined ? {} : { origin: o });
      if (allowed) {
        const c = await attempt;
        await c.connect();
        c.close();
      } else {
        await expect(attempt).rejects.toThrow(/403/);
      }
    });
  },
);

describe('a flood of calls on one connection', () => {
  it('is held back on that connection with 429 while others are served, and writes only what it answers', async () => {
    const flooder: SignedIn = await signedInClient(server);
    const calm: SignedIn = await signedInClient(server);
    const total = 1_000;
    for (let i = 0; i < total; i++) {
      flooder.client.send({
        msg: 'method',
        method: 'createNewEvent',
        params: [flooder.user.mobile, D, `洪水-${i}`],
        id: `flood-${i}`,
      });
    }
    const answer = await calm.client.call('createNewEvent', calm.user.mobile, D, '照常');
    expect(answer.error).toBeUndefined();
    const floodResults = () =>
      flooder.client.received.filter(
        (f) => f.msg === 'result' && String(f.id).startsWith('flood-'),
      );
    const doneWhenCalmServed = floodResults().filter((f) => f.error === undefined).length;

    await waitFor(() => floodResults().length === total, 20_000);
    const results = floodResults();
    const ok = results.filter((f) => f.error === undefined);
    const refused = results.filter((f) => (f.error as { error?: number })?.error === 429);
    expect(ok.length + refused.length).toBe(total);
    expect(refused.length).toBeGreaterThan(total / 2);
    // The calm user did not wait behind the flood's queue.
    expect(doneWhenCalmServed).toBeLessThan(ok.length);
    // Refused calls left nothing behind; accepted ones all landed.
    const stored = storedPlan(server.dbFile).items.filter(
      (i) => i.createdBy === flooder.user.mobile,
    );
    expect(stored.map((i) => i.id).sort()).toEqual(ok.map((f) => f.result as string).sort());
    // The flooder's connection carries on once its queue has drained.
    expect(
      (await flooder.client.call('createNewEvent', flooder.user.mobile, D, '之后')).error,
    ).toBeUndefined();
    flooder.client.close();
    calm.client.close();
  });
});

describe('a client that stops reading', () => {
  it('is cut off once its send buffer passes the bound, while readers and writers carry on', async () => {
    // Writers make every day public, so each of their items goes to every follower who has the day
    // in view.
    const writers: SignedIn[] = [];
    for (let i = 0; i < 4; i++) {
      const w = await signedInClient(server, undefined, daysAround(D));
      await w.client.call('updateListVisibility', w.listId, [0, 1, 2, 3, 4, 5, 6]);
      writers.push(w);
    }
    const stalled: SignedIn = await signedInClient(server, undefined, daysAround(D));
    const reader: SignedIn = await signedInClient(server, undefined, daysAround(D));
    for (const follower of [stalled, reader]) {
      for (const w of writers) {
        await follower.client.call('addFriendToList', follower.profileId, w.user.mobile, '写的人');
      }
    }
    const before = server.ddp.connectionCount;
    (stalled.client.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const big = '满'.repeat(9_990);
    let sent = 0;
    // Write until the server gives up on the stalled client (bounded: 2,000 items of 30 kB).
    while (!server.logs.some((l) => l.fields?.reason === 'send-buffer-full') && sent < 2_000) {
      const answers = await Promise.all(
        writers.map((w) => w.client.call('createNewEvent', w.user.mobile, D, `${big}${sent}`)),
      );
      expect(answers.map((a) => a.error)).toEqual(writers.map(() => undefined));
      sent += writers.length;
    }
    // Past the bound it is given the stall time (5 s) to take anything before it is cut.
    await waitFor(() => server.logs.some((l) => l.fields?.reason === 'send-buffer-full'), 10_000);
    // At most: the socket that never sends `connect` may reach its own timeout meanwhile.
    await waitFor(() => server.ddp.connectionCount <= before - 1, 10_000);
    // The reading client got every item, and the server keeps serving after the cut.
    const last = await writers[0]?.client.call('createNewEvent', writers[0].user.mobile, D, '最后');
    await waitFor(() => reader.client.mirror('zephevents').has(last?.result as string), 10_000);
    const writerMobiles = new Set(writers.map((w) => w.user.mobile));
    const seen = [...reader.client.mirror('zephevents').values()].filter((i) =>
      writerMobiles.has(i.createdBy as string),
    );
    expect(seen.length).toBe(sent + 1);
    for (const c of [...writers, stalled, reader]) c.client.close();
  }, 40_000);
});

describe('a socket that never sends connect', () => {
  it('is closed by the server after its timeout', async () => {
    expect(await silent).toEqual({ code: 1008 });
  }, 20_000);
});

describe('a peer that stops answering pings', () => {
  it('is pinged after the configured silence and dropped when it does not answer', async () => {
    const quick = await startTestTovrin({ heartbeatIntervalMs: 150, heartbeatTimeoutMs: 150 });
    try {
      const raw = await rawClient(quick.socketUrl, { answerPings: false });
      await raw.connect();
      await raw.next({ msg: 'ping' }, 2_000);
      await raw.closed;
      await waitFor(() => quick.ddp.connectionCount === 0, 2_000);
    } finally {
      await quick.close();
    }
  }, 20_000);
});
