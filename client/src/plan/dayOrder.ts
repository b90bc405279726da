import { inPlanOrder } from '../../../contract';
import type { PlanItem, WaitingCall } from '../data';

/** Lists the ids first, in their order, then the rest of the items in the order they have. */
export function withOrder(items: readonly PlanItem[], ids: readonly unknown[]): PlanItem[] {
  const byId = new Map(items.map((item) => [item._id, item]));
  const first = ids.flatMap((id) => {
    const item = typeof id === 'string' ? byId.get(id) : undefined;
    if (item) byId.delete(id as string);
    return item ? [item] : [];
  });
  return [...first, ...items.filter((item) => byId.has(item._id))];
}

/**
 * A day's items in the order to show: as the owner ordered them, and as a reorder not yet
 * confirmed will leave them (the latest such call winning), so a dropped row stays where it fell.
 */
export function dayOrder(
  items: readonly PlanItem[],
  calls: readonly WaitingCall[],
  owner: string,
  day: Date,
): PlanItem[] {
  let shown = inPlanOrder(items);
  for (const call of calls) {
    const [mobile, date, ids] = call.args ?? [];
    if (call.name !== 'reorderEvents' || mobile !== owner || !Array.isArray(ids)) continue;
    if (!(date instanceof Date) || date.getTime() !== day.getTime()) continue;
    shown = withOrder(shown, ids);
  }
  return shown;
}

/** The day's ids with the one at `from` moved to `to`. */
export function movedWithin(ids: readonly string[], from: number, to: number): string[] {
  const next = [...ids];
  const [moved] = next.splice(from, 1);
  if (moved !== undefined) next.splice(Math.max(0, Math.min(to, next.length)), 0, moved);
  return next;
}
