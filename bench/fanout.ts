import type { WebSocket } from 'ws';
import { parse } from '../ddp/ejson';
import type { Fields } from '../ddp/messages';
import { startPlainServer } from './baselines/replayServer';
import { type CommunityFiles, community, mobileOf, todayKey } from './community';
import { createAccountsThroughServer } from './lib/accounts';
import { FleetGroup, sumStats } from './lib/fleetControl';
import { RawDdp } from './lib/rawDdp';
import { describeSubs, realClientSubs } from './lib/realClientSubs';
import type { Bench, BenchContext, Section, TargetResult } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtMs, fmtRatio, median, ratio } from './lib/stats';
import { lineChart } from './lib/svgChart';
import { startBenchServer } from './lib/tovrin';

// One change fanned out to N subscribed connections against a plain ws broadcast of the same frame to N
// sockets. The sockets live in fleet processes; the time runs from the trigger to the moment the last
// socket has the frame (a system-wide monotonic clock, compared across processes). The subscribers are
// members of a community who follow one another and the writer, each subscribed as the real client is.

const FLEETS = 4;
/** Kept small in days so that thousands of subscribers get through their initial syncs quickly. */
const SHAPE = { users: 200, days: 30, follows: 10, hub: true };

interface Point {
  n: number;
  ddpCall: number;
  plainCall: number;
  ddpDispatch?: number;
  plainDispatch: number;
}

/** A plain ws server that sends `frame` to every other socket when any socket sends it something. */
async function startRelay(frame: () => string) {
  const others = new Set<WebSocket>();
  let triggerSocket: WebSocket | undefined;
  // As any broadcaster would, the frame is encoded once for all sockets.
  const bytes = () => Buffer.from(frame());
  const sendAll = () => {
    const data = bytes();
    for (const s of others) if (s !== triggerSocket) s.send(data, { binary: false });
  };
  const plain = await startPlainServer((socket) => {
    others.add(socket);
    socket.on('message', () => {
      triggerSocket = socket;
      sendAll();
    });
    socket.on('close', () => others.delete(socket));
  });
  return { ...plain, broadcast: sendAll };
}

async function measureAt(
  ctx: BenchContext,
  c: CommunityFiles,
  n: number,
  reps: number,
): Promise<Point> {
  const server = await startBenchServer(c.dbFile);
  const ddpFleet = new FleetGroup(FLEETS);
  const plainFleet = new FleetGroup(FLEETS);
  try {
    // The writer is user 0, whom every other member follows and whose every day is public.
    const writer = mobileOf(0);
    const trigger = await RawDdp.open(server.wsUrl);
    await trigger.callOk('login', [{ resume: c.tokens[0] }]);
    const summary = `扇出测试${Date.now()}`;
    let itemId = '';
    let itemFields: Fields | undefined;
    let lastChanged = '';
    trigger.onFrame = (text, msg) => {
      if (msg.collection !== 'zephevents') return;
      if (msg.msg === 'added' && (msg.fields as Fields | undefined)?.summary === summary) {
        itemId = String(msg.id);
        itemFields = (parse(text) as { fields: Fields }).fields;
      }
      if (msg.msg === 'changed' && msg.id === itemId) lastChanged = text;
    };
    await trigger.sub('allEvents');
    await trigger.callOk('createNewEvent', [writer, { $date: todayKey() }, summary]);
    if (!itemId || !itemFields) throw new Error('the writer never saw its own item');
    // Subscriber k is member 1 + k % 199, subscribed as that member's client is.
    const members = SHAPE.users - 1;
    const tokens = Array.from({ length: n }, (_, k) => c.tokens[1 + (k % members)]!);
    const subsPerSocket = Array.from({ length: n }, (_, k) =>
      realClientSubs({ mobile: mobileOf(1 + (k % members)) }),
    );
    const opened = sumStats(
      // A few at a time: a hundred initial syncs at once hold the loop past other sockets' connect timeout.
      await ddpFleet.open(
        { url: server.wsUrl, ddp: true, tokens, subsPerSocket, concurrency: 10 },
        n,
      ),
    );
    if (opened.failed > 0)
      throw new Error(`fleet: ${opened.failed} sockets failed: ${opened.errors[0]}`);
    // Warm up and learn the exact frame the subscribers get.
    // A change followers see: the item's text (whether it is ticked is the owner's business).
    const text = (on: boolean) => `${summary}${on ? '（改）' : ''}`;
    await trigger.callOk('updateEventsSummary', [itemId, text(true)]);
    await trigger.callOk('updateEventsSummary', [itemId, text(false)]);
    const frame = lastChanged;
    const relay = await startRelay(() => frame);
    const plainTrigger = await RawDdp.open(relay.url, { connect: false });
    const plainOpened = sumStats(await plainFleet.open({ url: relay.url, ddp: false }, n));
    if (plainOpened.failed > 0) throw new Error('plain fleet failed to connect');
    const samples = {
      ddpCall: [] as number[],
      plainCall: [] as number[],
      ddpDispatch: [] as number[],
      plainDispatch: [] as number[],
    };
    let flag = true;
    const match = `"id":"${itemId}"`;
    for (let r = 0; r < reps + 1; r++) {
      const keep = r > 0;
      // Through an operation: the trigger socket calls updateEventsSummary; the server writes, commits, fans out.
      const t1 = await ddpFleet.timeDelivery(() => {
        trigger.send(trigger.methodFrame('updateEventsSummary', [itemId, text(flag)]));
        flag = !flag;
      }, match);
      // The plain server relays one frame from its trigger socket to all the others.
      const t2 = await plainFleet.timeDelivery(() => plainTrigger.send('x'), undefined);
      // Dispatch alone: a change handed to the DDP core in-process, against a loop of ws.send.
      const doc = { ...itemFields, summary: text(flag) };
      const t3 = await ddpFleet.timeDelivery(
        () => server.ddp.applyChanges([{ collection: 'zephevents', id: itemId, doc }]),
        match,
      );
      flag = !flag;
      const t4 = await plainFleet.timeDelivery(() => relay.broadcast(), undefined);
      if (keep) {
        samples.ddpCall.push(t1);
        samples.plainCall.push(t2);
        samples.ddpDispatch.push(t3);
        samples.plainDispatch.push(t4);
      }
      // Let the acks and call records settle so rounds do not overlap.
      await new Promise((res) => setTimeout(res, 20));
    }
    await plainTrigger.close();
    await relay.close();
    await trigger.close();
    const point: Point = {
      n,
      ddpCall: median(samples.ddpCall),
      plainCall: median(samples.plainCall),
      ddpDispatch: median(samples.ddpDispatch),
      plainDispatch: median(samples.plainDispatch),
    };
    ctx.log(
      `${n} sockets: call ${fmtMs(point.ddpCall)} vs relay ${fmtMs(point.plainCall)}; dispatch ${fmtMs(point.ddpDispatch ?? Number.NaN)} vs broadcast ${fmtMs(point.plainDispatch)}`,
    );
    return point;
  } finally {
    await ddpFleet.close();
    await plainFleet.close();
    await server.close();
  }
}

export const bench: Bench = {
  name: 'fanout',
  title: 'Fan-out of one change',
  async run(ctx) {
    const sizes = ctx.quick ? [100, 1000] : [10, 100, 300, 1000, 2000];
    const reps = ctx.quick ? 10 : 30;
    const points: Point[] = [];
    const c = await community(SHAPE, createAccountsThroughServer, ctx.log);
    try {
      for (const n of sizes) points.push(await measureAt(ctx, c, n, reps));
    } finally {
      c.dispose();
    }
    const at1000 = points.find((p) => p.n === 1000)!;
    const callRatio = ratio(at1000.ddpCall, at1000.plainCall);
    const dispatchRatio =
      at1000.ddpDispatch === undefined
        ? Number.NaN
        : ratio(at1000.ddpDispatch, at1000.plainDispatch);
    const sections: Section[] = [
      {
        kind: 'text',
        text:
          `N sockets in ${FLEETS} fleet processes, signed in as the members of a ${SHAPE.users}-user community ` +
          `(${SHAPE.days} days of plans each, ten follows each) who all also follow user 0, each subscribed as ` +
          `the real client is (${describeSubs(realClientSubs())}). User 0, public every day, changes the text of ` +
          'an item of today, so every socket gets one `changed` frame per round. ' +
          '"Operation": user 0\'s socket calls `updateEventsSummary` and the time runs until the last subscriber ' +
          'has its `changed` (this includes the durable write); the baseline is a plain ws server relaying ' +
          'the same frame bytes from a trigger socket to the other N. "Dispatch": the change is handed to ' +
          'the DDP core in-process (`applyChanges`), against an in-process loop of `ws.send` of the same ' +
          'frame, encoded once, to N sockets. ' +
          `Median of ${reps} rounds after one warm-up round.`,
      },
      {
        kind: 'table',
        head: [
          'sockets',
          'operation',
          'plain relay',
          'ratio',
          'dispatch',
          'plain broadcast',
          'ratio',
        ],
        rows: points.map((p) => [
          String(p.n),
          fmtMs(p.ddpCall),
          fmtMs(p.plainCall),
          fmtRatio(ratio(p.ddpCall, p.plainCall)),
          fmtMs(p.ddpDispatch ?? Number.NaN),
          fmtMs(p.plainDispatch),
          fmtRatio(
            p.ddpDispatch === undefined ? Number.NaN : ratio(p.ddpDispatch, p.plainDispatch),
          ),
        ]),
      },
    ];
    if (points.length > 2) {
      sections.push({
        kind: 'chart',
        file: 'fanout.svg',
        alt: 'Time until the last subscriber has the change, by number of subscribers',
        svg: lineChart(
          [
            { name: 'operation', points: points.map((p) => [p.n, p.ddpCall] as const) },
            {
              name: 'plain relay',
              points: points.map((p) => [p.n, p.plainCall] as const),
              dashed: true,
            },
            {
              name: 'dispatch',
              points: points
                .filter((p) => p.ddpDispatch !== undefined)
                .map((p) => [p.n, p.ddpDispatch!] as const),
            },
            {
              name: 'plain broadcast',
              points: points.map((p) => [p.n, p.plainDispatch] as const),
              dashed: true,
            },
          ],
          {
            title: 'One change to N subscribers',
            xLabel: 'subscribed sockets (log scale)',
            yLabel: 'ms to the last socket',
            logX: true,
          },
        ),
      });
    }
    const targets: TargetResult[] = [
      {
        target: 'one change to 1,000 subscribers ≤ 2× a plain ws broadcast (dispatch in the core)',
        met: Number.isFinite(dispatchRatio) ? dispatchRatio <= 2 : null,
        measured: Number.isFinite(dispatchRatio)
          ? `${fmtRatio(dispatchRatio)} (${fmtMs(at1000.ddpDispatch!)} vs ${fmtMs(at1000.plainDispatch)})`
          : 'the app does not hand out its DDP core',
      },
      {
        target: 'the same, end to end through an operation call (relay baseline)',
        met: callRatio <= 2,
        measured: `${fmtRatio(callRatio)} (${fmtMs(at1000.ddpCall)} vs ${fmtMs(at1000.plainCall)})`,
        note: 'includes the operation’s durable commit, which the relay does not do',
      },
    ];
    return { sections, targets };
  },
};

await runAlone(bench, import.meta.url);
