/*
 * Turns a full dump of the database into one typed snapshot that tests can compare. `dumpDomain`
 * supplies raw rows by table name, and the small converters turn each column into a plain string,
 * number, boolean or array, so driver differences end here. Rows keep the order the dump gives
 * them, since nothing here sorts.
 */
import { dumpDomain } from '../dbDump';

// What the database holds, read the same way from SQLite and PostgreSQL (whose bigints come back as
// text and booleans as booleans).

export interface StoredItem {
  id: string;
  createdBy: string;
  date: number;
  summary: string;
  isChecked: boolean;
}
export interface StoredDay {
  id: string;
  createdBy: string;
  date: number;
  totalEvents: number;
  doneEvents: number;
}
export interface StoredPlan {
  items: StoredItem[];
  days: StoredDay[];
  lists: { id: string; createdBy: string; visibility: number[] }[];
  /**
   * `friends` holds just the mobile numbers taken from the stored friend entries; their other
   * fields are dropped.
   */
  profiles: { id: string; mobile: string; friends: string[] }[];
  accounts: { id: string; username: string; passwordHash: string }[];
  answerHashes: { accountId: string; answerHash: string }[];
  tokenHashes: { accountId: string; tokenHash: string }[];
}

type Row = Record<string, unknown>;
const str = (v: unknown) => String(v);
/**
 * Text such as '1717171200000' becomes that number, while null becomes 0 and a missing column NaN.
 */
const num = (v: unknown) => Number(v);
/**
 * Everything but these three forms reads as false, including null and the text 'true'.
 */
const bool = (v: unknown) => v === true || v === 1 || v === '1';
/**
 * Text is parsed and an already parsed value passes through; the type argument is asserted, not
 * checked.
 */
const json = <T>(v: unknown): T => (typeof v === 'string' ? JSON.parse(v) : v) as T;

export function storedPlan(databaseUrl: string): StoredPlan {
  const d = dumpDomain(databaseUrl) as Record<string, Row[]>;
  // A table absent from the dump yields an empty list instead of an error.
  const rows = (t: string) => d[t] ?? [];
  return {
    items: rows('items').map((r) => ({
      id: str(r.id),
      createdBy: str(r.created_by),
      date: num(r.date),
      summary: str(r.summary),
      isChecked: bool(r.is_checked),
    })),
    days: rows('day_records').map((r) => ({
      id: str(r.id),
      createdBy: str(r.created_by),
      date: num(r.date),
      totalEvents: num(r.total_events),
      doneEvents: num(r.done_events),
    })),
    lists: rows('lists').map((r) => ({
      id: str(r.id),
      createdBy: str(r.created_by),
      visibility: json<number[]>(r.visibility),
    })),
    profiles: rows('profiles').map((r) => ({
      id: str(r.id),
      mobile: str(r.mobile),
      friends: json<{ mobile: string }[]>(r.friend_list).map((f) => f.mobile),
    })),
    accounts: rows('accounts').map((r) => ({
      id: str(r.id),
      username: str(r.username),
      passwordHash: str(r.password_hash),
    })),
    answerHashes: rows('security_questions').map((r) => ({
      accountId: str(r.account_id),
      answerHash: str(r.answer_hash),
    })),
    tokenHashes: rows('login_tokens').map((r) => ({
      accountId: str(r.account_id),
      tokenHash: str(r.token_hash),
    })),
  };
}

/** The SQLite-only tests (they kill the process that holds the file) skip in the PostgreSQL run. */
export const onPostgres = process.env.TOVRIN_TEST_BACKEND === 'postgres';
