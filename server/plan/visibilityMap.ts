import { Collections, type PlanList, type RecordChange } from '../storage';
import { weekdayOfDayKey } from './weekday';

/**
 * Each owner's public weekdays, kept in memory for the synchronous publication checks and updated from
 * committed changes before the publications see them.
 */
export class VisibilityMap {
  readonly #byOwner = new Map<string, ReadonlySet<number>>();

  load(lists: Iterable<PlanList>): void {
    for (const list of lists) this.#byOwner.set(list.createdBy, new Set(list.visibility));
  }

  apply(changes: readonly RecordChange[]): void {
    for (const change of changes) {
      if (change.collection !== Collections.lists || change.doc === null) continue;
      const { createdBy, visibility } = change.doc as { createdBy?: unknown; visibility?: unknown };
      if (typeof createdBy === 'string' && Array.isArray(visibility)) {
        this.#byOwner.set(createdBy, new Set(visibility as number[]));
      }
    }
  }

  /** Owners with at least one public weekday. */
  publicOwners(): string[] {
    return [...this.#byOwner].filter(([, days]) => days.size > 0).map(([owner]) => owner);
  }

  /** Owners with at least one public weekday, each with the mask of those days (bit 1 << weekday). */
  publicDayMasks(): [owner: string, mask: number][] {
    const out: [string, number][] = [];
    for (const [owner, days] of this.#byOwner) {
      let mask = 0;
      for (const d of days) mask |= 1 << d;
      if (mask !== 0) out.push([owner, mask]);
    }
    return out;
  }

  isPublic(owner: string, day: Date): boolean {
    return this.#byOwner.get(owner)?.has(weekdayOfDayKey(day)) ?? false;
  }
}
