import type { Fields } from '../../ddp/messages';
import type { Publication, PublishedRecord, SubscriptionContext } from '../methods/ddpTypes';
import type { AccountNames, ServerDeps } from '../methods/deps';
import { Collections, docOf, type PlanReader } from '../storage';
import type { SharedRecords } from './sharedRecords';
import type { VisibilityMap } from './visibilityMap';

function published(collection: string, record: { _id: string }): PublishedRecord {
  return { collection, id: record._id, fields: docOf(record) };
}

/** Reads a backend may offer for the publications of many records: rows straight into published
 *  form, the public-weekday filter done by the database. */
interface PublishedReads {
  publishedItemsOf(owner: string): PublishedRecord[];
  publishedDayRecordsOf(owner: string): PublishedRecord[];
  publicItems(owners: readonly (readonly [string, number])[]): PublishedRecord[];
  publicDayRecords(owners: readonly (readonly [string, number])[]): PublishedRecord[];
}

function publishedReads(read: PlanReader): PublishedReads | undefined {
  const r = read as Partial<PublishedReads>;
  return typeof r.publicItems === 'function' &&
    typeof r.publicDayRecords === 'function' &&
    typeof r.publishedItemsOf === 'function' &&
    typeof r.publishedDayRecordsOf === 'function'
    ? (r as PublishedReads)
    : undefined;
}

function ownerOf(doc: Fields): string | undefined {
  return typeof doc.createdBy === 'string' ? doc.createdBy : undefined;
}

export function planPublications(
  deps: ServerDeps,
  visibility: VisibilityMap,
  shared: SharedRecords,
): Record<string, Publication> & { users: Publication } {
  const read: PlanReader = deps.storage.read;
  const fast = publishedReads(read);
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
    };
    return publication;
  };

  const publicEvents: Publication = {
    collections: [Collections.items, Collections.dayRecords],
    async fetch(ctx) {
      const caller = me(ctx);
      if (fast) {
        const masks = visibility.publicDayMasks().filter(([o]) => o !== caller);
        const items = fast.publicItems(masks);
        for (const record of fast.publicDayRecords(masks)) items.push(record);
        return items;
      }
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
    },
    select(ctx, change) {
      const doc = change.doc;
      if (!doc) return null;
      const owner = ownerOf(doc);
      if (owner === undefined || owner === me(ctx) || !(doc.date instanceof Date)) return null;
      return visibility.isPublic(owner, doc.date) ? doc : null;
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
