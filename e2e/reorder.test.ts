/*
 * Moves the items of a day by mouse, by touch and by keyboard, and checks the order both on the
 * page and after it has been stored. Each test starts from its own new user with the four items 一
 * to 四, so the expected arrays can be read as moves of that row. Positions are row indexes counted
 * from 0, and the helpers look the rows up afresh at each call, so an index names whatever row
 * stands there at that moment.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newUserPage, registerViaUi, screenshot, serverAndBrowser, uniqueUser } from './harness';
import { launchScreenGone, screen } from './harnessShell';

type User = ReturnType<typeof uniqueUser>;

const env = serverAndBrowser();

const plan = (page: Page) => screen(page, 'listsShow');
const rows = (page: Page) => plan(page).locator('.todo-item');
/**
 * The item texts sit in textareas, so they are read from the value property; the elements' text
 * content would not follow what is typed.
 */
const texts = (page: Page) =>
  rows(page)
    .locator('.todo-summary')
    .evaluateAll((fields) => fields.map((f) => (f as HTMLTextAreaElement).value));
const handle = (page: Page, n: number) =>
  rows(page).nth(n).getByRole('button', { name: '拖动排序' });

/**
 * Waits for the new row before returning. Without that, the next fill could overtake the previous
 * Enter, and the starting order would not be certain.
 */
async function add(page: Page, text: string): Promise<void> {
  const field = plan(page).locator('[name="todo-event-summary"]');
  const before = await rows(page).count();
  await field.fill(text);
  await field.press('Enter');
  await expect.poll(() => rows(page).count()).toBe(before + 1);
}

async function planOf(user: User, options: Parameters<typeof newUserPage>[2] = {}) {
  const page = await newUserPage(env.browser, env.tovrin, options);
  await registerViaUi(page, env.tovrin, user);
  for (const text of ['一', '二', '三', '四']) await add(page, text);
  return page;
}

/**
 * A new page from the harness, signed in through the form, stands for the second device: what it
 * shows has come from the server, not from the first page's state.
 */
async function signInElsewhere(user: User): Promise<Page> {
  const page = await newUserPage(env.browser, env.tovrin);
  await page.goto(new URL('/signin', env.tovrin.url).href);
  const form = page.locator('.signin-page');
  await form.locator('[name="loginId"]').fill(user.mobile);
  await form.locator('[name="password"]').fill(user.password);
  await form.locator('[name="password"]').press('Enter');
  await page.waitForURL(/\/lists\/[^/]+$/);
  return page;
}

/** Centre of an element, in page pixels. */
async function centre(page: Page, n: number) {
  // Playwright gives null for an element that is not visible; failing here names the cause instead
  // of sending the pointer to a wrong place.
  const box = await handle(page, n).boundingBox();
  if (!box) throw new Error('handle not drawn');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('reordering the items of a day', () => {
  it('drags a row by its handle with the mouse; the order is kept on another device', async () => {
    const user = uniqueUser();
    const page = await planOf(user, { viewport: { width: 1280, height: 800 } });
    const from = await centre(page, 0);
    const to = await centre(page, 2);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      // Ten equal steps that end 12 pixels past the target's centre, so the row is clearly beyond
      // it when released. With centres at 100 and 200, step 5 is at 156 and step 10 at 212.
      await page.mouse.move(from.x, from.y + ((to.y - from.y + 12) * step) / 10);
      // The library reads a dragged pointer's place every 50 ms: each step gets its turn.
      await page.waitForTimeout(60);
    }
    await page.mouse.up();
    await expect.poll(() => texts(page)).toEqual(['二', '三', '一', '四']);

    // The second device is read before the first page reloads, so the order is checked once from
    // the server and once again on the page that made the move.
    const other = await signInElsewhere(user);
    await expect.poll(() => texts(other)).toEqual(['二', '三', '一', '四']);
    await page.reload();
    await launchScreenGone(page);
    await expect.poll(() => texts(page)).toEqual(['二', '三', '一', '四']);
    await page.context().close();
    await other.context().close();
  });

  it('drags with a finger on a phone', async () => {
    const page = await planOf(uniqueUser(), { hasTouch: true });
    const from = await centre(page, 3);
    const to = await centre(page, 0);
    const cdp = await page.context().newCDPSession(page);
    // A raw touch event carries the fingers still on the screen, so the end of the touch is sent
    // with an empty list.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [p] : [] });
    await touch('touchStart', from);
    for (let step = 1; step <= 10; step++) {
      // Dragging upwards, the overshoot is subtracted: the last step lies 12 pixels above the
      // centre of the first row.
      await touch('touchMove', { x: from.x, y: from.y + ((to.y - from.y - 12) * step) / 10 });
      await page.waitForTimeout(16);
    }
    if (process.env.TOVRIN_SCREENSHOTS) await screenshot(page, 'reorder-drag-phone');
    await touch('touchEnd');
    await expect.poll(() => texts(page)).toEqual(['四', '一', '二', '三']);
    await page.context().close();
  });

  it('moves the focused row with Alt+↑ and Alt+↓, keeping the focus and telling where', async () => {
    const page = await planOf(uniqueUser());
    // This locator means the second row, whichever it is. Once the row has moved, it no longer
    // points at 二, which is why the focus is checked through the active element below.
    const field = rows(page).nth(1).locator('.todo-summary');
    await field.focus();
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => texts(page)).toEqual(['一', '三', '二', '四']);
    const focused = () =>
      page.evaluate(() => (document.activeElement as HTMLTextAreaElement | null)?.value);
    await expect.poll(focused).toBe('二');
    await expect
      .poll(() => plan(page).locator('.visually-hidden[role="status"]').textContent())
      .toBe('已移到第3项');
    // The first press takes 二 from third to fourth place; the second finds it already last and
    // must leave the order alone.
    await page.keyboard.press('Alt+ArrowDown');
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => texts(page)).toEqual(['一', '三', '四', '二']);
    await handle(page, 3).focus();
    // Two quick presses: the second starts from where the first left the row.
    await page.keyboard.press('Alt+ArrowUp');
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => texts(page)).toEqual(['一', '二', '三', '四']);
    // Going up twice from index 3 ends at index 1, and the focus has travelled with the row's
    // handle.
    expect(await handle(page, 1).evaluate((b) => b === document.activeElement)).toBe(true);
    // On the handle itself the arrows alone will do.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => texts(page)).toEqual(['一', '三', '二', '四']);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => texts(page)).toEqual(['一', '二', '三', '四']);
    // Stored on the server (once the last call is out: a reload right after a move may come
    // before its call has even reached the device's outbox).
    await page.waitForTimeout(500);
    await page.reload();
    await launchScreenGone(page);
    await expect.poll(() => texts(page)).toEqual(['一', '二', '三', '四']);
    await page.context().close();
  });
});
