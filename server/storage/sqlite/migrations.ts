import type { Database } from 'better-sqlite3';

/**
 * Schema versions, oldest first. A migration is never edited once released: a change is a new entry.
 * Day keys are integer milliseconds; booleans 0/1; lists JSON texts.
 */
export const migrations: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL COLLATE NOCASE UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE security_questions (
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        question TEXT NOT NULL,
        answer_hash TEXT NOT NULL,
        PRIMARY KEY (account_id, position)
      ) STRICT;
      CREATE TABLE login_tokens (
        token_hash TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX login_tokens_expiry ON login_tokens (expires_at);

      CREATE TABLE profiles (
        id TEXT PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL,
        fakename TEXT NOT NULL,
        visible INTEGER NOT NULL,
        friend_list TEXT NOT NULL
      ) STRICT;
      CREATE TABLE lists (
        id TEXT PRIMARY KEY,
        created_by TEXT NOT NULL UNIQUE,
        title TEXT NOT NULL,
        visibility TEXT NOT NULL,
        name TEXT
      ) STRICT;
      CREATE TABLE items (
        id TEXT PRIMARY KEY,
        created_by TEXT NOT NULL,
        date INTEGER NOT NULL,
        summary TEXT NOT NULL,
        is_checked INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX items_owner_day ON items (created_by, date);
      CREATE TABLE day_records (
        id TEXT PRIMARY KEY,
        created_by TEXT NOT NULL,
        date INTEGER NOT NULL,
        total_events INTEGER NOT NULL,
        done_events INTEGER NOT NULL,
        summary TEXT,
        UNIQUE (created_by, date)
      ) STRICT;

      CREATE TABLE sessions (
        session_hash TEXT PRIMARY KEY,
        last_used_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE calls (
        session_hash TEXT NOT NULL,
        call_id TEXT NOT NULL,
        answer TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (session_hash, call_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX calls_age ON calls (created_at);

      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        failures INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
    `,
  },
  {
    // Call records keyed by a small session number: the records of one batch touch fewer and fuller
    // pages, so a commit writes less. Numbers are never reused (AUTOINCREMENT).
    version: 2,
    sql: `
      CREATE TABLE sessions_v2 (
        no INTEGER PRIMARY KEY AUTOINCREMENT,
        session_hash TEXT NOT NULL UNIQUE,
        last_used_at INTEGER NOT NULL
      ) STRICT;
      INSERT INTO sessions_v2 (session_hash, last_used_at)
        SELECT session_hash, last_used_at FROM sessions ORDER BY rowid;
      INSERT INTO sessions_v2 (session_hash, last_used_at)
        SELECT session_hash, max(created_at) FROM calls
        WHERE session_hash NOT IN (SELECT session_hash FROM sessions_v2)
        GROUP BY session_hash;
      CREATE TABLE calls_v2 (
        session_no INTEGER NOT NULL,
        call_id TEXT NOT NULL,
        answer TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (session_no, call_id)
      ) STRICT, WITHOUT ROWID;
      INSERT INTO calls_v2 (session_no, call_id, answer, created_at)
        SELECT s.no, c.call_id, c.answer, c.created_at
        FROM calls c JOIN sessions_v2 s ON s.session_hash = c.session_hash;
      DROP TABLE calls;
      DROP TABLE sessions;
      ALTER TABLE sessions_v2 RENAME TO sessions;
      ALTER TABLE calls_v2 RENAME TO calls;
      CREATE INDEX calls_age ON calls (created_at);
    `,
  },
  {
    // Followers a member has removed; the id is the JSON pair [owner, follower] (see storage/blocks).
    version: 3,
    sql: `
      CREATE TABLE blocked_followers (
        id TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        follower TEXT NOT NULL,
        UNIQUE (owner, follower)
      ) STRICT;
      CREATE INDEX blocked_followers_follower ON blocked_followers (follower);
    `,
  },
  {
    // Day records used to take whatever counts clients sent; from here on they follow their items.
    version: 4,
    sql: `
      UPDATE day_records SET
        total_events = (SELECT count(*) FROM items i
          WHERE i.created_by = day_records.created_by AND i.date = day_records.date),
        done_events = (SELECT count(*) FROM items i
          WHERE i.created_by = day_records.created_by AND i.date = day_records.date
            AND i.is_checked = 1);
    `,
  },
  {
    // Rate-limit windows of several lengths; a token's last use, for the idle expiry. Tokens made before
    // count as used when the server was upgraded.
    version: 5,
    sql: `
      ALTER TABLE rate_limits ADD COLUMN window_ms INTEGER NOT NULL DEFAULT 60000;
      ALTER TABLE login_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE login_tokens SET last_used_at = CAST(unixepoch('subsec') * 1000 AS INTEGER);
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
        followed TEXT NOT NULL,
        follower TEXT NOT NULL,
        PRIMARY KEY (followed, follower)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX follows_follower ON follows (follower);
      INSERT OR IGNORE INTO follows (followed, follower)
        SELECT json_extract(e.value, '$.mobile'), p.mobile
        FROM profiles p, json_each(p.friend_list) e
        WHERE CASE WHEN e.type = 'object' THEN json_type(e.value, '$.mobile') = 'text' ELSE 0 END;
      ALTER TABLE lists ADD COLUMN time_zone TEXT;
    `,
  },
  {
    // Calls under an account's own ids are kept for weeks, not minutes: a device's outbox may send
    // them again days later. The age index serves the short-lived rest.
    version: 8,
    sql: `
      ALTER TABLE calls ADD COLUMN account INTEGER NOT NULL DEFAULT 0;
      DROP INDEX calls_age;
      CREATE INDEX calls_age ON calls (account, created_at);
    `,
  },
  {
    // Keys the server signs with (device tokens), made once and shared by every instance.
    version: 9,
    sql: `
      CREATE TABLE server_secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    // Items keep the order their owner gives them within a day; none has one until then.
    version: 10,
    sql: `
      ALTER TABLE items ADD COLUMN sort_rank INTEGER;
    `,
  },
  {
    // Cheers on friends' days; the id is the JSON triple [owner, day key, reader] (see storage/cheers).
    version: 11,
    sql: `
      CREATE TABLE cheers (
        id TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        date INTEGER NOT NULL,
        reader TEXT NOT NULL,
        nickname TEXT NOT NULL,
        UNIQUE (owner, date, reader)
      ) STRICT;
      CREATE INDEX cheers_reader ON cheers (reader, date);
    `,
  },
];

/** Brings the database to the newest version, one transaction per migration. */
export function migrate(db: Database, nowMs: number): number {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((v) => Number(v)),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  let latest = 0;
  for (const { version, sql } of migrations) {
    latest = Math.max(latest, version);
    if (applied.has(version)) continue;
    db.transaction(() => {
      db.exec(sql);
      record.run(version, nowMs);
    }).immediate();
  }
  const newest = Math.max(0, ...applied);
  if (newest > latest) {
    throw new Error(`database schema version ${newest} is newer than this server (${latest})`);
  }
  return latest;
}
