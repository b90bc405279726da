import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentCommit } from './machine';
import { renderSection } from './report';
import type { Bench, BenchResult } from './result';
import { MissingPiece } from './result';

/** Environment every bench process runs with. */
export const BENCH_ENV = {
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '12',
  TZ: process.env.TZ ?? 'Asia/Shanghai',
};

export function isQuick(argv = process.argv): boolean {
  return argv.includes('--quick') || process.env.BENCH_QUICK === '1';
}

export function commandFor(bench: Bench, quick: boolean): string {
  const flags = [...(bench.nodeFlags ?? []), '--import tsx'].join(' ');
  return `node ${flags} bench/${bench.name}.ts${quick ? ' --quick' : ''}`;
}

export async function runBench(bench: Bench, quick: boolean): Promise<BenchResult> {
  const startedAt = new Date().toISOString();
  const t0 = performance.now();
  const base = {
    commit: currentCommit(),
    name: bench.name,
    title: bench.title,
    command: commandFor(bench, quick),
    startedAt,
    quick,
  };
  try {
    const body = await bench.run({
      quick,
      log: (line) => console.error(`[${bench.name}] ${line}`),
    });
    return { ...base, ...body, durationMs: performance.now() - t0 };
  } catch (error) {
    const missing = error instanceof MissingPiece;
    const text = missing
      ? `Not measured: ${error.message}`
      : `Failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`;
    return {
      ...base,
      durationMs: performance.now() - t0,
      sections: [{ kind: 'text', text }],
      targets: [
        { target: bench.title, met: null, measured: missing ? 'not measured' : 'bench failed' },
      ],
    };
  }
}

/**
 * Runs a bench file as a program: `node --import tsx bench/<name>.ts [--quick]`. A bench that needs node
 * flags (such as --expose-gc) starts itself again with them. With BENCH_JSON set the result also goes to
 * that file, which is how run.ts collects it.
 */
export async function runAlone(bench: Bench, moduleUrl: string): Promise<void> {
  const entry = process.argv[1] && path.resolve(process.argv[1]);
  if (entry !== fileURLToPath(moduleUrl)) return;
  const missingFlags = (bench.nodeFlags ?? []).filter((f) => !process.execArgv.includes(f));
  // Sign-ups hash with scrypt on the libuv pool; four threads would make set-up of big communities crawl.
  if (missingFlags.length > 0 || !process.env.UV_THREADPOOL_SIZE) {
    const child = spawnSync(
      process.execPath,
      [...missingFlags, ...process.execArgv, ...process.argv.slice(1)],
      { stdio: 'inherit', env: { ...process.env, ...BENCH_ENV } },
    );
    process.exit(child.status ?? 1);
  }
  const result = await runBench(bench, isQuick());
  console.log(renderSection(result));
  if (process.env.BENCH_JSON) writeFileSync(process.env.BENCH_JSON, JSON.stringify(result));
  // Sockets or timers left by a piece under test must not keep a finished bench alive.
  process.exit(0);
}
