import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { type RawClient, rawClient } from '../../ddp/server/testing';
import { digestOf, type TestUser, testUser } from '../testing';
import { type ChildServer, spawnServer } from './childServer';
import { type Random, seededRandom, testSeed } from './seeded';
import { onPostgres } from './storedPlan';

// Several clients stream calls into the server process; it is killed with SIGKILL at a random moment,
// started again on the same file, and the clients carry on under their old sessions, sending again
// what was not answered. Calls of one connection run in order, so after each kill the stored state of
// each user must be exactly the effect of the first L calls sent, for some L no smaller than the number
// answered: every answered call kept, none half-applied, none applied twice once sent again.

const dir = mkdtempSync(join(tmpdir(), 'tovrin-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Midnight at UTC+8, written in UTC: day(5) is 2025-05-04T16:00:00Z. The month argument counts
 * from zero, so 4 is May.
 */
const day = (d: number) => new Date(Date.UTC(2025, 4, d) - 8 * 3_600_000);
/**
 * Few days on purpose: adds, counts and allDone calls keep meeting on the same day, so their order
 * shows in the stored state.
 */
const days = [day(5), day(6), day(7)];
/**
 * Two entries, which is the number the half-account query in readStored requires of each account.
 */
const questions = [
  { question: '你父亲的姓名', answer: '张三' },
  { question: '你配偶的生日', answer: '1990-01-01' },
];

/**
 * The model's view of a call. Days are kept in milliseconds so they compare directly with the
 * stored date columns; frameOf turns them into Date values for the wire.
 */
type Op =
  | { kind: 'add'; day: number; summary: string }
  | { kind: 'count'; day: number }
  | { kind: 'allDone'; day: number; flag: boolean }
  | { kind: 'visibility'; weekdays: number[] }
  | { kind: 'follow'; mobile: string }
  | { kind: 'unfollow'; mobile: string };

interface UserState {
  /**
   * Keyed by summary, which nextOp makes unique within a streamer by ending it with the call's
   * position, such as s2-17.
   */
  items: Map<string, { day: number; checked: boolean }>;
  /** Days with a day record, and its counts as "total/done". */
  totals: Map<number, string>;
  /**
   * The order counts here and in friends, because shape compares both as they stand.
   */
  visibility: number[];
  friends: string[];
}

/**
 * Also the expected state after zero calls, so the model takes a new account to start with no
 * visible weekdays and no friends. It stands in for users with no rows as well.
 */
function emptyState(): UserState {
  return { items: new Map(), totals: new Map(), visibility: [], friends: [] };
}

/**
 * Changes the given state in place, so calls must be applied in the order they were sent.
 */
function applyOp(s: UserState, op: Op): void {
  switch (op.kind) {
    case 'add':
      s.items.set(op.summary, { day: op.day, checked: false });
      return;
    case 'count':
      // Only the key matters at this point; stateAfter fills in the counts once the replay is
      // over.
      s.totals.set(op.day, '');
      return;
    case 'allDone':
      // Reaches only the items added so far in the replay. An item added to the same day
      // afterwards starts unchecked.
      for (const item of s.items.values()) if (item.day === op.day) item.checked = op.flag;
      return;
    case 'visibility':
      s.visibility = [...op.weekdays];
      return;
    case 'follow':
      // Following someone twice keeps the first position and adds nothing.
      if (!s.friends.includes(op.mobile)) s.friends.push(op.mobile);
      return;
    case 'unfollow':
      s.friends = s.friends.filter((m) => m !== op.mobile);
      return;
  }
}

/**
 * Replays the first `count` calls from an empty state each time, leaving `ops` untouched, so
 * neighbouring prefixes can be tried independently.
 */
function stateAfter(ops: readonly Op[], count: number): UserState {
  const s = emptyState();
  for (const op of ops.slice(0, count)) applyOp(s, op);
  // A day record counts its day's items, whatever was sent.
  for (const d of s.totals.keys()) {
    const items = [...s.items.values()].filter((i) => i.day === d);
    // Add, count, allDone true and a second add on one day give "2/1": the later item raises the
    // total but is not done. Replacing the value of an existing key does not prolong the loop over
    // the keys.
    s.totals.set(d, `${items.length}/${items.filter((i) => i.checked).length}`);
  }
  return s;
}

/** Comparable form of a state. */
function shape(s: UserState): unknown {
  // Maps would serialise as empty objects, so they become arrays, sorted because the queries name
  // no row order.
  return {
    items: [...s.items].map(([summary, i]) => [summary, i.day, i.checked]).sort(),
    totals: [...s.totals].sort(),
    visibility: s.visibility,
    friends: s.friends,
  };
}

interface Streamer {
  index: number;
  user: TestUser;
  /**
   * A generator of its own, so the sequence of calls depends on the seed and not on how the
   * streamers interleave.
   */
  rng: Random;
  token: string;
  session: string;
  listId: string;
  profileId: string;
  /**
   * Never shortened: an entry's index is its call number, used in the frame id and again when the
   * call is resent.
   */
  ops: Op[];
  /** How many of `ops` have been sent, and how many answered, counting from the start. */
  sent: number;
  /**
   * Never exceeds `sent`. It is the lower bound for the prefix that must be found in the database.
   */
  answered: number;
  client?: RawClient;
}

/**
 * Builds the next call without storing it. The summary uses the length before the caller's push,
 * so its number equals the call's index.
 */
function nextOp(s: Streamer): Op {
  const r = s.rng.next();
  const d = days[s.rng.int(0, days.length - 1)] as Date;
  if (r < 0.45) return { kind: 'add', day: d.getTime(), summary: `s${s.index}-${s.ops.length}` };
  if (r < 0.7) return { kind: 'count', day: d.getTime() };
  if (r < 0.85) return { kind: 'allDone', day: d.getTime(), flag: s.rng.chance(0.5) };
  if (r < 0.92) {
    return { kind: 'visibility', weekdays: [0, 1, 2, 3, 4, 5, 6].filter(() => s.rng.chance(0.5)) };
  }
  // Drawn from a handful of numbers, so repeated follows and unfollows of someone actually
  // followed do occur.
  const mobile = `1380000000${s.rng.int(0, 3)}`;
  return s.rng.chance(0.6) ? { kind: 'follow', mobile } : { kind: 'unfollow', mobile };
}

/**
 * Gives the same id, method and arguments whenever it is asked for the same n, which resending
 * relies on. Call 17 of streamer 2 has the id c2-17.
 */
function frameOf(s: Streamer, n: number): unknown {
  const op = s.ops[n] as Op;
  const id = `c${s.index}-${n}`;
  const m = s.user.mobile;
  const params = (() => {
    switch (op.kind) {
      case 'add':
        return ['createNewEvent', [m, new Date(op.day), op.summary]];
      case 'count':
        return ['createNewDiaries', [m, new Date(op.day)]];
      case 'allDone':
        return ['updateAllDone', [m, new Date(op.day), op.flag]];
      case 'visibility':
        return ['updateListVisibility', [s.listId, op.weekdays]];
      case 'follow':
        return ['addFriendToList', [s.profileId, op.mobile, '朋友']];
      case 'unfollow':
        return ['removeFriendFromList', [s.profileId, op.mobile, '朋友']];
    }
  })() as [string, unknown[]];
  return { msg: 'method', method: params[0], params: params[1], id };
}

/** A connection of this streamer that signs in with its token and counts answers in call order. */
async function attach(server: ChildServer, s: Streamer, errors: string[]): Promise<void> {
  // Login is awaited before any call goes out, since the calls must run as the signed-in user.
  const client = await rawClient(server.socketUrl);
  const connected = await client.connect(s.session);
  // The session outlives the process: that is what lets a call sent again be recognised.
  expect(connected.session).toBe(s.session);
  client.send({ msg: 'method', method: 'login', params: [{ resume: s.token }], id: 'login' });
  const login = await client.next({ msg: 'result', id: 'login' }, 10_000);
  expect(login.error).toBeUndefined();
  // Registered before the resends below, so none of their answers can be missed.
  client.ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { msg?: string; id?: string; error?: unknown };
    if (frame.msg !== 'result' || !frame.id?.startsWith(`c${s.index}-`)) return;
    // For c2-17 the dash is at index 2, and the rest of the id gives 17.
    const n = Number(frame.id.slice(frame.id.indexOf('-') + 1));
    if (frame.error !== undefined) errors.push(`${frame.id}: ${JSON.stringify(frame.error)}`);
    // Answers come in call order; a gap would itself be a fault.
    if (n !== s.answered) errors.push(`answer ${n} while expecting ${s.answered}`);
    // Answering call 17 makes this 18, the count of calls 0 to 17. The maximum keeps a repeated
    // answer from moving it back.
    s.answered = Math.max(s.answered, n + 1);
  });
  // The pump reads this field. With 12 answered and 20 sent, the loop below sends calls 12 to 19
  // and leaves `sent` alone.
  s.client = client;
  // What the last process never answered goes again, under the same ids.
  for (let n = s.answered; n < s.sent; n++) client.send(frameOf(s, n));
}

/**
 * Uses a connection of its own and closes it, but hands back the session id, which attach later
 * resumes.
 */
async function register(
  server: ChildServer,
  user: TestUser,
): Promise<{ id: string; token: string; session: string }> {
  const client = await rawClient(server.socketUrl);
  const { session } = await client.connect();
  client.send({
    msg: 'method',
    method: 'createUser',
    params: [
      {
        username: user.mobile,
        email: user.email,
        password: digestOf(user.password),
        profile: { securityQuestions: questions },
      },
    ],
    id: 'create',
  });
  // Without the race, a registration cut off by the kill would hold up the test until the
  // ten-second timeout.
  const answer = await Promise.race([
    client.next({ msg: 'result', id: 'create' }, 10_000),
    client.closed.then(() => {
      throw new Error('connection lost');
    }),
  ]).finally(() => client.close());
  if (answer.error) throw new Error(`registration failed: ${JSON.stringify(answer.error)}`);
  const { id, token } = answer.result as { id: string; token: string };
  return { id, token, session };
}

interface Stored {
  byUser: Map<string, UserState>;
  halfAccounts: string[];
  /** Follows whose index row and friend-list entry disagree, as `follower>followed`. */
  followsDrift: string[];
  accounts: Set<string>;
}

function readStored(dbFile: string): Stored & { integrity: unknown } {
  const db = new Database(dbFile);
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    const byUser = new Map<string, UserState>();
    const of = (mobile: string) => {
      let s = byUser.get(mobile);
      if (!s) {
        s = emptyState();
        byUser.set(mobile, s);
      }
      return s;
    };
    for (const row of db
      .prepare('SELECT created_by, date, summary, is_checked FROM items')
      .all() as {
      created_by: string;
      date: number;
      summary: string;
      is_checked: number;
    }[]) {
      of(row.created_by).items.set(row.summary, { day: row.date, checked: row.is_checked === 1 });
    }
    for (const row of db
      .prepare('SELECT created_by, date, total_events, done_events FROM day_records')
      .all() as {
      created_by: string;
      date: number;
      total_events: number;
      done_events: number;
    }[]) {
      of(row.created_by).totals.set(row.date, `${row.total_events}/${row.done_events}`);
    }
    for (const row of db.prepare('SELECT created_by, visibility FROM lists').all() as {
      created_by: string;
      visibility: string;
    }[]) {
      of(row.created_by).visibility = JSON.parse(row.visibility) as number[];
    }
    for (const row of db.prepare('SELECT mobile, friend_list FROM profiles').all() as {
      mobile: string;
      friend_list: string;
    }[]) {
      of(row.mobile).friends = (JSON.parse(row.friend_list) as { mobile: string }[]).map(
        (f) => f.mobile,
      );
    }
    // An account is whole with its profile, plan list and both security questions, or not there.
    const halfAccounts = db
      .prepare(
        `SELECT username FROM accounts a WHERE
           (SELECT count(*) FROM security_questions q WHERE q.account_id = a.id) <> 2
           OR NOT EXISTS (SELECT 1 FROM profiles p WHERE p.mobile = a.username)
           OR NOT EXISTS (SELECT 1 FROM lists l WHERE l.created_by = a.username)
         UNION ALL
         SELECT mobile FROM profiles p WHERE NOT EXISTS (SELECT 1 FROM accounts a WHERE a.username = p.mobile)
         UNION ALL
         SELECT created_by FROM lists l WHERE NOT EXISTS (SELECT 1 FROM accounts a WHERE a.username = l.created_by)`,
      )
      .pluck()
      .all() as string[];
    const accounts = new Set(db.prepare('SELECT username FROM accounts').pluck().all() as string[]);
    const listed = new Set(
      [...byUser].flatMap(([mobile, u]) => [...new Set(u.friends)].map((f) => `${mobile}>${f}`)),
    );
    const indexed = new Set(
      (db.prepare('SELECT follower, followed FROM follows').all() as Record<string, string>[]).map(
        (r) => `${r.follower}>${r.followed}`,
      ),
    );
    const followsDrift = [
      ...[...listed].filter((f) => !indexed.has(f)),
      ...[...indexed].filter((f) => !listed.has(f)),
    ];
    return { integrity, byUser, halfAccounts, accounts, followsDrift };
  } finally {
    db.close();
  }
}

describe.skipIf(onPostgres)(
  'the server process killed with SIGKILL while several clients stream calls',
  () => {
    it('keeps every answered call, applies none by halves, and none twice once resent', async () => {
      const seed = testSeed();
      const rng = seededRandom(seed);
      const dbFile = join(dir, 'tovrin.db');
      const errors: string[] = [];
      let server = await spawnServer(dbFile);
      // The members the streamers follow: only a member the search would find can be followed.
      for (let i = 0; i < 4; i++) {
        await register(server, {
          ...testUser(),
          mobile: `1380000000${i}`,
          email: `followed${i}@example.com`,
        });
      }

      const streamers: Streamer[] = [];
      for (let index = 0; index < 4; index++) {
        const user = testUser();
        const { token, session } = await register(server, user);
        const db = new Database(dbFile, { readonly: true });
        const listId = db
          .prepare('SELECT id FROM lists WHERE created_by = ?')
          .pluck()
          .get(user.mobile);
        const profileId = db
          .prepare('SELECT id FROM profiles WHERE mobile = ?')
          .pluck()
          .get(user.mobile);
        db.close();
        streamers.push({
          index,
          user,
          rng: seededRandom(rng.int(1, 2 ** 31)),
          token,
          session,
          listId: listId as string,
          profileId: profileId as string,
          ops: [],
          sent: 0,
          answered: 0,
        });
      }

      // Registrations racing the kill: each is whole or absent afterwards, and there when answered.
      const registrations: { user: TestUser; answered: boolean }[] = [];

      for (let cycle = 0; cycle < 3; cycle++) {
        for (const s of streamers) await attach(server, s, errors);
        const startAnswered = streamers.map((s) => s.answered);
        const pump = setInterval(() => {
          for (const s of streamers) {
            const client = s.client;
            if (!client || client.ws.readyState !== client.ws.OPEN) continue;
            // Keep a window of calls in flight, well under the server's per-connection queue bound.
            for (let k = 0; k < 5 && s.sent - s.answered < 40; k++) {
              if (s.ops.length === s.sent) s.ops.push(nextOp(s));
              client.send(frameOf(s, s.sent));
              s.sent += 1;
            }
          }
        }, 1);
        const racing = [0, rng.int(0, 300)].map(async (delay) => {
          await new Promise((r) => setTimeout(r, delay));
          const user = testUser();
          const entry = { user, answered: false };
          registrations.push(entry);
          try {
            await register(server, user);
            entry.answered = true;
          } catch {
            // the process died first
          }
        });
        // Kill once every client has had some answers in this life, at a random moment after that.
        const start = Date.now();
        while (streamers.some((s, i) => s.answered - (startAnswered[i] as number) < 15)) {
          if (Date.now() - start > 15_000) throw new Error('no progress before the kill');
          await new Promise((r) => setTimeout(r, 2));
        }
        await new Promise((r) => setTimeout(r, rng.int(0, 300)));
        await server.kill();
        clearInterval(pump);
        await Promise.all(racing);
        for (const s of streamers) s.client?.close();

        const stored = readStored(dbFile);
        expect(stored.integrity).toBe('ok');
        expect(stored.halfAccounts).toEqual([]);
        expect(stored.followsDrift).toEqual([]);
        for (const r of registrations) {
          if (r.answered) expect(stored.accounts.has(r.user.mobile), r.user.mobile).toBe(true);
        }
        for (const s of streamers) {
          const actual = JSON.stringify(shape(stored.byUser.get(s.user.mobile) ?? emptyState()));
          const prefixes: number[] = [];
          for (let n = s.answered; n <= s.sent; n++) {
            if (JSON.stringify(shape(stateAfter(s.ops, n))) === actual) prefixes.push(n);
          }
          expect(
            prefixes.length,
            `streamer ${s.index} after kill ${cycle}: answered ${s.answered} of ${s.sent}, stored state is no prefix in between`,
          ).toBeGreaterThan(0);
        }
        server = await spawnServer(dbFile);
      }

      // Last life: every call still unanswered goes again and is answered; the result is all calls, once.
      for (const s of streamers) await attach(server, s, errors);
      const start = Date.now();
      while (streamers.some((s) => s.answered < s.sent)) {
        if (Date.now() - start > 15_000) throw new Error('resent calls not answered');
        await new Promise((r) => setTimeout(r, 5));
      }
      for (const s of streamers) s.client?.close();
      await server.kill();
      const stored = readStored(dbFile);
      expect(stored.integrity).toBe('ok');
      for (const s of streamers) {
        expect(
          shape(stored.byUser.get(s.user.mobile) ?? emptyState()),
          `streamer ${s.index}`,
        ).toEqual(shape(stateAfter(s.ops, s.sent)));
      }
      expect(errors).toEqual([]);
    }, 50_000);
  },
);
