/*
 * Runs the shared storage suite against SQLite, then checks what belongs to this store alone: the
 * file and its journal mode, hashed session ids, pruning of call records and schema upgrades.
 * Tests use separate files in one temporary directory. Pruning tests move an injected clock
 * instead of waiting. Upgrade tests build an old schema through a raw connection, close it, and
 * let `SqliteStorage` migrate the file when it opens it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { callScope } from '../../../ddp/server';
import { accountCallsKept } from '../storage';
import { describeStorage } from '../storageSuite';

const dayMs = 86_400_000;

import { migrations } from './migrations';
import { SqliteStorage } from './sqliteStorage';

/**
 * Shared by all the tests here, so each needs its own file name or it would start from another's
 * data.
 */
const dir = mkdtempSync(join(tmpdir(), 'tovrin-storage-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The suite's `name` becomes the file name, which keeps its stores apart.
describeStorage('sqlite', async (name) => new SqliteStorage({ file: join(dir, `${name}.db`) }));

describe('sqlite specifics', () => {
  it('creates the file in WAL mode with the newest schema, and migrates only once', async () => {
    // The `nested` folder doesn't exist yet, so this also shows that opening a store creates
    // missing folders; better-sqlite3 alone would throw.
    const file = join(dir, 'nested', 'fresh.db');
    await new SqliteStorage({ file }).close();
    // Opening again would fail if a migration ran twice, as the plain CREATE TABLE statements
    // reject an existing table.
    await new SqliteStorage({ file }).close();
    const db = new Database(file, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const versions = db.prepare('SELECT version FROM schema_migrations').pluck().all();
    expect(versions).toEqual(migrations.map((m) => m.version));
    db.close();
  });

  it('stores no session id in clear', async () => {
    const file = join(dir, 'secret.db');
    const storage = new SqliteStorage({ file });
    await storage.createSession('plain-session-id');
    // Writes a call record too, so both tables that identify a session have a row to inspect.
    await storage.transact(async () => 1, { call: { sessionId: 'plain-session-id', callId: 'c' } });
    await storage.close();
    const db = new Database(file, { readonly: true });
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM sessions').all(),
      db.prepare('SELECT * FROM calls').all(),
    ]);
    db.close();
    expect(dump).not.toContain('plain-session-id');
  });

  it('prunes call records after their retention but keeps fresh ones', async () => {
    // The storage reads the clock through a closure, so changing this variable moves its time.
    let now = 1_000_000_000;
    const storage = new SqliteStorage({ file: join(dir, 'prune.db'), now: () => now });
    await storage.createSession('s');
    await storage.transact(async () => 'old', { call: { sessionId: 's', callId: 'old' } });
    // At the first prune `old` is 11 minutes old and stays. Five minutes later it is 16 and goes,
    // while `new` is only 5, so the test pins the retention to somewhere between 11 and 16
    // minutes.
    now += 11 * 60_000;
    await storage.transact(async () => 'new', { call: { sessionId: 's', callId: 'new' } });
    await storage.prune();
    expect(await storage.findCall('s', 'old')).toEqual({ result: 'old' });
    now += 5 * 60_000;
    await storage.prune();
    expect(await storage.findCall('s', 'old')).toBeUndefined();
    expect(await storage.findCall('s', 'new')).toEqual({ result: 'new' });
    await storage.close();
  });

  it("keeps an account's own call records for 30 days, at most accountCallsKept of them", async () => {
    let now = 1_000_000_000;
    const file = join(dir, 'account-calls.db');
    const storage = new SqliteStorage({ file, now: () => now });
    // Zero-padded so that ids have equal length: `id(1)` ends in 000000000001.
    const id = (n: number) => `outbox-call-${String(n).padStart(12, '0')}`;
    const scope = callScope('s', 'account-a', id(0));
    await storage.transact(async () => 'kept', { call: { sessionId: scope, callId: id(0) } });
    // At 29 days the first record survives. Two days later it is 31 days old and is pruned, while
    // the second is only 2.
    now += 29 * dayMs;
    await storage.transact(async () => 'later', { call: { sessionId: scope, callId: id(1) } });
    await storage.prune();
    expect(await storage.findCall(scope, id(0))).toEqual({ result: 'kept' });
    now += 2 * dayMs;
    await storage.prune();
    expect(await storage.findCall(scope, id(0))).toBeUndefined();
    expect(await storage.findCall(scope, id(1))).toEqual({ result: 'later' });
    await storage.close();

    // Past the bound the oldest go; another account's records are left alone.
    const db = new Database(file);
    // The row written for `scope` above, so the records inserted below join `id(1)` under the same
    // session number.
    const no = db.prepare('SELECT no FROM sessions').pluck().get();
    // The final 1 sets the `account` column, which marks records kept by the long rule and not the
    // short one.
    const insert = db.prepare(
      'INSERT INTO calls (session_no, call_id, answer, created_at, account) VALUES (?, ?, ?, ?, 1)',
    );
    // One transaction means one commit for the whole batch. It adds accountCallsKept + 3 records,
    // which with `id(1)` makes four too many, so ids 1 to 4 go and `id(5)` is the oldest left.
    // Rising `created_at` values settle which are oldest.
    db.transaction(() => {
      for (let n = 2; n < accountCallsKept + 5; n++) insert.run(no, id(n), '{}', now + n);
    })();
    db.close();
    const again = new SqliteStorage({ file, now: () => now });
    // A second account with one record, to show that the bound is counted per account and not over
    // the whole table.
    const other = callScope('s', 'account-b', id(0));
    await again.transact(async () => 'other', { call: { sessionId: other, callId: id(0) } });
    await again.prune();
    expect(await again.findCall(scope, id(1))).toBeUndefined();
    expect(await again.findCall(scope, id(4))).toBeUndefined();
    // The stored answer was `{}`, so a found record without a result still differs from undefined.
    expect(await again.findCall(scope, id(5))).toEqual({});
    expect(await again.findCall(other, id(0))).toEqual({ result: 'other' });
    await again.close();
  });
});

describe('sqlite schema upgrades', () => {
  it('recounts day records that drifted from their items', async () => {
    const file = join(dir, 'v2.db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // Matches the table `migrate` would make; its IF NOT EXISTS then keeps this one and reads the
    // versions from it.
    db.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
    );
    // Each version is recorded as well as run; otherwise opening the store would run it again and
    // fail on existing tables.
    for (const m of migrations.filter((m) => m.version <= 2)) {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(m.version);
    }
    // Values go in by position, so they follow the five columns `items` has at version 2, before
    // `sort_rank` is added.
    const item = db.prepare('INSERT INTO items VALUES (?, ?, ?, ?, ?)');
    item.run('i1', 'a', 100, '一', 1);
    item.run('i2', 'a', 100, '二', 0);
    // Another owner's item on the same day, which must not enter the count: `a` has two items
    // there, one checked, hence 2 and 1.
    item.run('i3', 'b', 100, '别人的', 1);
    const record = db.prepare('INSERT INTO day_records VALUES (?, ?, ?, ?, ?, ?)');
    record.run('d1', 'a', 100, -1, 3, '总结');
    // No items exist on day 200, so the recount must bring the huge total down to 0.
    record.run('d2', 'a', 200, 9e15, 0, null);
    db.close();

    const storage = new SqliteStorage({ file });
    try {
      expect(await storage.read.dayRecordsOf('a')).toEqual([
        expect.objectContaining({ _id: 'd1', totalEvents: 2, doneEvents: 1 }),
        expect.objectContaining({ _id: 'd2', totalEvents: 0, doneEvents: 0 }),
      ]);
    } finally {
      // Closes even when an expectation fails, so no open handle is left on a file `afterAll` has
      // to delete.
      await storage.close();
    }
  });

  it('fills the index of who follows whom from the friend lists there are', async () => {
    const file = join(dir, 'v6.db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
    );
    for (const m of migrations.filter((m) => m.version <= 6)) {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(m.version);
    }
    const profile = db.prepare('INSERT INTO profiles VALUES (?, ?, ?, ?, 1, ?)');
    profile.run('p1', 'a', 'a@x', 'A', '[]');
    // Repeated entries, entries a third-party writer left without a number, and odd values.
    profile.run(
      'p2',
      'b',
      'b@x',
      'B',
      '[{"mobile":"a"},{"mobile":"a","fakename":"A"},{"x":1},3,"c"]',
    );
    // The last entry's number is JSON 7, not text, so it is skipped; the first two make `c` a
    // follower of `a` and `b`.
    profile.run('p3', 'c', 'c@x', 'C', '[{"mobile":"a"},{"mobile":"b"},{"mobile":7}]');
    db.close();

    const storage = new SqliteStorage({ file });
    try {
      // The doubled entry for `a` gives one row, as INSERT OR IGNORE meets the primary key. The
      // order is that in which the profiles were inserted.
      expect((await storage.read.followersOf('a')).map((p) => p.mobile)).toEqual(['b', 'c']);
      expect((await storage.read.followersOf('b')).map((p) => p.mobile)).toEqual(['c']);
      // `b` lists "c" only as a bare string, which isn't an object with a mobile, so it counts for
      // nothing.
      expect(await storage.read.followersOf('c')).toEqual([]);
    } finally {
      await storage.close();
    }
  });

  it('keeps sessions and call records through the move to numbered sessions', async () => {
    const file = join(dir, 'v1.db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
    );
    // Stops at version 1, where calls are keyed by session hash, so that opening the store has to
    // renumber them.
    db.exec(migrations[0]!.sql);
    db.prepare('INSERT INTO schema_migrations VALUES (1, 0)').run();
    // Has to give the digest the storage computes for the same id, or the lookups below would find
    // nothing.
    const hash = (id: string) => createHash('sha256').update(id).digest('hex');
    db.prepare('INSERT INTO sessions VALUES (?, ?)').run(hash('known'), Date.now());
    const insertCall = db.prepare('INSERT INTO calls VALUES (?, ?, ?, ?)');
    insertCall.run(hash('known'), 'c1', '{"result":"one"}', Date.now());
    // A record whose session row was never written still counts.
    insertCall.run(hash('orphan'), 'c2', '{"error":{"error":403,"reason":"no"}}', Date.now());
    db.close();

    const storage = new SqliteStorage({ file });
    try {
      expect(await storage.findCall('known', 'c1')).toEqual({ result: 'one' });
      // Version 2 makes a session row from the call itself when none existed, so this record
      // survives the join that copies calls.
      expect(await storage.findCall('orphan', 'c2')).toEqual({
        error: { error: 403, reason: 'no' },
      });
      expect(await storage.hasSession('known')).toBe(true);
      // The call is already on record, so the stored answer comes back instead of `fresh`.
      expect(
        await storage.transact(async () => 'fresh', { call: { sessionId: 'known', callId: 'c1' } }),
      ).toBe('one');
      // The same call id under another session is a separate call, since the key pairs it with the
      // session number.
      expect(
        await storage.transact(async () => 'new', { call: { sessionId: 'new', callId: 'c1' } }),
      ).toBe('new');
      expect(await storage.findCall('new', 'c1')).toEqual({ result: 'new' });
    } finally {
      await storage.close();
    }
  });
});
