/*
 * Checks the PostgreSQL storage against real databases: first with the suite shared by storage
 * implementations, then with cases that need two instances, raw SQL or a broken connection. The
 * tests work through PostgresStorage and use a separate pg client to plant old data, inspect
 * tables or end backends. Most storages made here are put in one list and closed after the last
 * test. Time-dependent cases pass in their own clock, so days of retention go by without waiting.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { callScope } from '../../../ddp/server';
import { accountCallsKept } from '../storage';
import { describeStorage } from '../storageSuite';

const dayMs = 86_400_000;

import { migrations } from './migrations';
import { PostgresStorage } from './postgresStorage';
import { testDatabaseUrl } from './testDatabase';

/**
 * Storages to close at the end; an open connection pool could otherwise keep the test process
 * busy.
 */
const opened: PostgresStorage[] = [];
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
});

/**
 * Waits for ready(), so the schema is in place when this returns. The upgrade tests rely on that:
 * opening a storage on an old schema is what brings it up to date.
 */
async function openOn(url: string): Promise<PostgresStorage> {
  const storage = new PostgresStorage({ url });
  opened.push(storage);
  await storage.ready();
  return storage;
}

/**
 * Holds promises rather than finished URLs, so two openings of one name share a single database
 * even if the first is still being made. Names are reduced to lower-case letters, digits and
 * underscores: 'Two Tabs' becomes 'two_tabs'.
 */
const names = new Map<string, Promise<string>>();
describeStorage('postgres', async (name) => {
  // The suite reopens a name to check what survives; the same name maps to the same database.
  if (!names.has(name))
    names.set(name, testDatabaseUrl(name.toLowerCase().replace(/[^a-z0-9]/g, '_')));
  return new PostgresStorage({ url: await (names.get(name) as Promise<string>) });
});

describe('postgres specifics', () => {
  // Months count from 0, so this is 31 May 2024, 16:00 UTC, which is midnight of 1 June at UTC+8.
  const day = new Date(Date.UTC(2024, 4, 31, 16));

  it('keeps read-modify-write operations from two instances apart, as one writer would', async () => {
    const url = await testDatabaseUrl();
    // Two storages on one database stand in for two server instances, each with its own
    // connections.
    const [a, b] = [await openOn(url), await openOn(url)];
    // Creates the record with a total of 1, which the expected totals below include.
    const record = await a.transact((tx) => tx.insertOrCountDayRecord('a', day));
    // Each operation reads the counts and writes them back raised by one, as the plan operations do.
    const raise = (s: PostgresStorage) =>
      s.transact(async (tx) => {
        // The read and the write are separate statements. If two such transactions both read 4 and
        // both wrote 5, one step would be lost; the final count shows whether that happened.
        const now = await tx.dayRecordById(record._id);
        await tx.updateDayRecord(record._id, { doneEvents: (now?.doneEvents ?? 0) + 1 });
      });
    // Deliberately not awaited here, so the counting runs at the same time as the raises below and
    // both compete for the same row.
    const counts = Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).transact((tx) => tx.insertOrCountDayRecord('a', day)),
      ),
    );
    await Promise.all([...Array.from({ length: 20 }, (_, i) => raise(i % 2 ? a : b)), counts]);
    // The total is the first count plus 20 more, 21, and the 20 raises give 20 done. A lost update
    // on either side would leave a smaller number.
    expect(await b.read.dayRecordOf('a', day)).toMatchObject({ totalEvents: 21, doneEvents: 20 });
    expect(await a.read.dayRecordsOf('a')).toHaveLength(1);
  });

  it('runs a call sent to two instances at once only once', async () => {
    const url = await testDatabaseUrl();
    const [a, b] = [await openOn(url), await openOn(url)];
    await a.createSession('shared-session');
    // The session was created through the other instance, so it has to be found in the database
    // and not in memory.
    expect(await b.hasSession('shared-session')).toBe(true);
    const call = { sessionId: 'shared-session', callId: '1' };
    const work = (s: PostgresStorage) =>
      s.transact(
        (tx) => tx.insertItem({ createdBy: 'a', date: day, summary: 'x', isChecked: false }),
        {
          call,
        },
      );
    // Both instances start the same call together. insertItem makes a new id on each run, so equal
    // ids show that one caller was given the other's stored result.
    const [one, two] = await Promise.all([work(a), work(b)]);
    expect(one._id).toBe(two._id);
    expect(await a.read.itemsOf('a')).toHaveLength(1);
    expect(await b.findCall('shared-session', '1')).toMatchObject({ result: { _id: one._id } });
  });

  it('stores no session id in clear', async () => {
    const url = await testDatabaseUrl();
    const storage = await openOn(url);
    await storage.createSession('plain-session-id');
    // The work itself does not matter; passing a call leaves a row in `calls`, so that table has
    // something to inspect.
    await storage.transact(async () => 1, { call: { sessionId: 'plain-session-id', callId: 'c' } });
    // A plain client reads the tables as stored, without anything the storage class might do to
    // the values.
    const client = new pg.Client(url);
    await client.connect();
    const dump = JSON.stringify([
      (await client.query('SELECT * FROM sessions')).rows,
      (await client.query('SELECT * FROM calls')).rows,
    ]);
    await client.end();
    expect(dump).not.toContain('plain-session-id');
  });

  it('lets a transaction go on after a refused unique insert, as SQLite does', async () => {
    const storage = await openOn(await testDatabaseUrl());
    const kept = await storage.transact(async (tx) => {
      await tx.insertList({ createdBy: 'a', title: 'one', visibility: [] });
      // The second list of the same creator is refused by the unique index, and the work swallows
      // the error. Without the savepoint in PgTx, PostgreSQL would refuse the third insert as
      // well.
      await tx.insertList({ createdBy: 'a', title: 'two', visibility: [] }).catch(() => undefined);
      return tx.insertList({ createdBy: 'b', title: 'three', visibility: [] });
    });
    expect((await storage.read.allLists()).map((l) => l.title)).toEqual(['one', 'three']);
    expect(kept.title).toBe('three');
  });

  it('prunes call records and change-log rows after their retention', async () => {
    // The storage reads time through this variable, so raising it ages everything written before.
    let now = 1_000_000_000;
    const url = await testDatabaseUrl();
    const storage = new PostgresStorage({ url, now: () => now, changeLogRetentionMs: 60_000 });
    opened.push(storage);
    await storage.createSession('s');
    await storage.transact(async () => 'old', { call: { sessionId: 's', callId: 'old' } });
    await storage.transact((tx) => tx.insertList({ createdBy: 'a', title: 'a', visibility: [] }));
    // Eleven minutes on, the first list's log row is well past the 60-second retention, while the
    // call 'old' is still expected to be found.
    now += 11 * 60_000;
    await storage.transact(async () => 'new', { call: { sessionId: 's', callId: 'new' } });
    await storage.transact((tx) => tx.insertList({ createdBy: 'b', title: 'b', visibility: [] }));
    await storage.prune();
    expect(await storage.findCall('s', 'old')).toEqual({ result: 'old' });
    // Now 'old' is 16 minutes old and must be gone, and 'new', at 5 minutes, must remain. The
    // second list's log row is past its minute too, which is why no log rows are left below.
    now += 5 * 60_000;
    await storage.prune();
    expect(await storage.findCall('s', 'old')).toBeUndefined();
    expect(await storage.findCall('s', 'new')).toEqual({ result: 'new' });
    // The log and its pruning marks are read directly with SQL. The cast to int matters because pg
    // returns the bigint of count(*) as a string, which would not equal 0.
    const client = new pg.Client(url);
    await client.connect();
    const { rows } = await client.query(
      'SELECT (SELECT count(*) FROM change_log)::int AS left, upto, upto_xid FROM change_log_pruned',
    );
    await client.end();
    expect(rows[0]).toMatchObject({ left: 0 });
    // Number() accepts either form the driver may return, a number or a string of digits. Pruning
    // has to leave both marks above zero.
    expect(Number(rows[0].upto)).toBeGreaterThan(0);
    expect(Number(rows[0].upto_xid)).toBeGreaterThan(0);
  });

  it("keeps an account's own call records for 30 days, at most accountCallsKept of them", async () => {
    let now = 1_000_000_000;
    const url = await testDatabaseUrl();
    const storage = new PostgresStorage({ url, now: () => now });
    opened.push(storage);
    // Pads the number to twelve digits, so id(1) is 'outbox-call-000000000001'.
    const id = (n: number) => `outbox-call-${String(n).padStart(12, '0')}`;
    // Two accounts use the same session and the same call id; only the account differs, so their
    // records must land in separate scopes.
    const scope = callScope('s', 'account-a', id(0));
    const other = callScope('s', 'account-b', id(0));
    await storage.transact(async () => 'kept', { call: { sessionId: scope, callId: id(0) } });
    // One day short of the limit: the first record has to survive this prune.
    now += 29 * dayMs;
    await storage.transact(async () => 'later', { call: { sessionId: scope, callId: id(1) } });
    await storage.transact(async () => 'other', { call: { sessionId: other, callId: id(0) } });
    await storage.prune();
    expect(await storage.findCall(scope, id(0))).toEqual({ result: 'kept' });
    // The first record is now 31 days old and goes; the one made at day 29 is 2 days old and
    // stays.
    now += 2 * dayMs;
    await storage.prune();
    expect(await storage.findCall(scope, id(0))).toBeUndefined();
    expect(await storage.findCall(scope, id(1))).toEqual({ result: 'later' });

    // Past the bound the oldest go; another account's records are left alone.
    const client = new pg.Client(url);
    await client.connect();
    // Adds accountCallsKept rows to the first account by copying the session hash from its
    // remaining record. That record is found by the SHA-256 of its call id, the form in which ids
    // are stored. Each filler's time is `now + n`, later than the record's, so the record becomes
    // the oldest of accountCallsKept + 1.
    await client.query(
      `INSERT INTO calls (session_hash, call_id, answer, created_at, account)
       SELECT session_hash, 'filler' || n, '{}', $1::bigint + n, true
       FROM calls, generate_series(1, $2::int) AS n WHERE call_id = $3 AND answer = $4`,
      [
        now,
        accountCallsKept,
        createHash('sha256').update(id(1)).digest('hex'),
        '{"result":"later"}',
      ],
    );
    await client.end();
    await storage.prune();
    expect(await storage.findCall(scope, id(1))).toBeUndefined();
    // This record is as old as the one just pruned, but its account holds only one, so the bound
    // does not touch it.
    expect(await storage.findCall(other, id(0))).toEqual({ result: 'other' });
  });

  it('refuses work with a clear error when the database cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so connecting fails at once. Building the storage
    // must not throw; the first read does.
    const storage = new PostgresStorage({ url: 'postgres://nobody@127.0.0.1:1/none' });
    await expect(storage.read.allLists()).rejects.toThrow();
    // A health probe needs an answer, not an exception, so ping turns the failure into false.
    expect(await storage.ping()).toBe(false);
    // Closed by hand because this storage was never added to `opened`.
    await storage.close();
  });
});

describe('postgres schema upgrades', () => {
  it('recounts day records that drifted from their items', async () => {
    const url = await testDatabaseUrl();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Builds a database as it stood after the first migration, by hand, so that opening a
      // storage on it later has to run the remaining ones.
      await client.query(
        'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
      );
      await client.query(migrations[0]?.sql ?? '');
      // Records version 1 as applied; without this row the upgrade would try to create the same
      // tables again.
      await client.query('INSERT INTO schema_migrations VALUES (1, 0)');
      // Member a has two items on day 100, one of them checked. The item of member b on the same
      // day must not be counted for a.
      await client.query(
        `INSERT INTO items (id, created_by, date, summary, is_checked) VALUES
         ('i1', 'a', 100, '一', true), ('i2', 'a', 100, '二', false), ('i3', 'b', 100, '别人的', true)`,
      );
      // Both rows hold counts that no set of items could give. Recounting should turn d1 into 2
      // events with 1 done, and d2, whose day has no items, into 0 and 0.
      await client.query(
        `INSERT INTO day_records (id, created_by, date, total_events, done_events, summary) VALUES
         ('d1', 'a', 100, -1, 3, '总结'), ('d2', 'a', 200, 9000000000000000, 0, NULL)`,
      );
    } finally {
      await client.end();
    }
    // Opening runs the outstanding migrations, the recount among them.
    const storage = await openOn(url);
    expect(await storage.read.dayRecordsOf('a')).toEqual([
      expect.objectContaining({ _id: 'd1', totalEvents: 2, doneEvents: 1 }),
      expect.objectContaining({ _id: 'd2', totalEvents: 0, doneEvents: 0 }),
    ]);
  });
});

describe('postgres schema upgrade to the index of who follows whom', () => {
  it('fills it from the friend lists there are', async () => {
    const url = await testDatabaseUrl();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(
        'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
      );
      // Stops at version 6, before the follows index is filled, so the friend lists below are
      // already there when the later migrations run.
      for (const m of migrations.filter((m) => m.version <= 6)) {
        await client.query(m.sql);
        await client.query('INSERT INTO schema_migrations VALUES ($1, 0)', [m.version]);
      }
      // Repeated entries, entries a third-party writer left without a number, and odd values.
      await client.query(
        `INSERT INTO profiles (id, mobile, email, fakename, visible, friend_list) VALUES
         ('p1', 'a', 'a@x', 'A', true, '[]'),
         ('p2', 'b', 'b@x', 'B', true, '[{"mobile":"a"},{"mobile":"a","fakename":"A"},{"x":1},3,"c"]'),
         ('p3', 'c', 'c@x', 'C', true, '[{"mobile":"a"},{"mobile":"b"},{"mobile":7}]'),
         ('p4', 'd', 'd@x', 'D', true, '{"mobile":"a"}')`,
      );
    } finally {
      await client.end();
    }
    const storage = await openOn(url);
    // b names a twice but is listed once, and c names a once. The list of d is an object instead
    // of an array, so it counts for nothing even though it mentions a.
    expect((await storage.read.followersOf('a')).map((p) => p.mobile)).toEqual(['b', 'c']);
    expect((await storage.read.followersOf('b')).map((p) => p.mobile)).toEqual(['c']);
    // The list of b contains the bare string "c", which is not an entry with a mobile and so makes
    // no follower.
    expect(await storage.read.followersOf('c')).toEqual([]);
  });
});

describe('postgres call records', () => {
  it('records calls under any id the client sends', async () => {
    const storage = await openOn(await testDatabaseUrl());
    await storage.createSession('s');
    // Each id is awkward to store as it is: PostgreSQL text cannot hold a NUL character, a very
    // long value may not fit an index entry, and the last mixes Chinese text with an emoji.
    for (const callId of ['with\u0000nul', 'x'.repeat(20_000), '表情😀']) {
      const call = { sessionId: 's', callId };
      expect(await storage.transact(async () => callId.length, { call })).toBe(callId.length);
      expect(await storage.findCall('s', callId)).toEqual({ result: callId.length });
    }
    // The id with the NUL must not have been cut short there, or this shorter id would find its
    // record.
    expect(await storage.findCall('s', 'with')).toBeUndefined();
  });
});

describe('postgres connections lost under a transaction', () => {
  const day = new Date(Date.UTC(2024, 4, 31, 16));

  /** Ends every connection to the database but the caller's, as `pg_terminate_backend` does. */
  async function terminateAll(url: string): Promise<void> {
    // The admin connection leaves its own backend out of the query, since ending it would break
    // off the statement halfway.
    const admin = new pg.Client(url);
    await admin.connect();
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
    await admin.end();
    // The backends take a moment to go.
    await new Promise((r) => setTimeout(r, 100));
  }

  /** Work that writes, loses its connection once (on the first run), then writes again. */
  function cutOnce(url: string) {
    // Counts across retries, because `work` is called anew for each attempt while this closure
    // stays the same.
    let runs = 0;
    const work = async (tx: Parameters<Parameters<PostgresStorage['transact']>[0]>[0]) => {
      runs += 1;
      await tx.insertItem({ createdBy: 'a', date: day, summary: `run ${runs}`, isChecked: false });
      // Cuts the connection between the two inserts: the first has been sent but not committed,
      // and the second finds its connection gone.
      if (runs === 1) await terminateAll(url);
      return tx.insertItem({ createdBy: 'a', date: day, summary: 'second', isChecked: false });
    };
    // `runs` is returned as a function, because a plain number would be copied at 0 and never show
    // the later attempts.
    return { work, runs: () => runs };
  }

  it('runs it again on a new connection, once, and keeps its call record', async () => {
    const url = await testDatabaseUrl();
    const storage = await openOn(url);
    await storage.createSession('s');
    const { work, runs } = cutOnce(url);
    const call = { sessionId: 's', callId: 'cut' };
    const item = await storage.transact(work, { call });
    // One run was cut off and one succeeded.
    expect(runs()).toBe(2);
    const summaries = (await storage.read.itemsOf('a')).map((i) => i.summary).sort();
    // 'run 1' is missing because its transaction was rolled back when the connection died; both
    // items come from the second run.
    expect(summaries).toEqual(['run 2', 'second']);
    expect(await storage.findCall('s', 'cut')).toEqual({ result: item });
    // Sent again, it is answered from the record, not run a third time.
    expect(await storage.transact(work, { call })).toEqual(item);
    expect(runs()).toBe(2);
    expect(await storage.health()).toEqual({ ok: true });
  });

  it('answers a retryable error, storing nothing, once the database stays out of reach', async () => {
    const url = await testDatabaseUrl();
    // A window of 0 leaves no time for reconnecting, so the first lost connection is reported to
    // the caller instead of being retried.
    const storage = new PostgresStorage({ url, reconnectWindowMs: 0 });
    opened.push(storage);
    await storage.ready();
    await storage.createSession('s');
    const { work } = cutOnce(url);
    const call = { sessionId: 's', callId: 'cut' };
    await expect(storage.transact(work, { call })).rejects.toMatchObject({
      error: 503,
      reason: '服务暂时不可用，请稍后再试',
    });
    // Neither the item from before the cut nor the call record may remain, or a repeated call
    // would be answered wrongly or find half its work done.
    expect(await storage.read.itemsOf('a')).toEqual([]);
    expect(await storage.findCall('s', 'cut')).toBeUndefined();
    // The client may send it again: it runs.
    await storage.transact(work, { call });
    // The counter in cutOnce stands at 2 by now, so this attempt is not cut and both of its items
    // are stored.
    expect((await storage.read.itemsOf('a')).map((i) => i.summary).sort()).toEqual([
      'run 2',
      'second',
    ]);
  });
});

describe('postgres connections lost during COMMIT', () => {
  const day = new Date(Date.UTC(2024, 4, 31, 16));

  /** A database whose first COMMIT of an item insert sleeps, so a test can end its backend there. */
  async function slowFirstCommit(): Promise<string> {
    const url = await testDatabaseUrl();
    // Opened once just to create the schema, since the trigger below needs the items table to
    // exist.
    await openOn(url);
    const client = new pg.Client(url);
    await client.connect();
    // A sequence, not a row: it counts on even when the transaction that took a number is undone.
    await client.query(`
      CREATE SEQUENCE slow_once;
      CREATE FUNCTION slow_commit() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF nextval('slow_once') = 1 THEN PERFORM pg_sleep(30); END IF;
        RETURN NULL;
      END $$;
      CREATE CONSTRAINT TRIGGER slow AFTER INSERT ON items DEFERRABLE INITIALLY DEFERRED
        FOR EACH ROW EXECUTE FUNCTION slow_commit();`);
    await client.end();
    return url;
  }

  /** Ends the backend once it sleeps inside COMMIT. */
  async function endSleeper(url: string): Promise<void> {
    const admin = new pg.Client(url);
    await admin.connect();
    try {
      // Polls up to 200 times with 25 ms between tries, about 5 seconds in all and well within the
      // 30-second sleep, so the backend is ended before it could wake and commit.
      for (let n = 0; n < 200; n++) {
        // Only a backend waiting in pg_sleep matches, so the connection is cut exactly while its
        // COMMIT is under way.
        const { rows } = await admin.query(
          `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
           WHERE datname = current_database() AND wait_event = 'PgSleep'`,
        );
        if (rows.length > 0) return;
        await new Promise((r) => setTimeout(r, 25));
      }
      // Fails loudly if the commit was never caught, so the cause shows up as itself in the tests
      // that use Promise.all.
      throw new Error('no COMMIT ever slept');
    } finally {
      await admin.end();
    }
  }

  const insert = (tx: Parameters<Parameters<PostgresStorage['transact']>[0]>[0]) =>
    tx.insertItem({ createdBy: 'a', date: day, summary: 'x', isChecked: false });

  it('answers work without a call record with a retryable error: it may not run twice', async () => {
    const url = await slowFirstCommit();
    const storage = await openOn(url);
    // allSettled, because a rejection is the expected outcome. Both must start together: the
    // transaction hangs in COMMIT until endSleeper ends it.
    const [outcome] = await Promise.allSettled([storage.transact(insert), endSleeper(url)]);
    // When the connection dies during COMMIT, the client cannot know whether it took effect.
    // Without a call record to check, a second run might store the item twice, so the caller gets
    // the error.
    expect(outcome).toMatchObject({ status: 'rejected', reason: { error: 503 } });
    // Here the commit had not finished, since the trigger was still sleeping, so nothing was
    // stored.
    expect(await storage.read.itemsOf('a')).toEqual([]);
  });

  it('runs a call again, which its record keeps to one effect', async () => {
    const url = await slowFirstCommit();
    const storage = await openOn(url);
    await storage.createSession('s');
    const call = { sessionId: 's', callId: 'commit-cut' };
    // With a call the storage may try again, because the record would show whether the first
    // attempt had gone through.
    const [item] = await Promise.all([storage.transact(insert, { call }), endSleeper(url)]);
    // Exactly one item, carrying the id the caller received, shows that the retry had a single
    // effect.
    expect((await storage.read.itemsOf('a')).map((i) => i._id)).toEqual([item._id]);
    expect(await storage.findCall('s', 'commit-cut')).toEqual({ result: item });
  });
});
