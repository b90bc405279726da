/*
 * Checks data export, the findability switch, removing a follower and deleting an account, with
 * two newly registered users in pages of their own. A changes something in the settings dialog,
 * and B's page or the exported files show the effect. Items are created over a direct DDP
 * connection from actAs, while the settings under test are worked through the browser. The
 * follower tests first make A's days public, then let B follow, and B's page is not reloaded
 * afterwards, so changes must reach it live.
 */
import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newUserPage, registerViaUi, serverAndBrowser, uniqueUser } from './harness';
import { connectDdp, passwordDigest, type RawDdp } from './harnessDdp';
import { openUserAreaDialog } from './harnessShell';

type User = ReturnType<typeof uniqueUser>;

const env = serverAndBrowser();

const VIEWPORT = { width: 390, height: 844 };
const menu = (page: Page) => page.locator('#menu');

/** Today's day key in Asia/Shanghai, where every page runs: UTC midnight minus 8 h. */
function shanghaiToday(): Date {
  // Shifting by 8 h lets the UTC getters read the Shanghai calendar. At 20:00 UTC on the 4th the
  // shifted clock says 04:00 on the 5th; midnight of the 5th minus 8 h is 16:00 UTC on the 4th,
  // when the 5th begins in Shanghai.
  const now = new Date(Date.now() + 8 * 3_600_000);
  return new Date(
    Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()) - 8 * 3_600_000,
  );
}

/**
 * Login is awaited, so later calls on the connection run as this user. The caller owns the
 * connection and has to close it.
 */
async function actAs(user: User): Promise<RawDdp> {
  const ddp = await connectDdp(env.tovrin);
  await ddp.call('login', {
    user: { username: user.mobile },
    password: passwordDigest(user.password),
  });
  return ddp;
}

async function registered(user: User): Promise<Page> {
  const page = await newUserPage(env.browser, env.tovrin, { viewport: VIEWPORT });
  await registerViaUi(page, env.tovrin, user);
  return page;
}

async function openMenu(page: Page): Promise<void> {
  // Clicks only while the menu is closed, so this can be called repeatedly, as search does inside
  // polls.
  if ((await page.locator('#container.menu-open').count()) === 0) {
    await page.locator('.page').getByRole('button', { name: '打开菜单' }).first().click();
    await page.locator('#container.menu-open').waitFor();
  }
}

const openSettings = (page: Page) => openUserAreaDialog(page, '账户与隐私', '账户与隐私');

/** Searches a mobile number in the menu; gives the result links. */
async function search(page: Page, text: string) {
  await openMenu(page);
  const toggle = page.locator('.new-friend-toggle');
  // A second click would fold the search form away again, so the state is read first.
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  const field = menu(page).locator('input[name="loginId"]');
  await field.fill(text);
  await field.press('Enter');
  // Returned without waiting for the answer; callers poll the count.
  return menu(page).locator('a.search-result');
}

/** B opens A's plan from a search and follows it; A's plan has today public with one item. */
async function followWithPublicToday(a: User, pageB: Page, text: string): Promise<void> {
  const ddpA = await actAs(a);
  try {
    await ddpA.call('createNewEvent', a.mobile, shanghaiToday(), text);
  } finally {
    ddpA.close();
  }
  const results = await search(pageB, a.mobile);
  await expect.poll(() => results.count()).toBe(1);
  await results.first().click();
  await pageB.waitForURL(/\/friendList\/[^/]+$/);
  await pageB.locator('.friend-heart').click();
  // Waits for the pressed state, so the test goes on only once the page shows the follow.
  await expect.poll(() => pageB.locator('.friend-heart').getAttribute('aria-pressed')).toBe('true');
}

async function makeEveryDayPublic(page: Page): Promise<void> {
  await openMenu(page);
  const settings = menu(page).getByRole('button', { name: '设置', exact: true });
  // The settings button sits in the user menu, which is opened only if the button is not already
  // visible.
  if (!(await settings.isVisible())) await menu(page).locator('.js-user-menu').click();
  await settings.click();
  const dialog = page.getByRole('dialog', { name: '请选择你要公开的日程' });
  await dialog.waitFor();
  // check() leaves a ticked box as it is, so days that are already public stay public.
  for (const box of await dialog.locator('input[type="checkbox"]').all()) await box.check();
  await dialog.getByRole('button', { name: '保存' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

const friendRowTexts = (page: Page) =>
  page
    .locator('.friend-list .friendTodosItem .friend-todo-summary')
    .evaluateAll((texts) => texts.map((t) => t.textContent ?? ''));

describe('account and privacy settings', () => {
  it('exports the own data as JSON and an iCalendar file a standard parser reads', async () => {
    const a = uniqueUser();
    const b = uniqueUser();
    // B's page is not used here: B exists to own an item that must not turn up in A's files.
    const [pageA] = await Promise.all([registered(a), registered(b)]);
    const ddpA = await actAs(a);
    const ddpB = await actAs(b);
    try {
      const id = await ddpA.call('createNewEvent', a.mobile, shanghaiToday(), '写周报');
      // Ticks the first item, so that the export holds one done and one open item.
      await ddpA.call('updateEvents', id, true);
      await ddpA.call('createNewEvent', a.mobile, shanghaiToday(), '给妈妈打电话');
      await ddpB.call('createNewEvent', b.mobile, shanghaiToday(), '别人的秘密');
    } finally {
      ddpA.close();
      ddpB.close();
    }

    const dialog = await openSettings(pageA);
    await dialog.getByRole('button', { name: '导出我的数据' }).click();
    // A wrong password is refused and said so.
    await dialog.getByLabel('请输入密码').fill('不是这个');
    // Names match by substring unless exact is set, and 导出我的数据 contains 导出 too.
    await dialog.getByRole('button', { name: '导出', exact: true }).click();
    // On the field itself: marked, and read out with it.
    const field = dialog.getByLabel('请输入密码');
    await expect.poll(() => field.getAttribute('aria-invalid')).toBe('true');
    expect(await dialog.getByRole('alert').textContent()).toBe('密码错误');
    expect(
      await field.evaluate((input) => {
        // Follows the field's aria-describedby to the element it names, which proves that the
        // message is tied to this input and not just shown nearby.
        const id = input.getAttribute('aria-describedby') ?? '';
        return document.getElementById(id)?.textContent;
      }),
    ).toBe('密码错误');
    expect(await dialog.locator('.settings-status').textContent()).toBe('');

    await dialog.getByLabel('请输入密码').fill(a.password);
    const downloads: Promise<string>[] = [];
    const twoFiles = new Promise<void>((resolve) => {
      // The listener has to be in place before the click, or a quick download could be missed.
      // Contents are queued in the order the downloads start.
      pageA.on('download', (download) => {
        downloads.push(download.path().then((path) => readFile(path, 'utf8')));
        if (downloads.length === 2) resolve();
      });
    });
    await dialog.getByRole('button', { name: '导出', exact: true }).click();
    await twoFiles;
    await expect.poll(() => dialog.getByRole('status').textContent()).toBe('已导出两个文件');
    // Relies on that order: the JSON file first, the calendar second. Before twoFiles resolves,
    // the array could still lack an entry.
    const [json, ical] = await Promise.all(downloads);

    const data = JSON.parse(json as string);
    expect(data.profile.mobile).toBe(a.mobile);
    expect(data.items.map((i: { text: string; done: boolean }) => [i.text, i.done])).toEqual([
      ['写周报', true],
      ['给妈妈打电话', false],
    ]);
    // ICAL.parse gives plain nested arrays; Component wraps them so that the to-dos can be
    // queried. A ticked item has to read COMPLETED, an open one NEEDS-ACTION.
    const todos = new ICAL.Component(ICAL.parse(ical as string)).getAllSubcomponents('vtodo');
    expect(
      todos.map((t) => [t.getFirstPropertyValue('summary'), t.getFirstPropertyValue('status')]),
    ).toEqual([
      ['写周报', 'COMPLETED'],
      ['给妈妈打电话', 'NEEDS-ACTION'],
    ]);
    for (const text of [json, ical]) {
      expect(text).not.toContain('别人的秘密');
      expect(text).not.toContain(b.mobile);
    }
  });

  it('the findability switch stops a search finding the member, and starts it again', async () => {
    const a = uniqueUser();
    const b = uniqueUser();
    const [pageA, pageB] = await Promise.all([registered(a), registered(b)]);
    const dialog = await openSettings(pageA);
    const findable = dialog.getByRole('switch', { name: '允许别人通过手机号或邮箱找到我' });
    await expect(findable.isChecked()).resolves.toBe(true);
    await findable.uncheck();

    // Each poll searches again, since the switch may take a moment to reach the server.
    await expect.poll(async () => (await search(pageB, a.mobile)).count()).toBe(0);
    // An empty result list could also mean that no answer has come yet; the error message shows
    // that the search was answered.
    await expect
      .poll(() => menu(pageB).locator('.friend-search-errors .error-list li').allTextContents())
      .toEqual(['无法找到用户!']);

    await findable.check();
    await expect.poll(async () => (await search(pageB, a.mobile)).count()).toBe(1);
  });

  it('removing a follower takes the public days off their screen live, until allowed again', async () => {
    const a = uniqueUser();
    const b = uniqueUser();
    const [pageA, pageB] = await Promise.all([registered(a), registered(b)]);
    await makeEveryDayPublic(pageA);
    await followWithPublicToday(a, pageB, '今天公开的事');
    // Confirms that the item is on B's screen first, or the empty list expected later would prove
    // nothing.
    await expect.poll(() => friendRowTexts(pageB)).toEqual(['今天公开的事']);

    const dialog = await openSettings(pageA);
    // Found by nickname, which stays in the row while its buttons and text change, so one locator
    // serves the whole test.
    const row = dialog.locator('.settings-people li', { hasText: b.nickname });
    await row.getByRole('button', { name: '移除' }).click();
    // Asked once; cancelling keeps the follower.
    await expect.poll(() => row.textContent()).toContain('移除后TA将不能再关注你');
    await row.getByRole('button', { name: '取消' }).click();
    expect(await row.textContent()).not.toContain('移除后TA将不能再关注你');
    await row.getByRole('button', { name: '移除' }).click();
    await row.getByRole('button', { name: '确定移除' }).click();
    // Nothing is done on B's page here: the rows vanish and the heart is released by A's action
    // alone.
    await expect.poll(() => friendRowTexts(pageB)).toEqual([]);
    await expect
      .poll(() => pageB.locator('.friend-heart').getAttribute('aria-pressed'))
      .toBe('false');
    await expect.poll(() => row.textContent()).toContain('已移除，不能再关注你');

    await row.getByRole('button', { name: '允许TA重新关注', exact: true }).click();
    // The public item returns without B pressing the heart again.
    await expect.poll(() => friendRowTexts(pageB)).toEqual(['今天公开的事']);
    await expect.poll(() => row.getByRole('button', { name: '移除' }).count()).toBe(0);
  });

  it('deleting the account takes the member off a follower’s screen live; the number registers again', async () => {
    const a = uniqueUser();
    const b = uniqueUser();
    const [pageA, pageB] = await Promise.all([registered(a), registered(b)]);
    await makeEveryDayPublic(pageA);
    await followWithPublicToday(a, pageB, '最后一天');
    await openMenu(pageB);
    const followed = menu(pageB).locator('.followed-friends a.friend-list-link');
    // The link must be there before the deletion for its later absence to mean anything.
    await expect.poll(() => followed.count()).toBe(1);

    const dialog = await openSettings(pageA);
    await dialog.getByRole('button', { name: '注销账户' }).click();
    await expect(dialog.textContent()).resolves.toContain('永久删除，无法恢复');
    await dialog.getByLabel('请输入密码').fill(a.password);
    await dialog.getByRole('button', { name: '永久注销' }).click();
    await pageA.waitForURL(/\/signin$/);

    await expect.poll(() => followed.count()).toBe(0);
    await expect.poll(() => friendRowTexts(pageB)).toEqual([]);
    // Besides leaving B's list, the deleted member can no longer be found by number.
    await expect.poll(async () => (await search(pageB, a.mobile)).count()).toBe(0);

    const again = await newUserPage(env.browser, env.tovrin, { viewport: VIEWPORT });
    // The spread keeps the mobile number and password of the deleted account and changes only the
    // nickname, so this registration depends on the number being free again.
    await registerViaUi(again, env.tovrin, { ...a, nickname: '新的我' });
  });
});
