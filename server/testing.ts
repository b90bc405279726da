// Helpers for tests that run the plan server in-process on a fresh SQLite file and talk to it over a
// real socket.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RawClient, rawClient, waitFor } from '../ddp/server/testing';
import { type StartOptions, startTovrinServer, type TovrinServer } from './app';
import type { Logger } from './log';
import type { AccountLimits } from './quotas';
import { testDatabaseUrl } from './storage/postgres/testDatabase';

/** Per-account limits out of the way, for tests of something else that write a lot (durability, load). */
export const looseLimits: AccountLimits = {
  writesPerSecond: 1_000_000,
  writeBurst: 1_000_000,
  itemsPerDay: 1_000_000,
  itemsPerAccount: 100_000_000,
  itemTextLength: 10_000,
  daySummaryLength: 10_000,
  nicknameLength: 254,
  friends: 1_000_000,
};

/** The same, as the server process reads them from its environment. */
export const looseLimitsEnv: Record<string, string> = {
  LIMIT_WRITES_PER_SECOND: '1000000',
  LIMIT_WRITE_BURST: '1000000',
  LIMIT_ITEMS_PER_DAY: '1000000',
  LIMIT_ITEMS_PER_ACCOUNT: '100000000',
  LIMIT_ITEM_LENGTH: '10000',
  LIMIT_SUMMARY_LENGTH: '10000',
  LIMIT_FRIENDS: '1000000',
};

export interface LoggedLine {
  level: string;
  msg: string;
  fields: Record<string, unknown> | undefined;
}

export interface TestTovrin extends TovrinServer {
  dbFile: string;
  logs: LoggedLine[];
  /** Sets the test clock (only when started with `clock: true`). */
  clock: { now: number };
}

const loose = { max: 1_000_000, windowMs: 60_000 };
export const looseAddressLimits = {
  signinAddress: loose,
  answersAddress: loose,
  registrationAddress: loose,
};

export async function startTestTovrin(
  options: StartOptions & { clock?: boolean } = {},
): Promise<TestTovrin> {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-server-'));
  // TOVRIN_TEST_BACKEND=postgres (the node-postgres test project) runs the same tests on PostgreSQL.
  const dbFile =
    options.databaseUrl ??
    (process.env.TOVRIN_TEST_BACKEND === 'postgres'
      ? await testDatabaseUrl()
      : join(dir, 'tovrin.db'));
  const logs: LoggedLine[] = [];
  const keep =
    (level: string): Logger['info'] =>
    (msg, fields) =>
      logs.push({ level, msg, fields });
  const logger: Logger = { info: keep('info'), warn: keep('warn'), error: keep('error') };
  const clock = { now: Date.UTC(2025, 0, 6, 4) };
  const { clock: useClock, ...rest } = options;
  const server = await startTovrinServer({
    port: 0,
    host: '127.0.0.1',
    scryptN: 2 ** 14,
    logger,
    ...(useClock ? { now: () => clock.now } : {}),
    ...rest,
    // Every test client comes from loopback: the per-address limits stay out of the way unless a
    // test sets them (and gives its clients addresses through a trusted proxy).
    attemptLimits: { ...looseAddressLimits, ...rest.attemptLimits },
    databaseUrl: dbFile,
  });
  return {
    ...server,
    dbFile,
    logs,
    clock,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A password as the client sends it; the length matters only where it is a new one. */
export function digestOf(password: string): {
  digest: string;
  algorithm: 'sha-256';
  length: number;
} {
  return {
    digest: createHash('sha256').update(password, 'utf8').digest('hex'),
    algorithm: 'sha-256',
    length: [...password].length,
  };
}

export type Answer = { result?: unknown; error?: { error: string | number; reason?: string } };

export interface TestUser {
  mobile: string;
  email: string;
  nickname: string;
  password: string;
}

let userCounter = 0;
export function testUser(): TestUser {
  userCounter += 1;
  const n = `${Date.now() % 1e6}${userCounter}`.padStart(8, '0').slice(-8);
  return {
    mobile: `139${n}`,
    email: `u${n}@example.com`,
    nickname: `用户${userCounter}`,
    password: `pw-${randomBytes(4).toString('hex')}`,
  };
}

/** A raw DDP client with a call helper that waits for `result` and `updated`, and a mirror. */
export interface TestClient extends RawClient {
  call(method: string, ...params: unknown[]): Promise<Answer>;
  /** Subscribes and waits for `ready` or `nosub`; gives the subscription id. */
  sub(name: string, ...params: unknown[]): Promise<string>;
  /** The records this client holds now, by collection and id, rebuilt from every record message. */
  mirror(collection: string): Map<string, Record<string, unknown>>;
  docs(collection: string): Record<string, unknown>[];
}

let callCounter = 0;

/** `forwardedFor`: the address a trusted proxy would say the client has (see `trustedProxies`). */
export async function connectClient(
  server: Pick<TovrinServer, 'socketUrl'>,
  session?: string,
  forwardedFor?: string,
): Promise<TestClient> {
  const raw = await rawClient(
    server.socketUrl,
    forwardedFor === undefined ? {} : { headers: { 'x-forwarded-for': forwardedFor } },
  );
  await raw.connect(session);
  const client = raw as TestClient;
  client.call = async (method, ...params) => {
    callCounter += 1;
    const id = `c${callCounter}`;
    raw.send({ msg: 'method', method, params, id });
    const result = await raw.next({ msg: 'result', id }, 10_000);
    await waitFor(
      () =>
        raw.received.some(
          (f) => f.msg === 'updated' && Array.isArray(f.methods) && f.methods.includes(id),
        ),
      10_000,
    );
    return result as Answer;
  };
  client.sub = async (name, ...params) => {
    callCounter += 1;
    const id = `s${callCounter}`;
    raw.send({ msg: 'sub', id, name, params });
    await waitFor(
      () =>
        raw.received.some(
          (f) =>
            (f.msg === 'ready' && Array.isArray(f.subs) && f.subs.includes(id)) ||
            (f.msg === 'nosub' && f.id === id),
        ),
      10_000,
    );
    return id;
  };
  client.mirror = (collection) => {
    const records = new Map<string, Record<string, unknown>>();
    for (const f of raw.received) {
      if (f.collection !== collection || typeof f.id !== 'string') continue;
      if (f.msg === 'added') {
        if (records.has(f.id)) throw new Error(`added twice: ${collection} ${f.id}`);
        records.set(f.id, { ...(f.fields as object) });
      } else if (f.msg === 'changed') {
        const doc = records.get(f.id);
        if (!doc) throw new Error(`changed before added: ${collection} ${f.id}`);
        Object.assign(doc, f.fields ?? {});
        for (const key of (f.cleared as string[] | undefined) ?? []) delete doc[key];
      } else if (f.msg === 'removed') {
        if (!records.delete(f.id)) throw new Error(`removed before added: ${collection} ${f.id}`);
      }
    }
    return records;
  };
  client.docs = (collection) =>
    [...client.mirror(collection)].map(([_id, fields]) => ({ _id, ...fields }));
  return client;
}

export const allPublications = [
  'allList',
  'allEvents',
  'allDiaries',
  'publicEvents',
  'allPublicUsers',
];

const utc8Midnight = (y: number, m: number, d: number) =>
  new Date(Date.UTC(y, m - 1, d) - 8 * 3_600_000);

/** The days the server tests put their records on (March 2025, as day keys of a client in UTC+8). */
export const testDays: readonly [Date, Date] = [
  utc8Midnight(2025, 3, 1),
  utc8Midnight(2025, 4, 14),
];

/** Twenty days either side of `day`, as the publications of days in view take them. */
export function daysAround(day: Date): [Date, Date] {
  return [new Date(day.getTime() - 20 * 86_400_000), new Date(day.getTime() + 20 * 86_400_000)];
}

/** The five publications, then the caller's own and followed users' records of `days`. */
export async function subscribeAll(client: TestClient, days: readonly [Date, Date] = testDays) {
  for (const name of allPublications) await client.sub(name);
  for (const name of ['allEvents', 'allDiaries', 'publicEvents']) await client.sub(name, ...days);
}

/** Registers the way the client does: profile, plan list, then the account. */
export async function register(
  client: TestClient,
  user: TestUser,
  visible = true,
): Promise<Answer> {
  client.send({
    msg: 'method',
    method: 'createNewZephUser',
    params: [user.mobile, user.email, visible, user.nickname],
    id: `r${++callCounter}`,
  });
  client.send({
    msg: 'method',
    method: 'createNewZephList',
    params: [user.mobile, user.nickname],
    id: `r${++callCounter}`,
  });
  return client.call('createUser', {
    username: user.mobile,
    email: user.email,
    password: digestOf(user.password),
    profile: {
      securityQuestions: [
        { question: '你父亲的姓名', answer: '张三' },
        { question: '你配偶的生日', answer: '1990-01-01' },
      ],
    },
  });
}

export interface SignedIn {
  client: TestClient;
  user: TestUser;
  userId: string;
  profileId: string;
  listId: string;
}

/** A connected client, subscribed to everything for `days`, signed in as a freshly registered user. */
export async function signedInClient(
  server: Pick<TovrinServer, 'socketUrl'>,
  user: TestUser = testUser(),
  days: readonly [Date, Date] = testDays,
): Promise<SignedIn> {
  const client = await connectClient(server);
  await subscribeAll(client, days);
  const answer = await register(client, user);
  if (answer.error) throw new Error(`registration failed: ${JSON.stringify(answer.error)}`);
  const userId = (answer.result as { id: string }).id;
  const profile = client.docs('zephusers').find((p) => p.mobile === user.mobile);
  const list = client.docs('zephlists').find((l) => l.createdBy === user.mobile);
  if (!profile || !list) throw new Error('profile or list not published before updated');
  return { client, user, userId, profileId: profile._id as string, listId: list._id as string };
}

/** The login token of the last sign-in this client saw. */
export function tokenOf(client: TestClient): string {
  const results = client.received.filter((f) => f.msg === 'result');
  for (const f of results.reverse()) {
    const token = (f.result as { token?: unknown } | undefined)?.token;
    if (typeof token === 'string') return token;
  }
  throw new Error('no sign-in seen');
}
