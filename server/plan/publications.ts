import type { Publications } from '../../contract';
import { maxNumbersPerLookup } from '../../contract/limits';
import type { Fields } from '../../ddp/messages';
import { expectArgs, list, maxNameLength, name, text } from '../methods/args';
import type { Publication, PublishedRecord, SubscriptionContext } from '../methods/ddpTypes';
import type { ServerDeps } from '../methods/deps';
import type { Publishers } from '../methods/registry';
import {
  blockOfId,
  blocksCollection,
  Collections,
  type DayRecord,
  docOf,
  type PlanItem,
  type PlanList,
  type PlanReader,
  type Profile,
  type RecordChange,
} from '../storage';
import { BlockMap } from './blockMap';
import type { DayCache } from './dayCache';
import { type DayWindow, inWindow, windowFrom } from './dayWindow';
import { type LookupLimitSettings, LookupLimits, lookupLimitDefaults } from './lookupLimits';
import {
  dayKeyRoute,
  isPublicDay,
  noPublicDays,
  type PublicDays,
  publicDayRoutes,
  publicDaysOf,
  samePublicDays,
} from './publicDays';

/** Owners whose days one read takes: a few weeks of a few dozen busy plans. */
const ownersPerRead = 25;

/** The routing key of one owner's days on one weekday (`dayKeyRoute`). Were it also someone's mobile
 *  number, a change would only be offered to more subscribers than need it. */
const dayRoute = (owner: string, route: string) => `${owner}#${route}`;

function published(collection: string, record: { _id: string }): PublishedRecord {
  return { collection, id: record._id, fields: docOf(record) };
}

const ownerOf = (doc: Fields | null): string | undefined =>
  typeof doc?.createdBy === 'string' ? doc.createdBy : undefined;

const followedIn = (friendList: unknown): Set<string> =>
  new Set(
    Array.isArray(friendList)
      ? friendList.flatMap((f) =>
          typeof (f as { mobile?: unknown })?.mobile === 'string'
            ? [(f as { mobile: string }).mobile]
            : [],
        )
      : [],
  );

const sameSet = (a: ReadonlySet<unknown>, b: ReadonlySet<unknown>) =>
  a.size === b.size && [...a].every((x) => b.has(x));

/** A plan list as a viewer sees it: the owner's time zone reaches the owner alone. */
function listView(fields: Fields, me: string): Fields {
  if (fields.createdBy === me || !('timeZone' in fields)) return fields;
  const { timeZone: _, ...rest } = fields;
  return rest;
}

function publishedList(list: { _id: string }, me: string): PublishedRecord {
  return { collection: Collections.lists, id: list._id, fields: listView(docOf(list), me) };
}

/** A profile as a follower sees it: whom its owner follows stays the owner's business, and the
 *  e-mail address reaches only whoever typed it (following is by mobile number). */
function followerView(fields: Fields): Fields {
  const { friendList: _, email: __, ...rest } = fields;
  return rest;
}

/** A profile as someone who looked it up sees it: no e-mail address they did not type. */
function lookupView(fields: Fields, withEmail: boolean): Fields {
  const out: Fields = { mobile: fields.mobile, fakename: fields.fakename, visible: fields.visible };
  if (withEmail) out.email = fields.email;
  return out;
}

/**
 * What one subscription knows about its viewer, read by its fetch and kept current from changes, so
 * the synchronous checks need no database. Bounded by what the viewer's screens show.
 */
interface Viewer {
  me: string;
  /** Owners whose records this subscription may hold (the viewer, whom they follow, a looked-up user). */
  owners: Set<string>;
  /** Which days are public, of the owners whose days are shown. */
  weekdays: Map<string, PublicDays>;
  window?: DayWindow;
  /** Looked-up profiles: which may be shown, and whether with the e-mail address. */
  shown?: Set<string>;
  withEmail?: boolean;
}

export interface PublicationOptions {
  lookupLimits?: Partial<LookupLimitSettings>;
  /** The lookup counts, when shared with others that count lookups (following). */
  lookups?: LookupLimits;
  /** The followers each member removed: they read none of that member's days. */
  blocks?: BlockMap;
  /** Shared reads of owners' days; only where every commit is heard (it is fed by the caller). */
  dayCache?: DayCache;
}

/** This module's publications; the month view, friends' today and cheers have modules of their own. */
type ThesePublications = Omit<
  Publications,
  'monthDiaries' | 'friendsToday' | 'cheersReceived' | 'cheersGiven'
>;

/**
 * The plan server's publications. Each sends only what its caller's screens can show: their own
 * records, those of whom they follow and whom they looked up, for the days asked for. Every one is
 * routed by owner (mobile number), so a change is offered only to the connections that can hold it.
 */
export function planPublications(
  deps: ServerDeps,
  options: PublicationOptions = {},
): Publishers<ThesePublications> & { users: Publication } {
  const read: PlanReader = deps.storage.read;
  const limits =
    options.lookups ??
    new LookupLimits({ ...lookupLimitDefaults, ...options.lookupLimits }, deps.now);
  const viewers = new WeakMap<SubscriptionContext, Viewer>();
  const blocks = options.blocks ?? new BlockMap();

  async function callerOf(ctx: SubscriptionContext): Promise<string | undefined> {
    if (ctx.userId === null) return undefined;
    const known = deps.accountNames.get(ctx.userId);
    if (known !== undefined) return known;
    const account = await read.accountById(ctx.userId);
    if (account) deps.accountNames.set(account._id, account.username);
    return account?.username;
  }

  async function followedBy(me: string): Promise<Set<string>> {
    const profile = await read.profileByMobile(me);
    const followed = followedIn(profile?.friendList);
    followed.delete(me);
    // Removing a follower also takes the member off their list; a block keeps any entry left out.
    for (const owner of followed) if (blocks.isBlocked(owner, me)) followed.delete(owner);
    return followed;
  }

  const keyOf = (change: RecordChange): string | undefined => {
    if (change.collection === blocksCollection) return blockOfId(change.id)?.follower;
    if (change.doc === null) return change.removedOwner;
    return change.collection === Collections.profiles
      ? typeof change.doc.mobile === 'string'
        ? change.doc.mobile
        : undefined
      : ownerOf(change.doc);
  };
  const routesOf = (ctx: SubscriptionContext): readonly string[] | undefined => {
    if (ctx.userId === null) return [];
    const viewer = viewers.get(ctx);
    return viewer ? [viewer.me, ...viewer.owners] : undefined;
  };

  /** The viewer's own profile changed whom they follow: note it, true when that is news. */
  function followsChanged(viewer: Viewer, change: RecordChange): Set<string> | undefined {
    if (change.collection !== Collections.profiles || change.doc?.mobile !== viewer.me) return;
    const followed = followedIn(change.doc.friendList);
    followed.delete(viewer.me);
    const before = new Set(viewer.owners);
    before.delete(viewer.me);
    return sameSet(before, followed) ? undefined : followed;
  }

  /** The caller's own record and those of whom they follow: profiles or plan lists. */
  const followed = (collection: string, view: (viewer: Viewer, doc: Fields) => Fields | null) => {
    const publication: Publication = {
      collections: [collection],
      dependsOn: [Collections.profiles],
      async fetch(ctx) {
        const me = await callerOf(ctx);
        if (me === undefined) {
          viewers.delete(ctx);
          return [];
        }
        const owners = await followedBy(me);
        owners.add(me);
        viewers.set(ctx, { me, owners, weekdays: new Map() });
        // The caller's own list first: the landing route opens the first list the client holds.
        return collection === Collections.lists
          ? (await read.listsOfOwners([...owners]))
              .sort((a, b) => Number(b.createdBy === me) - Number(a.createdBy === me))
              .map((l) => publishedList(l, me))
          : (await read.profilesByMobiles([...owners])).flatMap((p) => {
              const viewer = viewers.get(ctx) as Viewer;
              const fields = view(viewer, docOf(p));
              return fields ? [{ collection, id: p._id, fields }] : [];
            });
      },
      select(ctx, change) {
        const viewer = viewers.get(ctx);
        return viewer && change.doc ? view(viewer, change.doc) : null;
      },
      rerunOn(ctx, change) {
        const viewer = viewers.get(ctx);
        const now = viewer && followsChanged(viewer, change);
        if (!viewer || !now) return false;
        viewer.owners = new Set([...now, viewer.me]);
        return true;
      },
      routeOf: keyOf,
      routesFor: routesOf,
    };
    return publication;
  };

  const allList = followed(Collections.lists, (viewer, doc) => {
    const owner = ownerOf(doc);
    return owner !== undefined && viewer.owners.has(owner) ? listView(doc, viewer.me) : null;
  });
  const allPublicUsers = followed(Collections.profiles, (viewer, doc) => {
    const mobile = doc.mobile;
    if (typeof mobile !== 'string' || !viewer.owners.has(mobile)) return null;
    return mobile === viewer.me ? doc : followerView(doc);
  });

  const isShownDay = (viewer: Viewer, doc: Fields): boolean => {
    const owner = ownerOf(doc);
    if (owner === undefined || !viewer.owners.has(owner) || !viewer.window) return false;
    if (!inWindow(viewer.window, doc.date)) return false;
    if (owner === viewer.me) return true;
    if (blocks.isBlocked(owner, viewer.me)) return false;
    return isPublicDay(viewer.weekdays.get(owner) ?? noPublicDays, doc.date);
  };

  /**
   * The shown days of the given owners. Many followed owners are read a part at a time with the
   * event loop free in between: SQLite answers synchronously, and a long friend list's weeks at once
   * would keep every other connection waiting.
   */
  async function daysOf(viewer: Viewer, owners: string[], collections: readonly string[]) {
    const { from, to, fromMs, toMs } = viewer.window as DayWindow;
    if (options.dayCache) {
      const records = await options.dayCache.daysOf(owners, fromMs, toMs, collections);
      return records.filter((r) => isShownDay(viewer, r.fields));
    }
    const out: PublishedRecord[] = [];
    for (let at = 0; at < owners.length; at += ownersPerRead) {
      if (at > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      const part = owners.slice(at, at + ownersPerRead);
      const [items, days] = await Promise.all([
        collections.includes(Collections.items)
          ? read.itemsInDays(part, from, to)
          : ([] as PlanItem[]),
        collections.includes(Collections.dayRecords)
          ? read.dayRecordsInDays(part, from, to)
          : ([] as DayRecord[]),
      ]);
      for (const i of items) out.push(published(Collections.items, i));
      for (const d of days) out.push(published(Collections.dayRecords, d));
    }
    return out.filter((r) => isShownDay(viewer, r.fields));
  }

  const windowOf = (ctx: SubscriptionContext, at: number) => windowFrom(ctx.params, at, deps.now());

  /** The caller's own items or day records for a range of days (around now without one). */
  const own = (collection: string): Publication => ({
    collections: [collection],
    async fetch(ctx) {
      const window = windowOf(ctx, 0);
      const me = await callerOf(ctx);
      if (me === undefined) {
        viewers.delete(ctx);
        return [];
      }
      const viewer: Viewer = { me, owners: new Set([me]), weekdays: new Map(), window };
      viewers.set(ctx, viewer);
      return daysOf(viewer, [me], [collection]);
    },
    select(ctx, change) {
      const viewer = viewers.get(ctx);
      return viewer && change.doc && isShownDay(viewer, change.doc) ? change.doc : null;
    },
    routeOf: keyOf,
    routesFor: routesOf,
  });

  /** Whose weekdays changed among the owners this viewer shows days of. */
  function weekdaysChanged(viewer: Viewer, change: RecordChange): boolean {
    if (change.collection !== Collections.lists || change.doc === null) return false;
    const owner = ownerOf(change.doc);
    if (owner === undefined || owner === viewer.me || !viewer.owners.has(owner)) return false;
    const now = publicDaysOf(change.doc);
    if (samePublicDays(now, viewer.weekdays.get(owner) ?? noPublicDays)) return false;
    viewer.weekdays.set(owner, now);
    return true;
  }

  async function weekdaysFor(owners: readonly string[]): Promise<Map<string, PublicDays>> {
    const lists: PlanList[] = await read.listsOfOwners(owners);
    return new Map(lists.map((l) => [l.createdBy, publicDaysOf(l)]));
  }

  /**
   * Followed users' days are routed by owner and weekday, so a day that is not public reaches none
   * of the owner's followers: a record's owner and day never change, so neither does its key. Plan
   * lists and profiles (whose changes move days in or out) and removals keep the owner's own key.
   */
  const dayRouteOf = (change: RecordChange): string | undefined => {
    const doc = change.doc;
    if (
      doc !== null &&
      (change.collection === Collections.items || change.collection === Collections.dayRecords)
    ) {
      const owner = ownerOf(doc);
      return owner !== undefined && doc.date instanceof Date
        ? dayRoute(owner, dayKeyRoute(doc.date))
        : undefined;
    }
    return keyOf(change);
  };

  /** Followed users' items and day records on their public weekdays, for a range of days. */
  const publicEvents: Publication = {
    collections: [Collections.items, Collections.dayRecords],
    dependsOn: [Collections.lists, Collections.profiles],
    async fetch(ctx) {
      const window = windowOf(ctx, 0);
      const me = await callerOf(ctx);
      if (me === undefined) {
        viewers.delete(ctx);
        return [];
      }
      const owners = await followedBy(me);
      const viewer: Viewer = { me, owners, weekdays: await weekdaysFor([...owners]), window };
      viewers.set(ctx, viewer);
      return daysOf(viewer, [...owners], this.collections);
    },
    select(ctx, change) {
      const viewer = viewers.get(ctx);
      if (!viewer || !change.doc || ownerOf(change.doc) === viewer.me) return null;
      return isShownDay(viewer, change.doc) ? change.doc : null;
    },
    rerunOn(ctx, change) {
      const viewer = viewers.get(ctx);
      if (!viewer) return false;
      const now = followsChanged(viewer, change);
      if (now) {
        viewer.owners = now;
        return true;
      }
      return weekdaysChanged(viewer, change);
    },
    routeOf: dayRouteOf,
    routesFor(ctx) {
      if (ctx.userId === null) return [];
      const viewer = viewers.get(ctx);
      if (viewer === undefined) return undefined;
      const routes = [viewer.me, ...viewer.owners];
      const { fromMs, toMs } = viewer.window as DayWindow;
      for (const [owner, days] of viewer.weekdays) {
        if (!viewer.owners.has(owner) || days.weekdays === 0) continue;
        for (const route of publicDayRoutes(days, fromMs, toMs))
          routes.push(dayRoute(owner, route));
      }
      return routes;
    },
  };

  /** One owner's plan list, items and day records for a range of days: all of one's own, another's on
   *  their public weekdays. The plan open on a friend's plan screen. */
  const planDays: Publication = {
    collections: [Collections.items, Collections.dayRecords, Collections.lists],
    // Removing or allowing the caller as a follower moves the owner's days out or in.
    dependsOn: [blocksCollection],
    async fetch(ctx) {
      const owner = name(ctx.params[0], 'owner mobile');
      const window = windowOf(ctx, 1);
      const me = await callerOf(ctx);
      if (me === undefined) {
        viewers.delete(ctx);
        return [];
      }
      if (owner !== me && !(await followedBy(me)).has(owner)) {
        await limits.take('search', me, ctx.clientAddress, [owner]);
      }
      const weekdays = await weekdaysFor([owner]);
      const viewer: Viewer = { me, owners: new Set([owner]), weekdays, window };
      viewers.set(ctx, viewer);
      const list = await read.listByOwner(owner);
      return [
        ...(list ? [publishedList(list, me)] : []),
        ...(await daysOf(viewer, [owner], this.collections)),
      ];
    },
    select(ctx, change) {
      const viewer = viewers.get(ctx);
      if (!viewer || !change.doc) return null;
      if (change.collection === Collections.lists) {
        const owner = ownerOf(change.doc);
        return owner !== undefined && viewer.owners.has(owner)
          ? listView(change.doc, viewer.me)
          : null;
      }
      return isShownDay(viewer, change.doc) ? change.doc : null;
    },
    rerunOn(ctx, change) {
      const viewer = viewers.get(ctx);
      if (viewer === undefined) return false;
      if (change.collection === blocksCollection) {
        const block = blockOfId(change.id);
        return block?.follower === viewer.me && viewer.owners.has(block.owner);
      }
      return weekdaysChanged(viewer, change);
    },
    routeOf: keyOf,
    routesFor: (ctx) => {
      if (ctx.userId === null) return [];
      const viewer = viewers.get(ctx);
      return viewer ? [viewer.me, ...viewer.owners] : undefined;
    },
  };

  /** Profiles found by a lookup, with their plan lists. */
  const lookup = (
    find: (
      ctx: SubscriptionContext,
      me: string,
    ) => Promise<{ profiles: Profile[]; withEmail: boolean; asked: string[] }>,
    visibleOnly: boolean,
  ): Publication => ({
    collections: [Collections.profiles, Collections.lists],
    async fetch(ctx) {
      const me = await callerOf(ctx);
      if (me === undefined) {
        viewers.delete(ctx);
        return [];
      }
      const { profiles, withEmail, asked } = await find(ctx, me);
      const found = profiles.filter((p) => !visibleOnly || p.visible);
      const shown = new Set(found.map((p) => p.mobile));
      // Address-book numbers stay listened to, so a contact who registers or turns visible shows up.
      const owners = new Set(visibleOnly ? asked : shown);
      viewers.set(ctx, { me, owners, weekdays: new Map(), shown, withEmail });
      const lists = await read.listsOfOwners([...shown]);
      return [
        ...found.map((p) => ({
          collection: Collections.profiles,
          id: p._id,
          fields: lookupView(docOf(p), withEmail),
        })),
        ...lists.map((l) => publishedList(l, me)),
      ];
    },
    select(ctx, change) {
      const viewer = viewers.get(ctx);
      if (!viewer?.shown || !change.doc) return null;
      if (change.collection === Collections.profiles) {
        const mobile = change.doc.mobile;
        if (typeof mobile !== 'string' || !viewer.shown.has(mobile)) return null;
        return lookupView(change.doc, viewer.withEmail === true);
      }
      const owner = ownerOf(change.doc);
      return owner !== undefined && viewer.shown.has(owner)
        ? listView(change.doc, viewer.me)
        : null;
    },
    rerunOn(ctx, change) {
      const viewer = viewers.get(ctx);
      if (!visibleOnly || !viewer?.shown || change.collection !== Collections.profiles)
        return false;
      const mobile = change.doc?.mobile;
      if (typeof mobile !== 'string' || !viewer.owners.has(mobile)) return false;
      const nowShown = change.doc?.visible === true;
      if (nowShown === viewer.shown.has(mobile)) return false;
      if (nowShown) viewer.shown.add(mobile);
      else viewer.shown.delete(mobile);
      return true;
    },
    routeOf: keyOf,
    routesFor: (ctx) => {
      if (ctx.userId === null) return [];
      const viewer = viewers.get(ctx);
      return viewer ? [...viewer.owners] : undefined;
    },
  });

  /**
   * The search box: the profiles whose mobile number, or e-mail address, is exactly the text, among
   * those whose owners allow being found (`visible`), as for the address book.
   */
  const profilesByLogin = lookup(async (ctx, me) => {
    expectArgs(ctx.params, 1);
    const loginId = name(ctx.params[0], 'login id');
    await limits.take('search', me, ctx.clientAddress, [loginId]);
    const byEmail = loginId.includes('@');
    const profiles = byEmail
      ? await read.profilesByEmail(loginId)
      : await read.profilesByMobiles([loginId]);
    return { profiles, withEmail: byEmail, asked: [loginId] };
  }, true);

  /** The address book: the visible profiles among the given mobile numbers. */
  const profilesByMobiles = lookup(async (ctx, me) => {
    expectArgs(ctx.params, 1);
    const numbers = list(ctx.params[0], 'mobile numbers', maxNumbersPerLookup, name);
    const asked = [...new Set(numbers)].filter((n) => n !== me);
    await limits.take('contacts', me, ctx.clientAddress, asked);
    return { profiles: await read.profilesByMobiles(asked), withEmail: false, asked };
  }, true);

  /**
   * That a plan list with this id exists, and nothing else about it: a screen's address names a
   * list, and the id alone says nothing of whose it is. Signed out too (a visitor is sent to sign in).
   */
  const listOwners = new WeakMap<SubscriptionContext, string>();
  const planListById: Publication = {
    collections: [Collections.lists],
    async fetch(ctx) {
      expectArgs(ctx.params, 1);
      // An address may name no list at all (an empty id): that is a list that does not exist.
      const id = text(ctx.params[0], 'plan list id', { maxLength: maxNameLength });
      const list = id === '' ? undefined : await read.listById(id);
      if (!list) {
        listOwners.delete(ctx);
        return [];
      }
      listOwners.set(ctx, list.createdBy);
      return [{ collection: Collections.lists, id: list._id, fields: {} }];
    },
    select: (ctx, change) => (change.doc && change.id === ctx.params[0] ? {} : null),
    routeOf: keyOf,
    routesFor(ctx) {
      const owner = listOwners.get(ctx);
      return owner === undefined ? [] : [owner];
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
    allPublicUsers,
    allEvents: own(Collections.items),
    allDiaries: own(Collections.dayRecords),
    publicEvents,
    planDays,
    planListById,
    profilesByLogin,
    profilesByMobiles,
    users,
  } satisfies Publishers<ThesePublications> & { users: Publication };
}
