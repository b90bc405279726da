import { createHash } from 'node:crypto';
import type { RecordChange, StoredCall } from '../../ddp/server';
import type {
  Account,
  DayRecord,
  FriendEntry,
  PlanItem,
  PlanList,
  PlanSearchHit,
  Profile,
  SecurityQuestion,
} from './records';
import { docOf } from './records';
import type { StorageHealth } from './storageFaults';

// What a commit reports and what a call record keeps are the protocol core's own shapes.
export type { RecordChange, StoredCall };

/** A record's new state as the change a commit reports. */
export function changeOf(collection: string, record: { _id: string }): RecordChange {
  return { collection, id: record._id, doc: docOf(record) };
}

/** Names one call of one session; the session id is a secret and is only ever stored hashed. */
export interface CallKey {
  sessionId: string;
  callId: string;
}

/** A call as the backends record it: the session's hash, and whether it is an account's own call. */
export interface RecordedCallKey {
  sessionHash: string;
  callId: string;
  /** Under an account's scope: kept `accountCallRetentionMs`, not `callRetentionMs`. */
  account: boolean;
}

/**
 * Reads. Every method is async so that a networked backend fits the same interface; the SQLite backend
 * answers from memory-mapped pages without waiting.
 */
export interface PlanReader {
  listById(id: string): Promise<PlanList | undefined>;
  listByOwner(mobile: string): Promise<PlanList | undefined>;
  allLists(): Promise<PlanList[]>;

  itemById(id: string): Promise<PlanItem | undefined>;
  itemsOf(owner: string, day?: Date): Promise<PlanItem[]>;
  /** How many items the owner has on the day. */
  itemCountOf(owner: string, day: Date): Promise<number>;
  /** How many items the owner has on all days. */
  itemTotalOf(owner: string): Promise<number>;
  itemsOfOwners(owners: readonly string[]): Promise<PlanItem[]>;

  dayRecordById(id: string): Promise<DayRecord | undefined>;
  dayRecordOf(owner: string, day: Date): Promise<DayRecord | undefined>;
  dayRecordsOf(owner: string): Promise<DayRecord[]>;
  dayRecordsOfOwners(owners: readonly string[]): Promise<DayRecord[]>;

  profileById(id: string): Promise<Profile | undefined>;
  profileByMobile(mobile: string): Promise<Profile | undefined>;
  allProfiles(): Promise<Profile[]>;

  // Reads bounded by what one screen shows, each through an index.
  /** The plan lists of the given owners, in the order they were made. */
  listsOfOwners(owners: readonly string[]): Promise<PlanList[]>;
  /** Items of the given owners with `from` <= `date` < `to`, in the order they were made. */
  itemsInDays(owners: readonly string[], from: Date, to: Date): Promise<PlanItem[]>;
  /** Day records of the given owners with `from` <= `date` < `to`, in the order they were made. */
  dayRecordsInDays(owners: readonly string[], from: Date, to: Date): Promise<DayRecord[]>;
  /**
   * The owner's items and day summaries holding `text` (compared after the backend's lower()),
   * newest day first, at most `limit` in all; on one day its items come before its summary.
   */
  searchOwn(owner: string, text: string, limit: number): Promise<PlanSearchHit[]>;
  profilesByMobiles(mobiles: readonly string[]): Promise<Profile[]>;
  /** The profiles whose friend list names `mobile` (but theirs), in the order they were made. */
  followersOf(mobile: string): Promise<Profile[]>;
  /** Profiles whose e-mail address is exactly `email` (letter case counts, as in the mirror). */
  profilesByEmail(email: string): Promise<Profile[]>;

  accountById(id: string): Promise<Account | undefined>;
  accountByUsername(username: string): Promise<Account | undefined>;
  /** E-mail addresses match without regard to letter case. */
  accountByEmail(email: string): Promise<Account | undefined>;
  securityQuestions(accountId: string): Promise<SecurityQuestion[]>;
  /**
   * The account a login token (by its SHA-256) signs in, when at `nowMs` the token has neither expired
   * nor gone unused for `tokenIdleMs`.
   */
  tokenAccount(tokenHash: string, nowMs: number): Promise<TokenState | undefined>;

  /** The followers `owner` has removed, who may not follow again until allowed. */
  blockedFollowersOf(owner: string): Promise<string[]>;
  allBlocks(): Promise<Block[]>;

  /** Cheers on the owners' days with `from` <= `date` < `to`, in the order they were given. */
  cheersOnDays(owners: readonly string[], from: Date, to: Date): Promise<Cheer[]>;
  /** The reader's own cheers on anyone's days with `from` <= `date` < `to`. */
  cheersBy(reader: string, from: Date, to: Date): Promise<Cheer[]>;
  /** Every cheer the member gave or was given. */
  cheersOfMember(mobile: string): Promise<Cheer[]>;

  /** Failures counted under a rate-limit key and when their window started. */
  rateLimit(key: string): Promise<RateLimitState | undefined>;

  /**
   * What an attempt on an account (a sign-in, a security-question call) reads before it is judged,
   * read at one moment: the rate-limit state of each key (in the keys' order), the account the login
   * id names, and its security questions when asked for.
   */
  attemptOn(keys: readonly string[], login: LoginId, withQuestions: boolean): Promise<AttemptState>;
}

/** One reader's cheer on one day of one owner. */
export interface Cheer {
  owner: string;
  date: Date;
  reader: string;
  /** The reader's nickname when they cheered. */
  nickname: string;
}

export interface Block {
  owner: string;
  follower: string;
}

/** Everything stored under one member, for removing them for good. */
export interface MemberRows {
  accountId: string;
  mobile: string;
  rateLimitKeys: readonly string[];
  /** The calls of this session are dropped too, all but the one doing the removal. */
  call?: CallKey;
}

export interface TokenState {
  accountId: string;
  expiresAt: number;
  lastUsedAt: number;
}

/** An attempt counted under one key: how many its window holds now, this one included. */
export interface AttemptCount {
  count: number;
  /** When the window ends and the count starts again. */
  resetAt: number;
}

export interface RateLimitState {
  windowStart: number;
  failures: number;
}

/** A mobile number names an account by user name, an e-mail address by e-mail. */
export type LoginId = { username: string } | { email: string };

export interface AttemptState {
  limits: (RateLimitState | undefined)[];
  account: Account | undefined;
  /** Empty without an account, or when not asked for. */
  questions: SecurityQuestion[];
}

export type NewPlanItem = Omit<PlanItem, '_id'>;
export type NewDayRecord = Omit<DayRecord, '_id'>;
export type DayCounts = Pick<DayRecord, 'totalEvents' | 'doneEvents'>;

/**
 * The writes of one operation. Each write that changes a published record also records a `RecordChange`
 * with the record's full new state; the changes are dispatched after the commit.
 */
export interface PlanTx extends PlanReader {
  insertList(list: Omit<PlanList, '_id'>): Promise<PlanList>;
  setListVisibility(id: string, visibility: number[]): Promise<PlanList | undefined>;
  /** The owner's IANA zone (a name Node knows), in which their day keys are judged. */
  setListTimeZone(id: string, timeZone: string): Promise<PlanList | undefined>;

  insertItem(item: NewPlanItem): Promise<PlanItem>;
  updateItem(
    id: string,
    patch: Partial<Pick<PlanItem, 'summary' | 'isChecked'>>,
  ): Promise<PlanItem | undefined>;
  /** Sets each item's rank (its place in its day); returns the items as they are now. */
  rankItems(ranks: readonly { id: string; rank: number }[]): Promise<PlanItem[]>;
  /** Sets `isChecked` on every item of one owner and day; returns the items that changed. */
  checkAllItems(owner: string, day: Date, isChecked: boolean): Promise<PlanItem[]>;
  removeItem(id: string): Promise<boolean>;

  /** Inserts a day record, or — when the owner already has one for that day — raises its total by one. */
  insertOrCountDayRecord(owner: string, day: Date): Promise<DayRecord>;
  /** Inserts the owner's day record for that day with these counts, or sets them on the one there is. */
  putDayCounts(owner: string, day: Date, counts: DayCounts): Promise<DayRecord>;
  updateDayRecord(
    id: string,
    patch: { totalEvents?: number; doneEvents?: number; summary?: string | null },
  ): Promise<DayRecord | undefined>;

  insertProfile(profile: Omit<Profile, '_id'>): Promise<Profile>;
  setProfileVisible(id: string, visible: boolean): Promise<Profile | undefined>;
  /** Adds or lifts a block; true when that changed anything. */
  setBlocked(block: Block, blocked: boolean): Promise<boolean>;
  /** Gives (true) or takes back a cheer, one per owner, day and reader; true when that changed anything. */
  setCheer(cheer: Cheer, on: boolean): Promise<boolean>;
  /**
   * Deletes the member's rows of every table (account, questions, tokens, profile, list, items, day
   * records, blocks and cheers either way, rate-limit entries, call records of `call`'s session). Records no
   * change: the caller announces the removals it publishes.
   */
  deleteMemberRows(member: MemberRows): Promise<void>;
  setFriendList(id: string, friendList: FriendEntry[]): Promise<Profile | undefined>;

  /** Fails with `UniqueViolation` when the user name or e-mail address is taken. */
  insertAccount(
    account: Omit<Account, '_id'>,
    questions: readonly SecurityQuestion[],
  ): Promise<Account>;
  setPasswordHash(accountId: string, passwordHash: string): Promise<boolean>;
  /** Ends the account's sign-ins: deletes its login tokens, all but `keep` (a token hash) if given. */
  deleteTokensOf(accountId: string, keep?: string): Promise<void>;
  insertToken(
    tokenHash: string,
    accountId: string,
    expiresAt: number,
    nowMs: number,
  ): Promise<void>;
  /** Notes a use of the token at `nowMs`; a use noted within the last hour is left as it is. */
  touchToken(tokenHash: string, nowMs: number): Promise<void>;
  deleteToken(tokenHash: string): Promise<void>;

  setRateLimit(key: string, windowStart: number, failures: number): Promise<void>;
  clearRateLimit(key: string): Promise<void>;
  /** Takes back one attempt counted under `key` by `countAttempt`. */
  refundAttempt(key: string): Promise<void>;

  /** Announces a record again, unchanged, so every subscriber's publications re-evaluate it. */
  announce(change: RecordChange): void;
}

/** How a looked-up value is kept in shared lookup counts: not in the clear, and the same on every
 *  instance (a deleted member's number is taken out of everyone's counts by it). */
export function lookupValueKey(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('base64url').slice(0, 22);
}

/** Per-account budgets counted in the database, one statement each, atomic across instances. */
export interface SharedBudgets {
  /** Takes one token from `key`'s bucket (`burst` at most, refilled at `perSecond`); false, and
   *  nothing taken, when it is empty. */
  takeToken(key: string, perSecond: number, burst: number, nowMs: number): Promise<boolean>;
  /** Adds `values` to the different values each of `lookers` asked for in its window of
   *  `windowMs`, unless that would make one of them more than its allowance; false, and nothing
   *  added for any of them, then. */
  takeLookups(
    lookers: readonly { looker: string; allowance: number }[],
    values: readonly string[],
    windowMs: number,
    nowMs: number,
  ): Promise<boolean>;
}

/** What a `transact` does beside the work: record the call's answer for at-most-once delivery. */
export interface TransactOptions {
  call?: CallKey;
}

export interface Storage {
  /** Reads of committed state. */
  readonly read: PlanReader;

  /**
   * Runs `work` in a transaction and resolves once its writes are on disk, after the commit listeners have
   * had the changes. Work may await only the `tx` it is given. When `call` is given, the call's answer is
   * recorded in the same transaction, and a call already recorded returns (or throws) its stored answer
   * without running again. A rejected work leaves nothing behind except its recorded error answer.
   */
  transact<T>(work: (tx: PlanTx) => Promise<T>, options?: TransactOptions): Promise<T>;

  /** Listeners run synchronously after each commit, with the changes of one operation at a time. */
  onCommit(listener: (changes: readonly RecordChange[]) => void): void;
  /**
   * Changes committed by other instances whose owner `wants` says nothing here could take (the owner
   * the publications route by) may be left undelivered: a subscription that starts later reads them
   * from the database. Backends without other instances need not ask.
   */
  hearOnly?(wants: (collection: string, owner: string) => boolean): void;

  /**
   * Counts one attempt under `key` at once, atomically with every other count on any instance: parallel
   * attempts see increasing counts. A window of `windowMs` that is over starts again with this attempt.
   */
  countAttempt(key: string, windowMs: number, nowMs: number): Promise<AttemptCount>;

  /** The secret kept under `name`, shared by every instance; `candidate` becomes it the first time. */
  serverSecret(name: string, candidate: string): Promise<string>;

  /** Budgets every instance takes from, where several may share the database (PostgreSQL). Without
   *  them each process keeps its own, in memory. */
  readonly sharedBudgets?: SharedBudgets;

  // The DDP core's session store.
  createSession(sessionId: string): Promise<void>;
  hasSession(sessionId: string): Promise<boolean>;
  findCall(sessionId: string, callId: string): Promise<StoredCall | undefined>;

  /** Writes what was deleted out of every file the database keeps (on SQLite the write-ahead log,
   *  whose old pages still hold it until a checkpoint). */
  flushDeleted(): Promise<void>;

  /** True when the database answers a query. */
  ping(): Promise<boolean>;
  /** Whether the database answers a read and takes a small write, and if not, why. */
  health(): Promise<StorageHealth>;
  /** Lets queued work finish, then closes the database. */
  close(): Promise<void>;
}

/** A unique index refused the write; `constraint` names what was taken. */
export class UniqueViolation extends Error {
  constructor(readonly constraint: 'username' | 'email' | 'profile' | 'list') {
    super(`unique constraint: ${constraint}`);
    this.name = 'UniqueViolation';
  }
}

/** How long call records stay (at least ten minutes, as reconnecting clients rely on). */
export const callRetentionMs = 15 * 60_000;
/**
 * How long the records of calls under an account's own ids stay: a device's outbox may send a call
 * again days after the first attempt reached the server.
 */
export const accountCallRetentionMs = 30 * 24 * 60 * 60_000;
/** At most this many of those records per account (the newest); the rest go at the next prune. */
export const accountCallsKept = 10_000;
/** A login token unused for this long no longer signs in. */
export const tokenIdleMs = 30 * 24 * 60 * 60_000;
/** Uses of a token closer together than this are not noted again. */
export const tokenTouchMs = 60 * 60_000;
/** How long a session id stays known without new calls. */
export const sessionRetentionMs = 24 * 60 * 60_000;
