/*
 * Drives a browser against a running server to check what screen-reader, keyboard and touch users
 * get, mostly on the plan screen. The tests share one server and browser through `env`, but work
 * on fresh user pages, closing each page's context when done. Some findings come from axe, whose
 * script has to be evaluated in a page before that page can be scanned; the rest are read straight
 * from focus, hover state, computed styles and element boxes. Where the page updates in its own
 * time, the tests poll before they go on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeSource, seriousViolations } from './axeFindings';
import { newUserPage, registerViaUi, serverAndBrowser, uniqueUser } from './harness';
import { screen } from './harnessShell';

const env = serverAndBrowser();

describe('the plan screen for screen-reader and keyboard users', () => {
  it('has no critical or serious axe findings, with a row of spaces among the items', async () => {
    // With `undefined` the page is opened with no viewport option, so the harness's own default
    // applies; the second round repeats everything at 1280 by 800 with another new user.
    for (const viewport of [undefined, { width: 1280, height: 800 }]) {
      const page = await newUserPage(env.browser, env.tovrin, viewport ? { viewport } : {});
      await registerViaUi(page, env.tovrin, uniqueUser());
      const plan = screen(page, 'listsShow');
      const field = plan.locator('[name="todo-event-summary"]');
      // Two equal texts and one of nothing but spaces: names built from the text alone would come
      // out identical or blank.
      for (const text of ['买菜', '   ', '买菜']) {
        const before = await plan.locator('.todo-item').count();
        await field.fill(text);
        await field.press('Enter');
        // Each row must show before the next is typed. Otherwise `before` could be read too early,
        // and the next poll would be satisfied by the previous row arriving late.
        await expect.poll(() => plan.locator('.todo-item').count()).toBe(before + 1);
      }
      expect(await seriousViolations(page)).toEqual([]);
      // Every row's text field has a name of its own, even where the texts are alike.
      const names = await plan
        .locator('.todo-summary')
        .evaluateAll((fields) => fields.map((f) => f.getAttribute('aria-label')));
      // Three rows were added, so a name shared by the two equal texts would leave only 2 in the
      // set.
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
    // `querySelector` answers in document order, not in the order its selectors are listed, so
    // this is the earliest link or control in the page.
    expect(first).toBe('跳到主要内容');
    await skip.focus();
    expect(await skip.isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('MAIN');
    // Skipping must move the focus without touching the address: `/lists/abc` matches, while a
    // plain fragment jump to `/lists/abc#main` would not.
    expect(page.url()).toMatch(/\/lists\/[^/#]+$/);
    await page.context().close();
  });
});

/** axe-core's contrast findings for the elements under `selector`, as the page is drawn now. */
async function contrastFindings(page: Page, selector: string): Promise<string[]> {
  await page.evaluate(axeSource);
  // The callback runs inside the page and cannot see this function's variables, so the selector is
  // handed over as an argument.
  const violations = await page.evaluate(async (include) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    return (await axe.run({ include: [include] }, { runOnly: ['color-contrast'] })).violations;
  }, selector);
  // One string per offending element, not per rule, so a failed comparison with `[]` shows which
  // elements to look at. Only axe's definite violations are counted, not the results it marks
  // incomplete.
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

describe('states of the plan screen’s buttons', () => {
  it('keeps every hovered button at 4.5:1 or more', async () => {
    const page = await newUserPage(env.browser, env.tovrin, {
      viewport: { width: 1280, height: 800 },
    });
    await registerViaUi(page, env.tovrin, uniqueUser());
    const plan = screen(page, 'listsShow');
    const field = plan.locator('[name="todo-event-summary"]');
    await field.fill('买菜');
    await field.press('Enter');
    await plan.locator('.diaries-summary').waitFor();
    const hovered = [
      '.calendar-day.today',
      '.calendar-day:not(.today)',
      '.calendar-arrow',
      '.calendar-actions button',
      '.js-todo-add',
      '.save-diaries-summary',
      '.delete-diaries-summary',
    ];
    // Gathered over the whole loop and compared once at the end, so a single run reports every
    // button with poor contrast.
    const findings: string[] = [];
    for (const selector of hovered) {
      const target = plan.locator(selector).first();
      await target.hover();
      // The tint is on: this is the state axe judges.
      const background = await target.evaluate((b) => getComputedStyle(b).backgroundColor);
      // A transparent background would mean that no tint was drawn, and the contrast scan would
      // then prove nothing about the hovered state. The selector is the failure message.
      expect(background, selector).not.toBe('rgba(0, 0, 0, 0)');
      findings.push(
        ...(await contrastFindings(page, `.app-page[data-screen="listsShow"] ${selector}`)),
      );
    }
    expect(findings).toEqual([]);
    await page.context().close();
  });

  it('leaves no hover tint behind a tap on a touch screen', async () => {
    const page = await newUserPage(env.browser, env.tovrin, { hasTouch: true });
    const cdp = await page.context().newCDPSession(page);
    // `hasTouch` is what allows `tap()`; the media features are set separately, over a protocol
    // session that Playwright offers only for Chromium.
    await cdp.send('Emulation.setEmulatedMedia', {
      features: [
        { name: 'hover', value: 'none' },
        { name: 'any-hover', value: 'none' },
        { name: 'pointer', value: 'coarse' },
      ],
    });
    await registerViaUi(page, env.tovrin, uniqueUser());
    const plan = screen(page, 'listsShow');
    const today = plan.locator('.calendar-day.today');
    const other = plan.locator('.calendar-day:not(.today)').first();
    await other.tap();
    await expect.poll(() => other.evaluate((b) => b.classList.contains('chosen'))).toBe(true);
    // A tap leaves the pointer where it was, and a phone's browser keeps the tapped button in the
    // hover state: with no device that hovers, no hover rule may apply.
    expect(await page.evaluate(() => matchMedia('(hover: hover)').matches)).toBe(false);
    for (const button of [today, plan.locator('.calendar-actions button:visible').first()]) {
      // Hovered again until the pointer is on it: the week strip may be drawn anew meanwhile.
      await expect
        .poll(async () => {
          await button.hover();
          // Both values come from one reading: a transparent background counts only while `:hover`
          // matches, not when the pointer has missed the button.
          return button.evaluate((b) => [b.matches(':hover'), getComputedStyle(b).backgroundColor]);
        })
        .toEqual([true, 'rgba(0, 0, 0, 0)']);
    }
    await page.context().close();
  });
});

describe('keyboard and landmarks', () => {
  it('reaches each row’s text field by Tab, open or ticked: check box, text, delete', async () => {
    const page = await newUserPage(env.browser, env.tovrin);
    await registerViaUi(page, env.tovrin, uniqueUser());
    const plan = screen(page, 'listsShow');
    const field = plan.locator('[name="todo-event-summary"]');
    for (const text of ['买菜', '读书']) {
      const before = await plan.locator('.todo-item').count();
      await field.fill(text);
      await field.press('Enter');
      await expect.poll(() => plan.locator('.todo-item').count()).toBe(before + 1);
    }
    await plan.locator('.todo-item').nth(1).locator('input[type="checkbox"]').click();
    await expect.poll(() => plan.locator('.todo-item.checked').count()).toBe(1);
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        // An element without a class is given by its tag name, so focus lost to the page reads as
        // `BODY` in a failure.
        return `${el.className || el.tagName} ${el.getAttribute('aria-label') ?? ''}`.trim();
      });
    for (const row of [0, 1]) {
      const rowLocator = plan.locator('.todo-item').nth(row);
      // Each row starts from its own check box, so the two Tab presses are judged per row,
      // whatever follows the delete button.
      await rowLocator.locator('input[type="checkbox"]').focus();
      await page.keyboard.press('Tab');
      expect(await focused()).toBe(`todo-summary 第${row + 1}项计划的内容`);
      await page.keyboard.press('Tab');
      expect(await focused()).toMatch(/delete-item/);
    }
    // The ticked row's text is still not to be changed.
    const ticked = plan.locator('.todo-item').nth(1).locator('.todo-summary');
    await ticked.focus();
    await page.keyboard.type('x');
    // The field takes focus yet ignores typing: an accepted key would have put an `x` into the
    // value.
    expect(await ticked.inputValue()).toBe('读书');
    await page.context().close();
  });

  it('gives the wide not-found screen a level-one heading, and the launch screen a landmark', async () => {
    const page = await newUserPage(env.browser, env.tovrin, {
      viewport: { width: 1280, height: 800 },
    });
    await page.goto(new URL('/no/such/page', env.tovrin.url).href);
    const notFound = screen(page, 'appNotFound');
    await notFound.waitFor();
    expect(await notFound.getByRole('heading', { level: 1 }).textContent()).toBe('Ostrel');
    expect(await seriousViolations(page)).toEqual([]);

    // Held up by a server that does not answer, the launch screen is all the page shows.
    const held = await newUserPage(env.browser, env.tovrin);
    // The handler never connects to the server, so the page's socket stays silent. It must be
    // installed before `goto`, as only sockets opened afterwards are routed.
    await held.routeWebSocket(/\/websocket$/, () => {});
    await held.goto(new URL('/lists/x', env.tovrin.url).href);
    const landmark = held.getByRole('region', { name: '正在启动' });
    await landmark.waitFor({ state: 'attached' });
    expect(await landmark.getByRole('img', { name: 'Tovrin' }).count()).toBe(1);
    await held.evaluate(axeSource);
    const region = await held.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: { run(c: unknown, o: unknown): Promise<{ violations: { id: string }[] }> };
        }
      ).axe;
      return (await axe.run(document, { runOnly: ['region'] })).violations.map((v) => v.id);
    });
    expect(region).toEqual([]);
    await held.context().close();
    await page.context().close();
  });

  it('scrolls a failed registration’s error list fully into view, below the top bar', async () => {
    const page = await newUserPage(env.browser, env.tovrin, {
      viewport: { width: 390, height: 500 },
    });
    await page.goto(new URL('/join', env.tovrin.url).href);
    const join = page.locator('.join-page');
    const submit = join.getByRole('button', { name: '注册', exact: true });
    await submit.scrollIntoViewIfNeeded();
    await submit.click();
    const list = join.locator('.error-list');
    await list.waitFor();
    const bar = join.locator('.top-bar');
    await expect
      .poll(async () => {
        const [listBox, barBox] = [await list.boundingBox(), await bar.boundingBox()];
        // Boxes are measured from the viewport's top, so a bar at 0 with height 50 needs the list
        // at 50 or lower. A missing box gives false and the poll tries again while scrolling goes
        // on.
        return listBox && barBox ? listBox.y >= barBox.y + barBox.height : false;
      })
      .toBe(true);
    const box = await list.boundingBox();
    // 500 is the viewport height set above. A null box makes the expression null, which fails
    // `toBe(true)` too.
    expect(box && box.y + box.height <= 500).toBe(true);
    await page.context().close();
  });
});
