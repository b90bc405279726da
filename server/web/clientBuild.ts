import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Newest modification time of the client's sources (tests left out: they are not built). */
function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (entry.isFile() && !/\.test\.[jt]sx?$/.test(entry.name)) {
      newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  return newest;
}

export function clientBuildNeeded(repoRoot: string): boolean {
  const sources = join(repoRoot, 'client');
  if (!existsSync(join(sources, 'vite.config.ts'))) return false;
  const index = join(repoRoot, 'dist', 'client', 'index.html');
  if (!existsSync(index)) return true;
  return statSync(index).mtimeMs < newestSource(sources);
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Builds the client when it is missing or older than its sources. Several servers may start at once
 * (the browser tests do), so a lock folder lets one build while the others wait and then find it fresh.
 * Vite's output goes to stderr: stdout carries only our JSON log lines.
 */
export function buildClientIfNeeded(repoRoot: string, log: (msg: string) => void): void {
  if (!clientBuildNeeded(repoRoot)) return;
  mkdirSync(join(repoRoot, 'dist'), { recursive: true });
  const lock = join(repoRoot, 'dist', '.client-build.lock');
  const deadline = Date.now() + 5 * 60_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left by a build that died more than five minutes ago is stale.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 5 * 60_000)
          rmSync(lock, { recursive: true, force: true });
      } catch {
        // gone already
      }
      if (Date.now() > deadline) throw new Error('timed out waiting for another client build');
      sleep(250);
    }
  }
  try {
    if (!clientBuildNeeded(repoRoot)) return;
    log('building client');
    const result = spawnSync('npx', ['vite', 'build', '--config', 'client/vite.config.ts'], {
      cwd: repoRoot,
      stdio: ['ignore', process.stderr, process.stderr],
    });
    if (result.status !== 0) throw new Error(`client build failed (exit ${result.status})`);
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
