import { expectArgs, text } from '../methods/args';
import type { MethodHandler } from '../methods/ddpTypes';
import { callerMobile, forbidden, type ServerDeps } from '../methods/deps';
import { limitError, limitReasons } from '../quotas/quotas';
import { WriteBudget } from '../quotas/writeBudget';

/** Findings per call. */
export const maxSearchHits = 50;
/** Characters of a search text: a few words, not a document. */
export const maxSearchTextLength = 100;
/** Searches one account may make, as the lookups of others are counted (a minute's worth at once). */
export const searchesPerMinute = 30;

/**
 * Searches the caller's own items and day summaries for a text, any part of them. Counted per
 * account (in this process) like the lookups: each scans a member's whole history.
 */
export function searchMyPlan(deps: ServerDeps): MethodHandler {
  const budget = new WriteBudget({
    perSecond: searchesPerMinute / 60,
    burst: searchesPerMinute,
    now: deps.now,
  });
  return async (ctx, params) => {
    expectArgs(params, 1);
    const wanted = text(params[0], 'text', { maxLength: maxSearchTextLength });
    if (ctx.userId === null) throw forbidden('sign in first');
    if (wanted.trim() === '') return [];
    if (!budget.take(ctx.userId)) throw limitError(limitReasons.writeRate, 'search rate');
    const me = await callerMobile(ctx, deps);
    if (me === null) throw forbidden('sign in first');
    return deps.storage.read.searchOwn(me, wanted, maxSearchHits);
  };
}
