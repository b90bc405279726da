/*
 * Carries out the writes of one PostgreSQL transaction. A write that readers should hear about
 * also appends an entry to a pending list of changes, which takeChanges hands over and empties;
 * writes to password hashes, tokens and rate limits add none. Inserts that a unique index may
 * refuse run behind a savepoint, so a caller can catch the refusal and carry on in the same
 * transaction. lockAnnounced reads the same pending state, so it has to run before takeChanges
 * clears it.
 */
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
import {
  type DayRecordRow,
  dayRecordFromRow,
  type ItemRow,
  itemFromRow,
  type ListRow,
  listFromRow,
  type ProfileRow,
  profileFromRow,
} from '../rows';
import { sessionHashOf } from '../sessionHash';
import {
  type Block,
  type Cheer,
  changeOf,
  type DayCounts,
  lookupValueKey,
  type MemberRows,
  type NewPlanItem,
  type PlanTx,
  type RecordChange,
  tokenTouchMs,
  UniqueViolation,
} from '../storage';
import { dayCols, itemCols, listCols, PgReader, profileCols, type Run } from './pgReader';

/**
 * Keys are the constraint names PostgreSQL reports with an error. They must match the schema:
 * under a name not listed here, a refusal passes through uniqueOr unchanged and #unique does not
 * roll back to its savepoint.
 */
const constraints: Record<string, UniqueViolation['constraint']> = {
  accounts_username_key: 'username',
  accounts_email_key: 'email',
  profiles_mobile_key: 'profile',
  lists_created_by_key: 'list',
};

/** A refused unique index as the interface names it; any other error as it was. */
export function uniqueOr(e: unknown): unknown {
  // Anything can be thrown, null and undefined included; the empty object keeps the destructuring
  // from throwing an error of its own.
  const { code, constraint } = (e ?? {}) as { code?: unknown; constraint?: unknown };
  const name = typeof constraint === 'string' ? constraints[constraint] : undefined;
  // 23505 is PostgreSQL's code for a unique violation. With accounts_email_key it becomes
  // UniqueViolation('email'); any other code or name returns the very same object, which #unique
  // relies on when it compares by identity.
  return code === '23505' && name ? new UniqueViolation(name) : e;
}

/** The writes of one operation, on the client that holds its transaction. */
/** The table of each published collection, for locking records a transaction announces. */
const tableOf: Record<string, string> = {
  [Collections.lists]: 'lists',
  [Collections.items]: 'items',
  [Collections.dayRecords]: 'day_records',
  [Collections.profiles]: 'profiles',
  [Collections.users]: 'accounts',
  [blocksCollection]: 'blocked_followers',
};

/**
 * The constructor passes `run` up to PgReader and the writes here go through `this.run`, so one
 * instance belongs to one transaction and must not outlive it.
 */
export class PgTx extends PgReader implements PlanTx {
  /**
   * Pending changes in the order they were made, both written and announced ones.
   */
  #changes: RecordChange[] = [];
  /**
   * The subset of #changes that came through announce, held by object identity, so a written entry
   * for the same record can still be told apart.
   */
  #announced = new Set<RecordChange>();

  /** `recovered` is told of a failed statement that a savepoint undid, so the work may go on. */
  constructor(
    run: Run,
    private readonly recovered: (error: unknown) => void = () => {},
  ) {
    super(run);
  }

  /** Hands over the changes collected since the last call. */
  takeChanges(): RecordChange[] {
    // The array is replaced, not emptied in place, so what the caller received is not altered by
    // later writes.
    const taken = this.#changes;
    this.#changes = [];
    // Reset together with #changes; otherwise lockAnnounced would go on locking rows for
    // announcements already handed over.
    this.#announced = new Set();
    return taken;
  }

  announce(c: RecordChange): void {
    // The entry goes into both collections: #changes so it is published, #announced so
    // lockAnnounced knows that no write stands behind it.
    this.#changes.push(c);
    this.#announced.add(c);
  }

  /**
   * Share-locks the records this transaction announced without writing them. The change log numbers
   * a record's states in the order its writers held its row; an announced state read from the
   * snapshot would otherwise go out numbered after a newer state committed meanwhile, and every
   * instance would keep the older one. Locking a row changed since the snapshot fails the transaction
   * as a serialization failure, and it runs again.
   */
  async lockAnnounced(): Promise<void> {
    if (this.#announced.size === 0) return;
    // Records this transaction also wrote. The write already holds the row's lock, so a share lock
    // would add nothing. The NUL between collection and id keeps pairs such as 'ab' + 'c' and 'a'
    // + 'bc' from giving the same key.
    const written = new Set<string>();
    for (const c of this.#changes) {
      if (!this.#announced.has(c)) written.add(`${c.collection}\u0000${c.id}`);
    }
    const byTable = new Map<string, string[]>();
    for (const c of this.#announced) {
      // Three kinds of entry are passed over: a collection without a table in tableOf, a null doc,
      // which stands for a removed record with no row to lock, and a record already written here.
      const table = tableOf[c.collection];
      if (table === undefined || c.doc === null || written.has(`${c.collection}\u0000${c.id}`))
        continue;
      byTable.set(table, [...(byTable.get(table) ?? []), c.id]);
    }
    for (const [table, ids] of byTable) {
      // ORDER BY id makes transactions that lock the same rows of a table take them in the same
      // order, which lowers the chance of a deadlock. The table name is built into the text
      // because SQL parameters can stand for values only, not identifiers.
      await this.run(`SELECT 1 FROM ${table} WHERE id = ANY($1::text[]) ORDER BY id FOR SHARE`, [
        ids,
      ]);
    }
  }

  /** Who the member follows, in the index beside the friend list, in the same transaction. */
  async #follows(mobile: string, friendList: readonly FriendEntry[]): Promise<void> {
    // A friend list may name the same number twice; the index holds one row per pair.
    const followed = [...new Set(friendList.map((f) => f.mobile))];
    // Drops the pairs no longer listed before adding the new ones. With a and b stored and a new
    // list of b and c, this deletes a, and the insert below adds c and skips b as a conflict. For
    // an empty list the ANY test is false for every row, so all of the follower's rows go.
    await this.run('DELETE FROM follows WHERE follower = $1 AND NOT (followed = ANY($2::text[]))', [
      mobile,
      followed,
    ]);
    await this.run(
      `INSERT INTO follows (followed, follower) SELECT unnest($2::text[]), $1
       ON CONFLICT DO NOTHING`,
      [mobile, followed],
    );
  }

  /** An insert a unique index may refuse: as on SQLite, the refusal undoes only this statement. */
  async #unique(sql: string, params: unknown[]): Promise<void> {
    // After a failed statement PostgreSQL refuses everything else in the transaction until it is
    // rolled back, in whole or to a savepoint. This savepoint limits the loss to the one insert.
    await this.run('SAVEPOINT unique_insert');
    try {
      await this.run(sql, params);
    } catch (e) {
      const refused = uniqueOr(e);
      // A different object means uniqueOr recognised the refusal. Other errors get no rollback
      // here: the transaction stays failed and the error travels on to whoever runs it.
      if (refused !== e) {
        await this.run('ROLLBACK TO SAVEPOINT unique_insert');
        // Called only after the rollback has succeeded, with the driver's original error rather
        // than the translated one.
        this.recovered(e);
      }
      // The caller still sees the refusal, as a UniqueViolation it can catch before going on with
      // the transaction.
      throw refused;
    }
    // Reached only on success. After a refusal the rolled-back savepoint stays defined, and the
    // next SAVEPOINT of the same name simply takes precedence over it.
    await this.run('RELEASE SAVEPOINT unique_insert');
  }

  /**
   * Rejects with a UniqueViolation for 'list' when lists_created_by_key refuses the row, which
   * leaves the transaction usable.
   */
  async insertList(list: Omit<PlanList, '_id'>): Promise<PlanList> {
    const record: PlanList = { _id: newId(), ...list };
    await this.#unique(
      'INSERT INTO lists (id, created_by, title, visibility, name, time_zone) VALUES ($1, $2, $3, $4, $5, $6)',
      [
        record._id,
        list.createdBy,
        list.title,
        JSON.stringify(list.visibility),
        list.name ?? null,
        list.timeZone ?? null,
      ],
    );
    // Pushed after the insert has gone through, so a refused list leaves no change behind.
    this.#changes.push(changeOf(Collections.lists, record));
    return record;
  }

  async setListVisibility(id: string, visibility: number[]): Promise<PlanList | undefined> {
    // RETURNING brings back the whole row as it stands after the update, so the change carries the
    // full record and not just the new visibility. No row means the id is unknown, and then
    // nothing is announced.
    const [row] = await this.run<ListRow>(
      `UPDATE lists SET visibility = $2 WHERE id = $1 RETURNING ${listCols}`,
      [id, JSON.stringify(visibility)],
    );
    if (!row) return undefined;
    const list = listFromRow(row);
    this.#changes.push(changeOf(Collections.lists, list));
    return list;
  }

  async setListTimeZone(id: string, timeZone: string): Promise<PlanList | undefined> {
    const [row] = await this.run<ListRow>(
      `UPDATE lists SET time_zone = $2 WHERE id = $1 RETURNING ${listCols}`,
      [id, timeZone],
    );
    if (!row) return undefined;
    const list = listFromRow(row);
    this.#changes.push(changeOf(Collections.lists, list));
    return list;
  }

  async insertItem(item: NewPlanItem): Promise<PlanItem> {
    const record: PlanItem = { _id: newId(), ...item };
    // Dates are stored as milliseconds since the epoch, which is also how the day lookups in this
    // class compare them. The insert runs without a savepoint, so any failure here ends the
    // transaction.
    await this.run(
      'INSERT INTO items (id, created_by, date, summary, is_checked) VALUES ($1, $2, $3, $4, $5)',
      [record._id, item.createdBy, item.date.getTime(), item.summary, item.isChecked],
    );
    this.#changes.push(changeOf(Collections.items, record));
    return record;
  }

  async updateItem(
    id: string,
    patch: Partial<Pick<PlanItem, 'summary' | 'isChecked'>>,
  ): Promise<PlanItem | undefined> {
    // A null parameter means "leave as is", so absent fields are sent as null through `??`. An
    // isChecked of false or an empty summary is not null and is written. It also means this
    // statement can never set either column to null.
    const [row] = await this.run<ItemRow>(
      `UPDATE items SET summary = COALESCE($2, summary), is_checked = COALESCE($3, is_checked)
       WHERE id = $1 RETURNING ${itemCols}`,
      [id, patch.summary ?? null, patch.isChecked ?? null],
    );
    if (!row) return undefined;
    const item = itemFromRow(row);
    this.#changes.push(changeOf(Collections.items, item));
    return item;
  }

  /**
   * Returns the updated items in the order of `ranks`, leaving out ids that match no row. The ids
   * should be distinct: given two ranks for one id, PostgreSQL applies just one of them and does
   * not promise which.
   */
  async rankItems(ranks: readonly { id: string; rank: number }[]): Promise<PlanItem[]> {
    if (ranks.length === 0) return [];
    // unnest pairs the two arrays by position, so all ranks go out in one statement. The returned
    // columns are spelled out with `items.id` because r has an id column too, and a bare `id`
    // would be ambiguous.
    const rows = await this.run<ItemRow>(
      `UPDATE items SET sort_rank = r.rank
       FROM unnest($1::text[], $2::int[]) AS r(id, rank)
       WHERE items.id = r.id
       RETURNING items.id, created_by, date, summary, is_checked::int AS is_checked, sort_rank`,
      [ranks.map((r) => r.id), ranks.map((r) => r.rank)],
    );
    // UPDATE ... RETURNING promises no row order, so the rows are indexed by id and read back in
    // the caller's order.
    const byId = new Map(rows.map((row) => [row.id, itemFromRow(row)]));
    const changed = ranks.flatMap((r) => byId.get(r.id) ?? []);
    for (const item of changed) this.#changes.push(changeOf(Collections.items, item));
    return changed;
  }

  async checkAllItems(owner: string, day: Date, isChecked: boolean): Promise<PlanItem[]> {
    // Rows already in the wanted state are left out by `is_checked <> $3`, so they are neither
    // rewritten nor announced. Checking a day of three items with one already checked returns two.
    const rows = await this.run<ItemRow & { pos: number }>(
      `UPDATE items SET is_checked = $3 WHERE created_by = $1 AND date = $2 AND is_checked <> $3
       RETURNING ${itemCols}, pos`,
      [owner, day.getTime(), isChecked],
    );
    // `pos` is fetched only to give the result and the changes a stable order, since RETURNING
    // gives none.
    const changed = rows.sort((a, b) => a.pos - b.pos).map(itemFromRow);
    for (const item of changed) this.#changes.push(changeOf(Collections.items, item));
    return changed;
  }

  async removeItem(id: string): Promise<boolean> {
    // The owner is read as part of the delete, because afterwards there is no row to look it up
    // in. The change carries it as removedOwner, its doc being null.
    const [row] = await this.run<{ created_by: string }>(
      'DELETE FROM items WHERE id = $1 RETURNING created_by',
      [id],
    );
    if (row === undefined) return false;
    this.#changes.push({
      collection: Collections.items,
      id,
      doc: null,
      removedOwner: row.created_by,
    });
    return true;
  }

  /**
   * The first call for an owner and day creates the record with one event, none done. A second
   * call conflicts on that pair, raises the total to 2 and returns the existing record with its
   * old id; the freshly made id is discarded.
   */
  async insertOrCountDayRecord(owner: string, day: Date): Promise<DayRecord> {
    // One statement, so two instances creating the same day at once count up one record.
    const [row] = await this.run<DayRecordRow>(
      `INSERT INTO day_records (id, created_by, date, total_events, done_events, summary)
       VALUES ($1, $2, $3, 1, 0, NULL)
       ON CONFLICT (created_by, date) DO UPDATE SET total_events = day_records.total_events + 1
       RETURNING ${dayCols}`,
      [newId(), owner, day.getTime()],
    );
    // Both branches of the upsert return a row, so this mainly narrows the type for the lines
    // below.
    if (!row) throw new Error('day record upsert returned no row');
    const record = dayRecordFromRow(row);
    this.#changes.push(changeOf(Collections.dayRecords, record));
    return record;
  }

  /**
   * Unlike insertOrCountDayRecord this sets both counts to the given values instead of adding, so
   * repeating it changes nothing further. An existing summary is kept.
   */
  async putDayCounts(owner: string, day: Date, counts: DayCounts): Promise<DayRecord> {
    const [row] = await this.run<DayRecordRow>(
      `INSERT INTO day_records (id, created_by, date, total_events, done_events, summary)
       VALUES ($1, $2, $3, $4, $5, NULL)
       ON CONFLICT (created_by, date) DO UPDATE
       SET total_events = excluded.total_events, done_events = excluded.done_events
       RETURNING ${dayCols}`,
      [newId(), owner, day.getTime(), counts.totalEvents, counts.doneEvents],
    );
    if (!row) throw new Error('day record upsert returned no row');
    const record = dayRecordFromRow(row);
    this.#changes.push(changeOf(Collections.dayRecords, record));
    return record;
  }

  async updateDayRecord(
    id: string,
    patch: { totalEvents?: number; doneEvents?: number; summary?: string | null },
  ): Promise<DayRecord | undefined> {
    // The summary may be cleared, so null cannot also mean "leave as is", as it does for the
    // counts. $4 says whether the patch has a summary at all: undefined keeps the old text, null
    // clears it, a string replaces it.
    const [row] = await this.run<DayRecordRow>(
      `UPDATE day_records SET
         total_events = COALESCE($2, total_events),
         done_events = COALESCE($3, done_events),
         summary = CASE WHEN $4::boolean THEN $5::text ELSE summary END
       WHERE id = $1 RETURNING ${dayCols}`,
      [
        id,
        patch.totalEvents ?? null,
        patch.doneEvents ?? null,
        patch.summary !== undefined,
        patch.summary ?? null,
      ],
    );
    if (!row) return undefined;
    const record = dayRecordFromRow(row);
    this.#changes.push(changeOf(Collections.dayRecords, record));
    return record;
  }

  async insertProfile(profile: Omit<Profile, '_id'>): Promise<Profile> {
    const record: Profile = { _id: newId(), ...profile };
    await this.#unique(
      `INSERT INTO profiles (id, mobile, email, fakename, visible, friend_list)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [
        record._id,
        profile.mobile,
        profile.email,
        profile.fakename,
        profile.visible,
        JSON.stringify(profile.friendList),
      ],
    );
    // Runs after the insert, so a profile the unique index refuses leaves the follows index
    // untouched.
    await this.#follows(profile.mobile, profile.friendList);
    this.#changes.push(changeOf(Collections.profiles, record));
    return record;
  }

  async setProfileVisible(id: string, visible: boolean): Promise<Profile | undefined> {
    const [row] = await this.run<ProfileRow>(
      `UPDATE profiles SET visible = $2 WHERE id = $1 RETURNING ${profileCols}`,
      [id, visible],
    );
    if (!row) return undefined;
    const profile = profileFromRow(row);
    this.#changes.push(changeOf(Collections.profiles, profile));
    return profile;
  }

  /**
   * Resolves to true only if a row was added or removed. Blocking twice hits the conflict clause,
   * returns no row and gives false.
   */
  async setBlocked(block: Block, blocked: boolean): Promise<boolean> {
    const id = blockId(block);
    const rows = blocked
      ? await this.run(
          `INSERT INTO blocked_followers (id, owner, follower) VALUES ($1, $2, $3)
           ON CONFLICT DO NOTHING RETURNING id`,
          [id, block.owner, block.follower],
        )
      : await this.run(
          'DELETE FROM blocked_followers WHERE owner = $1 AND follower = $2 RETURNING id',
          [block.owner, block.follower],
        );
    // Nothing changed, so nothing is announced; a repeated request causes no second change.
    if (rows.length === 0) return false;
    this.#changes.push({
      collection: blocksCollection,
      id,
      doc: blocked ? { ...block } : null,
    });
    return true;
  }

  /**
   * Works like setBlocked: the result tells whether the stored state changed. Setting a cheer that
   * is already there leaves its stored nickname as it was.
   */
  async setCheer(cheer: Cheer, on: boolean): Promise<boolean> {
    const day = cheer.date.getTime();
    const rows = on
      ? await this.run(
          `INSERT INTO cheers (id, owner, date, reader, nickname) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT DO NOTHING RETURNING id`,
          [cheerId(cheer), cheer.owner, day, cheer.reader, cheer.nickname],
        )
      : await this.run(
          'DELETE FROM cheers WHERE owner = $1 AND date = $2 AND reader = $3 RETURNING id',
          [cheer.owner, day, cheer.reader],
        );
    if (rows.length === 0) return false;
    this.#changes.push(cheerChange(cheer, on));
    return true;
  }

  /**
   * Deletes rows only and adds nothing to the pending changes; a removal that others should hear
   * of has to be announced by the caller.
   */
  async deleteMemberRows(member: MemberRows): Promise<void> {
    const { accountId, mobile } = member;
    for (const sql of [
      'DELETE FROM items WHERE created_by = $1',
      'DELETE FROM day_records WHERE created_by = $1',
      'DELETE FROM lists WHERE created_by = $1',
      'DELETE FROM profiles WHERE mobile = $1',
      'DELETE FROM blocked_followers WHERE owner = $1 OR follower = $1',
      'DELETE FROM cheers WHERE owner = $1 OR reader = $1',
      // Whom they followed; entries naming them go as the caller rewrites those friend lists.
      'DELETE FROM follows WHERE follower = $1',
    ]) {
      // Every statement in the list gets the same single parameter, so $1 must mean the member's
      // mobile in any that is added. Tables keyed by account id are handled below.
      await this.run(sql, [mobile]);
    }
    // Rows that refer to the account go before the account row itself.
    await this.run('DELETE FROM security_questions WHERE account_id = $1', [accountId]);
    await this.run('DELETE FROM login_tokens WHERE account_id = $1', [accountId]);
    await this.run('DELETE FROM accounts WHERE id = $1', [accountId]);
    await this.run('DELETE FROM rate_limits WHERE key = ANY($1::text[])', [
      [...member.rateLimitKeys],
    ]);
    // The shared budgets name the account by its id (writes) and its number (lookups).
    await this.run('DELETE FROM write_budgets WHERE key = $1', [`write:${accountId}`]);
    await this.run('DELETE FROM lookup_windows WHERE looker = ANY($1::text[])', [
      [`search:user:${mobile}`, `contacts:user:${mobile}`],
    ]);
    // Nor does anyone's count of lookups keep the member's number.
    await this.run('UPDATE lookup_windows SET seen = array_remove(seen, $1) WHERE $1 = ANY(seen)', [
      lookupValueKey(mobile),
    ]);
    // The calls of this session, and those under the account's own ids, all but the removal itself
    // (whose claim is already in place; call ids are stored hashed here).
    const ownCalls = 'DELETE FROM calls WHERE session_hash = $1 AND call_id <> $2';
    const removal = member.call ? sessionHashOf(member.call.callId) : '';
    // Calls are filed under the session's hash or under the account's scope, so each needs its own
    // delete. Both spare the removal's own call, whose record is what a repeated request would be
    // answered from.
    if (member.call) await this.run(ownCalls, [sessionHashOf(member.call.sessionId), removal]);
    await this.run(ownCalls, [sessionHashOf(accountScopeOf(accountId)), removal]);
  }

  async setFriendList(id: string, friendList: FriendEntry[]): Promise<Profile | undefined> {
    const [row] = await this.run<ProfileRow>(
      `UPDATE profiles SET friend_list = $2 WHERE id = $1 RETURNING ${profileCols}`,
      [id, JSON.stringify(friendList)],
    );
    if (!row) return undefined;
    // The follower's number comes from the updated row, since the caller passes only the profile
    // id. An unknown id has returned before this, leaving the index alone.
    await this.#follows(row.mobile, friendList);
    const profile = profileFromRow(row);
    this.#changes.push(changeOf(Collections.profiles, profile));
    return profile;
  }

  /**
   * Writes the account and its security questions in the same transaction; a taken username or
   * email is refused before any question is stored.
   */
  async insertAccount(
    account: Omit<Account, '_id'>,
    questions: readonly SecurityQuestion[],
  ): Promise<Account> {
    const record: Account = { _id: newId(), ...account };
    await this.#unique(
      'INSERT INTO accounts (id, username, email, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)',
      [record._id, account.username, account.email, account.passwordHash, Date.now()],
    );
    // WITH ORDINALITY numbers the pairs from 1, and `p - 1` turns that into positions from 0: two
    // questions are stored at 0 and 1, in the order given.
    if (questions.length > 0) {
      await this.run(
        `INSERT INTO security_questions (account_id, position, question, answer_hash)
         SELECT $1, p - 1, q, a FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS t(q, a, p)`,
        [record._id, questions.map((q) => q.question), questions.map((q) => q.answerHash)],
      );
    }
    // Only the username and email go into the change; the password hash must stay out of what is
    // published.
    this.#changes.push({
      collection: Collections.users,
      id: record._id,
      doc: { username: record.username, email: record.email },
    });
    return record;
  }

  async setPasswordHash(accountId: string, passwordHash: string): Promise<boolean> {
    // RETURNING id is there to count matches: the result is false when no account has this id.
    const rows = await this.run(
      'UPDATE accounts SET password_hash = $2 WHERE id = $1 RETURNING id',
      [accountId, passwordHash],
    );
    return rows.length > 0;
  }
  async insertToken(
    tokenHash: string,
    accountId: string,
    expiresAt: number,
    nowMs: number,
  ): Promise<void> {
    await this.run(
      'INSERT INTO login_tokens (token_hash, account_id, expires_at, last_used_at) VALUES ($1, $2, $3, $4)',
      [tokenHash, accountId, expiresAt, nowMs],
    );
  }
  async touchToken(tokenHash: string, nowMs: number): Promise<void> {
    // The time is rewritten only when nowMs is past the last use by more than tokenTouchMs, so a
    // busy token does not cost a write on every request.
    await this.run(
      'UPDATE login_tokens SET last_used_at = $2 WHERE token_hash = $1 AND last_used_at < $3',
      [tokenHash, nowMs, nowMs - tokenTouchMs],
    );
  }
  async deleteToken(tokenHash: string): Promise<void> {
    await this.run('DELETE FROM login_tokens WHERE token_hash = $1', [tokenHash]);
  }
  async deleteTokensOf(accountId: string, keep?: string): Promise<void> {
    // Without `keep` the parameter is null, and a plain `<>` would then match nothing. IS DISTINCT
    // FROM treats null as an ordinary value, so every token of the account goes.
    await this.run(
      'DELETE FROM login_tokens WHERE account_id = $1 AND token_hash IS DISTINCT FROM $2',
      [accountId, keep ?? null],
    );
  }
  async setRateLimit(key: string, windowStart: number, failures: number): Promise<void> {
    // Overwrites the window and the count together; the caller works out the new values.
    await this.run(
      `INSERT INTO rate_limits (key, window_start, failures) VALUES ($1, $2, $3)
       ON CONFLICT (key) DO UPDATE SET window_start = excluded.window_start, failures = excluded.failures`,
      [key, windowStart, failures],
    );
  }
  async clearRateLimit(key: string): Promise<void> {
    await this.run('DELETE FROM rate_limits WHERE key = $1', [key]);
  }
  async refundAttempt(key: string): Promise<void> {
    // The guard keeps the count from going below zero, and a key without a row is simply ignored.
    await this.run(
      'UPDATE rate_limits SET failures = failures - 1 WHERE key = $1 AND failures > 0',
      [key],
    );
  }
}
