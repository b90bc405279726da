// Calendar days of one IANA time zone, from Node's own time-zone data. A member's day keys are the
// starts of their days in their zone: read there, a key's weekday is certain whatever its UTC time.

const dayMs = 86_400_000;
const secondMs = 1000;
const weekdayNumbers: Record<string, number> = {
  Sun: 0,
  Mon: 1,
  Tue: 2,
  Wed: 3,
  Thu: 4,
  Fri: 5,
  Sat: 6,
};

interface ZoneClock {
  /** Weekday and time of day at an instant. */
  readonly clock: Intl.DateTimeFormat;
  /** Calendar date and time at an instant, for offsets. */
  readonly wall: Intl.DateTimeFormat;
  /** Day key → weekday, or -1 where it starts no day of this zone. */
  readonly weekdays: Map<number, number>;
}

const clocks = new Map<string, ZoneClock | null>();
/** Day keys remembered per zone: a few years of days, for every owner in that zone. */
const maxRememberedDays = 4096;

function clockOf(zone: string): ZoneClock | null {
  let found = clocks.get(zone);
  if (found === undefined) {
    try {
      found = {
        clock: new Intl.DateTimeFormat('en-US', {
          timeZone: zone,
          hourCycle: 'h23',
          weekday: 'short',
          hour: 'numeric',
          minute: 'numeric',
          second: 'numeric',
        }),
        wall: new Intl.DateTimeFormat('en-US', {
          timeZone: zone,
          hourCycle: 'h23',
          year: 'numeric',
          month: 'numeric',
          day: 'numeric',
          hour: 'numeric',
          minute: 'numeric',
          second: 'numeric',
        }),
        weekdays: new Map(),
      };
    } catch {
      // A name stored by an older Node that this one no longer knows: no day of it is certain.
      found = null;
    }
    clocks.set(zone, found);
  }
  return found;
}

function partsOf(format: Intl.DateTimeFormat, ms: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of format.formatToParts(new Date(ms))) out[part.type] = part.value;
  return out;
}

function judge(clock: ZoneClock, ms: number): number {
  const at = partsOf(clock.clock, ms);
  const weekday = weekdayNumbers[at.weekday ?? ''];
  if (weekday === undefined) return -1;
  if (Number(at.hour) === 0 && Number(at.minute) === 0 && Number(at.second) === 0) return weekday;
  // Where the clocks skip midnight, the day starts at the first instant after the gap.
  const before = weekdayNumbers[partsOf(clock.clock, ms - secondMs).weekday ?? ''];
  return before !== undefined && before !== weekday ? weekday : -1;
}

/**
 * The weekday (0 Sunday to 6 Saturday) of the day a day key starts in `zone`, or undefined when it
 * starts no day there (a key made in another zone, or not at the start of a day).
 */
export function weekdayInZone(day: Date, zone: string): number | undefined {
  const clock = clockOf(zone);
  const ms = day.getTime();
  if (clock === null || !Number.isFinite(ms)) return undefined;
  let weekday = clock.weekdays.get(ms);
  if (weekday === undefined) {
    weekday = judge(clock, ms);
    if (clock.weekdays.size >= maxRememberedDays) clock.weekdays.clear();
    clock.weekdays.set(ms, weekday);
  }
  return weekday < 0 ? undefined : weekday;
}

/** The calendar date (YYYY-MM-DD) a day key starts in `zone`, or undefined when it starts none. */
export function dateInZone(day: Date, zone: string): string | undefined {
  const clock = clockOf(zone);
  if (clock === null || weekdayInZone(day, zone) === undefined) return undefined;
  const p = partsOf(clock.wall, day.getTime());
  const pad = (value: string | undefined, width: number) => (value ?? '').padStart(width, '0');
  return `${pad(p.year, 4)}-${pad(p.month, 2)}-${pad(p.day, 2)}`;
}

/** The zone's offset from UTC at an instant, in ms (whole seconds). */
function offsetAt(clock: ZoneClock, ms: number): number {
  const p = partsOf(clock.wall, ms);
  const wall = new Date(0);
  wall.setUTCFullYear(Number(p.year), Number(p.month) - 1, Number(p.day));
  wall.setUTCHours(Number(p.hour), Number(p.minute), Number(p.second));
  return wall.getTime() - Math.floor(ms / secondMs) * secondMs;
}

/** One calendar day of a zone in a range: its day key, or none where it could not be found. */
export interface ZoneDay {
  weekday: number;
  start?: number;
}

/**
 * The days of `zone` that start in [fromMs, toMs), with the day keys that start them. A day whose start
 * is not found (clocks changed right at it) is given by its weekday alone.
 */
export function daysInZone(
  zone: string,
  fromMs: number,
  toMs: number,
): readonly ZoneDay[] | undefined {
  const clock = clockOf(zone);
  if (clock === null) return undefined;
  // Viewers of one week share its days: every follower of every owner in that zone.
  const key = `${zone} ${fromMs} ${toMs}`;
  const known = rangeDays.get(key);
  if (known) return known;
  const out = findDays(clock, zone, fromMs, toMs);
  if (rangeDays.size >= maxRememberedRanges) rangeDays.clear();
  rangeDays.set(key, out);
  return out;
}

const rangeDays = new Map<string, ZoneDay[]>();
const maxRememberedRanges = 1024;

function findDays(clock: ZoneClock, zone: string, fromMs: number, toMs: number): ZoneDay[] {
  const out: ZoneDay[] = [];
  // Calendar dates from the one at `fromMs` (as UTC midnights), one past the one at `toMs`.
  const first = Math.floor((fromMs + offsetAt(clock, fromMs)) / dayMs) * dayMs;
  for (let date = first; date <= toMs + 2 * dayMs; date += dayMs) {
    const weekday = new Date(date).getUTCDay();
    // The offset at the day's start, from a first guess; where clocks skip midnight, the guess.
    const guess = date - offsetAt(clock, date);
    const refined = date - offsetAt(clock, guess);
    const start = [refined, guess].find((t) => weekdayInZone(new Date(t), zone) === weekday);
    if (start !== undefined) {
      if (start >= fromMs && start < toMs) out.push({ weekday, start });
      else if (start >= toMs) break;
    } else if (date >= fromMs - dayMs && date < toMs + dayMs) out.push({ weekday });
  }
  return out;
}
