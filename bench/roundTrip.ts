/*
 * Measures how much latency the server adds to a single call and reports it as ratios against
 * fixed targets. The run creates an account and one item, then puts a read call, a write call and,
 * on a second bare server, a call that returns its argument through the same pair measurement.
 * That measurement probes the call once, hands the recorded reply to a replay server and times
 * both sides by counting frames. The steps share the connection's single `onFrame` slot, so they
 * have to run one after another.
 */
import { startTestServer } from '../ddp/server/testing';
import { startReplayServer } from './baselines/replayServer';
import { emailOf, mobileOf, passwordOf, todayKey } from './community';
import { createAccount } from './lib/accounts';
import { rawCommitMs } from './lib/rawCommit';
import { RawDdp } from './lib/rawDdp';
import type { Bench, BenchContext } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtMs, fmtRatio, ratio, type Summary, summarize } from './lib/stats';
import { freshDbFile, startBenchServer } from './lib/tovrin';

// One call's round trip (method frame out, `result` and `updated` back) against a plain ws server that
// answers the same request frame with the very bytes the DDP server sent back.

/** Sequential round trips of `frameFor(k)`, each until `replies` frames have come back. */
async function timeRoundTrips(
  client: RawDdp,
  frameFor: (k: number) => string,
  replies: number,
  n: number,
): Promise<number[]> {
  const samples: number[] = [];
  for (let k = 0; k < n; k++) {
    // Built before the clock starts, so the cost of serialising the request stays out of the
    // sample.
    const frame = frameFor(k);
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      let left = replies;
      // The handler has to be in place before the send below. Frames are only counted, not matched
      // to the call, so `replies` must be exact: with too high a number the promise would never
      // settle, with too low a number late frames would count towards the next call.
      client.onFrame = () => {
        left -= 1;
        if (left === 0) resolve();
      };
      client.send(frame);
    });
    samples.push(performance.now() - t0);
  }
  client.onFrame = undefined;
  return samples;
}

interface Pair {
  name: string;
  ddp: Summary;
  echo: Summary;
  bytesOut: number;
  bytesBack: number;
  frames: number;
}

/**
 * Each call that `paramsFor` describes must bring as many frames as the probe made from
 * `paramsFor(0)`, since that count decides when a timed call is over. The connection must be idle
 * on entry, because its `onFrame` and `recording` are taken over here.
 */
async function measurePair(
  ctx: BenchContext,
  name: string,
  ddp: RawDdp,
  method: string,
  paramsFor: (k: number) => unknown[],
  n: number,
  rounds: number,
): Promise<Pair> {
  // Capture what one call sends back, to replay it from the plain server.
  ddp.recording = true;
  ddp.recorded = [];
  const probeFrame = ddp.methodFrame(method, paramsFor(0), 'probe');
  await ddp.callFrame('probe', probeFrame);
  ddp.recording = false;
  // A heartbeat ping caught during the probe is no part of the answer. Left in, it would raise
  // `reply.length`, and the timed calls would wait for a frame that no call brings.
  const reply = ddp.recorded.filter((f) => !f.startsWith('{"msg":"ping"'));
  const replay = await startReplayServer(() => reply);
  const echo = await RawDdp.open(replay.url, { connect: false });
  const ddpSamples: number[] = [];
  const echoSamples: number[] = [];
  try {
    // Index 0 went to the probe, so the timed calls start at 1.
    let k = 1;
    // Interleaved rounds, so drift of the machine hits both sides alike; the first round warms up.
    for (let r = 0; r <= rounds; r++) {
      const start = k;
      const d = await timeRoundTrips(
        ddp,
        (i) => ddp.methodFrame(method, paramsFor(start + i), `c${start + i}`),
        reply.length,
        n,
      );
      // The index runs on across rounds, so call ids don't repeat within a pair and alternating
      // parameters keep alternating. With n = 75, round 0 uses 1 to 75 and round 1 starts at 76.
      k += n;
      const e = await timeRoundTrips(echo, () => probeFrame, reply.length, n);
      // With `rounds` = 2 the loop runs three times and keeps 2 × n samples for each side.
      if (r > 0) {
        ddpSamples.push(...d);
        echoSamples.push(...e);
      }
    }
  } finally {
    await echo.close();
    await replay.close();
  }
  ctx.log(
    `${name}: ddp p50 ${fmtMs(summarize(ddpSamples).p50)}, echo p50 ${fmtMs(summarize(echoSamples).p50)}`,
  );
  return {
    name,
    ddp: summarize(ddpSamples),
    echo: summarize(echoSamples),
    bytesOut: Buffer.byteLength(probeFrame),
    bytesBack: reply.reduce((a, f) => a + Buffer.byteLength(f), 0),
    frames: reply.length,
  };
}

export const bench: Bench = {
  name: 'roundTrip',
  title: 'Call round trip',
  async run(ctx) {
    const n = ctx.quick ? 300 : 2000;
    const rounds = ctx.quick ? 2 : 5;
    const db = freshDbFile();
    const server = await startBenchServer(db.file);
    try {
      const ddp = await RawDdp.open(server.wsUrl);
      const user = { mobile: mobileOf(1), email: emailOf(1), password: passwordOf(1) };
      await createAccount(ddp, { ...user, fakename: '测试' });
      // An item to tick back and forth; its id comes with the `added` of allEvents.
      let itemId: string | undefined;
      // Set before the subscription and the call, so the item's `added` can't slip past. It must
      // have arrived by the time `callOk` returns, or the check below ends the bench.
      ddp.onFrame = (_t, msg) => {
        if (msg.msg === 'added' && msg.collection === 'zephevents') itemId = String(msg.id);
      };
      await ddp.sub('allEvents');
      await ddp.callOk('createNewEvent', [user.mobile, { $date: todayKey() }, '计划']);
      ddp.onFrame = undefined;
      if (!itemId) throw new Error('createNewEvent published no item');
      const read = await measurePair(
        ctx,
        'getSecurityQuestions',
        ddp,
        'getSecurityQuestions',
        () => [user.mobile, true],
        n,
        rounds,
      );
      // The probe (k = 0) sends true, k = 1 false, k = 2 true, so each call reverses the one
      // before and none repeats the stored value. It runs a quarter of the calls: 75 a round in
      // quick mode, 500 otherwise.
      const write = await measurePair(
        ctx,
        'updateEvents',
        ddp,
        'updateEvents',
        (k) => [itemId, k % 2 === 0],
        Math.ceil(n / 4),
        rounds,
      );
      await ddp.close();
      // The DDP core alone: a bare DdpServer whose one method answers its argument.
      const core = await startTestServer((d) => d.method('echo', (_ctx, params) => params[0]));
      // Declared outside the `try` so the bare server is already closed when the ratios are worked
      // out. If the measurement throws, the code that reads it isn't reached.
      let bare: Pair;
      try {
        const c = await RawDdp.open(core.url);
        bare = await measurePair(
          ctx,
          'echo (DDP core alone)',
          c,
          'echo',
          () => ['计划'],
          n,
          rounds,
        );
        await c.close();
      } finally {
        await core.close();
      }
      const coreRatio = ratio(bare.ddp.p50, bare.echo.p50);
      const commit = rawCommitMs(Math.ceil(n / 2));
      const readRatio = ratio(read.ddp.p50, read.echo.p50);
      const writeRatio = ratio(write.ddp.p50, write.echo.p50);
      // Adds one raw commit to the baseline, as the write can't answer before its own. With echo
      // at 0.1 ms, a commit at 0.4 ms and the call at 0.6 ms, `writeRatio` is 6 but this is 1.2.
      // It is only reported; the target is judged on `writeRatio`.
      const writeVsCommit = ratio(write.ddp.p50, write.echo.p50 + commit.p50);
      // The cells must stay in the order of the table's `head` below.
      const row = (p: Pair) => [
        `\`${p.name}\``,
        `${p.bytesOut} B out, ${p.frames} frames / ${p.bytesBack} B back`,
        fmtMs(p.ddp.p50),
        fmtMs(p.ddp.p99),
        fmtMs(p.echo.p50),
        fmtMs(p.echo.p99),
        fmtRatio(ratio(p.ddp.p50, p.echo.p50)),
      ];
      return {
        sections: [
          {
            kind: 'text',
            text:
              'One signed-in connection, calls one after the other (each waits for its `result` and ' +
              '`updated`), against a plain `ws` server on the same machine that answers the same request ' +
              `frame with the very frames the DDP server sent back. ${n} calls per round, ${rounds} ` +
              'interleaved rounds after a warm-up round. `getSecurityQuestions` reads an account; ' +
              '`updateEvents` ticks an item and is answered only once its write is on disk ' +
              `(synchronous=FULL), so it also carries one fsync: a raw better-sqlite3 commit of one row ` +
              `with the same pragmas takes p50 ${fmtMs(commit.p50)} here. The last row is the DDP core ` +
              'alone (`ddp/server`, its test server, one method that returns its argument), to tell the ' +
              'protocol layer from the plan server’s work.',
          },
          {
            kind: 'table',
            head: ['call', 'bytes', 'DDP p50', 'DDP p99', 'echo p50', 'echo p99', 'ratio p50'],
            rows: [row(read), row(write), row(bare)],
          },
        ],
        targets: [
          {
            target:
              'call round trip p50 ≤ 1.5× plain ws echo of the same bytes (the DDP layer: a method that returns its argument)',
            met: coreRatio <= 1.5,
            measured: `${fmtRatio(coreRatio)} (${fmtMs(bare.ddp.p50)} vs ${fmtMs(bare.echo.p50)})`,
          },
          {
            target: 'the same bound for the plan server’s read call (`getSecurityQuestions`)',
            met: readRatio <= 1.5,
            measured: `${fmtRatio(readRatio)} (${fmtMs(read.ddp.p50)} vs ${fmtMs(read.echo.p50)})`,
            note: 'four indexed database reads, about 28 µs in the running server, half the echo’s whole round trip',
          },
          {
            target: 'the same for a durable write call (echo alone as the baseline)',
            met: writeRatio <= 1.5,
            measured: `${fmtRatio(writeRatio)}; against echo + one raw commit: ${fmtRatio(writeVsCommit)}`,
            note: 'the write waits for its fsync; the echo has none',
          },
        ],
      };
    } finally {
      // The server goes first, so the database file isn't removed while it is still in use.
      await server.close();
      db.dispose();
    }
  },
};

await runAlone(bench, import.meta.url);
