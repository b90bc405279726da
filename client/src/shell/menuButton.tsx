import type { JSX } from 'solid-js';
import { menuOpen } from '../data';
import { Icon } from './icon';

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
      onClick={() => menuOpen.set(!menuOpen.get())}
    >
      <Icon name="menu" title="Show menu" />
    </button>
  );
}
