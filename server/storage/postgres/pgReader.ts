/*
 * Answers the storage's read questions with SQL, turning each row into a record through converters
 * shared with the other backend. Statements go through the `run` given at construction, so the
 * same methods read committed data through a pool or a transaction's own view through its client.
 * Single-record reads give undefined when nothing matches, and list reads give an empty array.
 * Values travel as parameters; only fixed column lists and conditions are put into the SQL text.
 */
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

/** Runs one statement and gives its rows; the pool for committed reads, a transaction's client inside one. */
export type Run = <R>(sql: string, params?: unknown[]) => Promise<R[]>;

// Booleans come back as 0/1 so that both backends share one row-to-record conversion.
export const listCols = 'id, created_by, title, visibility, name, time_zone';
/**
 * Nothing checks rows against `ItemRow` at run time, so a column the converter needs must be named
 * here. The change loader uses this list too.
 */
export const itemCols = 'id, created_by, date, summary, is_checked::int AS is_checked, sort_rank';
export const dayCols = 'id, created_by, date, total_events, done_events, summary';
export const profileCols = 'id, mobile, email, fakename, visible::int AS visible, friend_list';
/**
 * Holds the password hash, so it stays private to this module; the published users are loaded with
 * their own, shorter column list.
 */
const accountCols = 'id, username, email, password_hash';
/**
 * Leaves out the id, which the change loader puts in front itself.
 */
export const cheerCols = 'owner, date, reader, nickname';

export class PgReader implements PlanReader {
  constructor(protected readonly run: Run) {}

  /**
   * Takes the first row and ignores others, so it suits only conditions that match one row at
   * most. Its callers filter by a primary key or by columns under a unique constraint or index.
   */
  async #one<R, T>(sql: string, params: unknown[], map: (row: R) => T): Promise<T | undefined> {
    const [row] = await this.run<R>(sql, params);
    return row === undefined ? undefined : map(row);
  }
  async #all<R, T>(sql: string, params: unknown[], map: (row: R) => T): Promise<T[]> {
    return (await this.run<R>(sql, params)).map(map);
  }

  listById(id: string): Promise<PlanList | undefined> {
    return this.#one<ListRow, PlanList>(
      `SELECT ${listCols} FROM lists WHERE id = $1`,
      [id],
      listFromRow,
    );
  }
  /**
   * An owner has one list at most: `lists.created_by` is unique.
   */
  listByOwner(mobile: string): Promise<PlanList | undefined> {
    return this.#one<ListRow, PlanList>(
      `SELECT ${listCols} FROM lists WHERE created_by = $1`,
      [mobile],
      listFromRow,
    );
  }
  allLists(): Promise<PlanList[]> {
    return this.#all<ListRow, PlanList>(
      `SELECT ${listCols} FROM lists ORDER BY pos`,
      [],
      listFromRow,
    );
  }

  itemById(id: string): Promise<PlanItem | undefined> {
    return this.#one<ItemRow, PlanItem>(
      `SELECT ${itemCols} FROM items WHERE id = $1`,
      [id],
      itemFromRow,
    );
  }
  /**
   * Both forms give items in the order they were inserted. `sort_rank` comes along in the row but
   * does not decide the order here.
   */
  itemsOf(owner: string, day?: Date): Promise<PlanItem[]> {
    if (day === undefined) {
      return this.#all<ItemRow, PlanItem>(
        `SELECT ${itemCols} FROM items WHERE created_by = $1 ORDER BY pos`,
        [owner],
        itemFromRow,
      );
    }
    // The date is compared to the exact millisecond, so `day` must be the stored day key and not
    // just some time within that day. The index on owner, date and pos serves both the filter and
    // the order.
    return this.#all<ItemRow, PlanItem>(
      `SELECT ${itemCols} FROM items WHERE created_by = $1 AND date = $2 ORDER BY pos`,
      [owner, day.getTime()],
      itemFromRow,
    );
  }
  /**
   * Looks through item texts and day summaries, newest day first, without regard to case. An empty
   * text matches every summary that is not null, because strpos gives 1 for it. Items of the same
   * day need `pos` to settle their order; day records do not, as an owner has one per day at most.
   */
  async searchOwn(owner: string, text: string, limit: number): Promise<PlanSearchHit[]> {
    // strpos, not LIKE, so % and _ in the text are text.
    const [items, summaries] = await Promise.all([
      this.run<SearchRow>(
        `SELECT id, date, summary FROM items
         WHERE created_by = $1 AND strpos(lower(summary), lower($2)) > 0
         ORDER BY date DESC, pos DESC LIMIT $3`,
        [owner, text, limit],
      ),
      this.run<SearchRow>(
        `SELECT id, date, summary FROM day_records
         WHERE created_by = $1 AND summary IS NOT NULL AND strpos(lower(summary), lower($2)) > 0
         ORDER BY date DESC LIMIT $3`,
        [owner, text, limit],
      ),
    ]);
    // All the newest hits may lie in one table, so each was asked for the full limit: with a limit
    // of 20, up to 40 rows arrive here to be merged.
    return mergeSearchHits(items, summaries, limit);
  }
  /**
   * count(*) is a bigint, which the pg driver gives as a string by default; the cast to int makes
   * it a number.
   */
  async itemTotalOf(owner: string): Promise<number> {
    const [row] = await this.run<{ n: number }>(
      'SELECT count(*)::int AS n FROM items WHERE created_by = $1',
      [owner],
    );
    return row?.n ?? 0;
  }
  async itemCountOf(owner: string, day: Date): Promise<number> {
    const [row] = await this.run<{ n: number }>(
      'SELECT count(*)::int AS n FROM items WHERE created_by = $1 AND date = $2',
      [owner, day.getTime()],
    );
    return row?.n ?? 0;
  }
  async itemsOfOwners(owners: readonly string[]): Promise<PlanItem[]> {
    // No owners can match no rows, so the trip to the database is spared.
    if (owners.length === 0) return [];
    return this.#all<ItemRow, PlanItem>(
      `SELECT ${itemCols} FROM items WHERE created_by = ANY($1::text[]) ORDER BY pos`,
      [owners],
      itemFromRow,
    );
  }

  dayRecordById(id: string): Promise<DayRecord | undefined> {
    return this.#one<DayRecordRow, DayRecord>(
      `SELECT ${dayCols} FROM day_records WHERE id = $1`,
      [id],
      dayRecordFromRow,
    );
  }
  /**
   * Owner and date are unique together, so one record at most fits; as with items, `day` must be
   * the exact key.
   */
  dayRecordOf(owner: string, day: Date): Promise<DayRecord | undefined> {
    return this.#one<DayRecordRow, DayRecord>(
      `SELECT ${dayCols} FROM day_records WHERE created_by = $1 AND date = $2`,
      [owner, day.getTime()],
      dayRecordFromRow,
    );
  }
  dayRecordsOf(owner: string): Promise<DayRecord[]> {
    return this.#all<DayRecordRow, DayRecord>(
      `SELECT ${dayCols} FROM day_records WHERE created_by = $1 ORDER BY pos`,
      [owner],
      dayRecordFromRow,
    );
  }
  async dayRecordsOfOwners(owners: readonly string[]): Promise<DayRecord[]> {
    if (owners.length === 0) return [];
    return this.#all<DayRecordRow, DayRecord>(
      `SELECT ${dayCols} FROM day_records WHERE created_by = ANY($1::text[]) ORDER BY pos`,
      [owners],
      dayRecordFromRow,
    );
  }

  profileById(id: string): Promise<Profile | undefined> {
    return this.#one<ProfileRow, Profile>(
      `SELECT ${profileCols} FROM profiles WHERE id = $1`,
      [id],
      profileFromRow,
    );
  }
  profileByMobile(mobile: string): Promise<Profile | undefined> {
    return this.#one<ProfileRow, Profile>(
      `SELECT ${profileCols} FROM profiles WHERE mobile = $1`,
      [mobile],
      profileFromRow,
    );
  }
  allProfiles(): Promise<Profile[]> {
    return this.#all<ProfileRow, Profile>(
      `SELECT ${profileCols} FROM profiles ORDER BY pos`,
      [],
      profileFromRow,
    );
  }

  async blockedFollowersOf(owner: string): Promise<string[]> {
    const rows = await this.run<{ follower: string }>(
      'SELECT follower FROM blocked_followers WHERE owner = $1 ORDER BY pos',
      [owner],
    );
    return rows.map((r) => r.follower);
  }
  allBlocks(): Promise<Block[]> {
    // The column names are already those of `Block`, so the rows need no conversion.
    return this.run<Block>('SELECT owner, follower FROM blocked_followers ORDER BY pos');
  }
  /**
   * The range takes in `from` and leaves out `to`, so adjoining ranges share no day. With from 0
   * and to 172,800,000, the keys 0 and 86,400,000 match and 172,800,000 does not.
   */
  async cheersOnDays(owners: readonly string[], from: Date, to: Date): Promise<Cheer[]> {
    if (owners.length === 0) return [];
    return this.#all<CheerRow, Cheer>(
      `SELECT ${cheerCols} FROM cheers WHERE owner = ANY($1::text[]) AND date >= $2 AND date < $3 ORDER BY pos`,
      [owners, from.getTime(), to.getTime()],
      cheerFromRow,
    );
  }
  cheersBy(reader: string, from: Date, to: Date): Promise<Cheer[]> {
    return this.#all<CheerRow, Cheer>(
      `SELECT ${cheerCols} FROM cheers WHERE reader = $1 AND date >= $2 AND date < $3 ORDER BY pos`,
      [reader, from.getTime(), to.getTime()],
      cheerFromRow,
    );
  }
  /**
   * Gives both the cheers the member received and those they gave; a row that fits both conditions
   * still comes once.
   */
  cheersOfMember(mobile: string): Promise<Cheer[]> {
    return this.#all<CheerRow, Cheer>(
      `SELECT ${cheerCols} FROM cheers WHERE owner = $1 OR reader = $1 ORDER BY pos`,
      [mobile],
      cheerFromRow,
    );
  }
  async listsOfOwners(owners: readonly string[]): Promise<PlanList[]> {
    if (owners.length === 0) return [];
    return this.#all<ListRow, PlanList>(
      `SELECT ${listCols} FROM lists WHERE created_by = ANY($1::text[]) ORDER BY pos`,
      [owners],
      listFromRow,
    );
  }
  /**
   * Uses the same half-open range as `cheersOnDays`. Items of different owners come mixed, in
   * insertion order, so a caller that needs them per owner has to group them.
   */
  async itemsInDays(owners: readonly string[], from: Date, to: Date): Promise<PlanItem[]> {
    if (owners.length === 0) return [];
    return this.#all<ItemRow, PlanItem>(
      `SELECT ${itemCols} FROM items WHERE created_by = ANY($1::text[]) AND date >= $2 AND date < $3 ORDER BY pos`,
      [owners, from.getTime(), to.getTime()],
      itemFromRow,
    );
  }
  async dayRecordsInDays(owners: readonly string[], from: Date, to: Date): Promise<DayRecord[]> {
    if (owners.length === 0) return [];
    return this.#all<DayRecordRow, DayRecord>(
      `SELECT ${dayCols} FROM day_records WHERE created_by = ANY($1::text[]) AND date >= $2 AND date < $3 ORDER BY pos`,
      [owners, from.getTime(), to.getTime()],
      dayRecordFromRow,
    );
  }
  /**
   * The result follows insertion order, not the order of `mobiles`. An unknown number is left out
   * and a repeated one gives its profile once, so results cannot be matched to the input by
   * position.
   */
  async profilesByMobiles(mobiles: readonly string[]): Promise<Profile[]> {
    if (mobiles.length === 0) return [];
    return this.#all<ProfileRow, Profile>(
      `SELECT ${profileCols} FROM profiles WHERE mobile = ANY($1::text[]) ORDER BY pos`,
      [mobiles],
      profileFromRow,
    );
  }
  /**
   * Goes through the `follows` table instead of searching every friend list, so it is right only
   * while that table is kept in step with the lists. A follower without a profile drops out in the
   * join, and a member who follows themselves is left out. The columns repeat `profileCols` with a
   * prefix: a column added there must be added here too.
   */
  followersOf(mobile: string): Promise<Profile[]> {
    return this.#all<ProfileRow, Profile>(
      `SELECT p.id, p.mobile, p.email, p.fakename, p.visible::int AS visible, p.friend_list
       FROM follows f JOIN profiles p ON p.mobile = f.follower
       WHERE f.followed = $1 AND f.follower <> f.followed ORDER BY p.pos`,
      [mobile],
      profileFromRow,
    );
  }
  /**
   * Profile addresses are not unique, hence an array. The comparison minds upper and lower case,
   * unlike `accountByEmail`.
   */
  profilesByEmail(email: string): Promise<Profile[]> {
    return this.#all<ProfileRow, Profile>(
      `SELECT ${profileCols} FROM profiles WHERE email = $1 ORDER BY pos`,
      [email],
      profileFromRow,
    );
  }

  accountById(id: string): Promise<Account | undefined> {
    return this.#one<AccountRow, Account>(
      `SELECT ${accountCols} FROM accounts WHERE id = $1`,
      [id],
      accountFromRow,
    );
  }
  accountByUsername(username: string): Promise<Account | undefined> {
    return this.#one<AccountRow, Account>(
      `SELECT ${accountCols} FROM accounts WHERE username = $1`,
      [username],
      accountFromRow,
    );
  }
  /**
   * Lowering both sides matches the unique index on lower(email), which makes the lookup quick and
   * guarantees one account at most.
   */
  accountByEmail(email: string): Promise<Account | undefined> {
    return this.#one<AccountRow, Account>(
      `SELECT ${accountCols} FROM accounts WHERE lower(email) = lower($1)`,
      [email],
      accountFromRow,
    );
  }
  securityQuestions(accountId: string): Promise<SecurityQuestion[]> {
    return this.#all<{ question: string; answer_hash: string }, SecurityQuestion>(
      'SELECT question, answer_hash FROM security_questions WHERE account_id = $1 ORDER BY position',
      [accountId],
      (r) => ({ question: r.question, answerHash: r.answer_hash }),
    );
  }
  /**
   * A token counts only while it is before its expiry and was used within the idle time. Both
   * comparisons are strict: one that expires exactly at `nowMs`, or was last used exactly
   * `tokenIdleMs` ago, is no longer found. Unknown, expired and idle tokens all give undefined,
   * and reading does not renew the last use.
   */
  tokenAccount(tokenHash: string, nowMs: number): Promise<TokenState | undefined> {
    return this.#one(
      `SELECT account_id, expires_at, last_used_at FROM login_tokens
       WHERE token_hash = $1 AND expires_at > $2 AND last_used_at > $3`,
      [tokenHash, nowMs, nowMs - tokenIdleMs],
      (r: { account_id: string; expires_at: number; last_used_at: number }) => ({
        accountId: r.account_id,
        expiresAt: r.expires_at,
        lastUsedAt: r.last_used_at,
      }),
    );
  }
  /**
   * Gives the stored window as it is, even if it has long ended; judging that against the clock is
   * left to the caller.
   */
  rateLimit(key: string): Promise<RateLimitState | undefined> {
    return this.#one(
      'SELECT window_start, failures FROM rate_limits WHERE key = $1',
      [key],
      (r: { window_start: number; failures: number }) => ({
        windowStart: r.window_start,
        failures: r.failures,
      }),
    );
  }

  /** The three reads go out together: one round trip to the database instead of four in a row. */
  async attemptOn(
    keys: readonly string[],
    login: LoginId,
    withQuestions: boolean,
  ): Promise<AttemptState> {
    // Only the fixed condition goes into the SQL text, while the login itself stays a parameter.
    // Both statements below name the accounts table `a`, which the condition depends on.
    const [accountSql, loginValue] =
      'username' in login
        ? ['a.username = $1', login.username]
        : ['lower(a.email) = lower($1)', login.email];
    // The questions are found by joining on the login, because the account's id is not known until
    // its own read returns; waiting for it would add a round trip.
    const [limitRows, account, questions] = await Promise.all([
      this.run<{ key: string; window_start: number; failures: number }>(
        'SELECT key, window_start, failures FROM rate_limits WHERE key = ANY($1)',
        [keys],
      ),
      this.#one<AccountRow, Account>(
        `SELECT ${accountCols} FROM accounts a WHERE ${accountSql}`,
        [loginValue],
        accountFromRow,
      ),
      withQuestions
        ? this.#all<{ question: string; answer_hash: string }, SecurityQuestion>(
            `SELECT q.question, q.answer_hash FROM security_questions q
             JOIN accounts a ON a.id = q.account_id WHERE ${accountSql} ORDER BY q.position`,
            [loginValue],
            (r) => ({ question: r.question, answerHash: r.answer_hash }),
          )
        : [],
    ]);
    // Rows come in any order and keys without a row are missing, so the limits are put back in
    // line with `keys`: for keys a and b with only b stored, the result is undefined followed by
    // b's state.
    const byKey = new Map(limitRows.map((r) => [r.key, r]));
    const limits = keys.map((key) => {
      const r = byKey.get(key);
      return r && { windowStart: r.window_start, failures: r.failures };
    });
    // The reads are separate statements and may see different moments, so questions found without
    // an account are dropped.
    return { limits, account, questions: account ? questions : [] };
  }
}
