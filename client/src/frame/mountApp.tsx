import { render } from 'solid-js/web';
import { menuOpen } from '../data';
import { focusMenuButton } from '../shell';
import { AppBody } from './AppBody';

/** Draws the frame into the page once, with Escape as the keyboard way to close the menu. */
export function mountApp(root: HTMLElement): void {
  render(() => <AppBody />, root);
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || menuOpen.get() !== true) return;
    focusMenuButton();
    menuOpen.set(false);
  });
}
