import type { Publication, RecordChange, SubscriptionContext } from './publication';
import type { Routes } from './router';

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
  routes: Routes | null = null;
  #waiters: (() => void)[] = [];

  constructor(
    readonly id: string | null,
    readonly name: string | null,
    readonly publication: Publication,
    ctx: SubscriptionContext,
  ) {
    this.ctx = ctx;
    this.publishes = new Set(publication.collections);
    this.watches = [...new Set([...publication.collections, ...(publication.dependsOn ?? [])])];
  }

  /** A call's `updated` must wait for this fetch: it may carry the call's effects. */
  get holdsBackUpdates(): boolean {
    return this.pending !== null && (this.pending.length > 0 || this.ready);
  }

  whenSettled(): Promise<void> {
    if (this.pending === null) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  settled(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const resolve of waiters) resolve();
  }
}
