/** How long a finger rests on a row before its menu opens. */
export const longPressMs = 500;
/** A finger that wanders further is scrolling, not pressing. */
const slackPx = 10;

/**
 * A touch held still for `longPressMs` runs `action`; the browser's own answer to that press (the
 * context menu, a text selection's callout) is then suppressed. Mouse and pen are left alone.
 */
export function longPress(action: () => void, delayMs = longPressMs) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | undefined;
  let fired = false;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
    start = undefined;
  };
  return {
    cancel,
    handlers: {
      onPointerDown(event: PointerEvent) {
        fired = false;
        if (event.pointerType !== 'touch') return;
        cancel();
        start = { x: event.clientX, y: event.clientY };
        timer = setTimeout(() => {
          cancel();
          fired = true;
          action();
        }, delayMs);
      },
      onPointerMove(event: PointerEvent) {
        if (!start) return;
        if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > slackPx) cancel();
      },
      onPointerUp: cancel,
      // The lifted finger would go on as a tap (focus into the text, a click) and take the focus
      // from the menu that just opened.
      onTouchEnd(event: TouchEvent) {
        if (fired && event.cancelable) event.preventDefault();
      },
      onPointerCancel: cancel,
      onContextMenu(event: MouseEvent) {
        if (fired || timer !== undefined) event.preventDefault();
      },
    },
  };
}
