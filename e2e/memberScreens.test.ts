/*
 * Takes pictures of the member screens at phone size and asserts nothing beyond the steps
 * succeeding. It runs only when TOVRIN_SCREENSHOTS is set. An owner's month is first filled over
 * DDP and a second user follows that owner; then one page walks through the month view, the undo
 * notice, the settings dialog and the deletion warning. The order matters, since each picture
 * starts from the screen the one before left behind.
 */
import { describe, it } from 'vitest';
import { newUserPage, registerViaUi, screenshot, serverAndBrowser, uniqueUser } from './harness';
import { connectDdp, passwordDigest } from './harnessDdp';
import { screen } from './harnessShell';

// The server and browser hooks are registered inside the suite, so a skipped run starts neither.
describe.skipIf(!process.env.TOVRIN_SCREENSHOTS)('screenshots of the member screens', () => {
  const env = serverAndBrowser();

  it('takes the settings dialog, the deletion warning, the undo notice and the month view', async () => {
    const owner = uniqueUser();
    const fan = uniqueUser();
    const page = await newUserPage(env.browser, env.tovrin);
    const fanPage = await newUserPage(env.browser, env.tovrin);
    await Promise.all([
      registerViaUi(page, env.tovrin, owner),
      registerViaUi(fanPage, env.tovrin, fan),
    ]);

    // A month with some days planned and partly done, and a follower.
    const now = new Date(Date.now() + 8 * 3_600_000);
    // Day d of the current Shanghai month, as the instant of its midnight there: UTC midnight
    // minus 8 h.
    const key = (d: number) =>
      new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), d) - 8 * 3_600_000);
    const ddp = await connectDdp(env.tovrin);
    await ddp.call('login', {
      user: { username: owner.mobile },
      password: passwordDigest(owner.password),
    });
    // Each row is a day of the month, its number of items and how many are done; the mix of full,
    // partial and zero shares gives the cells different shades.
    for (const [d, total, done] of [
      [2, 3, 3],
      [5, 2, 1],
      [9, 4, 1],
      [12, 1, 0],
      [16, 2, 2],
    ] as const) {
      let record: unknown;
      for (let i = 0; i < total; i++) {
        const id = await ddp.call('createNewEvent', owner.mobile, key(d), `计划${i + 1}`);
        // The day's record is created with its first item and already counts it, so only later
        // items add 1 to the total. For day 5 with 2 items and 1 done: created at 0/1, done makes
        // 1/1, the second item makes 1/2.
        if (i === 0) record = await ddp.call('createNewDiaries', owner.mobile, key(d));
        else await ddp.call('updateDiariesEventsNumbers', record, 1, 0);
        // The item and the day's counter are separate records, so both are updated to keep them in
        // step.
        if (i < done) {
          await ddp.call('updateEvents', id, true);
          await ddp.call('updateDiariesEventsNumbers', record, 0, 1);
        }
      }
    }
    ddp.close();
    await fanPage.locator('.page').getByRole('button', { name: '打开菜单' }).first().click();
    await fanPage.locator('.new-friend-toggle').click();
    await fanPage.locator('#menu input[name="loginId"]').fill(owner.mobile);
    await fanPage.locator('#menu input[name="loginId"]').press('Enter');
    await fanPage.locator('#menu a.search-result').click();
    await fanPage.locator('.friend-heart').click();

    await page.getByRole('button', { name: '月视图' }).click();
    // Hovering a planned day brings up its detail line for the picture.
    await page.locator('.month-view .month-day-planned').first().hover();
    await screenshot(page, 'month-phone');
    await page.getByRole('button', { name: '月视图' }).click();

    // The undo notice after a delete on today's plan.
    const plan = screen(page, 'listsShow');
    const field = plan.locator('[name="todo-event-summary"]');
    for (const text of ['晨跑 5 公里', '给妈妈打电话']) {
      await field.fill(text);
      await field.press('Enter');
    }
    // The item is selected by its text before its delete button is used. The first item stays, so
    // the picture shows a plan beside the notice.
    await plan.locator('.todo-item').nth(1).locator('.todo-summary').click();
    await plan.locator('.todo-item').nth(1).locator('.delete-item').click();
    await plan.getByRole('button', { name: '撤销' }).waitFor();
    await screenshot(page, 'undo-phone');

    await page.locator('.page').getByRole('button', { name: '打开菜单' }).first().click();
    await page.locator('#menu .js-user-menu').click();
    await page.locator('#menu').getByRole('button', { name: '账户与隐私' }).click();
    const dialog = page.getByRole('dialog', { name: '账户与隐私' });
    // The follower arrives from the other page's click, so the row is awaited before the picture.
    await dialog.locator('.settings-people li').first().waitFor();
    await screenshot(page, 'settings-phone');
    await dialog.getByRole('button', { name: '注销账户' }).click();
    await dialog.getByLabel('请输入密码').waitFor();
    await screenshot(page, 'delete-account-phone');
  });
});
