import { createEffect, createMemo, createSignal, type JSX, on, onCleanup, Show } from 'solid-js';
import {
  current_diaries,
  EDITING_TODO_ID,
  type PlanItem,
  updateEventsSummary,
  waitingCalls,
} from '../data';
import { config, Icon } from '../shell';
import { planDelete, planTick } from './counters';
import { deleteTapCounts } from './doubleTap';
import { dropLineBreaks, fitHeight } from './growingField';
import { ItemMenu } from './ItemMenu';
import { keepFocusOnScreen } from './keepFocusOnScreen';
import { leaveFieldOn } from './leaveField';
import { longPress } from './longPress';
import { pendingCheck, pendingRemoval } from './pendingWork';
import { sendOperations } from './sendOperations';
import { textThrottle } from './throttle';
import { planRestore } from './undo';
import { offerUndo } from './undoNotice';

const leaveOnEnterOrEscape = leaveFieldOn(['Enter', 'Escape']);

/** The day record is the one known at the delete: the undo raises its counters, whatever day is shown then. */
function deleteWithUndo(item: PlanItem): void {
  const known = current_diaries.get();
  sendOperations(planDelete(item, known));
  offerUndo('已删除', () => sendOperations(planRestore(item, known)));
}

/**
 * One of the signed-in user's items: tick it, edit its text in place, delete it. The row is kept
 * for as long as its item exists, so focus and a pending text send survive the item's changes.
 */
export function TodosItem(props: {
  item: PlanItem;
  position: number;
  /** Moves the row up (−1) or down (+1) in the day's order. */
  onMove?: (by: -1 | 1) => void;
}): JSX.Element {
  const id = props.item._id;
  // A text of spaces says nothing read aloud: such a row is named by its place in the list.
  const said = () => props.item.summary.trim();
  const placeName = () => `第${props.position}项计划`;
  // Asking only "is it me?" redraws at most the rows that gain or lose the focus.
  const editing = () => EDITING_TODO_ID.equals(id);
  // A tick the server has not confirmed is drawn as it will be, dimmed, so the drawn box never
  // disagrees with the real one; a row whose delete is out takes no further taps.
  const waitingCheck = createMemo(() => pendingCheck(waitingCalls(), props.item));
  const removing = createMemo(() => pendingRemoval(waitingCalls(), id));
  const checked = () => waitingCheck() ?? props.item.isChecked;
  let field!: HTMLTextAreaElement;
  let row!: HTMLLIElement;
  const [menuOpen, setMenuOpen] = createSignal(false);
  const menuActions = {
    moveTo: (day: Date) => {
      keepFocusOnScreen(row);
      const from = props.item.date;
      void import('./moveItems').then(({ moveWithUndo }) => moveWithUndo([id], from, day));
    },
    remove: () => {
      keepFocusOnScreen(row);
      deleteWithUndo(props.item);
    },
  };
  // On touch, holding the row opens its menu.
  const press = longPress(() => {
    if (!removing()) setMenuOpen(true);
  });
  onCleanup(press.cancel);
  let sentWhileFocused = false;
  // A key is down in the field: its release counts, not the input it makes on the way.
  let keyHeld = false;

  // One throttle per row: typing in two rows in quick succession still sends each row's last text.
  const throttle = textThrottle(
    () => field.value,
    (text) => {
      sentWhileFocused = true;
      updateEventsSummary(id, text);
    },
  );
  onCleanup(() => throttle.flush());
  // A page closed or reloaded within the window would take the last text with it.
  const sendBeforeLeaving = () => throttle.flush();
  window.addEventListener('pagehide', sendBeforeLeaving);
  onCleanup(() => window.removeEventListener('pagehide', sendBeforeLeaving));

  // The server's copy of the text is shown, except over what the user is typing right now, and
  // over text still waiting to be sent (an older text coming back would be sent in its place).
  createEffect(
    on(
      () => props.item.summary,
      (summary) => {
        if (document.activeElement !== field && !throttle.pending()) {
          field.value = summary;
          fitHeight(field);
        }
      },
    ),
  );

  const onFocus = () => {
    sentWhileFocused = false;
    keyHeld = false;
    EDITING_TODO_ID.set(id);
  };
  const onBlur = () => {
    // The release of a key that left the field (Enter, Tab) happens elsewhere.
    keyHeld = false;
    if (EDITING_TODO_ID.equals(id)) EDITING_TODO_ID.set(undefined);
    // Nothing typed: show any change that came in while the field had the focus. A send still
    // waiting reads the field at its turn, so the typed text must stay there until then.
    if (!sentWhileFocused && !throttle.pending()) {
      field.value = props.item.summary;
      fitHeight(field);
    }
  };

  return (
    <li
      ref={row}
      class="list-item todo-item"
      {...press.handlers}
      classList={{
        checked: checked(),
        editing: editing(),
        'menu-open': menuOpen(),
        pending: waitingCheck() !== undefined || removing(),
      }}
      aria-busy={waitingCheck() !== undefined || removing() ? 'true' : undefined}
      onKeyDown={(event) => {
        if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
        // On the handle the arrows alone move the row; elsewhere in it, with Alt.
        const onHandle = (event.target as HTMLElement).classList.contains('drag-handle');
        if (!event.altKey && !onHandle) return;
        if (!props.onMove) return;
        event.preventDefault();
        props.onMove(event.key === 'ArrowUp' ? -1 : 1);
      }}
    >
      <Show when={props.onMove}>
        <button
          type="button"
          class="drag-handle"
          aria-label="拖动排序"
          aria-description="拖动，或按 ↑ / ↓ 移动"
        >
          <Icon name="grip-vertical" />
        </button>
      </Show>
      <label class="todo-checkbox">
        <input
          type="checkbox"
          checked={checked()}
          // Named after its item: a list of boxes all called the same tells a listener nothing.
          aria-label={said() || placeName()}
          aria-disabled={removing() ? 'true' : undefined}
          onChange={(e) => {
            const box = e.currentTarget;
            if (removing()) {
              box.checked = checked();
              return;
            }
            sendOperations(planTick(id, box.checked, current_diaries.get()));
          }}
        />
        <Icon name={checked() ? 'square-check' : 'square'} />
      </label>
      <textarea
        ref={field}
        class="todo-summary"
        rows={1}
        placeholder="待办计划"
        // Each row's field its own name, by place: its text is the field's value already.
        aria-label={`${placeName()}的内容`}
        maxLength={config().LIMITS.itemTextLength}
        // Ticked, the text is read-only, not disabled: Tab still reaches it, and it is read out.
        readOnly={checked()}
        disabled={removing()}
        onFocus={onFocus}
        onBlur={onBlur}
        onKeyDown={(event) => {
          keyHeld = true;
          leaveOnEnterOrEscape(event);
        }}
        onKeyUp={() => {
          keyHeld = false;
          if (!checked()) throttle.release();
        }}
        // Text that arrives without a key release (paste, input methods, dictation) is saved too,
        // and so is one whose pasted line breaks were taken out.
        onInput={() => {
          const changed = dropLineBreaks(field);
          fitHeight(field);
          if (!keyHeld || changed) throttle.release();
        }}
      />
      <button
        type="button"
        class="js-delete-item delete-item"
        aria-label={said() ? `删除计划：${props.item.summary}` : `删除${placeName()}`}
        aria-disabled={removing() ? 'true' : undefined}
        // Keeps the focus in the text field, so the button stays while it is being pressed.
        onMouseDown={(e) => e.preventDefault()}
        onClick={(event) => {
          if (removing() || !deleteTapCounts(event)) return;
          deleteWithUndo(props.item);
        }}
      >
        <Icon name="trash-2" />
      </button>
      <ItemMenu
        label={said() || placeName()}
        day={props.item.date}
        open={menuOpen() && !removing()}
        setOpen={setMenuOpen}
        actions={menuActions}
      />
    </li>
  );
}
