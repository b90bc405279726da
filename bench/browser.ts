import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startPlainPage } from './baselines/plainPage';
import { startReplayServer } from './baselines/replayServer';
import {
  BENCH_TIME_ZONE,
  benchId,
  community,
  DAY_MS,
  DEFAULT_SHAPE,
  todayKey,
  ZONE_OFFSET_MS,
} from './community';
import { createAccountsThroughServer } from './lib/accounts';
import type { Bench, BenchContext } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtMs, fmtRatio, median, ratio, withDeadline } from './lib/stats';
import { startBenchServer } from './lib/tovrin';

// Through the real UI in Chromium against the real server: opening / until the first plan is drawn,
// choosing a day with 200 items, and Enter until the new row is drawn, each against a baseline on the same
// page (a plain DOM build of the same rows; a plain ws echo from the page).

const root = path.resolve(import.meta.dirname, '..');
/**
 * Used for the inserted rows, the record's total and the row counts waited for, so these must stay
 * one number: a wait for a different count would run into its timeout.
 */
const HEAVY = 200;

/**
 * Installed in every page before its scripts: "drawn" is the first task after the next animation frame.
 * Plain text, not a compiled function: the TypeScript loader would name inner functions with a helper the
 * page does not have.
 */
export const pageHelpers = (token: string) => `
localStorage.setItem('tovrin.loginToken', ${JSON.stringify(token)});
// When the add goes out and when its record comes back, for the Enter timeline.
window.__t = {};
const sendFrame = WebSocket.prototype.send;
WebSocket.prototype.send = function (data) {
  if (typeof data === 'string' && data.includes('"createNewEvent"')) window.__t.sent = performance.now();
  if (!this.__watched) {
    this.__watched = true;
    this.addEventListener('message', (e) => {
      if (typeof e.data === 'string' && e.data.startsWith('{"msg":"added","collection":"zephevents"') && window.__t.sent && !window.__t.added) window.__t.added = performance.now();
    });
  }
  return sendFrame.call(this, data);
};
window.__afterFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
window.__rows = () => document.querySelectorAll('.list-items .todo-item').length;
// Checked on every DOM change and every frame (an input's value changes without a mutation record).
window.__waitFor = (test) => new Promise((resolve) => {
  if (test()) return resolve();
  let done = false;
  const obs = new MutationObserver(() => finish());
  function finish() {
    if (!done && test()) { done = true; obs.disconnect(); resolve(); }
  }
  obs.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  function frame() { finish(); if (!done) requestAnimationFrame(frame); }
  requestAnimationFrame(frame);
});
`;

/** Milliseconds from the Enter keydown. */
interface EnterTimeline {
  /**
   * Ends after the first animation frame that follows the row's arrival in the document, so it
   * includes the wait for that frame and is not less than `inDom`.
   */
  total: number;
  /** The createNewEvent frame handed to the socket. */
  sent: number;
  /** The item's `added` frame handled by the client. */
  added: number;
  /** The new row found in the document. */
  inDom: number;
}

/**
 * `ms` is the value stored in the database's date columns; the other three are the calendar date
 * it falls on in the bench's time zone, with months counted from 1.
 */
interface Day {
  ms: number;
  y: number;
  m: number;
  d: number;
}

/**
 * Adds the zone offset and then reads with the UTC getters, so the result does not depend on the
 * time zone of the machine running the bench.
 */
function dayParts(ms: number): Day {
  const local = new Date(ms + ZONE_OFFSET_MS);
  return { ms, y: local.getUTCFullYear(), m: local.getUTCMonth() + 1, d: local.getUTCDate() };
}

/** A day of the week strip other than today: same month, same Sunday-to-Saturday week. */
function heavyDay(today: number): Day {
  // Weekdays run from 0 for Sunday to 6 for Saturday, the same order as the strip, so comparing
  // two of these numbers tells whether a neighbouring day has crossed into another week.
  const weekday = new Date(today + ZONE_OFFSET_MS).getUTCDay();
  const t = dayParts(today);
  // Yesterday is tried first. On a Wednesday (3) yesterday is 2, which is smaller, so it is taken.
  // On a Sunday (0) yesterday is 6, not smaller, so tomorrow (1) is tried and fits if it is in the
  // same month.
  for (const candidate of [today - DAY_MS, today + DAY_MS]) {
    const c = dayParts(candidate);
    const cw = new Date(candidate + ZONE_OFFSET_MS).getUTCDay();
    const sameWeek = candidate < today ? cw < weekday : cw > weekday;
    if (c.m === t.m && sameWeek) return c;
  }
  // Reached when both neighbours fail, for example on a Saturday the 1st: yesterday belongs to
  // another month and tomorrow starts a new week.
  throw new Error('today is alone in its week strip; run the bench another day');
}

/**
 * Matches the start of the label, so text after the date does no harm. The closing 日 matters:
 * without it the prefix for the 1st would also match the 10th to the 19th.
 */
export const dayButton = (d: Day) => `button.calendar-day[aria-label^="${d.y}年${d.m}月${d.d}日"]`;

async function measure(ctx: BenchContext, reps: number) {
  const c = await community({ users: 100, ...DEFAULT_SHAPE }, createAccountsThroughServer, ctx.log);
  const today = todayKey();
  const heavy = heavyDay(today);
  const user = c.users[0]!;
  // The chosen day gets exactly 200 items; today keeps what the generator gave it.
  const db = new Database(c.dbFile);
  db.prepare('DELETE FROM items WHERE created_by = ? AND date = ?').run(user.mobile, heavy.ms);
  db.prepare('DELETE FROM day_records WHERE created_by = ? AND date = ?').run(
    user.mobile,
    heavy.ms,
  );
  const insert = db.prepare(
    'INSERT INTO items (id, created_by, date, summary, is_checked) VALUES (?, ?, ?, ?, 0)',
  );
  db.transaction(() => {
    for (let k = 0; k < HEAVY; k++)
      insert.run(benchId('H', k), user.mobile, heavy.ms, `第 ${k + 1} 件事`);
  })();
  db.prepare(
    'INSERT INTO day_records (id, created_by, date, total_events, done_events, summary) VALUES (?, ?, ?, ?, 0, NULL)',
  ).run(benchId('Q', 1), user.mobile, heavy.ms, HEAVY);
  const todayCount = db
    .prepare('SELECT count(*) FROM items WHERE created_by = ? AND date = ?')
    .pluck()
    .get(user.mobile, today) as number;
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
      // The app's CSP allows sockets to its own origin only; the echo baseline lives on another port.
      bypassCSP: true,
    });
    await context.addInitScript({ content: pageHelpers(c.tokens[0]!) });

    // --- opening /
    const received: string[] = [];
    // Every frame of the kept page's socket, both ways, in order.
    const wire: { out: boolean; text: string }[] = [];
    const planDrawn = async (page: Page) => {
      await page.waitForFunction(
        (n) =>
          !!document.querySelector('.lists-show .title-wrapper')?.textContent &&
          !document.querySelector('.list-loading') &&
          (n === 0
            ? !!document.querySelector('.empty-day') || true
            : document.querySelectorAll('.list-items .todo-item').length >= n),
        todayCount,
        { timeout: 60_000, polling: 'raf' },
      );
      return page.evaluate(async () => {
        await (window as unknown as { __afterFrame(): Promise<void> }).__afterFrame();
        return performance.now();
      });
    };
    const openTimes: number[] = [];
    let page: Page | undefined;
    for (let r = 0; r <= reps; r++) {
      await page?.close();
      page = await context.newPage();
      if (r === reps) {
        page.on('websocket', (ws) => {
          ws.on('framereceived', (f) => wire.push({ out: false, text: String(f.payload) }));
          ws.on('framesent', (f) => wire.push({ out: true, text: String(f.payload) }));
        });
      }
      await page.goto(`${server.pageUrl}/`);
      const t = await planDrawn(page);
      if (r === reps) received.push(...wire.filter((w) => !w.out).map((w) => w.text));
      if (r > 0) openTimes.push(t);
    }
    page = page!;
    ctx.log(`open → plan drawn: ${fmtMs(median(openTimes))}`);

    // The baseline page: same frames, same rows, plain DOM.
    await page.locator(dayButton(heavy)).click();
    await page.waitForFunction(
      (n) => (window as unknown as { __rows(): number }).__rows() === n,
      HEAVY,
      { timeout: 30_000 },
    );
    const markup = await page.evaluate(() => {
      const list = document.querySelector('.list-items')!;
      const shallow = list.cloneNode(false) as Element;
      return {
        row: document.querySelector('.list-items .todo-item')!.outerHTML,
        container: shallow.outerHTML,
        css: [...document.querySelectorAll('link[rel="stylesheet"]')].map(
          (l) => (l as HTMLLinkElement).href,
        ),
      };
    });
    const plainPage = await startPlainPage({
      frames: received.filter(
        (f) => !f.startsWith('{"msg":"ping"') && !f.startsWith('{"msg":"pong"'),
      ),
      rowHtml: markup.row,
      containerHtml: markup.container,
      cssHrefs: markup.css,
      owner: user.mobile,
      dayMs: today,
    });
    const plainOpen: number[] = [];
    const plain = await context.newPage();
    for (let r = 0; r <= reps; r++) {
      await plain.goto(plainPage.pageUrl);
      const t = (await plain
        .waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt, undefined, {
          timeout: 60_000,
        })
        .then((h) => h.jsonValue())) as number;
      if (r > 0) plainOpen.push(t);
    }
    await plain.close();
    await plainPage.close();
    ctx.log(`plain page → rows drawn: ${fmtMs(median(plainOpen))}`);

    // --- choosing a day with 200 items, against a plain build of the same 200 rows on the same page
    await page.locator(dayButton(dayParts(today))).click();
    await page.waitForFunction(
      (n) => (window as unknown as { __rows(): number }).__rows() === n,
      todayCount,
    );
    const chooseTimes: number[] = [];
    const plainBuild: number[] = [];
    for (let r = 0; r <= reps * 2; r++) {
      const t = await page.evaluate(
        async ({ heavySel, todaySel, n, back }) => {
          const w = window as unknown as {
            __afterFrame(): Promise<void>;
            __waitFor(t: () => boolean): Promise<void>;
            __rows(): number;
          };
          const t0 = performance.now();
          (document.querySelector(heavySel) as HTMLButtonElement).click();
          await w.__waitFor(() => w.__rows() === n);
          await w.__afterFrame();
          const elapsed = performance.now() - t0;
          (document.querySelector(todaySel) as HTMLButtonElement).click();
          await w.__waitFor(() => w.__rows() === back);
          await w.__afterFrame();
          return elapsed;
        },
        {
          heavySel: dayButton(heavy),
          todaySel: dayButton(dayParts(today)),
          n: HEAVY,
          back: todayCount,
        },
      );
      const b = await page.evaluate(
        async ({ row, n }) => {
          const w = window as unknown as { __afterFrame(): Promise<void> };
          const real = document.querySelector('.list-items') as HTMLElement;
          const template = document.createElement('template');
          template.innerHTML = row;
          const t0 = performance.now();
          const list = real.cloneNode(false) as HTMLElement;
          const proto = template.content.firstElementChild!;
          const frag = document.createDocumentFragment();
          for (let k = 0; k < n; k++) {
            const r = proto.cloneNode(true) as HTMLElement;
            (r.querySelector('.todo-summary') as HTMLInputElement).value = `第 ${k + 1} 件事`;
            frag.appendChild(r);
          }
          list.appendChild(frag);
          real.style.display = 'none';
          real.parentElement!.insertBefore(list, real);
          await w.__afterFrame();
          const elapsed = performance.now() - t0;
          list.remove();
          real.style.display = '';
          await w.__afterFrame();
          return elapsed;
        },
        { row: markup.row, n: HEAVY },
      );
      if (r > 0) {
        chooseTimes.push(t);
        plainBuild.push(b);
      }
    }
    ctx.log(
      `choose day: ${fmtMs(median(chooseTimes))} vs plain build ${fmtMs(median(plainBuild))}`,
    );

    // --- Enter to the new row, on the heavy day, against a ws echo of the same frames from the page
    await page.locator(dayButton(heavy)).click();
    await page.waitForFunction(
      (n) => (window as unknown as { __rows(): number }).__rows() === n,
      HEAVY,
    );
    const input = page.locator('input[name="todo-event-summary"]');
    const enterTimes: EnterTimeline[] = [];
    for (let r = 0; r <= reps * 2; r++) {
      const text = `回车测试 ${r}`;
      await input.fill(text);
      await page.evaluate((t) => {
        const w = window as unknown as {
          __afterFrame(): Promise<void>;
          __waitFor(t: () => boolean): Promise<void>;
          __enter?: Promise<EnterTimeline>;
          __t: { sent?: number; added?: number };
        };
        w.__t = {};
        w.__enter = new Promise<EnterTimeline>((resolve, reject) => {
          const field = document.querySelector('input[name="todo-event-summary"]')!;
          const timer = setTimeout(() => {
            const values = [...document.querySelectorAll('.list-items .todo-summary')].map(
              (el) => (el as HTMLInputElement).value,
            );
            reject(
              new Error(
                `no row "${t}" within 15 s; ${values.length} rows, last: ${values.slice(-2).join(' / ')}; field: "${(field as HTMLInputElement).value}"`,
              ),
            );
          }, 15_000);
          field.addEventListener(
            'keydown',
            async (e) => {
              if ((e as KeyboardEvent).key !== 'Enter') return;
              const t0 = performance.now();
              await w.__waitFor(() =>
                [...document.querySelectorAll('.list-items .todo-summary')].some(
                  (el) => (el as HTMLInputElement).value === t,
                ),
              );
              const inDom = performance.now();
              await w.__afterFrame();
              clearTimeout(timer);
              resolve({
                total: performance.now() - t0,
                sent: (w.__t.sent ?? Number.NaN) - t0,
                added: (w.__t.added ?? Number.NaN) - t0,
                inDom: inDom - t0,
              });
            },
            { once: true, capture: true },
          );
        });
      }, text);
      await input.press('Enter');
      const t = await page.evaluate(
        () => (window as unknown as { __enter: Promise<EnterTimeline> }).__enter,
      );
      await page.waitForTimeout(100);
      if (r > 0) enterTimes.push(t);
    }
    // What one add sent and got back: its createNewEvent frame and every frame after it until its `updated`.
    const sentAt = wire.findIndex(
      (w) => w.out && w.text.includes('"createNewEvent"') && w.text.includes('回车测试 1'),
    );
    if (sentAt < 0)
      throw new Error(
        `no createNewEvent frame seen among ${wire.length} frames: ${wire
          .filter((w) => w.out)
          .slice(-3)
          .map((w) => w.text)
          .join(' ')}`,
      );
    const methodFrame = wire[sentAt]!.text;
    const callId = (JSON.parse(methodFrame) as { id: string }).id;
    const after = wire
      .slice(sentAt + 1)
      .filter((w) => !w.out && !w.text.startsWith('{"msg":"ping"'));
    const end = after.findIndex(
      (w) => w.text.startsWith('{"msg":"updated"') && w.text.includes(`"${callId}"`),
    );
    if (end < 0) throw new Error('the updated of the createNewEvent call was not seen');
    const answer = after.slice(0, end + 1).map((w) => w.text);
    const echo = await startReplayServer(() => answer);
    const echoTimes = (await withDeadline(
      'ws echo from the page',
      60_000,
      page.evaluate(
        async ({ url, frame, n, reps }) => {
          const ws = new WebSocket(url);
          await new Promise((r) => {
            ws.onopen = r;
          });
          const out: number[] = [];
          for (let r = 0; r <= reps; r++) {
            const t0 = performance.now();
            await new Promise<void>((resolve) => {
              let left = n;
              ws.onmessage = () => {
                left -= 1;
                if (left === 0) resolve();
              };
              ws.send(frame);
            });
            if (r > 0) out.push(performance.now() - t0);
          }
          ws.close();
          return out;
        },
        // Same loopback name as the page: Chromium's local-network checks refuse the other one.
        {
          url: echo.url.replace('127.0.0.1', 'localhost'),
          frame: methodFrame,
          n: answer.length,
          reps: reps * 4,
        },
      ),
    )) as number[];
    await echo.close();
    const frameMs = (await page.evaluate(async () => {
      const stamps: number[] = [];
      for (let i = 0; i < 61; i++)
        stamps.push(await new Promise<number>((r) => requestAnimationFrame(r)));
      const d = stamps.slice(1).map((t, i) => t - stamps[i]!);
      d.sort((a, b) => a - b);
      return d[Math.floor(d.length / 2)]!;
    })) as number;
    const enter = (k: keyof EnterTimeline) => median(enterTimes.map((e) => e[k]));
    ctx.log(
      `enter → row: ${fmtMs(enter('total'))}; echo ${fmtMs(median(echoTimes))}; frame ${fmtMs(frameMs)}`,
    );
    return {
      open: median(openTimes),
      plainOpen: median(plainOpen),
      choose: median(chooseTimes),
      plainBuild: median(plainBuild),
      enter: enter('total'),
      enterSent: enter('sent'),
      enterAdded: enter('added'),
      enterInDom: enter('inDom'),
      echo: median(echoTimes),
      frameMs,
      answerFrames: answer.length,
      answerBytes: answer.reduce((a, f) => a + Buffer.byteLength(f), 0),
      syncFrames: received.length,
      todayCount,
      chromium: browser.version(),
    };
  } finally {
    await browser.close();
    await server.close();
    c.dispose();
  }
}

export const bench: Bench = {
  name: 'browser',
  title: 'In Chromium through the real UI',
  async run(ctx) {
    // A full run gives 8 samples for opening, 16 for choosing and Enter, and 32 for the echo; a
    // quick run gives 3, 6 and 12.
    const reps = ctx.quick ? 3 : 8;
    const m = await measure(ctx, reps);
    const chooseRatio = ratio(m.choose, m.plainBuild);
    // With an echo of 1 ms and frames of 16.7 ms the bound is 34.4 ms. The table and the target
    // both use this value, so they cannot disagree.
    const enterBound = m.echo + 2 * m.frameMs;
    return {
      sections: [
        {
          kind: 'text',
          text:
            `Headless Chromium ${m.chromium} (390×844, ${BENCH_TIME_ZONE}) against the real server in the bench ` +
            'process, on the 100-user community; user 0 is signed in with its login token in localStorage. ' +
            `A day of the current week gets exactly ${HEAVY} items. "Drawn" is the first task after the next ` +
            'animation frame once the rows are in the document. Opening `/`: from navigation start until ' +
            `the plan screen shows today's ${m.todayCount} items, against a plain page on loopback that is sent ` +
            `the very ${m.syncFrames} frames the client received and draws the same rows with the same markup ` +
            'and style sheets by plain DOM calls. Choosing the day: a click on its calendar cell until ' +
            `${HEAVY} rows are drawn, against building the same ${HEAVY} rows (cloned from a real row) into the ` +
            'same list on the same page. Enter: from the keydown until the new row is drawn, against a ws ' +
            `echo from the page that answers the very createNewEvent frame with the ${m.answerFrames} frames ` +
            `(${m.answerBytes} B) the page received from sending it until its \`updated\`, plus two animation frames (${fmtMs(m.frameMs)} each here). ` +
            `Medians of ${reps} (open) and ${reps * 2} (choose, Enter) runs after a warm-up.`,
        },
        {
          kind: 'table',
          head: ['step', 'real UI', 'baseline', 'baseline is', 'ratio'],
          rows: [
            [
              'open `/` → first plan drawn',
              fmtMs(m.open),
              fmtMs(m.plainOpen),
              'plain page, same frames and rows',
              fmtRatio(ratio(m.open, m.plainOpen)),
            ],
            [
              `choose a day with ${HEAVY} items`,
              fmtMs(m.choose),
              fmtMs(m.plainBuild),
              `plain DOM build of ${HEAVY} rows`,
              fmtRatio(chooseRatio),
            ],
            [
              'Enter → new row drawn',
              fmtMs(m.enter),
              fmtMs(enterBound),
              `ws echo ${fmtMs(m.echo)} + 2 frames`,
              fmtRatio(ratio(m.enter, enterBound)),
            ],
          ],
        },
        {
          kind: 'table',
          caption: 'Where the Enter time goes (medians, ms after the keydown):',
          head: [
            'createNewEvent handed to the socket',
            'its `added` handled',
            'row in the document',
            'row drawn',
          ],
          rows: [[fmtMs(m.enterSent), fmtMs(m.enterAdded), fmtMs(m.enterInDom), fmtMs(m.enter)]],
        },
      ],
      targets: [
        {
          target: `choosing a day with ${HEAVY} items ≤ 1.5× a plain DOM build of the rows`,
          met: chooseRatio <= 1.5,
          measured: `${fmtRatio(chooseRatio)} (${fmtMs(m.choose)} vs ${fmtMs(m.plainBuild)})`,
        },
        {
          target: 'Enter → new row within the ws echo plus two frames',
          met: m.enter <= enterBound,
          measured: `${fmtMs(m.enter)} vs ${fmtMs(enterBound)}`,
        },
        {
          target: 'opening / → first plan drawn (reported against a plain page; no target set)',
          met: 'reported',
          measured: `${fmtMs(m.open)} vs ${fmtMs(m.plainOpen)} (${fmtRatio(ratio(m.open, m.plainOpen))})`,
        },
      ],
    };
  },
};

await runAlone(bench, import.meta.url);
