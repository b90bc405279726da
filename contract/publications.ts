// The record publications and their parameters, in order. The client subscribes through this
// table and the server's registry must publish exactly these names.

/** A range of day keys, `from` ≤ date < `to`; without one, the days around the server's now. */
type DayRange = [] | [from: Date, to: Date];

export interface Publications {
  /** The caller's plan list and those of the users they follow. */
  allList: [];
  /** The caller's profile and those of the users they follow. */
  allPublicUsers: [];
  /** The caller's items. */
  allEvents: DayRange;
  /** The caller's day records. */
  allDiaries: DayRange;
  /** Items and day records of the users the caller follows, on their public weekdays. */
  publicEvents: DayRange;
  /** One owner's plan for those days, as the friend's plan screen shows it. */
  planDays: [owner: string, from: Date, to: Date];
  /** The visible profiles with exactly this mobile number or e-mail address. */
  profilesByLogin: [loginId: string];
  /** The visible profiles among the address book's numbers (at most `maxNumbersPerLookup`). */
  profilesByMobiles: [mobiles: string[]];
  /** The month view's day records, first to last day key (at most `maxMonthDays` days). */
  monthDiaries: [owner: string, first: Date, last: Date];
  /** That the plan list exists, for the screen whose address names it; also signed out. */
  planListById: [listId: string];
  /** Followed members' items and day records of that day (today's key), where it is public. */
  friendsToday: [today: Date];
  /** The cheers on the caller's own days in that range, with the readers' nicknames. */
  cheersReceived: [from: Date, to: Date];
  /** The caller's own cheers on others' days in that range. */
  cheersGiven: [from: Date, to: Date];
}

export type PublicationName = keyof Publications;
export type PublicationParams<N extends PublicationName> = Publications[N];

/** One subscription as data, e.g. a list of what a screen subscribes to. */
export type SubscriptionCall<N extends PublicationName = PublicationName> = {
  [K in N]: { name: K; params: PublicationParams<K> };
}[N];
