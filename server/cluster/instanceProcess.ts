import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

// A plan-server instance in a process of its own (server/cluster/testInstance.ts), for tests and
// benchmarks that run several on one database or kill one outright.

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface InstanceProcess {
  port: number;
  process: ChildProcess;
}

export function spawnInstance(
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<InstanceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cluster/testInstance.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      SCRYPT_N: '16384',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('instance did not start')), 30_000);
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      try {
        const entry = JSON.parse(line) as { msg?: string; port?: number; level?: string };
        if (entry.msg === 'listening' && typeof entry.port === 'number') {
          clearTimeout(timer);
          resolve({ port: entry.port, process: child });
        } else if (entry.level === 'error') {
          process.stderr.write(`instance ${child.pid}: ${line}\n`);
        }
      } catch {}
    });
  });
}

/** Local midnight in UTC+8, the zone the cluster tests cut their day keys in (a Monday). */
export const clusterDay = new Date(Date.UTC(2025, 0, 5, 16));

/** What a client with `clusterDay` in view subscribes to: its own and its friends' records, ±1 week. */
export const clusterPublications: readonly [string, ...unknown[]][] = (() => {
  const week = 7 * 86_400_000;
  const days = [new Date(clusterDay.getTime() - week), new Date(clusterDay.getTime() + week)];
  return [
    ['allList'],
    ['allPublicUsers'],
    ['allEvents', ...days],
    ['allDiaries', ...days],
    ['publicEvents', ...days],
  ];
})();
