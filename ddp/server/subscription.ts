import type { Publication, RecordChange, SubscriptionContext } from './publication';
import type { HeldRoutes } from './router';

/** What a publication publishes and watches, worked out once for all its subscriptions. */
const collectionsOf = new WeakMap<
  Publication,
  { publishes: ReadonlySet<string>; watches: readonly string[] }
>();

function collections(publication: Publication) {
  let known = collectionsOf.get(publication);
  if (known === undefined) {
    known = {
      publishes: new Set(publication.collections),
      watches: Object.freeze([
        ...new Set([...publication.collections, ...(publication.dependsOn ?? [])]),
      ]),
    };
    collectionsOf.set(publication, known);
  }
  return known;
}

/** One running publication of one connection; universal ones have no id. */
export class Subscription {
  readonly publishes: ReadonlySet<string>;
  /** Every collection whose changes this subscription looks at. */
  readonly watches: readonly string[];
  ctx: SubscriptionContext;
  /** Non-null while a fetch runs: changes that arrive meanwhile, replayed after it. */
  pending: RecordChange[] | null = null;
  /** Bumped by every fetch, so a fetch overtaken by a newer one is discarded. */
  generation = 0;
  ready = false;
  stopped = false;
  rerunRequested = false;
  /** Where the server's router has this subscription (null: nowhere). */
  routes: HeldRoutes | null = null;
  #waiters: (() => void)[] | undefined = undefined;

  constructor(
    readonly id: string | null,
    readonly name: string | null,
    readonly publication: Publication,
    ctx: SubscriptionContext,
  ) {
    this.ctx = ctx;
    ({ publishes: this.publishes, watches: this.watches } = collections(publication));
  }

  /** A call's `updated` must wait for this fetch: it may carry the call's effects. */
  get holdsBackUpdates(): boolean {
    return this.pending !== null && (this.pending.length > 0 || this.ready);
  }

  whenSettled(): Promise<void> {
    if (this.pending === null) return Promise.resolve();
    return new Promise((resolve) => {
      this.#waiters ??= [];
      this.#waiters.push(resolve);
    });
  }

  settled(): void {
    const waiters = this.#waiters;
    if (waiters === undefined) return;
    this.#waiters = undefined;
    for (const resolve of waiters) resolve();
  }
}
