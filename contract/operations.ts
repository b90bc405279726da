// The plan server's remote operations: name, arguments in order, and reply. The client's senders,
// its planners and the server's handlers are all typed from this table, so a swapped or drifted
// argument fails the type check on both sides.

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
  createNewZephUser: {
    args: [mobile: string, email: string, visible: true, nickname: string];
    reply: string;
  };
  createNewZephList: { args: [mobile: string, nickname: string]; reply: string };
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
  /** Cheers a followed member's public day (true) or takes the cheer back (false). */
  cheerDay: { args: [owner: string, day: Date, on: boolean]; reply: null };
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

export type OperationName = keyof PlanOperations;
export type OperationArgs<N extends OperationName> = PlanOperations[N]['args'];
export type OperationReply<N extends OperationName> = PlanOperations[N]['reply'];

/** One operation as data, e.g. a planned step the client sends later. */
export type OperationCall<N extends OperationName = OperationName> = {
  [K in N]: { name: K; args: OperationArgs<K> };
}[N];

/** The record publications; the argument-free ones third-party clients subscribe to by name. */
export const Publications = {
  lists: 'allList',
  publicEvents: 'publicEvents',
  ownEvents: 'allEvents',
  dayRecords: 'allDiaries',
  profiles: 'allPublicUsers',
} as const;

export type PublicationName = (typeof Publications)[keyof typeof Publications];
