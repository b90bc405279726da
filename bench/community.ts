import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from '../server/storage/sqlite/migrations';

/**
 * A generated community: U users, each with a profile and a plan list, a year of items (about three a day)
 * and day records, about a third of the weekdays public, follow links, and an address book. The plan data
 * goes straight into a SQLite file through the server's own schema, in one transaction with prepared
 * statements, after the accounts (with their profiles and plan lists) were created through the running
 * server as the registration screen does (see bench/lib/accounts).
 */
export interface CommunityUser {
  index: number;
  mobile: string;
  email: string;
  fakename: string;
  password: string;
  profileId: string;
  listId: string;
  visibility: number[];
  follows: number[];
}

export interface CommunityShape {
  users: number;
  days: number;
  follows: number;
  /** User 0 is followed by everyone and public every day: one change of theirs reaches every member. */
  hub?: boolean;
  /**
   * The heavier community every bench measures by default: 3–8 items on every day, a summary on a third
   * of the days, two public weekdays, one member in ten not findable. Without it: 0–6 items a day (three
   * on average), a summary on 40 % of the days with items, two or three public weekdays.
   */
  heavy?: boolean;
}

/** The benches' default community: each member follows 20 others and has 60 busy days. */
export const DEFAULT_SHAPE = { days: 60, follows: 20, heavy: true } as const;

export const DAY_MS = 86_400_000;
/** Day keys are local midnight in the bench's zone, Asia/Shanghai (UTC+8, no daylight saving). */
export const ZONE_OFFSET_MS = 8 * 3_600_000;
export const BENCH_TIME_ZONE = 'Asia/Shanghai';

export function dayKeyOf(ms: number): number {
  return Math.floor((ms + ZONE_OFFSET_MS) / DAY_MS) * DAY_MS - ZONE_OFFSET_MS;
}

export const todayKey = () => dayKeyOf(Date.now());

export const mobileOf = (i: number) => `138${String(i).padStart(8, '0')}`;
export const emailOf = (i: number) => `u${i}@bench.tovrin.test`;
export const passwordOf = (i: number) => `bench-pass-${i}`;

const PHRASES = [
  '买菜',
  '跑步五公里',
  '读书一小时',
  '给妈妈打电话',
  '写周报',
  '整理房间',
  '学英语',
  '去银行',
  '做饭',
  '看电影',
];
const SUMMARIES = ['今天很充实', '有点累', '还行', '计划都完成了', '明天继续努力'];

/** Deterministic, fast, good enough for test data. */
export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x1_0000_0000;
  };
}

const ID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
/** Ids in the server's alphabet and length, from a counter (unique without asking the random source). */
export function benchId(kind: string, n: number): string {
  let body = '';
  let v = n;
  do {
    body = ID_ALPHABET[v % ID_ALPHABET.length] + body;
    v = Math.floor(v / ID_ALPHABET.length);
  } while (v > 0);
  return (kind + body.padStart(16, '2')).slice(0, 17);
}

export function usersOf(shape: CommunityShape): CommunityUser[] {
  const users: CommunityUser[] = [];
  for (let i = 0; i < shape.users; i++) {
    const r = rng(i * 7919 + 17);
    // About a third of the seven weekdays: two or three public days per user.
    const publicDays = shape.heavy ? 2 : 2 + (r() < 1 / 3 ? 1 : 0);
    const weekdays =
      shape.hub && i === 0
        ? [0, 1, 2, 3, 4, 5, 6]
        : [0, 1, 2, 3, 4, 5, 6]
            .sort(() => r() - 0.5)
            .slice(0, publicDays)
            .sort((a, b) => a - b);
    const follows = new Set<number>(shape.hub && i !== 0 ? [0] : []);
    const want = Math.min(shape.follows, shape.users - 1);
    while (follows.size < want) {
      const j = Math.floor(r() * shape.users);
      if (j !== i) follows.add(j);
    }
    users.push({
      index: i,
      mobile: mobileOf(i),
      email: emailOf(i),
      fakename: `用户${i}`,
      password: passwordOf(i),
      // Filled in from the records the server created at sign-up.
      profileId: '',
      listId: '',
      visibility: weekdays,
      follows: [...follows],
    });
  }
  return users;
}

/** A phone address book for user i: some followed users, some other members, some strangers. */
export function addressBookOf(user: CommunityUser, shape: CommunityShape) {
  const r = rng(user.index * 31 + 5);
  const contacts: { displayName: string; phoneNumbers: { value: string }[] }[] = [];
  for (const j of user.follows.slice(0, 5)) {
    contacts.push({ displayName: `联系人${j}`, phoneNumbers: [{ value: mobileOf(j) }] });
  }
  for (let k = 0; k < 10; k++) {
    const j = Math.floor(r() * shape.users);
    contacts.push({ displayName: `同事${j}`, phoneNumbers: [{ value: `+86 ${mobileOf(j)}` }] });
  }
  for (let k = 0; k < 15; k++) {
    contacts.push({
      displayName: `朋友${k}`,
      phoneNumbers: [{ value: `137${String(Math.floor(r() * 1e8)).padStart(8, '0')}` }],
    });
  }
  return contacts;
}

export interface WriteStats {
  profiles: number;
  lists: number;
  items: number;
  dayRecords: number;
  seconds: number;
  /** Time the server took to sign every user up (scrypt sets the pace). */
  accountSeconds?: number;
}

/**
 * Writes the plan data of `users` into `file`, whose accounts, profiles and plan lists the server has
 * created already: profiles get their follow links and visibility, lists their public weekdays, and every
 * user a year of items and day records. One transaction, prepared statements.
 */
export function writeCommunity(
  file: string,
  shape: CommunityShape,
  users: CommunityUser[],
  lastDay = todayKey(),
): WriteStats {
  const t0 = performance.now();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -262144');
  // The server's own schema; a no-op when the server made the file.
  migrate(db, Date.now());
  const profileId = db.prepare('SELECT id FROM profiles WHERE mobile = ?').pluck();
  const listId = db.prepare('SELECT id FROM lists WHERE created_by = ?').pluck();
  const updateProfile = db.prepare(
    'UPDATE profiles SET fakename = ?, visible = ?, friend_list = ? WHERE id = ?',
  );
  // Who follows whom is indexed beside the friend lists, as the server's own writes keep it.
  const insertFollow = db.prepare(
    'INSERT OR IGNORE INTO follows (followed, follower) VALUES (?, ?)',
  );
  const updateList = db.prepare('UPDATE lists SET title = ?, visibility = ? WHERE id = ?');
  const insertItem = db.prepare(
    'INSERT INTO items (id, created_by, date, summary, is_checked) VALUES (?, ?, ?, ?, ?)',
  );
  const insertDay = db.prepare(
    'INSERT INTO day_records (id, created_by, date, total_events, done_events, summary) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const stats: WriteStats = { profiles: 0, lists: 0, items: 0, dayRecords: 0, seconds: 0 };
  let itemN = 0;
  let dayN = 0;
  db.transaction(() => {
    for (const u of users) {
      const r = rng(u.index * 104729 + 3);
      const pid = profileId.get(u.mobile) as string | undefined;
      const lid = listId.get(u.mobile) as string | undefined;
      if (!pid || !lid) throw new Error(`the server made no profile or list for ${u.mobile}`);
      u.profileId = pid;
      u.listId = lid;
      const friendList = u.follows.map((j) => ({ mobile: mobileOf(j), fakename: `用户${j}` }));
      const findable = shape.heavy ? u.index % 10 !== 9 : r() < 0.9;
      updateProfile.run(u.fakename, findable ? 1 : 0, JSON.stringify(friendList), pid);
      for (const f of friendList) insertFollow.run(f.mobile, u.mobile);
      updateList.run(`${u.fakename}的计划`, JSON.stringify(u.visibility), lid);
      stats.profiles += 1;
      stats.lists += 1;
      for (let d = shape.days - 1; d >= 0; d--) {
        const date = lastDay - d * DAY_MS;
        const count = shape.heavy ? 3 + Math.floor(r() * 6) : Math.floor(r() * 7);
        if (count === 0) continue;
        let done = 0;
        for (let k = 0; k < count; k++) {
          const checked = r() < 0.6 ? 1 : 0;
          done += checked;
          const phrase = PHRASES[Math.floor(r() * PHRASES.length)];
          insertItem.run(benchId('E', itemN++), u.mobile, date, `${phrase} ${k + 1}`, checked);
        }
        const summary =
          r() < (shape.heavy ? 1 / 3 : 0.4) ? SUMMARIES[Math.floor(r() * SUMMARIES.length)]! : null;
        insertDay.run(benchId('D', dayN++), u.mobile, date, count, done, summary);
        stats.items += count;
        stats.dayRecords += 1;
      }
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  stats.seconds = (performance.now() - t0) / 1000;
  return stats;
}

export interface CommunityFiles {
  shape: CommunityShape;
  users: CommunityUser[];
  /** A private copy for one bench run; removed by `dispose`. */
  dbFile: string;
  /** Login tokens by user index, from the accounts created through the server. */
  tokens: string[];
  writeStats: WriteStats;
  dispose(): void;
}

const CACHE_DIR = path.join(os.tmpdir(), 'tovrin-bench-community');

function cacheKey(shape: CommunityShape): string {
  const sources = [
    import.meta.filename,
    path.join(import.meta.dirname, '..', 'server', 'storage', 'sqlite', 'migrations.ts'),
    path.join(import.meta.dirname, 'lib', 'accounts.ts'),
  ]
    .map((f) => (existsSync(f) ? readFileSync(f, 'utf8') : ''))
    .join('\n');
  const h = createHash('sha256')
    .update(sources)
    .update(String(dayKeyOf(Date.now())))
    .digest('hex')
    .slice(0, 12);
  return `${shape.users}u-${shape.days}d-${shape.follows}f${shape.hub ? '-hub' : ''}${shape.heavy ? '-heavy' : ''}-${h}`;
}

/**
 * The community of this shape, built once per day (and per change of the generator or the schema) and
 * cached under the system's temp folder; every call hands out a fresh copy of the database file.
 * `createAccounts` signs each user up through the server and returns their login tokens.
 */
export async function community(
  shape: CommunityShape,
  createAccounts: (dbFile: string, users: readonly CommunityUser[]) => Promise<string[]>,
  log: (line: string) => void = () => {},
): Promise<CommunityFiles> {
  mkdirSync(CACHE_DIR, { recursive: true });
  const key = cacheKey(shape);
  const cachedDb = path.join(CACHE_DIR, `${key}.db`);
  const cachedMeta = path.join(CACHE_DIR, `${key}.json`);
  const users = usersOf(shape);
  if (!existsSync(cachedDb) || !existsSync(cachedMeta)) {
    const building = path.join(CACHE_DIR, `${key}.building-${process.pid}`);
    mkdirSync(building, { recursive: true });
    const file = path.join(building, 'community.db');
    log(`creating ${shape.users.toLocaleString('en-US')} accounts through the server …`);
    const t0 = performance.now();
    const tokens = await createAccounts(file, users);
    const accountSeconds = (performance.now() - t0) / 1000;
    log(
      `created ${tokens.length} accounts in ${accountSeconds.toFixed(1)} s; writing ${shape.days} days of plans …`,
    );
    const writeStats = { ...writeCommunity(file, shape, users), accountSeconds };
    const written = `${writeStats.items.toLocaleString('en-US')} items and ${writeStats.dayRecords.toLocaleString('en-US')} day records`;
    log(`wrote ${written} in ${writeStats.seconds.toFixed(1)} s`);
    const db = new Database(file);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    renameSync(file, cachedDb);
    writeFileSync(
      cachedMeta,
      JSON.stringify({ tokens, writeStats, ids: users.map((u) => [u.profileId, u.listId]) }),
    );
    rmSync(building, { recursive: true, force: true });
  }
  const meta = JSON.parse(readFileSync(cachedMeta, 'utf8')) as {
    tokens: string[];
    writeStats: WriteStats;
    ids: [string, string][];
  };
  users.forEach((u, i) => {
    [u.profileId, u.listId] = meta.ids[i]!;
  });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-db-'));
  const dbFile = path.join(dir, 'tovrin.db');
  copyFileSync(cachedDb, dbFile);
  return {
    shape,
    users,
    dbFile,
    tokens: meta.tokens,
    writeStats: meta.writeStats,
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

// Run alone to build (or check) the cached communities: node --import tsx bench/community.ts [users...]
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const { createAccountsThroughServer } = await import('./lib/accounts');
  const sizes = process.argv
    .slice(2)
    .filter((a) => /^\d+$/.test(a))
    .map(Number);
  for (const users of sizes.length ? sizes : [100, 1000]) {
    const c = await community(
      { users, ...DEFAULT_SHAPE },
      createAccountsThroughServer,
      console.error,
    );
    console.log(JSON.stringify({ users, ...c.writeStats, tokens: c.tokens.length }));
    c.dispose();
  }
  process.exit(0);
}
