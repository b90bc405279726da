// The order of a day's items, the same for server, owner and followers. This module imports nothing.

/**
 * A day's items in the order their owner gave them: ranked items by rank, then the unranked ones
 * (added since the day was last ordered) in the order they come, which is the order they were made.
 */
export function inPlanOrder<T extends { rank?: number }>(items: readonly T[]): T[] {
  // Array sort is stable: equal ranks, and all the unranked, keep the order they came in.
  return [...items].sort(
    (a, b) => (a.rank ?? Number.POSITIVE_INFINITY) - (b.rank ?? Number.POSITIVE_INFINITY) || 0,
  );
}
