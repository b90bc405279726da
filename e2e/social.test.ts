/*
 * Runs the social side of the app between several users: following, friends' public days,
 * cheering, sharing a day as a picture and removing followers. Members are made over DDP and keep
 * an open connection, so a test can act as a friend while a browser page shows what the reader
 * sees. Many checks poll because changes reach the open page live, without a reload. Each test
 * creates its own members and closes their connections and pages at its end.
 */
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { seriousViolations } from './axeFindings';
import { newUserPage, repoRoot, screenshot, serverAndBrowser, uniqueUser } from './harness';
import { connectDdp, passwordDigest, type RawDdp, registerViaDdp } from './harnessDdp';
import { openUserAreaDialog, screen } from './harnessShell';

type User = ReturnType<typeof uniqueUser>;
/**
 * A user together with the two ids the method calls need and a connection already signed in as
 * them. Whoever creates a member must close its ddp.
 */
interface Member extends User {
  profileId: string;
  listId: string;
  ddp: RawDdp;
}

const env = serverAndBrowser();

const shots = process.env.TOVRIN_SCREENSHOTS !== undefined;
const menu = (page: Page) => page.locator('#menu');

/** Today in Asia/Shanghai, where every page runs: its day key and weekday. */
function shanghaiToday(): { key: Date; weekday: number } {
  // Shifting by eight hours lets the UTC getters read the Shanghai calendar. At 17:00 UTC on a
  // Wednesday the shifted clock says 01:00 Thursday, so weekday is 4; the key is that Thursday's
  // midnight moved back eight hours, which is 16:00 UTC on Wednesday.
  const now = new Date(Date.now() + 8 * 3_600_000);
  const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  return { key: new Date(midnight - 8 * 3_600_000), weekday: now.getUTCDay() };
}

/** The own profile's and plan list's ids, as the start-up publications name them. */
function ownIds(user: User): Promise<{ profileId: string; listId: string }> {
  // Uses a socket of its own, because the ids are picked out of the raw messages of two
  // subscriptions; it is closed as soon as both are known.
  const ws = new WebSocket(`ws://127.0.0.1:${env.tovrin.port}/websocket`);
  const ids: { profileId?: string; listId?: string } = {};
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    // DDP expects a connect message first; login and subscriptions wait for the server's answer to
    // it.
    ws.on('open', () => ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] })));
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as {
        msg: string;
        collection?: string;
        id?: string;
        fields?: { mobile?: string; createdBy?: string };
      };
      if (m.msg === 'connected') {
        const password = passwordDigest(user.password);
        ws.send(
          JSON.stringify({
            msg: 'method',
            method: 'login',
            params: [{ user: { username: user.mobile }, password }],
            id: 'l',
          }),
        );
        // The login's own result is not looked at: what ends the wait is the arrival of both
        // documents.
        ws.send(JSON.stringify({ msg: 'sub', id: 'u', name: 'allPublicUsers', params: [] }));
        ws.send(JSON.stringify({ msg: 'sub', id: 'l', name: 'allList', params: [] }));
      }
      // Documents of other users may arrive as well, so each is matched by mobile number and not
      // taken by position.
      if (m.msg === 'added' && m.collection === 'zephusers' && m.fields?.mobile === user.mobile)
        ids.profileId = m.id;
      if (m.msg === 'added' && m.collection === 'zephlists' && m.fields?.createdBy === user.mobile)
        ids.listId = m.id;
      // The two documents may come in either order, so the check runs after each message.
      if (ids.profileId && ids.listId) {
        ws.close();
        resolve({ profileId: ids.profileId, listId: ids.listId });
      }
    });
  });
}

/** A member made the way the join screen makes one, with a signed-in connection to act through. */
async function member(nickname?: string): Promise<Member> {
  // Spreading the nickname in only when given leaves the generated one in place otherwise. Tests
  // name the members they later look for on the screen.
  const user = { ...uniqueUser(), ...(nickname ? { nickname } : {}) };
  // Registration has to be finished before the login below and the one inside ownIds, as both sign
  // in with this account.
  await registerViaDdp(env.tovrin, user);
  const ddp = await connectDdp(env.tovrin);
  await ddp.call('login', {
    user: { username: user.mobile },
    password: passwordDigest(user.password),
  });
  return { ...user, ...(await ownIds(user)), ddp };
}

/**
 * Writes items to today in Shanghai, one after another so that their order is fixed. A summary
 * needs at least one item, since the record it is stored in comes from the loop.
 */
async function addItems(who: Member, items: [string, boolean][], summary?: string) {
  const { key } = shanghaiToday();
  let record: unknown;
  for (const [text, done] of items) {
    const id = await who.ddp.call('createNewEvent', who.mobile, key, text);
    // Called after every item; the id from the last round is the one the summary goes to.
    record = await who.ddp.call('createNewDiaries', who.mobile, key);
    if (done) await who.ddp.call('updateEvents', id, true);
  }
  if (summary !== undefined) await who.ddp.call('updateDiariesSummary', record, summary);
}

async function signedInPage(who: User, timezoneId?: string): Promise<Page> {
  // Without a zone the harness's own setting applies; passing one is how a test moves the reader
  // to another calendar.
  const page = await newUserPage(env.browser, env.tovrin, timezoneId ? { timezoneId } : {});
  await page.goto('/signin');
  await page.locator('form [name="loginId"]').fill(who.mobile);
  await page.locator('form [name="password"]').fill(who.password);
  await page.locator('form').getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL(/\/lists\/[^/]+$/);
  return page;
}

async function openMenu(page: Page): Promise<void> {
  // Does nothing when the menu is already open, so a caller needn't know its state. Waiting for
  // the class keeps later clicks from hitting a menu still closed.
  if ((await page.locator('#container.menu-open').count()) === 0) {
    await page.locator('.page').getByRole('button', { name: '打开菜单' }).first().click();
    await page.locator('#container.menu-open').waitFor();
  }
}

async function openToday(page: Page): Promise<void> {
  await openMenu(page);
  await menu(page).getByRole('link', { name: '朋友的今天' }).click();
  await page.waitForURL(/\/today$/);
}

const cards = (page: Page) => screen(page, 'friendsToday').locator('.today-card');
// In the mirror's order, which follows when each plan list was made: compared as a set.
const cardNames = async (page: Page) =>
  (await cards(page).locator('.today-name').allTextContents()).sort();

describe("friends' today and cheering", () => {
  it('lists the followed friends whose today is public, live, and cheers them on', async () => {
    const { weekday } = shanghaiToday();
    // Three days on can never be today's weekday again: from Friday, 5, it gives (5 + 3) % 7 = 1,
    // Monday.
    const other = (weekday + 3) % 7;
    const [fan, busy, quiet, hidden] = await Promise.all([
      member('小读者'),
      member('阿忙'),
      member('阿静'),
      member('阿藏'),
    ]);
    // The three friends cover the cases: public today only, public today and another day, and
    // public only on another day. The last must not appear, although followed and with an item
    // today.
    await busy.ddp.call('updateListVisibility', busy.listId, [weekday]);
    await quiet.ddp.call('updateListVisibility', quiet.listId, [weekday, other]);
    await hidden.ddp.call('updateListVisibility', hidden.listId, [other]);
    await addItems(
      busy,
      [
        ['晨跑 5 公里', true],
        ['写周报', false],
        ['买菜', false],
        ['读书一小时', true],
      ],
      '今天很充实\n第二行不显示',
    );
    await addItems(hidden, [['不给看的事', false]]);
    for (const friend of [busy, quiet, hidden]) {
      await fan.ddp.call('addFriendToList', fan.profileId, friend.mobile, friend.nickname);
    }

    const page = await signedInPage(fan);
    await openToday(page);
    // Both sides go through the same sort, so the comparison doesn't depend on how Chinese
    // characters are ordered.
    await expect.poll(() => cardNames(page)).toEqual(['阿忙', '阿静'].sort());
    const busyCard = cards(page).filter({ hasText: '阿忙' });
    await expect(busyCard.locator('.today-count').textContent()).resolves.toBe('2/4');
    // The card shows the first three items in the order they were added, not the open ones first.
    // The fourth, though done and counted in 2/4, appears only in the "one more" line.
    await expect(busyCard.locator('.today-items li').allTextContents()).resolves.toEqual([
      '✓已完成：晨跑 5 公里',
      '○未完成：写周报',
      '○未完成：买菜',
    ]);
    await expect(busyCard.locator('.today-more').textContent()).resolves.toBe('还有1条');
    // The stored summary has two lines; the card shows the text before the line break.
    await expect(busyCard.locator('.today-summary').textContent()).resolves.toBe('今天很充实');
    await expect(
      cards(page).filter({ hasText: '阿静' }).locator('.today-empty').textContent(),
    ).resolves.toBe('这天还没有计划');

    // Live: a friend's tick and a friend turning today public.
    await addItems(quiet, [['散步', false]]);
    await expect
      .poll(() => cards(page).filter({ hasText: '阿静' }).locator('.today-count').textContent())
      .toBe('0/1');
    await hidden.ddp.call('updateListVisibility', hidden.listId, [other, weekday]);
    await expect.poll(() => cardNames(page)).toEqual(['阿忙', '阿静', '阿藏'].sort());
    if (shots) await screenshot(page, 'today-phone');
    expect(await seriousViolations(page)).toEqual([]);

    // Cheering from the card, seen by the owner on their own plan with the names on tap.
    const owner = await signedInPage(busy);
    const cheer = busyCard.getByRole('button', { name: '加油' });
    // The button may be drawn before it can be pressed, so the click waits until it is enabled.
    await expect.poll(() => cheer.isEnabled()).toBe(true);
    await cheer.click();
    await expect.poll(() => busyCard.locator('.cheer-button').textContent()).toBe('已加油');
    await expect(busyCard.locator('.cheer-button').getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    // Looked up on the owner's page, not the reader's. The same locator later proves that the
    // count goes away once the cheer is taken back.
    const count = screen(owner, 'listsShow').locator('.cheers-count');
    await expect.poll(() => count.textContent()).toBe('1人为你加油');
    await count.click();
    await expect(owner.locator('#cheer-names li').allTextContents()).resolves.toEqual(['小读者']);
    expect(await seriousViolations(owner)).toEqual([]);
    await count.press('Escape');
    await expect.poll(() => owner.locator('#cheer-names').count()).toBe(0);
    // Escape has just closed the names, so they are opened again for the picture.
    await count.click();
    if (shots) await screenshot(owner, 'cheers-phone');

    // Tapping the card opens the friend's plan on today, where the cheer shows as given; pressing
    // again takes it back.
    await busyCard.locator('.today-card-link').click();
    await page.waitForURL(/\/friendList\/[^/]+$/);
    const friend = screen(page, 'friendList');
    await expect.poll(() => friend.locator('.friendTodosItem').count()).toBe(4);
    await expect.poll(() => friend.locator('.cheer-button').textContent()).toBe('已加油');
    expect(await seriousViolations(page)).toEqual([]);
    // The card and the friend's plan share one cheer: given on the card, it is taken back here,
    // and with none left the owner's count is removed rather than shown as zero.
    await friend.locator('.cheer-button').click();
    await expect.poll(() => friend.locator('.cheer-button').textContent()).toBe('加油');
    await expect.poll(() => count.count()).toBe(0);

    // A friend who removes the reader leaves their today at once, and cheering them is refused.
    await openToday(page);
    // All three must be back on the screen before the removal; otherwise the shorter list below
    // could pass merely because it was still loading.
    await expect.poll(() => cardNames(page)).toEqual(['阿忙', '阿静', '阿藏'].sort());
    await quiet.ddp.call('removeFollower', fan.mobile);
    await expect.poll(() => cardNames(page)).toEqual(['阿忙', '阿藏'].sort());
    // Calls the method directly, since the removed friend has no card left to press. This shows
    // the refusal is the server's and not just a hidden button.
    await expect(fan.ddp.call('cheerDay', quiet.mobile, shanghaiToday().key, true)).rejects.toThrow(
      /403/,
    );

    for (const who of [fan, busy, quiet, hidden]) who.ddp.close();
    await page.context().close();
    await owner.context().close();
  });

  it('takes the reader’s own today in a zone with daylight saving', async () => {
    const [reader, friend] = await Promise.all([member(), member('纽约朋友')]);
    await reader.ddp.call('addFriendToList', reader.profileId, friend.mobile, friend.nickname);
    const page = await signedInPage(reader, 'America/New_York');
    // Today as the page's calendar has it: its day key and weekday.
    const { key, weekday } = await page.evaluate(() => {
      const now = new Date();
      return {
        key: new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime(),
        weekday: now.getDay(),
      };
    });
    // Both the weekday and the key come from the reader's page. Shanghai's would often be a day
    // ahead: at 10:00 on Tuesday there, New York still has Monday evening.
    await friend.ddp.call('updateListVisibility', friend.listId, [weekday]);
    await friend.ddp.call('createNewEvent', friend.mobile, new Date(key), '纽约的今天');
    await openToday(page);
    await expect.poll(() => cardNames(page)).toEqual(['纽约朋友']);
    await expect
      .poll(() => cards(page).locator('.today-items li').allTextContents())
      .toEqual(['○未完成：纽约的今天']);
    for (const who of [reader, friend]) who.ddp.close();
    await page.context().close();
  });

  it('says why a friend’s day is empty', async () => {
    const { weekday } = shanghaiToday();
    const [reader, friend] = await Promise.all([member(), member('周末派')]);
    // Public on two other weekdays than today.
    const days = [(weekday + 1) % 7, (weekday + 5) % 7].sort();
    // Neither weekday can be today: on a Wednesday, 3, they are 4 and (3 + 5) % 7 = 1, sorted to 1
    // and 4.
    await friend.ddp.call('updateListVisibility', friend.listId, days);
    await reader.ddp.call('addFriendToList', reader.profileId, friend.mobile, friend.nickname);
    const page = await signedInPage(reader);
    await openMenu(page);
    await menu(page).locator('.followed-friends a.friend-list-link').first().click();
    const shown = screen(page, 'friendList');
    await expect
      .poll(() => shown.locator('.friend-empty-day').first().textContent())
      .toContain('TA没有公开这一天');
    const words = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
    // The names are indexed as getDay counts, from Sunday, while the screen lists the week from
    // Monday, so Sunday goes last. On a Saturday the days are 0 and 4, and the expected text is
    // 周四、周日.
    const expected = [1, 2, 3, 4, 5, 6, 0].filter((d) => days.includes(d)).map((d) => words[d]);
    await expect(shown.locator('.friend-empty-day .subtitle-message').textContent()).resolves.toBe(
      `TA公开的日子：${expected.join('、')}`,
    );
    if (shots) await screenshot(page, 'friend-not-public-phone');
    // Making today public while the screen is open changes the reason, not the emptiness: the
    // friend has no items, so the text turns from "not public" to "no plan yet".
    await friend.ddp.call('updateListVisibility', friend.listId, [weekday]);
    await expect
      .poll(() => shown.locator('.friend-empty-day').textContent())
      .toBe('这天还没有计划');
    await expect(shown.getByRole('button', { name: '分享这一天' }).count()).resolves.toBe(1);
    for (const who of [reader, friend]) who.ddp.close();
    await page.context().close();
  });
});

describe('following', () => {
  it('follows from a search result and from the plan, with a two-second 已关注', async () => {
    const [reader, friend] = await Promise.all([member(), member('被关注的人')]);
    const page = await signedInPage(reader);
    await openMenu(page);
    await page.locator('.new-friend-toggle').click();
    const field = menu(page).locator('input[name="loginId"]');
    await field.fill(friend.mobile);
    await field.press('Enter');
    const follow = menu(page).locator('.search-follow');
    await expect.poll(() => follow.textContent()).toBe('关注');
    await follow.click();
    // The menu stays open, the button says so, and the confirmation goes after two seconds.
    await expect.poll(() => follow.textContent()).toBe('已关注');
    await expect(page.locator('#container.menu-open').count()).resolves.toBe(1);
    await expect.poll(() => menu(page).locator('.follow-note').textContent()).toBe('已关注');
    // The limit of four seconds leaves room beyond the two the note stays.
    await expect
      .poll(() => menu(page).locator('.follow-note').textContent(), { timeout: 4_000 })
      .toBe('');
    await expect
      .poll(() => menu(page).locator('.followed-friends a.friend-list-link').allTextContents())
      .toEqual(['被关注的人的计划']);

    // A member who removes the reader ends the follow live; following again is refused, and the
    // button says why.
    await menu(page).locator('a.search-result').click();
    await page.waitForURL(/\/friendList\/[^/]+$/);
    const button = screen(page, 'friendList').locator('.friend-heart');
    await expect.poll(() => button.textContent()).toBe('已关注');
    // The friend acts over their own connection while the reader has the friend's page open, so
    // the button must change without a reload.
    await friend.ddp.call('removeFollower', reader.mobile);
    await expect.poll(() => button.textContent()).toBe('关注');
    await button.click();
    // The server's reason is shown as it comes (its wording is the server's to choose).
    const note = screen(page, 'friendList').locator('.follow-note.refused');
    await expect.poll(() => note.count()).toBe(1);
    expect(await note.textContent()).not.toBe('');
    // A refused follow must leave the button unpressed; a page that switched it on before the
    // answer and did not undo that would fail here.
    await expect(button.getAttribute('aria-pressed')).resolves.toBe('false');
    for (const who of [reader, friend]) who.ddp.close();
    await page.context().close();
  });
});

describe('sharing a day', () => {
  it('downloads the picture where the browser cannot share files', async () => {
    const owner = await member('分享者');
    await addItems(owner, [
      ['晨跑', true],
      ['回电话 13912345678', false],
    ]);
    const page = await signedInPage(owner);
    const plan = screen(page, 'listsShow');
    await expect.poll(() => plan.locator('.todo-item').count()).toBe(2);
    // The wait for the download is set up before the click; started afterwards, it could miss a
    // quick one.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      plan.getByRole('button', { name: '分享这一天' }).click(),
    ]);
    // The key is Shanghai midnight, so adding the eight hours back makes the UTC getters give that
    // day. Month and day go into the file name without leading zeros.
    const { key } = shanghaiToday();
    const label = new Date(key.getTime() + 8 * 3_600_000);
    expect(download.suggestedFilename()).toBe(
      `tovrin-${label.getUTCFullYear()}-${label.getUTCMonth() + 1}-${label.getUTCDate()}.png`,
    );
    // For a screenshot run the picture goes into the repository's docs and is kept. Otherwise it
    // goes to the temporary folder, with the process id in its name so that parallel runs don't
    // share a file, and is removed after the checks.
    const path = shots
      ? join(repoRoot, 'docs/screens/share-day.png')
      : join(tmpdir(), `tovrin-share-${process.pid}.png`);
    await download.saveAs(path);
    const png = await readFile(path);
    // A PNG begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    await expect.poll(() => plan.locator('.share-day-note').textContent()).toBe('图片已保存');
    if (!shots) await rm(path);
    owner.ddp.close();
    await page.context().close();
  });

  it('hands a PNG file to the share sheet where there is one', async () => {
    const owner = await member('分享者二');
    await addItems(owner, [['写日记', false]]);
    const page = await newUserPage(env.browser, env.tovrin);
    // The phone's share sheet is the system's: stood in for by one that notes what it was given.
    await page.addInitScript(() => {
      // Init scripts run before the page's own code on each navigation, so every load starts with
      // an empty list and finds the replaced share functions already there.
      const w = window as unknown as { shared: { name: string; type: string; size: number }[] };
      w.shared = [];
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => Array.isArray(data.files),
        share: async (data: { files: File[] }) => {
          for (const f of data.files) w.shared.push({ name: f.name, type: f.type, size: f.size });
        },
      });
    });
    // Signs in by hand, because signedInPage opens a page and loads it at once, leaving no point
    // at which to add the script first.
    await page.goto('/signin');
    await page.locator('form [name="loginId"]').fill(owner.mobile);
    await page.locator('form [name="password"]').fill(owner.password);
    await page.locator('form').getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL(/\/lists\/[^/]+$/);
    const plan = screen(page, 'listsShow');
    await expect.poll(() => plan.locator('.todo-item').count()).toBe(1);
    await plan.getByRole('button', { name: '分享这一天' }).click();
    const shared = () =>
      page.evaluate(
        () => (window as unknown as { shared: { type: string; size: number }[] }).shared,
      );
    // The picture is made and handed over after the click returns, so the test polls until one
    // file has been noted.
    await expect.poll(async () => (await shared()).length).toBe(1);
    const [file] = await shared();
    expect(file?.type).toBe('image/png');
    // A size above 1000 bytes rules out an empty or token file; what is drawn in it is not
    // checked.
    expect(file?.size).toBeGreaterThan(1000);
    owner.ddp.close();
    await page.context().close();
  });
});

describe('the followers list', () => {
  it('asks once before removing, and offers 允许TA重新关注 after', async () => {
    const [owner, fan] = await Promise.all([member(), member('老粉丝')]);
    // The fan follows first, so that the owner's followers list has a row to remove.
    await fan.ddp.call('addFriendToList', fan.profileId, owner.mobile, owner.nickname);
    const page = await signedInPage(owner);
    const dialog = await openUserAreaDialog(page, '账户与隐私', '账户与隐私');
    const row = dialog.locator('.settings-people li', { hasText: '老粉丝' });
    await row.getByRole('button', { name: '移除', exact: true }).click();
    // The question opens inside the follower's own row, so searching from the row can't meet
    // another follower's buttons.
    const question = row.getByRole('group', { name: '移除后TA将不能再关注你' });
    await question.waitFor();
    // The question takes the focus to its confirming button, for keyboard and screen-reader users.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('确定移除');
    if (shots) await screenshot(page, 'followers-remove-phone');
    await question.getByRole('button', { name: '确定移除' }).click();
    await row.getByRole('button', { name: '允许TA重新关注', exact: true }).waitFor();
    // Repeats the very call that worked at the start. It now fails with 403, so a removal also
    // blocks following again until the owner allows it.
    await expect(
      fan.ddp.call('addFriendToList', fan.profileId, owner.mobile, owner.nickname),
    ).rejects.toThrow(/403/);
    for (const who of [owner, fan]) who.ddp.close();
    await page.context().close();
  });
});

describe('registration and sign-in lead to each other', () => {
  it('sends a signed-out visitor of 朋友的今天 to sign in', async () => {
    const page = await newUserPage(env.browser, env.tovrin);
    await page.goto('/today');
    // The page has never signed in, so the address must change by redirect, without any click.
    await page.waitForURL(/\/signin$/);
    await page.context().close();
  });

  it('links 已有帐号？登录 and 没有帐号？立刻加入！', async () => {
    const page = await newUserPage(env.browser, env.tovrin);
    await page.goto('/join');
    // Follows the links there and back in one page, so each form is shown to lead to the other.
    await page.getByRole('link', { name: '已有帐号？登录' }).click();
    await page.waitForURL(/\/signin$/);
    await page.getByRole('link', { name: '没有帐号？立刻加入！' }).click();
    await page.waitForURL(/\/join$/);
    await page.context().close();
  });
});
