import type { Fields } from '../../ddp/messages';
import type { Publication, PublishedRecord, SubscriptionContext } from '../methods/ddpTypes';
import type { AccountNames, ServerDeps } from '../methods/deps';
import { blockOfId, blocksCollection, Collections, docOf, type PlanReader } from '../storage';
import { BlockMap } from './blockMap';
import type { PublicRecords } from './publicRecords';
import type { SharedRecords } from './sharedRecords';
import type { VisibilityMap } from './visibilityMap';

function published(collection: string, record: { _id: string }): PublishedRecord {
  return { collection, id: record._id, fields: docOf(record) };
}

/** Reads a backend may offer for a caller's own records: rows straight into published form. */
interface OwnReads {
  publishedItemsOf(owner: string): PublishedRecord[];
  publishedDayRecordsOf(owner: string): PublishedRecord[];
}

function ownReadsOf(read: PlanReader): OwnReads | undefined {
  const r = read as Partial<OwnReads>;
  return typeof r.publishedItemsOf === 'function' && typeof r.publishedDayRecordsOf === 'function'
    ? (r as OwnReads)
    : undefined;
}

function ownerOf(doc: Fields): string | undefined {
  return typeof doc.createdBy === 'string' ? doc.createdBy : undefined;
}

export function planPublications(
  deps: ServerDeps,
  visibility: VisibilityMap,
  shared: SharedRecords,
  publicRecords: PublicRecords | undefined,
  blocks: BlockMap = new BlockMap(),
): Record<string, Publication> & { users: Publication } {
  const read: PlanReader = deps.storage.read;
  const fast = ownReadsOf(read);
  const names: AccountNames = deps.accountNames;
  const me = (ctx: SubscriptionContext) => names.get(ctx.userId);

  const allList: Publication = {
    collections: [Collections.lists],
    fetch: () => shared.lists(),
    select: (_ctx, change) => change.doc,
  };

  /** The caller's own records of one collection. */
  const own = (
    collection: string,
    fetchOwn: (owner: string) => PublishedRecord[] | Promise<PublishedRecord[]>,
  ) => {
    const publication: Publication = {
      collections: [collection],
      fetch(ctx) {
        const owner = me(ctx);
        if (owner === undefined) return [];
        return fetchOwn(owner);
      },
      select(ctx, change) {
        const owner = me(ctx);
        return change.doc && owner !== undefined && ownerOf(change.doc) === owner
          ? change.doc
          : null;
      },
      // A record's owner never changes, so a change goes only to its owner's subscribers (a
      // removal, which names no owner, to all of them).
      routeOf: (change) => (change.doc ? ownerOf(change.doc) : undefined),
      routesFor(ctx) {
        if (ctx.userId === null) return [];
        const owner = me(ctx);
        return owner === undefined ? undefined : [owner];
      },
    };
    return publication;
  };

  /** publicEvents from the database, for a backend without the shared copy. */
  async function everyonesPublic(caller: string | undefined): Promise<PublishedRecord[]> {
    const owners = visibility.publicOwners().filter((o) => o !== caller);
    const [items, records] = await Promise.all([
      read.itemsOfOwners(owners),
      read.dayRecordsOfOwners(owners),
    ]);
    return [
      ...items
        .filter((i) => visibility.isPublic(i.createdBy, i.date))
        .map((i) => published(Collections.items, i)),
      ...records
        .filter((r) => visibility.isPublic(r.createdBy, r.date))
        .map((r) => published(Collections.dayRecords, r)),
    ];
  }

  const publicEvents: Publication = {
    collections: [Collections.items, Collections.dayRecords],
    fetch(ctx) {
      const caller = me(ctx);
      // A follower the owner removed reads none of the owner's days.
      const unblocked = (records: PublishedRecord[]) =>
        blocks.isBlockedByAnyone(caller)
          ? records.filter((r) => !blocks.isBlocked(ownerOf(r.fields) ?? '', caller))
          : records;
      const records = publicRecords ? publicRecords.forCaller(caller) : everyonesPublic(caller);
      return records instanceof Promise ? records.then(unblocked) : unblocked(records);
    },
    select(ctx, change) {
      const doc = change.doc;
      if (!doc) return null;
      const owner = ownerOf(doc);
      const caller = me(ctx);
      if (owner === undefined || owner === caller || !(doc.date instanceof Date)) return null;
      if (blocks.isBlocked(owner, caller)) return null;
      return visibility.isPublic(owner, doc.date) ? doc : null;
    },
    // Removing or allowing a follower moves all of the owner's days in or out of the follower's view.
    dependsOn: [blocksCollection],
    rerunOn: (ctx, change) => {
      const caller = me(ctx);
      return caller !== undefined && blockOfId(change.id)?.follower === caller;
    },
  };

  const allPublicUsers: Publication = {
    collections: [Collections.profiles],
    fetch(ctx) {
      if (ctx.userId === null) return [];
      return shared.profilesFor(me(ctx));
    },
    select(ctx, change) {
      if (ctx.userId === null || !change.doc) return null;
      return change.doc.mobile === me(ctx) ? change.doc : shared.othersView(change.doc);
    },
  };

  const users: Publication = {
    collections: [Collections.users],
    async fetch(ctx) {
      if (ctx.userId === null) return [];
      const account = await read.accountById(ctx.userId);
      if (!account) return [];
      return [
        {
          collection: Collections.users,
          id: account._id,
          fields: { username: account.username, email: account.email },
        },
      ];
    },
    select: (ctx, change) => (change.id === ctx.userId ? change.doc : null),
    routeOf: (change) => change.id,
    routesFor: (ctx) => (ctx.userId === null ? [] : [ctx.userId]),
  };

  return {
    allList,
    allEvents: own(Collections.items, (owner) =>
      fast
        ? fast.publishedItemsOf(owner)
        : read.itemsOf(owner).then((rs) => rs.map((r) => published(Collections.items, r))),
    ),
    allDiaries: own(Collections.dayRecords, (owner) =>
      fast
        ? fast.publishedDayRecordsOf(owner)
        : read
            .dayRecordsOf(owner)
            .then((rs) => rs.map((r) => published(Collections.dayRecords, r))),
    ),
    publicEvents,
    allPublicUsers,
    users,
  };
}
