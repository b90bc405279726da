import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newUserPage, registerViaUi, screenshot, serverAndBrowser, uniqueUser } from './harness';
import { launchScreenGone, screen } from './harnessShell';

const env = serverAndBrowser();

const plan = (page: Page) => screen(page, 'listsShow');
const rowField = (page: Page, n: number) => plan(page).locator('.todo-item .todo-summary').nth(n);

/** The field's height, and whether all of its text is in view (nothing cut off or scrolled). */
const shape = (page: Page, n: number) =>
  rowField(page, n).evaluate((f) => ({
    height: f.getBoundingClientRect().height,
    whole: f.scrollHeight <= f.clientHeight + 1 && f.scrollWidth <= f.clientWidth + 1,
  }));

async function add(page: Page, text: string): Promise<void> {
  const field = plan(page).locator('[name="todo-event-summary"]');
  const before = await plan(page).locator('.todo-item').count();
  await field.fill(text);
  await field.press('Enter');
  await expect.poll(() => plan(page).locator('.todo-item').count()).toBe(before + 1);
}

// A text at the default limit of 500 characters, with a long unbroken run (a link) in it.
const longText =
  `${'周末整理书房，把旧书分类装箱，'.repeat(28)}https://example.com/${'a'.repeat(60)}`.slice(
    0,
    500,
  );

describe('long items', () => {
  for (const [name, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['wide', { width: 1280, height: 800 }],
  ] as const) {
    it(`shows a long item whole and grows its field while editing (${name})`, async () => {
      const page = await newUserPage(env.browser, env.tovrin, { viewport });
      await registerViaUi(page, env.tovrin, uniqueUser());
      await add(page, '买菜');
      await add(page, longText);

      const short = await shape(page, 0);
      const long = await shape(page, 1);
      expect(short.whole).toBe(true);
      expect(long.whole).toBe(true);
      // Several lines, not one line cut off.
      expect(long.height).toBeGreaterThan(short.height * 3);
      expect(await rowField(page, 1).inputValue()).toBe(longText);

      // Typing more in a short row grows it as the text wraps.
      await rowField(page, 0).click();
      await page.keyboard.press('End');
      await page.keyboard.type('，顺便买水果和牛奶'.repeat(8));
      const grown = await shape(page, 0);
      expect(grown.whole).toBe(true);
      expect(grown.height).toBeGreaterThan(short.height);

      // Enter leaves the field and adds no line; a pasted line break becomes a space.
      await page.keyboard.press('Enter');
      expect(await rowField(page, 0).evaluate((f) => f === document.activeElement)).toBe(false);
      await rowField(page, 0).click();
      await page.keyboard.press('End');
      await rowField(page, 0).evaluate((f) => {
        const field = f as HTMLTextAreaElement;
        field.setRangeText('\n下一行', field.value.length, field.value.length, 'end');
        field.dispatchEvent(new InputEvent('input', { bubbles: true }));
      });
      await page.keyboard.press('Escape');
      const saved = await rowField(page, 0).inputValue();
      expect(saved).not.toMatch(/[\r\n]/);
      expect(saved.endsWith(' 下一行')).toBe(true);
      // What the server kept: a reload shows the same text, once the last send is out (a page
      // closed within the 300 ms send window gets its last text to the outbox only on a good day).
      await page.waitForTimeout(400);
      await page.reload();
      await expect
        .poll(() =>
          plan(page)
            .locator('.todo-summary')
            .evaluateAll((fs) => fs.map((f) => (f as HTMLTextAreaElement).value)),
        )
        .toEqual([saved, longText]);

      if (process.env.TOVRIN_SCREENSHOTS) {
        await launchScreenGone(page);
        await screenshot(page, `long-items-${name}`);
      }
      await page.context().close();
    });
  }
});
