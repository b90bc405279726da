/*
 * Drives the whole benchmark run: main walks BENCHES in order and, for each, either awaits runOne
 * or loads the result stored in bench/results, so one bench process at most is running at a time.
 * runOne gives its child a file path in BENCH_JSON and turns what is left there, or the lack of
 * it, into a BenchResult. New results are stored as they arrive, and all of them together become
 * the charts and docs/performance.md. The module-level stopCurrent is what ties the running child
 * to the SIGINT handler.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeMachine } from './lib/machine';
import { renderReport, writeCharts } from './lib/report';
import type { BenchResult } from './lib/result';
import { BENCH_ENV } from './lib/runner';

// Runs every bench in its own process (so one bench's heap and sockets never colour another's), in a fixed
// order, then writes docs/performance.md from the results. `npm run bench -- --quick` uses short settings;
// naming benches (`npm run bench -- fanout writes`) runs only those and keeps the stored results of the rest.

// Node flags each bench needs (--expose-gc and the like) are its own business: a bench started without
// them starts itself again with them (see lib/runner.ts).
export const BENCHES: { name: string; timeoutMin: number }[] = [
  { name: 'clientSize', timeoutMin: 5 },
  { name: 'roundTrip', timeoutMin: 10 },
  { name: 'fanout', timeoutMin: 10 },
  { name: 'initialSync', timeoutMin: 40 },
  { name: 'compression', timeoutMin: 10 },
  { name: 'connMemory', timeoutMin: 40 },
  { name: 'mirror', timeoutMin: 10 },
  { name: 'writes', timeoutMin: 10 },
  { name: 'idle', timeoutMin: 15 },
  { name: 'load', timeoutMin: 15 },
  { name: 'reconnectStorm', timeoutMin: 20 },
  { name: 'browser', timeoutMin: 15 },
  { name: 'reorder', timeoutMin: 10 },
  { name: 'search', timeoutMin: 10 },
  { name: 'friendsToday', timeoutMin: 15 },
  { name: 'openScale', timeoutMin: 20 },
  { name: 'deviceCopy', timeoutMin: 15 },
  { name: 'cluster', timeoutMin: 15 },
  { name: 'scaleOut', timeoutMin: 45 },
  { name: 'export', timeoutMin: 5 },
  { name: 'followers', timeoutMin: 5 },
];

const root = path.resolve(import.meta.dirname, '..');

/** Ctrl-C stops the bench that is running too, not only this process. */
let stopCurrent: (() => void) | undefined;
// The child leads its own process group, so Ctrl-C in the terminal does not reach it and has to be
// passed on from here. 130 is 128 plus 2, the number of SIGINT, the usual shell code for an
// interrupted program.
process.on('SIGINT', () => {
  stopCurrent?.();
  process.exit(130);
});
const resultsDir = path.join(root, 'bench', 'results');

/**
 * Resolves once the child has exited, with a placeholder if it wrote no file, so a bench that
 * crashed or ran over time does not keep the next ones from running.
 */
function runOne(name: string, quick: boolean, timeoutMin: number): Promise<BenchResult> {
  // A new directory for each run, so a result file found at the end cannot be left over from an
  // earlier one.
  const scratch = mkdtempSync(path.join(os.tmpdir(), `tovrin-bench-${name}-`));
  const jsonFile = path.join(scratch, 'result.json');
  const args = ['--import', 'tsx', path.join('bench', `${name}.ts`), ...(quick ? ['--quick'] : [])];
  console.error(`\n=== ${name}: node ${args.join(' ')}`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...BENCH_ENV, BENCH_JSON: jsonFile },
      stdio: ['ignore', 'inherit', 'inherit'],
      // Its own process group, so a bench over time goes with everything it started.
      detached: true,
    });
    // A negative pid signals the whole group, whose id is the pid of its leader, so processes the
    // bench started are hit too. A child that has already exited with a code is left alone.
    const stop = () => {
      if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    };
    // Minutes to milliseconds: a limit of 10 gives 600,000.
    const timer = setTimeout(stop, timeoutMin * 60_000);
    stopCurrent = stop;
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      let result: BenchResult;
      if (existsSync(jsonFile)) {
        result = JSON.parse(readFileSync(jsonFile, 'utf8')) as BenchResult;
      } else {
        // A child killed by a signal has a null code, so the signal's name is shown instead: a
        // fanout bench over its limit reads "exit SIGKILL, killed after 10 min". A null met marks
        // the target as neither met nor missed.
        result = {
          name,
          title: name,
          command: `node ${args.join(' ')}`,
          startedAt: new Date().toISOString(),
          durationMs: 0,
          quick,
          sections: [
            {
              kind: 'text',
              text: `The bench process ended without a result (exit ${code ?? signal}${signal === 'SIGKILL' ? `, killed after ${timeoutMin} min` : ''}).`,
            },
          ],
          targets: [{ target: name, met: null, measured: 'bench crashed' }],
        };
      }
      // Must come after the read above, as result.json lives in this directory.
      rmSync(scratch, { recursive: true, force: true });
      resolve(result);
    });
  });
}

/**
 * Fixed text: the settings, durations and flags it names do not follow the code, so a change to
 * the flags read in main has to be made here by hand.
 */
const PREFACE = [
  'Every figure below is set against a baseline measured by the same bench process on the same machine in',
  'the same run: a plain `ws` server sending the very bytes the DDP server sent, a plain `ws` broadcast of',
  'the same frames, raw better-sqlite3 with the same pragmas, a plain DOM build of the same rows on the same',
  'page. Only the ratios are meant to carry over to another machine: the machine is shared with other work',
  '(several test runs at once), so absolute times vary from run to run. All traffic is on loopback; client',
  'sockets live in separate fleet processes (`bench/lib/fleet.ts`) so the server process holds only its own',
  'side. Accounts are created through the server (`createUser` over DDP) with `SCRYPT_N=16384` to keep the',
  'set-up short; sign-ins of further sockets use the login token (`resume`). The community data is written',
  'straight into the SQLite file by `bench/community.ts` through the server’s own schema. Since every bench',
  'client shares the loopback address, the bench server lifts the per-address caps, the attempt limits and',
  'the per-account write quotas (`bench/lib/tovrin.ts`); they protect against abuse and are not measured here.',
  '',
  'Regenerate: `npm run bench` (about 30–60 minutes), `npm run bench -- --quick` (short settings), or one',
  'bench: `npm run bench -- <name>` (the others keep their stored results in `bench/results/`). Each bench',
  'also runs alone: `node --import tsx bench/<name>.ts [--quick]`; `npm run bench -- --report` rewrites this',
  'page from the stored results. Each section names the command and the time of its own run.',
].join('\n');

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const quick = argv.includes('--quick');
  // --report: write docs/performance.md from the stored results without running anything.
  const reportOnly = argv.includes('--report');
  // '-' matches no bench name, so with --report each bench takes the stored branch below. An empty
  // list, when no names are given, means that every bench runs.
  const chosen = reportOnly ? ['-'] : argv.filter((a) => !a.startsWith('--'));
  const unknown = chosen.filter((n) => n !== '-' && !BENCHES.some((b) => b.name === n));
  if (unknown.length) throw new Error(`unknown bench: ${unknown.join(', ')}`);
  mkdirSync(resultsDir, { recursive: true });
  const results: BenchResult[] = [];
  // The report follows the order of BENCHES, not that of the names typed. A bench not chosen and
  // with nothing stored is left out.
  for (const b of BENCHES) {
    const stored = path.join(resultsDir, `${b.name}.json`);
    if (chosen.length && !chosen.includes(b.name)) {
      if (existsSync(stored)) results.push(JSON.parse(readFileSync(stored, 'utf8')) as BenchResult);
      continue;
    }
    const result = await runOne(b.name, quick, b.timeoutMin);
    // Written before the next bench starts, so an interrupted run keeps what it has finished. A
    // crash placeholder is stored the same way and replaces the earlier result.
    writeFileSync(stored, `${JSON.stringify(result, null, 1)}\n`);
    results.push(result);
  }
  writeCharts(root, results);
  // Rebuilt from the arguments for the report: fanout --quick gives "npm run bench -- fanout
  // --quick".
  const command = `npm run bench${argv.length ? ` -- ${argv.join(' ')}` : ''}`;
  // Hand-written reading of the figures (what holds a target back, and where), kept beside the benches.
  const findingsFile = path.join(root, 'bench', 'findings.md');
  const findings = existsSync(findingsFile) ? readFileSync(findingsFile, 'utf8') : undefined;
  const report = renderReport(results, describeMachine(), command, PREFACE, findings);
  mkdirSync(path.join(root, 'docs'), { recursive: true });
  writeFileSync(path.join(root, 'docs', 'performance.md'), report);
  console.error('\nwrote docs/performance.md');
}

await main();
