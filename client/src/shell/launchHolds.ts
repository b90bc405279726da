export type HoldName = 'data-ready' | 'plan-screen' | 'plan-fade-in';

export interface LaunchHolds {
  take(hold: HoldName): void;
  release(hold: HoldName): void;
  isHeld(hold: HoldName): boolean;
  dismissed(): boolean;
  /** The content area now shows a page; `isPlanScreen` when it is the plan screen. */
  pageShown(isPlanScreen: boolean): void;
}

export interface LaunchHoldsOptions {
  onDismiss(): void;
  /** Runs a check after the current update has been drawn. */
  defer?: (task: () => void) => void;
}

/**
 * The launch screen stays up until every hold taken on it is released. Each hold is taken and
 * released at most once; a release before the take, or a second release, does nothing.
 *
 * The plan holds only ever go away through the plan screen. When the first screen the user gets
 * is another one (registration on an empty server, the loading view of an unreachable one), they
 * are released once data-ready is gone and a page other than the plan screen is on display.
 */
export function createLaunchHolds(options: LaunchHoldsOptions): LaunchHolds {
  const defer = options.defer ?? queueMicrotask;
  const held = new Set<HoldName>();
  const done = new Set<HoldName>();
  let isDismissed = false;
  let shownIsPlan: boolean | undefined;
  let planDrawn = false;
  let checkQueued = false;

  function dismissIfFree(): void {
    if (!isDismissed && held.size === 0) {
      isDismissed = true;
      options.onDismiss();
    }
  }

  function queuePlanCheck(): void {
    if (checkQueued) return;
    checkQueued = true;
    defer(() => {
      checkQueued = false;
      if (planDrawn || shownIsPlan !== false || !done.has('data-ready')) return;
      holds.release('plan-fade-in');
      holds.release('plan-screen');
    });
  }

  const holds: LaunchHolds = {
    take(hold) {
      if (isDismissed || held.has(hold) || done.has(hold)) return;
      held.add(hold);
    },
    release(hold) {
      if (!held.delete(hold)) return;
      done.add(hold);
      if (hold === 'data-ready') queuePlanCheck();
      dismissIfFree();
    },
    isHeld: (hold) => held.has(hold),
    dismissed: () => isDismissed,
    pageShown(isPlanScreen) {
      shownIsPlan = isPlanScreen;
      if (isPlanScreen) planDrawn = true;
      else queuePlanCheck();
    },
  };
  return holds;
}
