import { newCallId } from '../../../ddp/client';

// One outbox, several tabs: each tab holds a lock of its own for as long as it lives, and one tab at
// a time holds the outbox lock. That one sends what tabs that are gone left in the outbox; every tab
// sends what it queued itself. Where the browser has no Web Locks, every tab counts as the only one
// (a call sent twice is still applied once: the server knows it by its id).

const tabPrefix = 'tovrin-tab-';

/** This page's name in the outbox. */
export const tabId = newCallId();

const locks = (): LockManager | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.locks;

const forever = () => new Promise<never>(() => {});

/** Holds this tab's lock for the life of the page. */
export function holdTab(): void {
  void locks()
    ?.request(`${tabPrefix}${tabId}`, forever)
    .catch(() => {});
}

/** Runs `lead` once this tab holds the outbox lock (at once without Web Locks); it keeps it. */
export function whenOutboxLeader(lead: () => void): void {
  const manager = locks();
  if (!manager) {
    lead();
    return;
  }
  void manager
    .request('tovrin-outbox', () => {
      lead();
      return forever();
    })
    .catch(() => {});
}

/** The tabs alive now (their locks held); undefined where that cannot be known. */
export async function liveTabs(): Promise<Set<string> | undefined> {
  const manager = locks();
  if (!manager) return undefined;
  const { held = [] } = await manager.query();
  const tabs = new Set<string>();
  for (const lock of held) {
    if (lock.name?.startsWith(tabPrefix)) tabs.add(lock.name.slice(tabPrefix.length));
  }
  return tabs;
}
