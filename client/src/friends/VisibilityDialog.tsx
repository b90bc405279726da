import { createEffect, createSignal, For, type JSX, on, onCleanup } from 'solid-js';
import { currentAccount, listByOwner, updateListVisibility } from '../data';
import { tickedWeekdays, ticksFrom, WEEKDAY_FIELDS, WEEKDAY_NAMES } from './visibility';
import { setVisibilityOpen, visibilityOpen } from './visibilityOpen';
import './friends.css';

const open = visibilityOpen;
const setOpen = setVisibilityOpen;

function ownList() {
  const account = currentAccount();
  return account ? listByOwner(account.username) : undefined;
}

/**
 * The browser gives the focus back to "设置", but in a narrow window the menu has closed meanwhile and
 * that button is out of sight: the page's menu button, which leads back to it, takes the focus then.
 */
function focusAfterClose(): void {
  const back = document.activeElement;
  if (
    back instanceof HTMLElement &&
    back !== document.body &&
    back.checkVisibility?.({ visibilityProperty: true }) !== false
  ) {
    return;
  }
  document
    .querySelector<HTMLElement>(
      '.app-page:not(.app-page-leaving) button.js-menu:not(.hidden-always)',
    )
    ?.focus();
}

/**
 * The dialog that picks the weekdays on which others may read the plan. Opening it always shows
 * what is stored: unsaved ticks from a cancelled edit would otherwise look saved.
 */
export function VisibilityDialog(): JSX.Element {
  let dialog!: HTMLDialogElement;
  const [ticks, setTicks] = createSignal<boolean[]>(ticksFrom(undefined));
  const stored = () => ticksFrom(ownList()?.visibility);

  createEffect(
    on(open, (isOpen) => {
      if (isOpen) {
        setTicks(stored());
        if (!dialog.open) dialog.showModal?.();
        dialog.querySelector<HTMLInputElement>('input[name="sunday"]')?.focus();
      } else if (dialog.open) {
        dialog.close();
        focusAfterClose();
      }
    }),
  );

  // A save from another device while the dialog is up moves only the boxes it changed.
  createEffect(
    on(stored, (now, before) => {
      if (!before) return;
      setTicks((current) =>
        current.map((tick, day) => (now[day] !== before[day] ? !!now[day] : tick)),
      );
    }),
  );

  const close = () => setOpen(false);
  const save = () => {
    const days = tickedWeekdays(ticks());
    const list = ownList();
    setOpen(false);
    if (currentAccount() && list) updateListVisibility(list._id, days);
  };
  const toggle = (day: number, checked: boolean) =>
    setTicks((current) => current.map((tick, d) => (d === day ? checked : tick)));

  onCleanup(() => setOpen(false));

  return (
    <dialog
      ref={dialog}
      class="modal-dialog visibility-dialog"
      aria-modal="true"
      aria-labelledby="visibility-dialog-title"
      // Escape closes without saving; keep our state in step with the browser's close.
      onCancel={(event) => {
        event.preventDefault();
        close();
      }}
      onClose={() => setOpen(false)}
    >
      <div class="modal-dialog-header visibility-dialog-header">
        <h2 id="visibility-dialog-title">请选择你要公开的日程</h2>
        <button type="button" class="visibility-dialog-close" aria-label="关闭" onClick={close}>
          ×
        </button>
      </div>
      <table class="visibility-table">
        <thead>
          <tr>
            <For each={WEEKDAY_NAMES}>
              {(name, day) => (
                <th scope="col" id={`visibility-day-${day()}`}>
                  {name}
                </th>
              )}
            </For>
          </tr>
        </thead>
        <tbody>
          <tr>
            <For each={WEEKDAY_FIELDS}>
              {(field, day) => (
                <td>
                  {/* The whole cell answers a tap, not only the small box. */}
                  <label class="visibility-box">
                    <input
                      type="checkbox"
                      name={field}
                      value={day()}
                      aria-labelledby={`visibility-day-${day()}`}
                      checked={ticks()[day()]}
                      onChange={(event) => toggle(day(), event.currentTarget.checked)}
                    />
                  </label>
                </td>
              )}
            </For>
          </tr>
        </tbody>
      </table>
      <div class="visibility-dialog-footer">
        <button type="button" class="visibility-cancel" onClick={close}>
          取消
        </button>
        <button type="button" class="visibility-save" onClick={save}>
          保存
        </button>
      </div>
    </dialog>
  );
}
