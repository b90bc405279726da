// The plan records as the server keeps and publishes them. Day keys are Dates here and on the wire;
// a backend stores them as integer milliseconds.

export interface PlanList {
  _id: string;
  createdBy: string;
  title: string;
  visibility: number[];
  name?: string;
}

export interface PlanItem {
  _id: string;
  createdBy: string;
  date: Date;
  summary: string;
  isChecked: boolean;
}

export interface DayRecord {
  _id: string;
  createdBy: string;
  date: Date;
  totalEvents: number;
  doneEvents: number;
  /** Absent when the day has no summary. */
  diaries?: { summary: string };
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

export interface Account {
  _id: string;
  /** Always the user's mobile number. */
  username: string;
  email: string;
  /** Encoded slow hash of the password digest, parameters included (see accounts/passwordHash). */
  passwordHash: string;
}

export interface SecurityQuestion {
  question: string;
  /** Encoded slow hash of the answer text. */
  answerHash: string;
}

/** Collection names on the wire. */
export const Collections = {
  lists: 'zephlists',
  items: 'zephevents',
  profiles: 'zephusers',
  dayRecords: 'zephdiaries',
  users: 'users',
} as const;

/** The record's fields as published: everything but `_id`. */
export function docOf<T extends { _id: string }>(record: T): Record<string, unknown> {
  const { _id, ...fields } = record;
  return fields;
}
