// Row shapes of the plan tables as both backends return them (booleans as 0/1, lists as JSON text),
// and their conversion to records.
import { sharedDate, sharedName } from './intern';
import type { Account, DayRecord, FriendEntry, PlanItem, PlanList, Profile } from './records';
import type { Cheer } from './storage';

export interface ListRow {
  id: string;
  created_by: string;
  title: string;
  visibility: string;
  name: string | null;
  /**
   * Null here, as in `name`, means the list has no such value; `listFromRow` then leaves the field
   * off the record.
   */
  time_zone: string | null;
}
export interface ItemRow {
  id: string;
  created_by: string;
  date: number;
  summary: string;
  is_checked: number;
  sort_rank: number | null;
}
export interface DayRecordRow {
  id: string;
  created_by: string;
  date: number;
  total_events: number;
  done_events: number;
  summary: string | null;
}
export interface ProfileRow {
  id: string;
  mobile: string;
  email: string;
  fakename: string;
  visible: number;
  friend_list: string;
}
export interface AccountRow {
  id: string;
  username: string;
  email: string;
  password_hash: string;
}

/**
 * Throws a SyntaxError when `visibility` is not valid JSON; the cast to `number[]` checks nothing
 * at run time.
 */
export function listFromRow(row: ListRow): PlanList {
  const list: PlanList = {
    _id: row.id,
    createdBy: sharedName(row.created_by),
    title: row.title,
    visibility: JSON.parse(row.visibility) as number[],
  };
  // Tested against null, not for truthiness, so an empty string is kept. A null adds no key at
  // all, so `docOf` has none to copy into the published fields.
  if (row.name !== null) list.name = row.name;
  if (row.time_zone !== null) list.timeZone = row.time_zone;
  return list;
}

export function itemFromRow(row: ItemRow): PlanItem {
  const item: PlanItem = {
    _id: row.id,
    createdBy: sharedName(row.created_by),
    date: sharedDate(row.date),
    summary: row.summary,
    isChecked: row.is_checked !== 0,
  };
  // Rank 0 is a real rank and must survive: `sort_rank` 0 gives `rank: 0`, while null gives no
  // `rank`.
  if (row.sort_rank !== null) item.rank = row.sort_rank;
  return item;
}

export function dayRecordFromRow(row: DayRecordRow): DayRecord {
  const record: DayRecord = {
    _id: row.id,
    createdBy: sharedName(row.created_by),
    date: sharedDate(row.date),
    totalEvents: row.total_events,
    doneEvents: row.done_events,
  };
  // A null summary leaves out `diaries` as a whole, so readers must expect it to be absent; an
  // empty text still gives `{ summary: '' }`.
  if (row.summary !== null) record.diaries = { summary: row.summary };
  return record;
}

export function profileFromRow(row: ProfileRow): Profile {
  return {
    _id: row.id,
    mobile: row.mobile,
    email: row.email,
    fakename: row.fakename,
    visible: row.visible !== 0,
    friendList: JSON.parse(row.friend_list) as FriendEntry[],
  };
}

/**
 * The result carries the password hash, and `docOf` removes only `_id`, so its output for an
 * account would still contain the hash.
 */
export function accountFromRow(row: AccountRow): Account {
  return {
    _id: row.id,
    username: row.username,
    email: row.email,
    passwordHash: row.password_hash,
  };
}

export interface CheerRow {
  owner: string;
  /**
   * May arrive as text, unlike the other rows' dates; `cheerFromRow` turns '86400000' into the
   * number 86400000 before sharing it.
   */
  date: number | string;
  reader: string;
  nickname: string;
}

export const cheerFromRow = (r: CheerRow): Cheer => ({
  owner: sharedName(r.owner),
  date: sharedDate(Number(r.date)),
  reader: r.reader,
  nickname: r.nickname,
});
