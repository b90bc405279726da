/*
 * Answers the storage layer's read questions from one SQLite connection. The constructor compiles
 * the SQL once into a named map. Each public method fetches its statement through `q`, runs it
 * synchronously and hands back plain values or records, mostly built by the row converters. The
 * protected `...Now` methods are the same lookups without a promise, so a subclass can use them
 * inside a better-sqlite3 transaction, whose callback can't await. The tables and columns named
 * here must exist before an instance is made, so migrations run first.
 */
import type { Database, Statement } from 'better-sqlite3';
import type {
  Account,
  DayRecord,
  PlanItem,
  PlanList,
  PlanSearchHit,
  Profile,
  SecurityQuestion,
} from '../records';
import {
  type AccountRow,
  accountFromRow,
  type CheerRow,
  cheerFromRow,
  type DayRecordRow,
  dayRecordFromRow,
  type ItemRow,
  itemFromRow,
  type ListRow,
  listFromRow,
  type ProfileRow,
  profileFromRow,
} from '../rows';
import { mergeSearchHits, type SearchRow } from '../searchHits';
import {
  type AttemptState,
  type Block,
  type Cheer,
  type LoginId,
  type PlanReader,
  type RateLimitState,
  type TokenState,
  tokenIdleMs,
} from '../storage';

/**
 * Columns are named, not `*`, so a column added by a migration changes no row shape by itself. The
 * casts to row types below are unchecked: a column a converter reads has to be listed here.
 * `time_zone` and `sort_rank` come from migrations 7 and 10.
 */
const listCols = 'id, created_by, title, visibility, name, time_zone';
const itemCols = 'id, created_by, date, summary, is_checked, sort_rank';
const dayCols = 'id, created_by, date, total_events, done_events, summary';
const profileCols = 'id, mobile, email, fakename, visible, friend_list';
const accountCols = 'id, username, email, password_hash';
const cheerCols = 'owner, date, reader, nickname';
// Owner sets travel as one JSON array parameter, so a query never grows with the set.
const inOwners = 'created_by IN (SELECT value FROM json_each(?))';

/** Reads on one connection. The answers are synchronous underneath; the promises are for the interface. */
export class SqliteReader implements PlanReader {
  /**
   * Subclasses share this connection, so their reads and the prepared statements see the same open
   * transaction.
   */
  protected readonly db: Database;
  /**
   * Keyed by plain strings, so the compiler can't catch a misspelt name; `q` does that at run
   * time.
   */
  readonly #q: Record<string, Statement>;
  /**
   * Preparing compiles the SQL against the current schema, so a missing table or column throws
   * here and not at the first read.
   */
  constructor(db: Database) {
    this.db = db;
    const p = (sql: string) => db.prepare(sql);
    // `ORDER BY rowid` gives insertion order, which the text ids can't. Owner and mobile sets are
    // bound as JSON text, so one compiled statement serves a set of whatever size.
    this.#q = {
      listById: p(`SELECT ${listCols} FROM lists WHERE id = ?`),
      listByOwner: p(`SELECT ${listCols} FROM lists WHERE created_by = ?`),
      allLists: p(`SELECT ${listCols} FROM lists ORDER BY rowid`),
      itemById: p(`SELECT ${itemCols} FROM items WHERE id = ?`),
      // The owner's rows through their index; instr, not LIKE, so % and _ in the text are text.
      searchItems: p(
        `SELECT id, date, summary FROM items
         WHERE created_by = ? AND instr(lower(summary), lower(?)) > 0
         ORDER BY date DESC, rowid DESC LIMIT ?`,
      ),
      searchSummaries: p(
        `SELECT id, date, summary FROM day_records
         WHERE created_by = ? AND summary IS NOT NULL AND instr(lower(summary), lower(?)) > 0
         ORDER BY date DESC LIMIT ?`,
      ),
      itemsOf: p(`SELECT ${itemCols} FROM items WHERE created_by = ? ORDER BY rowid`),
      itemsOfDay: p(
        `SELECT ${itemCols} FROM items WHERE created_by = ? AND date = ? ORDER BY rowid`,
      ),
      itemCountOfDay: p('SELECT count(*) AS n FROM items WHERE created_by = ? AND date = ?'),
      itemTotalOf: p('SELECT count(*) AS n FROM items WHERE created_by = ?'),
      itemsOfOwners: p(`SELECT ${itemCols} FROM items WHERE ${inOwners} ORDER BY rowid`),
      dayRecordById: p(`SELECT ${dayCols} FROM day_records WHERE id = ?`),
      dayRecordOf: p(`SELECT ${dayCols} FROM day_records WHERE created_by = ? AND date = ?`),
      dayRecordsOf: p(`SELECT ${dayCols} FROM day_records WHERE created_by = ? ORDER BY rowid`),
      dayRecordsOfOwners: p(`SELECT ${dayCols} FROM day_records WHERE ${inOwners} ORDER BY rowid`),
      profileById: p(`SELECT ${profileCols} FROM profiles WHERE id = ?`),
      profileByMobile: p(`SELECT ${profileCols} FROM profiles WHERE mobile = ?`),
      allProfiles: p(`SELECT ${profileCols} FROM profiles ORDER BY rowid`),
      listsOfOwners: p(`SELECT ${listCols} FROM lists WHERE ${inOwners} ORDER BY rowid`),
      itemsInDays: p(
        `SELECT ${itemCols} FROM items WHERE ${inOwners} AND date >= ? AND date < ? ORDER BY rowid`,
      ),
      dayRecordsInDays: p(
        `SELECT ${dayCols} FROM day_records WHERE ${inOwners} AND date >= ? AND date < ? ORDER BY rowid`,
      ),
      profilesByMobiles: p(
        `SELECT ${profileCols} FROM profiles WHERE mobile IN (SELECT value FROM json_each(?)) ORDER BY rowid`,
      ),
      followersOf: p(
        `SELECT p.id, p.mobile, p.email, p.fakename, p.visible, p.friend_list FROM follows f
         JOIN profiles p ON p.mobile = f.follower
         WHERE f.followed = ? AND f.follower <> f.followed ORDER BY p.rowid`,
      ),
      profilesByEmail: p(`SELECT ${profileCols} FROM profiles WHERE email = ? ORDER BY rowid`),
      accountById: p(`SELECT ${accountCols} FROM accounts WHERE id = ?`),
      accountByUsername: p(`SELECT ${accountCols} FROM accounts WHERE username = ?`),
      accountByEmail: p(`SELECT ${accountCols} FROM accounts WHERE email = ?`),
      securityQuestions: p(
        'SELECT question, answer_hash FROM security_questions WHERE account_id = ? ORDER BY position',
      ),
      tokenAccount: p(
        'SELECT account_id, expires_at, last_used_at FROM login_tokens WHERE token_hash = ? AND expires_at > ? AND last_used_at > ?',
      ),
      rateLimit: p('SELECT window_start, failures FROM rate_limits WHERE key = ?'),
      blockedFollowersOf: p(
        'SELECT follower FROM blocked_followers WHERE owner = ? ORDER BY rowid',
      ).pluck(),
      allBlocks: p('SELECT owner, follower FROM blocked_followers ORDER BY rowid'),
      cheersOnDays: p(
        `SELECT ${cheerCols} FROM cheers WHERE owner IN (SELECT value FROM json_each(?)) AND date >= ? AND date < ? ORDER BY rowid`,
      ),
      cheersBy: p(
        `SELECT ${cheerCols} FROM cheers WHERE reader = ? AND date >= ? AND date < ? ORDER BY rowid`,
      ),
      cheersOfMember: p(
        `SELECT ${cheerCols} FROM cheers WHERE owner = ? OR reader = ? ORDER BY rowid`,
      ),
    };
  }

  /**
   * Turns a wrong name into an error that names it, instead of a failed call on undefined.
   * Statements are shared, so setting a mode such as `pluck` on one would change it for every
   * later user.
   */
  protected q(name: string): Statement {
    const statement = this.#q[name];
    if (!statement) throw new Error(`no statement ${name}`);
    return statement;
  }

  /**
   * `get` answers undefined when no row matches, and `row &&` passes that on, so the converter
   * only sees real rows. The other single-row lookups follow the same pattern.
   */
  protected listNow(id: string): PlanList | undefined {
    const row = this.q('listById').get(id) as ListRow | undefined;
    return row && listFromRow(row);
  }
  protected itemNow(id: string): PlanItem | undefined {
    const row = this.q('itemById').get(id) as ItemRow | undefined;
    return row && itemFromRow(row);
  }
  protected dayRecordNow(id: string): DayRecord | undefined {
    const row = this.q('dayRecordById').get(id) as DayRecordRow | undefined;
    return row && dayRecordFromRow(row);
  }
  protected profileNow(id: string): Profile | undefined {
    const row = this.q('profileById').get(id) as ProfileRow | undefined;
    return row && profileFromRow(row);
  }
  /**
   * The day has to equal the stored key to the millisecond: a record kept at 86400000 isn't found
   * with 86400001. UNIQUE (created_by, date) means there is at most one.
   */
  protected dayRecordOfNow(owner: string, day: Date): DayRecord | undefined {
    const row = this.q('dayRecordOf').get(owner, day.getTime()) as DayRecordRow | undefined;
    return row && dayRecordFromRow(row);
  }

  async listById(id: string): Promise<PlanList | undefined> {
    return this.listNow(id);
  }
  /**
   * `created_by` is unique in `lists`, so an owner has one list or none.
   */
  async listByOwner(mobile: string): Promise<PlanList | undefined> {
    const row = this.q('listByOwner').get(mobile) as ListRow | undefined;
    return row && listFromRow(row);
  }
  async allLists(): Promise<PlanList[]> {
    return (this.q('allLists').all() as ListRow[]).map(listFromRow);
  }
  async itemById(id: string): Promise<PlanItem | undefined> {
    return this.itemNow(id);
  }
  /**
   * Without a day, all the owner's items; with one, only those whose key equals it exactly. The
   * test is against undefined, so the day at epoch 0 still counts as a day.
   */
  async itemsOf(owner: string, day?: Date): Promise<PlanItem[]> {
    const rows =
      day === undefined
        ? this.q('itemsOf').all(owner)
        : this.q('itemsOfDay').all(owner, day.getTime());
    // Both statements select `itemCols`, so one cast fits either result.
    return (rows as ItemRow[]).map(itemFromRow);
  }
  /**
   * A bare `count(*)` yields one row even when nothing matches, so `.n` needs no guard and an
   * unknown owner gives 0.
   */
  async itemTotalOf(owner: string): Promise<number> {
    return (this.q('itemTotalOf').get(owner) as { n: number }).n;
  }
  async itemCountOf(owner: string, day: Date): Promise<number> {
    return (this.q('itemCountOfDay').get(owner, day.getTime()) as { n: number }).n;
  }
  /**
   * An empty set is answered without a query. Repeated owners don't repeat items, since IN only
   * tests membership, and the items come in insertion order across owners, not grouped by owner.
   */
  async itemsOfOwners(owners: readonly string[]): Promise<PlanItem[]> {
    if (owners.length === 0) return [];
    return (this.q('itemsOfOwners').all(JSON.stringify(owners)) as ItemRow[]).map(itemFromRow);
  }
  async dayRecordById(id: string): Promise<DayRecord | undefined> {
    return this.dayRecordNow(id);
  }
  async dayRecordOf(owner: string, day: Date): Promise<DayRecord | undefined> {
    return this.dayRecordOfNow(owner, day);
  }
  /**
   * Each query gets the full limit because the hits may all lie on one side. With a limit of 20,
   * up to 40 rows reach `mergeSearchHits`, which is given the same limit. SQLite's built-in
   * `lower` folds ASCII letters only, so other letters match only in the same case.
   */
  async searchOwn(owner: string, text: string, limit: number): Promise<PlanSearchHit[]> {
    const items = this.q('searchItems').all(owner, text, limit) as SearchRow[];
    const summaries = this.q('searchSummaries').all(owner, text, limit) as SearchRow[];
    return mergeSearchHits(items, summaries, limit);
  }

  async dayRecordsOf(owner: string): Promise<DayRecord[]> {
    return (this.q('dayRecordsOf').all(owner) as DayRecordRow[]).map(dayRecordFromRow);
  }
  async dayRecordsOfOwners(owners: readonly string[]): Promise<DayRecord[]> {
    if (owners.length === 0) return [];
    const rows = this.q('dayRecordsOfOwners').all(JSON.stringify(owners)) as DayRecordRow[];
    return rows.map(dayRecordFromRow);
  }
  async profileById(id: string): Promise<Profile | undefined> {
    return this.profileNow(id);
  }
  async profileByMobile(mobile: string): Promise<Profile | undefined> {
    const row = this.q('profileByMobile').get(mobile) as ProfileRow | undefined;
    return row && profileFromRow(row);
  }
  async allProfiles(): Promise<Profile[]> {
    return (this.q('allProfiles').all() as ProfileRow[]).map(profileFromRow);
  }
  /**
   * The statement is plucked, so `all` gives bare strings instead of row objects.
   */
  async blockedFollowersOf(owner: string): Promise<string[]> {
    return this.q('blockedFollowersOf').all(owner) as string[];
  }
  /**
   * The selected columns already carry the names of the `Block` fields, so the rows need no
   * converter.
   */
  async allBlocks(): Promise<Block[]> {
    return this.q('allBlocks').all() as Block[];
  }
  /**
   * The range is half-open: cheers on `from` are included, those on `to` are not.
   */
  async cheersOnDays(owners: readonly string[], from: Date, to: Date): Promise<Cheer[]> {
    if (owners.length === 0) return [];
    const rows = this.q('cheersOnDays').all(JSON.stringify(owners), from.getTime(), to.getTime());
    return (rows as CheerRow[]).map(cheerFromRow);
  }
  /**
   * Looks from the giver's side: `reader` is who cheered, and the days are those cheered on. The
   * index on (reader, date) serves it.
   */
  async cheersBy(reader: string, from: Date, to: Date): Promise<Cheer[]> {
    const rows = this.q('cheersBy').all(reader, from.getTime(), to.getTime());
    return (rows as CheerRow[]).map(cheerFromRow);
  }
  /**
   * The number is bound twice, once as owner and once as reader, so cheers received and given both
   * come back. A row matching on both sides still appears once.
   */
  async cheersOfMember(mobile: string): Promise<Cheer[]> {
    const rows = this.q('cheersOfMember').all(mobile, mobile);
    return (rows as CheerRow[]).map(cheerFromRow);
  }
  async listsOfOwners(owners: readonly string[]): Promise<PlanList[]> {
    if (owners.length === 0) return [];
    return (this.q('listsOfOwners').all(JSON.stringify(owners)) as ListRow[]).map(listFromRow);
  }
  /**
   * Half-open, so neighbouring ranges never share a day. From 0 to 172800000 takes keys 0 and
   * 86400000 and leaves 172800000 to the next range.
   */
  async itemsInDays(owners: readonly string[], from: Date, to: Date): Promise<PlanItem[]> {
    if (owners.length === 0) return [];
    const rows = this.q('itemsInDays').all(JSON.stringify(owners), from.getTime(), to.getTime());
    return (rows as ItemRow[]).map(itemFromRow);
  }
  async dayRecordsInDays(owners: readonly string[], from: Date, to: Date): Promise<DayRecord[]> {
    if (owners.length === 0) return [];
    const rows = this.q('dayRecordsInDays').all(
      JSON.stringify(owners),
      from.getTime(),
      to.getTime(),
    );
    return (rows as DayRecordRow[]).map(dayRecordFromRow);
  }
  /**
   * Numbers without a profile are simply absent and the order is that of insertion, so the result
   * can't be paired with `mobiles` by position.
   */
  async profilesByMobiles(mobiles: readonly string[]): Promise<Profile[]> {
    if (mobiles.length === 0) return [];
    const rows = this.q('profilesByMobiles').all(JSON.stringify(mobiles)) as ProfileRow[];
    return rows.map(profileFromRow);
  }
  /**
   * Reads the `follows` table, not the friend lists, so it is only as current as the rows kept
   * there. The inner join drops followers without a profile, and a member listed as their own
   * follower is left out. `blocked_followers` isn't consulted here.
   */
  async followersOf(mobile: string): Promise<Profile[]> {
    return (this.q('followersOf').all(mobile) as ProfileRow[]).map(profileFromRow);
  }
  /**
   * Returns a list because `profiles.email` isn't unique. The comparison is case-sensitive, unlike
   * the one in `accountByEmail`.
   */
  async profilesByEmail(email: string): Promise<Profile[]> {
    return (this.q('profilesByEmail').all(email) as ProfileRow[]).map(profileFromRow);
  }
  async accountById(id: string): Promise<Account | undefined> {
    const row = this.q('accountById').get(id) as AccountRow | undefined;
    return row && accountFromRow(row);
  }
  async accountByUsername(username: string): Promise<Account | undefined> {
    const row = this.q('accountByUsername').get(username) as AccountRow | undefined;
    return row && accountFromRow(row);
  }
  /**
   * The column is declared NOCASE, so `A@x` finds the account stored as `a@x`; its uniqueness
   * ignores ASCII case too.
   */
  async accountByEmail(email: string): Promise<Account | undefined> {
    const row = this.q('accountByEmail').get(email) as AccountRow | undefined;
    return row && accountFromRow(row);
  }
  async securityQuestions(accountId: string): Promise<SecurityQuestion[]> {
    return (this.q('securityQuestions').all(accountId) as QuestionRow[]).map(questionFromRow);
  }
  /**
   * A token must pass both limits, strictly. With an idle span of 1000 and `nowMs` 5000, a last
   * use at 4000 is too old and one at 4001 passes; an `expires_at` of 5000 is already over.
   * Unknown, expired and idle tokens all give undefined. The last use is only read here, not
   * renewed.
   */
  async tokenAccount(tokenHash: string, nowMs: number): Promise<TokenState | undefined> {
    const row = this.q('tokenAccount').get(tokenHash, nowMs, nowMs - tokenIdleMs) as
      | { account_id: string; expires_at: number; last_used_at: number }
      | undefined;
    return (
      row && { accountId: row.account_id, expiresAt: row.expires_at, lastUsedAt: row.last_used_at }
    );
  }
  /**
   * Gives the stored window as it is, without judging whether it has run out; a key with no row
   * gives undefined.
   */
  async rateLimit(key: string): Promise<RateLimitState | undefined> {
    return this.#rateLimitNow(key);
  }

  /**
   * Synchronous, so `#attempt` can call it inside its transaction.
   */
  #rateLimitNow(key: string): RateLimitState | undefined {
    const row = this.q('rateLimit').get(key) as
      | { window_start: number; failures: number }
      | undefined;
    return row && { windowStart: row.window_start, failures: row.failures };
  }

  // One read transaction for the lot: a sign-in attempt is on the path of every round trip that
  // asks for one, and separate statements each open and close their own.
  readonly #attempt = (
    keys: readonly string[],
    login: LoginId,
    withQuestions: boolean,
  ): AttemptState => {
    // One entry per key in the order given, undefined where nothing is stored: for keys a and b
    // with only b on record, the first entry is undefined.
    const limits = keys.map((key) => this.#rateLimitNow(key));
    // `LoginId` carries either a username or an e-mail address, and the key present picks the
    // unique column to search.
    const row = (
      'username' in login
        ? this.q('accountByUsername').get(login.username)
        : this.q('accountByEmail').get(login.email)
    ) as AccountRow | undefined;
    const account = row && accountFromRow(row);
    // An empty array can mean that no account matched, that questions weren't asked for, or that
    // the account has none.
    const questions =
      account && withQuestions
        ? (this.q('securityQuestions').all(account._id) as QuestionRow[]).map(questionFromRow)
        : [];
    return { limits, account, questions };
  };
  /**
   * Left unset here because field initialisers run before the constructor body, when `this.db`
   * isn't assigned yet.
   */
  #attemptTx: ((...args: Parameters<SqliteReader['attemptOn']>) => AttemptState) | undefined;

  /**
   * The limits, account and questions come from one snapshot, so a write from another connection
   * can't fall between them.
   */
  async attemptOn(
    keys: readonly string[],
    login: LoginId,
    withQuestions: boolean,
  ): Promise<AttemptState> {
    // Wrapped at the first call and reused for the life of the reader.
    this.#attemptTx ??= this.db.transaction(this.#attempt);
    return this.#attemptTx(keys, login, withQuestions);
  }
}

/**
 * The names must match the columns selected by `securityQuestions`, since its rows are cast to
 * this type unchecked.
 */
interface QuestionRow {
  question: string;
  answer_hash: string;
}

/**
 * Declared after the class, which works because methods use it only once the module has finished
 * loading.
 */
const questionFromRow = (r: QuestionRow): SecurityQuestion => ({
  question: r.question,
  answerHash: r.answer_hash,
});
