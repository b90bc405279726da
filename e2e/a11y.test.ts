/*
 * Checks the plan screen in a browser, once with axe-core's rules and once by keyboard alone. The
 * library's source is read a single time and evaluated in each page that is examined. Each page
 * belongs to a newly registered user and its context is closed at the end, so no items carry over
 * between runs.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newUserPage, registerViaUi, serverAndBrowser, uniqueUser } from './harness';
import { screen } from './harnessShell';

// Evaluated rather than added as a script tag: the start page's policy allows no inline script.
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

const env = serverAndBrowser();

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

/** axe-core's critical and serious findings on the page as it is now. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Defines `window.axe` in the page, which the next call relies on. A page that has been reloaded
  // since needs it again.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run()).violations;
  });
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')}`));
}

describe('the plan screen for screen-reader and keyboard users', () => {
  it('has no critical or serious axe findings, with a row of spaces among the items', async () => {
    // Undefined keeps the harness's own viewport; the second pass repeats everything at 1280 by
    // 800.
    for (const viewport of [undefined, { width: 1280, height: 800 }]) {
      const page = await newUserPage(env.browser, env.tovrin, viewport ? { viewport } : {});
      await registerViaUi(page, env.tovrin, uniqueUser());
      const plan = screen(page, 'listsShow');
      const field = plan.locator('[name="todo-event-summary"]');
      for (const text of ['买菜', '   ', '买菜']) {
        const before = await plan.locator('.todo-item').count();
        await field.fill(text);
        await field.press('Enter');
        // Each row must be there before the next text is typed, or the count taken at the top of
        // the next round could miss it.
        await expect.poll(() => plan.locator('.todo-item').count()).toBe(before + 1);
      }
      expect(await seriousViolations(page)).toEqual([]);
      // Every row's text field has a name of its own, even where the texts are alike.
      const names = await plan
        .locator('.todo-summary')
        .evaluateAll((fields) => fields.map((f) => f.getAttribute('aria-label')));
      // Two of the three rows hold the same text, so labels made from the text alone would give
      // only two distinct names.
      expect(new Set(names).size).toBe(3);
      await page.context().close();
    }
  });

  it('lets the keyboard skip the menu into the main region', async () => {
    const page = await newUserPage(env.browser, env.tovrin, {
      viewport: { width: 1280, height: 800 },
    });
    await registerViaUi(page, env.tovrin, uniqueUser());
    await screen(page, 'listsShow').locator('[name="todo-event-summary"]').waitFor();
    const skip = page.getByRole('link', { name: '跳到主要内容' });
    // The first stop of the tab order, ahead of the menu.
    const first = await page.evaluate(
      () =>
        document.querySelector<HTMLElement>('a[href], button, input, select, textarea')
          ?.textContent,
    );
    expect(first).toBe('跳到主要内容');
    await skip.focus();
    expect(await skip.isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    // The focus itself has to move; scrolling the region into view would not be enough for the
    // next Tab to start there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('MAIN');
    // The pattern refuses a `#`, so following the link must leave no fragment on the plan's
    // address.
    expect(page.url()).toMatch(/\/lists\/[^/#]+$/);
    await page.context().close();
  });
});
