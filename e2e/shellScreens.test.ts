// Retakes the README's screenshots: TOVRIN_SCREENSHOTS=1 npx vitest run e2e/shellScreens.test.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  newUserPage,
  openBrowser,
  registerViaUi,
  repoRoot,
  startTovrin,
  type Tovrin,
  uniqueUser,
} from './harness';
import { launchScreenGone, screen } from './harnessShell';

const outDir = join(repoRoot, 'docs/screens');
const sizes = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;

let browser: Browser;
let tovrin: Tovrin;

describe.skipIf(!process.env.TOVRIN_SCREENSHOTS)('screenshots for the README', () => {
  beforeAll(async () => {
    mkdirSync(outDir, { recursive: true });
    [browser, tovrin] = await Promise.all([openBrowser(), startTovrin()]);
  });

  afterAll(async () => {
    await browser?.close();
    await tovrin?.stop();
  });

  const shoot = (page: Page, name: string) =>
    page.screenshot({ path: join(outDir, `${name}.png`), animations: 'disabled' });

  it('takes the main screens at phone and desktop sizes', async () => {
    for (const [size, viewport] of Object.entries(sizes)) {
      const page = await newUserPage(browser, tovrin, { viewport });
      await page.goto('/join');
      await launchScreenGone(page);
      await shoot(page, `join-${size}`);

      await page.goto('/appNotFound');
      await screen(page, 'appNotFound').waitFor();
      await launchScreenGone(page);
      await shoot(page, `not-found-${size}`);

      await registerViaUi(page, tovrin, uniqueUser());
      await launchScreenGone(page);
      const plan = screen(page, 'listsShow');
      const field = plan.locator('[name="todo-event-summary"]');
      if ((await field.count()) > 0) {
        for (const text of ['晨跑 5 公里', '读完《人类简史》第三章', '给妈妈打电话']) {
          await field.fill(text);
          await field.press('Enter');
        }
        await plan
          .locator('.todo-item, [data-item]')
          .first()
          .waitFor({ timeout: 5_000 })
          .catch(() => {});
      }
      await shoot(page, `plan-${size}`);

      if (size === 'phone') {
        await plan.locator('.js-menu').click();
        await page.locator('#menu .js-user-menu').click();
        await page.waitForTimeout(300);
        await shoot(page, 'menu-phone');
      }
      await page.context().close();
    }
  });
});
