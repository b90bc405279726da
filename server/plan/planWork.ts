import type { OperationArgs, OperationName } from '../../contract';
import { badArgument } from '../methods/args';
import { forbidden } from '../methods/deps';
import {
  type PortableCall,
  type PortableClosure,
  portable,
  type RunPortable,
} from '../storage/portableWork';
import { Collections, docOf } from '../storage/records';
import type { PlanTx } from '../storage/storage';

// What each plan operation does inside its transaction, as plain functions of the transaction, the
// caller's mobile number (null when signed out) and checked arguments. Being plain data in and out,
// a storage backend may run them on its own writer thread.

function sumOf(a: number, b: number, what: string): number {
  const sum = a + b;
  if (!Number.isSafeInteger(sum)) throw badArgument(`${what} out of range`);
  return sum;
}

function signedIn(me: string | null): string {
  if (me === null) throw forbidden('sign in first');
  return me;
}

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

type Work<A extends unknown[]> = (tx: PlanTx, me: string, ...args: A) => Promise<unknown>;

function work<A extends unknown[]>(run: Work<A>) {
  return (tx: PlanTx, me: string | null, args: A) => run(tx, signedIn(me), ...args);
}

export const planWork = {
  createNewEvent: work(async (tx, me, mobile: string, date: Date, summary: string) => {
    ownMobile(mobile, me);
    return (await tx.insertItem({ createdBy: me, date, summary, isChecked: false }))._id;
  }),

  /** Brings a deleted item back (the undo of a delete): same day, text and tick, as a new record. */
  restoreEvent: work(
    async (tx, me, mobile: string, date: Date, summary: string, isChecked: boolean) => {
      ownMobile(mobile, me);
      return (await tx.insertItem({ createdBy: me, date, summary, isChecked }))._id;
    },
  ),

  createNewDiaries: work(async (tx, me, mobile: string, date: Date) => {
    ownMobile(mobile, me);
    return (await tx.insertOrCountDayRecord(me, date))._id;
  }),

  updateDiariesEventsNumbers: work(
    async (tx, me, id: string, totalChange: number, doneChange: number) => {
      const record = await ownDayRecord(tx, id, me);
      await tx.updateDayRecord(id, {
        totalEvents: sumOf(record.totalEvents, totalChange, 'totalEvents'),
        doneEvents: sumOf(record.doneEvents, doneChange, 'doneEvents'),
      });
    },
  ),

  updateAllDone: work(async (tx, me, mobile: string, date: Date, isChecked: boolean) => {
    ownMobile(mobile, me);
    await tx.checkAllItems(me, date, isChecked);
  }),

  updateAllDoneInDiaries: work(async (tx, me, id: string, doneEvents: number) => {
    await ownDayRecord(tx, id, me);
    await tx.updateDayRecord(id, { doneEvents });
  }),

  updateDiariesSummary: work(async (tx, me, id: string, summary: string | null) => {
    await ownDayRecord(tx, id, me);
    await tx.updateDayRecord(id, { summary });
  }),

  updateEvents: work(async (tx, me, id: string, isChecked: boolean) => {
    await ownItem(tx, id, me);
    await tx.updateItem(id, { isChecked });
  }),

  updateEventsSummary: work(async (tx, me, id: string, summary: string) => {
    await ownItem(tx, id, me);
    await tx.updateItem(id, { summary });
  }),

  removeEvents: work(async (tx, me, id: string) => {
    await ownItem(tx, id, me);
    await tx.removeItem(id);
  }),

  updateListVisibility: work(async (tx, me, id: string, visibility: number[]) => {
    const list = await tx.listById(id);
    if (!list || list.createdBy !== me) throw forbidden('not your plan list');
    if (list.visibility.join() === visibility.join()) return;
    await tx.setListVisibility(id, visibility);
    // Publications decide on one changed record at a time: announcing every item and day record of
    // this owner lets each subscriber's public view take in or drop them together with the list.
    for (const item of await tx.itemsOf(me)) {
      tx.announce({ collection: Collections.items, id: item._id, doc: docOf(item) });
    }
    for (const record of await tx.dayRecordsOf(me)) {
      tx.announce({ collection: Collections.dayRecords, id: record._id, doc: docOf(record) });
    }
  }),

  addFriendToList: work(async (tx, me, id: string, mobile: string, nickname: string) => {
    const profile = await tx.profileById(id);
    if (!profile || profile.mobile !== me) throw forbidden('not your profile');
    if (profile.friendList.some((f) => f.mobile === mobile)) return;
    // A member who removed this follower decides when they may follow again.
    if ((await tx.blockedFollowersOf(mobile)).includes(me)) throw forbidden('removed by them');
    await tx.setFriendList(id, [...profile.friendList, { mobile, fakename: nickname }]);
  }),

  removeFriendFromList: work(async (tx, me, id: string, mobile: string, _nickname: string) => {
    const profile = await tx.profileById(id);
    if (!profile || profile.mobile !== me) throw forbidden('not your profile');
    const kept = profile.friendList.filter((f) => f.mobile !== mobile);
    if (kept.length !== profile.friendList.length) await tx.setFriendList(id, kept);
  }),
} satisfies {
  // Every work takes exactly its operation's checked arguments, in the shared table's order.
  [N in OperationName]?: (
    tx: PlanTx,
    me: string | null,
    args: OperationArgs<N>,
  ) => Promise<unknown>;
};

export type PlanWorkName = keyof typeof planWork;
export type PlanWorkArgs<N extends PlanWorkName> = OperationArgs<N>;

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
