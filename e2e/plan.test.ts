import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newUserPage, registerViaUi, serverAndBrowser, uniqueUser } from './harness';
import { passwordDigest } from './harnessDdp';
import { screen } from './harnessShell';

type User = ReturnType<typeof uniqueUser>;

const env = serverAndBrowser();
/**
 * Filled by watchDayRecords and emptied by nobody: the sockets stay open until afterAll, which
 * closes them even when a test has failed halfway.
 */
const sockets: WebSocket[] = [];

afterAll(() => {
  for (const ws of sockets) ws.close();
});

// Every page runs in Asia/Shanghai (the harness default).
const plan = (page: Page) => screen(page, 'listsShow');
const newItemField = (page: Page) => plan(page).locator('[name="todo-event-summary"]');
const rows = (page: Page) => plan(page).locator('.todo-item');
/**
 * Ticked items over all items, such as '2/3'. The read waits for the element but not for a
 * particular value, so callers poll after a change.
 */
const counter = (page: Page) => plan(page).locator('.count-list').textContent();
const allDoneBox = (page: Page) => plan(page).locator('.all-done input[type="checkbox"]');
const summaryBox = (page: Page) => plan(page).locator('[name="diaries-summary-contents"]');

/**
 * Reads the value property, because text typed into an input is not part of its text content. The
 * result follows the order on screen, and a list without rows gives an empty array at once instead
 * of waiting for one.
 */
async function rowTexts(page: Page): Promise<string[]> {
  return rows(page)
    .locator('.todo-summary')
    .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
}

async function newPlan(
  options: Parameters<typeof newUserPage>[2] = {},
): Promise<{ page: Page; user: User }> {
  // The page gets a browser context of its own, which the calling test closes. The wait for the
  // new-item field below is what lets callers use the screen straight away.
  const page = await newUserPage(env.browser, env.tovrin, options);
  const user = uniqueUser();
  await registerViaUi(page, env.tovrin, user);
  await newItemField(page).waitFor();
  return { page, user };
}

/** Adds by Enter and waits until the item is in the list, so adds are spaced out. */
async function add(page: Page, text: string): Promise<void> {
  // Counted before typing, so the wait is relative: with 2 rows it polls for 3. A row added or
  // removed elsewhere in the meantime would upset it.
  const before = await rows(page).count();
  await newItemField(page).fill(text);
  await newItemField(page).press('Enter');
  await expect.poll(() => rows(page).count()).toBe(before + 1);
}

/** The row's delete button is on show (hidden ones keep their place and take no pointer). */
async function deleteShown(row: Locator): Promise<boolean> {
  // Playwright counts an element with opacity 0 as visible, so isVisible would not tell the two
  // states apart. Only exactly '1' passes; a button halfway through a fade reads as hidden.
  return row.locator('.delete-item').evaluate((b) => getComputedStyle(b).opacity === '1');
}

/**
 * A toggle: on a ticked row it opens the item again. It does not wait for the outcome, so callers
 * poll the counter or the box.
 */
async function tick(row: Locator): Promise<void> {
  await row.locator('input[type="checkbox"]').click();
}

/** The user's day records as the server publishes them, through a socket of our own. */
async function watchDayRecords(user: User) {
  // The current records by id. The message handler stays attached after this function returns, so
  // a later summaries() call sees changes made since then.
  const records = new Map<string, Record<string, unknown>>();
  const ws = new WebSocket(`ws://127.0.0.1:${env.tovrin.port}/websocket`);
  sockets.push(ws);
  // Settles on the first of two events: a socket error rejects, the ready message for the
  // subscription resolves. Callers therefore never start from a half-delivered set of records.
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    // DDP wants this handshake first; login and subscription wait for the server's 'connected'
    // reply.
    ws.on('open', () => ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] })));
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as {
        msg: string;
        id?: string;
        collection?: string;
        fields?: Record<string, unknown>;
        cleared?: string[];
        subs?: string[];
      };
      // A ping has to be answered with its own id, or the server may take the connection for dead.
      // If the ping has no id, JSON.stringify leaves the key out of the reply too.
      if (m.msg === 'ping') ws.send(JSON.stringify({ msg: 'pong', id: m.id }));
      if (m.msg === 'connected') {
        // Login goes out ahead of the subscription, so that the subscription is taken up for the
        // signed-in user when the messages are handled in order.
        ws.send(
          JSON.stringify({
            msg: 'method',
            method: 'login',
            id: 'login',
            params: [{ user: { username: user.mobile }, password: passwordDigest(user.password) }],
          }),
        );
        ws.send(JSON.stringify({ msg: 'sub', id: 'diaries', name: 'allDiaries', params: [] }));
      }
      // DDP sends a subscription's first records before its 'ready'. A user without any day record
      // still gets here, with an empty map.
      if (m.msg === 'ready' && m.subs?.includes('diaries')) resolve();
      // Ping, connected and ready carry no collection, so their branches have to stand above this
      // return.
      if (m.collection !== 'zephdiaries' || !m.id) return;
      if (m.msg === 'added') records.set(m.id, { ...m.fields });
      if (m.msg === 'changed') {
        // A change carries just the altered top-level fields, so they are laid over the old
        // record. The merge is shallow: a changed 'diaries' object replaces the old one whole.
        // Fields named in 'cleared' are then taken out.
        const record = { ...records.get(m.id), ...m.fields };
        for (const key of m.cleared ?? []) delete record[key];
        records.set(m.id, record);
      }
      if (m.msg === 'removed') records.delete(m.id);
    });
  });
  return {
    summaries: () =>
      [...records.values()].map((r) => {
        const diaries = r.diaries as { summary?: string | null } | undefined;
        // Only null and undefined become null here; an empty string stays ''. That keeps a summary
        // saved as empty apart from one that was deleted.
        return diaries?.summary ?? null;
      }),
  };
}

/**
 * Signs an existing user in through the form, for a second window. The address can change before
 * the plan is drawn, hence the second wait, for the new-item field.
 */
async function signIn(page: Page, user: User): Promise<void> {
  await page.goto('/signin');
  const form = page.locator('.signin-page');
  await form.locator('[name="loginId"]').fill(user.mobile);
  await form.locator('[name="password"]').fill(user.password);
  await form.locator('[name="password"]').press('Enter');
  await page.waitForURL(/\/lists\/[^/]+$/);
  await newItemField(page).waitFor();
}

describe('my plan screen', () => {
  it('adds by Enter and by the plus button, text as typed; an empty plus only focuses', async () => {
    const { page } = await newPlan();
    await expect(counter(page)).resolves.toBe('0/0');
    // A phone-width window shows no empty-day message, and no all-done row or summary.
    await expect(plan(page).locator('.empty-day').isVisible()).resolves.toBe(false);
    // count() does not wait, so a zero means something only because newPlan has already waited for
    // the screen.
    await expect(allDoneBox(page).count()).resolves.toBe(0);
    await expect(summaryBox(page).count()).resolves.toBe(0);

    await plan(page).locator('.js-todo-add').click();
    await expect(newItemField(page).evaluate((f) => f === document.activeElement)).resolves.toBe(
      true,
    );
    await expect(rows(page).count()).resolves.toBe(0);

    await add(page, '晨跑 5 公里');
    await expect(newItemField(page).inputValue()).resolves.toBe('');
    // Three spaces are not empty: the text is not trimmed, so the plus button adds a second row,
    // which shows up as '   ' in the texts below.
    await newItemField(page).fill('   ');
    await plan(page).locator('.js-todo-add').click();
    await expect.poll(() => rows(page).count()).toBe(2);
    await add(page, '给妈妈打电话');
    // The first add created the day record, the later ones raised its total.
    await expect.poll(() => counter(page)).toBe('0/3');
    await expect(rowTexts(page)).resolves.toEqual(['晨跑 5 公里', '   ', '给妈妈打电话']);

    // Escape leaves the new-item field.
    await newItemField(page).focus();
    await newItemField(page).press('Escape');
    await expect(newItemField(page).evaluate((f) => f === document.activeElement)).resolves.toBe(
      false,
    );
    await page.context().close();
  });

  it('keeps the counters in step with ticks, deletes and all-done', async () => {
    const { page } = await newPlan();
    for (const text of ['一', '二', '三']) await add(page, text);
    await tick(rows(page).nth(0));
    await tick(rows(page).nth(1));
    await expect.poll(() => counter(page)).toBe('2/3');
    const first = rows(page).nth(0);
    // Ticked, the text cannot be changed (it stays in the tab order: read-only, not disabled).
    await expect(first.locator('.todo-summary').isEditable()).resolves.toBe(false);
    await expect(deleteShown(first)).resolves.toBe(true);
    await expect(deleteShown(rows(page).nth(2))).resolves.toBe(false);

    await first.locator('.delete-item').click();
    await expect.poll(() => counter(page)).toBe('1/2');
    await expect.poll(() => rowTexts(page)).toEqual(['二', '三']);

    // Unticking hides the delete button again.
    await tick(rows(page).nth(0));
    await expect.poll(() => counter(page)).toBe('0/2');
    await expect(deleteShown(rows(page).nth(0))).resolves.toBe(false);

    // Deleting an open item (delete shows while its field has the focus) lowers only the total.
    await add(page, '四');
    await tick(rows(page).nth(0));
    await expect.poll(() => counter(page)).toBe('1/3');
    const open = rows(page).nth(1);
    await open.locator('.todo-summary').click();
    await open.locator('.delete-item').click();
    await expect.poll(() => counter(page)).toBe('1/2');
    await expect.poll(() => rowTexts(page)).toEqual(['二', '四']);

    // By keyboard: Tab from an open row's text lands on its delete button, which shows.
    await rows(page).nth(1).locator('.todo-summary').focus();
    await page.keyboard.press('Tab');
    const focused = rows(page).nth(1).locator('.delete-item');
    await expect(focused.evaluate((b) => b === document.activeElement)).resolves.toBe(true);
    await expect(deleteShown(rows(page).nth(1))).resolves.toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => counter(page)).toBe('1/1');
    await expect.poll(() => rowTexts(page)).toEqual(['二']);

    // All-done from 1/3 ticks everything, and unticking it opens everything again.
    await add(page, '四');
    await add(page, '五');
    await expect.poll(() => counter(page)).toBe('1/3');
    await expect(allDoneBox(page).isChecked()).resolves.toBe(false);
    await allDoneBox(page).click();
    await expect.poll(() => counter(page)).toBe('3/3');
    await expect.poll(() => rows(page).locator('input[type="checkbox"]:checked').count()).toBe(3);
    await allDoneBox(page).click();
    await expect.poll(() => counter(page)).toBe('0/3');
    await expect.poll(() => rows(page).locator('input[type="checkbox"]:checked').count()).toBe(0);

    // Ticking the last open item by hand shows the day as all done.
    for (let i = 0; i < 3; i++) await tick(rows(page).nth(i));
    await expect.poll(() => counter(page)).toBe('3/3');
    await expect.poll(() => allDoneBox(page).isChecked()).toBe(true);
    await page.context().close();
  });

  it('saves an empty summary as empty and deletes it as none; a day without items hides it', async () => {
    const { page, user } = await newPlan({ viewport: { width: 1200, height: 900 } });
    const server = await watchDayRecords(user);
    // Wide windows show the empty-day message.
    await expect(plan(page).locator('.empty-day p').allTextContents()).resolves.toEqual([
      '还没计划？',
      '现在就去添加！',
    ]);
    await add(page, '写周报');
    // Text not yet saved survives changes to the day's counters (a tick, an add).
    await summaryBox(page).fill('今天很充实');
    await tick(rows(page).nth(0));
    await expect.poll(() => counter(page)).toBe('1/1');
    await add(page, '读书');
    await expect.poll(() => counter(page)).toBe('1/2');
    // Read after the counter has shown both the tick and the add, so the redraws that could have
    // overwritten the typed text have already happened.
    await expect(summaryBox(page).inputValue()).resolves.toBe('今天很充实');
    await plan(page).getByRole('button', { name: '保存总结' }).click();
    await expect.poll(() => server.summaries()).toEqual(['今天很充实']);

    await summaryBox(page).fill('');
    await plan(page).getByRole('button', { name: '保存总结' }).click();
    // One entry holding '' means the day record is still there with an empty summary; null would
    // fail this check.
    await expect.poll(() => server.summaries()).toEqual(['']);

    await summaryBox(page).fill('再写一次');
    await plan(page).getByRole('button', { name: '保存总结' }).click();
    await expect.poll(() => server.summaries()).toEqual(['再写一次']);
    await plan(page).getByRole('button', { name: '删除总结' }).click();
    // Deleting the summary keeps the day record: the array still has one entry, now null.
    await expect.poll(() => server.summaries()).toEqual([null]);
    // The watcher may hear of the change before the page does.
    await expect.poll(() => summaryBox(page).inputValue()).toBe('');

    // With the summary stored again, removing the day's items hides the panel.
    await summaryBox(page).fill('留着');
    await plan(page).getByRole('button', { name: '保存总结' }).click();
    await expect.poll(() => server.summaries()).toEqual(['留着']);
    // '写周报' was ticked earlier, so its delete button is already on show. '读书' is still open and
    // has to be ticked before it can be deleted the same way.
    await rows(page).nth(0).locator('.delete-item').click();
    await expect.poll(() => rows(page).count()).toBe(1);
    await tick(rows(page).nth(0));
    await rows(page).nth(0).locator('.delete-item').click();
    await expect.poll(() => rows(page).count()).toBe(0);
    await expect(summaryBox(page).count()).resolves.toBe(0);
    await expect(plan(page).locator('.empty-day').isVisible()).resolves.toBe(true);
    await expect(allDoneBox(page).count()).resolves.toBe(0);
    // The hidden panel must not cost the user the text: the watcher still holds the stored summary
    // after the last item is gone.
    await expect(server.summaries()).toEqual(['留着']);
    await page.context().close();
  });

  it('shows the items of another chosen day at once, and today again', async () => {
    const { page } = await newPlan();
    // Kept for comparison on the way back, so the test need not work out today's date in the
    // page's time zone.
    const todayLabel = await plan(page).locator('.title-date').textContent();
    await add(page, '今天的事');
    // The month after the current one: its first day is chosen.
    const month = plan(page).locator('select.calendar-month');
    // Option values look like '3月'; slice drops the last character. March gives 3 % 12 + 1 = 4,
    // and December wraps round: 12 % 12 + 1 = 1.
    const next = (Number.parseInt((await month.inputValue()).slice(0, -1), 10) % 12) + 1;
    await month.selectOption(`${next}月`);
    await expect.poll(() => rows(page).count()).toBe(0);
    // For April the label has to end in '.4.1'. The year is left out of the pattern.
    await expect(plan(page).locator('.title-date').textContent()).resolves.toMatch(
      new RegExp(`\\.${next}\\.1$`),
    );
    await expect(counter(page)).resolves.toBe('0/0');
    await add(page, '下个月的事');
    await expect(plan(page).locator('.calendar-day.chosen').textContent()).resolves.toBe('1');

    await plan(page).getByRole('button', { name: '回到今天' }).click();
    // The item added to the other day would appear here if the two days' lists mixed.
    await expect.poll(() => rowTexts(page)).toEqual(['今天的事']);
    await expect(plan(page).locator('.title-date').textContent()).resolves.toBe(todayLabel);
    await expect(plan(page).locator('.calendar-day.today.chosen').count()).resolves.toBe(1);
    await page.context().close();
  });

  it('moves by a week with the rows already there, and a far jump shows no other day meanwhile', async () => {
    const { page } = await newPlan();
    await add(page, '今天的事');
    const month = plan(page).locator('select.calendar-month');
    const button = (name: string) => plan(page).getByRole('button', { name, exact: true });
    // Two months on: far from today, so nothing of it came with the start.
    const later = ((Number.parseInt((await month.inputValue()).slice(0, -1), 10) + 1) % 12) + 1;
    const jump = async () => {
      await month.selectOption(`${later}月`);
      await expect(plan(page).locator('.title-date').textContent()).resolves.toMatch(
        new RegExp(`\\.${later}\\.1$`),
      );
    };
    await jump();
    await expect.poll(() => plan(page).locator('.list-loading').count()).toBe(0);
    for (const text of ['一日', '八日', '十五日']) {
      if (text !== '一日') await button('下周').click();
      await add(page, text);
    }

    // A fresh start: only the days around today are in the mirror.
    await page.reload();
    await newItemField(page).waitFor();
    await expect.poll(() => rowTexts(page)).toEqual(['今天的事']);
    // Every drawing of the list from here on: the date it shows and its rows (none while loading).
    await page.evaluate(() => {
      const w = window as unknown as { __drawn: string[] };
      w.__drawn = [];
      const note = () => {
        const shown = document.querySelector('.app-page:not(.app-page-leaving) .lists-show');
        if (!shown) return;
        const date = shown.querySelector('.title-date')?.textContent ?? '';
        const texts = [...shown.querySelectorAll('.todo-item .todo-summary')].map(
          (i) => (i as HTMLInputElement).value,
        );
        const loading = shown.querySelector('.list-loading') !== null;
        w.__drawn.push(`${date} ${loading ? '(loading)' : texts.join(',') || '(empty)'}`);
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    const drawn = async () => {
      const all = await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
      await page.evaluate(() => {
        (window as unknown as { __drawn: string[] }).__drawn = [];
      });
      // Repeated drawings of one state count once.
      return all.filter((d, i) => d !== all[i - 1]);
    };

    await jump();
    await expect.poll(() => rowTexts(page)).toEqual(['一日']);
    const first = await drawn();
    // Today's page may still be drawn again before the jump lands (a late part of it coming in on
    // a loaded machine): the old day or the new one, never another.
    expect(
      first.filter(
        (d) => !d.endsWith('(loading)') && !d.endsWith(' 一日') && !d.endsWith(' 今天的事'),
      ),
    ).toEqual([]);

    // Between the click and the new rows, the list shows the old day or the new one, never none.
    let before = first[first.length - 1];
    for (const [move, text] of [
      ['下周', '八日'],
      ['下周', '十五日'],
      ['上周', '八日'],
      ['回到今天', '今天的事'],
    ] as const) {
      await button(move).click();
      await expect.poll(() => rowTexts(page)).toEqual([text]);
      const states = await drawn();
      expect(
        states.filter((d) => d !== before && !d.endsWith(` ${text}`)),
        `${move} to ${text}`,
      ).toEqual([]);
      before = states[states.length - 1];
    }
    await page.context().close();
  });

  it('shows live changes between two windows of the same user', async () => {
    const { page: a, user } = await newPlan();
    // A separate browser context shares no storage with the first, so changes can reach it only by
    // way of the server.
    const b = await newUserPage(env.browser, env.tovrin);
    await signIn(b, user);

    await add(a, '一起看');
    await expect.poll(() => rowTexts(b)).toEqual(['一起看']);
    await expect.poll(() => counter(b)).toBe('0/1');

    await tick(rows(b).nth(0));
    await expect.poll(() => counter(a)).toBe('1/1');
    await expect
      .poll(() => rows(a).nth(0).locator('input[type="checkbox"]').isChecked())
      .toBe(true);
    await expect.poll(() => allDoneBox(a).isChecked()).toBe(true);
    await tick(rows(b).nth(0));
    await expect.poll(() => counter(a)).toBe('0/1');

    // Typing in one window reaches the other, ending with the last text typed.
    const field = rows(b).nth(0).locator('.todo-summary');
    await field.click();
    await field.press('End');
    await field.pressSequentially(' abc', { delay: 20 });
    await expect.poll(() => rowTexts(a)).toEqual(['一起看 abc']);
    // Text put in by an input method comes without key releases of its own.
    await field.pressSequentially('电影', { delay: 20 });
    await expect.poll(() => rowTexts(a)).toEqual(['一起看 abc电影']);
    await field.press('Enter');
    await expect(field.evaluate((f) => f === document.activeElement)).resolves.toBe(false);
    await expect(rowTexts(b)).resolves.toEqual(['一起看 abc电影']);

    // Another user's list in the path, after a reload: still the signed-in user's own items (and
    // no trip to sign-in while the stored sign-in resumes).
    const other = await newPlan();
    await a.goto(other.page.url());
    await expect.poll(() => rowTexts(a)).toEqual(['一起看 abc电影']);
    // The path stays that of the other user's list although the rows are the signed-in user's.
    await expect(a.url()).toBe(other.page.url());
    await other.page.context().close();

    // A signed-out visitor of the same list is sent to sign-in.
    const visitor = await newUserPage(env.browser, env.tovrin);
    await visitor.goto(a.url());
    await visitor.waitForURL(/\/signin$/);
    await visitor.context().close();
    await a.context().close();
    await b.context().close();
  });

  it('works on a day without a midnight (São Paulo, 4 November 2018)', async () => {
    // newPlan does not fit here: the clock has to be set between making the page and loading it.
    const page = await newUserPage(env.browser, env.tovrin, { timezoneId: 'America/Sao_Paulo' });
    // Clocks went from 00:00 straight to 01:00 that day, so the day starts at 01:00.
    await page.clock.setFixedTime(new Date('2018-11-04T12:00:00-02:00'));
    await registerViaUi(page, env.tovrin, uniqueUser());
    await newItemField(page).waitFor();
    await expect(plan(page).locator('.title-date').textContent()).resolves.toBe('2018.11.4');
    await add(page, '夏令时');
    await expect.poll(() => counter(page)).toBe('0/1');
    await expect(plan(page).locator('.calendar-day.today').textContent()).resolves.toBe('4');

    // Back from the 4th lands on the 1st, not on 28 October; forward from there gives the 8th.
    // Neither day holds the item.
    await plan(page).getByRole('button', { name: '上周' }).click();
    await expect(plan(page).locator('.title-date').textContent()).resolves.toBe('2018.11.1');
    await expect.poll(() => rows(page).count()).toBe(0);
    await plan(page).getByRole('button', { name: '下周' }).click();
    await expect(plan(page).locator('.title-date').textContent()).resolves.toBe('2018.11.8');
    // The anchors keep the 14th and the 24th from matching as well.
    await plan(page).locator('.calendar-day', { hasText: /^4$/ }).click();
    await expect.poll(() => rowTexts(page)).toEqual(['夏令时']);
    await expect(counter(page)).resolves.toBe('0/1');
    await page.context().close();
  });
});
