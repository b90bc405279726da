/*
 * Shows a button while the day has unchecked items; a click gathers their ids and hands them, with
 * the day and the next one, to moveWithUndo, whose module is loaded on that click.
 */
import { type JSX, Show } from 'solid-js';
import type { PlanItem } from '../data';
import { nextDay } from './dayKey';
import { keepFocusOnScreen } from './keepFocusOnScreen';

/** "把未完成的移到明天": every open item of the day to the next, in one operation, with one undo. */
export function CarryOver(props: { day: Date; items: readonly PlanItem[] }): JSX.Element {
  const open = () => props.items.filter((item) => !item.isChecked);
  return (
    <Show when={open().length > 0}>
      <button
        type="button"
        class="carry-over"
        onClick={(event) => {
          keepFocusOnScreen(event.currentTarget);
          // Day and ids are read before the import, so a change during loading cannot alter what
          // moves.
          const day = props.day;
          const ids = open().map((item) => item._id);
          void import('./moveItems').then(({ moveWithUndo }) =>
            moveWithUndo(ids, day, nextDay(day)),
          );
        }}
      >
        把未完成的移到明天
      </button>
    </Show>
  );
}
