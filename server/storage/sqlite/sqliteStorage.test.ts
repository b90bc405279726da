import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { describeStorage } from '../storageSuite';
import { migrations } from './migrations';
import { SqliteStorage } from './sqliteStorage';

const dir = mkdtempSync(join(tmpdir(), 'tovrin-storage-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describeStorage('sqlite', async (name) => new SqliteStorage({ file: join(dir, `${name}.db`) }));

describe('sqlite specifics', () => {
  it('creates the file in WAL mode with the newest schema, and migrates only once', async () => {
    const file = join(dir, 'nested', 'fresh.db');
    await new SqliteStorage({ file }).close();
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
    let now = 1_000_000_000;
    const storage = new SqliteStorage({ file: join(dir, 'prune.db'), now: () => now });
    await storage.createSession('s');
    await storage.transact(async () => 'old', { call: { sessionId: 's', callId: 'old' } });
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
});
