/*
 * Follows one user's writes from the first server process to another user's client on the second,
 * then kills the first process with a call still unanswered. The first half makes a change and
 * polls the other client until it shows: visibility, a new item, a day record, ticks, counts, text
 * and removal. The second half holds back replies, waits until the pending call has committed,
 * kills the process and lets the client reconnect. At the end the database itself is asked whether
 * that call ran once.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DdpConnection, memoryTokenStorage } from '../../ddp/client';
import type { DdpError } from '../../ddp/errors';
import { registerOn, until } from '../resilience/nodeClient';
import { testDatabaseUrl } from '../storage/postgres/testDatabase';
import { testUser } from '../testing';
import {
  clusterDay,
  clusterPublications,
  type InstanceProcess,
  spawnInstance,
} from './instanceProcess';
import { startTestBalancer, type TestBalancer } from './testBalancer';

// Two real server processes on one PostgreSQL database. A reaches instance 1 through a balancer that
// falls back to instance 2; B is on instance 2. Instance 1 is then killed outright.

function connection(port: number): DdpConnection {
  // Each connection has a token storage of its own, so two users can be signed in within one test
  // process. The short retry delays, 20 to 200 ms, keep the reconnect well inside the waits below.
  return new DdpConnection({
    url: `ws://127.0.0.1:${port}/websocket`,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    tokenStorage: memoryTokenStorage(),
    retryInitialMs: 20,
    retryMaxMs: 200,
  });
}

/**
 * Rejects with the server's error, so a refused call that is awaited fails the test without
 * needing an expect of its own.
 */
function callOn(c: DdpConnection, name: string, ...args: unknown[]) {
  return new Promise<unknown>((resolve, reject) =>
    c.apply(name, args, (error: DdpError | undefined, result?: unknown) =>
      error ? reject(error) : resolve(result),
    ),
  );
}

const everyDay = [0, 1, 2, 3, 4, 5, 6];
const day = clusterDay;

describe('two instances on one database', () => {
  let databaseUrl: string;
  let one: InstanceProcess;
  let two: InstanceProcess;
  let balancer: TestBalancer;
  let alive1 = true;
  const connections: DdpConnection[] = [];

  beforeAll(async () => {
    databaseUrl = await testDatabaseUrl();
    [one, two] = await Promise.all([spawnInstance(databaseUrl), spawnInstance(databaseUrl)]);
    // Asked again for each new connection. While alive1 holds, instance 1 comes first and A lands
    // there; once it is cleared, a reconnect is offered instance 2 alone.
    balancer = await startTestBalancer(() => (alive1 ? [one.port, two.port] : [two.port]));
  });
  afterAll(async () => {
    for (const c of connections) c.disconnect();
    await balancer?.close();
    for (const instance of [one, two]) instance?.process.kill('SIGTERM');
  });

  it("keeps B's mirror following A across instances, and A signed in after its instance dies", async () => {
    const a = connection(balancer.port);
    const b = connection(two.port);
    connections.push(a, b);
    const userA = testUser();
    const userB = testUser();
    for (const c of [a, b])
      for (const [name, ...params] of clusterPublications) c.subscribe(name, ...params);
    expect(await registerOn(a, userA)).toBeUndefined();
    expect(await registerOn(b, userB)).toBeUndefined();
    const listA = a.collection<{ _id: string; createdBy: string }>('zephlists').findOne({
      createdBy: userA.mobile,
    });
    const profileB = b.collection<{ _id: string; mobile: string }>('zephusers').findOne({
      mobile: userB.mobile,
    });
    // Both ids are passed to calls below; a missing one would otherwise show up only as a
    // confusing failure later on.
    expect(listA && profileB).toBeTruthy();
    await callOn(b, 'addFriendToList', profileB?._id, userA.mobile, userA.nickname);

    type Item = { _id: string; createdBy: string; summary: string; isChecked: boolean };
    type DayRecord = { _id: string; createdBy: string; totalEvents: number; doneEvents: number };
    const itemsSeenByB = () => b.collection<Item>('zephevents').find({ createdBy: userA.mobile });
    const recordSeenByB = () =>
      b.collection<DayRecord>('zephdiaries').findOne({ createdBy: userA.mobile });
    const listSeenByB = () =>
      b.collection<{ _id: string; visibility: number[] }>('zephlists').findOne({ _id: listA?._id });

    await callOn(a, 'updateListVisibility', listA?._id, everyDay);
    // Waiting here separates the two changes: if the item fails to arrive later, the visibility is
    // known to have reached B already.
    await until(() => listSeenByB()?.visibility.length === 7, 10_000, "B sees A's visibility");

    const itemId = (await callOn(a, 'createNewEvent', userA.mobile, day, '买菜')) as string;
    const recordId = (await callOn(a, 'createNewDiaries', userA.mobile, day)) as string;
    await until(() => itemsSeenByB().some((i) => i._id === itemId), 10_000, "B sees A's new item");
    await until(() => recordSeenByB()?._id === recordId, 10_000, "B sees A's day record");

    await callOn(a, 'updateEvents', itemId, true);
    await callOn(a, 'updateDiariesEventsNumbers', recordId, 0, 1);
    await until(() => itemsSeenByB()[0]?.isChecked === true, 10_000, "B sees A's tick");
    await until(() => recordSeenByB()?.doneEvents === 1, 10_000, "B sees A's count");

    await callOn(a, 'updateEventsSummary', itemId, '买菜和水果');
    await until(() => itemsSeenByB()[0]?.summary === '买菜和水果', 10_000, "B sees A's new text");

    // An empty list leaves no weekday public, so the item and the day record must both leave B's
    // view. Neither is deleted, which is why the item can return when the weekdays are restored.
    await callOn(a, 'updateListVisibility', listA?._id, []);
    await until(
      () => itemsSeenByB().length === 0 && recordSeenByB() === undefined,
      10_000,
      "A's day leaves B's view when A makes it private",
    );
    await callOn(a, 'updateListVisibility', listA?._id, everyDay);
    await until(() => itemsSeenByB().length === 1, 10_000, "A's day comes back when public again");

    // Clears the first item away, so the one created next is A's only item and a count of 1 later
    // shows that the call was not run twice.
    await callOn(a, 'removeEvents', itemId);
    await until(() => itemsSeenByB().length === 0, 10_000, "B sees A's removal");

    // A's next call commits on instance 1, but its answer never reaches A: the instance dies first.
    const accountA = a.userId();
    // Must be set before the call goes out, or the answer could reach A and there would be nothing
    // left to send again.
    balancer.stallReplies = true;
    // Deliberately not awaited: the promise stays pending through the kill and settles only once A
    // has reconnected.
    const second = callOn(a, 'createNewEvent', userA.mobile, day, '第二件');
    // B is on instance 2, so seeing the item there shows that the call took effect while A still
    // waits. Killing earlier could lose the call before it ran, and the resend would then be a
    // plain first run.
    await until(
      () => itemsSeenByB().some((i) => i.summary === '第二件'),
      10_000,
      'the unanswered call committed',
    );
    // Cleared before the kill, so A's reconnect doesn't try the dead instance first.
    alive1 = false;
    one.process.kill('SIGKILL');
    // The flag applies to whichever backend is connected, so leaving it set would drop instance
    // 2's replies as well.
    balancer.stallReplies = false;

    // A reconnects through the balancer to instance 2, signs in again with its token and sends the
    // call again: it gets the stored answer instead of a second run.
    const secondId = await second;
    expect(a.userId()).toBe(accountA);
    const itemsOfA = () => a.collection<Item>('zephevents').find({ createdBy: userA.mobile });
    await until(() => itemsOfA().length === 1, 10_000, 'A sees its own item after the reconnect');
    // The answer A finally gets names the very item it sees; a second run would have left another
    // item behind.
    expect(itemsOfA()[0]?._id).toBe(secondId);

    // And carries on there, signed in.
    await callOn(a, 'updateEvents', secondId, true);
    await until(
      () => itemsSeenByB()[0]?.isChecked === true,
      10_000,
      "B sees A's tick on instance 2",
    );

    // Reads the table directly, past both servers and both clients. One row is expected for A: the
    // first item was removed, and the second is there once and ticked.
    const client = new pg.Client(databaseUrl);
    await client.connect();
    const { rows } = await client.query(
      'SELECT summary, is_checked FROM items WHERE created_by = $1',
      [userA.mobile],
    );
    await client.end();
    expect(rows).toEqual([{ summary: '第二件', is_checked: true }]);
    expect(itemsSeenByB()).toHaveLength(1);
  });
});
