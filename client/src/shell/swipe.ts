/** Distance after which a touch counts as a swipe (or as a scroll that ends the gesture). */
export const swipeThresholdPx = 20;

export type SwipeDirection = 'left' | 'right';

export interface SwipeTracker {
  start(touches: readonly { clientX: number; clientY: number }[]): void;
  move(point: { clientX: number; clientY: number }): void;
}

/** Horizontal movement is measured first, so a diagonal swipe still opens or closes the menu. */
export function createSwipeTracker(onSwipe: (direction: SwipeDirection) => void): SwipeTracker {
  let origin: { x: number; y: number } | undefined;
  return {
    start(touches) {
      const only = touches.length === 1 ? touches[0] : undefined;
      origin = only ? { x: only.clientX, y: only.clientY } : undefined;
    },
    move(point) {
      if (!origin) return;
      const dx = point.clientX - origin.x;
      const dy = point.clientY - origin.y;
      if (Math.abs(dx) >= swipeThresholdPx) {
        origin = undefined;
        onSwipe(dx < 0 ? 'left' : 'right');
      } else if (Math.abs(dy) >= swipeThresholdPx) {
        origin = undefined;
      }
    },
  };
}

function hasTouch(): boolean {
  return 'ontouchstart' in window || navigator.maxTouchPoints > 0;
}

/** Passive listeners: the detector never holds up or cancels scrolling. */
export function attachSwipe(
  target: HTMLElement,
  onSwipe: (direction: SwipeDirection) => void,
): void {
  if (!hasTouch()) return;
  const tracker = createSwipeTracker(onSwipe);
  target.addEventListener('touchstart', (e) => tracker.start(Array.from(e.touches)), {
    passive: true,
  });
  target.addEventListener(
    'touchmove',
    (e) => {
      const touch = e.touches[0];
      if (touch) tracker.move(touch);
    },
    { passive: true },
  );
}
