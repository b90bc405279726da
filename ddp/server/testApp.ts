// A small app for the server's own socket tests: items with owners, per-user friend lists, and
// methods that write through the change feed the way storage does.
import { DdpError } from '../errors';
import type { Fields } from '../messages';
import type { DdpServer } from './ddpServer';
import type { Publication, RecordChange } from './publication';
import type { TestServer } from './testing';

/**
 * In-memory tables whose writes are also reported to the server. The table is changed before
 * applyChanges runs, so a fetch started by that change already reads the new state.
 */
export class TestStore {
  readonly tables = new Map<string, Map<string, Fields>>();
  constructor(private readonly ddp: () => DdpServer) {}

  table(name: string): Map<string, Fields> {
    let t = this.tables.get(name);
    if (!t) {
      t = new Map();
      this.tables.set(name, t);
    }
    return t;
  }

  /** Many records in one commit, as storage reports a transaction. */
  writeMany(collection: string, docs: [string, Fields][]): void {
    // Every doc is stored before the one report, so handling the first change already sees the
    // last doc.
    for (const [id, doc] of docs) this.table(collection).set(id, doc);
    this.ddp().applyChanges(docs.map(([id, doc]) => ({ collection, id, doc })));
  }

  write(collection: string, id: string, doc: Fields | null): void {
    // A null doc deletes the record, and the change still goes out with doc null, which the
    // selects below turn into null so that subscribers lose it.
    if (doc === null) this.table(collection).delete(id);
    else this.table(collection).set(id, doc);
    const change: RecordChange = { collection, id, doc };
    this.ddp().applyChanges([change]);
  }

  /**
   * Without pick, the stored object itself is published, and SubscriptionSet freezes it; replace
   * docs through write rather than editing them in place.
   */
  records(collection: string, keep: (doc: Fields) => boolean, pick = (d: Fields) => d) {
    return [...this.table(collection)]
      .filter(([, doc]) => keep(doc))
      .map(([id, doc]) => ({ collection, id, fields: pick(doc) }));
  }
}

/** Lets a test hold a fetch open and release it. */
export class Gate {
  /**
   * Must be declared before opened: the promise executor runs during field initialization and
   * assigns it.
   */
  #open!: () => void;
  readonly opened = new Promise<void>((resolve) => {
    this.#open = resolve;
  });
  /**
   * Raised before the wait, so a test can tell that a fetch is being held. Once opened, the gate
   * stays open for later fetches.
   */
  entered = 0;
  open(): void {
    this.#open();
  }
}

export interface TestApp {
  store: TestStore;
  gate: Gate;
  runs: { count: number };
}

function friendsOf(store: TestStore, userId: string | null): readonly unknown[] {
  if (userId === null) return [];
  return (store.table('friends').get(userId)?.ids as unknown[] | undefined) ?? [];
}

export function setupTestApp(ddp: DdpServer, server: () => TestServer): TestApp {
  const store = new TestStore(() => ddp);
  const gate = new Gate();
  const runs = { count: 0 };

  // When an item's owner changes from 'a' to 'b', select gives null to the subscription for 'a'
  // and the doc to the one for 'b'.
  const byOwner: Publication = {
    collections: ['items'],
    fetch: (ctx) => store.records('items', (d) => d.owner === ctx.params[0]),
    select: (ctx, c) => (c.doc?.owner === ctx.params[0] ? c.doc : null),
  };
  // Covers the same records as the other item publications but with fewer fields, so one record
  // can have several contributors in the merge view.
  const titles: Publication = {
    collections: ['items'],
    fetch: () =>
      store.records(
        'items',
        () => true,
        (d) => ({ title: d.title, tag: 'all' }),
      ),
    select: (_ctx, c) => (c.doc ? { title: c.doc.title, tag: 'all' } : null),
  };
  const mine: Publication = {
    collections: ['items'],
    // Without the null check, a signed-out connection would match docs whose owner is null.
    fetch: (ctx) => store.records('items', (d) => ctx.userId !== null && d.owner === ctx.userId),
    select: (ctx, c) => (ctx.userId !== null && c.doc?.owner === ctx.userId ? c.doc : null),
  };
  const friendsItems: Publication = {
    collections: ['items'],
    dependsOn: ['friends'],
    fetch: (ctx) => store.records('items', (d) => friendsOf(store, ctx.userId).includes(d.owner)),
    select: (ctx, c) =>
      c.doc && friendsOf(store, ctx.userId).includes(c.doc.owner) ? c.doc : null,
    // Friends are watched but not published, so a change there sends no record itself. Writing
    // friends/u1 with ids ['u2'] makes u1's subscription fetch again, which brings in the items of
    // u2.
    rerunOn: (ctx, c) => c.collection === 'friends' && c.id === ctx.userId,
  };
  const slow: Publication = {
    collections: ['items'],
    async fetch() {
      gate.entered++;
      await gate.opened;
      // The table is read after the gate opens, so a write made during the wait is in this result
      // and is also replayed from the pending changes.
      return store.records('items', () => true);
    },
    select: (_ctx, c) => c.doc,
  };
  // A plain Error is logged and the client's nosub carries a general internal error, whereas the
  // DdpError of the next publication is sent in its own wire form.
  const failing: Publication = {
    collections: ['items'],
    fetch: () => {
      throw new Error('database password is hunter2');
    },
    select: () => null,
  };
  const forbidden: Publication = {
    collections: ['items'],
    fetch: () => {
      throw new DdpError(403, 'Not yours');
    },
    select: () => null,
  };
  ddp.publish('byOwner', byOwner);
  ddp.publish('titles', titles);
  ddp.publish('mine', mine);
  ddp.publish('friendsItems', friendsItems);
  ddp.publish('slow', slow);
  ddp.publish('failing', failing);
  ddp.publish('forbidden', forbidden);
  // Universal, so it sends no ready. It yields nothing until a user is set; the fetch run again by
  // setUserId then adds that user's record.
  ddp.publish(null, {
    collections: ['users'],
    fetch: (ctx) =>
      ctx.userId ? [{ collection: 'users', id: ctx.userId, fields: { name: ctx.userId } }] : [],
    select: (ctx, c) => (c.id === ctx.userId ? c.doc : null),
  });

  ddp.method('echo', (_ctx, params) => params);
  ddp.method('whoami', (ctx) => ctx.userId);
  ddp.method('login', async (ctx, [user]) => {
    if (user !== null && typeof user !== 'string') throw new DdpError(400, 'user must be text');
    await ctx.setUserId(user);
    return user;
  });
  ddp.method('write', (_ctx, [collection, id, doc]) => {
    store.write(collection as string, id as string, doc as Fields | null);
  });
  ddp.method('writeMany', (_ctx, [count, title]) => {
    const docs: [string, Fields][] = [];
    // Count 2 and title 't' give m0 with 't0' and m1 with 't1'; a second call overwrites the same
    // ids.
    for (let i = 0; i < (count as number); i++) docs.push([`m${i}`, { title: `${title}${i}` }]);
    store.writeMany('items', docs);
  });
  // Calls with different delays can finish out of order, and the tag shows which one answered.
  ddp.method('sleep', async (_ctx, [ms, tag]) => {
    await new Promise((r) => setTimeout(r, ms as number));
    return tag;
  });
  ddp.method('boom', () => {
    throw new Error('secret stack detail');
  });
  // Fails by a rejected promise, where boom throws synchronously.
  ddp.method('asyncBoom', async () => {
    throw new TypeError('another secret');
  });
  ddp.method('deny', () => {
    throw new DdpError(403, 'Forbidden here', 'details');
  });
  ddp.method('big', (_ctx, [bytes]) => 'x'.repeat(bytes as number));
  // Counts real runs and records its answer under the session, as storage would in the same
  // transaction as the write.
  ddp.method('countOnce', async (ctx, [ms]) => {
    await new Promise((r) => setTimeout(r, (ms as number | undefined) ?? 0));
    // No await separates the increment from recordCall, so no other call can slip between them. A
    // first run answers 1; a call that really ran again would answer 2.
    runs.count++;
    const result = runs.count;
    server().sessions.recordCall(ctx.sessionId, ctx.callId, { result });
    return result;
  });
  return { store, gate, runs };
}
