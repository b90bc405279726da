/*
 * Drives real server processes through DDP clients and compares the frames each follower recorded
 * with the rows left in PostgreSQL. Writers and their items are made first, then followers, and
 * the writes start only once every follower has seen every item. The clients and instances sit in
 * shared arrays so that afterAll can end them even when the test fails midway.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../ddp/server/testing';
import type { TovrinServer } from '../app';
import { testDatabaseUrl } from '../storage/postgres/testDatabase';
import {
  connectClient,
  looseLimitsEnv,
  type SignedIn,
  signedInClient,
  type TestClient,
  testDays,
  testUser,
  tokenOf,
} from '../testing';
import { type InstanceProcess, spawnInstance } from './instanceProcess';

// Three server processes on one database. Each writer edits one item from two connections on two
// instances at once; a follower on every instance must see each item's states in the order each
// connection made them, none twice, ending with the stored one, also when every instance's listening
// connection is ended in the middle of the writes.

const socketOf = (port: number) =>
  ({ socketUrl: `ws://127.0.0.1:${port}/websocket` }) as TovrinServer;
const everyDay = [0, 1, 2, 3, 4, 5, 6];
const day = new Date(testDays[0].getTime() + 9 * 86_400_000);
const writes = 15;

/** The summaries one client was sent for one item, in the order it was sent them. */
function summariesSeen(client: TestClient, itemId: string): string[] {
  // Frames for the item that carry no string summary, such as a change to other fields, are
  // skipped rather than counted as a state.
  return client.received.flatMap((f) => {
    const summary = (f.fields as { summary?: unknown } | undefined)?.summary;
    return f.id === itemId && typeof summary === 'string' ? [summary] : [];
  });
}

describe('concurrent writers on three instances', () => {
  let url: string;
  const instances: InstanceProcess[] = [];
  const clients: TestClient[] = [];

  beforeAll(async () => {
    url = await testDatabaseUrl();
    instances.push(...(await Promise.all([0, 1, 2].map(() => spawnInstance(url, looseLimitsEnv)))));
  });
  afterAll(() => {
    for (const c of clients) c.close();
    for (const i of instances) i.process.kill('SIGTERM');
  });

  it("keeps each record's states in order on every instance, through lost listeners", async () => {
    const ports = instances.map((i) => i.port);
    const writers: (SignedIn & { itemId: string; second: TestClient })[] = [];
    // With three ports, the writers' second connections go to instances 1, 2 and 0, so each
    // instance serves two writing connections.
    for (const [k, port] of ports.entries()) {
      const signedIn = await signedInClient(socketOf(port), testUser());
      clients.push(signedIn.client);
      await signedIn.client.call('updateListVisibility', signedIn.listId, everyDay);
      // Number 0 is the starting state; the streams count from 1, so it fits the order check for
      // label 'a'.
      const made = await signedIn.client.call('createNewEvent', signedIn.user.mobile, day, 'a-0');
      // The same member on the next instance.
      const second = await connectClient(socketOf(ports[(k + 1) % ports.length] as number));
      clients.push(second);
      // Resuming with the first connection's token signs the second one in to the same account, so
      // both may edit the item.
      const login = await second.call('login', { resume: tokenOf(signedIn.client) });
      expect(login.error).toBeUndefined();
      writers.push({ ...signedIn, itemId: made.result as string, second });
    }
    const followers: TestClient[] = [];
    for (const port of ports) {
      const { client, profileId } = await signedInClient(socketOf(port), testUser());
      clients.push(client);
      for (const w of writers) {
        await client.call('addFriendToList', profileId, w.user.mobile, w.user.nickname);
      }
      followers.push(client);
    }
    // Each follower must already hold the items, or the first writes could pass before it is being
    // sent them.
    for (const f of followers) {
      await waitFor(() => writers.every((w) => summariesSeen(f, w.itemId).length > 0), 10_000);
    }

    // Shared by all six streams. They make 90 writes in total, and the count equals 3 × 15 = 45
    // exactly once, so the listeners are ended once, about halfway.
    let done = 0;
    const stream = async (client: TestClient, itemId: string, label: string) => {
      for (let n = 1; n <= writes; n += 1) {
        // Waiting for each answer before the next write makes the numbers of one label the true
        // order of its writes; between 'a' and 'b' no order is fixed.
        const answer = await client.call('updateEventsSummary', itemId, `${label}-${n}`);
        expect(answer.error).toBeUndefined();
        done += 1;
        if (done === writers.length * writes) {
          // Only the stream that reached the count waits here; the other five keep writing while
          // the listeners are down.
          const admin = new pg.Client(url);
          await admin.connect();
          await admin.query(
            "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE 'tovrin-listen-%' AND datname = current_database()",
          );
          await admin.end();
        }
      }
    };
    await Promise.all(
      writers.flatMap((w) => [stream(w.client, w.itemId, 'a'), stream(w.second, w.itemId, 'b')]),
    );

    // Read after every stream has finished, so these rows are final.
    const admin = new pg.Client(url);
    await admin.connect();
    const { rows } = await admin.query<{ id: string; summary: string }>(
      'SELECT id, summary FROM items WHERE id = ANY($1::text[])',
      [writers.map((w) => w.itemId)],
    );
    await admin.end();
    const stored = new Map(rows.map((r) => [r.id, r.summary]));
    for (const f of followers) {
      // An answer to a writer does not mean followers have been told yet, so their last state is
      // polled for.
      await waitFor(
        () => writers.every((w) => summariesSeen(f, w.itemId).at(-1) === stored.get(w.itemId)),
        15_000,
      );
      for (const w of writers) {
        const seen = summariesSeen(f, w.itemId);
        // Every write to an item has its own text, so a repeated summary means one state was sent
        // twice.
        expect(new Set(seen).size).toBe(seen.length);
        for (const label of ['a', 'b']) {
          const order = seen
            .filter((s) => s.startsWith(`${label}-`))
            .map((s) => Number(s.slice(2)));
          // Skipped states are allowed: 0, 1, 3 passes, while 0, 3, 1 fails. The comparator is
          // needed because the default sort would put 10 before 2.
          expect(order).toEqual([...order].sort((x, y) => x - y));
        }
      }
    }
  }, 90_000);
});
