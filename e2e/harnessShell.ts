// Small helpers shared by the shell's browser tests.
import type { Page } from 'playwright-core';

/** The page of a screen that is on display (not one fading out). */
export function screen(page: Page, name: string) {
  return page.locator(`.app-page:not(.app-page-leaving)[data-screen="${name}"]`);
}

/** Records, from the first script on, whether the loading view was ever drawn. */
export async function watchLoadingView(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __sawLoading: boolean };
    w.__sawLoading = false;
    new MutationObserver(() => {
      if (document.querySelector('.app-loading')) w.__sawLoading = true;
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __sawLoading: boolean }).__sawLoading);
}

/**
 * Puts a switch between the page and the server's socket: while `blocked`, every connection
 * attempt is closed at once, as with a server that cannot be reached.
 */
export async function socketSwitch(page: Page): Promise<{ blocked: boolean }> {
  const state = { blocked: true };
  await page.routeWebSocket(/\/websocket$/, (ws) => {
    if (state.blocked) void ws.close();
    else ws.connectToServer();
  });
  return state;
}

export function launchScreenGone(page: Page): Promise<void> {
  return page.locator('#launch-screen').waitFor({ state: 'detached', timeout: 20_000 });
}

/**
 * Opens a dialog from the side menu's user area: slides the menu in where it is hidden (a narrow
 * window), opens the user area when the entry is not on show, clicks it, and waits for the dialog.
 */
export async function openUserAreaDialog(page: Page, entry: string, dialogName: string) {
  const menuButton = page.locator('.page').getByRole('button', { name: '打开菜单' }).first();
  // On a loaded machine the page may still be coming in: wait for its menu button, or for the menu
  // standing beside it in a wide window, before deciding whether to open the menu.
  await menuButton
    .or(page.locator('#menu .js-user-menu'))
    .filter({ visible: true })
    .first()
    .waitFor();
  if (
    (await page.locator('#container.menu-open').count()) === 0 &&
    (await menuButton.isVisible())
  ) {
    await menuButton.click();
    await page.locator('#container.menu-open').waitFor();
  }
  const menu = page.locator('#menu');
  const button = menu.getByRole('button', { name: entry });
  if (!(await button.isVisible())) await menu.locator('.js-user-menu').click();
  await button.click();
  const dialog = page.getByRole('dialog', { name: dialogName });
  await dialog.waitFor();
  return dialog;
}
