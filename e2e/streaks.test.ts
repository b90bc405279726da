/*
 * Browser tests of the month view's summary line, read as rendered text. The first test registers
 * a member through the page, seeds four days of items over a separate DDP connection under the
 * same account, and expects the page, open all along, to follow. The second reads the line for a
 * member without items. Day keys are computed inside the page, so they are midnights in the
 * browser's zone, not the test process's.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newUserPage, registerViaUi, screenshot, serverAndBrowser, uniqueUser } from './harness';
import { connectDdp, passwordDigest } from './harnessDdp';
import { screen } from './harnessShell';

const env = serverAndBrowser();
const plan = (page: Page) => screen(page, 'listsShow');

/** Day keys `offsets` days from today, as the page's calendar makes them. */
const daysFromToday = (page: Page, offsets: number[]) =>
  page.evaluate(
    (list) =>
      list.map((n) => {
        const now = new Date();
        // The Date constructor carries a day number out of range into the neighbouring month: on 1
        // March, offset -1 asks for day 0, the last of February. It also lands on local midnight
        // when the clocks changed in between, which subtracting 24 hours would miss.
        return new Date(now.getFullYear(), now.getMonth(), now.getDate() + n).getTime();
      }),
    offsets,
  );

describe('streaks in the month view', () => {
  // New York: its clocks change, and its midnight is not Shanghai's.
  it('shows the run of fully done days and the month’s done/total, and follows a tick', async () => {
    const page = await newUserPage(env.browser, env.tovrin, { timezoneId: 'America/New_York' });
    const user = uniqueUser();
    await registerViaUi(page, env.tovrin, user);
    const [threeAgo, twoAgo, yesterday, today] = await daysFromToday(page, [-3, -2, -1, 0]);
    const ddp = await connectDdp(env.tovrin);
    await ddp.call('login', {
      user: { username: user.mobile },
      password: passwordDigest(user.password),
    });
    // Three days ago half done, then two days all done, today one of two done.
    const plan1: [number, boolean[]][] = [
      [threeAgo as number, [true, false]],
      [twoAgo as number, [true]],
      [yesterday as number, [true, true]],
      [today as number, [true, false]],
    ];
    for (const [day, ticks] of plan1) {
      for (const [i, tick] of ticks.entries()) {
        const id = (await ddp.call(
          'createNewEvent',
          user.mobile,
          new Date(day),
          `事${i}`,
        )) as string;
        // The id returned by the create call is what the tick needs, so these calls run one after
        // another.
        if (tick) await ddp.call('updateEvents', id, true);
      }
      await ddp.call('createNewDiaries', user.mobile, new Date(day));
    }
    ddp.close();

    await plan(page).getByRole('button', { name: '月视图' }).click();
    const summary = plan(page).locator('.month-summary');
    // Today's open item does not break the run, while the half-done day three ago ends it: 2.
    await expect.poll(() => summary.textContent()).toMatch(/连续完成2天$/);
    // The month's totals are its own days only: count those in the shown month.
    const inMonth = await page.evaluate((days) => {
      const month = new Date().getMonth();
      return days.filter(([d]) => new Date(d).getMonth() === month);
    }, plan1);
    // With all four days in this month the line reads 5/7; on the 2nd only yesterday and today
    // count, giving 3/4.
    const total = inMonth.reduce((n, [, t]) => n + t.length, 0);
    const done = inMonth.reduce((n, [, t]) => n + t.filter(Boolean).length, 0);
    expect(await summary.locator('span').first().textContent()).toBe(`本月完成 ${done}/${total}`);
    if (process.env.TOVRIN_SCREENSHOTS) await screenshot(page, 'streak-phone');

    // Ticking today's last item makes today part of the run.
    const open = plan(page).locator('.todo-item').nth(1);
    // Makes sure the click hits the open item: clicking 事0 would untick it.
    expect(await open.locator('.todo-summary').inputValue()).toBe('事1');
    await open.locator('input[type="checkbox"]').click();
    await expect.poll(() => summary.textContent()).toMatch(/连续完成3天$/);
    await page.context().close();
  });

  it('starts a new member at a run of 0 and 0/0', async () => {
    const owner = uniqueUser();
    const page = await newUserPage(env.browser, env.tovrin);
    await registerViaUi(page, env.tovrin, owner);
    await plan(page).getByRole('button', { name: '月视图' }).click();
    await expect
      .poll(() => plan(page).locator('.month-summary').textContent())
      .toBe('本月完成 0/0连续完成0天');
    await page.context().close();
  });
});
