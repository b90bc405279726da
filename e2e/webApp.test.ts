// The app as a browser installs and opens it: any address, the manifest and icons, the offline start.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestTovrin } from '../server/testing';
import {
  newUserPage,
  openBrowser,
  openProfile,
  registerViaUi,
  repoRoot,
  startTovrin,
  type Tovrin,
  uniqueUser,
} from './harness';
import { screen } from './harnessShell';

const shotsDir = join(repoRoot, 'docs', 'screens');

let browser: Browser;
let tovrin: Tovrin;
/** Started as `npm start` is, without ROOT_URL, and opened by its IP address. */
let bare: Tovrin;

beforeAll(async () => {
  [browser, tovrin, bare] = await Promise.all([
    openBrowser(),
    startTovrin(),
    startTovrin({ env: { ROOT_URL: '' } }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  // If any of the three starts fails, the destructuring in `beforeAll` never happens and all of
  // them stay undefined, hence the optional calls.
  await Promise.all([tovrin?.stop(), bare?.stop()]);
});

/** Resolves once the service worker has its cache and controls the page. */
async function workerInCharge(page: Page): Promise<void> {
  // `controller` is null while no worker handles the page. The offline test depends on this wait:
  // a reload before that point would go to the network and fail.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20_000,
  });
}

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

describe('without ROOT_URL', () => {
  it('works when opened at 127.0.0.1: registers, signs out and signs in again', async () => {
    // Same server, but addressed by number, so the pages' origin is the IP address and not the one
    // in `bare.url`.
    const at = { ...bare, url: `http://127.0.0.1:${bare.port}` };
    const page = await newUserPage(browser, at);
    const user = uniqueUser();
    await registerViaUi(page, at, user);
    const fresh = await newUserPage(browser, at);
    await fresh.goto('/signin');
    const signin = screen(fresh, 'signin');
    await signin.locator('[name="loginId"]').fill(user.mobile);
    await signin.locator('[name="password"]').fill(user.password);
    await signin.locator('[name="password"]').press('Enter');
    await fresh.waitForURL(/\/lists\/[^/]+$/);
    await page.context().close();
    await fresh.context().close();
  });
});

describe('installing', () => {
  it('passes the browser installability check with a manifest, its icons and a worker', async () => {
    // Chromium counts an incognito context as an installability error, and the list checked below
    // has to be empty, so this page comes from `openProfile` and not from `newUserPage`.
    const profile = await openProfile(tovrin);
    const page = await profile.newPage();
    const complaints: string[] = [];
    // Attached before the first navigation, because complaints about response headers are logged
    // while the page loads.
    page.on('console', (m) => {
      if (m.type() === 'error') complaints.push(m.text());
    });
    await page.goto('/signin');
    await workerInCharge(page);
    // Every feature our Permissions-Policy names is one the browser knows.
    expect(complaints).toEqual([]);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    // With no manifest text the fallback is an empty object, so the test fails on the missing
    // fields below and not on a parse error.
    const data = JSON.parse(manifest.data ?? '{}') as {
      name: string;
      description: string;
      display: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(data).toMatchObject({ name: 'Tovrin', display: 'standalone', start_url: '/' });
    // Shown where the app is offered for install: what it is, in the app's language.
    expect(data.description).toMatch(/^[\p{Script=Han}，、：。]+$/u);
    expect(data.description).toContain('计划');
    const pngs = data.icons.filter((i) => i.type === 'image/png');
    // Sorting makes the order of icons in the manifest irrelevant. An icon without a stated
    // purpose would read "undefined" here and fail.
    expect(pngs.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of pngs) {
      // Icon paths are relative to the manifest's own address, not to the page showing it.
      const res = await page.request.get(new URL(icon.src, manifest.url).href);
      expect(res.headers()['content-type'], icon.src).toBe('image/png');
      // A PNG's width and height sit at bytes 16 and 20 of its header.
      const body = await res.body();
      // "192x192" becomes [192, 192], compared with the size stored in the image itself, so a
      // wrongly scaled file fails even if the manifest is right.
      const [w, h] = icon.sizes.split('x').map(Number);
      expect([body.readUInt32BE(16), body.readUInt32BE(20)], icon.src).toEqual([w, h]);
    }
    await profile.close();
  });
});

describe('without network', () => {
  it('a reload draws the app and the connection notice, never the browser error page', async () => {
    const page = await newUserPage(browser, tovrin);
    await registerViaUi(page, tovrin, uniqueUser());
    await workerInCharge(page);
    // The device copy of the plan is saved a moment after it changes.
    await page.waitForTimeout(1_200);
    await page.context().setOffline(true);
    const response = await page.reload();
    // Shows that the page came through the worker. A missing response gives undefined, which fails
    // too.
    expect(response?.fromServiceWorker()).toBe(true);
    // Drawn from the device copy, before the server answers.
    await screen(page, 'listsShow').waitFor();
    await page.getByText('服务器链接中...').waitFor({ timeout: 10_000 });
    await page.locator('#launch-screen').waitFor({ state: 'detached' });
    if (process.env.TOVRIN_SCREENSHOTS) {
      await page.screenshot({ path: join(shotsDir, 'offline-phone.png'), animations: 'disabled' });
    }
    // Back online, the same page connects and goes on by itself.
    await page.context().setOffline(false);
    // No reload or navigation comes before this, so the page has to recover without help.
    await screen(page, 'listsShow').waitFor({ timeout: 20_000 });
    await page.context().close();
  });

  it('without the worker the same reload is the browser error page (the check above is real)', async () => {
    // Built directly on the browser because the worker must be blocked; `baseURL` lets the
    // relative address below resolve.
    const context = await browser.newContext({ baseURL: tovrin.url, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto('/signin');
    // Only after the first load, which needs the network; the reload is the step that must fail.
    await context.setOffline(true);
    await expect(page.reload()).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await context.close();
  });
});

describe('a new deployment', () => {
  it('replaces the cache on the next visit', async () => {
    // A copy of the build to deploy over, served by a server of its own.
    const dir = mkdtempSync(join(tmpdir(), 'tovrin-deploy-'));
    const clientDir = join(dir, 'client');
    // The test rewrites `sw.js`, so it works on a copy and leaves the build in `dist` as it was
    // for the other servers.
    cpSync(join(repoRoot, 'dist', 'client'), clientDir, { recursive: true });
    const server = await startTestTovrin({ clientDir });
    try {
      const page = await newUserPage(browser, { ...tovrin, url: server.url });
      await page.goto('/signin');
      await workerInCharge(page);
      const [before] = await cacheNames(page);
      expect(await cacheNames(page)).toHaveLength(1);

      const swFile = join(clientDir, 'sw.js');
      const sw = readFileSync(swFile, 'utf8');
      const next = sw.replace(/const buildId = '([0-9a-f]+)'/, "const buildId = 'deployed2'");
      // `replace` returns the text unchanged when the pattern finds nothing. Without this check, a
      // changed form of the build id would show up only as a timeout further down.
      expect(next).not.toBe(sw);
      writeFileSync(swFile, next);

      await page.reload();
      // Joining the names demands exactly one cache: while old and new both exist the text holds
      // two names and a comma, so the wait ends only once the old one is gone.
      await page.waitForFunction(
        async () => (await caches.keys()).join() === 'tovrin-deployed2',
        undefined,
        { timeout: 20_000 },
      );
      expect(before).not.toBe('tovrin-deployed2');
      await page.context().close();
    } finally {
      // The server goes first, since it serves its files from the directory removed next.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
