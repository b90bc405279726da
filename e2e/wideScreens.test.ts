/*
 * Measures the plan screen in a browser to check that its parts form a centred column in wide
 * windows and span the full width on a phone. The tests share the server and browser behind `env`,
 * but each opens a page of its own and registers a new user on it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newUserPage, registerViaUi, screenshot, serverAndBrowser, uniqueUser } from './harness';
import { screen } from './harnessShell';

const env = serverAndBrowser();

const plan = (page: Page) => screen(page, 'listsShow');

/** Left and right edges of what the screen draws its parts with, in window pixels. */
function edges(page: Page, selector: string) {
  return plan(page)
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { left: Math.round(r.left), right: Math.round(r.right), width: Math.round(r.width) };
    });
}

describe('the plan on wide windows', () => {
  it.each([
    // Content area = window − 270 px menu.
    [992, 722],
    [1280, 1010],
    [1920, 1650],
  ])('is a centred column of about 720 px in a %i px window', async (width, content) => {
    const page = await newUserPage(env.browser, env.tovrin, { viewport: { width, height: 800 } });
    await registerViaUi(page, env.tovrin, uniqueUser());
    const field = plan(page).locator('[name="todo-event-summary"]');
    await field.fill('晨跑 5 公里');
    await field.press('Enter');
    // The new row is the first part measured below, so it must be on the screen before that.
    await plan(page).locator('.todo-item').waitFor();

    // At 1280 px this is 270 + 1010 / 2 = 775, the centre of the area beside the menu, not of the
    // window.
    const middle = 270 + content / 2;
    for (const part of [
      '.todo-item',
      '.todo-new input',
      '.calendar-week',
      '.diaries-summary textarea',
    ]) {
      const box = await edges(page, part);
      expect(box.width, part).toBeLessThanOrEqual(720);
      // Catches a part that has collapsed: 720 × 0.75 = 540 px at all three widths.
      expect(box.width, part).toBeGreaterThan(Math.min(content, 720) * 0.75);
      expect(Math.abs((box.left + box.right) / 2 - middle), part).toBeLessThan(30);
    }
    if (process.env.TOVRIN_SCREENSHOTS && width === 1920) await screenshot(page, 'plan-wide');
    await page.context().close();
  });

  it('keeps the phone layout on a phone', async () => {
    const page = await newUserPage(env.browser, env.tovrin);
    await registerViaUi(page, env.tovrin, uniqueUser());
    const box = await edges(page, '.todo-new');
    expect(box).toEqual({ left: 0, right: 390, width: 390 });
    await page.context().close();
  });
});
