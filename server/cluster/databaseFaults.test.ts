import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DdpConnection } from '../../ddp/client';
import { ErrorCode } from '../../ddp/errors';
import { looseAddressLimits } from '../resilience/childServer';
import { callOn, nodeConnection, registerOn, until } from '../resilience/nodeClient';
import { startTestCluster, type TestCluster } from '../storage/postgres/testCluster';
import { looseLimitsEnv, type TestUser, testUser } from '../testing';
import { clusterDay, type InstanceProcess, spawnInstance } from './instanceProcess';

// Two server processes on a PostgreSQL server of this file's own, which the tests hurt while four
// members write: every backend terminated, an immediate stop and start, a pause. The instances must
// outlive it all; every call is answered, with its result or a retryable error; nothing answered is
// lost, nothing is stored twice, and each member's own mirror ends equal to the database.
// TOVRIN_FAULT_REPORT=1 prints each run's figures (docs/reliability.md).

const day = clusterDay;
const days = [new Date(day.getTime() - 7 * 86_400_000), new Date(day.getTime() + 7 * 86_400_000)];
const everyDay = [0, 1, 2, 3, 4, 5, 6];
const callTimeoutMs = 30_000;

interface Member {
  c: DdpConnection;
  user: TestUser;
  /** Each summary sent, and how it was answered. */
  answers: Map<string, 'result' | 'retryable'>;
  wrong: string[];
  /** When each answered result arrived. */
  resultTimes: number[];
}

let cluster: TestCluster;
let databaseUrl: string;
let admin: pg.Client;
let instances: InstanceProcess[] = [];
const connections: DdpConnection[] = [];

beforeAll(async () => {
  // Durable as in production: without it an immediate stop loses commits already answered.
  cluster = await startTestCluster({ durable: true });
  const url = new URL(cluster.adminUrl);
  url.pathname = '/faults';
  databaseUrl = url.toString();
  admin = new pg.Client({ connectionString: cluster.adminUrl });
  // The test's own connection dies with the others on a restart; that is no failure of the test.
  admin.on('error', () => {});
  await admin.connect();
  await admin.query('CREATE DATABASE faults');
  // Written hard, from loopback: the per-account and per-address limits are not what is tested here.
  const env = { ...looseLimitsEnv, ...looseAddressLimits };
  instances = await Promise.all([spawnInstance(databaseUrl, env), spawnInstance(databaseUrl, env)]);
}, 60_000);

afterAll(async () => {
  for (const c of connections) c.disconnect();
  for (const instance of instances) instance.process.kill('SIGKILL');
  await admin?.end().catch(() => {});
  await cluster?.stop();
});

function alive(instance: InstanceProcess): boolean {
  return instance.process.exitCode === null && instance.process.signalCode === null;
}

async function adminQuery(sql: string, params: unknown[] = []): Promise<pg.QueryResult> {
  // A fresh connection each time: the last one may have died with the server.
  const client = new pg.Client({ connectionString: cluster.adminUrl });
  client.on('error', () => {});
  await client.connect();
  try {
    return await client.query(sql, params);
  } finally {
    await client.end().catch(() => {});
  }
}

/** Four members, two on each instance, each following one on the other instance. */
async function members(): Promise<Member[]> {
  const made: Member[] = [];
  for (let i = 0; i < 4; i++) {
    const instance = instances[i % 2] as InstanceProcess;
    const c = nodeConnection(`ws://127.0.0.1:${instance.port}/websocket`);
    connections.push(c);
    c.subscribe('allList');
    c.subscribe('allPublicUsers');
    c.subscribe('allEvents', ...days);
    c.subscribe('publicEvents', ...days);
    const user = testUser();
    expect(await registerOn(c, user)).toBeUndefined();
    made.push({ c, user, answers: new Map(), wrong: [], resultTimes: [] });
  }
  for (const [i, m] of made.entries()) {
    const followed = made[i ^ 1] as Member;
    const list = m.c
      .collection<{ _id: string; createdBy: string }>('zephlists')
      .findOne({ createdBy: m.user.mobile });
    const profile = m.c
      .collection<{ _id: string; mobile: string }>('zephusers')
      .findOne({ mobile: m.user.mobile });
    expect((await callOn(m.c, 'updateListVisibility', list?._id, everyDay)).error).toBeUndefined();
    const follow = await callOn(m.c, 'addFriendToList', profile?._id, followed.user.mobile, '朋友');
    expect(follow.error).toBeUndefined();
  }
  return made;
}

/** Sends one item after another until `stop`; each call waits for its answer (bounded). */
async function stream(m: Member, stop: () => boolean): Promise<void> {
  for (let n = 0; !stop(); n++) {
    const summary = `${m.user.mobile}-${n}`;
    const reply = await Promise.race([
      callOn(m.c, 'createNewEvent', m.user.mobile, day, summary),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`${summary} unanswered`)), callTimeoutMs),
      ),
    ]);
    if (reply.error === undefined) {
      m.answers.set(summary, 'result');
      m.resultTimes.push(Date.now());
    } else if (reply.error.error === ErrorCode.unavailable) {
      m.answers.set(summary, 'retryable');
    } else {
      m.wrong.push(`${summary}: ${JSON.stringify(reply.error)}`);
    }
  }
}

interface Outcome {
  answered: number;
  retryable: number;
  lost: number;
  twice: number;
  ownMirrorsDiverged: number;
  followerMirrorsDiverged: number;
  faultMs: number;
  recoverMs: number;
}

/** Streams while `fault` runs, goes on until every member has written again, and counts. */
async function underWrites(name: string, fault: () => Promise<void>): Promise<Outcome> {
  const all = await members();
  let stopped = false;
  const streams = all.map((m) => stream(m, () => stopped));
  await new Promise((r) => setTimeout(r, 500));
  const faultStarted = Date.now();
  await fault();
  const faultEnded = Date.now();
  const resultsAfter = (m: Member) => m.resultTimes.filter((t) => t > faultEnded).length;
  try {
    await until(() => all.every((m) => resultsAfter(m) >= 10), 30_000, 'writes after the fault');
  } finally {
    stopped = true;
    await Promise.all(streams);
  }
  // From the database being back to every member having written again.
  const recoverMs = Math.max(
    ...all.map((m) => (m.resultTimes.find((t) => t > faultEnded) ?? faultEnded) - faultEnded),
  );
  const faultMs = faultEnded - faultStarted;

  expect(instances.map(alive)).toEqual([true, true]);
  for (const m of all) expect(m.wrong).toEqual([]);
  const stored = await itemsIn(all);
  let lost = 0;
  let twice = 0;
  for (const m of all) {
    for (const [summary, how] of m.answers) {
      const n = stored.get(summary) ?? 0;
      if (how === 'result' && n === 0) lost += 1;
      if (n > 1) twice += 1;
    }
  }
  // Every member's own items reach its own mirror from its own instance.
  const mirrorOf = (watcher: Member, owner: Member) =>
    watcher.c
      .collection<{ _id: string; createdBy: string; summary: string }>('zephevents')
      .find({ createdBy: owner.user.mobile })
      .map((i) => i.summary)
      .sort()
      .join('\n');
  const storedOf = (owner: Member) =>
    [...stored.keys()]
      .filter((s) => s.startsWith(`${owner.user.mobile}-`))
      .sort()
      .join('\n');
  const converged = async (pairs: [Member, Member][]) => {
    try {
      await until(() => pairs.every(([w, o]) => mirrorOf(w, o) === storedOf(o)), 10_000);
    } catch {}
    return pairs.filter(([w, o]) => mirrorOf(w, o) !== storedOf(o)).length;
  };
  const ownMirrorsDiverged = await converged(all.map((m) => [m, m]));
  const followerMirrorsDiverged = await converged(
    all.map((m, i) => [m, all[i ^ 1] as Member] as [Member, Member]),
  );
  const answered = all.reduce((n, m) => n + m.answers.size, 0);
  const retryable = all.reduce(
    (n, m) => n + [...m.answers.values()].filter((a) => a === 'retryable').length,
    0,
  );
  const outcome = {
    answered,
    retryable,
    lost,
    twice,
    ownMirrorsDiverged,
    followerMirrorsDiverged,
    faultMs,
    recoverMs,
  };
  if (process.env.TOVRIN_FAULT_REPORT) console.info(`fault ${name}: ${JSON.stringify(outcome)}`);
  for (const m of all) m.c.disconnect();
  return outcome;
}

async function itemsIn(all: Member[]): Promise<Map<string, number>> {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => {});
  await client.connect();
  try {
    const { rows } = await client.query<{ summary: string; n: number }>(
      'SELECT summary, count(*)::int AS n FROM items WHERE created_by = ANY($1) GROUP BY summary',
      [all.map((m) => m.user.mobile)],
    );
    return new Map(rows.map((r) => [r.summary, r.n]));
  } finally {
    await client.end();
  }
}

async function health(instance: InstanceProcess): Promise<{ ms: number; status: number }> {
  const started = Date.now();
  const res = await fetch(`http://127.0.0.1:${instance.port}/healthz`);
  await res.arrayBuffer();
  return { ms: Date.now() - started, status: res.status };
}

describe('instances on a PostgreSQL server that fails under them', () => {
  it('outlive every backend being terminated, three times over', async () => {
    const outcome = await underWrites('pg_terminate_backend', async () => {
      for (let round = 0; round < 3; round++) {
        const { rows } = await adminQuery(
          `SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity
           WHERE datname = 'faults' AND pid <> pg_backend_pid()`,
        );
        expect(rows[0]?.n).toBeGreaterThan(0);
        await new Promise((r) => setTimeout(r, 400));
      }
    });
    expect(outcome).toMatchObject({ lost: 0, twice: 0, ownMirrorsDiverged: 0 });
  }, 90_000);

  it('outlive an immediate stop and start of the server', async () => {
    const outcome = await underWrites('immediate restart', () => cluster.restart());
    expect(outcome).toMatchObject({ lost: 0, twice: 0, ownMirrorsDiverged: 0 });
  }, 90_000);

  it('say 503 within a second while the server is paused, and carry on after', async () => {
    const outcome = await underWrites('paused 3 s', async () => {
      cluster.pause();
      try {
        await new Promise((r) => setTimeout(r, 300));
        for (const instance of instances) {
          const probed = await health(instance);
          expect(probed.ms).toBeLessThan(1_000);
          expect(probed.status).toBe(503);
        }
        await new Promise((r) => setTimeout(r, 2_700));
      } finally {
        cluster.resume();
      }
    });
    expect(outcome).toMatchObject({ lost: 0, twice: 0, ownMirrorsDiverged: 0 });
    for (const instance of instances) {
      let probed = await health(instance);
      for (let n = 0; n < 40 && probed.status !== 200; n++) {
        await new Promise((r) => setTimeout(r, 250));
        probed = await health(instance);
      }
      expect(probed.status).toBe(200);
    }
  }, 90_000);
});
