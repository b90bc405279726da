/*
 * Walks through the join, not-found and plan screens at two window sizes and saves a picture of
 * each, plus one of the open menu on the phone. It runs only when TOVRIN_SCREENSHOTS is set and
 * asserts little beyond the screens appearing.
 */
import { describe, it } from 'vitest';
import { newUserPage, registerViaUi, screenshot, serverAndBrowser, uniqueUser } from './harness';
import { launchScreenGone, screen } from './harnessShell';

const sizes = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;

describe.skipIf(!process.env.TOVRIN_SCREENSHOTS)('screenshots for the README', () => {
  const env = serverAndBrowser();

  it('takes the main screens at phone and desktop sizes', async () => {
    for (const [size, viewport] of Object.entries(sizes)) {
      const page = await newUserPage(env.browser, env.tovrin, { viewport });
      await page.goto('/join');
      await launchScreenGone(page);
      await screenshot(page, `join-${size}`);

      await page.goto('/appNotFound');
      await screen(page, 'appNotFound').waitFor();
      await launchScreenGone(page);
      await screenshot(page, `not-found-${size}`);

      // A new user per size, so the plan at desktop size does not contain the items typed at phone
      // size.
      await registerViaUi(page, env.tovrin, uniqueUser());
      await launchScreenGone(page);
      const plan = screen(page, 'listsShow');
      const field = plan.locator('[name="todo-event-summary"]');
      if ((await field.count()) > 0) {
        for (const text of ['晨跑 5 公里', '读完《人类简史》第三章', '给妈妈打电话']) {
          await field.fill(text);
          await field.press('Enter');
        }
        // Waiting for a row is best effort: after five seconds without one the picture is taken
        // anyway.
        await plan
          .locator('.todo-item, [data-item]')
          .first()
          .waitFor({ timeout: 5_000 })
          .catch(() => {});
      }
      await screenshot(page, `plan-${size}`);

      if (size === 'phone') {
        await plan.locator('.js-menu').click();
        await page.locator('#menu .js-user-menu').click();
        // Gives the menu time to come to rest before the picture.
        await page.waitForTimeout(300);
        await screenshot(page, 'menu-phone');
      }
      await page.context().close();
    }
  });
});
