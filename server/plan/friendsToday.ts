import type { Fields } from '../../ddp/messages';
import { badArgument, dayKey, expectArgs } from '../methods/args';
import type { Publication, PublishedRecord, SubscriptionContext } from '../methods/ddpTypes';
import type { ServerDeps } from '../methods/deps';
import { blockOfId, blocksCollection, Collections, docOf, type RecordChange } from '../storage';
import type { BlockMap } from './blockMap';
import { dayKeyRoute, isPublicDay, publicDaysOf } from './publicDays';
import { subscriberMobile } from './subscriber';

const hourMs = 3_600_000;
/** Owners whose day one read takes, with the event loop free in between. */
const ownersPerRead = 50;

/**
 * Whether a day key can be the subscriber's today: local midnight at most a day (25 hours at a
 * clock change) before now, with an hour's room for a clock that is off.
 */
export function isTodayKey(day: Date, nowMs: number): boolean {
  const ms = day.getTime();
  return ms <= nowMs + hourMs && ms > nowMs - 26 * hourMs;
}

const followedIn = (friendList: unknown): Set<string> =>
  new Set(
    Array.isArray(friendList)
      ? friendList.flatMap((f) => {
          const mobile = (f as { mobile?: unknown } | null)?.mobile;
          return typeof mobile === 'string' ? [mobile] : [];
        })
      : [],
  );

const ownerOf = (doc: Fields | null): string | undefined =>
  typeof doc?.createdBy === 'string' ? doc.createdBy : undefined;

/** One owner's records of days read alike share a key, so their other days are not offered here. */
const dayRoute = (owner: string, day: Date) => `${owner}#${dayKeyRoute(day)}`;

interface TodayView {
  me: string;
  day: Date;
  dayMs: number;
  /** Whom the reader follows, less those who removed them. */
  followed: Set<string>;
  /** Those of them whose today is public. */
  shown: Set<string>;
}

/**
 * "Friends' today": the items and day records of every member the reader follows, on the reader's
 * today, where that day is public and the member has not removed the reader. Plan lists and profiles
 * come with the start-up publications. Its reads and routes grow with whom the reader follows, not
 * with the community or anyone's history.
 */
export function friendsToday(deps: ServerDeps, blocks: BlockMap): Publication {
  const read = deps.storage.read;
  const views = new WeakMap<SubscriptionContext, TodayView>();

  const shows = (view: TodayView, doc: Fields): boolean => {
    const owner = ownerOf(doc);
    return (
      owner !== undefined &&
      view.shown.has(owner) &&
      doc.date instanceof Date &&
      doc.date.getTime() === view.dayMs &&
      !blocks.isBlocked(owner, view.me)
    );
  };

  /** Today is public for an owner when its weekday in their zone is one of theirs. */
  const isPublicToday = (list: { visibility?: unknown; timeZone?: unknown }, day: Date) =>
    isPublicDay(publicDaysOf(list), day);

  return {
    collections: [Collections.items, Collections.dayRecords],
    dependsOn: [Collections.lists, Collections.profiles, blocksCollection],
    async fetch(ctx) {
      expectArgs(ctx.params as unknown[], 1);
      const day = dayKey(ctx.params[0], "today's day key");
      if (!isTodayKey(day, deps.now())) throw badArgument('the day key must be today');
      views.delete(ctx);
      const me = await subscriberMobile(ctx, deps);
      if (me === undefined) return [];
      const profile = await read.profileByMobile(me);
      const followed = followedIn(profile?.friendList);
      followed.delete(me);
      for (const owner of followed) if (blocks.isBlocked(owner, me)) followed.delete(owner);
      const lists = await read.listsOfOwners([...followed]);
      const shown = new Set(lists.filter((l) => isPublicToday(l, day)).map((l) => l.createdBy));
      const view: TodayView = { me, day, dayMs: day.getTime(), followed, shown };
      views.set(ctx, view);

      const owners = [...shown];
      const next = new Date(day.getTime() + 1);
      const out: PublishedRecord[] = [];
      for (let at = 0; at < owners.length; at += ownersPerRead) {
        if (at > 0) await new Promise<void>((resolve) => setImmediate(resolve));
        const part = owners.slice(at, at + ownersPerRead);
        const [items, days] = await Promise.all([
          read.itemsInDays(part, day, next),
          read.dayRecordsInDays(part, day, next),
        ]);
        for (const i of items)
          out.push({ collection: Collections.items, id: i._id, fields: docOf(i) });
        for (const d of days)
          out.push({ collection: Collections.dayRecords, id: d._id, fields: docOf(d) });
      }
      return out.filter((r) => shows(view, r.fields));
    },
    select(ctx, change) {
      const view = views.get(ctx);
      if (!view || !change.doc) return null;
      return shows(view, change.doc) ? change.doc : null;
    },
    rerunOn(ctx, change) {
      const view = views.get(ctx);
      if (!view) return false;
      return movesDays(view, change);
    },
    routeOf(change: RecordChange) {
      if (change.collection === blocksCollection) return blockOfId(change.id)?.follower;
      const doc = change.doc;
      if (doc === null) return change.removedOwner;
      if (change.collection === Collections.profiles) {
        return typeof doc.mobile === 'string' ? doc.mobile : undefined;
      }
      const owner = ownerOf(doc);
      if (owner === undefined) return undefined;
      if (change.collection === Collections.lists) return owner;
      return doc.date instanceof Date ? dayRoute(owner, doc.date) : undefined;
    },
    routesFor(ctx) {
      if (ctx.userId === null) return [];
      const view = views.get(ctx);
      if (!view) return undefined;
      return [
        view.me,
        ...view.followed,
        ...[...view.shown].map((owner) => dayRoute(owner, view.day)),
      ];
    },
  };

  /** A change that moves whole days in or out: whom the reader follows, a public weekday, a removal. */
  function movesDays(view: TodayView, change: RecordChange): boolean {
    if (change.collection === blocksCollection) {
      const block = blockOfId(change.id);
      return block?.follower === view.me;
    }
    const doc = change.doc;
    if (change.collection === Collections.profiles) {
      if (doc?.mobile !== view.me) return false;
      const now = followedIn(doc.friendList);
      now.delete(view.me);
      for (const owner of now) if (blocks.isBlocked(owner, view.me)) now.delete(owner);
      return now.size !== view.followed.size || [...now].some((m) => !view.followed.has(m));
    }
    if (change.collection === Collections.lists && doc) {
      const owner = ownerOf(doc);
      if (owner === undefined || !view.followed.has(owner)) return false;
      return isPublicToday(doc, view.day) !== view.shown.has(owner);
    }
    return false;
  }
}
