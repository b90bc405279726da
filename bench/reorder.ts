import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Tovrin } from '../e2e/harness';
import type { Bench, BenchContext } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtMs, fmtRatio, median, percentile, ratio } from './lib/stats';
import { freshDbFile, startBenchServer } from './lib/tovrin';

// Dragging a row of a day of 200 items to another place, through the real UI in Chromium against the
// real server: from the drop (the pointer's release) until the rows stand in the new order and that
// frame is drawn, against two animation frames measured on the same page.

const root = path.resolve(import.meta.dirname, '..');
const ITEMS = 200;

/** The rows' texts in page order. */
const rowTexts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.list-items .todo-summary')].map(
      (f) => (f as HTMLTextAreaElement).value,
    ),
  );

/** Drags row `from`'s handle onto row `to` with the mouse; milliseconds from the release to drawn. */
async function dragOnce(page: Page, from: number, to: number): Promise<number> {
  const before = await rowTexts(page);
  const expected = [...before];
  const [moved] = expected.splice(from, 1);
  expected.splice(to, 0, moved as string);
  const handles = page.locator('.list-items .todo-item .drag-handle');
  const a = await handles.nth(from).boundingBox();
  const b = await handles.nth(to).boundingBox();
  if (!a || !b) throw new Error('handle not drawn');
  const x = a.x + a.width / 2;
  const down = a.y + a.height / 2;
  const target = b.y + b.height / 2 + (to > from ? 10 : -10);
  // Plain text, not a compiled function: the TypeScript loader would name inner functions with a
  // helper the page does not have.
  await page.evaluate(`
    window.__drawn = new Promise((resolve, reject) => {
      setTimeout(() => reject(new Error('the rows never stood in the new order')), 10000);
      const want = ${JSON.stringify(expected.join('\n'))};
      window.addEventListener('pointerup', () => {
        const dropped = performance.now();
        const ready = () => [...document.querySelectorAll('.list-items .todo-summary')]
          .map((f) => f.value).join('\\n') === want;
        // Checked on every DOM change and every frame; "drawn" is the task after that frame.
        const check = () => {
          if (!ready()) return false;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - dropped), 0));
          return true;
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true });
        const frame = () => { if (!check()) requestAnimationFrame(frame); };
        frame();
      }, { capture: true, once: true });
    });
    // Not the promise: evaluate would wait for it, and the drag has not happened yet.
    undefined;
  `);
  await page.mouse.move(x, down);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) {
    await page.mouse.move(x, down + ((target - down) * step) / 8);
    // The library reads a dragged pointer's place every 50 ms: each step gets its turn.
    await page.waitForTimeout(60);
  }
  await page.mouse.up();
  const ms = await page.evaluate(() => (window as unknown as { __drawn: Promise<number> }).__drawn);

  // The server's answer and the library's settling animation (120 ms) are over before the next.
  await page.waitForTimeout(400);
  const after = await rowTexts(page);
  if (after.join('\n') !== expected.join('\n')) throw new Error('the drag did not reorder');
  return ms;
}

async function measure(ctx: BenchContext, reps: number) {
  const db = freshDbFile();
  const { buildClientIfNeeded } = await import('../server/web');
  buildClientIfNeeded(root, (m) => ctx.log(m));
  const { openBrowser, registerViaUi, uniqueUser } = await import('../e2e/harness');
  const { connectDdp, passwordDigest } = await import('../e2e/harnessDdp');
  const server = await startBenchServer(db.file);
  const browser = await openBrowser();
  try {
    const context = await browser.newContext({
      timezoneId: 'Asia/Shanghai',
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    const user = uniqueUser();
    const tovrin = { url: server.pageUrl, port: server.port } as Tovrin;
    await registerViaUi(page, tovrin, user);
    const today = await page.evaluate(() => {
      const now = new Date();
      return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    });
    const ddp = await connectDdp(tovrin);
    await ddp.call('login', {
      user: { username: user.mobile },
      password: passwordDigest(user.password),
    });
    for (let k = 0; k < ITEMS; k++) {
      await ddp.call('createNewEvent', user.mobile, new Date(today), `第 ${k + 1} 件事`);
    }
    await ddp.call('createNewDiaries', user.mobile, new Date(today));
    ddp.close();

    await page.waitForFunction(
      (n) => document.querySelectorAll('.list-items .todo-item .drag-handle').length === n,
      ITEMS,
      { timeout: 60_000 },
    );

    // One animation frame on this page, as the browser paces them here.
    const frameMs = (await page.evaluate(`new Promise((resolve) => {
      const stamps = [];
      const tick = (t) => {
        stamps.push(t);
        if (stamps.length < 61) return requestAnimationFrame(tick);
        const gaps = stamps.slice(1).map((s, i) => s - stamps[i]).sort((x, y) => x - y);
        resolve(gaps[Math.floor(gaps.length / 2)]);
      };
      requestAnimationFrame(tick);
    })`)) as number;

    const times: number[] = [];
    // A warm-up, then drags down and back up among the first rows (all in view).
    for (let r = 0; r <= reps; r++) {
      const ms = r % 2 === 0 ? await dragOnce(page, 0, 4) : await dragOnce(page, 4, 0);
      if (r > 0) times.push(ms);
    }
    ctx.log(`drop → drawn: median ${fmtMs(median(times))}, frame ${fmtMs(frameMs)}`);
    return { times, frameMs, chromium: browser.version() };
  } finally {
    await browser.close();
    await server.close();
    db.dispose();
  }
}

export const bench: Bench = {
  name: 'reorder',
  title: 'Reordering a day of 200 items by drag',
  async run(ctx) {
    const reps = ctx.quick ? 4 : 12;
    const m = await measure(ctx, reps);
    const sorted = [...m.times].sort((a, b) => a - b);
    const mid = median(m.times);
    const p95 = percentile(sorted, 95);
    const bound = 2 * m.frameMs;
    return {
      sections: [
        {
          kind: 'text',
          text:
            `Headless Chromium ${m.chromium} (390×844, Asia/Shanghai) against the real server in the ` +
            `bench process on a fresh SQLite file; one member's today holds ${ITEMS} items. A drag ` +
            'takes the first row by its handle with the mouse and drops it on the fifth (and back). ' +
            'Measured from the pointer release until the rows stand in the new order and the next ' +
            'animation frame is drawn, against two animation frames measured on the same page ' +
            `(${fmtMs(m.frameMs)} each here). ${reps} drags after a warm-up.`,
        },
        {
          kind: 'table',
          head: ['step', 'median', 'p95', 'two frames', 'median is'],
          rows: [
            [
              `drop → ${ITEMS} rows redrawn in order`,
              fmtMs(mid),
              fmtMs(p95),
              fmtMs(bound),
              fmtRatio(ratio(mid, bound)),
            ],
          ],
        },
      ],
      targets: [
        {
          target: `a day of ${ITEMS} items reorders by drag within two frames (median)`,
          met: mid <= bound,
          measured: `${fmtMs(mid)} vs ${fmtMs(bound)} (p95 ${fmtMs(p95)})`,
        },
      ],
    };
  },
};

await runAlone(bench, import.meta.url);
