/*
 * Checks the month view against a month of known data: first on the owner's plan, then on a
 * friend's page where only one weekday is public. Items and their day counters are written over
 * DDP, and the expected cell texts follow from that list. The year and month are fixed once at
 * load, and the day keys, button names and table title are all built from them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newUserPage, registerViaUi, serverAndBrowser, uniqueUser } from './harness';
import { connectDdp, passwordDigest } from './harnessDdp';

const env = serverAndBrowser();

// Pages run in Asia/Shanghai: a day key is UTC midnight minus 8 h.
const now = new Date(Date.now() + 8 * 3_600_000);
/**
 * The clock was shifted by 8 h, so the UTC getters give Shanghai's year and month. The month is
 * 1-based for the labels, and the helpers below subtract 1 again for Date.UTC.
 */
const year = now.getUTCFullYear();
const month = now.getUTCMonth() + 1;
/**
 * For 1 March 2024 this is 16:00 UTC on 29 February, midnight of the 1st in Shanghai.
 */
const key = (d: number) => new Date(Date.UTC(year, month - 1, d) - 8 * 3_600_000);
/**
 * Taken from the plain UTC date without the 8 h shift; the day key itself falls on the previous
 * UTC day and would give the wrong weekday.
 */
const weekdayOf = (d: number) => new Date(Date.UTC(year, month - 1, d)).getUTCDay();

/** Shaded cells of the open month view, as "day done/total". */
async function shadedCells(page: Page): Promise<string[]> {
  // Cells come in document order, so the texts can be compared as a list, such as "1 1/2" for day
  // 1 with one of two done.
  return page
    .locator('.month-view .month-day-planned')
    .evaluateAll((cells) =>
      cells.map(
        (c) => `${c.textContent} ${c.getAttribute('data-done')}/${c.getAttribute('data-total')}`,
      ),
    );
}

/**
 * Waiting for the table by its title also confirms that the current month is shown.
 */
async function openMonth(page: Page) {
  await page.getByRole('button', { name: '月视图' }).click();
  const table = page.getByRole('table', { name: `${year}年${month}月 完成情况` });
  await table.waitFor();
  return table;
}

describe('the month view', () => {
  it('shades the days with items by their done share, own plan and a friend’s public days', async () => {
    const a = uniqueUser();
    const b = uniqueUser();
    const pageA = await newUserPage(env.browser, env.tovrin);
    const pageB = await newUserPage(env.browser, env.tovrin);
    await Promise.all([registerViaUi(pageA, env.tovrin, a), registerViaUi(pageB, env.tovrin, b)]);

    const ddp = await connectDdp(env.tovrin);
    await ddp.call('login', { user: { username: a.mobile }, password: passwordDigest(a.password) });
    // Day 1: one of two done; day 2: both done; day 3: none of one.
    const plan: [number, boolean][] = [
      [1, true],
      [1, false],
      [2, true],
      [2, true],
      [3, false],
    ];
    // Maps a day to the id of its counter record, so a day's second item updates the record
    // instead of creating another.
    const records = new Map<number, string>();
    for (const [d, done] of plan) {
      const id = await ddp.call('createNewEvent', a.mobile, key(d), `第${d}天`);
      const known = records.get(d);
      // A new record already counts its first item. Day 1 goes from 0/1 to 1/1 when that item is
      // done, then to 1/2 with the second, open one.
      if (known) await ddp.call('updateDiariesEventsNumbers', known, 1, 0);
      else records.set(d, (await ddp.call('createNewDiaries', a.mobile, key(d))) as string);
      if (done) {
        await ddp.call('updateEvents', id, true);
        await ddp.call('updateDiariesEventsNumbers', records.get(d), 0, 1);
      }
    }

    const own = await openMonth(pageA);
    await expect.poll(() => shadedCells(pageA)).toEqual(['1 1/2', '2 2/2', '3 0/1']);
    const cell = own.getByRole('button', { name: `${month}月2日：完成 2/2` });
    await cell.hover();
    await expect
      .poll(() => pageA.locator('.month-detail').textContent())
      .toBe(`${month}月2日：完成 2/2`);
    // A fuller day is a darker cell.
    const shades = await pageA
      .locator('.month-view .month-day-planned')
      .evaluateAll((cells) =>
        cells.map((c) => Number(getComputedStyle(c).getPropertyValue('--shade'))),
      );
    // Cells are in day order with shares 1/2, 2/2 and 0/1, so day 2 must be darkest and day 3
    // lightest.
    expect(shades[1]).toBeGreaterThan(shades[0] as number);
    expect(shades[0]).toBeGreaterThan(shades[2] as number);

    // Only the weekday of day 1 is public; B follows A and sees that day alone.
    ddp.close();
    await pageA.locator('.page').getByRole('button', { name: '打开菜单' }).first().click();
    const menu = pageA.locator('#menu');
    await menu.locator('.js-user-menu').click();
    await menu.getByRole('button', { name: '设置', exact: true }).click();
    const dialog = pageA.getByRole('dialog', { name: '请选择你要公开的日程' });
    // In `getUTCDay` order, where Sunday is 0, so the weekday number indexes the checkbox name
    // directly.
    const names = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
    await dialog.locator(`input[name="${names[weekdayOf(1)]}"]`).check();
    await dialog.getByRole('button', { name: '保存' }).click();

    await pageB.locator('.page').getByRole('button', { name: '打开菜单' }).first().click();
    await pageB.locator('.new-friend-toggle').click();
    await pageB.locator('#menu input[name="loginId"]').fill(a.mobile);
    await pageB.locator('#menu input[name="loginId"]').press('Enter');
    await pageB.locator('#menu a.search-result').click();
    await pageB.waitForURL(/\/friendList\/[^/]+$/);
    await pageB.locator('.friend-heart').click();
    await openMonth(pageB);
    // Days 2 and 3 fall on other weekdays than day 1, so they stay private and only day 1 is
    // shaded for B.
    await expect.poll(() => shadedCells(pageB)).toEqual(['1 1/2']);

    // The week strip dots the days with items.
    await dialog.waitFor({ state: 'hidden' });
    // Clicked only once the dialog is hidden, as an open one could cover the cell. Day 1 has
    // items, so the week strip shown for it has at least one dot.
    await own.getByRole('button', { name: `${month}月1日：完成 1/2` }).click();
    await expect
      .poll(() => pageA.locator('.calendar-week .calendar-day.has-items').count())
      .toBeGreaterThan(0);
  });
});
