/*
 * Checks the side menu in a real browser, first for a signed-out visitor and then for a signed-in
 * user. Two users are registered before the tests: one signs in through the form, the other merely
 * supplies a foreign list to look at. The tests share these users, the browser and the server, but
 * open a page of their own. The usual path is to sign in, wait for the launch screen to go, open
 * the menu from the current screen and act on its entries.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUserPage, openBrowser, startTovrin, type Tovrin, uniqueUser } from './harness';
import { registerViaDdp } from './harnessDdp';
import { launchScreenGone, screen } from './harnessShell';

let browser: Browser;
let tovrin: Tovrin;
const user = uniqueUser();
const other = uniqueUser();

beforeAll(async () => {
  // The contact address is handed to the server as an environment variable, and the contact panel
  // test expects exactly this address in the text and the link.
  [browser, tovrin] = await Promise.all([
    openBrowser(),
    startTovrin({ env: { CONTACT_EMAIL: 'hello@ostrel.example' } }),
  ]);
  // Both accounts exist before any test runs, so the tests can go straight to the sign-in form or
  // to a search for the other user.
  await registerViaDdp(tovrin, other);
  await registerViaDdp(tovrin, user);
});

afterAll(async () => {
  await browser?.close();
  await tovrin?.stop();
});

const menu = (page: Page) => page.locator('#menu');
const menuIsOpen = (page: Page) =>
  page.locator('#container').evaluate((el) => el.classList.contains('menu-open'));

async function openMenu(page: Page): Promise<void> {
  // During a route change two screens can be in the document at once. Leaving out the one that
  // fades away keeps the locator to a single button, as Playwright refuses to click when several
  // match.
  await page.locator('.app-page:not(.app-page-leaving) .js-menu').click();
  expect(await menuIsOpen(page)).toBe(true);
}

/**
 * With reload set to false the form already on screen is filled in, and the page keeps the state
 * it holds in memory. The sign-out test depends on that.
 */
async function signIn(page: Page, { reload = true } = {}): Promise<void> {
  if (reload) await page.goto('/signin');
  const signin = screen(page, 'signin');
  await signin.locator('[name="loginId"]').fill(user.mobile);
  await signin.locator('[name="password"]').fill(user.password);
  await signin.locator('[name="password"]').press('Enter');
  // Signing in counts as done when the address is a list with a 17-character id.
  await page.waitForURL(/\/lists\/[A-Za-z0-9]{17}$/);
  await launchScreenGone(page);
}

describe('side menu, signed out', () => {
  it('shows the two buttons, the rule and the contact panel only', async () => {
    const page = await newUserPage(browser, tovrin);
    await page.goto('/join');
    await launchScreenGone(page);
    await openMenu(page);
    const links = await menu(page).locator('a, button').allInnerTexts();
    // The exact list also proves what is absent: no user area, no plan link, and no contact panel
    // before its button is pressed.
    expect(links.map((t) => t.trim())).toEqual(['登录', '注册', '联系我们']);
    expect(await menu(page).locator('hr').count()).toBe(1);

    // The contact button is no link: the menu stays open and the panel comes and goes.
    await menu(page).getByRole('button', { name: '联系我们' }).click();
    expect(await menuIsOpen(page)).toBe(true);
    const panel = menu(page).locator('.contact-panel');
    expect(await panel.innerText()).toBe('Ostrel工作室:\nhello@ostrel.example');
    expect(await panel.getAttribute('href')).toBe('mailto:hello@ostrel.example');
    await menu(page).getByRole('button', { name: '联系我们' }).click();
    // The second press takes the panel out of the document rather than hiding it.
    expect(await panel.count()).toBe(0);

    // Unlike the contact button, a link that leads to another screen closes the menu.
    await menu(page).getByRole('link', { name: '登录' }).click();
    await screen(page, 'signin').waitFor();
    expect(await menuIsOpen(page)).toBe(false);
    await page.context().close();
  });
});

describe('side menu, signed in', () => {
  it('shows the nickname, toggles the user area and keeps the menu open meanwhile', async () => {
    const page = await newUserPage(browser, tovrin);
    await signIn(page);
    await openMenu(page);
    const toggle = menu(page).locator('.js-user-menu');
    expect((await toggle.innerText()).trim()).toBe(user.nickname);
    expect(await toggle.locator('use').getAttribute('href')).toMatch(/#chevron-down$/);
    await toggle.click();
    expect(await toggle.locator('use').getAttribute('href')).toMatch(/#chevron-up$/);
    expect(await menu(page).getByRole('button', { name: '设置' }).isVisible()).toBe(true);
    expect(await menu(page).getByRole('button', { name: '退出登录' }).isVisible()).toBe(true);
    await toggle.click();
    // Opening and folding the user area are not navigation, so the menu has to be open still after
    // both presses.
    expect(await menuIsOpen(page)).toBe(true);
    expect(await menu(page).getByRole('button', { name: '设置' }).count()).toBe(0);
    await page.context().close();
  });

  it('marks the own plan link active only on the own list, and follows it', async () => {
    const page = await newUserPage(browser, tovrin);
    await signIn(page);
    // Another user's list id, as a search result links to it, opened on the plan screen.
    await openMenu(page);
    await menu(page).locator('.new-friend-toggle').click();
    await menu(page).locator('[name="loginId"]').fill(other.mobile);
    await menu(page).locator('[name="loginId"]').press('Enter');
    const result = menu(page).locator('.search-result');
    await result.waitFor();
    // The search result points to the friend view of the other user's list. Swapping the path
    // prefix keeps the id and opens the same list on the plan screen, where the own link could
    // wrongly look active.
    const landedOn = (await result.getAttribute('href'))?.replace('/friendList/', '/lists/') ?? '';
    await page.goto(landedOn);
    await screen(page, 'listsShow').waitFor();
    await launchScreenGone(page);
    await openMenu(page);
    // Read again after the menu has closed, when it is out of the accessibility tree.
    const own = menu(page).getByRole('link', { name: '我的计划', includeHidden: true });
    expect(await own.count()).toBe(1);
    const ownPath = await own.getAttribute('href');
    // Makes sure the two lists differ; otherwise the missing aria-current below would prove
    // nothing.
    expect(ownPath).not.toBe(landedOn);
    expect(await own.getAttribute('aria-current')).toBeNull();

    await own.click();
    // Compares the path with the link's own target, so landing on some other list does not pass.
    await page.waitForURL((url) => url.pathname === ownPath);
    expect(await menuIsOpen(page)).toBe(false);
    expect(await own.getAttribute('aria-current')).toBe('page');
    expect(await own.evaluate((el) => el.classList.contains('active'))).toBe(true);
    await page.context().close();
  });

  it('"设置" closes the menu and opens the visibility dialog', async () => {
    const page = await newUserPage(browser, tovrin);
    await signIn(page);
    await openMenu(page);
    await menu(page).locator('.js-user-menu').click();
    await menu(page).getByRole('button', { name: '设置' }).click();
    // Checked before the dialog is awaited: the menu closes with the press itself.
    expect(await menuIsOpen(page)).toBe(false);
    await page.getByText('请选择你要公开的日程').waitFor();
    await page.context().close();
  });

  it('"退出登录" signs out, goes to sign-in, and the menu shows the two buttons at once', async () => {
    const page = await newUserPage(browser, tovrin);
    // The server's sign-out is held back: the screens must not wait for it.
    let releaseLogout: (() => void) | undefined;
    // The route has to be set before signIn loads the page, since it applies to sockets opened
    // afterwards.
    await page.routeWebSocket(/\/websocket$/, (ws) => {
      const server = ws.connectToServer();
      // With this handler in place Playwright no longer passes the page's messages on by itself,
      // so those that are not held back must be sent explicitly. Messages from the server still
      // reach the page without help.
      ws.onMessage((message) => {
        if (typeof message === 'string' && /"method":"logout"/.test(message)) {
          // Keeps the logout message in a closure instead of sending it. The variable stays
          // undefined until the page has really tried to sign out.
          releaseLogout = () => server.send(message);
        } else server.send(message);
      });
    });
    await signIn(page);
    await openMenu(page);
    await menu(page).locator('.js-user-menu').click();
    await menu(page).getByRole('button', { name: '退出登录' }).click();
    await screen(page, 'signin').waitFor();
    expect(await menuIsOpen(page)).toBe(false);
    // The closed menu leaves the accessibility tree once its slide-out is over: look at it anyway.
    await menu(page)
      .getByRole('link', { name: '注册', includeHidden: true })
      .waitFor({ state: 'attached' });
    expect(await menu(page).locator('.js-user-menu').count()).toBe(0);
    // Shows that the logout call was sent and held, so the screens above changed without an answer
    // to it. The call is then let through before the next sign-in.
    expect(releaseLogout).toBeDefined();
    releaseLogout?.();

    // The user area keeps its state across sign-out and the next sign-in: it was left open.
    await signIn(page, { reload: false });
    await openMenu(page);
    // The toggle is not pressed again after this sign-in; the entry is visible because the area
    // was left open.
    expect(await menu(page).getByRole('button', { name: '退出登录' }).isVisible()).toBe(true);
    await page.context().close();
  });
});
