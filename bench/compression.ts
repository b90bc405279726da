/*
 * Runs one workload against a freshly started server for each deflate setting and reports the
 * costs side by side. `run` prepares a single community database and the call parameters, then
 * passes both to `measure` once per setting, strictly one after another. Each `measure` opens the
 * same database file, so summaries written under one setting are still there for the next. The
 * rows come back in the order of `SETTINGS`, and the report divides by the first one, so "off" has
 * to stay at the head of that list.
 */
import Database from 'better-sqlite3';
import { type CommunityFiles, community, DEFAULT_SHAPE, mobileOf } from './community';
import { createAccountsThroughServer } from './lib/accounts';
import { FleetGroup, sumStats } from './lib/fleetControl';
import { describeSubs, realClientSubs } from './lib/realClientSubs';
import type { Bench, BenchContext, Section, TargetResult } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtBytes, fmtInt, fmtMs, fmtRatio, median, ratio, summarize } from './lib/stats';
import { runSync } from './lib/syncClient';
import { startBenchServer } from './lib/tovrin';

// Per-message deflate on and off, on the same machine in one run: the bytes a returning client's
// initial sync takes on the wire and the server CPU it costs, and the server CPU of small call frames
// (a client that offers deflate compresses what it sends too, so the server inflates every call).
// Clients offer deflate in every setting, as browsers do; "off" is the server refusing it.

const SETTINGS: { name: string; wsCompression: number | false }[] = [
  { name: 'off', wsCompression: false },
  { name: 'frames from 1 KiB', wsCompression: 1024 },
  { name: 'every frame', wsCompression: 0 },
];

/**
 * Callers are users 1 to 20; user 0 is kept for the sync measurement. Even the quick community of
 * 100 users has enough members for this.
 */
const CALLERS = 20;

/**
 * Sync figures are medians over the repetitions, call figures cover all callers together. Units
 * differ: `syncCpuMs` is in milliseconds, `callCpuUs` in microseconds.
 */
interface Row {
  name: string;
  wireBytes: number;
  payloadBytes: number;
  syncMs: number;
  syncCpuMs: number;
  calls: number;
  callCpuUs: number;
  callP50: number;
  callP99: number;
  errors: number;
}

/** Server CPU (µs, this process: the server runs here, its clients elsewhere) spent while `work` runs. */
async function cpuOf<T>(work: () => Promise<T>): Promise<{ value: T; cpuUs: number }> {
  // `process.cpuUsage` counts the whole process, and passing the earlier reading back returns the
  // difference. Anything else running here while `work` is awaited is charged to it, so
  // measurements must not overlap.
  const c0 = process.cpuUsage();
  const value = await work();
  const c = process.cpuUsage(c0);
  return { value, cpuUs: c.user + c.system };
}

async function measure(
  ctx: BenchContext,
  c: CommunityFiles,
  setting: (typeof SETTINGS)[number],
  reps: number,
  callSeconds: number,
  params: unknown[][][],
): Promise<Row> {
  const server = await startBenchServer(c.dbFile, { wsCompression: setting.wsCompression });
  const fleets = new FleetGroup(2);
  try {
    const job = {
      url: server.wsUrl,
      mode: 'ddp' as const,
      token: c.tokens[0]!,
      subs: realClientSubs({ mobile: mobileOf(0) }),
      deflate: true,
    };
    await runSync(job); // warm-up
    const syncs: { ms: number; cpuUs: number; wire: number; bytes: number }[] = [];
    for (let r = 0; r < reps; r++) {
      const { value, cpuUs } = await cpuOf(() => runSync(job));
      syncs.push({ ms: value.ms, cpuUs, wire: value.wireBytes, bytes: value.bytes });
    }
    // The slice starts at 1 to leave out user 0 and must match the one that builds `params` in
    // `run`, so that token i and parameter set i belong to the same user.
    const opened = sumStats(
      await fleets.open(
        { url: server.wsUrl, ddp: true, tokens: c.tokens.slice(1, 1 + CALLERS), deflate: true },
        CALLERS,
      ),
    );
    // One failed connection ends the run, because fewer callers would make this row incomparable
    // with the others.
    if (opened.failed) throw new Error(`callers failed: ${opened.errors[0]}`);
    await fleets.hammer('updateEventsSummary', params, 500); // warm-up
    const { value: reports, cpuUs } = await cpuOf(() =>
      fleets.hammer('updateEventsSummary', params, callSeconds * 1000),
    );
    const calls = reports.reduce((a, r) => a + r.calls, 0);
    const latency = summarize(reports.flatMap((r) => r.latenciesMs));
    // Sync CPU of 40,000, 50,000 and 90,000 µs gives a median of 50,000, stored as 50 ms. For
    // calls, 2,000,000 µs over 10,000 calls is 200 µs each; the divisor is at least 1, so a run
    // without calls does not divide by zero.
    const row: Row = {
      name: setting.name,
      wireBytes: median(syncs.map((s) => s.wire)),
      payloadBytes: median(syncs.map((s) => s.bytes)),
      syncMs: median(syncs.map((s) => s.ms)),
      syncCpuMs: median(syncs.map((s) => s.cpuUs)) / 1000,
      calls,
      callCpuUs: cpuUs / Math.max(1, calls),
      callP50: latency.p50,
      callP99: latency.p99,
      errors: reports.reduce((a, r) => a + r.errors, 0),
    };
    ctx.log(
      `${setting.name}: sync ${fmtBytes(row.wireBytes)} on the wire, ${fmtMs(row.syncMs)}, server CPU ${fmtMs(row.syncCpuMs)}; ${fmtInt(calls)} calls, ${row.callCpuUs.toFixed(0)} µs CPU each`,
    );
    return row;
  } finally {
    // Clients disconnect before their server stops, also after an error, and the server is closed
    // before the next setting opens the same file.
    await fleets.close();
    await server.close();
  }
}

export const bench: Bench = {
  name: 'compression',
  title: 'Per-message deflate: bytes and CPU',
  async run(ctx) {
    const users = ctx.quick ? 100 : 1000;
    const reps = ctx.quick ? 3 : 5;
    const callSeconds = ctx.quick ? 3 : 8;
    const c = await community({ users, ...DEFAULT_SHAPE }, createAccountsThroughServer, ctx.log);
    const rows: Row[] = [];
    try {
      // Each caller rewrites the summaries of ten of its own items, flipping between two short texts.
      const db = new Database(c.dbFile, { readonly: true });
      // `pluck` yields bare ids instead of row objects. With 3 to 8 items a day, the newest ten
      // span two to four days.
      const pick = db
        .prepare('SELECT id FROM items WHERE created_by = ? ORDER BY date DESC LIMIT 10')
        .pluck();
      // Nested as caller, call, arguments: twenty calls per caller, first text A on all ten items,
      // then text B on the same ten.
      const params = c.users.slice(1, 1 + CALLERS).map((u) => {
        const ids = pick.all(u.mobile) as string[];
        return [...ids.map((id) => [id, '压缩测试 A']), ...ids.map((id) => [id, '压缩测试 B'])];
      });
      db.close();
      // Awaited in turn, since two servers in this process would mix their CPU time.
      for (const setting of SETTINGS) {
        rows.push(await measure(ctx, c, setting, reps, callSeconds, params));
      }
    } finally {
      c.dispose();
    }
    const off = rows[0]!;
    const sections: Section[] = [
      {
        kind: 'text',
        text:
          `The ${fmtInt(users)}-user community; the server in the bench process, clients in processes of ` +
          `their own, all offering deflate as browsers do ("off" is the server refusing it). Initial sync: ` +
          `user 0 subscribed as the real client is (${describeSubs(realClientSubs())}), median of ${reps} ` +
          'after a warm-up; "on the wire" is what the client’s TCP socket read, "server CPU" the bench ' +
          `process's user + system time during the sync. Calls: ${CALLERS} sockets calling ` +
          `\`updateEventsSummary\` on their own items one call after another for ${callSeconds} s ` +
          '(frames of about 100–200 B both ways); server CPU divided by the calls answered. Ratios are ' +
          'against "off" in the same run. The server ships with it off (`WS_COMPRESSION`); these figures are why.',
      },
      {
        kind: 'table',
        head: [
          'deflate',
          'sync on the wire',
          'bytes ratio',
          'sync time',
          'sync server CPU',
          'CPU ratio',
          'calls',
          'server CPU per call',
          'CPU ratio',
          'call p50 / p99',
        ],
        rows: rows.map((r) => [
          r.name,
          `${fmtBytes(r.wireBytes)} (of ${fmtBytes(r.payloadBytes)})`,
          fmtRatio(ratio(r.wireBytes, off.wireBytes)),
          fmtMs(r.syncMs),
          fmtMs(r.syncCpuMs),
          fmtRatio(ratio(r.syncCpuMs, off.syncCpuMs)),
          `${fmtInt(r.calls)}${r.errors ? ` (${r.errors} errors)` : ''}`,
          `${r.callCpuUs.toFixed(0)} µs`,
          fmtRatio(ratio(r.callCpuUs, off.callCpuUs)),
          `${fmtMs(r.callP50)} / ${fmtMs(r.callP99)}`,
        ]),
      },
    ];
    // The baseline row is skipped, as its ratios to itself say nothing. No limit is set for the
    // others, hence 'reported' instead of a pass or fail.
    const targets: TargetResult[] = rows.slice(1).map((r) => ({
      target: `deflate (${r.name}): initial sync bytes and server CPU against off`,
      met: 'reported',
      measured: `${fmtRatio(ratio(r.wireBytes, off.wireBytes))} the bytes, ${fmtRatio(ratio(r.syncCpuMs, off.syncCpuMs))} the sync CPU, ${fmtRatio(ratio(r.callCpuUs, off.callCpuUs))} the CPU per call`,
    }));
    return { sections, targets };
  },
};

await runAlone(bench, import.meta.url);
