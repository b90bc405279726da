import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DelayRelay, startDelayRelay } from './delayRelay';
import {
  newUserPage,
  openBrowser,
  registerViaUi,
  startTovrin,
  type Tovrin,
  uniqueUser,
} from './harness';
import { screen } from './harnessShell';

// The page talks to the server through a relay that holds back what the server sends, so the echo
// of a save lands well after the user has typed on. Without ROOT_URL the page connects to the
// address it was loaded from: the relay's.
let tovrin: Tovrin;
let relay: DelayRelay;
let browser: Browser;
let viaRelay: Tovrin;

beforeAll(async () => {
  tovrin = await startTovrin({ env: { ROOT_URL: '' } });
  relay = await startDelayRelay(tovrin);
  viaRelay = { ...tovrin, url: relay.url, port: relay.port };
  browser = await openBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await tovrin?.stop();
});

const echoDelayMs = 1_500;
const plan = (page: Page) => screen(page, 'listsShow');
const summaryBox = (page: Page) => plan(page).locator('[name="diaries-summary-contents"]');
const summaryStatus = (page: Page) => plan(page).locator('.diaries-summary [role="status"]');
const savedNotice = (page: Page) => summaryStatus(page).filter({ hasText: '已保存' });

async function planWithAnItem(user = uniqueUser()): Promise<Page> {
  relay.delayMs = 0;
  const page = await newUserPage(browser, viaRelay);
  await registerViaUi(page, viaRelay, user);
  const field = plan(page).locator('[name="todo-event-summary"]');
  await field.fill('写周报');
  await field.press('Enter');
  await summaryBox(page).waitFor();
  return page;
}

/** The same user on a second device, on the plan screen, over the relay. */
async function signInElsewhere(user: ReturnType<typeof uniqueUser>): Promise<Page> {
  const other = await newUserPage(browser, viaRelay);
  await other.goto(new URL('/signin', relay.url).href);
  const signin = screen(other, 'signin');
  await signin.locator('[name="loginId"]').fill(user.mobile);
  await signin.locator('[name="password"]').fill(user.password);
  await signin.locator('[name="password"]').press('Enter');
  await summaryBox(other).waitFor();
  // The counter is the day record's: with it in, the box holds the stored summary.
  await expect.poll(() => plan(other).locator('.count-list').textContent()).toBe('0/1');
  return other;
}

describe('the day summary on a slow link', () => {
  // The second: the box emptied again, as it was last drawn, must still count as the user's.
  it.each([
    ['第一版', '第二版'],
    ['今天很充实', ''],
  ])(
    'keeps what is typed while an earlier save comes back, and saves that (%s, then "%s")',
    async (first, second) => {
      const user = uniqueUser();
      const page = await planWithAnItem(user);
      relay.delayMs = echoDelayMs;
      await summaryBox(page).fill(first);
      await plan(page).getByRole('button', { name: '保存总结' }).click();
      await summaryBox(page).fill(second);
      // Shown once the first save's result and record are in the page.
      await savedNotice(page).waitFor({ timeout: 20_000 });
      expect(await summaryBox(page).inputValue()).toBe(second);

      await plan(page).getByRole('button', { name: '保存总结' }).click();
      relay.delayMs = 0;
      const other = await signInElsewhere(user);
      await expect.poll(() => summaryBox(other).inputValue(), { timeout: 20_000 }).toBe(second);
      expect(await summaryBox(page).inputValue()).toBe(second);
      await other.context().close();
      await page.context().close();
    },
  );

  it('shows a change from elsewhere while the box is untouched, and says 已保存 for two seconds', async () => {
    const user = uniqueUser();
    const page = await planWithAnItem(user);
    relay.delayMs = echoDelayMs;
    await summaryBox(page).fill('今天很充实');
    await plan(page).getByRole('button', { name: '保存总结' }).click();
    expect(await savedNotice(page).count()).toBe(0);
    await savedNotice(page).waitFor({ timeout: 20_000 });
    await savedNotice(page).waitFor({ state: 'detached', timeout: 5_000 });
    expect(await summaryStatus(page).getAttribute('aria-live')).toBe('polite');

    // The same user on a second device: its save reaches the first page's untouched box.
    relay.delayMs = 0;
    const other = await signInElsewhere(user);
    await summaryBox(other).fill('从另一台设备');
    await plan(other).getByRole('button', { name: '保存总结' }).click();
    await expect
      .poll(() => summaryBox(page).inputValue(), { timeout: 20_000 })
      .toBe('从另一台设备');
    await other.context().close();
    await page.context().close();
  });
});
