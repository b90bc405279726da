// The records the plan server publishes, as they arrive over the wire.

export interface PlanList {
  _id: string;
  /** The owner's mobile number. */
  createdBy: string;
  title: string;
  /** Weekdays (0 Sunday … 6 Saturday) on which the plan is public, ascending. */
  visibility: number[];
  /** Hover text of the menu link; the client never sets it. */
  name?: string;
}

export interface PlanItem {
  _id: string;
  createdBy: string;
  /** Day key: local midnight at the start of the day. */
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

/** The signed-in account, from the account service. */
export interface Account {
  _id: string;
  username: string;
  email?: string;
}
