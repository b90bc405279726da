// Keyboard users have no overlay to aim at: opening the menu by keyboard takes the focus into it,
// and Escape brings the focus back to the menu button it came from.

const focusable = 'a[href], button:not([disabled]), input:not([disabled]), select, textarea';

/** Focuses the side menu's first control. */
export function focusMenu(): void {
  document.getElementById('menu')?.querySelector<HTMLElement>(focusable)?.focus();
}

/** When the focus is inside the side menu, gives it to the shown page's menu button. */
export function focusMenuButton(): void {
  const menu = document.getElementById('menu');
  if (!menu?.contains(document.activeElement)) return;
  document
    .querySelector<HTMLElement>(
      '.app-page:not(.app-page-leaving) button.js-menu:not(.hidden-always)',
    )
    ?.focus();
}
