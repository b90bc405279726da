import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringify } from '../../ddp/ejson';
import type { Frame } from '../../ddp/server/testing';
import { weekdayOfDayKey } from '../plan/weekday';
import {
  connectClient,
  digestOf,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  subscribeAll,
  type TestClient,
  type TestTovrin,
  testUser,
} from '../testing';
import { seededRandom, testSeed } from './seeded';
import { storedPlan } from './storedPlan';

// One user's plan changes at random while others watch through every publication — signed in,
// signed out, and switching between the two, following the user and not — and probe the account
// service. Every frame they get is checked, in the order it came, against what they may see at that
// moment; and no frame anyone gets carries another user's account record, password, hash, login
// token, session or security answer.

// Monday 2025-03-10 to Sunday 2025-03-16, as day keys of a client in UTC+8.
const week = Array.from(
  { length: 7 },
  (_, i) => new Date(Date.UTC(2025, 2, 10 + i) - 8 * 3_600_000),
);

let server: TestTovrin;
beforeAll(async () => {
  server = await startTestTovrin();
});
afterAll(() => server.close());

interface Owner {
  client: TestClient;
  second: TestClient;
  mobile: string;
  password: string;
  userId: string;
  listId: string;
  profileId: string;
  answers: string[];
  tokens: string[];
  sessions: string[];
}

async function registerOwner(): Promise<Owner> {
  const user = testUser();
  const answers = [`秘密答案-${user.mobile}-甲`, `secret-answer-${user.mobile}-b`];
  const client = await connectClient(server);
  await subscribeAll(client);
  client.send({
    msg: 'method',
    method: 'createNewZephUser',
    params: [user.mobile, user.email, true, user.nickname],
    id: 'p',
  });
  client.send({
    msg: 'method',
    method: 'createNewZephList',
    params: [user.mobile, user.nickname],
    id: 'l',
  });
  const created = await client.call('createUser', {
    username: user.mobile,
    email: user.email,
    password: digestOf(user.password),
    profile: {
      securityQuestions: [
        { question: '你父亲的姓名', answer: answers[0] },
        { question: '你配偶的生日', answer: answers[1] },
      ],
    },
  });
  const { id, token } = created.result as { id: string; token: string };
  const second = await connectClient(server);
  const login = await second.call('login', {
    user: { email: user.email },
    password: digestOf(user.password),
  });
  const sessions = [client, second].map(
    (c) => c.received.find((f) => f.msg === 'connected')?.session as string,
  );
  return {
    client,
    second,
    mobile: user.mobile,
    password: user.password,
    userId: id,
    listId: client.docs('zephlists').find((l) => l.createdBy === user.mobile)?._id as string,
    profileId: client.docs('zephusers').find((p) => p.mobile === user.mobile)?._id as string,
    answers,
    tokens: [token, (login.result as { token: string }).token],
    sessions,
  };
}

/** Everything stored about an account that must stay on the server. */
function storedSecrets(databaseUrl: string, userId: string): string[] {
  const stored = storedPlan(databaseUrl);
  const hash = stored.accounts.find((a) => a.id === userId)?.passwordHash as string;
  const answerHashes = stored.answerHashes
    .filter((q) => q.accountId === userId)
    .map((q) => q.answerHash);
  const tokenHashes = stored.tokenHashes
    .filter((t) => t.accountId === userId)
    .map((t) => t.tokenHash);
  // The encoded hashes, and their salt and key parts on their own.
  const parts = [hash, ...answerHashes].flatMap((h) => h.split('$').slice(-2));
  return [hash, ...answerHashes, ...tokenHashes, ...parts].filter((s) => s.length >= 8);
}

/**
 * Replays a client's frames in arrival order and lists each record of `owner` that arrived while its
 * day was not public by the plan list the same client had been sent, or while the client's own
 * profile (`viewer`, when signed in) did not follow the owner.
 */
function leaksIn(frames: readonly Frame[], owner: Owner, viewer?: string): string[] {
  let visibility = new Set<number>();
  let follows = false;
  const dates = new Map<string, Date>();
  const leaks: string[] = [];
  for (const f of frames) {
    if (f.collection === 'zephusers' && viewer !== undefined) {
      const fields = f.fields as { mobile?: string; friendList?: { mobile: string }[] } | undefined;
      if (f.msg === 'removed') follows = false;
      else if (fields?.friendList)
        follows = fields.friendList.some((e) => e.mobile === owner.mobile);
    }
    if (f.collection === 'zephlists' && f.id === owner.listId && f.msg !== 'removed') {
      const fields = f.fields as { visibility?: number[] } | undefined;
      if (fields?.visibility) visibility = new Set(fields.visibility);
    }
    if (f.collection !== 'zephevents' && f.collection !== 'zephdiaries') continue;
    const fields = (f.fields ?? {}) as { createdBy?: string; date?: Date };
    const id = f.id as string;
    if (f.msg === 'added') {
      if (fields.createdBy !== owner.mobile) continue;
      dates.set(id, fields.date as Date);
    }
    if (f.msg === 'removed') {
      dates.delete(id);
      continue;
    }
    const date = dates.get(id);
    if (date === undefined) continue;
    if (!follows) leaks.push(`${f.msg} ${f.collection} ${id} while not following`);
    else if (!visibility.has(weekdayOfDayKey(date))) {
      leaks.push(
        `${f.msg} ${f.collection} ${id} on weekday ${weekdayOfDayKey(date)} while public: ${[...visibility]}`,
      );
    }
  }
  return leaks;
}

describe("another user's plan and account", () => {
  it('reach others only on public days, and the account secrets reach nobody', async () => {
    const seed = testSeed();
    const rng = seededRandom(seed);
    const signedOut = await connectClient(server);
    await subscribeAll(signedOut);
    const other: SignedIn = await signedInClient(server);
    const owner = await registerOwner();
    // A connection that signs in as the other user, out, and in again, while subscribed throughout.
    const switcher = await connectClient(server);
    await subscribeAll(switcher);
    const otherToken = (
      (
        await switcher.call('login', {
          user: { username: other.user.mobile },
          password: digestOf(other.user.password),
        })
      ).result as { token: string }
    ).token;

    const items: { id: string; day: Date; checked: boolean }[] = [];
    const records = new Map<Date, string>();
    const call = async (method: string, ...params: unknown[]) => {
      const answer = await owner.client.call(method, ...params);
      expect(answer.error, `${method}`).toBeUndefined();
      return answer.result;
    };
    let otherFollows = false;
    for (let step = 0; step < 60; step++) {
      const r = rng.next();
      const day = rng.pick(week);
      if (r < 0.3 || items.length === 0) {
        items.push({
          id: (await call('createNewEvent', owner.mobile, day, `事-${step}`)) as string,
          day,
          checked: false,
        });
        const record = (await call('createNewDiaries', owner.mobile, day)) as string;
        records.set(day, record);
      } else if (r < 0.45) {
        const item = rng.pick(items);
        item.checked = !item.checked;
        await call('updateEvents', item.id, item.checked);
      } else if (r < 0.55) {
        await call('updateEventsSummary', rng.pick(items).id, `改-${step}`);
      } else if (r < 0.62) {
        const [item] = items.splice(rng.int(0, items.length - 1), 1);
        await call('removeEvents', item?.id);
      } else if (r < 0.8) {
        await call(
          'updateListVisibility',
          owner.listId,
          [0, 1, 2, 3, 4, 5, 6].filter(() => rng.chance(0.4)),
        );
      } else if (r < 0.86 && records.size > 0) {
        await call('updateDiariesSummary', rng.pick([...records.values()]), `总结-${step}`);
      } else if (r < 0.9) {
        // The other user follows or unfollows the owner.
        otherFollows = rng.chance(0.6);
        const answer = await other.client.call(
          otherFollows ? 'addFriendToList' : 'removeFriendFromList',
          other.profileId,
          owner.mobile,
          '朋友',
        );
        expect(answer.error).toBeUndefined();
      } else if (r < 0.94) {
        // The switcher changes sides.
        if (switcher.mirror('users').size > 0) await switcher.call('logout');
        else await switcher.call('login', { resume: otherToken });
      } else {
        // The other user probes the account service for the owner's secrets.
        const probes: [string, unknown[]][] = [
          ['getSecurityQuestions', [owner.mobile, true]],
          [
            'updatePasswordBySecurityQuestions',
            [
              owner.mobile,
              true,
              digestOf('guessed-new-pw'),
              [{ question: '你父亲的姓名', answer: '猜' }],
            ],
          ],
          ['login', [{ resume: `${owner.tokens[0]?.slice(0, -1)}x` }]],
          ['updatePassword', [owner.userId, digestOf('被改了的新密码0')]],
        ];
        const [method, params] = rng.pick(probes);
        const answer = await other.client.call(method, ...params);
        if (method !== 'getSecurityQuestions') expect(answer.error, method).toBeDefined();
      }
    }
    // Every client has had everything up to the last change (record messages go out before `updated`).
    for (const c of [signedOut, other.client, switcher])
      await c.call('removeEvents', 'NoSuchItem0000000');

    const watchers: [string, TestClient, string | undefined][] = [
      ['signed out', signedOut, undefined],
      ['another user', other.client, other.user.mobile],
      ['switching user', switcher, other.user.mobile],
    ];
    const finalVisibility = new Set(
      (owner.client.mirror('zephlists').get(owner.listId)?.visibility as number[]) ?? [],
    );
    const plan = storedPlan(server.dbFile);
    const stored = [...plan.items, ...plan.days].filter((r) => r.createdBy === owner.mobile);
    const publicNow = stored
      .filter((r) => finalVisibility.has(weekdayOfDayKey(new Date(r.date))))
      .map((r) => r.id)
      .sort();
    expect(stored.length).toBeGreaterThan(publicNow.length);
    const switcherSignedIn = switcher.mirror('users').size > 0;

    const secrets = [
      owner.password,
      digestOf(owner.password).digest,
      ...owner.answers,
      ...owner.tokens,
      ...owner.sessions,
      ...storedSecrets(server.dbFile, owner.userId),
    ];
    for (const [who, c, viewer] of watchers) {
      expect(leaksIn(c.received, owner, viewer), who).toEqual([]);
      const seen = [...c.mirror('zephevents').entries(), ...c.mirror('zephdiaries').entries()]
        .filter(([, f]) => f.createdBy === owner.mobile)
        .map(([id]) => id)
        .sort();
      const follows = otherFollows && (c === other.client || (c === switcher && switcherSignedIn));
      expect(seen, who).toEqual(follows ? publicNow : []);
      const text = c.received.map((f) => stringify(f)).join('\n');
      expect(
        secrets.filter((s) => text.includes(s)),
        who,
      ).toEqual([]);
      expect(text.includes(owner.userId), `${who} learns the account id`).toBe(false);
      // Profiles go to signed-in users only, and the owner's friend list to nobody else; nothing of
      // the owner goes to a signed-out connection, not even the number.
      if (c === signedOut)
        expect(text.includes(owner.mobile), `${who} learns the number`).toBe(false);
      const profileFrames = c.received.filter((f) => f.id === owner.profileId);
      expect(
        profileFrames.filter((f) => 'friendList' in ((f.fields as object) ?? {})),
        who,
      ).toEqual([]);
      if (c === signedOut)
        expect(c.received.filter((f) => f.collection === 'zephusers')).toEqual([]);
      expect(
        c.received.filter((f) => f.collection === 'users' && f.id !== other.userId),
        who,
      ).toEqual([]);
    }

    // Nobody, the owner included, is ever sent a stored hash, an answer or a field that holds one.
    const hashes = storedSecrets(server.dbFile, owner.userId);
    const secretField = /pass|hash|answer|token|secret|services/i;
    for (const c of [owner.client, owner.second, other.client, signedOut, switcher]) {
      const text = c.received.map((f) => stringify(f)).join('\n');
      expect([...hashes, ...owner.answers].filter((s) => text.includes(s))).toEqual([]);
      const fieldNames = c.received
        .filter((f) => f.fields !== undefined)
        .flatMap((f) => Object.keys(f.fields as object));
      expect(fieldNames.filter((k) => secretField.test(k))).toEqual([]);
    }
    for (const c of [owner.client, owner.second, other.client, signedOut, switcher]) c.close();
  });
});
