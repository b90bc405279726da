import type pg from 'pg';

/**
 * The same schema versions as the SQLite backend, in PostgreSQL's dialect. A migration is never edited
 * once released: a change is a new entry with the next version, on both backends.
 * Day keys and times are bigint milliseconds; lists are JSON texts (kept byte for byte, as written);
 * `pos` keeps insertion order where SQLite has its rowid.
 */
export const migrations: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        id text PRIMARY KEY,
        username text NOT NULL CONSTRAINT accounts_username_key UNIQUE,
        email text NOT NULL,
        password_hash text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE UNIQUE INDEX accounts_email_key ON accounts (lower(email));
      CREATE TABLE security_questions (
        account_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        position integer NOT NULL,
        question text NOT NULL,
        answer_hash text NOT NULL,
        PRIMARY KEY (account_id, position)
      );
      CREATE TABLE login_tokens (
        token_hash text PRIMARY KEY,
        account_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        expires_at bigint NOT NULL
      );
      CREATE INDEX login_tokens_expiry ON login_tokens (expires_at);

      CREATE TABLE profiles (
        pos bigint GENERATED ALWAYS AS IDENTITY,
        id text PRIMARY KEY,
        mobile text NOT NULL CONSTRAINT profiles_mobile_key UNIQUE,
        email text NOT NULL,
        fakename text NOT NULL,
        visible boolean NOT NULL,
        friend_list text NOT NULL
      );
      CREATE TABLE lists (
        pos bigint GENERATED ALWAYS AS IDENTITY,
        id text PRIMARY KEY,
        created_by text NOT NULL CONSTRAINT lists_created_by_key UNIQUE,
        title text NOT NULL,
        visibility text NOT NULL,
        name text
      );
      CREATE TABLE items (
        pos bigint GENERATED ALWAYS AS IDENTITY,
        id text PRIMARY KEY,
        created_by text NOT NULL,
        date bigint NOT NULL,
        summary text NOT NULL,
        is_checked boolean NOT NULL
      );
      CREATE INDEX items_owner_day ON items (created_by, date, pos);
      CREATE TABLE day_records (
        pos bigint GENERATED ALWAYS AS IDENTITY,
        id text PRIMARY KEY,
        created_by text NOT NULL,
        date bigint NOT NULL,
        total_events bigint NOT NULL,
        done_events bigint NOT NULL,
        summary text,
        CONSTRAINT day_records_owner_day_key UNIQUE (created_by, date)
      );

      CREATE TABLE sessions (
        session_hash text PRIMARY KEY,
        last_used_at bigint NOT NULL
      );
      -- answer is written in the same transaction that inserts the row, so a committed row always has one.
      CREATE TABLE calls (
        session_hash text NOT NULL,
        call_id text NOT NULL,
        answer text,
        created_at bigint NOT NULL,
        PRIMARY KEY (session_hash, call_id)
      );
      CREATE INDEX calls_age ON calls (created_at);

      CREATE TABLE rate_limits (
        key text PRIMARY KEY,
        window_start bigint NOT NULL,
        failures bigint NOT NULL
      );

      -- Every committed change of a published record, in commit order (see server/cluster), so that an
      -- instance that missed notifications can catch up.
      CREATE TABLE change_log (
        seq bigserial PRIMARY KEY,
        collection text NOT NULL,
        doc_id text NOT NULL,
        instance_id text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE INDEX change_log_age ON change_log (created_at);
      -- The highest sequence number pruned from change_log: a listener behind it cannot catch up from the log.
      CREATE TABLE change_log_pruned (
        only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
        upto bigint NOT NULL
      );
      INSERT INTO change_log_pruned (upto) VALUES (0);
    `,
  },
  {
    // Version 2 was a SQLite-only change of how call records are keyed.
    version: 3,
    sql: `
      CREATE TABLE blocked_followers (
        pos bigint GENERATED ALWAYS AS IDENTITY,
        id text PRIMARY KEY,
        owner text NOT NULL,
        follower text NOT NULL,
        CONSTRAINT blocked_followers_pair_key UNIQUE (owner, follower)
      );
      CREATE INDEX blocked_followers_follower ON blocked_followers (follower);
    `,
  },
  {
    // Day records used to take whatever counts clients sent; from here on they follow their items.
    version: 4,
    sql: `
      UPDATE day_records d SET total_events = c.total, done_events = c.done
      FROM (
        SELECT r.id, count(i.id) AS total, count(i.id) FILTER (WHERE i.is_checked) AS done
        FROM day_records r
        LEFT JOIN items i ON i.created_by = r.created_by AND i.date = r.date
        GROUP BY r.id
      ) c
      WHERE d.id = c.id AND (d.total_events <> c.total OR d.done_events <> c.done);
    `,
  },
  {
    // Rate-limit windows of several lengths; a token's last use, for the idle expiry. Tokens made before
    // count as used when the server was upgraded.
    version: 5,
    sql: `
      ALTER TABLE rate_limits ADD COLUMN window_ms bigint NOT NULL DEFAULT 60000;
      ALTER TABLE login_tokens ADD COLUMN last_used_at bigint NOT NULL DEFAULT 0;
      UPDATE login_tokens SET last_used_at = (extract(epoch FROM now()) * 1000)::bigint;
    `,
  },
  {
    // Search by e-mail address reads one profile through an index, not the whole table.
    version: 6,
    sql: `
      CREATE INDEX profiles_email ON profiles (email);
    `,
  },
  {
    // Who follows whom, kept beside the friend lists, so a member's followers are read through an
    // index instead of every profile; filled from the friend lists there are. The owner's time zone,
    // in which their day keys are judged (null until their client names it).
    version: 7,
    sql: `
      CREATE TABLE follows (
        followed text NOT NULL,
        follower text NOT NULL,
        PRIMARY KEY (followed, follower)
      );
      CREATE INDEX follows_follower ON follows (follower);
      INSERT INTO follows (followed, follower)
        SELECT DISTINCT e ->> 'mobile', p.mobile
        FROM profiles p,
          jsonb_array_elements(CASE WHEN jsonb_typeof(p.friend_list::jsonb) = 'array'
            THEN p.friend_list::jsonb ELSE '[]'::jsonb END) e
        WHERE jsonb_typeof(e) = 'object' AND jsonb_typeof(e -> 'mobile') = 'string'
        ON CONFLICT DO NOTHING;
      ALTER TABLE lists ADD COLUMN time_zone text;
    `,
  },
  {
    // Calls under an account's own ids are kept for weeks, not minutes: a device's outbox may send
    // them again days later. The age index serves the short-lived rest.
    version: 8,
    sql: `
      ALTER TABLE calls ADD COLUMN account boolean NOT NULL DEFAULT false;
      DROP INDEX calls_age;
      CREATE INDEX calls_age ON calls (account, created_at);
    `,
  },
  {
    // Keys the server signs with (device tokens), made once and shared by every instance; and the
    // per-account budgets every instance takes from (a write token bucket, the different values
    // each looker looked up in its window).
    version: 9,
    sql: `
      CREATE TABLE server_secrets (
        name text PRIMARY KEY,
        value text NOT NULL
      );
      CREATE TABLE write_budgets (
        key text PRIMARY KEY,
        tokens double precision NOT NULL,
        at bigint NOT NULL,
        taken boolean NOT NULL
      );
      CREATE TABLE lookup_windows (
        looker text PRIMARY KEY,
        start bigint NOT NULL,
        window_ms bigint NOT NULL,
        seen text[] NOT NULL
      );
      CREATE INDEX lookup_windows_end ON lookup_windows ((start + window_ms));
    `,
  },
  {
    // Items keep the order their owner gives them within a day; none has one until then.
    version: 10,
    sql: `
      ALTER TABLE items ADD COLUMN sort_rank integer;
    `,
  },
  {
    // Cheers on friends' days; the id is the JSON triple [owner, day key, reader] (see storage/cheers).
    version: 11,
    sql: `
      CREATE TABLE cheers (
        pos bigint GENERATED ALWAYS AS IDENTITY,
        id text PRIMARY KEY,
        owner text NOT NULL,
        date bigint NOT NULL,
        reader text NOT NULL,
        nickname text NOT NULL,
        CONSTRAINT cheers_day_reader_key UNIQUE (owner, date, reader)
      );
      CREATE INDEX cheers_reader ON cheers (reader, date);
    `,
  },
  {
    // The change log is numbered without a lock: each row names its writing transaction, and readers
    // take only rows of transactions older than every one still running (see clusterFeed.ts).
    version: 12,
    sql: `
      ALTER TABLE change_log ADD COLUMN xid bigint NOT NULL DEFAULT txid_current();
      CREATE INDEX change_log_xid ON change_log (xid);
      ALTER TABLE change_log_pruned ADD COLUMN upto_xid bigint NOT NULL DEFAULT 0;
    `,
  },
];

/** Several instances may start at once: the migration runs under a database-wide advisory lock. */
const migrationLock = 7_405_001;

/** Brings the database to the newest version, one transaction per migration. */
export async function migrate(client: pg.ClientBase, nowMs: number): Promise<number> {
  await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
  try {
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
    );
    const applied = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (r) => Number(r.version),
      ),
    );
    let latest = 0;
    for (const { version, sql } of migrations) {
      latest = Math.max(latest, version);
      if (applied.has(version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          version,
          nowMs,
        ]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    }
    const newest = Math.max(0, ...applied);
    if (newest > latest) {
      throw new Error(`database schema version ${newest} is newer than this server (${latest})`);
    }
    return latest;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]);
  }
}
