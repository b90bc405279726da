/*
 * Carries out the writes of one storage operation with prepared statements, and records a change
 * for those that commit listeners must hear about. A method writes first, then reads the row back
 * or builds the new record from the one it read before, and adds that to a shared list which
 * takeChanges hands over. Reads are inherited from SqliteReader on the same connection, so they
 * see what the operation has written before it is committed. Nothing here begins, commits or rolls
 * back, and the change list has no notion of whose change it holds, so operations must run one at
 * a time inside a transaction kept by the caller.
 */
import type { Database, Statement } from 'better-sqlite3';
import { accountScopeOf } from '../../../ddp/server';
import { blockId, blocksCollection } from '../blocks';
import { cheerChange, cheerId } from '../cheers';
import { newId } from '../ids';
import {
  type Account,
  Collections,
  type DayRecord,
  type FriendEntry,
  type PlanItem,
  type PlanList,
  type Profile,
  type SecurityQuestion,
} from '../records';
import { sessionHashOf } from '../sessionHash';
import {
  type AttemptCount,
  type Block,
  type Cheer,
  changeOf,
  type DayCounts,
  type MemberRows,
  type NewPlanItem,
  type PlanTx,
  type RecordChange,
  tokenTouchMs,
  UniqueViolation,
} from '../storage';
import { SqliteReader } from './sqliteReader';

/**
 * The writes of one operation on the writer connection. The batch runner opens a savepoint around each
 * operation and takes the changes it collected once the operation is done.
 */
export class SqliteTx extends SqliteReader implements PlanTx {
  readonly #w: Record<string, Statement>;
  /**
   * Kept in the order of the writes. Rolling back the database does not empty it.
   */
  #changes: RecordChange[] = [];

  constructor(db: Database) {
    super(db);
    const p = (sql: string) => db.prepare(sql);
    // Preparing compiles the SQL against the live schema, so the tables and columns must exist
    // before an instance is made: migrations come first.
    this.#w = {
      insertList: p(
        'INSERT INTO lists (id, created_by, title, visibility, name, time_zone) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      setVisibility: p('UPDATE lists SET visibility = ? WHERE id = ?'),
      setTimeZone: p('UPDATE lists SET time_zone = ? WHERE id = ?'),
      insertItem: p(
        'INSERT INTO items (id, created_by, date, summary, is_checked) VALUES (?, ?, ?, ?, ?)',
      ),
      setItemSummary: p('UPDATE items SET summary = ? WHERE id = ?'),
      setItemChecked: p('UPDATE items SET is_checked = ? WHERE id = ?'),
      setItemRank: p('UPDATE items SET sort_rank = ? WHERE id = ?'),
      removeItem: p('DELETE FROM items WHERE id = ? RETURNING created_by'),
      countDay: p(
        'UPDATE day_records SET total_events = total_events + 1 WHERE created_by = ? AND date = ?',
      ),
      insertDay: p(
        'INSERT INTO day_records (id, created_by, date, total_events, done_events, summary) VALUES (?, ?, ?, 1, 0, NULL)',
      ),
      putDayCounts: p(
        `INSERT INTO day_records (id, created_by, date, total_events, done_events, summary)
         VALUES (?, ?, ?, ?, ?, NULL)
         ON CONFLICT (created_by, date) DO UPDATE
         SET total_events = excluded.total_events, done_events = excluded.done_events`,
      ),
      setDay: p(
        'UPDATE day_records SET total_events = ?, done_events = ?, summary = ? WHERE id = ?',
      ),
      insertProfile: p(
        'INSERT INTO profiles (id, mobile, email, fakename, visible, friend_list) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      setFriendList: p('UPDATE profiles SET friend_list = ? WHERE id = ? RETURNING mobile'),
      unfollow: p(
        'DELETE FROM follows WHERE follower = ? AND followed NOT IN (SELECT value FROM json_each(?))',
      ),
      follow: p(
        'INSERT OR IGNORE INTO follows (followed, follower) SELECT value, ? FROM json_each(?)',
      ),
      insertAccount: p(
        'INSERT INTO accounts (id, username, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      insertQuestion: p(
        'INSERT INTO security_questions (account_id, position, question, answer_hash) VALUES (?, ?, ?, ?)',
      ),
      setPassword: p('UPDATE accounts SET password_hash = ? WHERE id = ?'),
      insertToken: p(
        'INSERT INTO login_tokens (token_hash, account_id, expires_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      touchToken: p(
        'UPDATE login_tokens SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?',
      ),
      deleteToken: p('DELETE FROM login_tokens WHERE token_hash = ?'),
      deleteTokensOf: p('DELETE FROM login_tokens WHERE account_id = ? AND token_hash IS NOT ?'),
      setRateLimit: p(
        'INSERT INTO rate_limits (key, window_start, failures) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET window_start = excluded.window_start, failures = excluded.failures',
      ),
      clearRateLimit: p('DELETE FROM rate_limits WHERE key = ?'),
      setProfileVisible: p('UPDATE profiles SET visible = ? WHERE id = ?'),
      block: p(
        'INSERT INTO blocked_followers (id, owner, follower) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      unblock: p('DELETE FROM blocked_followers WHERE owner = ? AND follower = ?'),
      cheer: p(
        'INSERT INTO cheers (id, owner, date, reader, nickname) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      uncheer: p('DELETE FROM cheers WHERE owner = ? AND date = ? AND reader = ?'),
      refundAttempt: p(
        'UPDATE rate_limits SET failures = failures - 1 WHERE key = ? AND failures > 0',
      ),
      serverSecret: p(
        'INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET name = excluded.name RETURNING value',
      ),
      countAttempt: p(
        `INSERT INTO rate_limits (key, window_start, failures, window_ms) VALUES (?, ?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           failures = CASE WHEN rate_limits.window_start + excluded.window_ms <= excluded.window_start
             THEN 1 ELSE rate_limits.failures + 1 END,
           window_start = CASE WHEN rate_limits.window_start + excluded.window_ms <= excluded.window_start
             THEN excluded.window_start ELSE rate_limits.window_start END,
           window_ms = excluded.window_ms
         RETURNING failures, window_start + window_ms AS reset_at`,
      ),
    };
  }

  /**
   * For statements whose callers need at most the number of rows touched; those whose returned row
   * matters are called with get instead. An UPDATE counts the rows it matched even when the value
   * stays the same, so 0 changes means that no row has the id.
   */
  #run(name: string, ...params: unknown[]) {
    const statement = this.#w[name];
    if (!statement) throw new Error(`no statement ${name}`);
    return statement.run(...params);
  }

  /** Who the member follows, in the index beside the friend list, in the same transaction. */
  #follows(mobile: string, friendList: readonly FriendEntry[]): void {
    // One JSON array is bound as a single parameter and unpacked by json_each, so a list of any
    // length uses the same two statements. With A and B followed and a new list of B, C, C, the
    // array holds B and C: the first statement deletes A, the second adds C, and OR IGNORE covers
    // the B already there. An empty list deletes every row of this follower.
    const followed = JSON.stringify([...new Set(friendList.map((f) => f.mobile))]);
    this.#run('unfollow', mobile, followed);
    this.#run('follow', mobile, followed);
  }

  /** Hands over the changes collected since the last call. */
  takeChanges(): RecordChange[] {
    // A fresh array takes its place, so the caller owns the one returned and later writes cannot
    // grow it. This must also be called after an operation that failed, or its changes would go
    // out with those of the next.
    const taken = this.#changes;
    this.#changes = [];
    return taken;
  }

  /**
   * Queues a change without writing anything, for rows altered by other means than the methods
   * here. It keeps its place among the recorded ones.
   */
  announce(c: RecordChange): void {
    this.#changes.push(c);
  }

  async insertList(list: Omit<PlanList, '_id'>): Promise<PlanList> {
    const record: PlanList = { _id: newId(), ...list };
    try {
      // Visibility is stored as JSON text and a missing name or time zone as NULL, while the
      // returned record keeps them as they were given.
      this.#run(
        'insertList',
        record._id,
        list.createdBy,
        list.title,
        JSON.stringify(list.visibility),
        list.name ?? null,
        list.timeZone ?? null,
      );
    } catch (e) {
      // Thrown before the change is recorded, so a refused list is not announced.
      throw uniqueOr(e, () => 'list');
    }
    this.#changes.push(changeOf(Collections.lists, record));
    return record;
  }

  async setListVisibility(id: string, visibility: number[]): Promise<PlanList | undefined> {
    if (this.#run('setVisibility', JSON.stringify(visibility), id).changes === 0) return undefined;
    // The statement knows only the new visibility, but listeners get the whole record, so it is
    // read back after the write.
    const list = this.listNow(id);
    if (list) this.#changes.push(changeOf(Collections.lists, list));
    return list;
  }

  /**
   * Works like setListVisibility: undefined for an unknown id, otherwise the list is read back and
   * announced, even if the zone was the same already.
   */
  async setListTimeZone(id: string, timeZone: string): Promise<PlanList | undefined> {
    if (this.#run('setTimeZone', timeZone, id).changes === 0) return undefined;
    const list = this.listNow(id);
    if (list) this.#changes.push(changeOf(Collections.lists, list));
    return list;
  }

  async insertItem(item: NewPlanItem): Promise<PlanItem> {
    const record: PlanItem = { _id: newId(), ...item };
    // SQLite has no date or boolean type, so the date goes in as milliseconds since the epoch and
    // the check mark as 1 or 0. The sort rank is not written here; rankItems sets it.
    this.#run(
      'insertItem',
      record._id,
      item.createdBy,
      item.date.getTime(),
      item.summary,
      item.isChecked ? 1 : 0,
    );
    this.#changes.push(changeOf(Collections.items, record));
    return record;
  }

  /**
   * An absent field is left alone, while an empty summary or a false check mark is written. A
   * patch with neither field writes nothing but still announces the item as it stands.
   */
  async updateItem(
    id: string,
    patch: Partial<Pick<PlanItem, 'summary' | 'isChecked'>>,
  ): Promise<PlanItem | undefined> {
    const before = this.itemNow(id);
    if (!before) return undefined;
    if (patch.summary !== undefined) this.#run('setItemSummary', patch.summary, id);
    if (patch.isChecked !== undefined) this.#run('setItemChecked', patch.isChecked ? 1 : 0, id);
    // Spreading the patch itself would let a field that is present but undefined wipe the old
    // value, so each one is added only when it is set.
    const after: PlanItem = {
      ...before,
      ...(patch.summary === undefined ? {} : { summary: patch.summary }),
      ...(patch.isChecked === undefined ? {} : { isChecked: patch.isChecked }),
    };
    this.#changes.push(changeOf(Collections.items, after));
    return after;
  }

  /**
   * Unknown ids are skipped, so the result can be shorter than the input. An id given twice is
   * read again each time: the later rank stays in the table, and both steps are announced and
   * returned.
   */
  async rankItems(ranks: readonly { id: string; rank: number }[]): Promise<PlanItem[]> {
    const changed: PlanItem[] = [];
    for (const { id, rank } of ranks) {
      const before = this.itemNow(id);
      if (!before) continue;
      this.#run('setItemRank', rank, id);
      const after: PlanItem = { ...before, rank };
      this.#changes.push(changeOf(Collections.items, after));
      changed.push(after);
    }
    return changed;
  }

  async checkAllItems(owner: string, day: Date, isChecked: boolean): Promise<PlanItem[]> {
    const changed: PlanItem[] = [];
    for (const item of await this.itemsOf(owner, day)) {
      // Only items that really change are written, announced and returned: with three items of
      // which one is checked, checking all returns two.
      if (item.isChecked === isChecked) continue;
      this.#run('setItemChecked', isChecked ? 1 : 0, item._id);
      const after = { ...item, isChecked };
      this.#changes.push(changeOf(Collections.items, after));
      changed.push(after);
    }
    return changed;
  }

  async removeItem(id: string): Promise<boolean> {
    // The owner has to come from the DELETE itself, because the row cannot be read afterwards and
    // the change below must name whose item went.
    const row = (this.#w.removeItem as Statement).get(id) as { created_by: string } | undefined;
    if (row === undefined) return false;
    this.#changes.push({
      collection: Collections.items,
      id,
      doc: null,
      removedOwner: row.created_by,
    });
    return true;
  }

  async insertOrCountDayRecord(owner: string, day: Date): Promise<DayRecord> {
    const ms = day.getTime();
    // The update is tried first, and the insert runs only when the owner has no row for that day.
    // The inserted row starts with a total of 1, so the first call already counts its own event
    // and a second call makes it 2.
    if (this.#run('countDay', owner, ms).changes === 0) {
      this.#run('insertDay', newId(), owner, ms);
    }
    // Neither statement gives back the id or the new total, so the row is read again for the
    // answer.
    const record = this.dayRecordOfNow(owner, day);
    if (!record) throw new Error('day record vanished inside its own transaction');
    this.#changes.push(changeOf(Collections.dayRecords, record));
    return record;
  }

  async putDayCounts(owner: string, day: Date, counts: DayCounts): Promise<DayRecord> {
    // The new id is used only if the day has no row yet. On a conflict just the two counts are
    // replaced: a day at 5 and 2 with a summary, given 4 and 4, keeps its id and its summary.
    this.#run('putDayCounts', newId(), owner, day.getTime(), counts.totalEvents, counts.doneEvents);
    const record = this.dayRecordOfNow(owner, day);
    if (!record) throw new Error('day record vanished inside its own transaction');
    this.#changes.push(changeOf(Collections.dayRecords, record));
    return record;
  }

  async updateDayRecord(
    id: string,
    patch: { totalEvents?: number; doneEvents?: number; summary?: string | null },
  ): Promise<DayRecord | undefined> {
    const before = this.dayRecordNow(id);
    if (!before) return undefined;
    // Undefined keeps the stored summary, null removes it. The statement writes all three columns
    // at once, so the kept value has to be filled in here.
    const summary = patch.summary === undefined ? (before.diaries?.summary ?? null) : patch.summary;
    // Built field by field, not spread from the old record, so that a removed summary does not
    // live on in the diaries of the announced one.
    const after: DayRecord = {
      _id: before._id,
      createdBy: before.createdBy,
      date: before.date,
      totalEvents: patch.totalEvents ?? before.totalEvents,
      doneEvents: patch.doneEvents ?? before.doneEvents,
    };
    if (summary !== null) after.diaries = { summary };
    this.#run('setDay', after.totalEvents, after.doneEvents, summary, id);
    this.#changes.push(changeOf(Collections.dayRecords, after));
    return after;
  }

  async insertProfile(profile: Omit<Profile, '_id'>): Promise<Profile> {
    const record: Profile = { _id: newId(), ...profile };
    try {
      this.#run(
        'insertProfile',
        record._id,
        profile.mobile,
        profile.email,
        profile.fakename,
        profile.visible ? 1 : 0,
        JSON.stringify(profile.friendList),
      );
    } catch (e) {
      throw uniqueOr(e, () => 'profile');
    }
    // Runs only once the profile row is in, so a refused profile leaves the follow index
    // untouched.
    this.#follows(profile.mobile, profile.friendList);
    this.#changes.push(changeOf(Collections.profiles, record));
    return record;
  }

  async setProfileVisible(id: string, visible: boolean): Promise<Profile | undefined> {
    if (this.#run('setProfileVisible', visible ? 1 : 0, id).changes === 0) return undefined;
    const profile = this.profileNow(id);
    if (profile) this.#changes.push(changeOf(Collections.profiles, profile));
    return profile;
  }

  /**
   * Answers whether anything changed. Blocking someone already blocked, or unblocking someone who
   * is not, touches no row, gives false and announces nothing. Both directions announce the id
   * computed from the block, though the deletion finds its row by owner and follower.
   */
  async setBlocked(block: Block, blocked: boolean): Promise<boolean> {
    const id = blockId(block);
    const changed = blocked
      ? this.#run('block', id, block.owner, block.follower).changes > 0
      : this.#run('unblock', block.owner, block.follower).changes > 0;
    if (changed) {
      this.#changes.push({
        collection: blocksCollection,
        id,
        doc: blocked ? { ...block } : null,
      });
    }
    return changed;
  }

  /**
   * As with setBlocked, only a real change is announced. An insert that conflicts with a stored
   * cheer leaves that row as it is, nickname included.
   */
  async setCheer(cheer: Cheer, on: boolean): Promise<boolean> {
    const day = cheer.date.getTime();
    const changed = on
      ? this.#run('cheer', cheerId(cheer), cheer.owner, day, cheer.reader, cheer.nickname).changes >
        0
      : this.#run('uncheer', cheer.owner, day, cheer.reader).changes > 0;
    if (changed) this.#changes.push(cheerChange(cheer, on));
    return changed;
  }

  /**
   * Plan and social rows are found by mobile, account rows by account id, so both must belong to
   * the same member. None of these deletions is added to the change list; announce is there for a
   * caller that has to report them.
   */
  async deleteMemberRows(member: MemberRows): Promise<void> {
    const db = this.db;
    const { accountId, mobile } = member;
    for (const sql of [
      'DELETE FROM items WHERE created_by = ?',
      'DELETE FROM day_records WHERE created_by = ?',
      'DELETE FROM lists WHERE created_by = ?',
      'DELETE FROM profiles WHERE mobile = ?',
    ]) {
      db.prepare(sql).run(mobile);
    }
    // Both sides are cleared: rows the member owns and rows where they appear in someone else's.
    db.prepare('DELETE FROM blocked_followers WHERE owner = ? OR follower = ?').run(mobile, mobile);
    db.prepare('DELETE FROM cheers WHERE owner = ? OR reader = ?').run(mobile, mobile);
    // Whom they followed; entries naming them go as the caller rewrites those friend lists.
    db.prepare('DELETE FROM follows WHERE follower = ?').run(mobile);
    // Questions and tokens go with the account (ON DELETE CASCADE), said here in so many words.
    db.prepare('DELETE FROM security_questions WHERE account_id = ?').run(accountId);
    db.prepare('DELETE FROM login_tokens WHERE account_id = ?').run(accountId);
    db.prepare('DELETE FROM accounts WHERE id = ?').run(accountId);
    db.prepare('DELETE FROM rate_limits WHERE key IN (SELECT value FROM json_each(?))').run(
      JSON.stringify(member.rateLimitKeys),
    );
    // The calls of this session, and those under the account's own ids, all but the removal itself.
    const ownCalls = db.prepare(
      'DELETE FROM calls WHERE session_no = (SELECT no FROM sessions WHERE session_hash = ?) AND call_id <> ?',
    );
    // A hash without a session row makes the subquery NULL, which equals no session number, so
    // nothing is deleted then.
    if (member.call) ownCalls.run(sessionHashOf(member.call.sessionId), member.call.callId);
    ownCalls.run(sessionHashOf(accountScopeOf(accountId)), member.call?.callId ?? '');
  }

  async setFriendList(id: string, friendList: FriendEntry[]): Promise<Profile | undefined> {
    // The caller knows only the profile id, but the follow index is keyed by mobile, so the update
    // returns it. Without a row the index is not touched.
    const row = (this.#w.setFriendList as Statement).get(JSON.stringify(friendList), id) as
      | { mobile: string }
      | undefined;
    if (row === undefined) return undefined;
    this.#follows(row.mobile, friendList);
    const profile = this.profileNow(id);
    if (profile) this.#changes.push(changeOf(Collections.profiles, profile));
    return profile;
  }

  async insertAccount(
    account: Omit<Account, '_id'>,
    questions: readonly SecurityQuestion[],
  ): Promise<Account> {
    const record: Account = { _id: newId(), ...account };
    try {
      this.#run(
        'insertAccount',
        record._id,
        account.username,
        account.email,
        account.passwordHash,
        Date.now(),
      );
    } catch (e) {
      // SQLite names the failing column in its message, as in accounts.email. A unique failure
      // that does not mention it is reported as the username.
      throw uniqueOr(e, (message) => (message.includes('accounts.email') ? 'email' : 'username'));
    }
    // The position is the index in the given array, from 0, and keeps the order of the questions.
    questions.forEach((q, position) => {
      this.#run('insertQuestion', record._id, position, q.question, q.answerHash);
    });
    // Only the username and email are announced; the password hash stays out of what listeners
    // receive.
    this.#changes.push({
      collection: Collections.users,
      id: record._id,
      doc: { username: record.username, email: record.email },
    });
    return record;
  }

  /**
   * False means there is no such account. Login tokens are left as they are; ending other sessions
   * takes a call to deleteTokensOf.
   */
  async setPasswordHash(accountId: string, passwordHash: string): Promise<boolean> {
    return this.#run('setPassword', passwordHash, accountId).changes > 0;
  }
  async insertToken(
    tokenHash: string,
    accountId: string,
    expiresAt: number,
    nowMs: number,
  ): Promise<void> {
    this.#run('insertToken', tokenHash, accountId, expiresAt, nowMs);
  }
  async touchToken(tokenHash: string, nowMs: number): Promise<void> {
    // Writes only when the last use is older than tokenTouchMs, which spares a write on most
    // requests in quick succession. If that were 60000 and the time 100000, a token last used at
    // 39999 would be updated and one used at 40000 would not.
    this.#run('touchToken', nowMs, tokenHash, nowMs - tokenTouchMs);
  }
  async deleteToken(tokenHash: string): Promise<void> {
    this.#run('deleteToken', tokenHash);
  }
  async deleteTokensOf(accountId: string, keep?: string): Promise<void> {
    // The statement compares with IS NOT because keep may be null: every stored hash is then
    // different from NULL and all tokens go. With an ordinary inequality NULL would match nothing
    // and none would be deleted.
    this.#run('deleteTokensOf', accountId, keep ?? null);
  }
  async setRateLimit(key: string, windowStart: number, failures: number): Promise<void> {
    this.#run('setRateLimit', key, windowStart, failures);
  }
  async clearRateLimit(key: string): Promise<void> {
    this.#run('clearRateLimit', key);
  }
  async refundAttempt(key: string): Promise<void> {
    // Takes back one counted attempt without moving the window. The count stops at 0, and an
    // unknown key is ignored.
    this.#run('refundAttempt', key);
  }
  serverSecret(name: string, candidate: string): string {
    // The first candidate stored under a name wins, and later callers get that value back whatever
    // they offer. The conflict branch sets the name to itself because DO NOTHING would return no
    // row.
    const row = this.#w.serverSecret?.get(name, candidate) as { value: string } | undefined;
    if (!row) throw new Error('server secret not stored');
    return row.value;
  }
  /** Only inside the writer's queue, which runs one job at a time: that is what makes it atomic. */
  countAttempt(key: string, windowMs: number, nowMs: number): AttemptCount {
    // The current time is bound as the start of a possible new window. With a window of 60000, an
    // attempt at 1000 gives count 1 and reset 61000, one at 31000 gives count 2 with the same
    // reset, and one at 61000 finds the window over and starts again at 1 with reset 121000. Both
    // CASE tests see the old row, so count and start change together.
    const row = this.#w.countAttempt?.get(key, nowMs, windowMs) as {
      failures: number;
      reset_at: number;
    };
    return { count: row.failures, resetAt: row.reset_at };
  }
}

/**
 * Returns the error for the caller to throw. Only a UNIQUE failure is translated; anything else, a
 * primary key clash or a full disk included, comes back unchanged so that its code can still be
 * read further up.
 */
function uniqueOr(e: unknown, which: (message: string) => UniqueViolation['constraint']): unknown {
  if (e instanceof Error && (e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
    return new UniqueViolation(which(e.message));
  }
  return e;
}
