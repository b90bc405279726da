/*
 * Drives a real browser against a running server to check the page frame: the notice for a missing
 * connection, the sliding menu, and the fade between screens. One browser and one server are
 * started for the file and shared by its tests, while a page is opened per test or per window size
 * and its context closed at the end. The test that kills its server starts one of its own, so the
 * shared one stays up for the rest. Where the socket or the clock is controlled, that control is
 * set up before the page is loaded.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUserPage, openBrowser, startTovrin, type Tovrin } from './harness';
import { launchScreenGone, screen, socketSwitch } from './harnessShell';

let browser: Browser;
let tovrin: Tovrin;

beforeAll(async () => {
  // Both start in parallel. If either fails, neither variable is assigned, which is why the
  // clean-up below uses optional calls.
  [browser, tovrin] = await Promise.all([openBrowser(), startTovrin()]);
});

afterAll(async () => {
  await browser?.close();
  await tovrin?.stop();
});

const notice = (page: Page) => page.locator('.connection-issue');
/**
 * Reads the class as it stands at this moment, without retrying. A check through it demands that
 * the menu state has already changed when the preceding action returns.
 */
const menuIsOpen = (page: Page) =>
  page.locator('#container').evaluate((el) => el.classList.contains('menu-open'));

describe('connection notice', () => {
  it('appears only after 5000 ms of no connection, and goes once connected', async () => {
    const page = await newUserPage(browser, tovrin);
    const socket = await socketSwitch(page);
    const start = new Date('2025-03-03T09:00:00+08:00');
    // The fake clock has to be in place before the page loads, so that the timers set during
    // start-up run on it. Once paused, one second after the installed time, page time moves on
    // only through runFor.
    await page.clock.install({ time: start });
    await page.clock.pauseAt(new Date(start.getTime() + 1_000));
    await page.goto('/signin');
    await screen(page, 'signin').waitFor({ state: 'attached' });

    // 4900 ms of page time is still short of the 5000 ms limit, so no notice may exist. The next
    // 200 ms bring the total to 5100 ms and cross it.
    await page.clock.runFor(4_900);
    expect(await notice(page).count()).toBe(0);
    await page.clock.runFor(200);
    await notice(page).waitFor();
    expect(await notice(page).innerText()).toBe('服务器链接中...');
    expect(await notice(page).locator('svg use').getAttribute('href')).toMatch(/#refresh-cw$/);

    socket.blocked = false;
    // Each round moves page time by one second, then waits 100 ms of real time, because socket
    // traffic does not run on the fake clock. At most 60 rounds give the client a minute of page
    // time in about six real seconds; the check after the loop decides the result.
    for (let i = 0; i < 60 && (await notice(page).count()) > 0; i++) {
      await page.clock.runFor(1_000); // the client's reconnect back-off runs on page timers
      await page.waitForTimeout(100);
    }
    expect(await notice(page).count()).toBe(0);
    await page.context().close();
  });

  it('shows a lost connection after the first 5000 ms until the server is back', async () => {
    // This test kills and restarts its server, which would break the other tests if it were the
    // shared one.
    const own = await startTovrin();
    try {
      const page = await newUserPage(browser, own);
      await page.goto('/signin');
      // The launch screen goes with the start-up timer, the moment the notice may show.
      await launchScreenGone(page);
      expect(await notice(page).count()).toBe(0);
      // The zero count just before proves that the page had no notice while connected, so the one
      // awaited next comes from the kill.
      own.kill();
      await notice(page).waitFor({ timeout: 30_000 });
      await own.restart();
      await notice(page).waitFor({ state: 'detached', timeout: 60_000 });
      await page.context().close();
    } finally {
      // Runs even when an expectation fails halfway, so the extra server does not outlive the
      // test.
      await own.stop();
    }
  });

  it('sits at the bottom centre on a phone and top right in a wide window', async () => {
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      const page = await newUserPage(browser, tovrin, { viewport });
      // The switch is left untouched here, so the page stays without a connection and the notice
      // comes up by itself on real time.
      await socketSwitch(page);
      await page.goto('/join');
      await notice(page).waitFor({ timeout: 20_000 });
      const box = (await notice(page).boundingBox())!;
      expect(box.width).toBe(280);
      // On the 390 px phone a centred 280 px box starts at x = 55, its middle at 195. In the 1280
      // px window a 10 px right margin puts it at x = 990. Zero digits in toBeCloseTo allow a
      // difference below half a pixel.
      if (viewport.width < 640) {
        expect(box.x + box.width / 2).toBeCloseTo(viewport.width / 2, 0);
        expect(viewport.height - (box.y + box.height)).toBeCloseTo(10, 0);
      } else {
        expect(viewport.width - (box.x + box.width)).toBeCloseTo(10, 0);
        expect(box.y).toBeCloseTo(10, 0);
      }
      await page.context().close();
    }
  });
});

describe('frame and menu', () => {
  it('opens by the menu button and closes by the overlay in a narrow window', async () => {
    const page = await newUserPage(browser, tovrin);
    await page.goto('/signin');
    await launchScreenGone(page);
    const content = page.locator('#content-container');
    expect((await content.boundingBox())?.x).toBe(0);

    await screen(page, 'signin').getByRole('button', { name: '打开菜单' }).click();
    expect(await menuIsOpen(page)).toBe(true);
    // The content slides, so its position is polled until it rests at 270, the width of the menu.
    // The class itself is checked at once.
    await expect.poll(async () => (await content.boundingBox())?.x).toBe(270);
    expect(await page.locator('.content-overlay').isVisible()).toBe(true);

    // x = 330 lies to the right of the 270 px menu, so the click lands on the overlay over the
    // shifted content.
    await page.mouse.click(330, 400);
    expect(await menuIsOpen(page)).toBe(false);
    await expect.poll(async () => (await content.boundingBox())?.x).toBe(0);

    await screen(page, 'signin').getByRole('button', { name: '打开菜单' }).click();
    await page.keyboard.press('Escape');
    expect(await menuIsOpen(page)).toBe(false);

    // By keyboard the focus goes into the menu, and Escape gives it back to the button.
    const button = screen(page, 'signin').getByRole('button', { name: '打开菜单' });
    // True when the focused element matches the selector itself or sits inside an element that
    // does, so the checks don't depend on which menu entry takes the focus.
    const focusIn = (selector: string) =>
      page.evaluate((s) => document.activeElement?.closest(s) !== null, selector);
    await button.focus();
    await page.keyboard.press('Enter');
    expect(await menuIsOpen(page)).toBe(true);
    expect(await focusIn('#menu')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await menuIsOpen(page)).toBe(false);
    expect(await focusIn('.js-menu')).toBe(true);
    await page.context().close();
  });

  it('opens and closes by a 20 px swipe; 19 px does nothing', async () => {
    const page = await newUserPage(browser, tovrin, { hasTouch: true });
    await page.goto('/signin');
    await screen(page, 'signin').waitFor();
    // Playwright's touchscreen offers taps but no drags, so the swipe is sent as raw touch events
    // through the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // One finger goes down at (150, 400), moves once by the given offset and lifts. The lift
    // carries an empty list of points, as the protocol requires for touchEnd.
    const swipe = async (dx: number, dy = 0) => {
      const touch = (x: number, y: number) => [{ x, y, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: touch(150, 400),
      });
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: touch(150 + dx, 400 + dy),
      });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };

    await swipe(19);
    expect(await menuIsOpen(page)).toBe(false);
    await swipe(3, 20); // a scroll ends the gesture
    expect(await menuIsOpen(page)).toBe(false);
    await swipe(20);
    expect(await menuIsOpen(page)).toBe(true);
    // Closing has the same threshold as opening: 19 px to the left leaves the menu open, 20 px
    // closes it.
    await swipe(-19);
    expect(await menuIsOpen(page)).toBe(true);
    await swipe(-20);
    expect(await menuIsOpen(page)).toBe(false);
    await page.context().close();
  });

  it('keeps the menu beside the content in a wide window, without button or overlay', async () => {
    const page = await newUserPage(browser, tovrin, { viewport: { width: 1280, height: 800 } });
    await page.goto('/signin');
    await launchScreenGone(page);
    expect(await page.locator('#menu').boundingBox()).toMatchObject({ x: 0, width: 270 });
    // 270 + 1010 = 1280: menu and content together fill the window, with no overlap or gap.
    expect(await page.locator('#content-container').boundingBox()).toMatchObject({
      x: 270,
      width: 1010,
    });
    expect(await page.getByRole('button', { name: '打开菜单' }).isVisible()).toBe(false);
    // The class is set by hand, as there is no visible button to do it. Even then the wide layout
    // must neither show the overlay nor move the content.
    await page.locator('#container').evaluate((el) => el.classList.add('menu-open'));
    expect(await page.locator('.content-overlay').isVisible()).toBe(false);
    expect((await page.locator('#content-container').boundingBox())?.x).toBe(270);
    await page.context().close();
  });

  it('fades the old page out and the new one in on a route change', async () => {
    const page = await newUserPage(browser, tovrin);
    await page.goto('/signin');
    await launchScreenGone(page);
    // Not awaited yet: the observer has to be watching before the click below starts the change,
    // or the first states would be missed.
    const leaving = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const note = () => {
            for (const el of document.querySelectorAll('.app-page')) {
              const state = el.classList.contains('app-page-leaving') ? 'out' : 'in';
              const entry = `${el.getAttribute('data-screen')}:${state}`;
              // Mutations can fire many times in the same state, so a state is recorded once, at
              // its first appearance. That makes the list comparable to a fixed sequence.
              if (!seen.includes(entry)) seen.push(entry);
            }
          };
          note();
          setTimeout(() => resolve(seen), 10_000); // fail with what was seen, not by timing out
          new MutationObserver(() => {
            note();
            // One page alone is also the state before the click, when just signin:in has been
            // seen. Asking for more than two entries holds the result back until the old page has
            // faded, the new one has come and the old one is gone.
            if (document.querySelectorAll('.app-page').length === 1 && seen.length > 2)
              resolve(seen);
          }).observe(document.getElementById('content-container')!, {
            subtree: true,
            childList: true,
            attributes: true,
          });
        }),
    );
    await screen(page, 'signin').getByRole('link', { name: '登录遇到问题' }).click();
    expect(await leaving).toEqual(['signin:in', 'signin:out', 'forgetPassword:in']);
    expect(await page.locator('.app-page').count()).toBe(1);
    await page.context().close();
  });
});
