/*
 * Finds how many writes a second each setup can carry and compares the setups. The bench's run
 * method starts a temporary PostgreSQL cluster, creates one community per database, then calls
 * measure for SQLite and for each instance count, one after another. measure starts its own
 * instances and client fleets, climbs the list of rates and returns one StepResult per step tried;
 * heldRate and heldStep then pick the best step for the tables and targets. CPU figures come from
 * reading /proc before and after a step, so the instances and PostgreSQL must run on this same
 * Linux machine.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { type InstanceProcess, spawnInstance } from '../server/cluster/instanceProcess';
import { startTestCluster, type TestCluster } from '../server/storage/postgres/testCluster';
import { Fleet } from './lib/fleetControl';
import type { PacedReport } from './lib/fleetProtocol';
import { createMembers, type Member } from './lib/memberCommunity';
import { realClientSubs } from './lib/realClientSubs';
import type { Bench, Section, TargetResult } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtInt, fmtMs, fmtRatio, sleep, summarize } from './lib/stats';
import { freshDbFile } from './lib/tovrin';

// Writes carried by 1, 2, 4 and 8 instances on one PostgreSQL, against one process on SQLite, in one
// run. A community of members each following 20, one client per member subscribed as the real client
// is, spread over the instances in turn (as a round-robin balancer spreads them; the clients connect
// to the instances directly, since a relay on this machine would itself be measured). Every member's
// list is public on today's weekday, so each write reaches its followers on every instance. Writes
// go out at a steady rate, rising step by step until call p99 passes 50 ms; the highest rate held is
// the figure. Per step: call latency, delivery to followers on other instances, CPU of each instance
// and of PostgreSQL, PostgreSQL transactions per write, and what one extra instance with no clients
// spends per change.

const P99_MS = 50;
/**
 * Judged only in the targets at the end: a step with slow delivery still counts as held.
 */
const DELIVERY_P99_MS = 20;
/**
 * Each fleet is given an equal share of the rate, and members are dealt out by index modulo this
 * number. 2,000 and 400 both divide evenly by 8, so every client writes equally often.
 */
const FLEETS = 8;
const TICKS = 100; // clock ticks a second in /proc

/**
 * One rate tried on one setup. Counts are sums over all fleets, and times are in milliseconds
 * unless the name says otherwise.
 */
interface StepResult {
  rate: number;
  sent: number;
  answered: number;
  errors: number;
  firstError?: string;
  p50: number;
  p99: number;
  deliveryP99: number;
  deliveries: number;
  /** Cores of the busiest instance, and of all instances. */
  busiest: number;
  instancesCores: number;
  postgresCores: number;
  /**
   * NaN on SQLite, as is idleUsPerChange; the report shows a dash there.
   */
  xactPerWrite: number;
  /** CPU µs the client-less instance spent per change made anywhere. */
  idleUsPerChange: number;
  held: boolean;
}

/**
 * User plus system CPU time the process has used since it started, so callers subtract two
 * readings. 250 and 50 ticks give 3 seconds.
 */
function cpuSeconds(pid: number): number {
  try {
    // The command name stands in parentheses and may contain spaces, so the fields are counted
    // from after it. Index 0 is then the state, the third field of the line, which puts utime
    // (14th) at 11 and stime (15th) at 12.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    // The process is gone or cannot be read.
    return 0;
  }
}

/** Every process whose parent is `ppid`, and it. */
function family(ppid: number): number[] {
  const pids = [ppid];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and the read; it is then passed over.
    try {
      const stat = readFileSync(path.join('/proc', name, 'stat'), 'utf8');
      // Index 1 after the command name is the parent's pid. Only direct children are found, which
      // is enough for PostgreSQL, whose backends are all forked by its main process.
      if (Number(stat.split(') ')[1]?.split(' ')[1]) === ppid) pids.push(Number(name));
    } catch {}
  }
  return pids;
}

const lifted = {
  REGISTRATION_LIMIT_ADDRESS: '1000000/1m',
  SIGNIN_LIMIT_ADDRESS: '1000000/1m',
  SIGNIN_LIMIT_ACCOUNT: '1000000/1m',
  MAX_CONNECTIONS_PER_ADDRESS: '1000000',
  HASH_QUEUE_MAX: '1000000',
  HASH_QUEUE_PER_ADDRESS: '1000000',
  LIMIT_WRITES_PER_SECOND: '1000000',
  LIMIT_WRITE_BURST: '1000000',
  LIMIT_ITEMS_PER_DAY: '100000',
  LOOKUP_SEARCHES_PER_MINUTE: '1000000',
  LOOKUP_CONTACTS_PER_DAY: '1000000',
  // Sign-ups are set-up here, not what is measured.
  SCRYPT_N: '1024',
};

const socketOf = (i: InstanceProcess) => `ws://127.0.0.1:${i.port}/websocket`;

/**
 * Resolves when every instance has exited.
 */
function stop(instances: InstanceProcess[]): Promise<void> {
  return Promise.all(
    instances.map(
      (i) =>
        new Promise<void>((resolve) => {
          if (i.process.exitCode !== null) return resolve();
          // Listening comes before the signal, so the exit cannot be missed.
          i.process.once('exit', () => resolve());
          i.process.kill('SIGTERM');
          // For an instance that does not end within 10 seconds of SIGTERM. Unref'd, so the
          // pending timer does not keep the bench process alive once the instance has gone.
          setTimeout(() => i.process.kill('SIGKILL'), 10_000).unref();
        }),
    ),
  ).then(() => {});
}

/**
 * What tells one measured setup from another. Giving xacts also makes measure start the
 * client-less instance, so it belongs to PostgreSQL setups only.
 */
interface Setup {
  name: string;
  databaseUrl: string;
  instances: number;
  /** Reads PostgreSQL's committed and rolled-back transactions, when on PostgreSQL. */
  xacts?: () => Promise<number>;
  postgresPid?: number;
}

/**
 * Runs the rates in the order given on freshly started instances and stops after the first step
 * that is not held. That failing step is part of the result, so the report can say what went
 * wrong. The members must already exist in the setup's database, since their tokens are used to
 * sign in.
 */
async function measure(
  setup: Setup,
  members: readonly Member[],
  rates: readonly number[],
  stepMs: number,
  log: (line: string) => void,
): Promise<StepResult[]> {
  const url = setup.databaseUrl;
  const env = { ...lifted, DATABASE_URL: url };
  const instances = await Promise.all(
    Array.from({ length: setup.instances }, () => spawnInstance(url, env)),
  );
  // On PostgreSQL, one more instance with no clients: what hearing of changes costs it.
  const idle = setup.xacts ? await spawnInstance(url, env) : undefined;
  const fleets = Array.from({ length: FLEETS }, () => new Fleet());
  const results: StepResult[] = [];
  try {
    // Member k on instance k mod N, its socket in fleet k mod 8 (the sockets of one instance spread
    // over every fleet).
    const perFleet = fleets.map(() => ({ items: [] as string[], instances: [] as number[] }));
    await Promise.all(
      fleets.map(async (fleet, f) => {
        for (let inst = 0; inst < instances.length; inst += 1) {
          const mine = members.filter((_, k) => k % FLEETS === f && k % instances.length === inst);
          // Some pairs of fleet and instance have no members: with 4 instances, fleet 5 takes
          // members 5, 13, 21 and so on, which all belong to instance 1.
          if (mine.length === 0) continue;
          await fleet.send({
            op: 'open',
            url: socketOf(instances[inst] as InstanceProcess),
            ddp: true,
            tokens: mine.map((m) => m.token),
            subsPerSocket: mine.map((m) => realClientSubs({ mobile: m.mobile })),
            count: mine.length,
            concurrency: 25,
          });
          // The two lists run in parallel, and in the order the tokens were opened: entry j of
          // each describes the same member. The paced order below sends both.
          for (const m of mine) {
            perFleet[f]?.items.push(m.itemId);
            perFleet[f]?.instances.push(inst);
          }
        }
      }),
    );
    log(`${setup.name}: ${members.length} clients open`);
    await sleep(2_000);
    // What the client-less instance spends with no writes at all (its timers, its checks of the log),
    // taken off its figure per change.
    const quietMs = 3_000;
    // For example, 0.06 s of CPU over these 3 quiet seconds is 0.02 s per second, so 0.12 s is
    // taken off a step of 6 seconds.
    const quiet0 = idle ? cpuSeconds(idle.process.pid as number) : 0;
    await sleep(quietMs);
    const idleQuietPerSecond = idle
      ? (cpuSeconds(idle.process.pid as number) - quiet0) / (quietMs / 1000)
      : 0;
    // Backends come and go (pools open connections as they need them): read them at each end.
    const pgCpu = () =>
      new Map((setup.postgresPid ? family(setup.postgresPid) : []).map((p) => [p, cpuSeconds(p)]));
    for (const rate of rates) {
      // All starting values are read before the clock starts, and their counterparts after the
      // fleets have reported, so each figure is a difference across the step.
      const cpu0 = instances.map((i) => cpuSeconds(i.process.pid as number));
      const idle0 = idle ? cpuSeconds(idle.process.pid as number) : 0;
      const pg0 = pgCpu();
      // SQLite has no such counter; the 0 is never shown, as xactPerWrite becomes NaN.
      const x0 = (await setup.xacts?.()) ?? 0;
      const t0 = performance.now();
      const reports: PacedReport[] = await Promise.all(
        fleets.map((fleet, f) =>
          fleet.send<PacedReport>({
            op: 'paced',
            rate: rate / FLEETS,
            durationMs: stepMs,
            items: perFleet[f]?.items ?? [],
            instances: perFleet[f]?.instances ?? [],
            marker: `步${rate}-`,
          }),
        ),
      );
      // Time that really passed, including any the fleets need beyond stepMs to finish, so that
      // CPU is divided by the span it was spent in.
      const seconds = (performance.now() - t0) / 1000;
      const x1 = (await setup.xacts?.()) ?? 0;
      // CPU seconds over elapsed seconds: 4.5 s used in a 6 s step is 0.75 of a core.
      const cores = instances.map(
        (i, k) => (cpuSeconds(i.process.pid as number) - (cpu0[k] ?? 0)) / seconds,
      );
      // /proc counts in coarse ticks, so a nearly idle step can come out below the quiet rate; it
      // is then taken as 0.
      const idleCpu = idle
        ? Math.max(0, cpuSeconds(idle.process.pid as number) - idle0 - idleQuietPerSecond * seconds)
        : 0;
      let pgSeconds = 0;
      // A backend started during the step has no earlier reading, so all its CPU counts. One that
      // has ended by now is not in the second map and adds nothing.
      for (const [pid, used] of pgCpu()) pgSeconds += used - (pg0.get(pid) ?? 0);
      const pgCores = pgSeconds / seconds;
      const sent = reports.reduce((a, r) => a + r.sent, 0);
      const answered = reports.reduce((a, r) => a + r.answered, 0);
      const errors = reports.reduce((a, r) => a + r.errors, 0);
      // Percentiles cannot be combined from those of each fleet, so the single latencies are
      // pooled first.
      const calls = summarize(reports.flatMap((r) => r.latenciesMs));
      const delivery = summarize(reports.flatMap((r) => r.deliveryMs));
      // Held needs all three: every call answered, no errors, and p99 within the limit. The
      // per-write figures divide by answered, with 1 as the least, so a step without answers does
      // not divide by zero. With 0.06 s of extra CPU and 6,000 answers the client-less instance
      // comes to 10 µs per change.
      const step: StepResult = {
        rate,
        sent,
        answered,
        errors,
        firstError: reports.find((r) => r.firstError)?.firstError,
        p50: calls.p50,
        p99: calls.p99,
        deliveryP99: delivery.p99,
        deliveries: delivery.n,
        busiest: Math.max(...cores),
        instancesCores: cores.reduce((a, b) => a + b, 0),
        postgresCores: pgCores,
        xactPerWrite: setup.xacts ? (x1 - x0) / Math.max(1, answered) : Number.NaN,
        idleUsPerChange: idle ? (idleCpu * 1e6) / Math.max(1, answered) : Number.NaN,
        held: answered === sent && errors === 0 && calls.p99 <= P99_MS,
      };
      results.push(step);
      log(
        `${setup.name} ${rate}/s: p50 ${fmtMs(step.p50)} p99 ${fmtMs(step.p99)}, delivery p99 ${fmtMs(step.deliveryP99)}, ` +
          `${answered}/${sent} answered, ${errors} errors, busiest ${step.busiest.toFixed(2)} cores, ` +
          `PostgreSQL ${pgCores.toFixed(2)} cores, ${step.xactPerWrite.toFixed(2)} xact/write, idle ${step.idleUsPerChange.toFixed(1)} µs/change`,
      );
      // Higher rates are not tried, so at most the last step of a run is one not held.
      if (!step.held) break;
      await sleep(1_000);
    }
  } finally {
    // Clients close before the servers stop. A fleet that fails to close is ignored, so the others
    // are still killed and the instances still stopped.
    await Promise.all(fleets.map((f) => f.send({ op: 'close' }).catch(() => undefined)));
    for (const f of fleets) f.kill();
    await stop([...instances, ...(idle ? [idle] : [])]);
  }
  return results;
}

/**
 * 0 when no step was held. With 250 and 500 held and 750 not, it is 500.
 */
const heldRate = (steps: readonly StepResult[]) =>
  steps.filter((s) => s.held).reduce((a, s) => Math.max(a, s.rate), 0);
/**
 * Undefined when nothing was held, since no step has rate 0; the table then shows dashes.
 */
const heldStep = (steps: readonly StepResult[]) => {
  const rate = heldRate(steps);
  return steps.find((s) => s.rate === rate);
};

export const bench: Bench = {
  name: 'scaleOut',
  title: 'Scale-out: writes held by 1, 2, 4 and 8 instances on PostgreSQL',
  // Both communities are built before the first measurement, and the setups are measured one at a
  // time, so they do not compete for the machine.
  async run(ctx) {
    const quick = ctx.quick;
    const shape = { members: quick ? 400 : 2_000, follows: 20, itemsPerDay: quick ? 1 : 2 };
    const stepMs = quick ? 3_000 : 6_000;
    // Must rise, because measure gives up at the first rate not held. The last entry is also the
    // highest figure a setup can reach.
    const rates = quick
      ? [250, 500, 1_000, 2_000, 3_000, 4_000]
      : [
          250, 500, 750, 1_000, 1_250, 1_500, 2_000, 2_500, 3_000, 3_500, 4_000, 5_000, 6_000,
          8_000,
        ];
    // For trying one setting: SCALE_OUT_COUNTS=1,4 SCALE_OUT_POOL=32 SCALE_OUT_SQLITE=0.
    const counts = process.env.SCALE_OUT_COUNTS
      ? process.env.SCALE_OUT_COUNTS.split(',').map(Number)
      : quick
        ? [1, 2, 4]
        : [1, 2, 4, 8];
    const poolSize = Number(process.env.SCALE_OUT_POOL ?? 32);
    const withSqlite = process.env.SCALE_OUT_SQLITE !== '0';
    // Declared outside the try so that the finally block can reach it; still undefined if the
    // cluster failed to start.
    let cluster: TestCluster | undefined;
    const sqlite = freshDbFile();
    const admins: pg.Client[] = [];
    try {
      cluster = await startTestCluster({ durable: true });
      const admin = new pg.Client(cluster.adminUrl);
      await admin.connect();
      admins.push(admin);
      await admin.query('CREATE DATABASE bench');
      // Same server, other database: this relies on adminUrl ending in /postgres. The pool size
      // travels in the URL, so every instance started on it gets the same one.
      const pgUrl = `${cluster.adminUrl.replace(/\/postgres$/, '/bench')}?pool_size=${poolSize}`;
      // The admin connection's own backend is a child of the PostgreSQL main process, so its
      // parent pid is the one whose family measure adds up.
      const postgresPid = Number(
        readFileSync(
          `/proc/${(await admin.query('SELECT pg_backend_pid() AS p')).rows[0].p}/stat`,
          'utf8',
        )
          .split(') ')[1]
          ?.split(' ')[1],
      );
      // The admin connection is not to bench, so these queries do not add to the count.
      // Transactions of the client-less instance do, as it works on the same database.
      const xacts = async () => {
        const { rows } = await admin.query(
          "SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = 'bench'",
        );
        return Number(rows[0]?.n ?? 0);
      };

      // Creates the members through instances of its own: eight on PostgreSQL, one on the SQLite
      // file. The members and their tokens outlive those instances, and every PostgreSQL run uses
      // the same ones.
      const communityOn = async (url: string, name: string) => {
        const env = { ...lifted, DATABASE_URL: url };
        const setupInstances = await Promise.all(
          Array.from({ length: url.startsWith('postgres') ? 8 : 1 }, () => spawnInstance(url, env)),
        );
        try {
          const t0 = performance.now();
          const members = await createMembers(setupInstances.map(socketOf), shape, ctx.log);
          ctx.log(
            `${name}: ${members.length} members in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
          );
          return members;
        } finally {
          // Awaited even when creating members fails, so no set-up instance is still running while
          // rates are measured.
          await stop(setupInstances);
        }
      };
      const sqliteMembers = withSqlite ? await communityOn(sqlite.file, 'SQLite') : [];
      const pgMembers = await communityOn(pgUrl, 'PostgreSQL');

      const runs: { name: string; n: number; steps: StepResult[] }[] = [];
      // Pushed even when SQLite is switched off, with no steps, because the runs are later split
      // by position: the first is SQLite, the rest PostgreSQL.
      runs.push({
        name: 'SQLite, one process',
        n: 1,
        steps: withSqlite
          ? await measure(
              { name: 'SQLite', databaseUrl: sqlite.file, instances: 1 },
              sqliteMembers,
              rates,
              stepMs,
              ctx.log,
            )
          : [],
      });
      for (const n of counts) {
        runs.push({
          name: `PostgreSQL, ${n} instance${n > 1 ? 's' : ''}`,
          n,
          steps: await measure(
            { name: `PostgreSQL ×${n}`, databaseUrl: pgUrl, instances: n, xacts, postgresPid },
            pgMembers,
            rates,
            stepMs,
            ctx.log,
          ),
        });
      }

      const [sqliteRun, ...pgRuns] = runs;
      // The base of every ratio is the first PostgreSQL run, so the counts have to begin with 1
      // for it to mean one instance.
      const one = heldRate(pgRuns[0]?.steps ?? []);
      // One line of the first table; its cells must stay in the order of that table's head.
      // Figures that exist only on PostgreSQL are dashes for SQLite.
      const row = (r: (typeof runs)[number]) => {
        const s = heldStep(r.steps);
        const first = r.steps.find((x) => !x.held);
        return [
          r.name,
          fmtInt(heldRate(r.steps)),
          r === sqliteRun ? '' : fmtRatio(heldRate(r.steps) / one),
          s ? `${fmtMs(s.p50)} / ${fmtMs(s.p99)}` : '–',
          s ? fmtMs(s.deliveryP99) : '–',
          s ? `${s.busiest.toFixed(2)} / ${s.instancesCores.toFixed(2)}` : '–',
          s && r !== sqliteRun ? s.postgresCores.toFixed(2) : '–',
          s && r !== sqliteRun ? s.xactPerWrite.toFixed(2) : '–',
          s && r !== sqliteRun ? `${s.idleUsPerChange.toFixed(1)} µs` : '–',
          first
            ? `${fmtInt(first.rate)}/s: p99 ${fmtMs(first.p99)}${first.errors ? `, ${first.errors} errors (${first.firstError})` : ''}${first.answered < first.sent ? `, ${first.sent - first.answered} unanswered` : ''}`
            : 'none (top of the scale)',
        ];
      };
      // Some numbers in the text are written out by hand, such as the 3 s quiet time and the 10 ms
      // ticks; they have to follow quietMs and TICKS.
      const sections: Section[] = [
        {
          kind: 'text',
          text:
            `${fmtInt(shape.members)} members each following ${shape.follows}, one client each subscribed as the real ` +
            `client is, spread over the instances in turn; every list public on today's weekday (and one other), ` +
            `so each write (\`updateEventsSummary\` of the writer's item today) reaches about ${shape.follows} followers. ` +
            `Writes at a steady rate from every client in turn, ${stepMs / 1000} s per step, rising until call p99 ` +
            `(sent → \`result\` and \`updated\`) passes ${P99_MS} ms or a call fails. PostgreSQL 15 in a temporary ` +
            `durable cluster (fsync and synchronous commit on), each instance with a pool of ${poolSize} connections; ` +
            `with PostgreSQL, one more instance with no clients runs beside them (its CPU with no writes, measured for 3 s before the steps, is taken off its figure; CPU is read from /proc in 10 ms ticks). Delivery: from sending a write to ` +
            `a follower's client on another instance receiving it. Transactions per write: PostgreSQL's committed ` +
            `and rolled-back transactions in the database over the step, over the writes answered.`,
        },
        {
          kind: 'table',
          caption: 'At the highest rate held',
          head: [
            'setup',
            'writes/s held',
            'ratio to one instance',
            'call p50 / p99',
            'delivery p99',
            'cores: busiest / all instances',
            'PostgreSQL cores',
            'PostgreSQL transactions per write',
            'client-less instance, CPU per change',
            'first rate not held',
          ],
          rows: runs.map(row),
        },
        {
          kind: 'table',
          caption: 'Every step',
          head: [
            'setup',
            'writes/s',
            'call p50 / p99',
            'delivery p99',
            'busiest instance',
            'PostgreSQL cores',
            'xact/write',
          ],
          rows: runs.flatMap((r) =>
            r.steps.map((s) => [
              r.name,
              fmtInt(s.rate),
              `${fmtMs(s.p50)} / ${fmtMs(s.p99)}`,
              fmtMs(s.deliveryP99),
              s.busiest.toFixed(2),
              r === sqliteRun ? '–' : s.postgresCores.toFixed(2),
              r === sqliteRun ? '–' : s.xactPerWrite.toFixed(2),
            ]),
          ),
        },
      ];
      // 0 for a count that was not run or held nothing.
      const by = (n: number) => heldRate(pgRuns.find((r) => r.n === n)?.steps ?? []);
      const lite = heldRate(sqliteRun?.steps ?? []);
      // One step per PostgreSQL run, in the order of counts, without runs that held nothing. When
      // every run held a step, the slice(1) below leaves out the single instance, which has no
      // other instance to deliver to.
      const heldSteps = pgRuns.map((r) => heldStep(r.steps)).filter((s) => s !== undefined);
      // The flatness target needs at least two held steps and allows a spread of 20%: 2.0, 2.1 and
      // 2.3 transactions per write pass, as 2.3 is below 1.2 × 2.0 = 2.4.
      const targets: TargetResult[] = [
        {
          target: `One instance on PostgreSQL holds ≥ 3,000 writes/s at call p99 ≤ ${P99_MS} ms, ≥ 0.75× the SQLite process`,
          met: one >= 3_000 && one >= 0.75 * lite,
          measured: `${fmtInt(one)}/s, ${fmtRatio(one / lite)} SQLite's ${fmtInt(lite)}/s`,
        },
        {
          target: '4 instances ≥ 3.2× one',
          met: by(4) >= 3.2 * one,
          measured: `${fmtInt(by(4))}/s, ${fmtRatio(by(4) / one)}`,
        },
        ...(counts.includes(8)
          ? [
              {
                target: '8 instances ≥ 5× one',
                met: by(8) >= 5 * one,
                measured: `${fmtInt(by(8))}/s, ${fmtRatio(by(8) / one)}`,
              },
            ]
          : []),
        {
          target: 'PostgreSQL transactions per write flat in N',
          met:
            heldSteps.length > 1 &&
            Math.max(...heldSteps.map((s) => s.xactPerWrite)) <=
              1.2 * Math.min(...heldSteps.map((s) => s.xactPerWrite)),
          measured: heldSteps.map((s) => s.xactPerWrite.toFixed(2)).join(' / '),
        },
        {
          target: 'An instance none of whose connections could take a change spends ≤ 10 µs on it',
          met: heldSteps.every((s) => s.idleUsPerChange <= 10),
          measured: heldSteps.map((s) => `${s.idleUsPerChange.toFixed(1)} µs`).join(' / '),
        },
        {
          target: `Delivery to a follower on another instance p99 ≤ ${DELIVERY_P99_MS} ms at the rates held`,
          met: heldSteps.slice(1).every((s) => s.deliveryP99 <= DELIVERY_P99_MS),
          measured: heldSteps
            .slice(1)
            .map((s) => fmtMs(s.deliveryP99))
            .join(' / '),
        },
      ];
      return { sections, targets };
    } finally {
      // Connections end before the server they lead to is stopped, and a failure to end one does
      // not keep the cluster from being stopped.
      for (const a of admins) await a.end().catch(() => {});
      await cluster?.stop();
      sqlite.dispose();
    }
  },
};

await runAlone(bench, import.meta.url);
