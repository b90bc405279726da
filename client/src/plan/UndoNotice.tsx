/*
 * Shows the undo offer held by the undoNotice module and tells it when to pause. The outer element
 * stays in place without an offer, so a new text appears inside a live region that already exists.
 */
import { type JSX, onCleanup, Show } from 'solid-js';
import { currentOffer, dropUndo, pauseUndo, takeUndo } from './undoNotice';

/** "已删除 撤销": announced politely, its button in the tab order after the day's rows. */
export function UndoNotice(): JSX.Element {
  // Otherwise an offer could outlast the page it was made on.
  onCleanup(dropUndo);
  return (
    <div
      class="undo-notice"
      role="status"
      aria-live="polite"
      onFocusIn={() => pauseUndo(true)}
      onFocusOut={() => pauseUndo(false)}
      onMouseEnter={() => pauseUndo(true)}
      onMouseLeave={() => pauseUndo(false)}
    >
      <Show when={currentOffer()}>
        {(offer) => (
          <div class="undo-notice-box">
            <span>{offer().text}</span>
            <button type="button" class="undo-button" onClick={takeUndo}>
              撤销
            </button>
          </div>
        )}
      </Show>
    </div>
  );
}
