/*
 * Checks that the limits set in the server's environment show up in the client. The server starts
 * with deliberately small values, so a test goes over one within a few steps. One test lets the
 * server refuse an item and watches the notice come and go; the other is stopped at the
 * registration form. Both use the one server and browser but register in contexts of their own, so
 * the item count of one account does not touch the other.
 */
import { describe, expect, it } from 'vitest';
import { fillJoinForm, newUserPage, registerViaUi, serverAndBrowser, uniqueUser } from './harness';
import { screen } from './harnessShell';

// Limits a test reaches in a few steps; the start page hands the text ones to the client.
const env = serverAndBrowser({
  env: { LIMIT_ITEMS_PER_DAY: '2', LIMIT_ITEM_LENGTH: '12', LIMIT_NICKNAME_LENGTH: '6' },
});

describe('per-account limits in the client', () => {
  it('shows why the server refused an item for a few seconds, and keeps texts within the limit', async () => {
    const page = await newUserPage(env.browser, env.tovrin);
    // The generated nickname is 用户 plus eight digits, ten characters, which is over the limit of 6
    // set above; a short one lets registration through.
    await registerViaUi(page, env.tovrin, { ...uniqueUser(), nickname: '小明' });
    const plan = screen(page, 'listsShow');
    const field = plan.locator('[name="todo-event-summary"]');
    expect(await field.getAttribute('maxlength')).toBe('12');
    // Two items fit the daily limit of 2, so the third is the one refused.
    for (const text of ['一', '二', '三']) {
      await field.fill(text);
      await field.press('Enter');
    }
    const notice = page.locator('.limit-notice');
    await expect.poll(() => notice.textContent(), { timeout: 5_000 }).toBe('每天最多2条计划');
    expect(await notice.getAttribute('role')).toBe('status');
    // The refused item must not remain in the list, so the count settles at 2, not 3.
    await expect.poll(() => plan.locator('.todo-item').count()).toBe(2);
    // Gone again after a few seconds.
    await notice.waitFor({ state: 'detached', timeout: 8_000 });
    await page.context().close();
  });

  it('says on the registration form when the nickname is over the server’s limit', async () => {
    const page = await newUserPage(env.browser, env.tovrin);
    // Seven characters, one over the limit.
    const user = { ...uniqueUser(), nickname: '一二三四五六七' };
    await page.goto(new URL('/join', env.tovrin.url).href);
    await (await fillJoinForm(page, user)).click();
    await expect.poll(() => page.locator('form').textContent()).toContain('昵称不能超过6个字');
    // Still on the join screen: a successful registration would have moved to a plan list.
    expect(page.url()).toMatch(/\/join$/);
    await page.context().close();
  });
});
