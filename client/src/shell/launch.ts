import { createLaunchHolds, type HoldName } from './launchHolds';

const fadeOutMs = 300;

function hideSplash(): void {
  const splash = document.getElementById('launch-screen');
  if (!splash) return;
  splash.classList.add('launch-screen-done');
  splash.setAttribute('aria-hidden', 'true');
  setTimeout(() => splash.remove(), fadeOutMs);
}

/** @internal the holds behind `launch`, for the page region and the router's wiring. */
export const launchHolds = createLaunchHolds({ onDismiss: hideSplash });

/** The launch (splash) screen in the start page stays up until every hold is released. */
export const launch: { take(hold: HoldName): void; release(hold: HoldName): void } = {
  take: (hold) => launchHolds.take(hold),
  release: (hold) => launchHolds.release(hold),
};
