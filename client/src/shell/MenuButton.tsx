import type { JSX } from 'solid-js';
import { menuOpen } from '../data';
import { Icon } from './Icon';
import { focusMenu } from './menuFocus';

/** The top bar's menu toggle. Hidden by the frame's CSS in wide windows, and everywhere when asked. */
export function MenuButton(props: { hiddenAlways?: boolean }): JSX.Element {
  return (
    <button
      type="button"
      class="js-menu nav-item"
      classList={{ 'hidden-always': props.hiddenAlways === true }}
      aria-label="打开菜单"
      aria-expanded={menuOpen.get() === true}
      aria-controls="menu"
      onClick={(event) => {
        const opening = menuOpen.get() !== true;
        menuOpen.set(opening);
        // A click by keyboard (Enter, Space) has no pointer position and no click count.
        if (opening && event.detail === 0) focusMenu();
      }}
    >
      <Icon name="menu" title="Show menu" />
    </button>
  );
}
