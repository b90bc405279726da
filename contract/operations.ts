// The plan server's remote operations: name, arguments in order, and reply. The client's senders,
// its planners and the server's handlers are all typed from these tables, so a swapped or drifted
// argument fails the type check on both sides, and each server registry must name exactly its table's
// operations.

import type { PlanSearchHit } from './records';

/** A password as it travels: the SHA-256 digest of its UTF-8 bytes, never the text. */
export interface PasswordDigest {
  digest: string;
  algorithm: 'sha-256';
}

export interface SecurityAnswer {
  question: string;
  answer: string;
}

/** Replies of `null` are the operations whose result carries nothing (sent without waiting). */
export interface PlanOperations {
  createNewEvent: { args: [mobile: string, day: Date, text: string]; reply: string };
  /** The undo of a delete: the item again, with its text and tick, on its day. */
  restoreEvent: { args: [mobile: string, day: Date, text: string, flag: boolean]; reply: string };
  createNewDiaries: { args: [mobile: string, day: Date]; reply: string };
  updateDiariesEventsNumbers: {
    args: [dayRecordId: string, totalChange: number, doneChange: number];
    reply: null;
  };
  updateAllDone: { args: [mobile: string, day: Date, flag: boolean]; reply: null };
  updateAllDoneInDiaries: { args: [dayRecordId: string, count: number]; reply: null };
  updateDiariesSummary: { args: [dayRecordId: string, text: string | null]; reply: null };
  updateEvents: { args: [itemId: string, flag: boolean]; reply: null };
  updateEventsSummary: { args: [itemId: string, text: string]; reply: null };
  removeEvents: { args: [itemId: string]; reply: null };
  /**
   * Moves the caller's items, text and tick, to another day, each as a new record at the end of
   * that day; the reply holds the new ids in the order given (an item already on that day keeps
   * its id). The day records of every day concerned are recounted, the target's made if missing.
   */
  moveEvents: { args: [itemIds: string[], day: Date]; reply: string[] };
  /**
   * Orders the caller's items of one day: the listed ones first, in that order, then any not
   * listed (made meanwhile) in the order they had.
   */
  reorderEvents: { args: [mobile: string, day: Date, itemIds: string[]]; reply: null };
  /**
   * The caller's own items and day summaries that hold the text (any part of them, letters in
   * either case), newest day first, at most 50.
   */
  searchMyPlan: { args: [text: string]; reply: PlanSearchHit[] };
  /** The caller's days up to `until` with every item done, newest first (at most 400). */
  doneDays: { args: [until: Date]; reply: Date[] };
  updateListVisibility: { args: [listId: string, weekdays: number[]]; reply: null };
  /** The owner's time zone (IANA name), in which the server judges the weekdays of their days. */
  updateListTimeZone: { args: [listId: string, timeZone: string]; reply: null };
  addFriendToList: { args: [profileId: string, mobile: string, nickname: string]; reply: null };
  removeFriendFromList: {
    args: [profileId: string, mobile: string, nickname: string];
    reply: null;
  };
}

/** What a sign-in answers: the account and a login token (kept by the client for resuming). */
export interface SignedIn {
  id: string;
  token: string;
  tokenExpires: Date;
  /** Names this browser as one that signed in to the account (see DeviceTokens). */
  deviceToken?: string;
}

/** A password sign-in names the account by user name (mobile number) or e-mail address. */
export type LoginRequest =
  | {
      user: { username: string } | { email: string };
      password: PasswordDigest;
      /** The device tokens this browser was given, newest first. */
      devices?: string[];
    }
  | { resume: string };

export interface NewAccount {
  username: string;
  email: string;
  password: PasswordDigest;
  profile: { securityQuestions: SecurityAnswer[] };
}

/**
 * The account service and the password operations. `createNewZephUser` and `createNewZephList` go
 * just before `createUser`: the server holds them for the account that call creates.
 */
export interface AccountOperations {
  createUser: { args: [account: NewAccount]; reply: SignedIn };
  login: { args: [request: LoginRequest]; reply: SignedIn };
  logout: { args: []; reply: null };
  createNewZephUser: {
    args: [mobile: string, email: string, visible: true, nickname: string];
    reply: null;
  };
  createNewZephList: { args: [mobile: string, nickname: string]; reply: null };
  updatePassword: { args: [accountId: string, newPassword: PasswordDigest]; reply: null };
  getSecurityQuestions: {
    args: [loginId: string, isMobile: boolean];
    reply: { question: string }[];
  };
  updatePasswordBySecurityQuestions: {
    args: [
      loginId: string,
      isMobile: boolean,
      newPassword: PasswordDigest,
      answers: SecurityAnswer[],
    ];
    reply: null;
  };
}

/** Someone who follows the member, as the member's own account screen lists them. */
export interface Person {
  mobile: string;
  nickname: string;
}

/** The member's own account: every one of these waits for its answer. */
export interface MemberOperations {
  /** The member's records as JSON and as iCalendar; the password proves it is them. */
  exportMyData: { args: [password: PasswordDigest]; reply: { json: string; ical: string } };
  deleteMyAccount: { args: [password: PasswordDigest]; reply: null };
  setFindable: { args: [findable: boolean]; reply: null };
  myFollowers: { args: []; reply: { followers: Person[]; removed: Person[] } };
  removeFollower: { args: [mobile: string]; reply: null };
  allowFollower: { args: [mobile: string]; reply: null };
}

/** Cheers on followed members' public days. */
export interface CheerOperations {
  /** Cheers a followed member's public day (true) or takes the cheer back (false). */
  cheerDay: { args: [owner: string, day: Date, on: boolean]; reply: null };
}

/** Every remote operation the plan server answers. */
export interface Operations
  extends PlanOperations,
    AccountOperations,
    MemberOperations,
    CheerOperations {}

export type OperationName = keyof Operations;
export type OperationArgs<N extends OperationName> = Operations[N]['args'];
export type OperationReply<N extends OperationName> = Operations[N]['reply'];

/** One operation as data, e.g. a planned step the client sends later. */
export type OperationCall<N extends OperationName = OperationName> = {
  [K in N]: { name: K; args: OperationArgs<K> };
}[N];
