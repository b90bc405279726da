import { inPlanOrder, type OperationArgs, type OperationName } from '../../contract';
import { DdpError, ErrorCode } from '../../ddp/errors';
import { forbidden } from '../methods/deps';
import { limitError, limitReasons } from '../quotas/quotas';
import {
  type PortableCall,
  type PortableClosure,
  portable,
  type RunPortable,
} from '../storage/portableWork';
import { Collections, docOf } from '../storage/records';
import type { DayCounts, PlanTx } from '../storage/storage';

// What each plan operation does inside its transaction, as plain functions of the transaction, the
// caller's mobile number (null when signed out) and checked arguments. Being plain data in and out,
// a storage backend may run them on its own writer thread.

function signedIn(me: string | null): string {
  if (me === null) throw forbidden('sign in first');
  return me;
}

/** What the search says when it finds nobody. */
const notFound = () => new DdpError(ErrorCode.notFound, '无法找到用户!', 'no findable member');

function ownMobile(mobile: string, me: string): void {
  if (mobile !== me) throw forbidden('not your mobile number');
}

async function ownItem(tx: PlanTx, id: string, me: string) {
  const item = await tx.itemById(id);
  if (!item || item.createdBy !== me) throw forbidden('not your plan item');
  return item;
}

async function ownDayRecord(tx: PlanTx, id: string, me: string) {
  const record = await tx.dayRecordById(id);
  if (!record || record.createdBy !== me) throw forbidden('not your day record');
  return record;
}

/** One more item fits on the day and in the account, or the limit it would pass refuses it. */
async function roomFor(
  tx: PlanTx,
  me: string,
  date: Date,
  itemsPerDay: number,
  itemsPerAccount: number,
): Promise<void> {
  if ((await tx.itemCountOf(me, date)) >= itemsPerDay) {
    throw limitError(limitReasons.itemsPerDay(itemsPerDay), 'items per day');
  }
  if ((await tx.itemTotalOf(me)) >= itemsPerAccount) {
    throw limitError(limitReasons.itemsPerAccount(itemsPerAccount), 'items per account');
  }
}

async function ownList(tx: PlanTx, id: string, me: string) {
  const list = await tx.listById(id);
  if (!list || list.createdBy !== me) throw forbidden('not your plan list');
  return list;
}

/**
 * Publications decide on one changed record at a time: after a change of which days are public,
 * announcing every item and day record of the owner lets each subscriber's public view take in or
 * drop them together with the list.
 */
async function announceDaysOf(tx: PlanTx, me: string): Promise<void> {
  for (const item of await tx.itemsOf(me)) {
    tx.announce({ collection: Collections.items, id: item._id, doc: docOf(item) });
  }
  for (const record of await tx.dayRecordsOf(me)) {
    tx.announce({ collection: Collections.dayRecords, id: record._id, doc: docOf(record) });
  }
}

/** What the owner's items of that day add up to. */
async function countsOf(tx: PlanTx, owner: string, day: Date): Promise<DayCounts> {
  const items = await tx.itemsOf(owner, day);
  return { totalEvents: items.length, doneEvents: items.filter((i) => i.isChecked).length };
}

/**
 * A day record follows its items in the same transaction as any change to them, so no count the
 * client sends (repeated by a double tap, crossed with another device, or simply wrong) lands.
 */
async function recount(tx: PlanTx, owner: string, day: Date): Promise<void> {
  const record = await tx.dayRecordOf(owner, day);
  if (!record) return;
  const counts = await countsOf(tx, owner, day);
  if (record.totalEvents === counts.totalEvents && record.doneEvents === counts.doneEvents) return;
  await tx.updateDayRecord(record._id, counts);
}

type Work<A extends unknown[]> = (tx: PlanTx, me: string, ...args: A) => Promise<unknown>;

function work<A extends unknown[]>(run: Work<A>) {
  return (tx: PlanTx, me: string | null, args: A) => run(tx, signedIn(me), ...args);
}

export const planWork = {
  createNewEvent: work(
    async (
      tx,
      me,
      mobile: string,
      date: Date,
      summary: string,
      itemsPerDay: number,
      itemsPerAccount: number,
    ) => {
      ownMobile(mobile, me);
      // Counted in the transaction, so items added at once from several connections count too.
      await roomFor(tx, me, date, itemsPerDay, itemsPerAccount);
      const item = await tx.insertItem({ createdBy: me, date, summary, isChecked: false });
      await recount(tx, me, date);
      return item._id;
    },
  ),

  /** Brings a deleted item back (the undo of a delete): same day, text and tick, as a new record. */
  restoreEvent: work(
    async (
      tx,
      me,
      mobile: string,
      date: Date,
      summary: string,
      isChecked: boolean,
      itemsPerDay: number,
      itemsPerAccount: number,
    ) => {
      ownMobile(mobile, me);
      await roomFor(tx, me, date, itemsPerDay, itemsPerAccount);
      const item = await tx.insertItem({ createdBy: me, date, summary, isChecked });
      await recount(tx, me, date);
      return item._id;
    },
  ),

  createNewDiaries: work(async (tx, me, mobile: string, date: Date) => {
    ownMobile(mobile, me);
    const [record, counts] = await Promise.all([tx.dayRecordOf(me, date), countsOf(tx, me, date)]);
    if (
      record &&
      record.totalEvents === counts.totalEvents &&
      record.doneEvents === counts.doneEvents
    ) {
      return record._id;
    }
    return (await tx.putDayCounts(me, date, counts))._id;
  }),

  // The changes the client sends are checked but not applied: the record is recounted instead.
  updateDiariesEventsNumbers: work(
    async (tx, me, id: string, _totalChange: number, _doneChange: number) => {
      const record = await ownDayRecord(tx, id, me);
      await recount(tx, me, record.date);
    },
  ),

  updateAllDone: work(async (tx, me, mobile: string, date: Date, isChecked: boolean) => {
    ownMobile(mobile, me);
    await tx.checkAllItems(me, date, isChecked);
    await recount(tx, me, date);
  }),

  updateAllDoneInDiaries: work(async (tx, me, id: string, _doneEvents: number) => {
    const record = await ownDayRecord(tx, id, me);
    await recount(tx, me, record.date);
  }),

  updateDiariesSummary: work(async (tx, me, id: string, summary: string | null) => {
    await ownDayRecord(tx, id, me);
    await tx.updateDayRecord(id, { summary });
  }),

  updateEvents: work(async (tx, me, id: string, isChecked: boolean) => {
    const item = await ownItem(tx, id, me);
    if (item.isChecked !== isChecked) await tx.updateItem(id, { isChecked });
    await recount(tx, me, item.date);
  }),

  updateEventsSummary: work(async (tx, me, id: string, summary: string) => {
    await ownItem(tx, id, me);
    await tx.updateItem(id, { summary });
  }),

  removeEvents: work(async (tx, me, id: string) => {
    const item = await ownItem(tx, id, me);
    await tx.removeItem(id);
    await recount(tx, me, item.date);
  }),

  moveEvents: work(async (tx, me, ids: string[], date: Date, itemsPerDay: number) => {
    const items = [];
    // Every item is checked before anything changes: one foreign id refuses the whole move.
    for (const id of ids) items.push(await ownItem(tx, id, me));
    const moving = items.filter((item) => item.date.getTime() !== date.getTime());
    if (moving.length === 0) return ids;
    if ((await tx.itemCountOf(me, date)) + moving.length > itemsPerDay) {
      throw limitError(limitReasons.itemsPerDay(itemsPerDay), 'items per day');
    }
    // A new record on the new day rather than a changed date: every reader and publication sees
    // a removal and an add, as it already understands them.
    const left = new Map<number, Date>();
    const movedIds = new Map<string, string>();
    for (const item of moving) {
      await tx.removeItem(item._id);
      const moved = await tx.insertItem({
        createdBy: me,
        date,
        summary: item.summary,
        isChecked: item.isChecked,
      });
      movedIds.set(item._id, moved._id);
      left.set(item.date.getTime(), item.date);
    }
    for (const day of left.values()) await recount(tx, me, day);
    await tx.putDayCounts(me, date, await countsOf(tx, me, date));
    return ids.map((id) => movedIds.get(id) ?? id);
  }),

  reorderEvents: work(async (tx, me, mobile: string, date: Date, ids: string[]) => {
    ownMobile(mobile, me);
    const items = await tx.itemsOf(me, date);
    const onDay = new Map(items.map((item) => [item._id, item]));
    if (ids.some((id) => !onDay.has(id))) throw forbidden('not your plan item of that day');
    const listed = new Set(ids);
    const order = [
      ...ids,
      ...inPlanOrder(items)
        .filter((item) => !listed.has(item._id))
        .map((item) => item._id),
    ];
    // Only the items whose place changed are written, and announced.
    const ranks = order
      .map((id, rank) => ({ id, rank }))
      .filter(({ id, rank }) => onDay.get(id)?.rank !== rank);
    await tx.rankItems(ranks);
  }),

  updateListVisibility: work(async (tx, me, id: string, visibility: number[]) => {
    const list = await ownList(tx, id, me);
    if (list.visibility.join() === visibility.join()) return;
    await tx.setListVisibility(id, visibility);
    await announceDaysOf(tx, me);
  }),

  updateListTimeZone: work(async (tx, me, id: string, timeZone: string) => {
    const list = await ownList(tx, id, me);
    if (list.timeZone === timeZone) return;
    await tx.setListTimeZone(id, timeZone);
    // The same day keys may now fall on other weekdays.
    await announceDaysOf(tx, me);
  }),

  addFriendToList: work(
    async (tx, me, id: string, mobile: string, nickname: string, maxFriends: number) => {
      const profile = await tx.profileById(id);
      if (!profile || profile.mobile !== me) throw forbidden('not your profile');
      // Someone already following keeps following, whatever the member's findability now.
      if (profile.friendList.some((f) => f.mobile === mobile)) return;
      // Only a member the search would find: anything else is the search's own answer, so a number
      // one cannot search for cannot be tried by following it either.
      const member = await tx.profileByMobile(mobile);
      if (!member?.visible) throw notFound();
      // A member who removed this follower decides when they may follow again.
      if ((await tx.blockedFollowersOf(mobile)).includes(me)) throw forbidden('removed by them');
      if (profile.friendList.length >= maxFriends) {
        throw limitError(limitReasons.friends(maxFriends), 'friend list size');
      }
      await tx.setFriendList(id, [...profile.friendList, { mobile, fakename: nickname }]);
    },
  ),

  removeFriendFromList: work(async (tx, me, id: string, mobile: string, _nickname: string) => {
    const profile = await tx.profileById(id);
    if (!profile || profile.mobile !== me) throw forbidden('not your profile');
    const kept = profile.friendList.filter((f) => f.mobile !== mobile);
    if (kept.length !== profile.friendList.length) await tx.setFriendList(id, kept);
  }),
} satisfies {
  // Every work takes its operation's checked arguments, in the shared table's order, and after
  // them the per-account limits it enforces (plain data, for the writer thread).
  [N in OperationName]?: (tx: PlanTx, me: string | null, args: WorkArgs<N>) => Promise<unknown>;
};

/** The limits a work enforces inside its transaction, passed after the operation's arguments. */
interface WorkLimits {
  createNewEvent: [itemsPerDay: number, itemsPerAccount: number];
  restoreEvent: [itemsPerDay: number, itemsPerAccount: number];
  moveEvents: [itemsPerDay: number];
  addFriendToList: [maxFriends: number];
}
type WorkArgs<N extends OperationName> = N extends keyof WorkLimits
  ? [...OperationArgs<N>, ...WorkLimits[N]]
  : OperationArgs<N>;

export type PlanWorkName = keyof typeof planWork;
export type PlanWorkArgs<N extends PlanWorkName> = WorkArgs<N>;

/** Runs a plan work from its portable description (on the storage's writer thread, or here). */
export const runPortable: RunPortable = (tx, call) => {
  const run = planWork[call.name as PlanWorkName] as
    | ((tx: PlanTx, me: string | null, args: unknown[]) => Promise<unknown>)
    | undefined;
  if (typeof run !== 'function') throw new Error(`no plan work ${call.name}`);
  return run(tx, call.me, call.args);
};

/** The work as an ordinary transaction closure, labelled so a backend can run it elsewhere instead. */
export function planWorkClosure<N extends PlanWorkName>(
  name: N,
  me: string | null,
  args: PlanWorkArgs<N>,
): PortableClosure {
  const call: PortableCall = { module: import.meta.url, name, me, args };
  return portable((tx) => runPortable(tx, call), call);
}
