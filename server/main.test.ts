/*
 * Runs the server as a child process and ends it by signal, once with SIGKILL under load and once
 * with SIGTERM during a call. After the kill, the ids the client received are compared with the
 * rows in the database file, and a new process is started on that file. After the SIGTERM, the
 * running call must still be answered and the exit code must be 0.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { waitFor } from '../ddp/server/testing';
import { type ChildServer, spawnServer } from './resilience/childServer';
import { connectClient, register, testUser } from './testing';

const dir = mkdtempSync(join(tmpdir(), 'tovrin-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The server runs in another process, so there is no server object to hand to connectClient, just
 * its socket URL.
 */
const asServer = (child: ChildServer) => ({ socketUrl: child.socketUrl }) as never;

describe('the server process', () => {
  it('keeps every answered call and an intact database through kill -9', async () => {
    const dbFile = join(dir, 'killed.db');
    const child = await spawnServer(dbFile);
    const client = await connectClient(asServer(child));
    const user = testUser();
    expect((await register(client, user)).error).toBeUndefined();

    // Midnight of 1 January 2025 in UTC+8, which is 16:00 UTC on 31 December 2024.
    const day = new Date(Date.UTC(2025, 0, 1) - 8 * 3_600_000);
    // Ids of created items whose answer arrived. Registration is over before the listener is
    // attached, so its result is not among them.
    const answered = new Set<string>();
    client.ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { msg?: string; result?: unknown };
      if (frame.msg === 'result' && typeof frame.result === 'string') answered.add(frame.result);
    });
    // Calls keep streaming in while the process dies.
    let sent = 0;
    // Sends 20 calls every 2 ms without waiting for answers, so that some are still open when the
    // kill comes.
    const pump = setInterval(() => {
      for (let i = 0; i < 20; i++) {
        sent += 1;
        client.send({
          msg: 'method',
          method: 'createNewEvent',
          params: [user.mobile, day, `第${sent}条`],
          id: `k${sent}`,
        });
      }
    }, 2);
    await waitFor(() => answered.size >= 300, 20_000);
    child.proc.kill('SIGKILL');
    const { signal } = await child.exited;
    clearInterval(pump);
    expect(signal).toBe('SIGKILL');
    client.close();

    const db = new Database(dbFile);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Set(db.prepare('SELECT id FROM items').pluck().all() as string[]);
    db.close();
    // Checked in one direction only: an item may be stored without its answer having got out, but
    // an answered id must be stored.
    const missing = [...answered].filter((id) => !stored.has(id));
    expect(missing).toEqual([]);
    // Shows that calls were still unanswered at the kill; with none open, the test would only have
    // killed an idle server.
    expect(sent).toBeGreaterThan(answered.size);

    // And it starts again on the same file.
    const again = await spawnServer(dbFile);
    again.proc.kill('SIGTERM');
    expect((await again.exited).code).toBe(0);
  });

  it('stops on SIGTERM after answering the running call, and exits 0', async () => {
    const child = await spawnServer(join(dir, 'stopped.db'));
    const client = await connectClient(asServer(child));
    const health = await fetch(`http://127.0.0.1:${child.port}/healthz`);
    expect(health.status).toBe(200);
    // Not awaited, since the signal has to arrive while this call is still running.
    const registering = register(client, testUser());
    // The account service is on its way (hashing) when the signal comes.
    await new Promise((r) => setTimeout(r, 20));
    child.proc.kill('SIGTERM');
    const answer = await registering;
    expect(answer.error).toBeUndefined();
    expect(await child.exited).toEqual({ code: 0, signal: null });
    // Output lines that don't start with a brace are left out, as JSON.parse would throw on them.
    // The check below accepts further messages and any order.
    const logged = child.lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l).msg);
    expect(logged).toEqual(expect.arrayContaining(['listening', 'stopping', 'stopped']));
  });
});
