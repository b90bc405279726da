// The plan on the phone: what the screens showed and the changes not yet sent stay on the device
// across reloads, closed tabs and a server that is away, and land on the server once each.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DropProxy, startDropProxy } from '../server/resilience/dropProxy';
import { storedPlan } from '../server/resilience/storedPlan';
import {
  newUserPage,
  openBrowser,
  registerViaUi,
  startTovrin,
  type Tovrin,
  uniqueUser,
} from './harness';
import { connectDdp, passwordDigest } from './harnessDdp';
import { screen } from './harnessShell';

/**
 * Taken from the helper's return type, so a field added to uniqueUser reaches these tests without
 * a second declaration.
 */
type User = ReturnType<typeof uniqueUser>;

let tovrin: Tovrin;
let relay: DropProxy;
/** The server as the pages see it: through a relay that can cut the line at a chosen frame. */
let relayed: Tovrin;
let browser: Browser;
/**
 * Raised before the stop is awaited and lowered once the restart has resolved, so a test that
 * throws in between leaves it true and afterEach starts the server again.
 */
let serverDown = false;

async function stopServer(): Promise<void> {
  serverDown = true;
  await tovrin.stop();
}

async function startServer(): Promise<void> {
  await tovrin.restart();
  serverDown = false;
}

/** A test that failed with the server stopped leaves it running for the next. */
afterEach(async () => {
  if (serverDown) await startServer();
  relay.cutWhen(undefined);
  relay.resume();
});

beforeAll(async () => {
  // The relay has to exist before the server, because its origin goes into the server's ROOT_URL,
  // while the server's port is known only once it has started. The relay therefore gets a function
  // and can see the real port after it is assigned below.
  let port = 0;
  relay = await startDropProxy(() => port);
  const relayUrl = new URL(
    relay.socketUrl.replace('ws:', 'http:').replace('127.0.0.1', 'localhost'),
  );
  [tovrin, browser] = await Promise.all([
    startTovrin({ env: { ROOT_URL: `${relayUrl.origin}/` } }),
    openBrowser(),
  ]);
  port = tovrin.port;
  // A copy that differs in its url alone. Pages opened with relayed go through the relay, while
  // connectDdp(tovrin) connects straight to the server, so cutting the relay does not disturb the
  // second device of a test.
  relayed = { ...tovrin, url: relayUrl.origin };
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these variables were set; without them
  // the cleanup would throw a second error on top of the first.
  await browser?.close();
  await relay?.close();
  await tovrin?.stop();
});

const plan = (page: Page) => screen(page, 'listsShow');
const newItemField = (page: Page) => plan(page).locator('[name="todo-event-summary"]');
const rows = (page: Page) => plan(page).locator('.todo-item');
const pendingRows = (page: Page) => plan(page).locator('.pending-item');
const counter = (page: Page) => plan(page).locator('.count-list').textContent();
/**
 * Finds the row through its checkbox's accessible name. The match is exact, because a loose match
 * for 一 would also find any longer text that contains it.
 */
const row = (page: Page, text: string) =>
  rows(page).filter({ has: page.getByRole('checkbox', { name: text, exact: true }) });

/**
 * The text of a plan row sits in an input, so it is read from the value property; textContent
 * would be empty. With no rows this resolves to an empty list at once instead of waiting, which is
 * why callers poll it.
 */
function rowTexts(page: Page): Promise<string[]> {
  return rows(page)
    .locator('.todo-summary')
    .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
}

function pendingTexts(page: Page): Promise<string[]> {
  return pendingRows(page).evaluateAll((items) =>
    items.map((i) => i.querySelector('.pending-text')?.textContent ?? ''),
  );
}

/**
 * Judges by the icon that is drawn, not by the checkbox's own state, so a tick that was clicked
 * but not rendered counts as unticked. A missing class attribute also gives false.
 */
async function drawnTicked(item: Locator): Promise<boolean> {
  const icon = await item.locator('.todo-checkbox .icon').getAttribute('class');
  return icon?.includes('icon-square-check') === true;
}

async function type(page: Page, text: string): Promise<void> {
  await newItemField(page).fill(text);
  await newItemField(page).press('Enter');
  // The field empties when the page has taken the text. Without this wait a second call could fill
  // the field before that clearing and lose its text.
  await expect.poll(() => newItemField(page).inputValue()).toBe('');
}

/** Registered, with the service worker in charge (so a reload works with the server away). */
async function signedInPage(context?: BrowserContext): Promise<{ page: Page; user: User }> {
  // A caller passes its own context when something must be installed before the first load, as the
  // test with refused storage does.
  const page = context ? await context.newPage() : await newUserPage(browser, relayed);
  const user = uniqueUser();
  await registerViaUi(page, relayed, user);
  await newItemField(page).waitFor();
  // The second argument is the value handed to the page function, so it has to be given as
  // undefined for the options to land in third place.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20_000,
  });
  return { page, user };
}

/** The device copy is saved a moment after the mirror changes. */
const settle = (page: Page) => page.waitForTimeout(1_200);

/**
 * Reads the server's database file and not the server, so it also works while the server is
 * stopped. It returns a list, because a length of 2 is how a change applied twice would show.
 */
function storedItems(user: User, summary: string) {
  return storedPlan(tovrin.dbFile).items.filter(
    (i) => i.createdBy === user.mobile && i.summary === summary,
  );
}

/** What the page holds on the device, of every account. */
function deviceRecords(page: Page): Promise<{ copies: number; outbox: number; texts: string }> {
  // This function runs inside the page, where the IndexedDB of the page's own origin is reachable.
  // It can use nothing from the test's scope, and its result has to be serialisable.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version number, so the database is taken at the version it has and no
      // upgrade is forced on the page.
      const open = indexedDB.open('tovrin');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((resolve) => {
        // Asking for a transaction on a store that does not exist throws, so a missing store is
        // reported as empty.
        if (!db.objectStoreNames.contains(store)) return resolve([]);
        const req = db.transaction(store).objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result);
      });
    const [copies, outbox] = [await all('copies'), await all('outbox')];
    // An open connection would block a later upgrade or deletion of the database by the page
    // itself.
    db.close();
    return { copies: copies.length, outbox: outbox.length, texts: JSON.stringify(copies) };
  });
}

/** Calls sent over every socket of the page, as method → call ids (each once). */
function watchCalls(page: Page): (method: string, text?: string) => number {
  const seen: { method: string; id: string; params: string }[] = [];
  // Playwright reports sockets opened after this listener is added. A socket the page already has
  // is not seen, so a test that needs the calls from the start must begin watching before goto, as
  // the two-tab test does. The list lives in the test process and therefore survives a reload.
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      // A frame's payload may be a string or a buffer, hence the conversion before parsing. Frames
      // that are not method calls are left out.
      const m = JSON.parse(String(payload)) as { msg?: string; method?: string; id?: string };
      if (m.msg === 'method' && m.method && m.id) {
        seen.push({ method: m.method, id: m.id, params: String(payload) });
      }
    });
  });
  return (method, text) =>
    seen.filter((s) => s.method === method && (text === undefined || s.params.includes(text)))
      .length;
}

describe('with the server away', () => {
  it('keeps what was added and ticked across a reload and a closed tab, and stores each once', async () => {
    const { page, user } = await signedInPage();
    await type(page, '一');
    await expect.poll(() => rowTexts(page)).toEqual(['一']);
    // The first item has to be in the device copy before the server stops, since the reload
    // further down can draw it from nowhere else.
    await settle(page);

    await stopServer();
    await type(page, '买菜');
    await type(page, '跑步');
    await row(page, '一').locator('input[type="checkbox"]').click();
    // Items added offline are drawn as pending rows, apart from the rows the server has confirmed.
    // That is why 一 stays alone in rowTexts until the server is back.
    await expect.poll(() => pendingTexts(page)).toEqual(['买菜', '跑步']);
    await expect.poll(() => drawnTicked(row(page, '一'))).toBe(true);
    // Two adds and a tick, each with its day's counter: on the device before the reload.
    await expect.poll(async () => (await deviceRecords(page)).outbox).toBe(6);

    // A reload draws the plan from the device at once: the server is still away.
    await page.reload();
    await expect.poll(() => rowTexts(page)).toEqual(['一']);
    await expect.poll(() => pendingTexts(page)).toEqual(['买菜', '跑步']);
    await expect(pendingRows(page).first().textContent()).resolves.toContain('等待发送');
    await expect.poll(() => drawnTicked(row(page, '一'))).toBe(true);
    await page.getByText('服务器链接中...').waitFor({ timeout: 10_000 });

    // The tab closed, another opened: still there.
    const context = page.context();
    // The context is fetched before the page closes, because it owns the stored data and is what
    // the next tab is opened from.
    await page.close();
    const again = await context.newPage();
    await again.goto('/');
    await expect.poll(() => pendingTexts(again)).toEqual(['买菜', '跑步']);
    await expect.poll(() => rowTexts(again)).toEqual(['一']);

    await startServer();
    await expect.poll(() => pendingRows(again).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => rowTexts(again)).toEqual(['一', '买菜', '跑步']);
    await expect.poll(() => drawnTicked(row(again, '一'))).toBe(true);
    // One ticked item out of three: the offline tick and both offline adds have all reached the
    // day's counter.
    await expect.poll(() => counter(again)).toBe('1/3');
    expect(storedItems(user, '买菜')).toHaveLength(1);
    expect(storedItems(user, '跑步')).toHaveLength(1);
    await expect.poll(async () => (await deviceRecords(again)).outbox).toBe(0);
    await context.close();
  });

  it('applies a change once when the server took it but its answer never came back', async () => {
    const { page, user } = await signedInPage();
    await settle(page);
    const calls = watchCalls(page);
    // The server stores the item; every answer is cut with the line until the server goes away.
    let cuts = 0;
    // The predicate looks at each chunk and its direction. A result travelling to the page is
    // counted and cuts the line, while the page's own calls pass, so the server does the work and
    // the page never learns of it.
    relay.cutWhen((chunk, toClient) => {
      if (!toClient || !chunk.includes('"msg":"result"')) return false;
      cuts += 1;
      return true;
    });
    try {
      await type(page, '断线');
      await expect.poll(() => cuts).toBeGreaterThan(0);
      // The server stops while the cutting is still in force. If the predicate were cleared first,
      // a reconnecting page could receive its answer and the case under test would be gone.
      await stopServer();
    } finally {
      relay.cutWhen(undefined);
    }
    // The two sides now disagree: the item is stored on the server, yet the reloaded page still
    // shows it as pending.
    expect(storedItems(user, '断线')).toHaveLength(1);
    await page.reload();
    await expect.poll(() => pendingTexts(page)).toEqual(['断线']);
    await startServer();
    await expect.poll(() => rowTexts(page), { timeout: 30_000 }).toEqual(['断线']);
    await expect.poll(() => pendingRows(page).count()).toBe(0);
    // Sent again by the reloaded page (under the id it had), and still stored once.
    expect(calls('createNewEvent', '断线')).toBe(1);
    expect(storedItems(user, '断线')).toHaveLength(1);
    await page.context().close();
  });

  it('has one tab send what another tab left when it closed', async () => {
    const { page: first, user } = await signedInPage();
    const context = first.context();
    const second = await context.newPage();
    // Watching starts before the page loads, so the second tab's first socket is included in the
    // count.
    const secondCalls = watchCalls(second);
    await second.goto('/');
    await newItemField(second).waitFor();
    await settle(first);

    await stopServer();
    try {
      await type(first, '第一个标签页');
      await expect.poll(() => pendingTexts(first)).toEqual(['第一个标签页']);
      // The add and its day record's creation, on the device before the tab goes.
      await expect.poll(async () => (await deviceRecords(first)).outbox).toBe(2);
      await first.close();
      // The tab that made the change is already closed when the server returns, so only the second
      // tab can deliver it from the shared device storage.
      await startServer();
      await expect.poll(() => rowTexts(second), { timeout: 30_000 }).toEqual(['第一个标签页']);
      expect(secondCalls('createNewEvent', '第一个标签页')).toBe(1);
      expect(storedItems(user, '第一个标签页')).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});

describe('a backlog over the write rate', () => {
  // A server of its own, so the tight limits do not slow the other tests. It is stopped and
  // restarted directly, without the serverDown flag, and its pages do not pass through the relay.
  let slow: Tovrin;
  beforeAll(async () => {
    // Of the twelve writes queued below, four fit into the burst. The other eight need about two
    // more seconds at four a second, well within the 30 seconds allowed.
    slow = await startTovrin({ env: { LIMIT_WRITE_BURST: '4', LIMIT_WRITES_PER_SECOND: '4' } });
  });
  afterAll(async () => {
    await slow?.stop();
  });

  it('is sent again until the server takes it: nothing added offline is lost', async () => {
    const page = await newUserPage(browser, slow);
    const user = uniqueUser();
    await registerViaUi(page, slow, user);
    await newItemField(page).waitFor();
    await page.waitForTimeout(1_500);
    await slow.stop();
    const texts = ['一', '二', '三', '四', '五', '六'];
    for (const text of texts) await type(page, text);
    await expect.poll(() => pendingTexts(page)).toEqual(texts);
    await slow.restart();
    // Twelve writes (each add and its day's counter) against a burst of four and four a second.
    await expect.poll(() => rowTexts(page), { timeout: 30_000 }).toEqual(texts);
    await expect.poll(() => counter(page)).toBe('0/6');
    const stored = storedPlan(slow.dbFile).items.filter((i) => i.createdBy === user.mobile);
    // Both lists are sorted because the stored order is not what is being tested. Comparing
    // complete lists catches a lost item as well as one stored twice.
    expect(stored.map((i) => i.summary).sort()).toEqual([...texts].sort());
    await page.context().close();
  });
});

describe('two devices', () => {
  it('end showing the server’s result; an edit of an item deleted on the other is dropped with a notice', async () => {
    const { page, user } = await signedInPage();
    await type(page, '旧的');
    await type(page, '留着');
    await expect.poll(() => rowTexts(page)).toEqual(['旧的', '留着']);
    // The id is looked up by the current text at the moment of the call, so it has to be read
    // before the item is renamed or removed.
    const idOf = (text: string) => storedItems(user, text)[0]?.id as string;
    const other = await connectDdp(tovrin);
    await other.call('login', {
      user: { username: user.mobile },
      password: passwordDigest(user.password),
    });

    // This phone loses its line; the other device, still online, changes the same plan meanwhile.
    relay.stall();
    // The relay is stalled first and cut second; in the other order the page could reconnect
    // between the two calls.
    relay.cutAll();
    await page.waitForTimeout(300);
    const field = row(page, '旧的').locator('.todo-summary');
    await field.fill('改了');
    await field.press('End');
    // Clicking this box also takes the focus out of the field edited just before.
    await row(page, '留着').locator('input[type="checkbox"]').click();
    await other.call('removeEvents', idOf('旧的'));
    await other.call('updateEventsSummary', idOf('留着'), '另一台改的');
    other.close();
    relay.resume();

    await page.getByText('该计划已在别处删除，修改未保存').waitFor({ timeout: 30_000 });
    // One row is left, with the other device's text and this phone's tick. Text and tick are
    // changed by separate calls, so both changes to 留着 survive.
    await expect.poll(() => rowTexts(page), { timeout: 30_000 }).toEqual(['另一台改的']);
    await expect.poll(() => drawnTicked(row(page, '另一台改的'))).toBe(true);
    const stored = storedPlan(tovrin.dbFile).items.filter((i) => i.createdBy === user.mobile);
    expect(stored.map((i) => [i.summary, i.isChecked])).toEqual([['另一台改的', true]]);
    await page.context().close();
  });
});

describe('signing out', () => {
  it('wipes the device; the next account on it sees nothing of the first', async () => {
    const { page } = await signedInPage();
    await type(page, '私人的事');
    await expect.poll(() => rowTexts(page)).toEqual(['私人的事']);
    await settle(page);
    // Shows that the text really was on the device; otherwise the check after signing out could
    // pass without anything having been wiped.
    expect((await deviceRecords(page)).texts).toContain('私人的事');

    await page.getByRole('button', { name: '打开菜单' }).first().click();
    const menu = page.locator('#menu');
    const signOut = menu.getByRole('button', { name: '退出登录' });
    // The button may sit inside a folded user menu, which is clicked only when the button is not
    // showing yet.
    if (!(await signOut.isVisible())) await menu.locator('.js-user-menu').click();
    await signOut.click();
    await page.waitForURL(/\/signin$/);
    await expect.poll(() => deviceRecords(page)).toEqual({ copies: 0, outbox: 0, texts: '[]' });

    const next = uniqueUser();
    await registerViaUi(page, relayed, next);
    await newItemField(page).waitFor();
    await settle(page);
    // With the server stopped, whatever the reload draws can come only from the device.
    await stopServer();
    try {
      await page.reload();
      await newItemField(page).waitFor();
      // The absence of a row cannot be awaited, so the page gets half a second in which a leftover
      // would appear.
      await page.waitForTimeout(500);
      expect(await rowTexts(page)).toEqual([]);
      expect((await deviceRecords(page)).texts).not.toContain('私人的事');
    } finally {
      await startServer();
    }
    await page.context().close();
  });
});

describe('a password changed on another device', () => {
  it('ends the sign-in here and wipes this device', async () => {
    const { page, user } = await signedInPage();
    await type(page, '另一台要改密码');
    await expect.poll(() => rowTexts(page)).toEqual(['另一台要改密码']);
    await settle(page);
    expect((await deviceRecords(page)).copies).toBe(1);

    const other = await connectDdp(tovrin);
    const signedIn = (await other.call('login', {
      user: { username: user.mobile },
      password: passwordDigest(user.password),
    })) as { id: string };
    // The method takes the user's id, which is why the result of the login call is kept.
    await other.call('updatePassword', signedIn.id, passwordDigest('新的密码12345678'));
    other.close();

    // The page is neither touched nor reloaded before this; the wipe has to follow from the change
    // made on the other connection.
    await expect.poll(() => deviceRecords(page)).toEqual({ copies: 0, outbox: 0, texts: '[]' });
    // Nothing of that plan is drawn again from the device at the next start.
    await page.reload();
    await page.waitForURL(/\/signin$/);
    await page.context().close();
  });
});

describe('a device that refuses to store', () => {
  it('works in memory as before', async () => {
    // The context is built by hand because the script below has to be installed before any page of
    // it loads.
    const context = await browser.newContext({
      baseURL: relayed.url,
      timezoneId: 'Europe/Berlin',
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    });
    await context.addInitScript(() => {
      const full = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      // Both ways of writing a record fail at the call itself, while opening and reading still
      // work. That is why deviceRecords can be used at the end of this test and finds nothing.
      IDBObjectStore.prototype.put = full;
      IDBObjectStore.prototype.add = full;
    });
    const { page, user } = await signedInPage(context);
    await type(page, '内存里');
    await expect.poll(() => rowTexts(page)).toEqual(['内存里']);

    // Offline changes still wait on the page and land once the line is back.
    relay.stall();
    try {
      await type(page, '等一下');
      await expect.poll(() => pendingTexts(page)).toEqual(['等一下']);
    } finally {
      relay.resume();
    }
    await expect.poll(() => rowTexts(page), { timeout: 30_000 }).toEqual(['内存里', '等一下']);
    expect(storedItems(user, '等一下')).toHaveLength(1);
    expect(await deviceRecords(page)).toMatchObject({ copies: 0, outbox: 0 });
    await context.close();
  });
});
