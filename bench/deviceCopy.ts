/*
 * Times two things in a real browser: how long a fresh page takes to show the plan, and how long a
 * new item takes from the Enter key to its row and to the socket. `measure` prepares the
 * community, client build, server and browser, then runs both parts and returns raw samples; `run`
 * reduces them to medians, p99s and targets. The injected helper script takes the in-page
 * timestamps, and the functions here arm it and collect its results through `window`. The online
 * openings have to come before the offline ones, because they fill the copy that the offline ones
 * draw from.
 */
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { BENCH_TIME_ZONE, community } from './community';
import { createAccountsThroughServer } from './lib/accounts';
import type { Bench, BenchContext } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtMs, fmtRatio, median, percentile, ratio } from './lib/stats';
import { startBenchServer } from './lib/tovrin';

// The plan on the device, in Chromium against the real server: opening / with the server out of reach
// (the plan drawn from the device copy) against opening it with the server up, and what writing each
// change to the device's outbox before it is sent adds to Enter → row drawn, against the same page
// with no IndexedDB (the memory-only client).

const root = path.resolve(import.meta.dirname, '..');

/** Signed in by its token; notes when an add is handed to the socket. Plain text, see browser.ts. */
const helpers = (token: string, noStore: boolean) => `
localStorage.setItem('tovrin.loginToken', ${JSON.stringify(token)});
${noStore ? "Object.defineProperty(window, 'indexedDB', { value: undefined });" : ''}
window.__t = {};
const sendFrame = WebSocket.prototype.send;
WebSocket.prototype.send = function (data) {
  if (typeof data === 'string' && data.includes('"createNewEvent"')) window.__t.sent = performance.now();
  return sendFrame.call(this, data);
};
window.__afterFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
window.__rows = () => document.querySelectorAll('.lists-show .todo-item, .lists-show .pending-item').length;
// Arms the next Enter in the new-item field: resolves with ms to the new row drawn and to the send.
window.__armEnter = () => {
  const field = document.querySelector('input[name="todo-event-summary"]');
  window.__enter = new Promise((resolve) => {
    const onKey = (e) => {
      if (e.key !== 'Enter') return;
      field.removeEventListener('keydown', onKey, true);
      const t0 = performance.now();
      const before = window.__rows();
      window.__t = {};
      const check = async () => {
        if (window.__rows() <= before) return requestAnimationFrame(check);
        await window.__afterFrame();
        const drawn = performance.now() - t0;
        const waitSent = () =>
          window.__t.sent === undefined ? setTimeout(waitSent, 1) : resolve({ drawn, sent: window.__t.sent - t0 });
        waitSent();
      };
      queueMicrotask(check);
    };
    field.addEventListener('keydown', onKey, true);
  });
};
`;

/**
 * Returns milliseconds since the page's own navigation began, because `performance.now()` counts
 * from there; no start mark is needed, but the page must be freshly opened. Checking on each
 * animation frame keeps the detection delay to about a frame.
 */
async function planDrawn(page: Page, items: number): Promise<number> {
  await page.waitForFunction(
    (n) =>
      !!document.querySelector('.lists-show .title-wrapper')?.textContent &&
      !document.querySelector('.list-loading') &&
      document.querySelectorAll('.lists-show .todo-item').length >= n,
    items,
    { timeout: 60_000, polling: 'raf' },
  );
  // The condition above says the rows are in the DOM; waiting for a frame plus a timeout moves the
  // reading past the rendering of that frame.
  return page.evaluate(async () => {
    await (window as unknown as { __afterFrame(): Promise<void> }).__afterFrame();
    return performance.now();
  });
}

/**
 * Opens the plan reps + 1 times and drops the first, so 3 reps mean 4 openings and 3 samples. Each
 * opening uses a new page in the same context, which gives a new time origin but keeps the stored
 * data and the service worker.
 */
async function openTimes(
  context: BrowserContext,
  reps: number,
  items: number,
  offline: boolean,
): Promise<number[]> {
  // Set on the context, so it covers the pages created in the loop below.
  await context.setOffline(offline);
  const times: number[] = [];
  for (let r = 0; r <= reps; r++) {
    const page = await context.newPage();
    await page.goto('/');
    const t = await planDrawn(page, items);
    // Past the debounce: the copy holds what was drawn, for the next opening.
    if (!offline) await page.waitForTimeout(700);
    await page.close();
    // Opening 0 is a warm-up and would skew the median.
    if (r > 0) times.push(t);
  }
  // Puts the context back online whichever mode was measured, so the caller gets it in its usual
  // state.
  await context.setOffline(false);
  return times;
}

/** Enter → the new row drawn, and → the call handed to the socket, in ms after the keydown. */
async function enterTimes(page: Page, n: number): Promise<{ drawn: number[]; sent: number[] }> {
  // Both lists are filled together, so the same index in each refers to the same add.
  const drawn: number[] = [];
  const sent: number[] = [];
  const input = page.locator('input[name="todo-event-summary"]');
  // Runs n + 1 adds and keeps n: the first one warms up the code paths.
  for (let r = 0; r <= n; r++) {
    await input.fill(`第 ${r} 条`);
    // Must come before the key press, since the listener it installs takes the start time. The
    // call returns at once and leaves its promise in `window.__enter`.
    await page.evaluate(() => (window as unknown as { __armEnter(): void }).__armEnter());
    await input.press('Enter');
    // The browser-side promise is awaited here. It settles once the row is drawn and the frame is
    // sent, whichever happens last, so a send that never happens would leave this waiting.
    const t = await page.evaluate(
      () => (window as unknown as { __enter: Promise<{ drawn: number; sent: number }> }).__enter,
    );
    if (r > 0) {
      drawn.push(t.drawn);
      sent.push(t.sent);
    }
    // The next add on a settled page: its record back, so rows are not waiting on each other.
    await page.waitForFunction(() => !document.querySelector('.lists-show .pending-item'));
  }
  return { drawn, sent };
}

/**
 * Sorts a copy, so the samples keep their order for the caller, and with a numeric comparison,
 * because the default sort would put 10 before 9.
 */
const p99 = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    99,
  );

/**
 * Uses five of the 20 users: user 0 for the openings and users 1 to 4 for the adds, so no add
 * starts on a list that another round has filled.
 */
async function measure(ctx: BenchContext, reps: number, adds: number) {
  const c = await community(
    { users: 20, days: 60, follows: 5 },
    createAccountsThroughServer,
    ctx.log,
  );
  const { buildClientIfNeeded } = await import('../server/web');
  // Done before the server starts and any page is opened, so the pages load an up-to-date client.
  buildClientIfNeeded(root, (m) => ctx.log(m));
  const { openBrowser } = await import('../e2e/harness');
  const server = await startBenchServer(c.dbFile);
  const browser = await openBrowser();
  try {
    // Browser contexts do not share storage, so each call gives a user an empty device: no earlier
    // copy, outbox or service worker.
    const contextFor = async (user: number, noStore: boolean) => {
      const context = await browser.newContext({
        baseURL: server.pageUrl,
        timezoneId: BENCH_TIME_ZONE,
        viewport: { width: 390, height: 844 },
        locale: 'zh-CN',
      });
      // An init script runs before the page's own scripts on every navigation. The app therefore
      // finds the login token at startup, and with `noStore` it finds no IndexedDB from the start.
      await context.addInitScript({ content: helpers(c.tokens[user] as string, noStore) });
      return context;
    };

    // --- opening /, with the server up and then out of reach
    const context = await contextFor(0, false);
    const first = await context.newPage();
    await first.goto('/');
    // After a fixed three seconds for the first sync, the rows present become the threshold for
    // `planDrawn`. With 12 counted here, later openings are timed until at least 12 are shown;
    // with 0, the title and the missing loading mark decide alone.
    const items = await first.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 3_000));
      return document.querySelectorAll('.lists-show .todo-item').length;
    });
    // The service worker keeps the app's files: the page opens without any network.
    await first.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    await first.close();
    // Runs first on purpose: each online opening lingers 700 ms, which leaves a current device
    // copy for the offline series.
    const online = await openTimes(context, reps, items, false);
    const offline = await openTimes(context, reps, items, true);
    ctx.log(`open: server up ${fmtMs(median(online))}, out of reach ${fmtMs(median(offline))}`);
    await context.close();

    // --- Enter → row, with the outbox on the device and without any device store
    const withStore: { drawn: number[]; sent: number[] } = { drawn: [], sent: [] };
    // Each collects both rounds, so 60 adds per page make 120 samples per variant.
    const withoutStore: { drawn: number[]; sent: number[] } = { drawn: [], sent: [] };
    // Alternating rounds on two users, so a drift of the machine falls on both.
    for (let round = 0; round < 2; round++) {
      // Round 0 gives user 1 the store and user 2 none, round 1 does the same with users 3 and 4.
      for (const [user, noStore, into] of [
        [1 + round * 2, false, withStore],
        [2 + round * 2, true, withoutStore],
      ] as const) {
        const ctxFor = await contextFor(user, noStore);
        const page = await ctxFor.newPage();
        await page.goto('/');
        await page.locator('input[name="todo-event-summary"]').waitFor();
        // Lets the first sync settle, so its work does not fall into the timed adds.
        await page.waitForTimeout(1_000);
        const t = await enterTimes(page, adds);
        into.drawn.push(...t.drawn);
        into.sent.push(...t.sent);
        await ctxFor.close();
      }
    }
    ctx.log(
      `enter p99: drawn ${fmtMs(p99(withStore.drawn))} vs ${fmtMs(p99(withoutStore.drawn))}; sent ${fmtMs(p99(withStore.sent))} vs ${fmtMs(p99(withoutStore.sent))}`,
    );
    return { online, offline, items, withStore, withoutStore, chromium: browser.version() };
  } finally {
    // The browser goes first, so no page is still connected when the server closes; the community
    // files go last because the server was started on them.
    await browser.close();
    await server.close();
    c.dispose();
  }
}

export const bench: Bench = {
  name: 'deviceCopy',
  title: 'The plan on the device',
  async run(ctx) {
    const reps = ctx.quick ? 3 : 10;
    const adds = ctx.quick ? 20 : 60;
    const m = await measure(ctx, reps, adds);
    // Medians keep a single slow opening from deciding the target. With 180 ms offline and 160 ms
    // online the ratio is 1.125, within the 1.2 allowed.
    const openRatio = ratio(median(m.offline), median(m.online));
    // A difference of two p99s, not the p99 of paired differences, as the samples come from
    // different users. 18.5 ms against 17.2 ms gives 1.3 ms and meets the target; a negative
    // value, where the store was faster, meets it too.
    const drawnAdded = p99(m.withStore.drawn) - p99(m.withoutStore.drawn);
    const sentAdded = p99(m.withStore.sent) - p99(m.withoutStore.sent);
    // The first list fills the outbox columns and the second the memory columns, so the argument
    // order has to match the table head.
    const row = (name: string, a: number[], b: number[]) => [
      name,
      fmtMs(median(a)),
      fmtMs(p99(a)),
      fmtMs(median(b)),
      fmtMs(p99(b)),
    ];
    // The first two targets pass or fail on the numbers above; the send delay has no limit and is
    // marked as reported, whatever its value.
    return {
      sections: [
        {
          kind: 'text',
          text:
            `Headless Chromium ${m.chromium} (390×844, ${BENCH_TIME_ZONE}) against the real server in the bench ` +
            `process, on a 20-user community; users are signed in by their login token. Opening \`/\`: from ` +
            `navigation start until the plan screen shows today's ${m.items} items, ${m.online.length} times ` +
            'with the server up, then as many with the browser offline (the app from its service worker, the ' +
            'plan from the device copy). Enter: from the keydown until the new row is drawn (the pending ' +
            'row, or the record if it came first), and until the createNewEvent frame is handed to the ' +
            `socket; ${m.withStore.drawn.length} adds with the outbox in IndexedDB against as many on pages ` +
            'without IndexedDB (the client in memory), on alternating users.',
        },
        {
          kind: 'table',
          head: ['step', 'measured', 'baseline', 'baseline is', 'ratio'],
          rows: [
            [
              'open `/` → plan drawn, server out of reach',
              fmtMs(median(m.offline)),
              fmtMs(median(m.online)),
              'the same with the server up',
              fmtRatio(openRatio),
            ],
          ],
        },
        {
          kind: 'table',
          caption: 'Enter, with the outbox on the device and without a device store (ms):',
          head: ['after the keydown', 'outbox median', 'outbox p99', 'memory median', 'memory p99'],
          rows: [
            row('new row drawn', m.withStore.drawn, m.withoutStore.drawn),
            row('createNewEvent handed to the socket', m.withStore.sent, m.withoutStore.sent),
          ],
        },
      ],
      targets: [
        {
          target:
            'opening / with the server out of reach draws the last plan within 1.2× of opening it with the server up',
          met: openRatio <= 1.2,
          measured: `${fmtRatio(openRatio)} (${fmtMs(median(m.offline))} vs ${fmtMs(median(m.online))})`,
        },
        {
          target:
            'writing a change to the device before sending adds at most 2 ms at p99 to Enter → row drawn',
          met: drawnAdded <= 2,
          measured: `${fmtMs(drawnAdded)} (p99 ${fmtMs(p99(m.withStore.drawn))} vs ${fmtMs(p99(m.withoutStore.drawn))})`,
        },
        {
          target: 'what the write adds before the call goes out (p99; no target set)',
          met: 'reported',
          measured: `${fmtMs(sentAdded)} (p99 ${fmtMs(p99(m.withStore.sent))} vs ${fmtMs(p99(m.withoutStore.sent))})`,
        },
      ],
    };
  },
};

await runAlone(bench, import.meta.url);
