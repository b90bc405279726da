import {
  badArgument,
  dayKey,
  expectArgs,
  flag,
  integer,
  name,
  recordId,
  text,
  weekdays,
} from '../methods/args';
import type { MethodContext, MethodHandler } from '../methods/ddpTypes';
import { callerMobile, callOf, forbidden, type ServerDeps } from '../methods/deps';
import { Collections, docOf, type PlanTx } from '../storage';

// The plan operations. Each checks its arguments (400), then, in one transaction with its call record,
// that every record it touches belongs to the signed-in caller (403 otherwise, nothing changed).

type Work = (tx: PlanTx, me: string) => Promise<unknown>;

function sumOf(a: number, b: number, what: string): number {
  const sum = a + b;
  if (!Number.isSafeInteger(sum)) throw badArgument(`${what} out of range`);
  return sum;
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

function ownMobile(mobile: string, me: string): void {
  if (mobile !== me) throw forbidden('not your mobile number');
}

export function planOperations(deps: ServerDeps): Record<string, MethodHandler> {
  /** Checks run first (they throw 400); the work runs as the signed-in caller. */
  function operation(count: number, prepare: (params: unknown[]) => Work): MethodHandler {
    return (ctx: MethodContext, params: unknown[]) => {
      expectArgs(params, count);
      const work = prepare(params);
      return deps.storage.transact(
        async (tx) => work(tx, await callerMobile(tx, ctx, deps)),
        callOf(ctx),
      );
    };
  }

  return {
    createNewEvent: operation(3, (p) => {
      const mobile = name(p[0], 'mobile');
      const date = dayKey(p[1]);
      const summary = text(p[2], 'text');
      return async (tx, me) => {
        ownMobile(mobile, me);
        return (await tx.insertItem({ createdBy: me, date, summary, isChecked: false }))._id;
      };
    }),

    createNewDiaries: operation(2, (p) => {
      const mobile = name(p[0], 'mobile');
      const date = dayKey(p[1]);
      return async (tx, me) => {
        ownMobile(mobile, me);
        return (await tx.insertOrCountDayRecord(me, date))._id;
      };
    }),

    updateDiariesEventsNumbers: operation(3, (p) => {
      const id = recordId(p[0], 'day record id');
      const totalChange = integer(p[1], 'total change');
      const doneChange = integer(p[2], 'done change');
      return async (tx, me) => {
        const record = await ownDayRecord(tx, id, me);
        await tx.updateDayRecord(id, {
          totalEvents: sumOf(record.totalEvents, totalChange, 'totalEvents'),
          doneEvents: sumOf(record.doneEvents, doneChange, 'doneEvents'),
        });
      };
    }),

    updateAllDone: operation(3, (p) => {
      const mobile = name(p[0], 'mobile');
      const date = dayKey(p[1]);
      const isChecked = flag(p[2], 'flag');
      return async (tx, me) => {
        ownMobile(mobile, me);
        await tx.checkAllItems(me, date, isChecked);
      };
    }),

    updateAllDoneInDiaries: operation(2, (p) => {
      const id = recordId(p[0], 'day record id');
      const doneEvents = integer(p[1], 'count');
      return async (tx, me) => {
        await ownDayRecord(tx, id, me);
        await tx.updateDayRecord(id, { doneEvents });
      };
    }),

    updateDiariesSummary: operation(2, (p) => {
      const id = recordId(p[0], 'day record id');
      const summary = p[1] === null ? null : text(p[1], 'text');
      return async (tx, me) => {
        await ownDayRecord(tx, id, me);
        await tx.updateDayRecord(id, { summary });
      };
    }),

    updateEvents: operation(2, (p) => {
      const id = recordId(p[0], 'item id');
      const isChecked = flag(p[1], 'flag');
      return async (tx, me) => {
        await ownItem(tx, id, me);
        await tx.updateItem(id, { isChecked });
      };
    }),

    updateEventsSummary: operation(2, (p) => {
      const id = recordId(p[0], 'item id');
      const summary = text(p[1], 'text');
      return async (tx, me) => {
        await ownItem(tx, id, me);
        await tx.updateItem(id, { summary });
      };
    }),

    removeEvents: operation(1, (p) => {
      const id = recordId(p[0], 'item id');
      return async (tx, me) => {
        await ownItem(tx, id, me);
        await tx.removeItem(id);
      };
    }),

    updateListVisibility: operation(2, (p) => {
      const id = recordId(p[0], 'plan list id');
      const visibility = weekdays(p[1]);
      return async (tx, me) => {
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
      };
    }),

    addFriendToList: operation(3, (p) => {
      const id = recordId(p[0], 'profile id');
      const mobile = name(p[1], 'mobile');
      const nickname = text(p[2], 'nickname', { maxLength: 254 });
      return async (tx, me) => {
        const profile = await tx.profileById(id);
        if (!profile || profile.mobile !== me) throw forbidden('not your profile');
        if (profile.friendList.some((f) => f.mobile === mobile)) return;
        await tx.setFriendList(id, [...profile.friendList, { mobile, fakename: nickname }]);
      };
    }),

    removeFriendFromList: operation(3, (p) => {
      const id = recordId(p[0], 'profile id');
      const mobile = name(p[1], 'mobile');
      text(p[2], 'nickname', { maxLength: 254 });
      return async (tx, me) => {
        const profile = await tx.profileById(id);
        if (!profile || profile.mobile !== me) throw forbidden('not your profile');
        const kept = profile.friendList.filter((f) => f.mobile !== mobile);
        if (kept.length !== profile.friendList.length) await tx.setFriendList(id, kept);
      };
    }),
  };
}
