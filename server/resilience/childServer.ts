import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { looseLimitsEnv } from '../testing';

// The plan server as its own process (`node --import tsx server/main.ts`), for tests that kill it.

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface ChildServer {
  proc: ChildProcess;
  port: number;
  /** ws://127.0.0.1:PORT/websocket */
  socketUrl: string;
  /** Every stdout and stderr line so far. */
  lines: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGKILL, resolved once the process is gone. */
  kill(): Promise<void>;
}

/** Per-address attempt limits out of the way, for test servers whose clients all share loopback. */
export const looseAddressLimits = {
  SIGNIN_LIMIT_ADDRESS: '1000000/1m',
  RESET_LIMIT_ADDRESS: '1000000/1m',
  REGISTRATION_LIMIT_ADDRESS: '1000000/1m',
};

export async function spawnServer(
  dbFile: string,
  env: Record<string, string> = {},
): Promise<ChildServer> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: dbFile,
      SCRYPT_N: '16384',
      TOVRIN_CLIENT_BUILD: '0',
      // These servers are driven hard to test durability, not the per-account limits.
      ...looseLimitsEnv,
      // Every client here comes from loopback: one address's budget would be everyone's.
      ...looseAddressLimits,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let port = 0;
  const take = (stream: NodeJS.ReadableStream | null) => {
    let buffered = '';
    stream?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        try {
          const entry = JSON.parse(line) as { msg?: string; port?: number };
          if (entry.msg === 'listening' && typeof entry.port === 'number') port = entry.port;
        } catch {
          // not one of our log lines
        }
      }
    });
  };
  take(proc.stdout);
  take(proc.stderr);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const start = Date.now();
  while (port === 0 && proc.exitCode === null && proc.signalCode === null) {
    if (Date.now() - start > 20_000) {
      proc.kill('SIGKILL');
      break;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  if (port === 0) throw new Error(`server did not start:\n${lines.join('\n')}`);
  return {
    proc,
    port,
    socketUrl: `ws://127.0.0.1:${port}/websocket`,
    lines,
    exited,
    async kill() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await exited;
    },
  };
}
