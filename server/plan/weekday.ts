const dayMs = 86_400_000;
/**
 * A day key is local midnight in its owner's zone, so its instant fixes the zone's UTC offset only up to
 * whole days. We take the offset in (−11 h, +13 h]: that covers every inhabited zone except UTC−11
 * (American Samoa, Niue) and UTC+14 (Line Islands), and — unlike (−12 h, +12 h] — keeps New Zealand's
 * summer time (+13 h), Samoa and Tonga on the right weekday.
 */
const zoneShiftMs = 13 * 60 * 60_000;

/** The weekday (0 Sunday to 6 Saturday) of the day a day key names. */
export function weekdayOfDayKey(day: Date): number {
  const days = Math.floor((day.getTime() + zoneShiftMs) / dayMs);
  // 1970-01-01 was a Thursday.
  return (((days + 4) % 7) + 7) % 7;
}
