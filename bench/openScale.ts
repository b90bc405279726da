/*
 * Measures how the time to open the app, and to move one week in it, changes with the number of
 * accounts. Sizes run one after another in one shared browser; each gets a community, a server in
 * this process and a browser context of its own. A sync from a child process first counts what the
 * client would be sent, and that count decides whether the browser opens the app at all. Each size
 * ends as one point, holding either timings or a reason for skipping, and the table and targets
 * are worked out from those points.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { pageHelpers } from './browser';
import { BENCH_TIME_ZONE, community, DEFAULT_SHAPE, mobileOf } from './community';
import { createAccountsThroughServer } from './lib/accounts';
import { realClientSubs } from './lib/realClientSubs';
import type { Bench, BenchContext, Section, TargetResult } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtBytes, fmtInt, fmtMs, fmtRatio, median, ratio } from './lib/stats';
import { runSync } from './lib/syncClient';
import { startBenchServer } from './lib/tovrin';

// Opening / in Chromium until the first plan is drawn, at a small and a large community (the large one
// must cost about what the small one does), once more on an emulated 10 Mbit/s link with 50 ms latency,
// and a week move on the plan screen counted in animation frames.

const root = path.resolve(import.meta.dirname, '..');
/** A client sent more than this is not opened in the browser: it would only measure the flood. */
const MAX_RECORDS_TO_OPEN = 200_000;
/**
 * Latency is in milliseconds and the rate in bytes, the units the DevTools protocol takes:
 * 10,000,000 bits / 8 = 1,250,000 bytes a second, used for both directions.
 */
const SLOW_LINK = { latency: 50, bytesPerSecond: 10_000_000 / 8 };

/**
 * `records` and `bytes` come from the probe and are set either way. A size that was opened has the
 * optional figures and no `skipped`; a skipped one has the reason and none of the figures, so
 * check before formatting them.
 */
interface SizePoint {
  users: number;
  records: number;
  bytes: number;
  openMs?: number;
  slowMs?: number;
  weekFrames?: number;
  weekMs?: number;
  skipped?: string;
}

/**
 * Returns the page's own clock, which starts at its navigation, so the result already is the
 * opening time and the caller takes no start stamp. That holds only for a page navigated just
 * before, as `open` does. A plan not drawn within 60 s makes the wait throw.
 */
async function planDrawn(page: Page): Promise<number> {
  await page.waitForFunction(
    () =>
      !!document.querySelector('.lists-show .title-wrapper')?.textContent &&
      !!document.querySelector('.list-items') &&
      !document.querySelector('.list-loading'),
    undefined,
    { timeout: 60_000, polling: 'raf' },
  );
  // The condition above turns true once the DOM is right, which can be before it is painted, so
  // the clock is read only after `__afterFrame`. That helper must already be on the page's window.
  return page.evaluate(async () => {
    await (window as unknown as { __afterFrame(): Promise<void> }).__afterFrame();
    return performance.now();
  });
}

/**
 * Frames from the click on the next-week button until the strip shows the next week, drawn. Plain
 * text, not a compiled function: the TypeScript loader would name inner functions with a helper the
 * page does not have.
 */
const WEEK_MOVE = `(async () => {
  const labels = () => [...document.querySelectorAll('button.calendar-day')]
    .map((b) => b.getAttribute('aria-label')).join('|');
  const before = labels();
  let frames = 0;
  let counting = true;
  const tick = () => { if (!counting) return; frames += 1; requestAnimationFrame(tick); };
  const t0 = performance.now();
  document.querySelector('.calendar-week-plus').click();
  requestAnimationFrame(tick);
  await window.__waitFor(() => labels() !== before && !document.querySelector('.list-loading'));
  await window.__afterFrame();
  counting = false;
  const ms = performance.now() - t0;
  document.querySelector('.calendar-week-minus').click();
  await window.__waitFor(() => labels() === before);
  await window.__afterFrame();
  return { frames, ms };
})()`;

/**
 * `evaluate` runs the string as an expression and waits for its promise; a string carries no type,
 * hence the cast. Both figures are fixed before the script steps back a week, so the way back is
 * not timed and every call starts from the same week.
 */
function weekMove(page: Page): Promise<{ frames: number; ms: number }> {
  return page.evaluate(WEEK_MOVE) as Promise<{ frames: number; ms: number }>;
}

/**
 * Measures one community size. `reps` counts the kept repetitions: each loop below runs once more
 * and drops its first round as a warm-up.
 */
async function measureSize(
  ctx: BenchContext,
  browser: Browser,
  users: number,
  reps: number,
): Promise<SizePoint> {
  const c = await community({ users, ...DEFAULT_SHAPE }, createAccountsThroughServer, ctx.log);
  const server = await startBenchServer(c.dbFile);
  const context = await browser.newContext({
    timezoneId: BENCH_TIME_ZONE,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  try {
    // User 0's token and subscriptions, the same account the browser signs in with below, so the
    // count stands for what the page would receive.
    const probe = await runSync({
      url: server.wsUrl,
      mode: 'ddp',
      token: c.tokens[0]!,
      subs: realClientSubs({ mobile: mobileOf(0) }),
    });
    const point: SizePoint = { users, records: probe.added, bytes: probe.bytes };
    // Exactly 200,000 records are still opened, 200,001 are not. The early return still passes
    // through the `finally`, so nothing stays open.
    if (probe.added > MAX_RECORDS_TO_OPEN) {
      point.skipped = `the client would be sent ${fmtInt(probe.added)} records (${fmtBytes(probe.bytes)})`;
      ctx.log(`${users} users: not opened, ${point.skipped}`);
      return point;
    }
    // Must come before the first `newPage`: an init script runs in each document loaded
    // afterwards, ahead of the page's own scripts. Registered on the context, it also reaches the
    // slow-link pages.
    await context.addInitScript({ content: pageHelpers(c.tokens[0]!) });
    const open = async (page: Page) => {
      await page.goto(`${server.pageUrl}/`);
      return planDrawn(page);
    };
    const times: number[] = [];
    let page: Page | undefined;
    // With 3 reps this opens 4 pages and keeps 3 times. Each round closes the page before it, but
    // the last one stays open because the week moves need it.
    for (let r = 0; r <= reps; r++) {
      await page?.close();
      page = await context.newPage();
      const t = await open(page);
      if (r > 0) times.push(t);
    }
    point.openMs = median(times);
    const weeks: { frames: number; ms: number }[] = [];
    // All moves happen on the one page left open: 5 reps make 11 moves, of which 10 are kept.
    for (let r = 0; r <= reps * 2; r++) {
      const m = await weekMove(page!);
      if (r > 0) weeks.push(m);
    }
    // Frames and milliseconds get separate medians, so the pair shown need not come from one and
    // the same move.
    point.weekFrames = median(weeks.map((m) => m.frames));
    point.weekMs = median(weeks.map((m) => m.ms));
    await page?.close();
    {
      const slowTimes: number[] = [];
      // At most two kept opens after the warm-up, so 3 or 5 reps both give three slow opens.
      for (let r = 0; r <= Math.min(reps, 2); r++) {
        const p = await context.newPage();
        // The emulation belongs to this one page, so each new page needs its own session, and it
        // has to be in force before `open` navigates.
        const cdp = await context.newCDPSession(p);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: SLOW_LINK.latency,
          downloadThroughput: SLOW_LINK.bytesPerSecond,
          uploadThroughput: SLOW_LINK.bytesPerSecond,
        });
        const t = await open(p);
        if (r > 0) slowTimes.push(t);
        await p.close();
      }
      point.slowMs = median(slowTimes);
    }
    ctx.log(
      `${users} users: open ${fmtMs(point.openMs)}${point.slowMs ? `, on the slow link ${fmtMs(point.slowMs)}` : ''}; week move ${point.weekFrames} frames (${fmtMs(point.weekMs)})`,
    );
    return point;
  } finally {
    // Clients go first, then the server, and last the community whose database file the server was
    // using.
    await context.close();
    await server.close();
    c.dispose();
  }
}

export const bench: Bench = {
  name: 'openScale',
  title: 'Opening the app at two community sizes',
  async run(ctx) {
    // Smallest first: the targets take the first point as the small size and the last as the large
    // one.
    const sizes = ctx.quick ? [100, 1000] : [100, 10_000];
    const reps = ctx.quick ? 3 : 5;
    // Imported here, so the build and browser code loads only when the bench runs. The client is
    // built before the first server starts and thus outside every timing.
    const { buildClientIfNeeded } = await import('../server/web');
    buildClientIfNeeded(root, (m) => ctx.log(m));
    const { openBrowser } = await import('../e2e/harness');
    const browser = await openBrowser();
    const points: SizePoint[] = [];
    try {
      for (const users of sizes) {
        points.push(await measureSize(ctx, browser, users, reps));
      }
    } finally {
      await browser.close();
    }
    const small = points[0]!;
    const large = points.at(-1)!;
    const sections: Section[] = [
      {
        kind: 'text',
        text:
          `Headless Chromium (390×844, ${BENCH_TIME_ZONE}) against the real server, user 0 of each community ` +
          'signed in by its login token. "Open": navigation start until the plan screen has its title and ' +
          `items drawn, median of ${reps} after a warm-up. "Slow link": the same on Chromium's network ` +
          `emulation at 10 Mbit/s both ways and ${SLOW_LINK.latency} ms latency (median of ${Math.min(reps, 2)}). ` +
          '"Week move": a click on the next-week button until the strip shows the next week, counted in ' +
          `animation frames (and ms), median of ${reps * 2}. A size whose client would be sent more than ` +
          `${fmtInt(MAX_RECORDS_TO_OPEN)} records is not opened.`,
      },
      {
        kind: 'table',
        head: ['users', 'records sent', 'bytes', 'open', 'slow link', 'week move'],
        rows: points.map((p) => [
          fmtInt(p.users),
          fmtInt(p.records),
          fmtBytes(p.bytes),
          p.skipped ? `not opened: ${p.skipped}` : fmtMs(p.openMs!),
          p.slowMs === undefined ? '–' : fmtMs(p.slowMs),
          p.weekFrames === undefined ? '–' : `${p.weekFrames} frames (${fmtMs(p.weekMs!)})`,
        ]),
      },
    ];
    // A skipped size has no `openMs`; NaN stands in for it, and no comparison with NaN is true.
    // Otherwise, with 200 ms at the small size the large one may take up to 240 ms.
    const scaled = ratio(large.openMs ?? Number.NaN, small.openMs ?? Number.NaN);
    const waits = 'waits for the bounded publications';
    // A skipped size fails the opening targets (`false`), while a week move that was not measured
    // is `null`, neither met nor missed. The week move is judged at the small size only.
    const targets: TargetResult[] = [
      {
        target: `opening / → first plan drawn at ${fmtInt(large.users)} users within 1.2× of ${fmtInt(small.users)} users`,
        met: large.skipped || small.skipped ? false : scaled <= 1.2,
        measured:
          large.skipped || small.skipped
            ? `not opened: ${large.skipped ?? small.skipped}`
            : `${fmtRatio(scaled)} (${fmtMs(large.openMs!)} vs ${fmtMs(small.openMs!)})`,
        note: large.skipped ? waits : undefined,
      },
      {
        target: `the same on 10 Mbit/s with 50 ms latency under 1.5 s, ${fmtInt(large.users)} users`,
        met: large.slowMs === undefined ? false : large.slowMs < 1500,
        measured: large.slowMs === undefined ? `not opened: ${large.skipped}` : fmtMs(large.slowMs),
        note: large.skipped ? waits : undefined,
      },
      {
        target: 'a week move: next week drawn within two frames of the click',
        met: small.weekFrames === undefined ? null : small.weekFrames <= 2,
        measured:
          small.weekFrames === undefined
            ? 'not measured'
            : `${small.weekFrames} frames (${fmtMs(small.weekMs!)}) at ${fmtInt(small.users)} users`,
      },
    ];
    return { sections, targets };
  },
};

await runAlone(bench, import.meta.url);
