// The calendar's date cases as one table, written in calendar fields only, so the same table holds
// in every time zone. `calendarZones.test.ts` runs it in child processes under several zones
// (the zone of a process is fixed before its first date is made).
import { type CalendarMove, moveTo } from './calendarMoves';
import {
  dateFieldValue,
  dateLabel,
  dayKey,
  dayKeyOf,
  dayOfDateField,
  daysInMonth,
  nextDay,
  todayKey,
  weekday,
} from './dayKey';
import { currentRun, previousDay } from './streak';
import { weekStrip } from './weekStrip';

/**
 * The month counts from 1 here, unlike in Date: [2024, 3, 9] is 9 March.
 */
type Ymd = [year: number, month: number, day: number];

const key = ([y, m, d]: Ymd) => dayKey(y, m, d);
/**
 * The time is printed too, since a wrong result can have the right date and differ only in its
 * hour.
 */
const show = (date: Date) =>
  `${dateLabel(date)} ${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;

/** A strip as its day numbers (null for a blank) and the days carrying the today mark. */
function stripOf(shown: Date, today: Date) {
  // Months are gathered from blank cells as well as numbered ones, so a blank that belongs to a
  // neighbouring month would show up as a second entry.
  const cells = weekStrip(shown, today);
  return {
    days: cells.map((c) => c.day ?? null),
    today: cells.filter((c) => c.today).map((c) => c.day),
    months: [...new Set(cells.map((c) => `${c.year}.${c.month}`))],
  };
}

/**
 * Each strip has seven places, Sunday first, and a place outside the shown month is null. `marked`
 * is empty when today is not the shown day, even if both are in the same strip.
 */
const strips: {
  name: string;
  shown: Ymd;
  today: Ymd;
  days: (number | null)[];
  marked: number[];
}[] = [
  // 2 March 2022 was a Wednesday: February never shows.
  {
    name: '2 March on a Wednesday',
    shown: [2022, 3, 2],
    today: [2022, 3, 2],
    days: [null, null, 1, 2, 3, 4, 5],
    marked: [2],
  },
  {
    name: 'not today: no mark',
    shown: [2022, 3, 2],
    today: [2022, 3, 3],
    days: [null, null, 1, 2, 3, 4, 5],
    marked: [],
  },
  {
    name: 'end of a 31-day month',
    shown: [2022, 3, 31],
    today: [2022, 3, 1],
    days: [27, 28, 29, 30, 31, null, null],
    marked: [],
  },
  {
    name: 'week of 17 May',
    shown: [2024, 5, 17],
    today: [2024, 5, 17],
    days: [12, 13, 14, 15, 16, 17, 18],
    marked: [17],
  },
  {
    name: 'leap day',
    shown: [2024, 2, 29],
    today: [2024, 2, 29],
    days: [25, 26, 27, 28, 29, null, null],
    marked: [29],
  },
  {
    name: 'February 2023 ends on the 28th',
    shown: [2023, 2, 27],
    today: [2023, 2, 1],
    days: [26, 27, 28, null, null, null, null],
    marked: [],
  },
  // Today the 5th with the 1st in the same week: moving back to the 1st keeps the week, loses the mark.
  {
    name: 'same week, the 1st',
    shown: [2024, 9, 1],
    today: [2024, 9, 5],
    days: [1, 2, 3, 4, 5, 6, 7],
    marked: [],
  },
  {
    name: 'same week, today',
    shown: [2024, 9, 5],
    today: [2024, 9, 5],
    days: [1, 2, 3, 4, 5, 6, 7],
    marked: [5],
  },
  // Daylight-saving days of several zones; every zone must give the same strip.
  {
    name: 'São Paulo 2018 spring-forward at midnight',
    shown: [2018, 11, 4],
    today: [2018, 11, 4],
    days: [4, 5, 6, 7, 8, 9, 10],
    marked: [4],
  },
  {
    name: 'São Paulo 2019 fall-back',
    shown: [2019, 2, 16],
    today: [2019, 2, 17],
    days: [10, 11, 12, 13, 14, 15, 16],
    marked: [],
  },
  {
    name: 'New York 2024 spring-forward',
    shown: [2024, 3, 10],
    today: [2024, 3, 10],
    days: [10, 11, 12, 13, 14, 15, 16],
    marked: [10],
  },
  {
    name: 'Berlin 2024 fall-back',
    shown: [2024, 10, 27],
    today: [2024, 10, 27],
    days: [27, 28, 29, 30, 31, null, null],
    marked: [27],
  },
];

/**
 * Week moves go seven days but stop at the ends of the month: 25 April plus 7 would be 32, so it
 * gives 30; 7 May minus 7 would be 0, so it gives 1. Month and year moves land on the 1st,
 * whatever day they start from.
 */
const moves: { name: string; from: Ymd; move: CalendarMove; to: Ymd }[] = [
  {
    name: 'week plus from the 29th of a 31-day month',
    from: [2024, 3, 29],
    move: 'weekPlus',
    to: [2024, 3, 31],
  },
  {
    name: 'week plus from the 25th of a 30-day month',
    from: [2024, 4, 25],
    move: 'weekPlus',
    to: [2024, 4, 30],
  },
  {
    name: 'week plus from the 24th of a 31-day month',
    from: [2024, 3, 24],
    move: 'weekPlus',
    to: [2024, 3, 31],
  },
  { name: 'week plus from 22 March', from: [2024, 3, 22], move: 'weekPlus', to: [2024, 3, 29] },
  { name: 'week plus from 24 April', from: [2024, 4, 24], move: 'weekPlus', to: [2024, 4, 30] },
  { name: 'week plus from 10 May', from: [2024, 5, 10], move: 'weekPlus', to: [2024, 5, 17] },
  {
    name: 'week plus in a leap February',
    from: [2024, 2, 23],
    move: 'weekPlus',
    to: [2024, 2, 29],
  },
  {
    name: 'week plus in February 2100 (no leap year)',
    from: [2100, 2, 23],
    move: 'weekPlus',
    to: [2100, 2, 28],
  },
  {
    name: 'week plus in February 2000 (leap year)',
    from: [2000, 2, 23],
    move: 'weekPlus',
    to: [2000, 2, 29],
  },
  { name: 'week minus from the 3rd', from: [2024, 5, 3], move: 'weekMinus', to: [2024, 5, 1] },
  { name: 'week minus from the 7th', from: [2024, 5, 7], move: 'weekMinus', to: [2024, 5, 1] },
  { name: 'week minus from the 8th', from: [2024, 5, 8], move: 'weekMinus', to: [2024, 5, 1] },
  { name: 'week minus from the 9th', from: [2024, 5, 9], move: 'weekMinus', to: [2024, 5, 2] },
  {
    name: 'month minus from 15 January',
    from: [2024, 1, 15],
    move: 'monthMinus',
    to: [2023, 12, 1],
  },
  { name: 'month plus from 15 January', from: [2024, 1, 15], move: 'monthPlus', to: [2024, 2, 1] },
  { name: 'month plus from December', from: [2024, 12, 31], move: 'monthPlus', to: [2025, 1, 1] },
  { name: 'year plus from 15 January', from: [2024, 1, 15], move: 'yearPlus', to: [2025, 1, 1] },
  { name: 'year minus from a leap day', from: [2024, 2, 29], move: 'yearMinus', to: [2023, 2, 1] },
  {
    name: 'week minus onto São Paulo’s missing midnight',
    from: [2018, 11, 11],
    move: 'weekMinus',
    to: [2018, 11, 4],
  },
  {
    name: 'week plus over São Paulo’s missing midnight',
    from: [2018, 11, 1],
    move: 'weekPlus',
    to: [2018, 11, 8],
  },
  {
    name: 'week plus over New York’s spring-forward',
    from: [2024, 3, 9],
    move: 'weekPlus',
    to: [2024, 3, 16],
  },
  {
    name: 'week minus over Auckland’s fall-back',
    from: [2024, 4, 10],
    move: 'weekMinus',
    to: [2024, 4, 3],
  },
  {
    name: 'week minus over Berlin’s fall-back',
    from: [2024, 10, 31],
    move: 'weekMinus',
    to: [2024, 10, 24],
  },
];

/**
 * Reads local fields and ignores the time of day, so a day that starts at 01:00 still matches its
 * numbers.
 */
function sameFields(date: Date, [y, m, d]: Ymd): boolean {
  return date.getFullYear() === y && date.getMonth() + 1 === m && date.getDate() === d;
}

/** Every case that fails in this process's time zone, described. */
export function calendarCaseFailures(): string[] {
  // Failures are collected instead of thrown, so one run in a zone reports all of its failing
  // cases together.
  const failures: string[] = [];
  const expect = (ok: boolean, what: string) => {
    if (!ok) failures.push(what);
  };

  for (const c of strips) {
    const got = stripOf(key(c.shown), key(c.today));
    // Compared as JSON text, because two arrays with the same contents are not equal under ===.
    expect(
      JSON.stringify(got.days) === JSON.stringify(c.days),
      `${c.name}: days ${JSON.stringify(got.days)}`,
    );
    expect(
      JSON.stringify(got.today) === JSON.stringify(c.marked),
      `${c.name}: marked ${JSON.stringify(got.today)}`,
    );
    // A strip never spans two months: the places before the 1st or after the last day are blanks
    // of the same month.
    expect(got.months.length === 1, `${c.name}: months ${got.months.join(',')}`);
    // A date-time late in the day shows the same strip as its day key.
    const late = new Date(key(c.shown).getTime());
    // The last millisecond of the day. The date is a copy, so the key itself is not changed.
    late.setHours(23, 59, 59, 999);
    expect(
      JSON.stringify(stripOf(late, key(c.today))) === JSON.stringify(got),
      `${c.name}: 23:59 shows another strip`,
    );
  }

  for (const c of moves) {
    const got = moveTo(c.move, key(c.from));
    // Both checks are needed: the instant shows that the result is the day's own key, while the
    // fields compare it with the table's plain numbers and so catch a dayKey that is wrong on both
    // sides.
    expect(
      got.getTime() === key(c.to).getTime() && sameFields(got, c.to),
      `${c.name}: ${show(got)}, expected ${c.to.join('.')}`,
    );
    // Moves read only the calendar fields of the shown date-time, not its time of day.
    const evening = new Date(key(c.from).getTime());
    // At 22:30 a result that carried the hour along would differ from the one reached from the
    // day's key.
    evening.setHours(22, 30);
    expect(moveTo(c.move, evening).getTime() === got.getTime(), `${c.name}: depends on the hour`);
  }

  // Labels and the today key.
  expect(dateLabel(dayKey(2024, 1, 5)) === '2024.1.5', 'label without leading zeros');
  // In São Paulo the clock went from 00:00 to 01:00 on this day. A key placed an hour too early
  // would be labelled 2018.11.3.
  expect(dateLabel(dayKey(2018, 11, 4)) === '2018.11.4', 'label of a day without midnight');
  expect(dateLabel(dayKey(2024, 12, 31)) === '2024.12.31', 'label of 31 December');
  // Half an hour before and after the same midnight, the 9th and the 10th of March, so a key taken
  // from the UTC date would fail in zones away from UTC.
  const lateEvening = new Date(2024, 2, 9, 23, 30);
  expect(sameFields(todayKey(lateEvening), [2024, 3, 9]), 'today at 23:30');
  expect(sameFields(todayKey(new Date(2024, 2, 10, 0, 30)), [2024, 3, 10]), 'today at 00:30');
  // The Date constructor reads the years 0 to 99 as 1900 to 1999, so passing 99 straight to it
  // would give 1999.
  expect(dayKey(99, 1, 1).getFullYear() === 99, 'two-digit years are not 19xx');
  // Runs of done days, across month ends and the zones' clock changes.
  const keys = (list: Ymd[]) => list.map(key);
  // Each row is a name, the done days, today, and the run expected. An open today does not break a
  // run; counting then starts at yesterday. In the gap case the 9th and 8th count, the 7th is
  // missing, and the run is 2, although the 6th was done.
  for (const [name, done, today, run] of [
    [
      'today done',
      [
        [2024, 3, 9],
        [2024, 3, 10],
      ],
      [2024, 3, 10],
      2,
    ],
    [
      'today open: the run to yesterday',
      [
        [2024, 3, 8],
        [2024, 3, 9],
      ],
      [2024, 3, 10],
      2,
    ],
    [
      'a gap ends it',
      [
        [2024, 3, 6],
        [2024, 3, 8],
        [2024, 3, 9],
      ],
      [2024, 3, 9],
      2,
    ],
    ['nothing done lately', [[2024, 3, 1]], [2024, 3, 10], 0],
    [
      'over a month end',
      [
        [2024, 2, 28],
        [2024, 2, 29],
        [2024, 3, 1],
      ],
      [2024, 3, 1],
      3,
    ],
    [
      'over autumn clock changes',
      [
        [2024, 10, 26],
        [2024, 10, 27],
        [2024, 10, 28],
      ],
      [2024, 10, 28],
      3,
    ],
    [
      'over spring clock changes',
      [
        [2024, 3, 9],
        [2024, 3, 10],
        [2024, 3, 31],
        [2024, 4, 1],
      ],
      [2024, 4, 1],
      2,
    ],
    [
      'a day without midnight (São Paulo 2018)',
      [
        [2018, 11, 3],
        [2018, 11, 4],
        [2018, 11, 5],
      ],
      [2018, 11, 5],
      3,
    ],
  ] as [string, Ymd[], Ymd, number][]) {
    const got = currentRun(keys(done), key(today));
    expect(got === run, `streak ${name}: ${got}, expected ${run}`);
  }

  // An empty field, days and months that do not exist, and a form without leading zeros. Date
  // arithmetic alone would roll 30 February 2024 over to 1 March, so such values have to be
  // refused, not converted.
  for (const value of ['', '2024-02-30', '2024-13-01', '2024-1-5', '2024-00-10']) {
    expect(dayOfDateField(value) === undefined, `date field "${value}" names no day`);
  }

  // Every day of 1990 to 2040: a key names its own date, is the start of that date (no earlier
  // instant has the same date), and agrees with the zone-free weekday and month length.
  for (let y = 1990; y <= 2040; y++) {
    for (let m = 1; m <= 12; m++) {
      const length = daysInMonth(y, m);
      // One day past the month's length must be the 1st of the next: for April, day 31 becomes 1
      // May. A length one too short would give the month's last day here, one too long the 2nd.
      expect(dayKeyOf(dayKey(y, m, length + 1)).getDate() === 1, `${y}.${m}: length ${length}`);
      for (let d = 1; d <= length; d++) {
        const k = dayKey(y, m, d);
        // The checks below rest on k having the right date, so a wrong key is reported once and
        // the rest of its day skipped. From here failures are pushed directly: expect would build
        // its message for each of the 18,628 days, failed or not.
        if (!sameFields(k, [y, m, d])) {
          failures.push(`dayKey(${y}, ${m}, ${d}) is ${show(k)}`);
          continue;
        }
        // One millisecond earlier must already be the day before. This holds for a day that starts
        // at 01:00, and where midnight comes twice it accepts only the first.
        if (sameFields(new Date(k.getTime() - 1), [y, m, d]))
          failures.push(`${y}.${m}.${d} starts before its key ${show(k)}`);
        // Both sides count from 0 for Sunday; weekday works from the numbers alone, so the zone's
        // clock cannot shift it.
        if (k.getDay() !== weekday(y, m, d))
          failures.push(`${y}.${m}.${d}: weekday ${k.getDay()} vs ${weekday(y, m, d)}`);
        // An instant just inside the day must lead back to the same key, so dayKeyOf is tried on
        // more than exact day starts.
        if (dayKeyOf(new Date(k.getTime() + 1)).getTime() !== k.getTime())
          failures.push(`${y}.${m}.${d}: key of a later instant`);
        // The day after, by zone-free arithmetic, whatever the length of this day.
        const after = new Date(Date.UTC(y, m - 1, d + 1));
        // UTC has no clock changes, and Date.UTC rolls an overflowing day over: 31 December plus
        // one becomes 1 January of the next year. Its fields are thus a sound measure for the
        // local result.
        const next = [after.getUTCFullYear(), after.getUTCMonth() + 1, after.getUTCDate()] as Ymd;
        // Adding 24 hours would fail here: Berlin's 27 October 2024 lasts 25 hours, so that sum
        // would still be the 27th, at 23:00.
        if (!sameFields(nextDay(k), next) || nextDay(k).getTime() !== key(next).getTime())
          failures.push(`${y}.${m}.${d}: next day ${show(nextDay(k))}`);
        // The way back has the opposite trap: New York's 10 March 2024 lasts 23 hours, so 24 hours
        // before the 11th is 23:00 on the 9th.
        if (previousDay(nextDay(k)).getTime() !== k.getTime())
          failures.push(`${y}.${m}.${d}: day before the next ${show(previousDay(nextDay(k)))}`);
        // A key written as a field value must read back as the same instant. If it is refused, the
        // undefined result is unequal too and is reported.
        if (dayOfDateField(dateFieldValue(k))?.getTime() !== k.getTime())
          failures.push(`${y}.${m}.${d}: date field ${dateFieldValue(k)}`);
      }
    }
  }
  // An empty list means that every case holds in this process's zone.
  return failures;
}
