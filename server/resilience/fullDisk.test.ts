import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type Answer,
  connectClient,
  digestOf,
  signedInClient,
  testDays,
  tokenOf,
} from '../testing';
import { type ChildServer, spawnServer } from './childServer';
import { mountSmallVolume } from './smallVolume';
import { onPostgres } from './storedPlan';

// The server process on a 24 MB tmpfs: the write-ahead log must stay within its bound however many
// writes go by, and a disk that fills must be said as such, while members go on reading.
// TOVRIN_FAULT_REPORT=1 prints the run's figures (docs/reliability.md).

const volume = onPostgres ? { skip: 'SQLite only' } : mountSmallVolume(24);
const skip = 'skip' in volume ? volume.skip : undefined;
const servers: ChildServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.kill();
  if (!('skip' in volume)) volume.unmount();
});

const walLimit = 1 << 20;
const day = testDays[0];
const full = { error: 507, reason: '存储空间不足，请稍后再试' };

async function start(file: string): Promise<ChildServer> {
  const server = await spawnServer(file, { SQLITE_WAL_MAX_BYTES: String(walLimit) });
  servers.push(server);
  return server;
}

async function health(server: ChildServer): Promise<{ ms: number; status: number; body: unknown }> {
  const started = Date.now();
  const res = await fetch(`http://127.0.0.1:${server.port}/healthz`);
  return { ms: Date.now() - started, status: res.status, body: await res.json() };
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

describe.skipIf(skip !== undefined)(`SQLite on a 24 MB volume${skip ? ` (${skip})` : ''}`, () => {
  const dir = 'dir' in volume ? volume.dir : '';

  it('keeps the write-ahead log within SQLITE_WAL_MAX_BYTES over thousands of writes', async () => {
    const file = join(dir, 'wal.db');
    const server = await start(file);
    const { client, user } = await signedInClient(server);
    // One commit each, as a member typing does: with a log that only checkpoints at 40 MB, about
    // 1,900 of these filled this volume.
    let largest = 0;
    for (let n = 0; n < 3_000; n++) {
      const answer = await client.call('createNewEvent', user.mobile, day, `item ${n}`);
      expect(answer.error, `write ${n}`).toBeUndefined();
      if (n % 50 === 0) largest = Math.max(largest, sizeOf(`${file}-wal`));
    }
    largest = Math.max(largest, sizeOf(`${file}-wal`));
    // The bound, give or take the one commit that crosses the checkpoint threshold.
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThanOrEqual(walLimit + 64 * 1024);
    client.close();
    await server.kill();
  }, 120_000);

  it('answers writes on a full disk with their own error, keeps reads and sign-in, and writes again once space returns', async () => {
    if ('skip' in volume) return;
    const file = join(dir, 'full.db');
    let server = await start(file);
    const { client, user } = await signedInClient(server);
    const token = tokenOf(client);
    const stored: string[] = [];
    for (let n = 0; n < 5; n++) {
      expect((await client.call('createNewEvent', user.mobile, day, `before ${n}`)).error).toBe(
        undefined,
      );
      stored.push(`before ${n}`);
    }
    client.close();
    // A clean stop, then the disk fills before the next start: that start must still come up (it
    // once failed at once, unable to make the log's files again).
    server.proc.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 0, signal: null });
    const filler = volume.fill();
    server = await start(file);
    const writer = await connectClient(server);
    expect((await writer.call('login', { resume: token })).error).toBeUndefined();

    // The log's file has room of its own, so a few writes may still fit; then each is refused as full.
    const answers: Answer[] = [];
    for (let n = 0; n < 2_000 && answers.filter((a) => a.error).length < 3; n++) {
      const answer = await writer.call('createNewEvent', user.mobile, day, `during ${n}`);
      answers.push(answer);
      if (!answer.error) stored.push(`during ${n}`);
    }
    const refused = answers.filter((a) => a.error);
    expect(refused.length).toBe(3);
    for (const a of refused) expect(a.error).toEqual(expect.objectContaining(full));

    const probed = await health(server);
    expect(probed.ms).toBeLessThan(1_000);
    expect([probed.status, probed.body]).toEqual([
      503,
      { status: 'unavailable', reason: 'storage-full' },
    ]);

    // A member who comes back (a new connection, a new session that cannot be written) signs in with
    // the token and reads everything stored; so after a kill -9 and a restart on the full disk.
    const readAll = async (s: ChildServer) => {
      const reader = await connectClient(s);
      const login = await reader.call('login', { resume: token });
      expect(login.error).toBeUndefined();
      await reader.sub('allEvents', ...testDays);
      const summaries = reader.docs('zephevents').map((e) => e.summary);
      reader.close();
      return summaries.sort();
    };
    expect(await readAll(server)).toEqual([...stored].sort());
    await server.kill();
    server = await start(file);
    expect(await readAll(server)).toEqual([...stored].sort());
    expect((await health(server)).status).toBe(503);
    // A password sign-in must count the attempt and store a token: it says why it cannot, never 500.
    const byPassword = await connectClient(server);
    const signIn = await byPassword.call('login', {
      user: { username: user.mobile },
      password: digestOf(user.password),
    });
    expect(signIn.error).toEqual(expect.objectContaining(full));
    byPassword.close();

    filler.release();
    const released = Date.now();
    const again = await connectClient(server);
    expect((await again.call('login', { resume: token })).error).toBeUndefined();
    // No restart, no operator: the next write takes, and the probe says so.
    const after = await again.call('createNewEvent', user.mobile, day, 'after');
    expect(after.error).toBeUndefined();
    stored.push('after');
    let healthy = await health(server);
    for (let n = 0; n < 20 && healthy.status !== 200; n++) {
      await new Promise((r) => setTimeout(r, 250));
      healthy = await health(server);
    }
    expect(healthy.status).toBe(200);
    if (process.env.TOVRIN_FAULT_REPORT) {
      const figures = {
        answered: answers.length + 6,
        refused: refused.length,
        recoverMs: Date.now() - released,
      };
      console.info(`fault full disk: ${JSON.stringify(figures)}`);
    }
    await again.sub('allEvents', ...testDays);
    expect(
      again
        .docs('zephevents')
        .map((e) => e.summary)
        .sort(),
    ).toEqual([...stored].sort());
    again.close();
    writer.close();
  }, 120_000);
});
