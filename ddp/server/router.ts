import { Fanout } from './fanout';
import type { Publication, RecordChange } from './publication';

/** The keys a subscription listens to; `all` for every change of what it watches. */
export type Routes = readonly string[] | 'all';

/** Routes as the router keeps them: a long list as a set, since every change reaching the
 *  connection asks whether its key is among them. */
export type HeldRoutes = readonly string[] | ReadonlySet<string> | 'all';

/** Longer route lists are kept as sets. */
const listedRoutes = 8;

/** What the router needs of a subscription: its publication, what it watches, and where it is
 *  registered now (null: nowhere). */
export interface Routable {
  readonly publication: Publication;
  readonly watches: readonly string[];
  routes: HeldRoutes | null;
}

/** How many subscriptions of each target (connection) are registered in one place. */
class Counts<T> extends Map<T, number> {
  add(target: T): void {
    this.set(target, (this.get(target) ?? 0) + 1);
  }

  remove(target: T): void {
    const n = (this.get(target) ?? 0) - 1;
    if (n <= 0) this.delete(target);
    else this.set(target, n);
  }
}

/** The subscriptions of one routed publication for one collection. */
class Keyed<T> {
  /** Every target with a keyed subscription: where a change goes whose key cannot be told. */
  readonly all = new Counts<T>();
  /** Most keys are listened to by one subscription of one target: that target alone stands for it,
   *  a Map of counts costing several times more per key and connection. */
  readonly byKey = new Map<string, T | Counts<T>>();

  addKey(key: string, target: T): void {
    const at = this.byKey.get(key);
    if (at === undefined) this.byKey.set(key, target);
    else if (at instanceof Counts) at.add(target);
    else {
      const counts = new Counts<T>();
      counts.add(at);
      counts.add(target);
      this.byKey.set(key, counts);
    }
  }

  removeKey(key: string, target: T): void {
    const at = this.byKey.get(key);
    if (at === target) this.byKey.delete(key);
    else if (at instanceof Counts) {
      at.remove(target);
      if (at.size === 0) this.byKey.delete(key);
    }
  }

  /** The targets listening to a key. */
  at(key: string): Iterable<T> | undefined {
    const at = this.byKey.get(key);
    return at === undefined ? undefined : at instanceof Counts ? at.keys() : [at];
  }

  get empty(): boolean {
    return this.all.size === 0;
  }
}

export function isRouted(publication: Publication): boolean {
  return publication.routeOf !== undefined && publication.routesFor !== undefined;
}

/**
 * Which targets could take a change, so that the rest are never offered it. A target is reached
 * when one of its subscriptions listens to every change of the collection, or listens to the key
 * its publication gives the change, or the publication cannot tell the change's key.
 */
export class Router<T> {
  readonly #everything = new Map<string, Counts<T>>();
  readonly #routed = new Map<string, Map<Publication, Keyed<T>>>();
  readonly #onError: (e: unknown, publication: Publication) => void;

  constructor(onError: (e: unknown, publication: Publication) => void) {
    this.#onError = onError;
  }

  /** Registers a subscription under the given routes, replacing where it was. */
  listen(target: T, sub: Routable, given: Routes): void {
    const routes = held(given);
    if (sub.routes !== null && sameRoutes(sub.routes, routes)) return;
    this.unlisten(target, sub);
    sub.routes = routes;
    for (const collection of sub.watches) {
      if (routes === 'all') {
        let counts = this.#everything.get(collection);
        if (counts === undefined) {
          counts = new Counts();
          this.#everything.set(collection, counts);
        }
        counts.add(target);
        continue;
      }
      let byPublication = this.#routed.get(collection);
      if (byPublication === undefined) {
        byPublication = new Map();
        this.#routed.set(collection, byPublication);
      }
      let keyed = byPublication.get(sub.publication);
      if (keyed === undefined) {
        keyed = new Keyed();
        byPublication.set(sub.publication, keyed);
      }
      keyed.all.add(target);
      for (const key of routes) keyed.addKey(key, target);
    }
  }

  unlisten(target: T, sub: Routable): void {
    const routes = sub.routes;
    if (routes === null) return;
    sub.routes = null;
    for (const collection of sub.watches) {
      if (routes === 'all') {
        const counts = this.#everything.get(collection);
        counts?.remove(target);
        if (counts?.size === 0) this.#everything.delete(collection);
        continue;
      }
      const byPublication = this.#routed.get(collection);
      const keyed = byPublication?.get(sub.publication);
      if (byPublication === undefined || keyed === undefined) continue;
      keyed.all.remove(target);
      for (const key of routes) keyed.removeKey(key, target);
      if (keyed.empty) byPublication.delete(sub.publication);
      if (byPublication.size === 0) this.#routed.delete(collection);
    }
  }

  /**
   * Whether any target could take a change of `collection` whose owner key is `key`: false only when
   * no subscription watching the collection takes every change and none listens to that key. For
   * changes arriving from elsewhere, so that those nobody here follows are not even decoded.
   */
  mayReach(collection: string, key: string): boolean {
    if (this.#everything.has(collection)) return true;
    const byPublication = this.#routed.get(collection);
    if (byPublication === undefined) return false;
    for (const keyed of byPublication.values()) if (keyed.byKey.has(key)) return true;
    return false;
  }

  /** A change on its way out, its routing keys asked once for all the targets it reaches. */
  fanout(change: RecordChange): Fanout {
    return new Fanout(change, this.#onError);
  }

  /**
   * Calls `each` once for every target that could take the change, with the one publication whose
   * keyed subscriptions reached it: that target's subscriptions of other publications do not listen
   * to the change's key. Undefined when reached through several, or through a subscription that
   * takes every change.
   */
  forEachTarget(fanout: Fanout, each: (target: T, reached: Publication | undefined) => void): void {
    const change = fanout.change;
    const everyone = this.#everything.get(change.collection);
    if (everyone !== undefined) for (const target of everyone.keys()) each(target, undefined);
    const byPublication = this.#routed.get(change.collection);
    if (byPublication === undefined) return;
    const reachedBy = (publication: Publication, keyed: Keyed<T>) => {
      const key = fanout.routeKey(publication);
      return key === undefined ? keyed.all.keys() : keyed.at(key);
    };
    if (byPublication.size === 1) {
      for (const [publication, keyed] of byPublication) {
        for (const target of reachedBy(publication, keyed) ?? [])
          if (!everyone?.has(target)) each(target, publication);
      }
      return;
    }
    // One target may be reached through several publications; it is offered the change once.
    const through = new Map<T, Publication | null>();
    for (const [publication, keyed] of byPublication) {
      for (const target of reachedBy(publication, keyed) ?? []) {
        if (everyone?.has(target)) continue;
        through.set(target, through.has(target) ? null : publication);
      }
    }
    for (const [target, publication] of through) each(target, publication ?? undefined);
  }
}

/**
 * Whether a subscription registered with the router can take a change whose key is `key` (undefined:
 * the key cannot be told). A connection is reached when any of its subscriptions listens to the key;
 * this tells which of them do, so the others are not asked about it. True when unsure.
 */
export function listensTo(sub: Routable, key: string | undefined): boolean {
  const routes = sub.routes;
  if (routes === null || routes === 'all' || key === undefined) return true;
  return Array.isArray(routes) ? routes.includes(key) : (routes as ReadonlySet<string>).has(key);
}

function held(routes: Routes): HeldRoutes {
  if (routes === 'all') return routes;
  const unique = new Set(routes);
  return unique.size > listedRoutes ? unique : Object.freeze([...unique]);
}

function sameRoutes(a: HeldRoutes, b: HeldRoutes): boolean {
  if (a === 'all' || b === 'all') return a === b;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as readonly string[];
    return a.length === list.length && a.every((key, i) => key === list[i]);
  }
  const set = a as ReadonlySet<string>;
  const other = b as ReadonlySet<string>;
  return set.size === other.size && [...set].every((key) => other.has(key));
}
