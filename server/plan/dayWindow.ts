import { maxRangeDays } from '../../contract/limits';
import { badArgument } from '../methods/args';

const dayMs = 86_400_000;

/** Without a range, the days around now: today's week and more either side, whatever the zone. */
const defaultMarginDays = 15;

/** Days `from` <= day key < `to`. */
export interface DayWindow {
  readonly from: Date;
  readonly to: Date;
  /** The same as numbers: every change offered to a viewer is tested against them. */
  readonly fromMs: number;
  readonly toMs: number;
}

export function inWindow(window: DayWindow, date: unknown): date is Date {
  return date instanceof Date && date.getTime() >= window.fromMs && date.getTime() < window.toMs;
}

/** Reads a range of days from subscription params at `at` (two dates); none given means around now. */
export function windowFrom(params: readonly unknown[], at: number, nowMs: number): DayWindow {
  if (params.length <= at) {
    return windowOf(nowMs - defaultMarginDays * dayMs, nowMs + defaultMarginDays * dayMs);
  }
  const [from, to] = [params[at], params[at + 1]];
  if (!(from instanceof Date) || !(to instanceof Date)) throw badArgument('from and to are dates');
  const span = to.getTime() - from.getTime();
  if (!Number.isFinite(span) || span <= 0) throw badArgument('from is before to');
  if (span > maxRangeDays * dayMs) throw badArgument(`at most ${maxRangeDays} days`);
  if (params.length > at + 2) throw badArgument('too many params');
  return windowOf(from.getTime(), to.getTime());
}

const windowOf = (fromMs: number, toMs: number): DayWindow => ({
  from: new Date(fromMs),
  to: new Date(toMs),
  fromMs,
  toMs,
});
