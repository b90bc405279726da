/*
 * Runs six wrong logins against a freshly registered account over a raw connection, then tries the
 * right password in two browsers: the one the account was registered in gets through, a new one is
 * told to wait. The order matters, since the owner must register and sign out before the guesses
 * start. The form helper returns the error texts, so an empty list stands for a successful
 * sign-in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newUserPage, registerViaUi, serverAndBrowser, uniqueUser } from './harness';
import { connectDdp, passwordDigest } from './harnessDdp';

// A stranger's wrong guesses used to refuse the owner's right password too, on every browser. The
// browser the owner registered in keeps a device token past a sign-out and is counted apart.

const env = serverAndBrowser();

const signinScreen = (page: Page) => page.locator('.signin-page');

async function signIn(page: Page, loginId: string, password: string): Promise<string[]> {
  const screen = signinScreen(page);
  await screen.locator('[name="loginId"]').fill(loginId);
  await screen.locator('[name="password"]').fill(password);
  await screen.locator('[name="password"]').press('Enter');
  // Waits for whichever comes first, an error or the plan's address, so the same helper serves
  // both outcomes. Without the race an expected refusal would run into the navigation timeout.
  await Promise.race([
    screen.locator('.error-list li').first().waitFor(),
    page.waitForURL(/\/lists\/[A-Za-z0-9]{17}$/),
  ]);
  return screen.locator('.error-list li').allTextContents();
}

async function signOutViaMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: '打开菜单' }).first().click();
  const menu = page.locator('#menu');
  const signOutButton = menu.getByRole('button', { name: '退出登录' });
  if (!(await signOutButton.isVisible())) await menu.locator('.js-user-menu').click();
  await signOutButton.click();
  await page.waitForURL(/\/signin$/);
}

describe('a browser the owner signed in on before', () => {
  it('signs the owner in while a stranger has the account refused; another browser is refused', async () => {
    const owner = uniqueUser();
    const own = await newUserPage(env.browser, env.tovrin);
    await registerViaUi(own, env.tovrin, owner);
    await signOutViaMenu(own);

    // The stranger guesses from a script: what matters is how the owner's browsers fare after.
    const stranger = await connectDdp(env.tovrin);
    const answers: string[] = [];
    for (let i = 0; i < 6; i++) {
      await stranger
        .call('login', { user: { username: owner.mobile }, password: passwordDigest(`guess-${i}`) })
        .then(
          () => answers.push('signed in'),
          (e: Error) => answers.push(e.message.split(' ')[0] as string),
        );
    }
    stranger.close();
    // Five guesses are answered as wrong and the sixth is turned away for the count, so the
    // refusal is in force before the owner tries.
    expect(answers).toEqual(['403', '403', '403', '403', '403', '429']);

    expect(await signIn(own, owner.mobile, owner.password)).toEqual([]);
    await own.waitForURL(/\/lists\/[A-Za-z0-9]{17}$/);

    const elsewhere = await newUserPage(env.browser, env.tovrin);
    await elsewhere.goto(new URL('/signin', env.tovrin.url).href);
    expect(await signIn(elsewhere, owner.mobile, owner.password)).toEqual([
      expect.stringMatching(/^尝试次数过多，请\d+秒后再试$/),
    ]);
    for (const page of [own, elsewhere]) await page.context().close();
  });
});
