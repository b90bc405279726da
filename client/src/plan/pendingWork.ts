import type { PlanItem, WaitingCall } from '../data';

// Work the user did that the server has not confirmed yet, read from the calls still waiting. It is
// drawn as pending (dimmed) beside the mirror's records, never written into the mirror.

export interface PendingAdd {
  /** The call's id: stable while it waits, so its row stays put. */
  id: string;
  text: string;
}

const sameDay = (value: unknown, day: Date) =>
  value instanceof Date && value.getTime() === day.getTime();

/** Calls that add an item: a new one, or a deleted one brought back; both start (owner, day, text). */
const adding = new Set(['createNewEvent', 'restoreEvent']);

/** Items added to this owner's day whose records have not come back yet. */
export function pendingAdds(calls: readonly WaitingCall[], owner: string, day: Date): PendingAdd[] {
  const adds: PendingAdd[] = [];
  for (const call of calls) {
    const [mobile, date, text] = call.args ?? [];
    if (!adding.has(call.name) || mobile !== owner || !sameDay(date, day)) continue;
    if (typeof text === 'string') adds.push({ id: call.id, text });
  }
  return adds;
}

/** The tick state the item is waiting to get (by itself or by all-done), the latest call winning. */
export function pendingCheck(calls: readonly WaitingCall[], item: PlanItem): boolean | undefined {
  let state: boolean | undefined;
  for (const call of calls) {
    const args = call.args ?? [];
    if (call.name === 'updateEvents' && args[0] === item._id && typeof args[1] === 'boolean') {
      state = args[1];
    } else if (
      call.name === 'updateAllDone' &&
      args[0] === item.createdBy &&
      sameDay(args[1], item.date) &&
      typeof args[2] === 'boolean'
    ) {
      state = args[2];
    }
  }
  return state;
}

/** The all-done state this owner's day is waiting to get, the latest call winning. */
export function pendingAllDone(
  calls: readonly WaitingCall[],
  owner: string,
  day: Date,
): boolean | undefined {
  let state: boolean | undefined;
  for (const call of calls) {
    const [mobile, date, flag] = call.args ?? [];
    if (call.name !== 'updateAllDone' || mobile !== owner || !sameDay(date, day)) continue;
    if (typeof flag === 'boolean') state = flag;
  }
  return state;
}

/** The item's delete is sent and not answered yet. */
export function pendingRemoval(calls: readonly WaitingCall[], itemId: string): boolean {
  return calls.some((call) => call.name === 'removeEvents' && call.args?.[0] === itemId);
}
