import { createEffect, type JSX, onCleanup, Show } from 'solid-js';
import { Icon } from '../shell';
// Straight from its module: the shell's entry is still being read when these views load.
import { loadOnUse } from '../shell/loadOnUse';
import type { ItemMenuActions, default as ItemMenuPanelView } from './ItemMenuPanel';

export type { ItemMenuActions } from './ItemMenuPanel';

// Loaded the first time any menu opens, then shared by every row.
const ItemMenuPanel = loadOnUse<Parameters<typeof ItemMenuPanelView>[0]>(() =>
  import('./ItemMenuPanel').then((m) => m.default),
);

/**
 * An item's own menu: "更多操作" (or ArrowDown on it) opens it; arrow keys move in it, Escape or
 * a tap elsewhere close it, and Escape gives the focus back to the button.
 */
export function ItemMenu(props: {
  label: string;
  day: Date;
  open: boolean;
  setOpen: (open: boolean) => void;
  actions: ItemMenuActions;
}): JSX.Element {
  let button!: HTMLButtonElement;
  let panel: HTMLDivElement | undefined;

  const close = (refocus: boolean) => {
    props.setOpen(false);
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
          ref={panel}
          class="item-menu-panel"
          // Tab out of the menu closes it, as a tap elsewhere does.
          onFocusOut={(event) => {
            const to = event.relatedTarget as Node | null;
            if (to && !panel?.contains(to) && to !== button) close(false);
          }}
        >
          <ItemMenuPanel
            label={props.label}
            day={props.day}
            actions={props.actions}
            close={close}
          />
        </div>
      </Show>
    </div>
  );
}
