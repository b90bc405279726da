/*
 * Drives the friend features through real pages: searching, reading another user's plan, following
 * it, choosing the public weekdays and listing phone contacts. Tests register their users through
 * the screens, often write plan data over a separate raw connection, and then check what another
 * page draws. The menu, search and calendar helpers look at the current state before they click,
 * so they can be called repeatedly. The users share one server and browser, which is why each test
 * registers fresh ones.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newUserPage, registerViaUi, serverAndBrowser, uniqueUser } from './harness';
import { connectDdp, passwordDigest, type RawDdp } from './harnessDdp';
import { openUserAreaDialog } from './harnessShell';

type User = ReturnType<typeof uniqueUser>;

const env = serverAndBrowser();

// Every page runs in Asia/Shanghai (no daylight saving), so a day key is UTC midnight minus 8 h.
function shanghaiDay(year: number, month: number, day: number): Date {
  // Takes a month counted from 1. For 1 June the result is 31 May at 16:00 UTC, which is midnight
  // in Shanghai.
  return new Date(Date.UTC(year, month - 1, day) - 8 * 3_600_000);
}

function shanghaiToday(): { year: number; month: number; day: number } {
  // The clock is moved eight hours ahead and then read through the UTC getters, so the result does
  // not depend on the time zone of the machine running the tests. At 17:00 UTC it already gives
  // the next day.
  const now = new Date(Date.now() + 8 * 3_600_000);
  return { year: now.getUTCFullYear(), month: now.getUTCMonth() + 1, day: now.getUTCDate() };
}

/** The month after the current one, with the dates of its first two Saturdays and a Friday. */
function nextMonth() {
  const today = shanghaiToday();
  // In December the following month is January of the next year, so year and month have to roll
  // over together.
  const year = today.month === 12 ? today.year + 1 : today.year;
  const month = today.month === 12 ? 1 : today.month + 1;
  const firstWeekday = new Date(Date.UTC(year, month - 1, 1)).getUTCDay();
  // Weekdays count from 0 for Sunday to 6 for Saturday. If the 1st is a Wednesday (3), this gives
  // 1 + (10 % 7) = 4; if it is a Saturday, 1 + (7 % 7) = 1. The result lies between 1 and 7, so
  // the second Saturday is the 14th at the latest and both exist in every month.
  const saturday = 1 + ((6 - firstWeekday + 7) % 7);
  // The Friday before the second Saturday sits in the same week strip as that Saturday.
  return { year, month, saturdays: [saturday, saturday + 7], friday: saturday + 6 };
}

/** A signed-in DDP connection acting as `user`, for writing their records without screens. */
async function actAs(user: User): Promise<RawDdp> {
  // The caller owns the returned connection and has to close it; the tests do so in a finally
  // block.
  const ddp = await connectDdp(env.tovrin);
  await ddp.call('login', {
    user: { username: user.mobile },
    password: passwordDigest(user.password),
  });
  return ddp;
}

const menu = (page: Page) => page.locator('#menu');

// A phone-sized window: the menu slides in over the content and closes on plain links.
const VIEWPORT = { width: 390, height: 844 };
/**
 * True for the size above. The checks on it let the same helpers work if the window is made wide
 * enough for the menu to stay beside the content.
 */
const narrow = VIEWPORT.width < 640;

async function openMenu(page: Page): Promise<void> {
  // Clicks only when the menu is not open yet, so calling it twice is harmless. The button is
  // looked up inside the page area, away from the menu itself.
  if (narrow && (await page.locator('#container.menu-open').count()) === 0) {
    await page.locator('.page').getByRole('button', { name: '打开菜单' }).first().click();
    await page.locator('#container.menu-open').waitFor();
  }
  // Waited for at any width, since callers go on to use this control.
  await page.locator('.new-friend-toggle').waitFor();
}

/** The control just clicked kept the menu open (only visible as such in a narrow window). */
async function expectMenuOpen(page: Page): Promise<void> {
  if (narrow) await expect(page.locator('#container.menu-open').count()).resolves.toBe(1);
}

async function closeMenu(page: Page): Promise<void> {
  if (!narrow || (await page.locator('#container.menu-open').count()) === 0) return;
  await page.locator('.content-overlay').click();
  // The open state is a class on the container. Detached here means that no element matches the
  // selector any more, not that the container has been removed.
  await page.locator('#container.menu-open').waitFor({ state: 'detached' });
}

/** Opens the visibility dialog from the menu's user area. */
const openDialog = (page: Page) => openUserAreaDialog(page, '设置', '请选择你要公开的日程');

async function setVisibility(page: Page, weekdays: number[]): Promise<void> {
  const dialog = await openDialog(page);
  const names = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
  // The position of a name is its weekday number. Each box is set either way, so the result is
  // exactly the given list whatever was ticked before: [6] leaves Saturday alone, and an empty
  // list makes every day private.
  for (const [day, name] of names.entries()) {
    await dialog.locator(`input[name="${name}"]`).setChecked(weekdays.includes(day));
  }
  await dialog.getByRole('button', { name: '保存' }).click();
  // The dialog closes after saving, so waiting for it keeps the next step from starting while it
  // still covers the page.
  await dialog.waitFor({ state: 'hidden' });
}

/** Opens the new-friend section and runs a search; the menu stays open. */
async function search(page: Page, text: string): Promise<void> {
  await openMenu(page);
  const toggle = page.locator('.new-friend-toggle');
  // The section's toggle would close an open section, so it is clicked only when the section is
  // not expanded. That makes several searches in a row possible.
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  const field = menu(page).locator('input[name="loginId"]');
  await field.fill(text);
  await field.press('Enter');
}

const searchErrors = (page: Page) => menu(page).locator('.friend-search-errors .error-list li');
const searchResults = (page: Page) => menu(page).locator('a.search-result');

async function expectSearchErrors(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => searchErrors(page).allTextContents()).toEqual(expected);
}

/** Chooses a day in the friend screen's calendar through its year and month choices. */
async function chooseDay(page: Page, year: number, month: number, day: number): Promise<void> {
  const calendar = page.locator('.friend-list .calendar');
  // The year is set before the month, so that the month is chosen within the right year.
  await calendar.locator('select.calendar-year').selectOption(`${year}年`);
  await calendar.locator('select.calendar-month').selectOption(`${month}月`);
  // Choosing a month shows its first week; move week by week until the day is in the strip.
  for (let step = 0; step < 6; step++) {
    // The pattern is anchored at both ends; otherwise a search for day 1 would also match 10 to
    // 19, 21 and 31.
    const cell = calendar.locator('.calendar-day', { hasText: new RegExp(`^${day}$`) });
    if ((await cell.count()) > 0) {
      await cell.click();
      return;
    }
    await calendar.getByRole('button', { name: '下周' }).click();
  }
  // Failing here names the missing day, where a silent return would let the caller read the rows
  // of some other day.
  throw new Error(`day ${day} never came into the week strip`);
}

const summaryBox = (page: Page) => page.locator('.friend-list .friend-diaries-summary');
const friendRows = (page: Page) => page.locator('.friend-list .friendTodosItem');

/**
 * A friend's items are plain text and not inputs, so textContent is read here. The call does not
 * wait for rows to appear, so it is used inside a poll.
 */
async function rowTexts(page: Page): Promise<string[]> {
  return friendRows(page)
    .locator('.friend-todo-summary')
    .evaluateAll((texts) => texts.map((t) => t.textContent ?? ''));
}

/**
 * Signs the same user out and in again on the same page without loading a new address, so anything
 * the client failed to clear could still show.
 */
async function signOutAndIn(page: Page, user: User): Promise<void> {
  await openMenu(page);
  const signOut = menu(page).getByRole('button', { name: '退出登录' });
  if (!(await signOut.isVisible())) await menu(page).locator('.js-user-menu').click();
  await signOut.click();
  await page.waitForURL(/\/signin$/);
  const screen = page.locator('.signin-page');
  await screen.locator('[name="loginId"]').fill(user.mobile);
  await screen.locator('[name="password"]').fill(user.password);
  await screen.locator('[name="password"]').press('Enter');
  await page.waitForURL(/\/lists\/[^/]+$/);
}

async function registered(user: User): Promise<Page> {
  // The narrow window is what makes the menu cover the content, a condition that several checks in
  // this file depend on.
  const page = await newUserPage(env.browser, env.tovrin, { viewport: VIEWPORT });
  await registerViaUi(page, env.tovrin, user);
  return page;
}

describe('finding, reading and following a friend', () => {
  it('shows a Saturday-only plan on Saturdays, follows it and follows its changes live', async () => {
    const a = uniqueUser();
    const b = uniqueUser();
    const [pageA, pageB] = await Promise.all([registered(a), registered(b)]);
    // Only Saturday is public from here on. The Friday records written below exist on the server
    // but must not reach B.
    await setVisibility(pageA, [6]);

    const { year, month, saturdays, friday } = nextMonth();
    const [sat1, sat2] = saturdays as [number, number];
    const ddpA = await actAs(a);
    try {
      const day1 = shanghaiDay(year, month, sat1);
      const day2 = shanghaiDay(year, month, sat2);
      const fridayKey = shanghaiDay(year, month, friday);
      // The call returns the new item's id, which the next call needs to tick it. The checked row
      // on the first Saturday is this one.
      const run = await ddpA.call('createNewEvent', a.mobile, day1, '周六跑步');
      await ddpA.call('updateEvents', run, true);
      await ddpA.call('createNewEvent', a.mobile, day2, '周六读书');
      await ddpA.call('createNewEvent', a.mobile, fridayKey, '周五加班');
      // A summary on the first Saturday and on the Friday; an empty one on the second Saturday.
      await ddpA.call(
        'updateDiariesSummary',
        await ddpA.call('createNewDiaries', a.mobile, day1),
        '跑了五公里',
      );
      await ddpA.call(
        'updateDiariesSummary',
        await ddpA.call('createNewDiaries', a.mobile, day2),
        '',
      );
      await ddpA.call(
        'updateDiariesSummary',
        await ddpA.call('createNewDiaries', a.mobile, fridayKey),
        '累',
      );

      // By e-mail, then by mobile: one link to A's plan, "title (mobile)".
      await search(pageB, a.email);
      await expect.poll(() => searchResults(pageB).count()).toBe(1);
      // The second search is for the same person, so a single link is expected again and the first
      // result can be used safely as A's.
      await search(pageB, a.mobile);
      await expectSearchErrors(pageB, []);
      const result = searchResults(pageB).first();
      await expect(result.textContent()).resolves.toMatch(new RegExp(` \\(${a.mobile}\\)$`));
      await expect(result.getAttribute('title')).resolves.toBe('searchResults');
      await result.click();
      await pageB.waitForURL(/\/friendList\/[^/]+$/);

      const heart = pageB.locator('.friend-heart');
      await expect(heart.getAttribute('aria-pressed')).resolves.toBe('false');
      await expect(heart.textContent()).resolves.toBe('关注');

      // The title is the plan's, the date the chosen day's.
      await expect(pageB.locator('.friend-list .title-wrapper').textContent()).resolves.toBe(
        await result.textContent().then((t) => t?.replace(/ \(\d+\)$/, '')),
      );
      await chooseDay(pageB, year, month, sat1);
      await expect.poll(() => rowTexts(pageB)).toEqual(['周六跑步']);
      await expect(pageB.locator('.friend-list .title-date').textContent()).resolves.toBe(
        `${year}.${month}.${sat1}`,
      );
      await expect(friendRows(pageB).first().getAttribute('class')).resolves.toMatch(/\bchecked\b/);
      await expect(
        friendRows(pageB).first().locator('input[type="checkbox"]').isChecked(),
      ).resolves.toBe(true);
      await expect.poll(() => summaryBox(pageB).inputValue()).toBe('跑了五公里');
      // The second Saturday has an unticked item and an empty summary. The row must therefore lack
      // the checked class, and no summary box may be drawn at all.
      await chooseDay(pageB, year, month, sat2);
      await expect.poll(() => rowTexts(pageB)).toEqual(['周六读书']);
      await expect(friendRows(pageB).first().getAttribute('class')).resolves.not.toMatch(
        /\bchecked\b/,
      );
      await expect(summaryBox(pageB).count()).resolves.toBe(0);
      // Friday lies in the strip already shown, so the day is reached without changing weeks. It
      // has an item and a summary, and neither may appear. The poll waits until the Saturday row
      // has gone.
      await chooseDay(pageB, year, month, friday);
      await expect.poll(() => friendRows(pageB).count()).toBe(0);
      await expect(summaryBox(pageB).count()).resolves.toBe(0);
      // Rows are read-only.
      await chooseDay(pageB, year, month, sat2);
      await expect.poll(() => rowTexts(pageB)).toEqual(['周六读书']);
      await expect(
        friendRows(pageB).first().locator('input[type="checkbox"]').isDisabled(),
      ).resolves.toBe(true);
      // Its text is text, no field to type in.
      await expect(
        friendRows(pageB)
          .first()
          .locator('input:not([type="checkbox"]), textarea, [contenteditable]')
          .count(),
      ).resolves.toBe(0);

      // Follow: the heart fills and A's plan appears under "我的好友".
      await heart.click();
      await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
      await expect(heart.textContent()).resolves.toBe('已关注');
      await expect
        .poll(() => pageB.locator('.friend-list .follow-note').textContent())
        .toBe('已关注');
      // The confirmation goes after two seconds; the button keeps saying so.
      await expect
        .poll(() => pageB.locator('.friend-list .follow-note').textContent(), { timeout: 4_000 })
        .toBe('');
      await expect(heart.textContent()).resolves.toBe('已关注');
      await openMenu(pageB);
      const followed = menu(pageB).locator('.followed-friends a.friend-list-link');
      await expect.poll(() => followed.count()).toBe(1);
      // The link is marked as active because B is looking at the very plan it leads to.
      await expect.poll(() => followed.first().getAttribute('class')).toMatch(/\bactive\b/);

      // A adds an item for the shown Saturday: it appears at once.
      await ddpA.call('createNewEvent', a.mobile, shanghaiDay(year, month, sat2), '周六买菜');
      await expect.poll(() => rowTexts(pageB)).toEqual(['周六读书', '周六买菜']);

      // A makes Saturday private: B's view empties at once.
      await setVisibility(pageA, []);
      await expect.poll(() => friendRows(pageB).count()).toBe(0);

      // Unfollow from the same heart.
      await closeMenu(pageB);
      await heart.click();
      await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false');
      await expect.poll(() => followed.count()).toBe(0);
    } finally {
      ddpA.close();
    }
  });

  it('reports each kind of bad search and keeps earlier results', async () => {
    const a = uniqueUser();
    const b = uniqueUser();
    // Both users must exist before the searches, but only B's page is used, so it is placed first
    // and the other one is dropped.
    const [pageB] = await Promise.all([registered(b), registered(a)]);

    // Each input is paired with the full list of messages expected. Comparing complete lists shows
    // that a new search replaces the earlier messages and does not add to them.
    const cases: [string, string[]][] = [
      ['', ['请输入要搜索的内容！']],
      ['abc', ['请输入正确的格式！']],
      [b.mobile, ['不要搜自己哦！']],
      [b.email, ['不要搜自己哦！']],
    ];
    for (const [text, messages] of cases) {
      await search(pageB, text);
      await expectSearchErrors(pageB, messages);
    }

    // A successful search is needed first: it clears the messages and leaves the result that the
    // failing search below must not remove.
    await search(pageB, a.mobile);
    await expectSearchErrors(pageB, []);
    await expect.poll(() => searchResults(pageB).count()).toBe(1);

    // A well-formed number of nobody: the message, and the earlier result stays.
    await search(pageB, '13999999999');
    await expectSearchErrors(pageB, ['无法找到用户!']);
    await expect(searchResults(pageB).count()).resolves.toBe(1);
    await expect(menu(pageB).locator('input[name="loginId"]').inputValue()).resolves.toBe(
      '13999999999',
    );

    // A click on the error list empties it; section and menu stay open.
    await menu(pageB).locator('.friend-search-errors .error-list').click();
    await expectSearchErrors(pageB, []);
    // By keyboard, through its remove button: the focus goes back to the search field.
    await search(pageB, '');
    await expectSearchErrors(pageB, ['请输入要搜索的内容！']);
    // Focused and pressed with Enter, not clicked, because the return of the focus matters to
    // keyboard users.
    await menu(pageB).getByRole('button', { name: '清除' }).focus();
    await pageB.keyboard.press('Enter');
    await expectSearchErrors(pageB, []);
    await expect(
      menu(pageB)
        .locator('input[name="loginId"]')
        .evaluate((f) => f === document.activeElement),
    ).resolves.toBe(true);
    await expect(menu(pageB).locator('input[name="loginId"]').isVisible()).resolves.toBe(true);
    await expectMenuOpen(pageB);

    // The toggle closes the section and leaves the menu open.
    await pageB.locator('.new-friend-toggle').click();
    await expect.poll(() => menu(pageB).locator('input[name="loginId"]').count()).toBe(0);
    await expectMenuOpen(pageB);

    // Signing out forgets the results: the next user of this env.browser does not see them.
    await pageB.locator('.new-friend-toggle').click();
    // Closing and reopening the section keeps the result. This makes the later empty list
    // meaningful, since it is signing out that clears it.
    await expect.poll(() => searchResults(pageB).count()).toBe(1);
    await signOutAndIn(pageB, b);
    await openMenu(pageB);
    // The section may be open or closed after signing in, so its state is read before the toggle
    // is used.
    if ((await pageB.locator('.new-friend-toggle').getAttribute('aria-expanded')) !== 'true') {
      await pageB.locator('.new-friend-toggle').click();
    }
    // The field shows that the section has been drawn. Counting results before that would give 0
    // in either case.
    await menu(pageB).locator('input[name="loginId"]').waitFor();
    await expect(searchResults(pageB).count()).resolves.toBe(0);
  });

  it("moves a friend's plan by a week with the rows already there", async () => {
    const a = uniqueUser();
    const b = uniqueUser();
    const [pageA, pageB] = await Promise.all([registered(a), registered(b)]);
    // All seven days are public here, so an empty drawing can never be explained by a private
    // weekday.
    await setVisibility(pageA, [0, 1, 2, 3, 4, 5, 6]);
    // Two months on, far from the days that come with the start.
    const today = shanghaiToday();
    // Two months ahead, wrapped at the year's end: October gives 11 % 12 + 1 = 12, November gives
    // 12 % 12 + 1 = 1 and December gives 2. A result smaller than the current month means that the
    // next year has begun.
    const month = ((today.month + 1) % 12) + 1;
    const year = month < today.month ? today.year + 1 : today.year;
    const ddpA = await actAs(a);
    try {
      // Three days exactly a week apart, so each step of the calendar lands on a day with one item
      // whose text names that day.
      for (const day of [1, 8, 15]) {
        await ddpA.call('createNewEvent', a.mobile, shanghaiDay(year, month, day), `${day}日`);
      }
    } finally {
      ddpA.close();
    }
    await search(pageB, a.mobile);
    await searchResults(pageB).first().click();
    await pageB.waitForURL(/\/friendList\/[^/]+$/);
    await chooseDay(pageB, year, month, 1);
    await expect.poll(() => rowTexts(pageB)).toEqual(['1日']);

    // Every drawing from here on: the chosen date and the rows below the calendar.
    await pageB.evaluate(() => {
      const w = window as unknown as { __drawn: string[] };
      w.__drawn = [];
      new MutationObserver(() => {
        // While one screen replaces another both can be in the document, and the leaving one is
        // skipped so that its old rows are not recorded.
        const shown = document.querySelector('.app-page:not(.app-page-leaving) .friend-list');
        if (!shown) return;
        const date = shown.querySelector('.title-date')?.textContent ?? '';
        const texts = [...shown.querySelectorAll('.friendTodosItem .friend-todo-summary')].map(
          (t) => t.textContent ?? '',
        );
        // Each record joins the date and the rows, for example the date followed by 8日. A day
        // without rows is written as (none), so an empty moment shows up in the list.
        w.__drawn.push(`${date} ${texts.join(',') || '(none)'}`);
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    const drawn = async () => {
      // Reads what has been recorded and then empties the list, so each call covers the time since
      // the previous one.
      const all = await pageB.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
      await pageB.evaluate(() => {
        (window as unknown as { __drawn: string[] }).__drawn = [];
      });
      // The observer also fires for changes that alter neither date nor rows, so equal neighbours
      // are folded into one. A state that returns later is kept.
      return all.filter((d, i) => d !== all[i - 1]);
    };
    // Throws away whatever was recorded before the first move.
    await drawn();
    let before = `${year}.${month}.1 1日`;
    const calendar = pageB.locator('.friend-list .calendar');
    for (const [move, text] of [
      ['下周', '8日'],
      ['下周', '15日'],
      ['上周', '8日'],
    ] as const) {
      await calendar.getByRole('button', { name: move }).click();
      await expect.poll(() => rowTexts(pageB)).toEqual([text]);
      const states = await drawn();
      // Allowed are the state from before the move and any state that ends with the new day's
      // text. Going from the 1st to the 8th, a drawing with the 8th and (none), or with the 8th
      // and still 1日, would be left over and fail the check.
      expect(
        states.filter((d) => d !== before && !d.endsWith(` ${text}`)),
        `${move} to ${text}`,
      ).toEqual([]);
      // The last state of this move is the starting point of the next. If nothing was recorded,
      // the earlier one stays.
      before = states[states.length - 1] ?? before;
    }
  });

  it('goes home when a friend screen is opened without a menu click, as after a fresh start', async () => {
    const a = uniqueUser();
    const pageA = await registered(a);
    // A user's own plan id is the last part of the address after registering.
    const listId = /\/lists\/([^/]+)$/.exec(pageA.url())?.[1];
    // Without this check a failed match would put the word undefined into the address below and
    // the test would go on with a meaningless plan id.
    expect(listId).toBeTruthy();
    // A fresh start of the signed-in client on that address (the sign-in resumes from its token).
    await pageA.goto(new URL(`/friendList/${listId}`, env.tovrin.url).href);
    await pageA.waitForURL(/\/lists\/[^/]+$/);
  });
});

describe('visibility dialog', () => {
  // The order is that of the weekday numbers, so an index can be used as the day itself.
  const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

  // Gives the ticked days in ascending order, so they can be compared with a plain list.
  async function ticked(dialog: ReturnType<Page['locator']>): Promise<number[]> {
    const days: number[] = [];
    for (const [day, name] of WEEKDAYS.entries()) {
      if (await dialog.locator(`input[name="${name}"]`).isChecked()) days.push(day);
    }
    return days;
  }

  it('saves the ticked days and shows what is stored each time it opens', async () => {
    const a = uniqueUser();
    const page = await registered(a);
    let dialog = await openDialog(page);
    await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
    await expect(dialog.locator('thead th').allTextContents()).resolves.toEqual([
      '日',
      '一',
      '二',
      '三',
      '四',
      '五',
      '六',
    ]);
    // The boxes carry the weekday numbers as values, in the same order as the headings, with
    // Sunday as 0.
    const values = await dialog
      .locator('tbody input')
      .evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value));
    expect(values).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    // Focus starts inside the dialog.
    await expect(
      page.evaluate(() => document.activeElement?.closest('dialog') !== null),
    ).resolves.toBe(true);

    // All boxes are cleared first, so the outcome does not depend on what a new user starts with.
    // Ticking Saturday and Sunday then stores [0, 6].
    for (const name of WEEKDAYS) await dialog.locator(`input[name="${name}"]`).setChecked(false);
    await dialog.locator('input[name="saturday"]').check();
    await dialog.locator('input[name="sunday"]').check();
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // Unsaved ticks are dropped by each way of closing without saving.
    const discard: [string, (d: ReturnType<Page['locator']>) => Promise<void>][] = [
      ['取消', (d) => d.getByRole('button', { name: '取消' }).click()],
      ['×', (d) => d.getByRole('button', { name: '关闭' }).click()],
      ['Escape', () => page.keyboard.press('Escape')],
    ];
    // Each round opens the dialog, expects [0, 6], changes the ticks to [0, 1] and closes without
    // saving. The next opening is what proves that the draft was dropped, so the last way of
    // closing is checked by the opening after the loop.
    for (const [, close] of discard) {
      dialog = await openDialog(page);
      // Polled, because the stored days may be filled in shortly after the dialog becomes visible.
      await expect.poll(() => ticked(dialog)).toEqual([0, 6]);
      await dialog.locator('input[name="saturday"]').uncheck();
      await dialog.locator('input[name="monday"]').check();
      await close(dialog);
      await dialog.waitFor({ state: 'hidden' });
    }
    dialog = await openDialog(page);
    await expect.poll(() => ticked(dialog)).toEqual([0, 6]);

    // Nothing ticked saves an empty list.
    for (const name of WEEKDAYS) await dialog.locator(`input[name="${name}"]`).setChecked(false);
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    dialog = await openDialog(page);
    await expect.poll(() => ticked(dialog)).toEqual([]);
  });

  it('gives the focus to the menu button on closing, once the menu has slid away', async () => {
    const page = await registered(uniqueUser());
    const dialog = await openDialog(page);
    // The menu's slide-out (200 ms) is over: "设置" can no longer take the focus back.
    await page.locator('#menu').evaluate(
      (menu) =>
        new Promise<void>((resolve) => {
          // Looks at the computed visibility every 20 ms, so the step ends as soon as the menu is
          // really hidden instead of after a fixed pause.
          const wait = () =>
            getComputedStyle(menu).visibility === 'hidden' ? resolve() : setTimeout(wait, 20);
          wait();
        }),
    );
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await expect(
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null),
    ).resolves.toBe('打开菜单');
  });
});

/**
 * Numbers reach the page exactly as written here, which lets a test use spaces or a country
 * prefix. A missing name is passed on as undefined.
 */
interface StandInContact {
  name?: string;
  numbers: string[];
}

/**
 * Makes the page believe it runs in the phone shell: the platform marker and the native bridge
 * that the contacts plugin calls, answering with these contacts (or failing).
 */
async function phoneWith(
  contacts: StandInContact[] | 'fail',
  permission: 'granted' | 'denied' = 'granted',
): Promise<{ page: Page; console: string[] }> {
  // The page is returned before it has loaded the app. The script added below takes effect from
  // the next navigation, so the caller registers afterwards.
  const page = await newUserPage(env.browser, env.tovrin, { viewport: VIEWPORT });
  const lines: string[] = [];
  // The array keeps filling after this function has returned, so callers poll it for the lines
  // they expect.
  page.on('console', (message) => lines.push(message.text()));
  // Shaped like the plugin's own answer, and made of plain data because it has to be serialised
  // into the page.
  const payload =
    contacts === 'fail'
      ? 'fail'
      : contacts.map((c, i) => ({
          contactId: String(i),
          name: c.name === undefined ? undefined : { display: c.name },
          phones: c.numbers.map((number) => ({ type: 'mobile', number })),
        }));
  await page.addInitScript(
    ([reply, permission]) => {
      const w = window as unknown as Record<string, unknown>;
      w.androidBridge = { postMessage() {} };
      // Capacitor's web code builds on an object already present on the window. The headers tell
      // it which plugin methods the native side offers, and nativePromise is where those calls
      // arrive.
      w.Capacitor = {
        isNativePlatform: () => true,
        PluginHeaders: [
          {
            name: 'Contacts',
            methods: [
              { name: 'requestPermissions', rtype: 'promise' },
              { name: 'getContacts', rtype: 'promise' },
            ],
          },
        ],
        nativePromise: async (plugin: string, method: string, options: unknown) => {
          // The request is recorded before the answer is given, so a refused permission is still
          // visible in the list.
          if (method === 'requestPermissions') {
            (w.contactsRequests as unknown[]).push({ plugin, method });
            return { contacts: permission };
          }
          (w.contactsRequests as unknown[]).push({ plugin, method, options });
          // Thrown after recording, so the test can tell a read that failed from one that was
          // never attempted.
          if (reply === 'fail') throw new Error('contacts unreadable');
          return { contacts: reply };
        },
      };
      // The script runs again on each page load, so the list covers the current load alone.
      w.contactsRequests = [];
    },
    [payload, permission] as const,
  );
  return { page, console: lines };
}

describe('phone contacts', () => {
  it('lists registered contacts with their address-book names and reads the book once', async () => {
    const a = uniqueUser();
    const b = uniqueUser();
    const c = uniqueUser();
    await Promise.all([registered(a), registered(b)]);
    // The book mixes the cases that matter: an unknown number beside a known one, the user's own
    // number, one person under two names, and a known number written with a prefix or a space.
    const { page, console: lines } = await phoneWith([
      { name: '阿甲', numbers: ['13900000000', a.mobile] },
      { name: '自己', numbers: [c.mobile] },
      { name: '乙一', numbers: [b.mobile] },
      {
        name: '路人',
        numbers: ['13900000001', `+86${a.mobile}`, `${a.mobile.slice(0, 3)} ${a.mobile.slice(3)}`],
      },
      { name: '乙二', numbers: [b.mobile] },
    ]);
    await registerViaUi(page, env.tovrin, c);
    await expect
      .poll(() => lines.filter((l) => l.startsWith('Reading')))
      .toEqual(['Reading Contacts.', 'Reading Done']);
    const requests = await page.evaluate(
      () => (window as unknown as { contactsRequests: unknown[] }).contactsRequests,
    );
    // The whole list is compared, so a second permission request or a second read would fail the
    // test.
    expect(requests).toEqual([
      { plugin: 'Contacts', method: 'requestPermissions' },
      {
        plugin: 'Contacts',
        method: 'getContacts',
        options: { projection: { name: true, phones: true } },
      },
    ]);

    await openMenu(page);
    // Nothing is listed while the section is closed; opening it builds the list.
    await expect(menu(page).locator('.contacts-header').count()).resolves.toBe(0);
    await page.locator('.new-friend-toggle').click();
    const header = menu(page).locator('.contacts-header');
    await expect.poll(() => header.textContent()).toMatch(/手机联系人\s*\(3\)/);
    const entries = menu(page).locator('.contacts-list a');
    // The three entries are A once and B twice, for 乙一 and 乙二. Both of B's entries carry the later
    // name. The user's own number is left out, and the prefixed and spaced forms of A's number add
    // no entry under 路人.
    await expect
      .poll(() => entries.locator('.contact-name').allTextContents())
      .toEqual(['阿甲', '乙二', '乙二']);
    await expect(entries.locator('.heart-filled').count()).resolves.toBe(0);

    // The header keeps the menu and the section open.
    await header.click();
    await expect(entries.count()).resolves.toBe(3);
    await expectMenuOpen(page);

    // Open A from the contacts, follow: the followed section uses the contact's name.
    await entries.first().click();
    await page.waitForURL(/\/friendList\/[^/]+$/);
    await page.locator('.friend-heart').click();
    await expect
      .poll(() => page.locator('.friend-heart').getAttribute('aria-pressed'))
      .toBe('true');
    await openMenu(page);
    // Following from the search shows the plan's title; here the name from the address book is
    // expected in its place.
    await expect
      .poll(() => menu(page).locator('.followed-friends a.friend-list-link').allTextContents())
      .toEqual(['阿甲']);
    await expect.poll(() => entries.locator('.heart-filled').count()).toBe(1);
    expect(lines.filter((l) => l === 'no contacts found')).toEqual([]);
  });

  // Each case gives the book, the permission and the plugin methods that should have been asked.
  // After a refusal the contacts are not requested, so the list ends with the permission.
  it.each([
    ['a book that cannot be read', 'fail', 'granted', ['requestPermissions', 'getContacts']],
    ['a refused permission', [], 'denied', ['requestPermissions']],
  ] as const)(
    'reports a failed read and shows only the search: %s',
    async (_, book, permission, asked) => {
      const c = uniqueUser();
      const { page, console: lines } = await phoneWith(book === 'fail' ? 'fail' : [], permission);
      await registerViaUi(page, env.tovrin, c);
      // The filter also keeps the error line, so the order is checked too: the reading is reported
      // as done before the failure is.
      await expect
        .poll(() => lines.filter((l) => /contacts|Reading/i.test(l)))
        .toEqual(['Reading Contacts.', 'Reading Done', 'found error while reading contacts!']);
      await openMenu(page);
      await page.locator('.new-friend-toggle').click();
      await menu(page).locator('input[name="loginId"]').waitFor();
      await expect(menu(page).locator('.contacts-header').count()).resolves.toBe(0);
      await expect.poll(() => lines.includes('no contacts found')).toBe(true);
      const requests = await page.evaluate(
        () => (window as unknown as { contactsRequests: { method: string }[] }).contactsRequests,
      );
      expect(requests.map((r) => r.method)).toEqual(asked);
    },
  );

  it('never reads an address book in a plain browser', async () => {
    const c = uniqueUser();
    const page = await newUserPage(env.browser, env.tovrin, { viewport: VIEWPORT });
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const scripts: string[] = [];
    // Listening starts before the app loads, so a script fetched during registration is seen as
    // well.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    await registerViaUi(page, env.tovrin, c);
    await openMenu(page);
    await page.locator('.new-friend-toggle').click();
    // With the search field on screen the section has been drawn, so a read triggered by opening
    // it would have had its chance before the checks for absence.
    await menu(page).locator('input[name="loginId"]').waitFor();
    expect(lines.filter((l) => l.startsWith('Reading'))).toEqual([]);
    expect(scripts.filter((url) => /nativeAddressBook|contacts/i.test(url))).toEqual([]);
  });
});
