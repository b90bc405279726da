/*
 * Checks the light and dark themes in a browser: first their contrast, then how a chosen theme and
 * the system setting interact. The contrast test leads one page per viewport through a chain of
 * states, each step building on what the previous one left open or closed, and gathers axe-core's
 * findings along the way. The second test switches the emulated system scheme and the setting in
 * turn, comparing what drawnScheme reads from the document after each change.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axeFindings';
import { newUserPage, registerViaUi, screenshot, serverAndBrowser, uniqueUser } from './harness';
import { launchScreenGone, openUserAreaDialog, screen } from './harnessShell';

const env = serverAndBrowser();

const plan = (page: Page) => screen(page, 'listsShow');
/**
 * A single reading without waiting. The background is taken along with the theme name to show that
 * the page is really painted differently.
 */
const drawnScheme = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    background: getComputedStyle(document.body).backgroundColor,
  }));

async function add(page: Page, text: string): Promise<void> {
  const field = plan(page).locator('[name="todo-event-summary"]');
  // Counted before typing, so the wait at the end is relative: with two items present it waits for
  // three. The next call then starts from a settled count.
  const before = await plan(page).locator('.todo-item').count();
  await field.fill(text);
  await field.press('Enter');
  await expect.poll(() => plan(page).locator('.todo-item').count()).toBe(before + 1);
}

describe('dark mode', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`meets contrast in every state of the plan, month view and settings (${scheme})`, async () => {
      // Collected over both viewports and asserted once at the end, so one run reports the
      // findings of all states instead of stopping at the first.
      const found: string[] = [];
      for (const viewport of [
        { width: 390, height: 844 },
        { width: 1280, height: 800 },
      ]) {
        const page = await newUserPage(env.browser, env.tovrin, { viewport });
        // Set before the first navigation, so the sign-in screen is already drawn in this scheme.
        await page.emulateMedia({ colorScheme: scheme });
        await page.goto(new URL('/signin', env.tovrin.url).href);
        await launchScreenGone(page);
        expect((await drawnScheme(page)).theme).toBe(scheme);
        found.push(...(await seriousViolations(page, 'sign-in')));

        await registerViaUi(page, env.tovrin, uniqueUser());
        await add(page, '晨跑 5 公里');
        await add(page, '读完第三章');
        await add(page, '给妈妈打电话');
        // Three rows let the states stand side by side: the first is ticked, the second edited,
        // and the third is deleted later for the undo notice.
        await plan(page).locator('.todo-item').nth(0).locator('input[type="checkbox"]').click();
        await expect.poll(() => plan(page).locator('.todo-item.checked').count()).toBe(1);
        await plan(page).locator('.todo-item').nth(1).locator('.todo-summary').click();
        found.push(...(await seriousViolations(page, 'plan, a row ticked and one edited')));
        await plan(page)
          .locator('.todo-item')
          .nth(0)
          .getByRole('button', { name: '更多操作' })
          .click();
        await page.getByRole('menu').waitFor();
        found.push(...(await seriousViolations(page, 'item menu')));
        await page.getByRole('menuitem', { name: '移到其他日期…' }).click();
        await page.getByRole('form', { name: '移到其他日期' }).waitFor();
        found.push(...(await seriousViolations(page, 'date choice')));
        // Closes the date form so that the search button can be used; the later Escape does the
        // same for the search.
        await page.keyboard.press('Escape');
        await plan(page).getByRole('button', { name: '搜索我的计划' }).click();
        await plan(page).getByRole('searchbox').fill('读');
        await plan(page).locator('.plan-search-hit').first().waitFor();
        found.push(...(await seriousViolations(page, 'search')));
        await page.keyboard.press('Escape');

        await plan(page).locator('.todo-item').nth(2).locator('.todo-summary').click();
        await plan(page).locator('.todo-item').nth(2).locator('.delete-item').click();
        await plan(page).getByRole('button', { name: '撤销' }).waitFor();
        found.push(...(await seriousViolations(page, 'undo notice')));

        await plan(page).getByRole('button', { name: '月视图' }).click();
        await plan(page).locator('.month-view .month-day-planned').first().waitFor();
        // The pointer off the button it pressed: hover tints are another matter.
        await page.mouse.move(0, viewport.height - 1);
        found.push(...(await seriousViolations(page, 'month view')));
        if (process.env.TOVRIN_SCREENSHOTS && scheme === 'dark') {
          // Viewports under 992 pixels are named `phone`, so 390 gives `dark-plan-phone` and 1280
          // gives `dark-plan-wide`.
          await screenshot(page, `dark-plan-${viewport.width < 992 ? 'phone' : 'wide'}`);
        }

        const dialog = await openUserAreaDialog(page, '账户与隐私', '账户与隐私');
        await dialog.getByRole('radio', { name: '跟随系统' }).waitFor();
        found.push(...(await seriousViolations(page, 'settings')));
        await page.context().close();
      }
      expect(found).toEqual([]);
    });
  }

  it('keeps the choice of "浅色", "深色" or "跟随系统" on the device, over the system setting', async () => {
    // No theme has been chosen on this page yet, so the first reading shows the system's dark
    // scheme.
    const page = await newUserPage(env.browser, env.tovrin);
    await page.emulateMedia({ colorScheme: 'dark' });
    await registerViaUi(page, env.tovrin, uniqueUser());
    const dark = await drawnScheme(page);
    expect(dark.theme).toBe('dark');

    const dialog = await openUserAreaDialog(page, '账户与隐私', '账户与隐私');
    expect(await dialog.getByRole('radio', { name: '跟随系统' }).isChecked()).toBe(true);
    await dialog.getByRole('radio', { name: '浅色' }).check();
    const light = await drawnScheme(page);
    expect(light.theme).toBe('light');
    expect(light.background).not.toBe(dark.background);

    // Kept over a reload, whatever the system says.
    await page.reload();
    await launchScreenGone(page);
    expect((await drawnScheme(page)).theme).toBe('light');
    // The system turns light before dark is chosen, so the dark theme below can only come from the
    // choice.
    await page.emulateMedia({ colorScheme: 'light' });
    const again = await openUserAreaDialog(page, '账户与隐私', '账户与隐私');
    expect(await again.getByRole('radio', { name: '浅色' }).isChecked()).toBe(true);
    await again.getByRole('radio', { name: '深色' }).check();
    expect((await drawnScheme(page)).theme).toBe('dark');

    // Following the system again: it turns with the system.
    await again.getByRole('radio', { name: '跟随系统' }).check();
    expect((await drawnScheme(page)).theme).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    // Polled, because the page learns of the system's change through an event and may redraw a
    // moment later.
    await expect.poll(async () => (await drawnScheme(page)).theme).toBe('dark');
    await page.context().close();
  });
});
