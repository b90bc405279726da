import { createComputed, createRoot, createSignal, untrack } from 'solid-js';
import { updateListTimeZone } from './operations';
import { currentAccount, listByOwner } from './queries';

// The server judges which of a member's days are public by the weekday of each day key in the
// member's own zone; day keys are this device's local midnights, so the device's zone is the one.

/** The device's IANA time zone, as the browser names it. */
export function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Tells the server the device's zone whenever the own plan list holds another one (or none). The
 * zone is read again each time the page comes back into view: the phone may have travelled.
 */
export function keepTimeZoneTold(
  zoneOf: () => string | undefined = deviceTimeZone,
  page: EventTarget = document,
): void {
  createRoot(() => {
    const [zone, setZone] = createSignal(zoneOf());
    page.addEventListener('visibilitychange', () => setZone(zoneOf()));
    // Once per list and zone: the server may keep its own name for the zone (an alias), or refuse it.
    const told = new Set<string>();
    createComputed(() => {
      const account = currentAccount();
      const list = account ? listByOwner(account.username) : undefined;
      const now = zone();
      if (!list || now === undefined || list.timeZone === now) return;
      const key = `${list._id} ${now}`;
      if (told.has(key)) return;
      told.add(key);
      untrack(() => updateListTimeZone(list._id, now));
    });
  });
}
