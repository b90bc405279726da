import { maxMonthDays } from '../../contract/limits';
import type { Fields } from '../../ddp/messages';
import { badArgument, dayKey, expectArgs, name } from '../methods/args';
import type { Publication, SubscriptionContext } from '../methods/ddpTypes';
import type { ServerDeps } from '../methods/deps';
import { blockOfId, blocksCollection, Collections, docOf } from '../storage';
import type { BlockMap } from './blockMap';
import { isPublicDay, type PublicDays, publicDaysOf } from './publicDays';

const dayMs = 86_400_000;

interface Range {
  owner: string;
  fromMs: number;
  toMs: number;
  /** The subscriber is the owner: every day; otherwise the owner's public weekdays only. */
  own: boolean;
  /** The owner's public days, as the fetch read them (a change of them runs it again). */
  days: PublicDays;
}

/** Checks the parameters [ownerMobile, fromDayKey, toDayKey] (both ends included). */
function rangeOf(params: readonly unknown[]): Omit<Range, 'own' | 'days'> {
  expectArgs(params as unknown[], 3);
  const owner = name(params[0], 'owner mobile');
  const from = dayKey(params[1], 'first day key').getTime();
  const to = dayKey(params[2], 'last day key').getTime();
  // Day keys of a zone with daylight saving are 23 or 25 hours apart at its changes.
  if (to < from || to - from > (maxMonthDays - 1) * dayMs + 2 * 3_600_000) {
    throw badArgument(`the range must hold 1 to ${maxMonthDays} days`);
  }
  return { owner, fromMs: from, toMs: to };
}

/**
 * One owner's day records in a day-key range, for the month view: the caller's own, or those of a
 * member the caller follows (and who has not removed them) on that member's public weekdays.
 */
export function monthDiaries(deps: ServerDeps, blocks: BlockMap): Publication {
  const read = deps.storage.read;
  const me = (ctx: SubscriptionContext) => deps.accountNames.get(ctx.userId);
  // Who may read what, settled by each fetch; changes that could alter it run the fetch again.
  const ranges = new WeakMap<SubscriptionContext, Range | null>();

  const shows = (range: Range, caller: string, doc: Fields): boolean => {
    if (doc.createdBy !== range.owner || !(doc.date instanceof Date)) return false;
    const ms = doc.date.getTime();
    if (ms < range.fromMs || ms > range.toMs) return false;
    if (range.own) return true;
    return !blocks.isBlocked(range.owner, caller) && isPublicDay(range.days, doc.date);
  };

  return {
    collections: [Collections.dayRecords],
    dependsOn: [Collections.profiles, Collections.lists, blocksCollection],
    async fetch(ctx) {
      const checked = rangeOf(ctx.params);
      ranges.set(ctx, null);
      const caller = me(ctx);
      if (caller === undefined) return [];
      const own = checked.owner === caller;
      if (!own) {
        const profile = await read.profileByMobile(caller);
        if (!profile?.friendList.some((f) => f.mobile === checked.owner)) return [];
      }
      const list = own ? undefined : await read.listByOwner(checked.owner);
      const range: Range = { ...checked, own, days: publicDaysOf(list ?? {}) };
      ranges.set(ctx, range);
      // The range's days only, through the owner-and-day index, however long the owner's history.
      const records = await read.dayRecordsInDays(
        [checked.owner],
        new Date(checked.fromMs),
        new Date(checked.toMs + 1),
      );
      return records
        .map((r) => ({ collection: Collections.dayRecords, id: r._id, fields: docOf(r) }))
        .filter((r) => shows(range, caller, r.fields));
    },
    select(ctx, change) {
      const range = ranges.get(ctx);
      const caller = me(ctx);
      if (!range || caller === undefined || !change.doc) return null;
      return shows(range, caller, change.doc) ? change.doc : null;
    },
    rerunOn(ctx, change) {
      const caller = me(ctx);
      if (caller === undefined || change.collection === Collections.dayRecords) return false;
      const owner = (ranges.get(ctx) ?? undefined)?.owner ?? (ctx.params[0] as unknown);
      const doc = change.doc;
      if (change.collection === Collections.profiles) return doc?.mobile === caller;
      if (change.collection === Collections.lists) return doc?.createdBy === owner;
      const block = blockOfId(change.id);
      return block !== undefined && block.owner === owner && block.follower === caller;
    },
    // Offered only the changes of the owner (day records, the plan list), of the caller's own
    // profile, and of blocks naming the caller as follower.
    routeOf(change) {
      if (change.collection === blocksCollection) return blockOfId(change.id)?.follower;
      if (change.doc === null) return change.removedOwner;
      const key =
        change.collection === Collections.profiles ? change.doc.mobile : change.doc.createdBy;
      return typeof key === 'string' ? key : undefined;
    },
    routesFor(ctx) {
      const caller = me(ctx);
      if (ctx.userId === null) return [];
      if (caller === undefined) return undefined;
      const owner = ctx.params[0];
      return typeof owner === 'string' ? [owner, caller] : [caller];
    },
  };
}
