/*
 * Drives the app in a real browser to check the menu on each plan item and the button that carries
 * open items to the next day. Tests start from dayOfThree, which registers a new user, so they
 * share one server and browser but no items. Each then acts on the list, polls the row texts and
 * the counter until the change lands, and uses chooseDay to look at the day the items went to. Row
 * helpers take a position, not an item, so an index means another item once a row has moved.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newUserPage, registerViaUi, screenshot, serverAndBrowser, uniqueUser } from './harness';
import { screen } from './harnessShell';

const env = serverAndBrowser();

const plan = (page: Page) => screen(page, 'listsShow');
const rows = (page: Page) => plan(page).locator('.todo-item');
const counter = (page: Page) => plan(page).locator('.count-list').textContent();
/**
 * Reads the fields' live values, since typed text is not in a textarea's text content. It does not
 * wait and gives an empty array when no row is there, so callers poll it.
 */
const texts = (page: Page) =>
  rows(page)
    .locator('.todo-summary')
    .evaluateAll((fields) => fields.map((f) => (f as HTMLTextAreaElement).value));
const menuButton = (page: Page, n: number) =>
  rows(page).nth(n).getByRole('button', { name: '更多操作' });
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent);

async function add(page: Page, text: string): Promise<void> {
  const field = plan(page).locator('[name="todo-event-summary"]');
  // The count has to be taken before Enter. Waiting for one more row keeps the items in the order
  // they were added.
  const before = await rows(page).count();
  await field.fill(text);
  await field.press('Enter');
  await expect.poll(() => rows(page).count()).toBe(before + 1);
}

/** A fresh user's today with three items, the second ticked. */
async function dayOfThree(options: Parameters<typeof newUserPage>[2] = {}): Promise<Page> {
  const page = await newUserPage(env.browser, env.tovrin, options);
  await registerViaUi(page, env.tovrin, uniqueUser());
  for (const text of ['晨跑', '读书', '买菜']) await add(page, text);
  await rows(page).nth(1).locator('input[type="checkbox"]').click();
  // The counter reads ticked/total: one tick among three items gives 1/3.
  await expect.poll(() => counter(page)).toBe('1/3');
  return page;
}

const weekStripDay = (page: Page, offset: number) =>
  page.evaluate((days) => {
    // Runs inside the page, so the day follows the browser's time zone and not the test runner's.
    // setDate rolls over month ends: the 31st plus 1 gives 1.
    const d = new Date();
    d.setDate(d.getDate() + days);
    return d.getDate();
  }, offset);

/** Chooses a day of the shown week strip (today's week) by its number. */
async function chooseDay(page: Page, offset: number): Promise<void> {
  const day = await weekStripDay(page, offset);
  // Anchored at both ends, or day 1 would also match 11 and 21.
  const cell = plan(page).locator('.calendar-day', { hasText: new RegExp(`^${day}$`) });
  // A day missing from the strip is looked for one week away, and only once, so offsets must stay
  // within a week. Offset 0 steps back, which suits a return from next week.
  if ((await cell.count()) === 0) {
    await plan(page)
      .getByRole('button', { name: offset > 0 ? '下周' : '上周' })
      .click();
  }
  await plan(page)
    .locator('.calendar-day', { hasText: new RegExp(`^${day}$`) })
    .click();
}

describe('the item menu', () => {
  it('moves an item, text and tick, to tomorrow with both days counted, and undoes it', async () => {
    const page = await dayOfThree();
    await menuButton(page, 1).click();
    const menu = page.getByRole('menu');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      '移到明天',
      '移到其他日期…',
      '删除',
    ]);
    if (process.env.TOVRIN_SCREENSHOTS) await screenshot(page, 'item-menu-phone');
    await menu.getByRole('menuitem', { name: '移到明天' }).click();
    await expect.poll(() => texts(page)).toEqual(['晨跑', '买菜']);
    // The moved item was the ticked one, so both numbers drop here, from 1/3 to 0/2, and tomorrow
    // shows 1/1.
    await expect.poll(() => counter(page)).toBe('0/2');
    // textContent runs the message and the undo button's label together, hence the ending 撤销.
    await expect
      .poll(() => plan(page).locator('.undo-notice').textContent())
      .toBe('已移到明天撤销');

    await chooseDay(page, 1);
    await expect.poll(() => texts(page)).toEqual(['读书']);
    expect(await rows(page).nth(0).locator('input[type="checkbox"]').isChecked()).toBe(true);
    await expect.poll(() => counter(page)).toBe('1/1');

    // The undo brings it back to the day it left.
    await plan(page).getByRole('button', { name: '撤销' }).click();
    // Tomorrow is still the day on show, so the undo is first seen as its list going empty.
    await expect.poll(() => texts(page)).toEqual([]);
    await chooseDay(page, 0);
    // The item returns at the end of the list, not to its old place in the middle, and it is still
    // ticked.
    await expect.poll(() => texts(page)).toEqual(['晨跑', '买菜', '读书']);
    await expect.poll(() => counter(page)).toBe('1/3');
    await page.context().close();
  });

  it('works from the keyboard: arrows, a date choice, Escape back to the button', async () => {
    const page = await dayOfThree({ viewport: { width: 1280, height: 800 } });
    await menuButton(page, 0).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedText(page)).toBe('移到明天');
    // Up from the first entry wraps round to the last.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focusedText(page)).toBe('删除');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    expect(await menuButton(page, 0).evaluate((b) => b === document.activeElement)).toBe(true);

    // Relies on Escape having put the focus back on the button: from there the down arrow opens
    // the menu as Enter did.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedText(page)).toBe('移到明天');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const form = page.getByRole('form', { name: '移到其他日期' });
    const dayField = form.getByLabel('移到哪一天');
    await expect.poll(() => dayField.evaluate((f) => f === document.activeElement)).toBe(true);
    // Built from local date parts, because toISOString would give the UTC date, which can be a day
    // off. Months count from 0, and padding turns 3 and 5 into 03 and 05.
    const target = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 3);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    });
    await dayField.fill(target);
    if (process.env.TOVRIN_SCREENSHOTS) await screenshot(page, 'item-move-date-wide');
    await form.getByRole('button', { name: '移动' }).click();
    await expect.poll(() => texts(page)).toEqual(['读书', '买菜']);
    await expect
      .poll(() => plan(page).locator('.undo-notice').textContent())
      .toMatch(/^已移到\d+年\d+月\d+日撤销$/);
    await chooseDay(page, 3);
    await expect.poll(() => texts(page)).toEqual(['晨跑']);
    await page.context().close();
  });

  it('opens on a long press on touch, and deletes from the menu with an undo', async () => {
    const page = await dayOfThree({ hasTouch: true });
    const box = await rows(page).nth(2).locator('.todo-summary').boundingBox();
    if (!box) throw new Error('row not drawn');
    // A Playwright tap presses and releases at once, so holding a finger down takes raw touch
    // events over the DevTools protocol, which needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    // The length of the press: the finger stays down between the two events.
    await page.waitForTimeout(700);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await menu.getByRole('menuitem', { name: '删除' }).click();
    await expect.poll(() => texts(page)).toEqual(['晨跑', '读书']);
    await expect.poll(() => plan(page).locator('.undo-notice').textContent()).toBe('已删除撤销');
    // A short tap is only a tap.
    await rows(page).nth(0).locator('.todo-summary').tap();
    // Waits as long as the press above, so that a menu opening late would still be caught.
    await page.waitForTimeout(700);
    expect(await page.getByRole('menu').count()).toBe(0);
    await page.context().close();
  });
});

describe('carrying the open items over', () => {
  it('moves every open item to tomorrow in one go, with one undo', async () => {
    const page = await dayOfThree();
    const carry = plan(page).getByRole('button', { name: '把未完成的移到明天' });
    if (process.env.TOVRIN_SCREENSHOTS) await screenshot(page, 'carry-over-phone');
    await carry.click();
    // The two open items leave and the ticked one stays, taking the counter from 1/3 to 1/1.
    await expect.poll(() => texts(page)).toEqual(['读书']);
    await expect.poll(() => counter(page)).toBe('1/1');
    // Nothing open is left: nothing to carry.
    expect(await carry.count()).toBe(0);
    await expect
      .poll(() => plan(page).locator('.undo-notice').textContent())
      .toBe('已移到明天撤销');
    await plan(page).getByRole('button', { name: '撤销' }).click();
    // Undone items come back behind the one that stayed, in their own order.
    await expect.poll(() => texts(page)).toEqual(['读书', '晨跑', '买菜']);
    await expect.poll(() => counter(page)).toBe('1/3');

    // The locator is looked up afresh at each use, so it finds the button again now that the undo
    // has brought back open items.
    await carry.click();
    await chooseDay(page, 1);
    await expect.poll(() => texts(page)).toEqual(['晨跑', '买菜']);
    await expect.poll(() => counter(page)).toBe('0/2');
    await page.context().close();
  });
});
