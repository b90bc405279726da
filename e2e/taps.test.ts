// Taps on a phone over a line that may go silent: every page here reaches the server through a relay
// that can stop forwarding (a lift, the underground) and resume.
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DropProxy, startDropProxy } from '../server/resilience/dropProxy';
import {
  fillJoinForm,
  newUserPage,
  openBrowser,
  registerViaUi,
  repoRoot,
  startTovrin,
  type Tovrin,
  uniqueUser,
} from './harness';
import { registerViaDdp } from './harnessDdp';
import { screen } from './harnessShell';

type User = ReturnType<typeof uniqueUser>;

let tovrin: Tovrin;
let relay: DropProxy;
/** The server as the pages see it: through the relay. */
let relayed: Tovrin;
let browser: Browser;

beforeAll(async () => {
  let port = 0;
  // The relay must start first, because the server's ROOT_URL is the relay's address, yet the
  // server's port is known only once it runs. Passing a function lets the relay read `port` later,
  // after it has been assigned below.
  relay = await startDropProxy(() => port);
  const relayUrl = new URL(
    relay.socketUrl.replace('ws:', 'http:').replace('127.0.0.1', 'localhost'),
  );
  const root = `${relayUrl.origin}/`;
  [tovrin, browser] = await Promise.all([startTovrin({ env: { ROOT_URL: root } }), openBrowser()]);
  port = tovrin.port;
  relayed = { ...tovrin, url: relayUrl.origin };
});

afterAll(async () => {
  // Resumed before anything is closed, so teardown does not run over a stalled line. The optional
  // calls cover a setup that failed before every variable was assigned.
  relay?.resume();
  await browser?.close();
  await relay?.close();
  await tovrin?.stop();
});

/**
 * Playwright refuses `touchscreen.tap` in a context without touch support.
 */
const phone = { hasTouch: true } as const;
const plan = (page: Page) => screen(page, 'listsShow');
const newItemField = (page: Page) => plan(page).locator('[name="todo-event-summary"]');
const rows = (page: Page) => plan(page).locator('.todo-item');
const pendingRows = (page: Page) => plan(page).locator('.pending-item');
const counter = (page: Page) => plan(page).locator('.count-list').textContent();
/**
 * An item's text is the value of an input, which a text filter would not see, so the row is found
 * by its check box's accessible name. `exact` keeps a text from matching a longer one that
 * contains it.
 */
const row = (page: Page, text: string) =>
  rows(page).filter({ has: page.getByRole('checkbox', { name: text, exact: true }) });
const notice = (page: Page) => page.locator('.connection-issue');

async function rowTexts(page: Page): Promise<string[]> {
  return rows(page)
    .locator('.todo-summary')
    .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
}

async function add(page: Page, text: string): Promise<void> {
  // Waiting for the row count to grow keeps items in the order they were added. This works only on
  // a live line: during a stall a new item shows under `.pending-item` and the count of rows stays
  // put, so the silent-line test fills the field itself.
  const before = await rows(page).count();
  await newItemField(page).fill(text);
  await newItemField(page).press('Enter');
  await expect.poll(() => rows(page).count()).toBe(before + 1);
}

/** The item's check box as drawn: the icon, not the hidden box under it. */
async function drawnTicked(item: Locator): Promise<boolean> {
  return (
    (await item.locator('.todo-checkbox .icon').getAttribute('class'))?.includes(
      'icon-square-check',
    ) === true
  );
}

/** A phone with a plan of three items, 二 and 三 ticked: 2/3. */
async function planOfThree(): Promise<{
  page: Page;
  user: User;
  calls: ReturnType<typeof watchCalls>;
}> {
  const page = await newUserPage(browser, relayed, phone);
  // Must come before registration, so that the socket opened by loading the page is watched and
  // the three creations below are counted.
  const calls = watchCalls(page);
  const user = uniqueUser();
  await registerViaUi(page, relayed, user);
  await newItemField(page).waitFor();
  for (const text of ['一', '二', '三']) await add(page, text);
  for (const text of ['二', '三']) await row(page, text).locator('input[type="checkbox"]').click();
  // The counter confirms that both ticks took effect before a test builds on them.
  await expect.poll(() => counter(page)).toBe('2/3');
  return { page, user, calls };
}

/** Two taps on one spot of the screen, as a thumb makes them. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  // The point is worked out once. If the row has gone by the second tap, that tap falls on
  // whatever moved into its place, which is the accident being tested; tapping the locator twice
  // would look the row up again.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(80);
  await page.touchscreen.tap(x, y);
}

/**
 * Calls the page sent, by method: each distinct call id once, however often it went out. Watches
 * the sockets opened from now on.
 */
function watchCalls(page: Page): (method: string) => number {
  // A call sent again after a reconnect under the same id adds nothing to its set, while a second
  // press that makes a new call brings a new id and raises the count.
  const ids = new Map<string, Set<string>>();
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const m = JSON.parse(String(payload)) as { msg?: string; method?: string; id?: string };
      // Other DDP messages, such as the connect message and pings, are not method calls and are
      // skipped.
      if (m.msg !== 'method' || !m.method || !m.id) return;
      const known = ids.get(m.method) ?? new Set();
      known.add(m.id);
      ids.set(m.method, known);
    });
  });
  return (method) => ids.get(method)?.size ?? 0;
}

describe('a double tap on a ticked item’s delete button', () => {
  it.each([
    ['on a quick line', false],
    ['on a line too slow to answer before the second tap', true],
  ])('%s deletes that item once and nothing else', async (_name, slow) => {
    const { page, calls } = await planOfThree();
    if (slow) relay.stall();
    try {
      await doubleTap(page, row(page, '二').locator('.delete-item'));
      if (slow) {
        // The row waits, dimmed, and takes the second tap as nothing.
        await expect.poll(() => row(page, '二').getAttribute('aria-busy')).toBe('true');
      }
    } finally {
      // The relay is shared by all tests here, so it has to resume even when an expectation fails,
      // or the following tests would start on a dead line. In the quick case nothing was stalled.
      relay.resume();
    }
    await expect.poll(() => rowTexts(page), { timeout: 30_000 }).toEqual(['一', '三']);
    // The deleted item was a ticked one, so 2/3 loses one from both sides. Had the second tap
    // deleted 三 as well, the counter would read 0/1.
    await expect.poll(() => counter(page)).toBe('1/2');
    expect(calls('removeEvents')).toBe(1);
    await page.context().close();
  });
});

describe('a line that goes silent', () => {
  it('is noticed within seconds; what was done meanwhile shows as pending and lands once', async () => {
    const { page, user, calls } = await planOfThree();
    // Past the start-up grace, so the notice may show.
    await page.waitForTimeout(5_000);
    relay.stall();
    const silentAt = Date.now();
    try {
      await newItemField(page).fill('地铁里');
      await newItemField(page).press('Enter');
      await expect.poll(() => newItemField(page).inputValue()).toBe('');
      await expect(pendingRows(page).textContent()).resolves.toContain('地铁里');
      const one = row(page, '一');
      // The tick is drawn at once, before any answer, and `aria-busy` marks it as still
      // unconfirmed.
      await one.locator('input[type="checkbox"]').click();
      await expect.poll(() => drawnTicked(one)).toBe(true);
      await expect(one.getAttribute('aria-busy')).resolves.toBe('true');
      await notice(page).waitFor({ timeout: 8_000 });
      // The wait above starts its own clock only after the typing and ticking, so alone it would
      // allow more than eight seconds. This measures from the stall itself.
      expect(Date.now() - silentAt).toBeLessThan(8_000);
      if (process.env.TOVRIN_SCREENSHOTS) {
        await page.screenshot({
          path: join(repoRoot, 'docs/screens/pending-row-phone.png'),
          animations: 'disabled',
        });
      }
      // Nothing came from the server meanwhile: the mirror still holds three items.
      expect(await rowTexts(page)).toEqual(['一', '二', '三']);
    } finally {
      relay.resume();
    }
    await expect.poll(() => pendingRows(page).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => rowTexts(page)).toEqual(['一', '二', '三', '地铁里']);
    await expect.poll(() => drawnTicked(row(page, '一'))).toBe(true);
    // From 2/3, the tick on 一 adds one done and the new item adds one open: 3/4.
    await expect.poll(() => counter(page)).toBe('3/4');
    await notice(page).waitFor({ state: 'detached' });
    // Three creations came from `planOfThree` and one from the silent stretch.
    expect(calls('createNewEvent')).toBe(4);

    // What the server holds, seen afresh: the item once, the tick kept.
    const fresh = await newUserPage(browser, relayed, phone);
    await fresh.goto('/signin');
    await fresh.locator('[name="loginId"]').fill(user.mobile);
    await fresh.locator('[name="password"]').fill(user.password);
    await fresh.locator('[name="password"]').press('Enter');
    await newItemField(fresh).waitFor();
    await expect.poll(() => rowTexts(fresh)).toEqual(['一', '二', '三', '地铁里']);
    await expect.poll(() => counter(fresh)).toBe('3/4');
    await page.context().close();
    await fresh.context().close();
  });
});

describe('buttons whose reply is awaited', () => {
  // Each case gives the button's label, a function that brings the page to the point of pressing
  // and returns the button unpressed, and the method whose calls are counted.
  const cases: [string, (page: Page, user: User) => Promise<Locator>, string][] = [
    [
      '注册',
      async (page, user) => {
        await page.goto('/join');
        return fillJoinForm(page, user);
      },
      'createUser',
    ],
    [
      '登录',
      async (page, user) => {
        // The account is made straight on the server, outside the page and the relay, so the
        // page's own count of `login` still starts at zero.
        await registerViaDdp(tovrin, user);
        await page.goto('/signin');
        await page.locator('[name="loginId"]').fill(user.mobile);
        await page.locator('[name="password"]').fill(user.password);
        return page.locator('form').getByRole('button', { name: '登录', exact: true });
      },
      'login',
    ],
    [
      '重置密码',
      async (page, user) => {
        await registerViaDdp(tovrin, user);
        await page.goto('/forgetPassword');
        await page.locator('[name="loginId"]').fill(user.mobile);
        await page.locator('[name="password"]').fill(user.password);
        await page.locator('[name="newPassword"]').fill('新的密码12345');
        await page.locator('[name="confirmNewPassword"]').fill('新的密码12345');
        return page.locator('form').getByRole('button', { name: '重置密码', exact: true });
      },
      'login',
    ],
  ];

  it.each(cases)(
    '"%s" is busy and takes no second press until its reply',
    async (_name, fill, method) => {
      const page = await newUserPage(browser, relayed, phone);
      // Once a dialog listener is attached, Playwright leaves dialogs to it, and an unanswered one
      // would block the page.
      page.on('dialog', (dialog) => void dialog.accept());
      const calls = watchCalls(page);
      const button = await fill(page, uniqueUser());
      // Stalling has to wait until the form is loaded and filled, because the page itself arrives
      // through the relay. From here the reply cannot come, which holds the button busy for as
      // long as the checks need.
      relay.stall();
      try {
        await button.click();
        await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
        await expect(button.locator('.icon.spin').count()).resolves.toBe(1);
        // aria-disabled: a real press still reaches the button, and must do nothing.
        await button.click({ force: true });
        await button.press('Enter');
        // Frames are counted as they leave the page, so the first call shows here although the
        // relay is holding it. Neither the forced click nor Enter may add another.
        expect(calls(method)).toBe(1);
      } finally {
        relay.resume();
      }
      await expect.poll(() => page.url(), { timeout: 30_000 }).toMatch(/\/(lists\/[^/]+|signin)$/);
      expect(calls(method)).toBe(1);
      await page.context().close();
    },
  );
});
