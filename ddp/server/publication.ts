import type { Fields } from '../messages';

/** One committed write as storage reports it. Plain data, so a feed can carry it between instances. */
export interface RecordChange {
  collection: string;
  id: string;
  /** The full new state (no _id); null when the record was removed. */
  doc: Fields | null;
  /** For a removal: the removed record's owner, when the writer knew it (lets routing skip others). */
  removedOwner?: string;
}

export interface PublishedRecord {
  collection: string;
  id: string;
  fields: Fields;
}

export interface SubscriptionContext {
  readonly userId: string | null;
  readonly connectionId: string;
  /** The `params` of the `sub` message (empty for universal publications). */
  readonly params: readonly unknown[];
  /** The peer's address as the socket reports it, when known. */
  readonly clientAddress?: string;
}

/**
 * Field objects handed to the core (from fetch or select) are frozen and shared between
 * connections; build a new object for a new state instead of mutating one.
 */
export interface Publication {
  collections: readonly string[];
  /** Initial records for a subscriber (run again when the connection's user changes). */
  fetch(ctx: SubscriptionContext): Promise<Iterable<PublishedRecord>> | Iterable<PublishedRecord>;
  /** For one changed record of one of `collections`: the fields this subscriber sees now, or null
   *  when the record is not (or no longer) in this subscription. Must be cheap and synchronous. */
  select(ctx: SubscriptionContext, change: RecordChange): Fields | null;
  /** Collections whose changes can move *other* records in or out of this publication
   *  (e.g. a friend list deciding whose items are visible). */
  dependsOn?: readonly string[];
  /** For a change of `collections` or `dependsOn`: true when this subscriber's record set may have
   *  changed beyond the changed record itself; the core then runs `fetch` again and sends the
   *  differences. Cheap and synchronous. */
  rerunOn?(ctx: SubscriptionContext, change: RecordChange): boolean;
  /**
   * Routing, optional (both `routeOf` and `routesFor`, or neither): lets the core offer a change
   * only to the subscribers that listen to its key instead of to every connection. For a change of
   * `collections` or `dependsOn`: its key, or undefined when that cannot be told (say, a removal),
   * and the change then goes to every subscriber. A subscriber that does not listen to a change's
   * key must be one for which `select` gives null and `rerunOn` false, and which holds no record of
   * that id: so a key must stay the same for the whole life of a record.
   */
  routeOf?(change: RecordChange): string | undefined;
  /** The keys this subscriber listens to, or undefined for every change. Asked again before each
   *  fetch (first, after a user change, on a re-run) and once each fetch is in, so keys may follow
   *  from what the fetch read; cheap and synchronous. */
  routesFor?(ctx: SubscriptionContext): readonly string[] | undefined;
}
