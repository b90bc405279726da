import { createEffect, createRoot, untrack } from 'solid-js';
import { Collections } from '../../../contract';
import { limitErrorCode } from '../../../contract/limits';
import {
  type CallCallback,
  type CallStore,
  type DdpConnection,
  localTokenStorage,
  type StoredCall,
} from '../../../ddp/client';
import type { DdpError } from '../../../ddp/errors';
import {
  type DeviceCopy,
  type DeviceStore,
  type OutboxEntry,
  openDeviceStore,
} from './deviceStore';
import { arrival, noteLimitRefusal, showNotice } from './limitNotice';
import { holdTab, liveTabs, tabId, whenOutboxLeader } from './outboxTabs';

// The plan on the device: what the screens showed, drawn at the next start before the server
// answers, and the changes still on their way to it. With the server connected, the mirror and the
// calls behave as without any of this. Where IndexedDB is missing or refuses a write (a private
// window, a full disk), everything goes on in memory as if it had never been there.

/** Mirror changes coming close together are saved once. */
export const copySaveDelayMs = 500;
/** How often the outbox's sending tab looks for calls of tabs that are gone. */
export const orphanCheckMs = 3_000;

/** What the screens draw from: the four plan collections and the signed-in account. */
const copiedCollections = Object.values(Collections);

let seqCounter = 0;
const nextSeq = () => Date.now() * 1000 + (seqCounter++ % 1000);

class DevicePersistence implements CallStore {
  readonly #store: DeviceStore;
  readonly #connection: DdpConnection;
  readonly #refused: CallCallback;
  /** The account the copy and the outbox now belong to. */
  #account: string | undefined;
  #failed = false;
  #leader = false;
  #saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** Calls this tab queued or took over: never taken over again by it. */
  readonly #mine = new Set<string>();

  constructor(store: DeviceStore, connection: DdpConnection, refused: CallCallback) {
    this.#store = store;
    this.#connection = connection;
    this.#refused = refused;
  }

  async start(): Promise<void> {
    const signedIn = localTokenStorage().get() !== null;
    const stored = await this.#guard(this.#store.account());
    if (this.#failed) return;
    if (!signedIn) {
      // Signed out while this page was away: nothing of that account may stay.
      if (stored !== undefined) await this.#guard(this.#store.wipe());
    } else if (stored !== undefined) {
      const copy = await this.#guard(this.#store.copy(stored));
      if (copy) this.#connection.restore({ ...copy, userId: copy.account });
      this.#account = stored;
    }
    if (this.#failed) return;
    this.#connection.useCallStore(this);
    holdTab();
    whenOutboxLeader(() => {
      this.#leader = true;
      void this.#adoptOrphans();
      setInterval(() => void this.#adoptOrphans(), orphanCheckMs);
    });
    this.#followAccount();
    this.#connection.onMirrorChange(() => this.#scheduleSave());
    if (typeof window !== 'undefined') {
      // A closing or hidden page saves now: it may not come back.
      window.addEventListener('pagehide', () => this.#saveNow());
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.#saveNow();
      });
    }
  }

  // --- the outbox, as the connection's call store --------------------------------------------

  put(call: StoredCall): Promise<void> {
    const account = this.#account;
    this.#mine.add(call.id);
    if (account === undefined || this.#failed) return Promise.resolve();
    const entry: OutboxEntry = { ...call, account, tab: tabId, seq: nextSeq() };
    return this.#guard(this.#store.putCall(entry)).then(() => {});
  }

  /**
   * Refusals a later try gets past: the write rate (a backlog sent all at once), the database out
   * of reach or out of space.
   */
  retryAfterMs(error: DdpError): number | undefined {
    if (error.error === limitErrorCode) return error.details === 'write rate' ? 1_000 : undefined;
    return error.error === 503 || error.error === 507 ? 5_000 : undefined;
  }

  remove(id: string): void {
    this.#mine.delete(id);
    if (!this.#failed) void this.#guard(this.#store.removeCall(id));
  }

  /** Calls left by tabs that are gone (this page's earlier life included) are sent from here. */
  async #adoptOrphans(): Promise<void> {
    const account = this.#account;
    if (!this.#leader || account === undefined || this.#failed) return;
    const [entries, live] = await Promise.all([
      this.#guard(this.#store.outbox(account)),
      liveTabs().catch(() => undefined),
    ]);
    if (!entries || account !== this.#account) return;
    const orphans = entries
      .filter((e) => !this.#mine.has(e.id) && e.tab !== tabId && !live?.has(e.tab))
      .map((e) => ({ ...e, tab: tabId }));
    if (orphans.length === 0) return;
    for (const e of orphans) this.#mine.add(e.id);
    await this.#guard(this.#store.putCalls(orphans));
    this.#connection.resend(orphans, this.#refused);
  }

  // --- the copy ------------------------------------------------------------------------------

  #scheduleSave(): void {
    if (this.#account === undefined || this.#failed || this.#saveTimer !== undefined) return;
    this.#saveTimer = setTimeout(() => this.#saveNow(), copySaveDelayMs);
  }

  #saveNow(): void {
    clearTimeout(this.#saveTimer);
    this.#saveTimer = undefined;
    const account = this.#account;
    if (account === undefined || this.#failed || this.#connection.userId() !== account) return;
    const collections: DeviceCopy['collections'] = {};
    for (const name of copiedCollections) {
      const docs = this.#connection.collection<{ _id: string }>(name).find();
      if (docs.length > 0) collections[name] = docs;
    }
    const readyKeys = this.#connection.readyKeys();
    void this.#guard(
      this.#store.saveCopy({ account, savedAt: Date.now(), collections, readyKeys }),
    );
  }

  // --- the account ---------------------------------------------------------------------------

  /** Signed in: the copy is that account's. Signed out, or another account: the device forgets. */
  #followAccount(): void {
    createRoot(() =>
      createEffect(() => {
        const userId = this.#connection.userId();
        const signingIn = this.#connection.loggingIn();
        if (userId === null && signingIn) return;
        if (userId === this.#account) return;
        untrack(() => {
          if (this.#account !== undefined) this.#forget();
          if (userId !== null) this.#bind(userId);
        });
      }),
    );
  }

  #bind(account: string): void {
    this.#account = account;
    if (this.#failed) return;
    void this.#guard(this.#store.setAccount(account));
    // At once: the first copy is what a start without the server draws.
    this.#saveNow();
    void this.#adoptOrphans();
  }

  #forget(): void {
    this.#account = undefined;
    clearTimeout(this.#saveTimer);
    this.#saveTimer = undefined;
    this.#connection.discardDurable();
    this.#mine.clear();
    // Also when writes were refused: deleting is what frees the space, and nothing may stay.
    void this.#store.wipe().catch(() => {});
  }

  /** A refused write (quota, storage gone) turns the device store off for this page. */
  async #guard<T>(work: Promise<T>): Promise<T | undefined> {
    try {
      return await work;
    } catch {
      this.#failed = true;
      return undefined;
    }
  }
}

/**
 * A change that waited on the device for the server: the user saw it accepted long ago, so any
 * refusal is told when it finally arrives, and the change leaves the screen with its call.
 */
export function noteArrivalRefusal(error: DdpError | undefined): void {
  if (error?.error === limitErrorCode) noteLimitRefusal(error);
  // An edit of an item deleted on another device meanwhile.
  else if (error?.details === 'not your plan item') showNotice('该计划已在别处删除，修改未保存');
  else if (error) showNotice(`修改未保存：${error.reason ?? '服务器拒绝了这项修改'}`);
}

/** Keeps the connection's records and durable calls on the device. */
export async function keepOnDevice(connection: DdpConnection): Promise<void> {
  arrival.refused = noteArrivalRefusal;
  const store = await openDeviceStore();
  if (!store) return;
  await new DevicePersistence(store, connection, noteArrivalRefusal).start();
}
