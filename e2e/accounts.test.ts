/*
 * Drives registration, sign-in, sign-out and password reset in a browser against a running server,
 * checking the messages, the address reached and the rows stored. The helpers that submit a form
 * return without waiting for its outcome; landOnOwnPlan and expectErrors do that waiting, so a
 * test pairs a submission with one of them before it reads anything else. The server and its
 * database are shared through `env`, which is why tests take new users from uniqueUser and close
 * the contexts they open. watchSocket and collectDialogs must be attached before the page does
 * what they observe.
 */
import type { Page, WebSocketRoute } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { dumpDomain } from '../server/dbDump';
import { newUserPage, registerViaUi, serverAndBrowser, uniqueUser } from './harness';

type User = ReturnType<typeof uniqueUser>;

/**
 * Its members are read only inside tests, hooks and the helpers they call, not while the file is
 * being loaded.
 */
const env = serverAndBrowser();

/**
 * Field names such as `password` recur on the sign-in, join and reset screens, so a locator starts
 * from its own screen's root rather than from the page.
 */
const joinScreen = (page: Page) => page.locator('.join-page');
const signinScreen = (page: Page) => page.locator('.signin-page');
const resetScreen = (page: Page) => page.locator('.forget-password-page');

/**
 * allTextContents does not wait: with no list on screen it returns an empty array at once. Waiting
 * is left to expectErrors.
 */
async function errorLines(screen: ReturnType<Page['locator']>): Promise<string[]> {
  return screen.locator('.error-list li').allTextContents();
}

/** Waits until the list shows exactly these lines, then hands them back for a readable failure. */
async function expectErrors(
  screen: ReturnType<Page['locator']>,
  expected: string[],
): Promise<void> {
  // An empty expectation needs its own wait: `length - 1` would be -1, which Playwright takes as
  // the last line, so the test would wait for a message that should not exist.
  if (expected.length === 0) {
    await screen.locator('.error-list').waitFor({ state: 'detached' });
  } else {
    // Waits for the last expected position, for example index 4 when five lines are expected. The
    // comparison below then covers the whole list, so an extra line or a different order fails as
    // well.
    await screen
      .locator('.error-list li')
      .nth(expected.length - 1)
      .waitFor();
  }
  expect(await errorLines(screen)).toEqual(expected);
}

/**
 * The caller owns the page and ends with `page.context().close()`. The path is resolved against
 * the server's address, so it starts with a slash.
 */
async function open(path: string): Promise<Page> {
  const page = await newUserPage(env.browser, env.tovrin);
  await page.goto(new URL(path, env.tovrin.url).href);
  return page;
}

/**
 * A field left out stays as it is on the page, while an empty string clears it. The questions are
 * chosen by their option text; without one the select keeps its preset.
 */
interface JoinForm {
  email?: string;
  mobile?: string;
  username?: string;
  password?: string;
  confirm?: string;
  answer1?: string;
  answer2?: string;
  question1?: string;
  question2?: string;
}

async function fillJoin(page: Page, form: JoinForm): Promise<void> {
  const screen = joinScreen(page);
  // The e-mail comes before the username, so a nickname given here is written after anything the
  // e-mail field may have suggested.
  const fields: [string, string | undefined][] = [
    ['email', form.email],
    ['mobile', form.mobile],
    ['username', form.username],
    ['password', form.password],
    ['confirm', form.confirm],
    ['securityQuestions1', form.answer1],
    ['securityQuestions2', form.answer2],
  ];
  // Tests against undefined rather than for truth, because `mobile: ''` has to reach fill() and
  // empty a field filled earlier.
  for (const [name, value] of fields) {
    if (value !== undefined) await screen.locator(`[name="${name}"]`).fill(value);
  }
  if (form.question1) await screen.getByLabel('安全问题1:').selectOption(form.question1);
  if (form.question2) await screen.getByLabel('安全问题2:').selectOption(form.question2);
}

/**
 * Gives a form that passes the checks; tests spread it and override the one or two values they
 * want refused. The nickname goes into the `username` field, and the confirmation repeats the
 * password.
 */
function joinFormOf(user: User, answers = { answer1: '张三', answer2: '1990-01-01' }): JoinForm {
  return {
    email: user.email,
    mobile: user.mobile,
    username: user.nickname,
    password: user.password,
    confirm: user.password,
    ...answers,
  };
}

async function submitJoin(page: Page): Promise<void> {
  await joinScreen(page).getByRole('button', { name: '注册' }).click();
}

/**
 * Submits with Enter in the password field; the button is exercised separately in the form check
 * test. Both fields are overwritten, so it can be called again on the same page after a refusal.
 */
async function signIn(page: Page, loginId: string, password: string): Promise<void> {
  const screen = signinScreen(page);
  await screen.locator('[name="loginId"]').fill(loginId);
  await screen.locator('[name="password"]').fill(password);
  await screen.locator('[name="password"]').press('Enter');
}

/**
 * The address must end in exactly 17 letters or digits after `/lists/`. The pathname is returned
 * so that a test can compare it with a menu link or with the plan reached by a later sign-in.
 */
async function landOnOwnPlan(page: Page): Promise<string> {
  await page.waitForURL(/\/lists\/[A-Za-z0-9]{17}$/);
  return new URL(page.url()).pathname;
}

/** Answers every alert and keeps its text. */
function collectDialogs(page: Page): string[] {
  const texts: string[] = [];
  // Once a dialog listener exists, Playwright leaves the answer to it, and the page stays blocked
  // until the dialog is accepted. The text is stored first, so it is in the array by the time the
  // page goes on.
  page.on('dialog', (dialog) => {
    texts.push(dialog.message());
    void dialog.accept();
  });
  return texts;
}

/**
 * Sits between the page and the server: keeps every frame the server sent, and can hold the
 * server's frames back (in order) to look at the screen before a reply arrives.
 */
async function watchSocket(page: Page) {
  const fromServer: string[] = [];
  // Undefined means frames pass straight through; an array, even an empty one, means they are
  // queued.
  let held: string[] | undefined;
  let client: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/websocket$/, (ws) => {
    client = ws;
    const server = ws.connectToServer();
    // The page's own frames are forwarded at once even during a hold, so the server does receive
    // and handle the request whose reply is kept back.
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      // Binary frames are turned into text so that a test can search each record with includes().
      const text = typeof message === 'string' ? message : message.toString('utf8');
      // Recorded before the check for a hold, so `fromServer` also contains frames the page has
      // not received yet.
      fromServer.push(text);
      if (held) held.push(text);
      else ws.send(text);
    });
  });
  return {
    fromServer,
    // Pair it with a release, since each call starts a new empty queue.
    hold() {
      held = [];
    },
    release() {
      const queued = held ?? [];
      // Passing through is switched back on before the queue is sent. The loop runs without
      // awaiting, so no newer server frame can get in between the queued ones. Without a hold the
      // queue is empty and nothing is sent.
      held = undefined;
      for (const text of queued) client?.send(text);
    },
  };
}

async function signOutViaMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: '打开菜单' }).first().click();
  const menu = page.locator('#menu');
  const signOutButton = menu.getByRole('button', { name: '退出登录' });
  // The button may sit in a folded user section, which is opened only if the button is not showing
  // yet. isVisible answers at once, without waiting.
  if (!(await signOutButton.isVisible())) await menu.locator('.js-user-menu').click();
  await signOutButton.click();
  await page.waitForURL(/\/signin$/);
}

describe('registration', () => {
  it('asks for a password of at least 8 characters, on its field', async () => {
    const page = await open('/join');
    const screen = joinScreen(page);
    const user = uniqueUser();
    // Seven characters, one short of the limit. The confirmation matches, so the length message is
    // the only one expected.
    await fillJoin(page, { ...joinFormOf(user), password: '1234567', confirm: '1234567' });
    await submitJoin(page);
    await expectErrors(screen, ['密码至少需要8位']);
    await expect(
      screen.locator('.input-symbol:has([name="password"])').getAttribute('class'),
    ).resolves.toContain('error');
    await expect(screen.locator('[name="password"]').getAttribute('aria-invalid')).resolves.toBe(
      'true',
    );
    // Refills just the two password fields; the rest keep their values from the first attempt.
    // Eight characters is the shortest length that passes.
    await fillJoin(page, { password: '12345678', confirm: '12345678' });
    await submitJoin(page);
    await page.waitForURL(/\/lists\/[^/]+$/);
    await page.context().close();
  });

  it('lists what is missing, one message per field, in form order', async () => {
    const page = await open('/join');
    const screen = joinScreen(page);
    await submitJoin(page);
    // Five messages for seven empty inputs: the two answers share one, and the confirmation has
    // none because it equals the empty password.
    await expectErrors(screen, [
      '邮箱不能为空',
      '手机不能为空',
      '密码不能为空',
      '昵称不能为空',
      '安全问题不能为空',
    ]);
    // Each message marks its own block; the confirmation is empty like the password, so it is not.
    for (const name of [
      'email',
      'mobile',
      'password',
      'username',
      'securityQuestions1',
      'securityQuestions2',
    ]) {
      await expect(
        screen.locator(`.input-symbol:has([name="${name}"])`).getAttribute('class'),
      ).resolves.toContain('error');
    }
    await expect(
      screen.locator('.input-symbol:has([name="confirm"])').getAttribute('class'),
    ).resolves.not.toContain('error');
    // The marker shows on blocks with an icon only; the answers have none.
    const border = (name: string) =>
      screen.locator(`[name="${name}"]`).evaluate((el) => getComputedStyle(el).borderColor);
    // The confirmation was just shown to carry no error class, so its border serves as the plain
    // colour the others are compared with.
    const unmarked = await border('confirm');
    await expect(border('email')).resolves.not.toBe(unmarked);
    await expect(border('securityQuestions1')).resolves.toBe(unmarked);

    const user = uniqueUser();
    // Overrides two values of a valid form: an address whose domain has no dot, and an empty
    // mobile number that clears the one filled in. Two messages are therefore expected, from
    // different kinds of check.
    await fillJoin(page, { ...joinFormOf(user), email: 'li@localhost', mobile: '' });
    await screen.locator('[name="securityQuestions2"]').press('Enter');
    await expectErrors(screen, ['邮箱格式不正确', '手机不能为空']);

    // The password is not refilled and keeps its value, so the extra `x` makes the confirmation
    // differ. The mobile number has eleven digits and is still expected to fail on its format.
    await fillJoin(page, {
      email: user.email,
      mobile: '12812345678',
      confirm: `${user.password}x`,
    });
    await submitJoin(page);
    await expectErrors(screen, ['手机格式不正确', '密码不一致']);
    expect(page.url()).toMatch(/\/join$/);
    await page.context().close();
  });

  it("shows each field icon's hover text under the pointer, and a press on it lands in its field", async () => {
    const page = await open('/join');
    const screen = joinScreen(page);
    const icons: [field: string, hoverText: string][] = [
      ['email', 'Your Email'],
      ['mobile', 'Your Mobile'],
      ['username', 'Your Username'],
      ['password', 'Password'],
      ['confirm', 'Confirm Password'],
    ];
    for (const [field, hoverText] of icons) {
      const icon = screen.locator(`.input-symbol:has([name="${field}"]) .input-icon`);
      const box = await icon.boundingBox();
      // boundingBox gives null for an element that is not visible; the error names the field
      // instead of failing later on the arithmetic.
      if (!box) throw new Error(`no icon for ${field}`);
      // The middle of the icon: a box starting at 100 and 20 wide gives 110.
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // The tooltip belongs to whatever the pointer is over.
      const titleUnderPointer = await page.evaluate(
        ([px, py]) =>
          document.elementFromPoint(px!, py!)?.closest('[title]')?.getAttribute('title'),
        [x, y],
      );
      expect(titleUnderPointer).toBe(hoverText);
      // Presses at bare coordinates instead of using icon.click(), which would insist that the
      // icon itself receives the event. Here the press may land on whatever lies on top, as long
      // as the field gets the focus.
      await page.mouse.click(x, y);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe(field);
    }
    await page.context().close();
  });

  it('suggests the nickname from typed characters only', async () => {
    const page = await open('/join');
    // Needed for the clipboard write further down, which feeds the paste step.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const screen = joinScreen(page);
    const email = screen.locator('[name="email"]');
    const nickname = screen.locator('[name="username"]');

    // pressSequentially sends key events for each character, which is what the suggestion reacts
    // to; fill() would set the value in one go.
    await email.pressSequentially('li.ming');
    await expect(nickname.inputValue()).resolves.toBe('li.ming');
    // The suggestion is the part before the "@", so these characters leave it at `li.ming`.
    await email.pressSequentially('@ex');
    await expect(nickname.inputValue()).resolves.toBe('li.ming');

    // A hand-typed nickname survives characters after the "@" ...
    await nickname.fill('老李');
    // Filling the nickname moved the focus away; End puts the caret behind the existing text so
    // that the next characters are appended.
    await email.press('End');
    await email.pressSequentially('a.com');
    await expect(nickname.inputValue()).resolves.toBe('老李');
    // ... and deletes, which never change the suggestion ...
    for (let i = 0; i < 11; i++) await email.press('Backspace');
    await expect(email.inputValue()).resolves.toBe('li.m');
    await expect(nickname.inputValue()).resolves.toBe('老李');
    // ... and pastes ...
    await page.evaluate(() => navigator.clipboard.writeText('zz'));
    await email.press('ControlOrMeta+v');
    await expect(email.inputValue()).resolves.toBe('li.mzz');
    await expect(nickname.inputValue()).resolves.toBe('老李');
    // ... but a typed character that changes the suggestion replaces it.
    await email.pressSequentially('y');
    await expect(nickname.inputValue()).resolves.toBe('li.mzzy');

    // An empty suggestion empties the field, which then shows its placeholder.
    await email.fill('');
    // Nothing stands before the "@", so the suggestion is empty and replaces `li.mzzy`.
    await email.pressSequentially('@');
    await expect(nickname.inputValue()).resolves.toBe('');
    await expect(nickname.getAttribute('placeholder')).resolves.toBe('昵称');
    await page.context().close();
  });

  it('creates the account, signs in and lands on the new own plan', async () => {
    const page = await open('/join');
    const user = uniqueUser();
    await fillJoin(page, joinFormOf(user));
    await submitJoin(page);
    const path = await landOnOwnPlan(page);
    await expect(
      page.locator('#menu').locator('a', { hasText: '我的计划' }).getAttribute('href'),
    ).resolves.toBe(path);
    await page.context().close();
  });

  it("shows the server's reason for a taken mobile number or e-mail, and leaves nothing behind", async () => {
    const owner = uniqueUser();
    const first = await open('/join');
    await fillJoin(first, joinFormOf(owner));
    await submitJoin(first);
    const ownPath = await landOnOwnPlan(first);
    await first.context().close();

    const page = await open('/join');
    const screen = joinScreen(page);
    const other = uniqueUser();
    // Only the mobile number collides; the e-mail address is new. The nickname differs from the
    // owner's, so an overwritten profile would show up in the later checks.
    await fillJoin(page, joinFormOf({ ...other, mobile: owner.mobile, nickname: '冒名者' }));
    await submitJoin(page);
    await expectErrors(screen, ['该手机号已注册']);
    // A reason from the server belongs to no field.
    await expect.poll(() => screen.locator('.input-symbol.error').count()).toBe(0);

    // The reverse case: the mobile number is now free and the e-mail address is taken.
    await fillJoin(page, joinFormOf({ ...other, email: owner.email }));
    await submitJoin(page);
    await expectErrors(screen, ['该邮箱已注册']);
    expect(page.url()).toMatch(/\/join$/);
    await page.context().close();

    // The owner still has exactly one plan and their own nickname.
    const again = await open('/signin');
    await signIn(again, owner.mobile, owner.password);
    expect(await landOnOwnPlan(again)).toBe(ownPath);
    const menu = again.locator('#menu');
    await expect.poll(() => menu.locator('a', { hasText: '我的计划' }).count()).toBe(1);
    await expect(menu.locator('.user-nickname').textContent()).resolves.toBe(owner.nickname);
    await again.context().close();

    // Neither refused attempt left a profile, plan list or account of its own behind.
    const db = dumpDomain(env.tovrin.dbFile) as Record<string, Record<string, unknown>[]>;
    // A table absent from the dump counts as having no rows. The owner's checks below expect a row
    // each, which shows that the names used for `profiles` and `lists` do match.
    const rows = (table: string, column: string, value: string) =>
      (db[table] ?? []).filter((row) => row[column] === value);
    // The second attempt used this mobile number and the first one this e-mail address, so the
    // three checks cover both refusals.
    expect(rows('profiles', 'mobile', other.mobile)).toEqual([]);
    expect(rows('lists', 'created_by', other.mobile)).toEqual([]);
    expect(rows('accounts', 'email', other.email)).toEqual([]);
    expect(rows('profiles', 'mobile', owner.mobile).map((p) => p.fakename)).toEqual([
      owner.nickname,
    ]);
    expect(rows('lists', 'created_by', owner.mobile)).toHaveLength(1);

    // And the other e-mail address names no account.
    const stranger = await open('/signin');
    await signIn(stranger, other.email, other.password);
    await expectErrors(signinScreen(stranger), ['用户名或者密码不正确！']);
    await stranger.context().close();
  });
});

describe('sign-in and sign-out', () => {
  let user: User;
  // One account serves the whole group. It stays usable in any test order because none of these
  // tests changes its password.
  beforeAll(async () => {
    user = uniqueUser();
    const page = await newUserPage(env.browser, env.tovrin);
    await registerViaUi(page, env.tovrin, user);
    await page.context().close();
  });

  it('checks the form before asking the server', async () => {
    const page = await open('/signin');
    const screen = signinScreen(page);
    await screen.getByRole('button', { name: '登录' }).click();
    await expectErrors(screen, ['登录名不能为空', '密码不能为空']);
    // Twelve digits: neither a mobile number nor an e-mail address. The password is still empty,
    // so its message stays while the first one changes.
    await screen.locator('[name="loginId"]').fill('138123456789');
    await screen.getByRole('button', { name: '登录' }).click();
    await expectErrors(screen, ['请输入正确的邮箱或者电话号。', '密码不能为空']);
    await page.context().close();
  });

  it('signs in by mobile number and by e-mail address, and out again', async () => {
    const page = await open('/signin');
    await signIn(page, user.mobile, user.password);
    const path = await landOnOwnPlan(page);

    await signOutViaMenu(page);
    const screen = signinScreen(page);
    // The sign-in screen must start without a message or a login id left from the session that
    // just ended.
    await expect.poll(() => screen.locator('.error-list').count()).toBe(0);
    await expect(screen.locator('[name="loginId"]').inputValue()).resolves.toBe('');
    // Signing out closes the menu (and 200 ms on, hides it): open it again to read it, as a user
    // would, rather than catch it on its way out.
    await page.getByRole('button', { name: '打开菜单' }).first().click();
    await page.locator('#container.menu-open').waitFor();
    const menu = page.locator('#menu');
    await menu.getByRole('link', { name: '登录' }).waitFor();
    await expect(menu.getByRole('link', { name: '注册' }).isVisible()).resolves.toBe(true);
    // Counts instead of checking visibility: the button has to be gone from the menu, not merely
    // hidden.
    await expect.poll(() => menu.getByRole('button', { name: '退出登录' }).count()).toBe(0);
    // Closes the menu again and waits for it, so that the sign-in form below can be used.
    await page.locator('.content-overlay').click();
    await page.locator('#container:not(.menu-open)').waitFor();

    await signIn(page, user.email, user.password);
    // Both kinds of login id must lead to the same account, hence to the same plan address.
    expect(await landOnOwnPlan(page)).toBe(path);
    await page.context().close();
  });

  it('tells a wrong password with the mark of the login id kind', async () => {
    const page = await open('/signin');
    const screen = signinScreen(page);
    await signIn(page, user.mobile, `${user.password}x`);
    // The two texts differ only in the last character: a half-width "!" for a mobile number and a
    // full-width "！" for an e-mail address. Making them uniform would break these checks.
    await expectErrors(screen, ['用户名或者密码不正确!']);
    await signIn(page, user.email, `${user.password}x`);
    await expectErrors(screen, ['用户名或者密码不正确！']);
    // An unknown account reads the same as a wrong password.
    await signIn(page, '13000000000', user.password);
    await expectErrors(screen, ['用户名或者密码不正确!']);
    await page.context().close();
  });

  it("drops a failed attempt's message as soon as the next one passes its checks", async () => {
    const page = await newUserPage(env.browser, env.tovrin);
    const socket = await watchSocket(page);
    await page.goto(new URL('/signin', env.tovrin.url).href);
    const screen = signinScreen(page);
    await signIn(page, user.mobile, 'wrong');
    await expectErrors(screen, ['用户名或者密码不正确!']);

    // Holding starts before the submission, so the reply cannot slip through. An emptied list is
    // then the page's own doing.
    socket.hold();
    await signIn(page, user.mobile, user.password);
    // The server's answer is held back: the list is already empty.
    await expectErrors(screen, []);
    // Still on the sign-in address, which confirms that the list was not emptied by leaving the
    // screen.
    expect(page.url()).toMatch(/\/signin$/);
    socket.release();
    await landOnOwnPlan(page);
    await page.context().close();
  });
});

describe('password reset', () => {
  it('fills in the signed-in account and changes the password with the old one', async () => {
    const user = uniqueUser();
    const page = await newUserPage(env.browser, env.tovrin);
    // Attached before any step that can raise an alert, so the final comparison also proves that
    // the refused attempts raised none.
    const dialogs = collectDialogs(page);
    await registerViaUi(page, env.tovrin, user);
    await page.goto(new URL('/forgetPassword', env.tovrin.url).href);
    const screen = resetScreen(page);
    const loginId = screen.locator('[name="loginId"]');
    // Polled because the account's number may be filled in after the screen appears.
    await expect.poll(() => loginId.inputValue()).toBe(user.mobile);
    expect(await loginId.getAttribute('placeholder')).toBeNull();

    await screen.getByRole('button', { name: '重置密码' }).click();
    await expectErrors(screen, ['请输入密码']);
    await screen.locator('[name="password"]').fill(user.password);
    await screen.locator('[name="newPassword"]').fill('new-secret');
    // Differs from the new password only in the case of its last letter, so the comparison has to
    // be exact.
    await screen.locator('[name="confirmNewPassword"]').fill('new-secreT');
    await screen.getByRole('button', { name: '重置密码' }).click();
    await expectErrors(screen, ['新密码不一致']);
    // Seven characters, entered alike in both fields so that only the length is refused.
    await screen.locator('[name="newPassword"]').fill('short12');
    await screen.locator('[name="confirmNewPassword"]').fill('short12');
    await screen.getByRole('button', { name: '重置密码' }).click();
    await expectErrors(screen, ['密码至少需要8位']);
    await screen.locator('[name="newPassword"]').fill('new-secret');

    // Everything except the old password is now valid, so the refusal comes from that check alone.
    await screen.locator('[name="password"]').fill('not-it');
    await screen.locator('[name="confirmNewPassword"]').fill('new-secret');
    await screen.locator('[name="confirmNewPassword"]').press('Enter');
    await expectErrors(screen, ['用户名或者密码不正确!']);

    await screen.locator('[name="password"]').fill(user.password);
    await screen.getByRole('button', { name: '重置密码' }).click();
    await page.waitForURL(/\/signin$/);
    expect(dialogs).toEqual(['密码已更改，请重新登录！']);
    await page.context().close();

    const fresh = await open('/signin');
    // Tries the old password first: the change must have replaced it, not added a second one.
    await signIn(fresh, user.email, user.password);
    await expectErrors(signinScreen(fresh), ['用户名或者密码不正确！']);
    await signIn(fresh, user.email, 'new-secret');
    await landOnOwnPlan(fresh);
    await fresh.context().close();
  });

  it('changes the password by the security questions without the answers ever reaching the page', async () => {
    const user = uniqueUser();
    // The mobile number makes each answer a distinctive string, so a match in a server frame could
    // hardly be a coincidence.
    const answers = { answer1: `王${user.mobile}`, answer2: `教师${user.mobile}` };
    const join = await open('/join');
    // Only the second question is chosen; the first keeps its preset, which the reset screen is
    // expected to show below.
    await fillJoin(join, { ...joinFormOf(user, answers), question2: '你的出生地' });
    await submitJoin(join);
    await landOnOwnPlan(join);
    await join.context().close();

    const page = await newUserPage(env.browser, env.tovrin);
    const socket = await watchSocket(page);
    const dialogs = collectDialogs(page);
    await page.goto(new URL('/forgetPassword', env.tovrin.url).href);
    const screen = resetScreen(page);
    const byQuestions = screen.getByLabel('通过安全问题');

    await byQuestions.check();
    await expectErrors(screen, ['请先输入登录名']);
    await screen.getByRole('button', { name: '下一步' }).click();
    await expectErrors(screen, ['登录名不能为空']);

    await screen.locator('[name="loginId"]').fill('abc');
    await screen.getByRole('button', { name: '下一步' }).click();
    await expectErrors(screen, ['请输入正确的邮箱或者电话号。']);

    await screen.locator('[name="loginId"]').fill(user.mobile);
    // Going back to the old-password mode clears the message, and choosing the questions again
    // with a login id present raises none.
    await screen.getByLabel('我记得原密码').check();
    await expectErrors(screen, []);
    await byQuestions.check();
    await screen.locator('[name="loginId"]').press('Enter');
    const question0 = screen.locator('[name="question0"]');
    await question0.waitFor();
    // Numbering starts at 0 here and at 1 on the join form: `question0` and `answer0` belong to
    // the join form's first question.
    await expect(question0.inputValue()).resolves.toBe('你父亲的姓名');
    await expect(screen.locator('[name="question1"]').inputValue()).resolves.toBe('你的出生地');
    await expect(question0.getAttribute('readonly')).resolves.not.toBeNull();
    // Choosing the mode that is already set keeps the questions on screen.
    await byQuestions.click();
    await expect(question0.isVisible()).resolves.toBe(true);

    await screen.getByRole('button', { name: '重置密码' }).click();
    await expectErrors(screen, ['请回答安全问题！', '请输入密码']);

    // The trailing space makes the first answer wrong while the second is right, so the mark has
    // to land on `answer0`.
    await screen.locator('[name="answer0"]').fill(`${answers.answer1} `);
    await screen.locator('[name="answer1"]').fill(answers.answer2);
    await screen.locator('[name="newPassword"]').fill('by-questions');
    await screen.locator('[name="confirmNewPassword"]').fill('by-questions');
    await screen.getByRole('button', { name: '重置密码' }).click();
    await expectErrors(screen, ['安全问题回答错误！']);
    await expect(
      screen.locator('.input-symbol:has([name="answer0"])').getAttribute('class'),
    ).resolves.toContain('error');

    // Only the answer is corrected; the new password and its confirmation are still filled in from
    // the refused attempt.
    await screen.locator('[name="answer0"]').fill(answers.answer1);
    await screen.locator('[name="answer1"]').press('Enter');
    await page.waitForURL(/\/signin$/);
    expect(dialogs).toEqual(['密码已更改，请重新登录！']);
    // Covers the frames received since the page was opened, including the replies to the wrong and
    // the right answer.
    const leaked = socket.fromServer.filter(
      (frame) => frame.includes(answers.answer1) || frame.includes(answers.answer2),
    );
    expect(leaked).toEqual([]);

    await signIn(page, user.mobile, 'by-questions');
    await landOnOwnPlan(page);
    await page.context().close();
  });

  it('stops a question-mode submission before any questions have arrived', async () => {
    const page = await open('/forgetPassword');
    const screen = resetScreen(page);
    await screen.locator('[name="loginId"]').fill('nobody@example.com');
    await screen.getByLabel('通过安全问题').check();
    await screen.getByRole('button', { name: '下一步' }).click();
    // An unknown account has no questions: only the buttons show.
    await screen.getByRole('button', { name: '取消' }).waitFor();
    await screen.getByRole('button', { name: '重置密码' }).click();
    await expectErrors(screen, ['无法找到安全问题！', '请输入密码']);
    // The password message appears although its field is not on screen, because no questions were
    // found to show with it.
    await expect.poll(() => screen.locator('[name="newPassword"]').count()).toBe(0);
    await screen.getByRole('button', { name: '取消' }).click();
    // Checks only that the reset screen is left, since the destination is not fixed here.
    await page.waitForURL((url) => !url.pathname.endsWith('/forgetPassword'));
    await page.context().close();
  });
});
