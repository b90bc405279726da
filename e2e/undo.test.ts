/*
 * Checks that a deletion or an all-done can be taken back through the notice that follows it, and
 * that the deletion stands once the notice has gone. Each test registers a new user and builds its
 * own plan, so the counters start from known numbers. Changes are followed by polling the counter
 * and the rows, since they show up some time after the click.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newUserPage, registerViaUi, serverAndBrowser, uniqueUser } from './harness';
import { screen } from './harnessShell';

const env = serverAndBrowser();

const plan = (page: Page) => screen(page, 'listsShow');
const rows = (page: Page) => plan(page).locator('.todo-item');
const counter = (page: Page) => plan(page).locator('.count-list').textContent();
/**
 * Filtering by the undo label picks this notice out from other status regions on the screen.
 */
const notice = (page: Page) => plan(page).getByRole('status').filter({ hasText: '撤销' });
const undoButton = (page: Page) => plan(page).getByRole('button', { name: '撤销' });

async function rowStates(page: Page): Promise<[string, boolean][]> {
  return rows(page).evaluateAll((all) =>
    all.map((row) => [
      (row.querySelector('.todo-summary') as HTMLInputElement).value,
      (row.querySelector('input[type="checkbox"]') as HTMLInputElement).checked,
    ]),
  );
}

async function newPlanWith(texts: string[]): Promise<Page> {
  const page = await newUserPage(env.browser, env.tovrin);
  await registerViaUi(page, env.tovrin, uniqueUser());
  const field = plan(page).locator('[name="todo-event-summary"]');
  for (const text of texts) {
    const before = await rows(page).count();
    await field.fill(text);
    await field.press('Enter');
    // The next item is typed after the row count has risen by one, which keeps the rows in the
    // given order for the nth lookups.
    await expect.poll(() => rows(page).count()).toBe(before + 1);
  }
  return page;
}

describe('undoing a change', () => {
  it('brings a deleted item back with its text, its tick and the counters', async () => {
    const page = await newPlanWith(['跑步', '读书']);
    await rows(page).nth(0).locator('input[type="checkbox"]').click();
    await expect.poll(() => counter(page)).toBe('1/2');

    await rows(page).nth(0).locator('.delete-item').click();
    await expect.poll(() => counter(page)).toBe('0/1');
    await expect.poll(() => notice(page).textContent()).toContain('已删除');
    await expect(notice(page).getAttribute('aria-live')).resolves.toBe('polite');

    // By keyboard: the notice's button is in the tab order.
    await undoButton(page).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => counter(page)).toBe('1/2');
    // The restored item comes back at the end of the list, not in its former first place, and
    // keeps its tick.
    await expect
      .poll(() => rowStates(page))
      .toEqual([
        ['读书', false],
        ['跑步', true],
      ]);
    await expect.poll(() => undoButton(page).count()).toBe(0);
  });

  it('puts every item back to its own tick after an all-done', async () => {
    const page = await newPlanWith(['一', '二', '三']);
    // A mixed start, with just the middle item ticked, tells a real restore from one that clears
    // all the ticks.
    await rows(page).nth(1).locator('input[type="checkbox"]').click();
    await expect.poll(() => counter(page)).toBe('1/3');

    await plan(page).locator('.all-done input[type="checkbox"]').click();
    await expect.poll(() => counter(page)).toBe('3/3');
    await expect.poll(() => notice(page).textContent()).toContain('已全部完成');
    await undoButton(page).click();
    await expect.poll(() => counter(page)).toBe('1/3');
    await expect
      .poll(() => rowStates(page))
      .toEqual([
        ['一', false],
        ['二', true],
        ['三', false],
      ]);
  });

  it('lets the notice go after five seconds, the delete standing', async () => {
    const page = await newPlanWith(['留下', '删掉']);
    // An open row shows its delete button while its text has the focus.
    await rows(page).nth(1).locator('.todo-summary').click();
    await rows(page).nth(1).locator('.delete-item').click();
    await expect.poll(() => undoButton(page).count()).toBe(1);
    // Up to eight seconds are allowed, leaving room around the five-second life of the notice.
    await expect.poll(() => undoButton(page).count(), { timeout: 8_000 }).toBe(0);
    // One of two unticked items remains, so the deletion was not rolled back when the notice went.
    await expect(counter(page)).resolves.toBe('0/1');
  });
});
