// The plan records as they travel over the wire, shared by client and server. Day keys are Dates
// (DDP dates on the wire); a backend stores them as integer milliseconds.

/** Collection names on the wire. */
export const Collections = {
  lists: 'zephlists',
  items: 'zephevents',
  profiles: 'zephusers',
  dayRecords: 'zephdiaries',
  users: 'users',
} as const;

export type CollectionName = (typeof Collections)[keyof typeof Collections];

export interface PlanList {
  _id: string;
  /** The owner's mobile number. */
  createdBy: string;
  title: string;
  /** Weekdays (0 Sunday … 6 Saturday) on which the plan is public, ascending. */
  visibility: number[];
  /** Hover text of the menu link; the client never sets it. */
  name?: string;
  /** The owner's IANA time zone, in which the server judges their days; sent to the owner alone. */
  timeZone?: string;
}

export interface PlanItem {
  _id: string;
  createdBy: string;
  /** Day key: local midnight at the start of the day. */
  date: Date;
  summary: string;
  isChecked: boolean;
  /**
   * The item's place in its day as the owner ordered it, lowest first; sent only once the day has
   * been ordered. Items without one follow the ordered ones, in the order they were made.
   */
  rank?: number;
}

/** One finding of a member's search of their own plan: an item, or a day's summary. */
export interface PlanSearchHit {
  kind: 'item' | 'summary';
  /** The item's or the day record's id. */
  id: string;
  /** The day it is on. */
  date: Date;
  text: string;
}

export interface DayRecord {
  _id: string;
  createdBy: string;
  date: Date;
  totalEvents: number;
  doneEvents: number;
  /** The server sends it only with a summary; a third-party writer may leave `summary` null. */
  diaries?: { summary?: string | null };
}

export interface FriendEntry {
  mobile: string;
  fakename?: string;
}

export interface Profile {
  _id: string;
  mobile: string;
  email: string;
  fakename: string;
  visible: boolean;
  friendList: FriendEntry[];
}

/** The signed-in account's own record, collection `users`. */
export interface AccountRecord {
  _id: string;
  /** Always the user's mobile number. */
  username: string;
  email?: string;
}
