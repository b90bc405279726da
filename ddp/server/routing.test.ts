/*
 * Starts a fresh server for every test, connects raw clients and checks which subscriptions have
 * `select` called for a change. The wrapper in `publications` logs such calls in the shared
 * `selects` list. Most tests empty that list once their clients are subscribed, commit through
 * `write`, which waits for the dispatch, and then compare the log. What a client ended up holding
 * is rebuilt from its received frames by `mirror`. The last test takes another way: it drives a
 * routed publication and its unrouted twin through the same pseudo-random steps and expects equal
 * copies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DdpError } from '../errors';
import type { Fields } from '../messages';
import type { DdpServer } from './ddpServer';
import type { Publication, SubscriptionContext } from './publication';
import { TestStore } from './testApp';
import {
  type Frame,
  type RawClient,
  rawClient,
  startTestServer,
  type TestServer,
  waitFor,
} from './testing';

// Items have an owner and a team; a user's team is a record of `teams` under the user's id.
let server: TestServer;
/**
 * Replaced by `setup` for every server. The publications read it when they are called, so they see
 * the records of the current test.
 */
let store: TestStore;
/** Every `select` call, as "publication:user". */
let selects: string[];
/** How often `manyKeys` was asked for a change's key. */
let keyQuestions = 0;
const clients: RawClient[] = [];

/**
 * Read from the table at call time, so a re-run sees the latest team. A signed-out user and a user
 * without a team record both give undefined.
 */
const teamOf = (userId: string | null) =>
  userId === null ? undefined : (store.table('teams').get(userId)?.team as string | undefined);

function publications(): Record<string, Publication> {
  // The entry is logged before the wrapped `select` decides, so a subscription counts as asked
  // even when it answers null. A signed-out user is logged as "mine:null".
  const counted =
    (name: string, select: Publication['select']): Publication['select'] =>
    (ctx, change) => {
      selects.push(`${name}:${ctx.userId}`);
      return select(ctx, change);
    };
  const mineSelect = (ctx: SubscriptionContext, c: { doc: Fields | null }) =>
    ctx.userId !== null && c.doc?.owner === ctx.userId ? c.doc : null;
  const mine: Publication = {
    collections: ['items'],
    fetch: (ctx) => store.records('items', (d) => ctx.userId !== null && d.owner === ctx.userId),
    select: counted('mine', mineSelect),
    // A removal carries no doc and so gives undefined: the router then offers it to every keyed
    // subscription of this publication.
    routeOf: (c) => (c.doc ? (c.doc.owner as string) : undefined),
    // An empty list is not the same as undefined. A signed-out subscriber listens to no key, yet
    // it stays registered and is still asked about changes whose key cannot be told.
    routesFor: (ctx) => (ctx.userId === null ? [] : [ctx.userId]),
  };
  const teamSelect: Publication['select'] = (ctx, c) => {
    const t = teamOf(ctx.userId);
    return t !== undefined && c.doc?.team === t ? c.doc : null;
  };
  // Has neither `routeOf` nor `routesFor`, so `isRouted` is false for it. It serves as the
  // unrouted twin that `routedTeam` is compared with.
  const team: Publication = {
    collections: ['items'],
    dependsOn: ['teams'],
    fetch: (ctx) => {
      const t = teamOf(ctx.userId);
      return store.records('items', (d) => t !== undefined && d.team === t);
    },
    select: counted('team', teamSelect),
    rerunOn: (ctx, c) => c.collection === 'teams' && c.id === ctx.userId,
  };
  // One route list covers both watched collections, so the prefixes keep a user id from matching a
  // team of the same name. The user key comes from the change's id, so even the removal of a team
  // record has a key.
  const routedTeam: Publication = {
    ...team,
    select: counted('routedTeam', teamSelect),
    // A team change is keyed by its user; an item by its team.
    routeOf: (c) =>
      c.collection === 'teams' ? `user:${c.id}` : c.doc ? `team:${c.doc.team}` : undefined,
    // The user key is kept without a team too; otherwise the change that gives the user a team
    // would not reach the subscription and could not re-run it. Bob in red listens to `user:bob`
    // and `team:red`.
    routesFor: (ctx) => {
      if (ctx.userId === null) return [];
      const t = teamOf(ctx.userId);
      return t === undefined ? [`user:${ctx.userId}`] : [`user:${ctx.userId}`, `team:${t}`];
    },
  };
  const everything: Publication = {
    collections: ['items'],
    fetch: () => store.records('items', () => true),
    select: counted('everything', (_ctx, c) => c.doc),
  };
  // Routed, but a subscriber without a parameter cannot say its key and hears everything.
  const byOwner: Publication = {
    collections: ['items'],
    fetch: (ctx) =>
      store.records('items', (d) => ctx.params[0] === undefined || d.owner === ctx.params[0]),
    select: counted('byOwner', (ctx, c) =>
      c.doc && (ctx.params[0] === undefined || c.doc.owner === ctx.params[0]) ? c.doc : null,
    ),
    routeOf: (c) => (c.doc ? (c.doc.owner as string) : undefined),
    routesFor: (ctx) => (typeof ctx.params[0] === 'string' ? [ctx.params[0]] : undefined),
  };
  // Its keys are what its fetch found: unknown (every change) until the first fetch is in.
  const found = new WeakMap<SubscriptionContext, string[]>();
  const foundKeys: Publication = {
    collections: ['items'],
    // The delay leaves a span in which the keys are still unknown. They are stored before the
    // records are returned, so they are there once the fetch has resolved.
    fetch: async (ctx) => {
      await new Promise((r) => setTimeout(r, 5));
      found.set(ctx, [String(ctx.params[0])]);
      return store.records('items', (d) => d.owner === ctx.params[0]);
    },
    select: counted('foundKeys', (ctx, c) => (c.doc?.owner === ctx.params[0] ? c.doc : null)),
    routeOf: (c) => (c.doc ? (c.doc.owner as string) : undefined),
    // The map goes by object identity, so this finds the keys because `fetch` was given the same
    // context object.
    routesFor: (ctx) => found.get(ctx),
  };
  // Listens to every owner named in its params: a friend list, say.
  const owners = (ctx: SubscriptionContext) => ctx.params as string[];
  const manyKeys: Publication = {
    collections: ['items'],
    fetch: (ctx) => store.records('items', (d) => owners(ctx).includes(d.owner as string)),
    select: counted('manyKeys', (ctx, c) =>
      c.doc && owners(ctx).includes(c.doc.owner as string) ? c.doc : null,
    ),
    // Counts the questions, not the subscribers, so a test can tell whether the key was worked out
    // once per change or once per connection.
    routeOf: (c) => {
      keyQuestions += 1;
      return c.doc ? (c.doc.owner as string) : undefined;
    },
    routesFor: owners,
  };
  return { mine, team, routedTeam, everything, byOwner, foundKeys, manyKeys };
}

function setup(ddp: DdpServer): void {
  store = new TestStore(() => ddp);
  for (const [name, publication] of Object.entries(publications())) ddp.publish(name, publication);
  ddp.method('login', async (ctx, [user]) => {
    if (user !== null && typeof user !== 'string') throw new DdpError(400, 'user must be text');
    await ctx.setUserId(user);
    return user;
  });
  ddp.method('echo', (_ctx, params) => params);
}

beforeEach(async () => {
  selects = [];
  server = await startTestServer(setup);
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server.close();
});

let calls = 0;
/**
 * Calls and subscriptions draw their ids from one counter, so a wait for an id cannot match the
 * answer to something else. Resolves on `result`, without waiting for `updated`.
 */
async function call(c: RawClient, method: string, ...params: unknown[]): Promise<Frame> {
  const id = `m${++calls}`;
  c.send({ msg: 'method', id, method, params });
  return c.next({ msg: 'result', id });
}

/** A connected client, signed in when `user` is given, subscribed to `name`. */
async function client(name: string, user: string | null, params: unknown[] = []) {
  const c = await rawClient(server.url);
  clients.push(c);
  await c.connect();
  // Signing in before subscribing makes the first fetch and the first routes those of this user.
  if (user !== null) await call(c, 'login', user);
  const id = `s${++calls}`;
  c.send({ msg: 'sub', id, name, params });
  await c.next({ msg: 'ready', subs: [id] });
  return c;
}

/** The client's copy of `items` once every frame sent before now has arrived. */
async function mirror(c: RawClient): Promise<Record<string, Fields>> {
  // Frames on a WebSocket arrive in the order they were sent, so the echo's answer marks the point
  // up to which `received` is complete.
  await call(c, 'echo');
  const out: Record<string, Fields> = {};
  for (const f of c.received) {
    if (f.collection !== 'items') continue;
    const id = f.id as string;
    if (f.msg === 'added') out[id] = { ...(f.fields as Fields) };
    else if (f.msg === 'removed') delete out[id];
    else if (f.msg === 'changed') {
      // A `changed` frame carries just the differences: its fields are laid over the held ones,
      // then the names in `cleared` are dropped.
      const next = { ...out[id], ...(f.fields as Fields) };
      for (const k of (f.cleared as string[] | undefined) ?? []) delete next[k];
      out[id] = next;
    }
  }
  return out;
}

/** A commit, once every connection has been offered it. */
const write = async (collection: string, id: string, doc: Fields | null) => {
  store.write(collection, id, doc);
  // Without this wait `selects` could be read too early, and a check that nobody was asked would
  // pass for the wrong reason.
  await server.ddp.dispatched();
};

describe('routed publications', () => {
  it('offer a change only to the subscriptions listening to its key; others get every change', async () => {
    const ann = await client('mine', 'ann');
    const bob = await client('mine', 'bob');
    const anonymous = await client('mine', null);
    const all = await client('everything', null);
    const annOnly = await client('byOwner', null, ['ann']);
    const anyOwner = await client('byOwner', null, []);
    selects = [];
    await write('items', 'a1', { owner: 'ann', title: 'x' });
    // The key `ann` reaches her `mine` and the `byOwner` with that parameter; the other two are
    // registered for all changes. `byOwner:null` appears twice because the log names the user, not
    // the parameter, and both connections are signed out.
    expect(selects.sort()).toEqual(
      ['byOwner:null', 'byOwner:null', 'everything:null', 'mine:ann'].sort(),
    );
    selects = [];
    await write('items', 'c1', { owner: 'cat', title: 'y' });
    // Nobody listens to cat: only the subscriptions that hear everything are asked.
    expect(selects.sort()).toEqual(['byOwner:null', 'everything:null']);

    const a1 = { owner: 'ann', title: 'x' };
    const c1 = { owner: 'cat', title: 'y' };
    expect(await mirror(ann)).toEqual({ a1 });
    expect(await mirror(annOnly)).toEqual({ a1 });
    for (const c of [bob, anonymous]) expect(await mirror(c)).toEqual({});
    for (const c of [all, anyOwner]) expect(await mirror(c)).toEqual({ a1, c1 });

    // A removal names no owner: every subscriber of the publication hears it, and holders drop it.
    selects = [];
    await write('items', 'a1', null);
    expect(selects.filter((s) => s.startsWith('mine:')).sort()).toEqual([
      'mine:ann',
      'mine:bob',
      'mine:null',
    ]);
    expect(await mirror(ann)).toEqual({});
    expect(await mirror(annOnly)).toEqual({});
    expect(await mirror(all)).toEqual({ c1 });

    // A closed connection is no longer offered anything.
    bob.close();
    await new Promise((r) => bob.ws.once('close', r));
    // Six clients were connected. The server has to notice the close as well before the next
    // write, or bob could still be asked.
    await waitFor(() => server.ddp.connectionCount === 5);
    selects = [];
    await write('items', 'b1', null);
    expect(selects.filter((s) => s.startsWith('mine:'))).toEqual(['mine:ann', 'mine:null']);
  });

  it('ask only those subscriptions of a reached connection that listen to the key', async () => {
    const ann = await client('mine', 'ann');
    const id = `s${++calls}`;
    ann.send({ msg: 'sub', id, name: 'byOwner', params: ['bob'] });
    await ann.next({ msg: 'ready', subs: [id] });
    selects = [];
    await write('items', 'a1', { owner: 'ann', title: 'x' });
    await write('items', 'b1', { owner: 'bob', title: 'y' });
    // Both keys reach the same connection, but `ann` belongs to its `mine` and `bob` to its
    // `byOwner`, so two writes cost two calls instead of four.
    expect(selects).toEqual(['mine:ann', 'byOwner:ann']);
    expect(await mirror(ann)).toEqual({
      a1: { owner: 'ann', title: 'x' },
      b1: { owner: 'bob', title: 'y' },
    });
  });

  it('listen to the keys of the current user and routing input after every re-run', async () => {
    await write('items', 'a1', { owner: 'ann', team: 'red' });
    await write('items', 'b1', { owner: 'bob', team: 'blue' });
    const c = await client('mine', null);
    const t = await client('routedTeam', null);
    await write('items', 'a2', { owner: 'ann', team: 'red' });
    expect(await mirror(c)).toEqual({});

    await call(c, 'login', 'ann');
    selects = [];
    await write('items', 'a3', { owner: 'ann', team: 'red' });
    expect(selects).toContain('mine:ann');
    // a1 and a2 come from the re-run's fetch, as both were written before the sign-in; a3 arrives
    // through the new key.
    expect(Object.keys(await mirror(c)).sort()).toEqual(['a1', 'a2', 'a3']);

    // A team change re-runs the team publication, which then listens to the new team.
    await call(t, 'login', 'bob');
    // Bob had no team so far. This change has the key `user:bob`, which he listens to, and the
    // re-run swaps in `team:red`.
    await write('teams', 'bob', { team: 'red' });
    expect(Object.keys(await mirror(t)).sort()).toEqual(['a1', 'a2', 'a3']);
    selects = [];
    await write('items', 'b2', { owner: 'bob', team: 'blue' });
    expect(selects.filter((s) => s.startsWith('routedTeam'))).toEqual([]);
    await write('teams', 'bob', { team: 'blue' });
    await write('items', 'b3', { owner: 'bob', team: 'blue' });
    // b2 was not offered while bob was in red, so the re-run's fetch has to supply it; b3 comes
    // through the key `team:blue`.
    expect(Object.keys(await mirror(t)).sort()).toEqual(['b1', 'b2', 'b3']);

    // Signed out, the subscription listens to nothing and holds nothing.
    await call(c, 'login', null);
    selects = [];
    await write('items', 'a4', { owner: 'ann', team: 'red' });
    expect(selects.filter((s) => s.startsWith('mine'))).toEqual([]);
    expect(await mirror(c)).toEqual({});
  });

  it("ask for a change's key once however many connections it reaches, among long lists of keys", async () => {
    // Twenty keys are more than the router keeps as a plain list, so these routes are held as
    // sets. The two groups, o0 to o19 and o20 to o39, share no key.
    const first = Array.from({ length: 20 }, (_, i) => `o${i}`);
    const second = Array.from({ length: 20 }, (_, i) => `o${i + 20}`);
    const group = [];
    for (let i = 0; i < 6; i++) group.push(await client('manyKeys', null, first));
    const others = [];
    for (let i = 0; i < 6; i++) others.push(await client('manyKeys', null, second));
    selects = [];
    keyQuestions = 0;
    await write('items', 'i1', { owner: 'o15' });
    await write('items', 'i2', { owner: 'o99' });
    // Two writes, two questions, although twelve connections subscribe. `o15` reaches the six of
    // the first group and `o99` reaches nobody.
    expect(keyQuestions).toBe(2);
    expect(selects).toEqual(Array(6).fill('manyKeys:null'));
    for (const c of group) expect(await mirror(c)).toEqual({ i1: { owner: 'o15' } });
    for (const c of others) expect(await mirror(c)).toEqual({});
  });

  it('listen to the keys a fetch found once it is in', async () => {
    const c = await client('foundKeys', null, ['ann']);
    selects = [];
    await write('items', 'c1', { owner: 'cat' });
    await write('items', 'a1', { owner: 'ann' });
    expect(selects).toEqual(['foundKeys:null']);
    expect(Object.keys(await mirror(c))).toEqual(['a1']);
  });

  it('give every subscriber exactly what the same publication unrouted gives', async () => {
    const users = ['ann', 'bob', 'cat', null];
    const teams = ['red', 'blue', 'green'];
    // Pairs of connections under the same user, one on each twin.
    const pairs: [RawClient, RawClient][] = [];
    for (const user of users) {
      pairs.push([await client('routedTeam', user), await client('team', user)]);
    }
    let seed = 7;
    const pick = <T>(xs: readonly T[]): T => {
      // A fixed seed gives the same steps on every run, so a failure can be repeated. From 7 the
      // first draw is 1282168116, which modulo 10 picks roll 6, a removal.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return xs[seed % xs.length] as T;
    };
    for (let step = 0; step < 120; step++) {
      const roll = pick([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      if (roll < 5) {
        // An item keeps its team for life, as the routing asks of a key.
        const i = pick([0, 1, 2, 3, 4, 5]);
        // The team follows from the item number: i4 is always blue, as 4 % 3 is 1. If an item
        // changed team, its new key would not reach the old team's subscribers, who would go on
        // holding it.
        store.write('items', `i${i}`, { team: teams[i % teams.length], n: step });
      } else if (roll < 7) {
        store.write('items', `i${pick([0, 1, 2, 3, 4, 5])}`, null);
      } else if (roll < 9) {
        const user = pick(['ann', 'bob', 'cat']);
        store.write('teams', user, pick([{ team: pick(teams) }, null] as const));
      } else {
        const pair = pick(pairs);
        const user = pick(users);
        // Both twins sign in as the same user and are waited for together, since a pair can be
        // compared only while its users match.
        await Promise.all(pair.map((c) => call(c, 'login', user)));
      }
      if (step % 10 === 9) {
        for (const [routed, plain] of pairs)
          expect(await mirror(routed)).toEqual(await mirror(plain));
      }
    }
  });
});
