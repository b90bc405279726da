import { createEffect, createSignal, For, type JSX, onCleanup, Show } from 'solid-js';
import { Icon } from '../shell';
import { dateFieldValue, dayOfDateField, nextDay } from './dayKey';

export interface ItemMenuActions {
  moveTo(day: Date): void;
  remove(): void;
}

/**
 * An item's own menu: "更多操作" opens it; arrow keys move in it, Escape or a tap elsewhere close
 * it and the focus goes back to the button. "移到其他日期…" turns it into a date choice.
 */
export function ItemMenu(props: {
  label: string;
  day: Date;
  open: boolean;
  setOpen: (open: boolean) => void;
  actions: ItemMenuActions;
}): JSX.Element {
  const [choosingDay, setChoosingDay] = createSignal(false);
  let button!: HTMLButtonElement;
  let panel: HTMLDivElement | undefined;

  const close = (refocus: boolean) => {
    props.setOpen(false);
    setChoosingDay(false);
    if (refocus) button.focus();
  };

  // A tap or click anywhere else closes the menu.
  createEffect(() => {
    if (!props.open) return;
    const outside = (event: PointerEvent) => {
      if (!panel?.contains(event.target as Node) && event.target !== button) close(false);
    };
    document.addEventListener('pointerdown', outside, true);
    onCleanup(() => document.removeEventListener('pointerdown', outside, true));
  });

  const entries: { text: string; run: () => void }[] = [
    {
      text: '移到明天',
      run: () => {
        close(false);
        props.actions.moveTo(nextDay(props.day));
      },
    },
    { text: '移到其他日期…', run: () => setChoosingDay(true) },
    {
      text: '删除',
      run: () => {
        close(false);
        props.actions.remove();
      },
    },
  ];

  const onMenuKey = (event: KeyboardEvent) => {
    const items = [...(panel?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const go = (index: number) => items[(index + items.length) % items.length]?.focus();
    if (event.key === 'ArrowDown') go(at + 1);
    else if (event.key === 'ArrowUp') go(at - 1);
    else if (event.key === 'Home') go(0);
    else if (event.key === 'End') go(items.length - 1);
    else if (event.key === 'Escape') close(true);
    else return;
    event.preventDefault();
  };

  const submitDay = (event: SubmitEvent) => {
    event.preventDefault();
    const field = (event.currentTarget as HTMLFormElement).elements.namedItem('day');
    const day = dayOfDateField((field as HTMLInputElement).value);
    if (!day) {
      (field as HTMLInputElement).focus();
      return;
    }
    close(false);
    if (day.getTime() !== props.day.getTime()) props.actions.moveTo(day);
  };

  return (
    <div class="item-menu">
      <button
        ref={button}
        type="button"
        class="item-menu-button"
        aria-label="更多操作"
        aria-haspopup="menu"
        aria-expanded={props.open}
        onClick={() => (props.open ? close(false) : props.setOpen(true))}
        onKeyDown={(event) => {
          if (event.key === 'ArrowDown' && !props.open) {
            event.preventDefault();
            props.setOpen(true);
          }
        }}
      >
        <Icon name="ellipsis" />
      </button>
      <Show when={props.open}>
        <div
          ref={(el) => {
            panel = el;
            // The first entry takes the focus, so the keyboard is in the menu at once.
            queueMicrotask(() =>
              el.querySelector<HTMLElement>('[role="menuitem"], input')?.focus(),
            );
          }}
          class="item-menu-panel"
          // Tab out of the menu closes it, as a tap elsewhere does.
          onFocusOut={(event) => {
            const to = event.relatedTarget as Node | null;
            if (to && !panel?.contains(to) && to !== button) close(false);
          }}
        >
          <Show
            when={choosingDay()}
            fallback={
              <div role="menu" aria-label={`${props.label}：更多操作`} onKeyDown={onMenuKey}>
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
                if (event.key === 'Escape') {
                  event.preventDefault();
                  close(true);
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
                <button type="button" class="item-menu-cancel" onClick={() => close(true)}>
                  取消
                </button>
                <button type="submit" class="item-menu-move">
                  移动
                </button>
              </div>
            </form>
          </Show>
        </div>
      </Show>
    </div>
  );
}
