import type { OperationCall } from '../../../contract';
import type { DayRecord, PlanItem } from '../data';

// After each item operation the client sends the counter operation that goes with it. The server
// recounts the day for each of them, so a count sent twice or crossed with another device's does
// not land. These planners say which, in the order to send.

export type Operation = OperationCall<
  | 'createNewEvent'
  | 'restoreEvent'
  | 'createNewDiaries'
  | 'updateDiariesEventsNumbers'
  | 'updateAllDone'
  | 'updateAllDoneInDiaries'
  | 'updateEvents'
  | 'removeEvents'
>;

/** The day record the screen knows for the chosen day, if any. */
export type KnownDay = DayRecord | null | undefined;

/** Counter view: done "/" total, or 0 "/" 0 without a day record. */
export function counterOf(known: KnownDay): { done: number; total: number } {
  return known ? { done: known.doneEvents, total: known.totalEvents } : { done: 0, total: 0 };
}

export function isAllDone(known: KnownDay): boolean {
  return known != null && known.doneEvents === known.totalEvents;
}

/** The first item of a day creates its day record (counting that item) instead of raising a total. */
export function planAdd(mobile: string, day: Date, text: string, known: KnownDay): Operation[] {
  return [
    { name: 'createNewEvent', args: [mobile, day, text] },
    known
      ? { name: 'updateDiariesEventsNumbers', args: [known._id, 1, 0] }
      : { name: 'createNewDiaries', args: [mobile, day] },
  ];
}

export function planTick(itemId: string, checked: boolean, known: KnownDay): Operation[] {
  const ops: Operation[] = [{ name: 'updateEvents', args: [itemId, checked] }];
  if (known)
    ops.push({ name: 'updateDiariesEventsNumbers', args: [known._id, 0, checked ? 1 : -1] });
  return ops;
}

/** Whether the item was done is read from its record at the moment of the delete. */
export function planDelete(item: PlanItem, known: KnownDay): Operation[] {
  const ops: Operation[] = [{ name: 'removeEvents', args: [item._id] }];
  if (known) {
    ops.push({
      name: 'updateDiariesEventsNumbers',
      args: [known._id, -1, item.isChecked ? -1 : 0],
    });
  }
  return ops;
}

/** Owner and day come from the day record itself, so without one nothing goes out. */
export function planAllDone(checked: boolean, known: KnownDay): Operation[] {
  if (!known) return [];
  return [
    { name: 'updateAllDone', args: [known.createdBy, known.date, checked] },
    { name: 'updateAllDoneInDiaries', args: [known._id, checked ? known.totalEvents : 0] },
  ];
}
