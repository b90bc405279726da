import { createEffect, createRoot } from 'solid-js';
import { type DdpError, ddp, type SubscriptionHandle } from '../data';

/**
 * Asks the server for the profiles with exactly this mobile number or e-mail address; `done` runs
 * once they are in the mirror (or the server refused), with the subscription that holds them.
 */
export function lookUpLoginId(
  loginId: string,
  done: (handle: SubscriptionHandle, error: DdpError | undefined) => void,
): void {
  const handle = ddp.subscribe('profilesByLogin', loginId);
  createRoot((dispose) => {
    createEffect(() => {
      const error = handle.error?.();
      if (!handle.ready() && error === undefined) return;
      dispose();
      done(handle, error);
    });
  });
}

let shown: SubscriptionHandle | undefined;

/** Keeps the lookup whose profiles the search results show, and lets the previous one go. */
export function keepShownLookup(handle: SubscriptionHandle | undefined): void {
  if (handle === shown) return;
  const previous = shown;
  shown = handle;
  previous?.stop();
}
