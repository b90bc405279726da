import { internalError, isDdpError } from '../errors';
import type { Fields, RecordMsg, WireError } from '../messages';
import type { Fanout } from './fanout';
import { queueFetch } from './fetchTurns';
import { describeError, type Logger } from './logger';
import { MergeView, type ViewChange } from './mergeView';
import type { Frame } from './outbox';
import type {
  Publication,
  PublishedRecord,
  RecordChange,
  SubscriptionContext,
} from './publication';
import { recordFrame } from './recordFrame';
import { isRouted, listensTo, type Routes } from './router';
import { Subscription } from './subscription';

export interface SubscriptionSetDeps {
  readonly connectionId: string;
  readonly clientAddress?: string;
  readonly logger: Logger;
  send(frame: Frame): void;
  /** A fetch's record as `added`; the text may be made later, from these same objects. */
  sendAdded?(collection: string, id: string, fields: Fields): void;
  /** A fetch's record message; likewise its text may be made later. */
  sendRecord?(msg: RecordMsg): void;
  /** The server's record of which changes reach this connection; without it, every change does. */
  router?: {
    listen(sub: Subscription, routes: Routes): void;
    unlisten(sub: Subscription): void;
  };
}

class FetchFailure {
  constructor(readonly error: unknown) {}
}

type Outcome = { ok: true; records: PublishedRecord[] } | { ok: false; error: unknown };

/** The subscriptions watching one collection, and their publications alongside: a change reaching
 *  a connection through one publication's routes passes the others by without touching them. */
interface Watchers {
  readonly subs: Subscription[];
  readonly pubs: Publication[];
}
type Staged = Map<string, Map<string, [Subscription, Fields | null][]>>;

/**
 * The publications of one connection over one merge view: initial fetches, re-runs for a new
 * user, and live changes, with each client kept exactly as the view says.
 */
export class SubscriptionSet {
  readonly view = new MergeView<Subscription>();
  readonly #named = new Map<string, Subscription>();
  readonly #universal: Subscription[] = [];
  readonly #byCollection = new Map<string, Watchers>();
  /** Subscriptions whose fetch is running: each is offered every change it watches meanwhile. */
  #fetching = 0;
  readonly #deps: SubscriptionSetDeps;
  #userId: string | null = null;
  #reruns: Subscription[] = [];
  #closed = false;

  constructor(deps: SubscriptionSetDeps) {
    this.#deps = deps;
  }

  get userId(): string | null {
    return this.#userId;
  }

  has(id: string): boolean {
    return this.#named.has(id);
  }

  /** Named subscriptions running now. */
  get size(): number {
    return this.#named.size;
  }

  /** Starts a named subscription; `ready` (or `nosub`) follows once its fetch is done. */
  start(id: string, name: string, publication: Publication, params: readonly unknown[]): void {
    const sub = new Subscription(id, name, publication, this.#context(params));
    this.#named.set(id, sub);
    this.#add(sub);
    this.#fetchInTurn([sub]);
  }

  startUniversal(publications: readonly Publication[]): void {
    const subs = publications.map((p) => new Subscription(null, null, p, this.#context([])));
    for (const sub of subs) {
      this.#universal.push(sub);
      this.#add(sub);
    }
    if (subs.length > 0) this.#fetchInTurn(subs);
  }

  /** A first fetch waits its turn among every connection's: calls and commits go first. Changes
   *  meanwhile wait with the fetch's, as those during any fetch do. */
  #fetchInTurn(subs: readonly Subscription[]): void {
    for (const sub of subs) {
      if (sub.pending !== null) continue;
      sub.pending = [];
      this.#fetching += 1;
    }
    queueFetch(() => {
      const live = subs.filter((sub) => !sub.stopped);
      if (!this.#closed && live.length > 0) void this.#fetch(live);
    });
  }

  /** Ends a subscription the client asked to stop; false when there was none by that id. */
  stop(id: string): boolean {
    const sub = this.#named.get(id);
    if (sub === undefined) return false;
    this.#remove(sub);
    this.#send(JSON.stringify({ msg: 'nosub', id }));
    return true;
  }

  /** Runs every publication again for the new user and sends the differences. */
  setUserId(userId: string | null): void | Promise<void> {
    this.#userId = userId;
    const subs = [...this.#universal, ...this.#named.values()];
    for (const sub of subs) sub.ctx = this.#context(sub.ctx.params);
    return this.#fetch(subs);
  }

  /** `reached`: the one publication whose routes brought the change here, when only one did. */
  applyChange(fanout: Fanout, reached?: Publication): void {
    if (this.#closed) return;
    const change = fanout.change;
    const watchers = this.#byCollection.get(change.collection);
    if (watchers === undefined) return;
    const { subs, pubs } = watchers;
    const only = this.#fetching === 0 ? reached : undefined;
    // Nearly always one subscription takes the change: the list is only made for a second.
    let first: Subscription | undefined;
    let firstFields: Fields | null = null;
    let more: [Subscription, Fields | null][] | undefined;
    for (let i = 0; i < subs.length; i++) {
      if (only !== undefined && pubs[i] !== only) continue;
      const sub = subs[i] as Subscription;
      if (sub.pending !== null) {
        sub.pending.push(change);
        continue;
      }
      if (sub.routes !== null && sub.routes !== 'all') {
        if (!listensTo(sub, fanout.routeKey(sub.publication))) continue;
      }
      const fields = this.#evaluate(sub, change);
      if (fields === undefined) continue;
      // Most subscribers of a connection reached by a change hold nothing of it: nothing to take back.
      if (fields === null && !this.view.holds(sub, change.collection, change.id)) continue;
      if (first === undefined) {
        first = sub;
        firstFields = fields;
      } else {
        more ??= [[first, firstFields]];
        more.push([sub, fields]);
      }
    }
    if (first !== undefined) {
      const viewChange =
        more === undefined
          ? this.view.set(change.collection, change.id, first, firstFields, fanout)
          : this.view.update(change.collection, change.id, more, fanout);
      if (viewChange !== null) this.#sendChange(viewChange, fanout);
    }
    this.#runReruns();
  }

  /** True while some fetch may still owe the client record messages of a finished call. */
  unsettled(): boolean {
    for (const sub of this.#all()) if (sub.holdsBackUpdates) return true;
    return false;
  }

  async settle(): Promise<void> {
    while (!this.#closed && this.unsettled()) {
      await Promise.all(
        [...this.#all()].filter((s) => s.holdsBackUpdates).map((s) => s.whenSettled()),
      );
    }
  }

  close(): void {
    this.#closed = true;
    for (const sub of this.#all()) {
      sub.stopped = true;
      this.#deps.router?.unlisten(sub);
      sub.settled();
    }
  }

  *#all(): Iterable<Subscription> {
    yield* this.#universal;
    yield* this.#named.values();
  }

  #context(params: readonly unknown[]): SubscriptionContext {
    const { connectionId, clientAddress } = this.#deps;
    return Object.freeze({ userId: this.#userId, connectionId, params, clientAddress });
  }

  #add(sub: Subscription): void {
    for (const collection of sub.watches) {
      const watchers = this.#byCollection.get(collection);
      if (watchers === undefined)
        this.#byCollection.set(collection, { subs: [sub], pubs: [sub.publication] });
      else {
        watchers.subs.push(sub);
        watchers.pubs.push(sub.publication);
      }
    }
  }

  #remove(sub: Subscription): void {
    sub.stopped = true;
    this.#deps.router?.unlisten(sub);
    this.#settle(sub);
    sub.settled();
    if (sub.id !== null) this.#named.delete(sub.id);
    else this.#universal.splice(this.#universal.indexOf(sub), 1);
    for (const collection of sub.watches) {
      const watchers = this.#byCollection.get(collection);
      if (watchers === undefined) continue;
      const subs = watchers.subs.filter((s) => s !== sub);
      if (subs.length === 0) this.#byCollection.delete(collection);
      else this.#byCollection.set(collection, { subs, pubs: subs.map((s) => s.publication) });
    }
    for (const change of this.view.drop(sub)) this.#sendChange(change, undefined);
  }

  /** The fields a live subscription publishes after a change; undefined when it publishes nothing
   *  of that collection. Queues a re-run when the publication asks for one. */
  #evaluate(sub: Subscription, change: RecordChange): Fields | null | undefined {
    const pub = sub.publication;
    if (pub.rerunOn !== undefined) {
      try {
        if (pub.rerunOn(sub.ctx, change)) this.#reruns.push(sub);
      } catch (e) {
        this.#logFault('rerunOn failed', sub, e);
      }
    }
    if (!sub.publishes.has(change.collection)) return undefined;
    try {
      const fields = pub.select(sub.ctx, change);
      return fields === null ? null : Object.freeze(fields);
    } catch (e) {
      // Not knowing what the subscriber may see, show it nothing of this record.
      this.#logFault('select failed', sub, e);
      return null;
    }
  }

  /** The subscription's fetch is over: changes reach it as they come again. */
  #settle(sub: Subscription): void {
    if (sub.pending === null) return;
    sub.pending = null;
    this.#fetching -= 1;
  }

  /** Tells the router which changes the subscription listens to now. */
  #listen(sub: Subscription): void {
    const router = this.#deps.router;
    if (router === undefined || this.#closed || sub.stopped) return;
    let routes: Routes = 'all';
    const pub = sub.publication;
    if (isRouted(pub)) {
      try {
        routes = pub.routesFor?.(sub.ctx) ?? 'all';
      } catch (e) {
        this.#logFault('routesFor failed', sub, e);
      }
    }
    router.listen(sub, routes);
  }

  #runReruns(): void {
    if (this.#reruns.length === 0) return;
    const subs = [...new Set(this.#reruns)];
    this.#reruns = [];
    for (const sub of subs) {
      if (sub.stopped) continue;
      if (sub.pending !== null) sub.rerunRequested = true;
      else void this.#fetch([sub]);
    }
  }

  /** Fetches the given subscriptions and brings the view to their results in one step per record.
   *  Synchronous when every fetch is. */
  #fetch(subs: readonly Subscription[]): void | Promise<void> {
    // Routes first: a change committed while the fetch runs must reach the subscription.
    for (const sub of subs) this.#listen(sub);
    const generations = subs.map((sub) => {
      if (sub.pending === null) {
        sub.pending = [];
        this.#fetching += 1;
      }
      return ++sub.generation;
    });
    const results = subs.map((sub) => {
      try {
        return sub.publication.fetch(sub.ctx);
      } catch (error) {
        return new FetchFailure(error);
      }
    });
    if (!results.some((r) => r instanceof Promise)) {
      this.#complete(subs, generations, results.map(toOutcome));
      return;
    }
    return Promise.all(
      results.map((r) =>
        Promise.resolve(r).then(toOutcome, (error: unknown): Outcome => ({ ok: false, error })),
      ),
    ).then((outcomes) => this.#complete(subs, generations, outcomes));
  }

  #complete(subs: readonly Subscription[], generations: number[], outcomes: Outcome[]): void {
    if (this.#closed) return;
    const done: Subscription[] = [];
    const results: PublishedRecord[][] = [];
    subs.forEach((sub, i) => {
      if (sub.stopped || sub.generation !== generations[i]) return;
      const outcome = outcomes[i]!;
      if (!outcome.ok) {
        this.#fail(sub, outcome.error);
        return;
      }
      done.push(sub);
      results.push(outcome.records);
    });
    // Where two finishing subscriptions publish one collection, a record may move between them: its
    // updates are staged and applied together so it is never removed and added again. Elsewhere each
    // record goes straight into the view.
    const shared = sharedCollections(done);
    const staged: Staged = new Map();
    const sendAdded = this.#deps.sendAdded;
    const apply = (sub: Subscription, collection: string, id: string, fields: Fields | null) => {
      if (shared?.has(collection)) {
        stage(staged, collection, id, sub, fields);
        return;
      }
      const change =
        fields === null
          ? this.view.set(collection, id, sub, null)
          : this.view.add(collection, id, sub, fields);
      if (change === null) return;
      if (change !== true) this.#sendChange(change, undefined, true);
      else if (this.#closed) return;
      else if (sendAdded !== undefined) sendAdded(collection, id, fields as Fields);
      else
        this.#sendChange(
          {
            msg: { msg: 'added', collection, id, fields: fields as Fields },
            prev: undefined,
            next: fields as Fields,
          },
          undefined,
          true,
        );
    };
    done.forEach((sub, i) => {
      // Only a subscription that holds records already can have some to take back.
      const seen = this.view.countOf(sub) > 0 ? new Map<string, Set<string>>() : undefined;
      for (const record of results[i]!) {
        if (seen !== undefined) {
          let ids = seen.get(record.collection);
          if (ids === undefined) {
            ids = new Set();
            seen.set(record.collection, ids);
          }
          ids.add(record.id);
        }
        apply(sub, record.collection, record.id, Object.freeze(record.fields));
      }
      if (seen === undefined) return;
      for (const [collection, id] of this.view.heldBy(sub)) {
        if (!seen.get(collection)?.has(id)) apply(sub, collection, id, null);
      }
    });
    for (const [collection, byId] of staged) {
      for (const [id, updates] of byId) {
        const change = this.view.update(collection, id, updates);
        if (change !== null) this.#sendChange(change, undefined, true);
      }
    }
    for (const sub of done) {
      // What a subscription listens to may follow from what its fetch read (whom the user follows).
      this.#listen(sub);
      const pending = sub.pending ?? [];
      this.#settle(sub);
      for (const change of pending) {
        const fields = this.#evaluate(sub, change);
        if (fields === undefined) continue;
        const update = this.view.set(change.collection, change.id, sub, fields);
        if (update !== null) this.#sendChange(update, undefined);
      }
      if (!sub.ready) {
        sub.ready = true;
        if (sub.id !== null) this.#send(JSON.stringify({ msg: 'ready', subs: [sub.id] }));
      }
      if (sub.rerunRequested) {
        sub.rerunRequested = false;
        this.#reruns.push(sub);
      }
      sub.settled();
    }
    this.#runReruns();
  }

  #fail(sub: Subscription, error: unknown): void {
    let wire: WireError;
    if (isDdpError(error)) wire = error.toWire();
    else {
      this.#logFault('publication failed', sub, error);
      wire = internalError().toWire();
    }
    this.#remove(sub);
    if (sub.id !== null) this.#send(JSON.stringify({ msg: 'nosub', id: sub.id, error: wire }));
  }

  /** `lazy`: one of a fetch's many records, handed over as it is rather than as text. */
  #sendChange(change: ViewChange, fanout: Fanout | undefined, lazy = false): void {
    const sendRecord = this.#deps.sendRecord;
    if (lazy && sendRecord !== undefined) {
      if (!this.#closed) sendRecord(change.msg);
      return;
    }
    let frame: Frame;
    try {
      frame = fanout === undefined ? recordFrame(change.msg) : fanout.frame(change);
    } catch (e) {
      this.#deps.logger.error('record not serializable', {
        connectionId: this.#deps.connectionId,
        collection: change.msg.collection,
        ...describeError(e),
      });
      return;
    }
    this.#send(frame);
  }

  #send(frame: Frame): void {
    if (!this.#closed) this.#deps.send(frame);
  }

  #logFault(msg: string, sub: Subscription, e: unknown): void {
    this.#deps.logger.error(msg, {
      connectionId: this.#deps.connectionId,
      publication: sub.name,
      ...describeError(e),
    });
  }
}

/** Collections published by more than one of the given subscriptions, or undefined when none. */
function sharedCollections(subs: readonly Subscription[]): Set<string> | undefined {
  if (subs.length < 2) return undefined;
  const once = new Set<string>();
  let twice: Set<string> | undefined;
  for (const sub of subs) {
    for (const collection of sub.publishes) {
      if (!once.has(collection)) once.add(collection);
      else {
        twice ??= new Set();
        twice.add(collection);
      }
    }
  }
  return twice;
}

function stage(
  staged: Staged,
  collection: string,
  id: string,
  sub: Subscription,
  fields: Fields | null,
): void {
  let byId = staged.get(collection);
  if (byId === undefined) {
    byId = new Map();
    staged.set(collection, byId);
  }
  const updates = byId.get(id);
  if (updates === undefined) byId.set(id, [[sub, fields]]);
  else updates.push([sub, fields]);
}

/** Materializes and checks what a fetch returned; a bad record fails the whole fetch. */
function toOutcome(result: unknown): Outcome {
  if (result instanceof FetchFailure) return { ok: false, error: result.error };
  try {
    // An array is used as it is (never changed here); anything else iterable is read once.
    const records = Array.isArray(result)
      ? (result as PublishedRecord[])
      : [...(result as Iterable<PublishedRecord>)];
    for (const r of records) {
      if (
        typeof r?.collection !== 'string' ||
        typeof r.id !== 'string' ||
        typeof r.fields !== 'object' ||
        r.fields === null
      ) {
        throw new Error('malformed published record');
      }
    }
    return { ok: true, records };
  } catch (error) {
    return { ok: false, error };
  }
}
