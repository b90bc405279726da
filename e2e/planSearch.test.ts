/*
 * Searches a user's own plan and follows one finding to its day. The data is written over DDP for
 * two past days while the page is already open on the plan screen, and the search then has to find
 * it without a reload. One test walks the whole path: open, type, check the hits, open a day,
 * search in vain, close with Escape.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newUserPage, registerViaUi, screenshot, serverAndBrowser, uniqueUser } from './harness';
import { connectDdp, passwordDigest } from './harnessDdp';
import { screen } from './harnessShell';

const env = serverAndBrowser();
const plan = (page: Page) => screen(page, 'listsShow');

describe('searching my plan', () => {
  it('finds own items and summaries by part of their text, newest first, and opens the day', async () => {
    const page = await newUserPage(env.browser, env.tovrin);
    const user = uniqueUser();
    await registerViaUi(page, env.tovrin, user);
    // Day stamps are the page's local midnights. Both days are in the past, so opening a finding
    // has to move the plan away from today.
    const [tenAgo, fourAgo] = await page.evaluate(() =>
      [-10, -4].map((n) => {
        const now = new Date();
        return new Date(now.getFullYear(), now.getMonth(), now.getDate() + n).getTime();
      }),
    );
    const ddp = await connectDdp(env.tovrin);
    await ddp.call('login', {
      user: { username: user.mobile },
      password: passwordDigest(user.password),
    });
    await ddp.call('createNewEvent', user.mobile, new Date(tenAgo as number), '去超市买牛奶');
    // The call's result is what the summary update needs to address this day's record, so it has
    // to come first.
    const record = await ddp.call('createNewDiaries', user.mobile, new Date(tenAgo as number));
    await ddp.call('updateDiariesSummary', record, '牛奶又涨价了');
    await ddp.call('createNewEvent', user.mobile, new Date(fourAgo as number), '买牛奶和面包');
    // This item lacks the search term and must stay out of the results; the count of 3 below would
    // be 4 otherwise.
    await ddp.call('createNewEvent', user.mobile, new Date(fourAgo as number), '跑步');
    ddp.close();

    await plan(page).getByRole('button', { name: '搜索我的计划' }).click();
    const field = plan(page).getByRole('searchbox', { name: '搜索我的计划' });
    await expect.poll(() => field.evaluate((f) => f === document.activeElement)).toBe(true);
    await field.fill('牛奶');
    const hits = plan(page).locator('.plan-search-hit');
    await expect.poll(() => hits.count()).toBe(3);
    // The later day comes first although it was written last, and within the older day the item
    // stands before the summary.
    expect(await plan(page).locator('.plan-search-text').allTextContents()).toEqual([
      '买牛奶和面包',
      '去超市买牛奶',
      '牛奶又涨价了',
    ]);
    expect(await plan(page).locator('.plan-search-status').textContent()).toBe('找到3条');
    if (process.env.TOVRIN_SCREENSHOTS) await screenshot(page, 'search-phone');

    // A finding opens its day.
    await hits.nth(2).click();
    // Opening a finding also closes the search, so the field is gone from the page, not just
    // emptied.
    await expect.poll(() => field.count()).toBe(0);
    // The title shows month and day without leading zeros, so the label is put together by hand;
    // getMonth counts from 0, hence the 1 added.
    const tenAgoLabel = await page.evaluate((ms) => {
      const d = new Date(ms);
      return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()}`;
    }, tenAgo as number);
    await expect.poll(() => plan(page).locator('.title-date').textContent()).toBe(tenAgoLabel);
    await expect
      .poll(() => plan(page).locator('[name="diaries-summary-contents"]').inputValue())
      .toBe('牛奶又涨价了');

    // Nothing found says so; Escape closes the search.
    await plan(page).getByRole('button', { name: '搜索我的计划' }).click();
    // Locators are looked up anew at each use, so the same constant now finds the field of the
    // reopened search.
    await field.fill('咖啡');
    await expect
      .poll(() => plan(page).locator('.plan-search-status').textContent())
      .toBe('没有找到“咖啡”');
    await field.press('Escape');
    await expect.poll(() => field.count()).toBe(0);
    // Closing with Escape hands the focus back to the button that opened the search, so a keyboard
    // user keeps their place.
    expect(
      await plan(page)
        .getByRole('button', { name: '搜索我的计划' })
        .evaluate((b) => b === document.activeElement),
    ).toBe(true);
    await page.context().close();
  });
});
