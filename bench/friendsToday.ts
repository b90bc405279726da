/*
 * Compares two screens of the real client in a headless browser, both opened by the same signed-in
 * reader. The community's database is first edited directly so that the reader follows everybody
 * and all lists are public, and the item counts read from it tell the page checks when a screen is
 * complete. Only then do the server and the browser start. `measure` opens the screens in turn and
 * returns medians and counts, which `bench.run` turns into a table and one target.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { pageHelpers } from './browser';
import { BENCH_TIME_ZONE, community, todayKey } from './community';
import { createAccountsThroughServer } from './lib/accounts';
import type { Bench, BenchContext } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtMs, fmtRatio, median, ratio } from './lib/stats';
import { startBenchServer } from './lib/tovrin';

// "朋友的今天" for a reader who follows 200 members, all public today, against the same reader's own
// plan screen: each opened in a fresh page of one browser, from navigation start until drawn.

const root = path.resolve(import.meta.dirname, '..');
/**
 * Sets the community size, the number of cards waited for and the wording of the report, so these
 * cannot drift apart.
 */
const FOLLOWED = 200;

/**
 * Prepares the data, runs `reps + 1` rounds of both screens and returns their medians in
 * milliseconds. The edits to the database must come before the server starts, and the counts must
 * be taken from the data the pages will show.
 */
async function measure(ctx: BenchContext, reps: number) {
  const c = await community(
    { users: FOLLOWED + 1, days: 30, follows: 5 },
    createAccountsThroughServer,
    ctx.log,
  );
  // User 0 is the reader; the token given to the browser below has the same index and must keep
  // it.
  const reader = c.users[0]!;
  const today = todayKey();
  // The reader follows everyone else, and everyone's plan is public every day.
  const db = new Database(c.dbFile);
  // `slice(1)` leaves out the reader, so of FOLLOWED + 1 users exactly FOLLOWED remain, one for
  // each card expected on the screen.
  const friends = c.users.slice(1).map((u) => ({ mobile: u.mobile, fakename: u.fakename }));
  db.prepare('UPDATE profiles SET friend_list = ? WHERE mobile = ?').run(
    JSON.stringify(friends),
    reader.mobile,
  );
  db.prepare('UPDATE lists SET visibility = ?').run(JSON.stringify([0, 1, 2, 3, 4, 5, 6]));
  // Tells `openPlan` how many items to wait for. `pluck()` makes `get` return the bare count
  // instead of a row object.
  const ownToday = db
    .prepare('SELECT count(*) FROM items WHERE created_by = ? AND date = ?')
    .pluck()
    .get(reader.mobile, today) as number;
  // Used only in the report, to show how much the friends' cards hold together.
  const friendItemsToday = db
    .prepare('SELECT count(*) FROM items WHERE created_by <> ? AND date = ?')
    .pluck()
    .get(reader.mobile, today) as number;
  db.close();

  const { buildClientIfNeeded } = await import('../server/web');
  buildClientIfNeeded(root, (m) => ctx.log(m));
  const { openBrowser } = await import('../e2e/harness');
  const server = await startBenchServer(c.dbFile);
  const browser = await openBrowser();
  try {
    const context = await browser.newContext({
      timezoneId: BENCH_TIME_ZONE,
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    });
    // Runs in each page of the context before the page's own scripts, so the reader's token and
    // the helper called by `drawnAt` are there from the start.
    await context.addInitScript({ content: pageHelpers(c.tokens[0]!) });
    const drawnAt = (page: Page) =>
      page.evaluate(async () => {
        // Reading the clock only after this wait counts the drawing too, not just the moment the
        // elements appear in the document.
        await (window as unknown as { __afterFrame(): Promise<void> }).__afterFrame();
        // The page's clock starts at its navigation, so this one reading is the whole duration and
        // no start time is needed on the Node side.
        return performance.now();
      });
    // Finished when the title has text, the loading mark is gone and at least `ownToday` items are
    // listed. The condition is checked on every animation frame, which keeps the polling delay to
    // about a frame. `goto` itself waits for the load event, so no result can be shorter than
    // that.
    const openPlan = async (page: Page) => {
      await page.goto(`${server.pageUrl}/`);
      await page.waitForFunction(
        (n) =>
          !!document.querySelector('.lists-show .title-wrapper')?.textContent &&
          !document.querySelector('.list-loading') &&
          document.querySelectorAll('.list-items .todo-item').length >= n,
        ownToday,
        { timeout: 60_000, polling: 'raf' },
      );
      return drawnAt(page);
    };
    const openToday = async (page: Page) => {
      await page.goto(`${server.pageUrl}/today`);
      // Wants exactly FOLLOWED cards, where the plan screen accepts more items than it asks for:
      // one missing or extra card ends in the timeout, not in a figure.
      await page.waitForFunction(
        (n) =>
          !document.querySelector('.friends-today .list-loading') &&
          document.querySelectorAll('.friends-today .today-card').length === n,
        FOLLOWED,
        { timeout: 60_000, polling: 'raf' },
      );
      return drawnAt(page);
    };
    const plan: number[] = [];
    const friendsToday: number[] = [];
    // Alternated, after one warm-up of each, so both see the same machine and the same caches.
    for (let r = 0; r <= reps; r++) {
      for (const [open, into] of [
        [openPlan, plan],
        [openToday, friendsToday],
      ] as const) {
        // A new page for each opening restarts the clock and the page state, while the shared
        // context keeps the browser's cache from the rounds before.
        const page = await context.newPage();
        const t = await open(page);
        await page.close();
        // Round 0 is the warm-up: with `reps` 8 there are nine rounds and eight samples per
        // screen.
        if (r > 0) into.push(t);
      }
    }
    ctx.log(`own plan ${fmtMs(median(plan))}, friends' today ${fmtMs(median(friendsToday))}`);
    return {
      plan: median(plan),
      today: median(friendsToday),
      ownToday,
      friendItemsToday,
      chromium: browser.version(),
    };
  } finally {
    // The browser goes first, so no page is still connected when the server closes; the
    // community's files go last, once nothing uses them.
    await browser.close();
    await server.close();
    c.dispose();
  }
}

export const bench: Bench = {
  name: 'friendsToday',
  title: '“朋友的今天” for a reader following 200 members',
  async run(ctx) {
    const reps = ctx.quick ? 3 : 8;
    const m = await measure(ctx, reps);
    // Above 1 means the friends' screen is slower: 280 ms against 200 ms is 1.4 and meets the
    // bound of 1.5.
    const r = ratio(m.today, m.plan);
    return {
      sections: [
        {
          kind: 'text',
          text:
            `Headless Chromium ${m.chromium} (390×844, ${BENCH_TIME_ZONE}) against the real server in the ` +
            `bench process, on a community of ${FOLLOWED + 1} members with 30 days of plans. The reader ` +
            `follows the other ${FOLLOWED}, all public every day (${m.friendItemsToday} items of theirs today), ` +
            'and is signed in with its login token. Each screen is opened in a fresh page, from navigation ' +
            'start until it is drawn (the first task after the next animation frame): the own plan with ' +
            `today's ${m.ownToday} items, "朋友的今天" with its ${FOLLOWED} cards. Medians of ${reps} runs ` +
            'each, alternated, after a warm-up of each.',
        },
        {
          kind: 'table',
          head: ['screen', 'opened → drawn', 'ratio'],
          rows: [
            ['own plan `/`', fmtMs(m.plan), '1.00×'],
            ['“朋友的今天” `/today`', fmtMs(m.today), fmtRatio(r)],
          ],
        },
      ],
      targets: [
        {
          target: `“朋友的今天” with ${FOLLOWED} followed members drawn within 1.5× the own plan screen`,
          met: r <= 1.5,
          measured: `${fmtRatio(r)} (${fmtMs(m.today)} vs ${fmtMs(m.plan)})`,
        },
      ],
    };
  },
};

await runAlone(bench, import.meta.url);
