/*
 * Builds three earlier days and today for a freshly registered user, then captures three pictures
 * of the plan screen. The account is made through the UI, the plans go in over a separate DDP
 * connection, and a reload follows before the page is used. There are no assertions, only waits:
 * an element that never appears fails the test by timeout. The suite is skipped unless
 * TOVRIN_SCREENSHOTS is set.
 */
import { describe, it } from 'vitest';
import { newUserPage, registerViaUi, screenshot, serverAndBrowser, uniqueUser } from './harness';
import { connectDdp, passwordDigest } from './harnessDdp';
import { launchScreenGone, screen } from './harnessShell';

// The plan screen's newer parts in a wide window, for the README (phone shots come from the
// journeys' own tests).
describe.skipIf(!process.env.TOVRIN_SCREENSHOTS)('screenshots of the plan in a wide window', () => {
  const env = serverAndBrowser();

  it('takes the item menu, the search, and the month view with its streak', async () => {
    const page = await newUserPage(env.browser, env.tovrin, {
      viewport: { width: 1280, height: 800 },
    });
    const user = uniqueUser();
    await registerViaUi(page, env.tovrin, user);
    // Midnights are worked out inside the page, so they follow the page's calendar rather than
    // that of the machine running the test.
    const days = await page.evaluate(() =>
      [-3, -2, -1, 0].map((n) => {
        const now = new Date();
        return new Date(now.getFullYear(), now.getMonth(), now.getDate() + n).getTime();
      }),
    );
    const ddp = await connectDdp(env.tovrin);
    await ddp.call('login', {
      user: { username: user.mobile },
      password: passwordDigest(user.password),
    });
    const texts = ['晨跑 5 公里', '读完《人类简史》第三章', '给妈妈打电话', '买牛奶和面包'];
    for (const [i, day] of days.entries()) {
      const today = i === days.length - 1;
      for (const [k, text] of texts.entries()) {
        const id = await ddp.call('createNewEvent', user.mobile, new Date(day), text);
        // The earlier days get all four items ticked, today just the first two, so its menu and
        // list show both states.
        if (!today || k < 2) await ddp.call('updateEvents', id, true);
      }
      const record = await ddp.call('createNewDiaries', user.mobile, new Date(day));
      if (!today) await ddp.call('updateDiariesSummary', record, '计划都完成了，牛奶也买了');
    }
    ddp.close();
    await page.reload();
    await launchScreenGone(page);
    const plan = screen(page, 'listsShow');
    await plan.locator('.todo-item').nth(3).waitFor();

    await plan.locator('.todo-item').nth(2).getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menu').waitFor();
    await screenshot(page, 'item-menu-wide');
    await page.keyboard.press('Escape');

    await plan.getByRole('button', { name: '搜索我的计划' }).click();
    await plan.getByRole('searchbox').fill('牛奶');
    // The term is in one item of each of the four days and in three summaries, seven texts in all;
    // waiting for the fourth hit keeps a half-filled list out of the picture.
    await plan.locator('.plan-search-hit').nth(3).waitFor();
    await screenshot(page, 'search-wide');
    await page.keyboard.press('Escape');

    await plan.getByRole('button', { name: '月视图' }).click();
    await plan
      .locator('.month-summary')
      .getByText(/连续完成/)
      .waitFor();
    // Parks the pointer in the bottom left corner of the 800-pixel-high window, away from the
    // button just clicked, so no hover style is left on it.
    await page.mouse.move(0, 799);
    await screenshot(page, 'streak-wide');
  });
});
