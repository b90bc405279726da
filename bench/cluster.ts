import pg from 'pg';
import { parse } from '../ddp/ejson';
import type { TovrinServer } from '../server/app';
import { type InstanceProcess, spawnInstance } from '../server/cluster/instanceProcess';
import { startTestCluster, type TestCluster } from '../server/storage/postgres/testCluster';
import {
  connectClient,
  register,
  signedInClient,
  type TestClient,
  testUser,
} from '../server/testing';
import type { Bench } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtInt, fmtMs, fmtRatio, ratio, type Summary, sleep, summarize } from './lib/stats';

// Cross-instance fan-out: two server processes on one PostgreSQL database; writers call on instance 1
// at a steady rate, one subscriber on each instance who follows every writer and has their day in view
// (a subscriber who follows nobody is sent nobody's days). Measured from the moment a call is sent to the
// moment the subscriber on the other instance has the change, against a bare NOTIFY from one connection
// to another at the same rate (the floor any LISTEN/NOTIFY fan-out sits on).

const WRITERS = 20;
const RATE_PER_SECOND = 250;
const TARGET_P99_MS = 50;
const channel = 'bench_round_trip';

/** Sends `send(n)` at a steady rate for `seconds`; returns how many were sent. */
async function steady(seconds: number, send: (n: number) => void): Promise<number> {
  const start = performance.now();
  let sent = 0;
  while (performance.now() - start < seconds * 1000) {
    // The number due follows from the time elapsed, not from the number of loops: 25 after 0.1 s
    // at 250/s. If a sleep takes 20 ms, the five sends missed go out together, so the average rate
    // holds.
    const due = Math.floor(((performance.now() - start) / 1000) * RATE_PER_SECOND);
    while (sent < due) send(sent++);
    await sleep(1);
  }
  return sent;
}

/**
 * Uses two connections, so that a notification has to pass through the database server to another
 * session. The payload is the send's number, which leads back to its time.
 */
async function notifyAlone(url: string, seconds: number): Promise<Summary> {
  const listener = new pg.Client(url);
  const sender = new pg.Client(url);
  await Promise.all([listener.connect(), sender.connect()]);
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  listener.on('notification', (m) => {
    const at = sentAt.get(Number(m.payload));
    if (at !== undefined) latencies.push(performance.now() - at);
  });
  // Awaited before the first send, since PostgreSQL delivers notifications only to sessions that
  // are already listening.
  await listener.query(`LISTEN ${channel}`);
  await steady(seconds, (n) => {
    sentAt.set(n, performance.now());
    // Not awaited, so a slow answer does not hold back the pace. A failed send is ignored and
    // simply yields no sample.
    sender.query('SELECT pg_notify($1, $2)', [channel, String(n)]).catch(() => {});
  });
  // Time for the last notifications to come in before both connections are closed.
  await sleep(500);
  await Promise.all([listener.end(), sender.end()]);
  return summarize(latencies);
}

/** Arrival times of `changed` summaries on one subscriber, by summary text. */
function watch(client: TestClient, arrived: Map<string, number>): void {
  client.ws.on('message', (data: Buffer) => {
    // Taken before parsing, so decoding the frame is not counted as travel time.
    const at = performance.now();
    const frame = parse(data.toString()) as { msg?: string; fields?: { summary?: unknown } };
    const summary = frame.fields?.summary;
    if ((frame.msg === 'changed' || frame.msg === 'added') && typeof summary === 'string') {
      // Keeps the first arrival, so a later frame with the same summary does not lengthen the
      // measured time.
      if (!arrived.has(summary)) arrived.set(summary, at);
    }
  });
}

/**
 * Fills in nothing but `socketUrl`; the cast hides that from the compiler. The client helpers
 * given this object may therefore use no other field of the server.
 */
const socketOf = (port: number) =>
  ({ socketUrl: `ws://127.0.0.1:${port}/websocket` }) as TovrinServer;

export const bench: Bench = {
  name: 'cluster',
  title: 'Fan-out between instances (PostgreSQL)',
  async run(ctx) {
    const seconds = ctx.quick ? 4 : 20;
    const given = process.env.DATABASE_URL;
    let cluster: TestCluster | undefined;
    const instances: InstanceProcess[] = [];
    const clients: TestClient[] = [];
    try {
      let url: string;
      if (given && /^postgres(ql)?:\/\//i.test(given)) {
        url = given;
      } else {
        // A durable temporary cluster: fsync and synchronous commit on, as a real deployment runs.
        cluster = await startTestCluster({ durable: true });
        const admin = new pg.Client(cluster.adminUrl);
        await admin.connect();
        await admin.query('CREATE DATABASE bench');
        await admin.end();
        url = cluster.adminUrl.replace(/\/postgres$/, '/bench');
      }
      ctx.log(`NOTIFY alone, ${RATE_PER_SECOND}/s for ${seconds} s`);
      const floor = await notifyAlone(url, seconds);

      // Every writer registers from loopback: the per-address sign-up limit is lifted, as for the
      // other benches' servers; following every writer counts as that many lookups, lifted too.
      const lifted = {
        REGISTRATION_LIMIT_ADDRESS: '1000000/1m',
        SIGNIN_LIMIT_ADDRESS: '1000000/1m',
        LOOKUP_SEARCHES_PER_MINUTE: '1000000',
      };
      const [one, two] = await Promise.all([
        spawnInstance(url, lifted),
        spawnInstance(url, lifted),
      ]);
      instances.push(one, two);
      ctx.log(
        `two instances on ports ${one.port} and ${two.port}; ${WRITERS} writers on the first`,
      );

      const day = new Date(Date.UTC(2025, 0, 5, 16));
      const writers: { client: TestClient; itemId: string; mobile: string }[] = [];
      for (let i = 0; i < WRITERS; i += 1) {
        const client = await connectClient(socketOf(one.port));
        clients.push(client);
        const user = testUser();
        const answer = await register(client, user);
        if (answer.error) throw new Error(`registration failed: ${JSON.stringify(answer.error)}`);
        await client.sub('allList');
        const list = client.docs('zephlists').find((l) => l.createdBy === user.mobile);
        await client.call('updateListVisibility', list?._id, [0, 1, 2, 3, 4, 5, 6]);
        const made = await client.call('createNewEvent', user.mobile, day, 'start');
        writers.push({ client, itemId: made.result as string, mobile: user.mobile });
      }
      const arrivedFar = new Map<string, number>();
      const arrivedNear = new Map<string, number>();
      for (const [port, arrived] of [
        [two.port, arrivedFar],
        [one.port, arrivedNear],
      ] as const) {
        // A member who follows every writer, with the writers' day in view, as the app has it.
        const week = 7 * 86_400_000;
        const days = [new Date(day.getTime() - week), new Date(day.getTime() + week)] as const;
        const { client, profileId } = await signedInClient(socketOf(port), testUser(), days);
        clients.push(client);
        for (const w of writers) {
          const followed = await client.call('addFriendToList', profileId, w.mobile, '作者');
          if (followed.error) throw new Error(`follow failed: ${JSON.stringify(followed.error)}`);
        }
        watch(client, arrived);
      }

      ctx.log(`steady writes, ${RATE_PER_SECOND}/s for ${seconds} s`);
      const sentAt = new Map<string, number>();
      const sent = await steady(seconds, (n) => {
        const writer = writers[n % writers.length] as (typeof writers)[number];
        const summary = `bench-${n}`;
        sentAt.set(summary, performance.now());
        writer.client.send({
          msg: 'method',
          method: 'updateEventsSummary',
          params: [writer.itemId, summary],
          id: `b${n}`,
        });
      });
      await sleep(1_000);
      const latencies = (arrived: Map<string, number>) =>
        [...sentAt].flatMap(([summary, at]) => {
          const got = arrived.get(summary);
          return got === undefined ? [] : [got - at];
        });
      const far = summarize(latencies(arrivedFar));
      const near = summarize(latencies(arrivedNear));
      const row = (name: string, s: Summary) => [
        name,
        fmtInt(s.n),
        fmtMs(s.p50),
        fmtMs(s.p90),
        fmtMs(s.p99),
        fmtMs(s.max),
      ];
      return {
        sections: [
          {
            kind: 'table',
            caption: `${fmtInt(sent)} changes at ${RATE_PER_SECOND}/s from ${WRITERS} connections to instance 1, ${seconds} s`,
            head: ['path', 'samples', 'p50', 'p90', 'p99', 'max'],
            rows: [
              row('NOTIFY alone (connection to connection)', floor),
              row('call on instance 1 → subscriber on instance 2', far),
              row('call on instance 1 → subscriber on instance 1', near),
            ],
          },
          {
            kind: 'text',
            text: `Cross-instance p99 is ${fmtRatio(ratio(far.p99, floor.p99))} the bare NOTIFY round trip's; it includes the call's own transaction and commit on instance 1, the change-log write, the notification (which carries the record, so instance 2 reads nothing), and instance 2 sending it. ${sent - far.n} of ${sent} changes did not arrive on instance 2.`,
          },
        ],
        targets: [
          {
            target: `A change through one instance reaches a subscriber on another within ${TARGET_P99_MS} ms at p99`,
            met: far.n === sent && far.p99 <= TARGET_P99_MS,
            measured: `p99 ${fmtMs(far.p99)} (NOTIFY alone ${fmtMs(floor.p99)})`,
          },
        ],
      };
    } finally {
      for (const c of clients) c.close();
      for (const i of instances) i.process.kill('SIGTERM');
      await sleep(300);
      await cluster?.stop();
    }
  },
};

await runAlone(bench, import.meta.url);
