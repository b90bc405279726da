/**
 * Two delete taps on one spot this close are one double tap, also when the first row is already gone
 * and another one slid under the finger. Anything else pressed in between ends it, and a keyboard
 * press is never half of one.
 */
const doubleTap = { ms: 350, px: 24 };
let lastDeleteTap: { at: number; x: number; y: number } | undefined;

if (typeof document !== 'undefined') {
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (!(event.target instanceof Element && event.target.closest('.delete-item'))) {
        lastDeleteTap = undefined;
      }
    },
    true,
  );
}

/** False for the second half of a double tap on a delete button. */
export function deleteTapCounts(event: MouseEvent): boolean {
  if (event.detail === 0) return true;
  const tap = { at: performance.now(), x: event.clientX, y: event.clientY };
  const last = lastDeleteTap;
  lastDeleteTap = tap;
  return !(
    last &&
    tap.at - last.at < doubleTap.ms &&
    Math.abs(tap.x - last.x) < doubleTap.px &&
    Math.abs(tap.y - last.y) < doubleTap.px
  );
}
