import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { StoredCall } from '../../../ddp/client';

// The device's own store (IndexedDB): a copy of the records the screens showed, per account, and the
// outbox of calls the server has not answered. Both are caches of the server's state and of work
// on its way there; nothing here is ever the source of truth.

export interface DeviceCopy {
  account: string;
  savedAt: number;
  collections: Record<string, Record<string, unknown>[]>;
  readyKeys: string[];
}

export interface OutboxEntry extends StoredCall {
  account: string;
  /** The tab that sends it; another tab takes it over once that tab is gone. */
  tab: string;
  /** Call order across pages and tabs. */
  seq: number;
}

interface Schema extends DBSchema {
  copies: { key: string; value: DeviceCopy };
  outbox: { key: string; value: OutboxEntry; indexes: { byAccount: string } };
  /** `account`: the account the copy and the outbox belong to. */
  meta: { key: string; value: string };
}

export const deviceDbName = 'tovrin';

/** The open store; every method rejects when IndexedDB refuses (quota, private window). */
export interface DeviceStore {
  account(): Promise<string | undefined>;
  setAccount(account: string): Promise<void>;
  copy(account: string): Promise<DeviceCopy | undefined>;
  saveCopy(copy: DeviceCopy): Promise<void>;
  outbox(account: string): Promise<OutboxEntry[]>;
  putCall(entry: OutboxEntry): Promise<void>;
  putCalls(entries: readonly OutboxEntry[]): Promise<void>;
  removeCall(id: string): Promise<void>;
  /** Everything, of every account: a sign-out, or another account on this device. */
  wipe(): Promise<void>;
}

/** Opens the store, or answers undefined where the browser has none or refuses it. */
export async function openDeviceStore(): Promise<DeviceStore | undefined> {
  if (typeof indexedDB === 'undefined') return undefined;
  let db: IDBPDatabase<Schema>;
  try {
    db = await openDB<Schema>(deviceDbName, 1, {
      upgrade(db) {
        db.createObjectStore('copies', { keyPath: 'account' });
        db.createObjectStore('outbox', { keyPath: 'id' }).createIndex('byAccount', 'account');
        db.createObjectStore('meta');
      },
      // A newer page wants another version: let it, this one goes on in memory.
      blocking() {
        db.close();
      },
    });
  } catch {
    return undefined;
  }
  return {
    account: () => db.get('meta', 'account'),
    setAccount: async (account) => {
      await db.put('meta', account, 'account');
    },
    copy: (account) => db.get('copies', account),
    saveCopy: async (copy) => {
      await db.put('copies', copy);
    },
    outbox: async (account) =>
      (await db.getAllFromIndex('outbox', 'byAccount', account)).sort((a, b) => a.seq - b.seq),
    putCall: async (entry) => {
      // Strict: a change the user saw accepted must outlive a power cut too (no slower here).
      const tx = db.transaction('outbox', 'readwrite', { durability: 'strict' });
      await Promise.all([tx.store.put(entry), tx.done]);
    },
    putCalls: async (entries) => {
      const tx = db.transaction('outbox', 'readwrite');
      await Promise.all([...entries.map((e) => tx.store.put(e)), tx.done]);
    },
    removeCall: (id) => db.delete('outbox', id),
    wipe: async () => {
      const tx = db.transaction(['copies', 'outbox', 'meta'], 'readwrite');
      await Promise.all([
        tx.objectStore('copies').clear(),
        tx.objectStore('outbox').clear(),
        tx.objectStore('meta').clear(),
        tx.done,
      ]);
    },
  };
}
