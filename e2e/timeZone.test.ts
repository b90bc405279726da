import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dumpDomain } from '../server/dbDump';
import { newUserPage, registerViaUi, serverAndBrowser, uniqueUser } from './harness';

// The server reads which of a member's days are public in the member's own zone: the client names
// the device's zone, and names it again when the member turns up on a device in another one.

const env = serverAndBrowser();

function storedZone(mobile: string): unknown {
  const lists = (dumpDomain(env.tovrin.dbFile).lists ?? []) as Record<string, unknown>[];
  return lists.find((l) => l.created_by === mobile)?.time_zone;
}

async function signIn(page: Page, user: { mobile: string; password: string }): Promise<void> {
  await page.goto('/signin');
  const form = page.locator('.signin-page');
  await form.locator('[name="loginId"]').fill(user.mobile);
  await form.locator('[name="password"]').fill(user.password);
  await form.locator('[name="password"]').press('Enter');
  await page.waitForURL(/\/lists\/[^/]+$/);
}

describe('the member’s time zone', () => {
  it('is told to the server at registration, after a move, and from a device in another zone', async () => {
    const user = uniqueUser();
    const kiritimati = await newUserPage(env.browser, env.tovrin, {
      timezoneId: 'Pacific/Kiritimati',
    });
    await registerViaUi(kiritimati, env.tovrin, user);
    await expect.poll(() => storedZone(user.mobile)).toBe('Pacific/Kiritimati');

    // The phone travels while the app sleeps: the zone is read again when the page is back in view.
    await kiritimati.evaluate(() => {
      const read = Intl.DateTimeFormat.prototype.resolvedOptions;
      Intl.DateTimeFormat.prototype.resolvedOptions = function (this: Intl.DateTimeFormat) {
        return { ...read.call(this), timeZone: 'Pacific/Pago_Pago' };
      };
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => storedZone(user.mobile)).toBe('Pacific/Pago_Pago');

    const santiago = await newUserPage(env.browser, env.tovrin, { timezoneId: 'America/Santiago' });
    await signIn(santiago, user);
    await expect.poll(() => storedZone(user.mobile)).toBe('America/Santiago');
    await santiago.context().close();
    await kiritimati.context().close();
  });
});
