import ICAL from 'ical.js';
import { dayNumberOfDayKey } from '../plan/weekday';
import { dateInZone } from '../plan/zonedDays';
import type { Cheer, DayRecord, PlanItem, PlanList, Profile } from '../storage';
import { foldLines } from './foldLines';

/** What one member takes away: their own records, nothing of anyone else's, no secret. */
export interface MemberRecords {
  profile: Profile | undefined;
  list: PlanList | undefined;
  items: PlanItem[];
  dayRecords: DayRecord[];
  /** Cheers the member gave, and those given on their days. */
  cheers?: Cheer[];
}

const dayMs = 86_400_000;

/**
 * The calendar date (YYYY-MM-DD) a day key names in its owner's zone: read there when the zone is
 * known and the key starts one of its days, otherwise from the key's UTC time of day.
 */
export function calendarDateOf(day: Date, timeZone?: string): string {
  const inZone = timeZone === undefined ? undefined : dateInZone(day, timeZone);
  return inZone ?? new Date(dayNumberOfDayKey(day) * dayMs).toISOString().slice(0, 10);
}

export function exportJson(records: MemberRecords, exportedAt: Date): string {
  const { profile, list } = records;
  const zone = list?.timeZone;
  return JSON.stringify(
    {
      exportedAt: exportedAt.toISOString(),
      profile: profile && {
        mobile: profile.mobile,
        email: profile.email,
        nickname: profile.fakename,
        findable: profile.visible,
      },
      planList: list && {
        title: list.title,
        publicWeekdays: list.visibility,
        ...(zone === undefined ? {} : { timeZone: zone }),
      },
      friends: (profile?.friendList ?? []).map((f) => ({ mobile: f.mobile, nickname: f.fakename })),
      items: records.items.map((i) => ({
        id: i._id,
        day: calendarDateOf(i.date, zone),
        dayKey: i.date.toISOString(),
        text: i.summary,
        done: i.isChecked,
      })),
      days: records.dayRecords.map((d) => ({
        id: d._id,
        day: calendarDateOf(d.date, zone),
        dayKey: d.date.toISOString(),
        totalItems: d.totalEvents,
        doneItems: d.doneEvents,
        summary: d.diaries?.summary ?? null,
      })),
      // Who cheered is shown as the nickname they chose to show the owner; whom the member cheered
      // is one of the members they follow.
      cheersGiven: (records.cheers ?? [])
        .filter((c) => c.reader === profile?.mobile)
        .map((c) => ({ to: c.owner, day: calendarDateOf(c.date), dayKey: c.date.toISOString() })),
      cheersReceived: (records.cheers ?? [])
        .filter((c) => c.owner === profile?.mobile)
        .map((c) => ({
          from: c.nickname,
          day: calendarDateOf(c.date, zone),
          dayKey: c.date.toISOString(),
        })),
    },
    null,
    2,
  );
}

function dateValue(day: Date, timeZone: string | undefined): ICAL.Time {
  return ICAL.Time.fromDateString(calendarDateOf(day, timeZone));
}

/** One VTODO per item on its day (ticked ones completed), one VJOURNAL per day record. */
export function exportICalendar(records: MemberRecords, exportedAt: Date): string {
  const calendar = new ICAL.Component(['vcalendar', [], []]);
  calendar.addPropertyWithValue('version', '2.0');
  calendar.addPropertyWithValue('prodid', '-//Tovrin//Plan export//ZH');
  calendar.addPropertyWithValue('calscale', 'GREGORIAN');
  const stamp = ICAL.Time.fromJSDate(exportedAt, true);
  const zone = records.list?.timeZone;
  for (const item of records.items) {
    const todo = new ICAL.Component('vtodo');
    todo.addPropertyWithValue('uid', `${item._id}@tovrin`);
    todo.addPropertyWithValue('dtstamp', stamp);
    todo.addPropertyWithValue('due', dateValue(item.date, zone));
    todo.addPropertyWithValue('summary', item.summary);
    todo.addPropertyWithValue('status', item.isChecked ? 'COMPLETED' : 'NEEDS-ACTION');
    if (item.isChecked) todo.addPropertyWithValue('percent-complete', 100);
    calendar.addSubcomponent(todo);
  }
  for (const record of records.dayRecords) {
    const journal = new ICAL.Component('vjournal');
    journal.addPropertyWithValue('uid', `${record._id}@tovrin`);
    journal.addPropertyWithValue('dtstamp', stamp);
    journal.addPropertyWithValue('dtstart', dateValue(record.date, zone));
    journal.addPropertyWithValue('summary', `完成 ${record.doneEvents}/${record.totalEvents}`);
    if (record.diaries) journal.addPropertyWithValue('description', record.diaries.summary);
    calendar.addSubcomponent(journal);
  }
  // RFC 5545 lines end in CRLF; ical.js escapes the texts, the folding is ours.
  return `${foldLines(calendar.toString().replace(/\r?\n/g, '\r\n'))}\r\n`;
}
