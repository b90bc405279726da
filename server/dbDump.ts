// For tests: everything a user could own, read straight from the database file.
import Database from 'better-sqlite3';

const tables = [
  'accounts',
  'security_questions',
  'login_tokens',
  'profiles',
  'lists',
  'items',
  'day_records',
];

export function dumpDomain(dbFile: string): Record<string, unknown[]> {
  const db = new Database(dbFile, { readonly: true });
  try {
    return Object.fromEntries(
      tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]),
    );
  } finally {
    db.close();
  }
}
