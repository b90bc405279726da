/*
 * Draws the inside of an open item menu and turns a choice into a call on the actions it was
 * given. One signal decides between the list of entries and the date form, and it starts afresh
 * with each mount. Both ways of moving, and removal, first close the menu through props.close and
 * then act; its argument says whether the focus goes back to the menu's button.
 */
import { createSignal, For, type JSX, Show } from 'solid-js';
import { dateFieldValue, dayOfDateField, nextDay } from './dayKey';

export interface ItemMenuActions {
  moveTo(day: Date): void;
  remove(): void;
}

/**
 * What the item menu holds: its entries, or, after "移到其他日期…", a date choice. Loaded the
 * first time a menu opens (the start page does without it).
 */
export default function ItemMenuPanel(props: {
  label: string;
  day: Date;
  actions: ItemMenuActions;
  close: (refocus: boolean) => void;
}): JSX.Element {
  const [choosingDay, setChoosingDay] = createSignal(false);
  let menu: HTMLDivElement | undefined;

  // Only the date entry leaves the menu open, as it swaps the entries for the form.
  const entries: { text: string; run: () => void }[] = [
    {
      text: '移到明天',
      run: () => {
        props.close(false);
        props.actions.moveTo(nextDay(props.day));
      },
    },
    { text: '移到其他日期…', run: () => setChoosingDay(true) },
    {
      text: '删除',
      run: () => {
        props.close(false);
        props.actions.remove();
      },
    },
  ];

  // Focus itself is the menu's position: the entries are read from the page on each key press, and
  // the focused one is looked up among them.
  const onMenuKey = (event: KeyboardEvent) => {
    const items = [...(menu?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends. With three entries, ArrowDown on the last gives (3 + 3) % 3 = 0, and
    // ArrowUp on the first gives (-1 + 3) % 3 = 2.
    const go = (index: number) => items[(index + items.length) % items.length]?.focus();
    if (event.key === 'ArrowDown') go(at + 1);
    else if (event.key === 'ArrowUp') go(at - 1);
    else if (event.key === 'Home') go(0);
    else if (event.key === 'End') go(items.length - 1);
    else if (event.key === 'Escape') props.close(true);
    else return;
    // Reached only for the keys handled above; the others, Tab among them, keep their usual
    // effect.
    event.preventDefault();
  };

  const submitDay = (event: SubmitEvent) => {
    event.preventDefault();
    const field = (event.currentTarget as HTMLFormElement).elements.namedItem(
      'day',
    ) as HTMLInputElement;
    const day = dayOfDateField(field.value);
    // A value that gives no day keeps the form open and puts the user back in the field.
    if (!day) {
      field.focus();
      return;
    }
    props.close(false);
    // Dates are compared by time, since two Date objects for the same day are never ===. Choosing
    // the item's own day just closes the menu.
    if (day.getTime() !== props.day.getTime()) props.actions.moveTo(day);
  };

  return (
    <Show
      when={choosingDay()}
      fallback={
        <div
          ref={(el) => {
            menu = el;
            // The first entry takes the focus, so the keyboard is in the menu at once.
            queueMicrotask(() => el.querySelector<HTMLElement>('[role="menuitem"]')?.focus());
          }}
          role="menu"
          aria-label={`${props.label}：更多操作`}
          onKeyDown={onMenuKey}
        >
          <For each={entries}>
            {(entry) => (
              <button
                type="button"
                role="menuitem"
                tabIndex={-1}
                class="item-menu-entry"
                onClick={entry.run}
              >
                {entry.text}
              </button>
            )}
          </For>
        </div>
      }
    >
      <form
        class="item-menu-day"
        aria-label="移到其他日期"
        onSubmit={submitDay}
        onKeyDown={(event) => {
          // The form needs its own Escape, as onMenuKey sits on the list it has replaced.
          if (event.key === 'Escape') {
            event.preventDefault();
            props.close(true);
          }
        }}
      >
        <label>
          <span>移到哪一天</span>
          <input
            ref={(el) => queueMicrotask(() => el.focus())}
            type="date"
            name="day"
            required
            value={dateFieldValue(nextDay(props.day))}
          />
        </label>
        <div class="item-menu-day-actions">
          <button type="button" class="item-menu-cancel" onClick={() => props.close(true)}>
            取消
          </button>
          <button type="submit" class="item-menu-move">
            移动
          </button>
        </div>
      </form>
    </Show>
  );
}
