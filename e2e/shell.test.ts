/*
 * Checks what a page shows and where it goes while the client starts: the landing redirects, how
 * long the launch screen stays, and what routes draw before and after their data arrives. One
 * browser and two servers are shared by the tests; one server gets a single user up front, the
 * other none. Each page is made and closed within its test. Tests of timing replace the page's
 * clock and move it by hand, and tests of an unreachable server hold back its socket. Both have to
 * be arranged before the page is opened, because the client starts as it loads.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUserPage, openBrowser, startTovrin, type Tovrin, uniqueUser } from './harness';
import { registerViaDdp } from './harnessDdp';
import { launchScreenGone, screen, socketSwitch, watchLoadingView } from './harnessShell';

let browser: Browser;
/**
 * Nothing here registers a user on this server, which is what keeps it without a plan list.
 */
let empty: Tovrin;
let tovrin: Tovrin;
const user = uniqueUser();

beforeAll(async () => {
  // The three start side by side; the registration has to follow, since it needs a running server.
  [browser, empty, tovrin] = await Promise.all([openBrowser(), startTovrin(), startTovrin()]);
  await registerViaDdp(tovrin, user);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned. The browser goes
  // first, so no page is left connected when the servers stop.
  await browser?.close();
  await Promise.all([empty?.stop(), tovrin?.stop()]);
});

describe('landing path', () => {
  it('goes to /join when the server holds no plan list', async () => {
    const page = await newUserPage(browser, empty);
    await page.goto('/');
    await screen(page, 'join').waitFor();
    expect(new URL(page.url()).pathname).toBe('/join');
    await page.context().close();
  });

  it('goes through /home to registration signed out, to the own list signed in, and back to /home forwards again', async () => {
    const page = await newUserPage(browser, tovrin);
    // Before the client's own listeners, which forward from /home at once.
    await page.addInitScript(() => {
      const w = window as unknown as { __seen: string[] };
      // The init script runs again for every new document, so the record starts afresh at each
      // goto. That is why the check after signing in expects two entries and not the earlier ones
      // as well.
      w.__seen = [];
      addEventListener('popstate', () => w.__seen.push(`pop ${location.pathname}`));
      // The native method needs history as its receiver, hence bind. The wrapper notes the address
      // and then passes the call on unchanged.
      const push = history.pushState.bind(history);
      history.pushState = (data, unused, url) => {
        w.__seen.push(`push ${String(url)}`);
        push(data, unused, url);
      };
    });
    const seen = () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    await page.goto('/');
    // Nobody is signed in, and a signed-out client is sent no plan list: registration.
    await screen(page, 'join').waitFor();
    expect(await seen()).toEqual(['push /home', 'push /join']);

    // Signing in lands through /home on the own plan list; going back from the plan comes to
    // /home, which forwards to the first plan list once more.
    await page.goto('/signin');
    const signin = screen(page, 'signin');
    await signin.locator('[name="loginId"]').fill(user.mobile);
    await signin.locator('[name="password"]').fill(user.password);
    await signin.locator('[name="password"]').press('Enter');
    await page.waitForURL(/\/lists\/[A-Za-z0-9]{17}$/);
    const planPath = new URL(page.url()).pathname;
    expect(await seen()).toEqual(['push /home', `push ${planPath}`]);

    await page.goBack();
    // Two entries are there already; going back adds the pop to /home and the push to the plan,
    // which makes 4. Polling gives the forwarding time to happen.
    await expect.poll(async () => (await seen()).length).toBe(4);
    expect((await seen()).slice(2)).toEqual(['pop /home', `push ${planPath}`]);
    expect(new URL(page.url()).pathname).toBe(planPath);
    await screen(page, 'listsShow').waitFor();
    await page.context().close();
  });
});

describe('launch screen', () => {
  const splash = (page: Page) => page.locator('#launch-screen');

  // Opens a path with the page's time standing still one second after the start, so timers fire
  // only through runFor. With offline set, the socket is blocked as well.
  async function openPaused(path: string, offline = false): Promise<Page> {
    const page = await newUserPage(browser, tovrin);
    if (offline) await socketSwitch(page);
    const start = new Date('2025-03-03T09:00:00+08:00');
    await page.clock.install({ time: start });
    await page.clock.pauseAt(new Date(start.getTime() + 1_000));
    await page.goto(path);
    return page;
  }

  it.each(['/join', '/signin'])('goes at once over %s, which waits for no data', async (path) => {
    const page = await openPaused(path);
    await screen(page, path.slice(1)).waitFor();
    await page.clock.runFor(400);
    // No page time passes after runFor, so a launch screen that needed more than those 400 ms
    // would stay and this wait would fail.
    await splash(page).waitFor({ state: 'detached' });
    await page.context().close();
  });

  it.each(['/no/such/page', '/lists', '/appNotFound'])(
    'goes within 500 ms of the not-found screen over %s',
    async (path) => {
      const page = await openPaused(path);
      await screen(page, 'appNotFound').waitFor();
      await page.clock.runFor(500);
      // The 5 seconds are real time for the removal to be seen; the limit being tested is the 500
      // ms of page time above.
      await splash(page).waitFor({ state: 'detached', timeout: 5_000 });
      await page.context().close();
    },
  );

  it('stays up over the loading view until the start-up timer', async () => {
    const page = await openPaused('/forgetPassword', true);
    // Brackets the timer: still up after 4,900 ms of page time, gone once 5,400 ms have passed.
    await page.clock.runFor(4_900);
    expect(await splash(page).count()).toBe(1);
    await page.clock.runFor(500);
    await splash(page).waitFor({ state: 'detached' });
    await page.context().close();
  });

  it.each([
    // Signed out, the client is sent no plan list: the landing goes on to registration.
    ['/', 'join'],
    ['/forgetPassword', 'forgetPassword'],
  ])('goes well before the timer once %s is drawn with its data', async (path, name) => {
    const page = await openPaused(path);
    // The page the landing ends on ends the wait with its fade-in.
    await screen(page, name).waitFor();
    // Moves page time in steps of 100 ms, at most 30 of them, and gives the real network 20 ms
    // after each to deliver data. The 3 seconds stay well below the 4.9 for which the launch
    // screen holds out without data.
    for (let ms = 0; ms < 3_000 && (await splash(page).count()) > 0; ms += 100) {
      await page.clock.runFor(100);
      await page.waitForTimeout(20);
    }
    expect(await splash(page).count()).toBe(0);
    await page.context().close();
  });
});

describe('routes', () => {
  it.each(['/join', '/signin', '/JOIN', '/SignIn/'])(
    '%s is drawn at once, without the loading view, while the server is unreachable',
    async (path) => {
      const page = await newUserPage(browser, tovrin);
      // Set up before the page opens, so that even a brief showing of the loading view is
      // recorded.
      const sawLoading = await watchLoadingView(page);
      await socketSwitch(page);
      await page.goto(path);
      // Paths match whatever their case and with a closing slash: '/SignIn/' has to draw the same
      // screen as '/signin'.
      const name = path.toLowerCase().startsWith('/join') ? 'join' : 'signin';
      await screen(page, name).waitFor({ state: 'attached' });
      expect(await page.locator('.connection-issue').count()).toBe(0);
      expect(await sawLoading()).toBe(false);
      await page.context().close();
    },
  );

  it.each([
    ['/forgetPassword', 'forgetPassword'],
    ['/FORGETPASSWORD', 'forgetPassword'],
    ['/no/such/page', 'appNotFound'],
    ['/lists', 'appNotFound'],
    ['/lists/nosuchlist000000', 'appNotFound'],
    ['/friendList/nosuchlist000000', 'appNotFound'],
  ])('%s shows the loading view until the data is ready, then %s', async (path, name) => {
    const page = await newUserPage(browser, tovrin);
    const socket = await socketSwitch(page);
    await page.goto(path);
    await screen(page, 'appLoading').waitFor({ state: 'attached' });
    expect(await screen(page, name).count()).toBe(0);
    // Until here the client has had no connection, which holds the loading view still long enough
    // to be checked. The generous timeout below leaves room for the client to try again.
    socket.blocked = false;
    await screen(page, name).waitFor({ state: 'attached', timeout: 30_000 });
    // Waits for the element itself to leave the document, not merely for another screen to be
    // drawn over it.
    await page.locator('.app-page[data-screen="appLoading"]').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('draws appNotFound with its two links and no menu button', async () => {
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      const page = await newUserPage(browser, tovrin, { viewport });
      await page.goto('/appNotFound');
      const notFound = screen(page, 'appNotFound');
      await notFound.waitFor();
      expect(await notFound.locator('.not-found-message').innerText()).toMatch(
        /^Ostrel\s+登录 \/\s*没有帐号？ 立刻加入！$/,
      );
      expect(await notFound.getByRole('link', { name: '登录' }).getAttribute('href')).toBe(
        '/signin',
      );
      expect(await notFound.getByRole('button', { name: '打开菜单' }).isVisible()).toBe(false);
      // The launch screen lies over the page at first and has to be gone before the link is
      // clicked.
      await launchScreenGone(page);
      await notFound.getByRole('link', { name: '没有帐号？ 立刻加入！' }).click();
      await screen(page, 'join').waitFor();
      expect(new URL(page.url()).pathname).toBe('/join');
      await page.context().close();
    }
  });

  it('shows the loading logo centred at half the width within 160–320 px', async () => {
    for (const width of [280, 390, 1280]) {
      const page = await newUserPage(browser, tovrin, { viewport: { width, height: 800 } });
      await socketSwitch(page);
      await page.goto('/forgetPassword');
      const logo = page.locator('.app-loading-logo');
      await logo.waitFor();
      const content = (await page.locator('#content-container').boundingBox())!;
      const box = (await logo.boundingBox())!;
      // From 640 px on, 270 px are taken off the width. So 1280 gives 1010, whose half, 505, is
      // capped at 320; 390 gives 195, and 280 gives 140, raised to 160.
      const area = width >= 640 ? width - 270 : width;
      expect(box.width).toBeCloseTo(Math.min(320, Math.max(160, area / 2)), 0);
      // Centred on the content container, not the window. With 0 digits, toBeCloseTo accepts a
      // difference below half a pixel.
      expect(box.x + box.width / 2).toBeCloseTo(content.x + content.width / 2, 0);
      await page.context().close();
    }
  });

  it('has the window title, description and icon of the app', async () => {
    const page = await newUserPage(browser, tovrin);
    await page.goto('/signin');
    expect(await page.title()).toBe('Tovrin');
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toBe('Tovrin');
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    // The href may be relative, so it is resolved against the server's address before being
    // fetched.
    const response = await page.request.get(new URL(icon!, tovrin.url).href);
    expect(response.ok()).toBe(true);
    await page.context().close();
  });
});
