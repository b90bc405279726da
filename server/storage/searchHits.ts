import { sharedDate } from './intern';
import type { PlanSearchHit } from './records';

/** A row of either search query: an item's or a day record's id, day and text. */
export interface SearchRow {
  id: string;
  date: number;
  summary: string;
}

/**
 * Both queries' rows, each newest day first, as one list of at most `limit`: on one day the
 * items come before the summary.
 */
export function mergeSearchHits(
  items: readonly SearchRow[],
  summaries: readonly SearchRow[],
  limit: number,
): PlanSearchHit[] {
  const hits: PlanSearchHit[] = [];
  let i = 0;
  let s = 0;
  while (hits.length < limit && (i < items.length || s < summaries.length)) {
    const item = items[i];
    const summary = summaries[s];
    const takeItem = item !== undefined && (summary === undefined || item.date >= summary.date);
    const row = (takeItem ? item : summary) as SearchRow;
    if (takeItem) i += 1;
    else s += 1;
    hits.push({
      kind: takeItem ? 'item' : 'summary',
      id: row.id,
      date: sharedDate(Number(row.date)),
      text: row.summary,
    });
  }
  return hits;
}
