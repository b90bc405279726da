import { dayKey, expectArgs } from '../methods/args';
import type { MethodHandler } from '../methods/ddpTypes';
import { callerMobile, forbidden, type ServerDeps } from '../methods/deps';

/** More than a year of unbroken days is shown as that much: the reply stays small. */
export const maxDoneDays = 400;

/**
 * The caller's days up to `until` on which every item was done (a day with none planned is not
 * one), newest first. Streaks are counted by the client, which knows its own calendar: the server
 * cannot tell which day key comes before another in the member's time zone.
 */
export function doneDays(deps: ServerDeps): MethodHandler {
  return async (ctx, params) => {
    expectArgs(params, 1);
    const until = dayKey(params[0], 'until').getTime();
    // A read of all of a member's day records: paced like their writes.
    deps.quotas.takeWrite(ctx.userId);
    const me = await callerMobile(ctx, deps);
    if (me === null) throw forbidden('sign in first');
    const records = await deps.storage.read.dayRecordsOf(me);
    return records
      .filter(
        (r) => r.date.getTime() <= until && r.totalEvents > 0 && r.doneEvents === r.totalEvents,
      )
      .map((r) => r.date)
      .sort((a, b) => b.getTime() - a.getTime())
      .slice(0, maxDoneDays);
  };
}
