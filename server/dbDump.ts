// For tests: everything a user could own, read straight from the database file.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';

const tables = [
  'accounts',
  'security_questions',
  'login_tokens',
  'profiles',
  'lists',
  'items',
  'day_records',
  'blocked_followers',
  'cheers',
  'follows',
];

/** Tables without SQLite's rowid (or PostgreSQL's pos), in the order of their keys. */
const keyOrder: Record<string, string> = { follows: 'followed, follower' };

export function dumpDomain(dbFile: string): Record<string, unknown[]> {
  if (/^postgres(ql)?:\/\//i.test(dbFile)) return dumpPostgres(dbFile);
  const db = new Database(dbFile, { readonly: true });
  try {
    return Object.fromEntries(
      tables.map((t) => [
        t,
        db.prepare(`SELECT * FROM ${t} ORDER BY ${keyOrder[t] ?? 'rowid'}`).all(),
      ]),
    );
  } finally {
    db.close();
  }
}

const pgOrder: Record<string, string> = {
  accounts: 'id',
  security_questions: 'account_id, position',
  login_tokens: 'token_hash',
};

/**
 * The same dump from a PostgreSQL database, in SQLite's shapes (booleans as 0/1, no `pos` column), read
 * through psql so that it stays synchronous.
 */
function dumpPostgres(url: string): Record<string, unknown[]> {
  const parts = tables.map(
    (t) =>
      `'${t}', (SELECT coalesce(json_agg(to_jsonb(r) - 'pos' ORDER BY ${pgOrder[t] ?? keyOrder[t] ?? 'pos'}), '[]') FROM ${t} r)`,
  );
  const text = execFileSync(
    'psql',
    [url, '-X', '-q', '-A', '-t', '-c', `SELECT json_build_object(${parts.join(', ')})`],
    {
      encoding: 'utf8',
    },
  );
  const dump = JSON.parse(text) as Record<string, Record<string, unknown>[]>;
  for (const rows of Object.values(dump)) {
    for (const row of rows) {
      for (const [key, value] of Object.entries(row)) {
        if (typeof value === 'boolean') row[key] = value ? 1 : 0;
      }
    }
  }
  return dump;
}

/** Every byte the database keeps (SQLite: its files, WAL included; PostgreSQL: a full data dump), as latin1. */
export function storedBytes(dbFile: string): string {
  if (/^postgres(ql)?:\/\//i.test(dbFile)) {
    return execFileSync('pg_dump', ['--data-only', dbFile]).toString('latin1');
  }
  const dir = dirname(dbFile);
  return readdirSync(dir)
    .map((f) => readFileSync(join(dir, f)).toString('latin1'))
    .join('');
}

/** Every row of every table, by table name, for checks that nothing of someone is left anywhere. */
export function dumpAllTables(dbFile: string): Record<string, unknown[]> {
  if (/^postgres(ql)?:\/\//i.test(dbFile)) {
    const names = execFileSync(
      'psql',
      [
        dbFile,
        '-X',
        '-q',
        '-A',
        '-t',
        '-c',
        "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'",
      ],
      { encoding: 'utf8' },
    )
      .split('\n')
      .filter((n) => n !== '');
    const parts = names.map(
      (t) => `'${t}', (SELECT coalesce(json_agg(to_jsonb(r)), '[]') FROM "${t}" r)`,
    );
    return JSON.parse(
      execFileSync(
        'psql',
        [dbFile, '-X', '-q', '-A', '-t', '-c', `SELECT json_build_object(${parts.join(', ')})`],
        { encoding: 'utf8' },
      ),
    ) as Record<string, unknown[]>;
  }
  const db = new Database(dbFile, { readonly: true });
  try {
    const names = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    return Object.fromEntries(names.map((t) => [t, db.prepare(`SELECT * FROM "${t}"`).all()]));
  } finally {
    db.close();
  }
}
