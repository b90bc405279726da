import type { PlanItem } from '../data';
import type { KnownDay, Operation } from './counters';

// What brings a deleted item or a day's all-done tick back, planned at the moment of the change
// from the records as they were then.

/** The item again with its text and tick, and the counters raised as an add (and tick) would. */
export function planRestore(item: PlanItem, known: KnownDay): Operation[] {
  const ops: Operation[] = [
    { name: 'restoreEvent', args: [item.createdBy, item.date, item.summary, item.isChecked] },
  ];
  ops.push(
    known
      ? { name: 'updateDiariesEventsNumbers', args: [known._id, 1, item.isChecked ? 1 : 0] }
      : { name: 'createNewDiaries', args: [item.createdBy, item.date] },
  );
  return ops;
}

/** Each item back to the tick it had, and the done count back to what it was. */
export function planUndoAllDone(
  checked: boolean,
  itemsBefore: readonly PlanItem[],
  known: KnownDay,
): Operation[] {
  if (!known) return [];
  const ops: Operation[] = itemsBefore
    .filter((item) => item.isChecked !== checked)
    .map((item) => ({ name: 'updateEvents', args: [item._id, item.isChecked] }));
  ops.push({ name: 'updateAllDoneInDiaries', args: [known._id, known.doneEvents] });
  return ops;
}
