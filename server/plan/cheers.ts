import type { CheerOperations, Publications } from '../../contract';
import { DdpError, ErrorCode } from '../../ddp/errors';
import { dayKey, expectArgs, flag, name } from '../methods/args';
import type { MethodHandler, Publication, SubscriptionContext } from '../methods/ddpTypes';
import { callerMobile, callOf, forbidden, type ServerDeps } from '../methods/deps';
import type { Handlers, Publishers } from '../methods/registry';
import { blockOfId, blocksCollection, cheerId, cheerOfId, cheersCollection } from '../storage';
import type { BlockMap } from './blockMap';
import { type DayWindow, inWindow, windowFrom } from './dayWindow';
import { isPublicDay, publicDaysOf } from './publicDays';
import { subscriberMobile } from './subscriber';

/** Why a cheer is refused, in the words the client shows. */
export const cheerReasons = {
  notFollowing: '关注TA之后才能加油',
  removed: '对方不允许你关注',
  notPublic: 'TA没有公开这一天',
  ownDay: '不能给自己加油',
} as const;

/** A refusal the client shows as it is: its reason says why, in Chinese. */
const refused = (reason: string, details: string) =>
  new DdpError(ErrorCode.forbidden, reason, details);

/**
 * `cheerDay`(owner, day key, on): a follower the owner has not removed cheers one of the owner's
 * public days, once; false takes the cheer back (always allowed: it is the caller's own).
 */
export function cheerOperations(deps: ServerDeps): Handlers<CheerOperations> {
  const cheerDay: MethodHandler = async (ctx, params) => {
    expectArgs(params, 3);
    const owner = name(params[0], 'owner mobile');
    const date = dayKey(params[1]);
    const on = flag(params[2], 'flag');
    // In memory, or shared by the instances (a promise): either way before anything is read.
    await deps.quotas.takeWrite(ctx.userId);
    await deps.storage.transact(
      async (tx) => {
        const me = await callerMobile(ctx, deps, tx);
        if (me === null) throw forbidden('sign in first');
        if (owner === me) throw refused(cheerReasons.ownDay, 'own day');
        const profile = await tx.profileByMobile(me);
        if (!profile) throw forbidden('no profile');
        if (on) {
          // Read in the transaction: a follower removed a moment ago cannot slip a cheer in.
          const [list, blocked] = await Promise.all([
            tx.listByOwner(owner),
            tx.blockedFollowersOf(owner),
          ]);
          if (blocked.includes(me)) throw refused(cheerReasons.removed, 'removed by the owner');
          if (!profile.friendList.some((f) => f.mobile === owner)) {
            throw refused(cheerReasons.notFollowing, 'not a follower');
          }
          if (!list || !isPublicDay(publicDaysOf(list), date)) {
            throw refused(cheerReasons.notPublic, 'not a public day');
          }
        }
        await tx.setCheer({ owner, date, reader: me, nickname: profile.fakename }, on);
      },
      ctx.userId === null ? {} : callOf(ctx),
    );
    return null;
  };
  return { cheerDay } satisfies Handlers<CheerOperations>;
}

interface CheerView {
  me: string;
  window: DayWindow;
}

/**
 * The cheers a member sees: those on their own days (with each reader's nickname), and their own on
 * others' days (to show "已加油"). Both are routed by the one person they are for.
 */
export function cheerPublications(
  deps: ServerDeps,
  blocks: BlockMap,
): Publishers<Pick<Publications, 'cheersReceived' | 'cheersGiven'>> {
  const views = new WeakMap<SubscriptionContext, CheerView>();
  const me = (ctx: SubscriptionContext) => subscriberMobile(ctx, deps);
  const routes = (ctx: SubscriptionContext) => {
    if (ctx.userId === null) return [];
    const view = views.get(ctx);
    return view ? [view.me] : undefined;
  };

  const cheersReceived: Publication = {
    collections: [cheersCollection],
    // Removing a follower hides their cheers; allowing them again shows them.
    dependsOn: [blocksCollection],
    rerunOn(ctx, change) {
      const view = views.get(ctx);
      return view !== undefined && blockOfId(change.id)?.owner === view.me;
    },
    async fetch(ctx) {
      const window = windowFrom(ctx.params, 0, deps.now());
      const caller = await me(ctx);
      views.delete(ctx);
      if (caller === undefined) return [];
      views.set(ctx, { me: caller, window });
      const cheers = await deps.storage.read.cheersOnDays([caller], window.from, window.to);
      // A follower the owner removed since is no longer shown among those who cheered.
      return cheers
        .filter((c) => !blocks.isBlocked(caller, c.reader))
        .map((c) => ({
          collection: cheersCollection,
          id: cheerId(c),
          fields: { createdBy: c.owner, date: c.date, fakename: c.nickname },
        }));
    },
    select(ctx, change) {
      const view = views.get(ctx);
      const doc = change.doc;
      if (!view || !doc || doc.createdBy !== view.me || !inWindow(view.window, doc.date)) {
        return null;
      }
      if (blocks.isBlocked(view.me, doc.reader as string)) return null;
      return { createdBy: doc.createdBy, date: doc.date, fakename: doc.fakename };
    },
    routeOf: (change) =>
      change.collection === blocksCollection
        ? blockOfId(change.id)?.owner
        : cheerOfId(change.id)?.owner,
    routesFor: routes,
  };

  const cheersGiven: Publication = {
    collections: [cheersCollection],
    async fetch(ctx) {
      const window = windowFrom(ctx.params, 0, deps.now());
      const caller = await me(ctx);
      views.delete(ctx);
      if (caller === undefined) return [];
      views.set(ctx, { me: caller, window });
      const cheers = await deps.storage.read.cheersBy(caller, window.from, window.to);
      return cheers.map((c) => ({
        collection: cheersCollection,
        id: cheerId(c),
        fields: { createdBy: c.owner, date: c.date },
      }));
    },
    select(ctx, change) {
      const view = views.get(ctx);
      const doc = change.doc;
      if (!view || !doc || doc.reader !== view.me || !inWindow(view.window, doc.date)) return null;
      return { createdBy: doc.createdBy, date: doc.date };
    },
    routeOf: (change) => cheerOfId(change.id)?.reader,
    routesFor: routes,
  };

  return { cheersReceived, cheersGiven } satisfies Publishers<
    Pick<Publications, 'cheersReceived' | 'cheersGiven'>
  >;
}
