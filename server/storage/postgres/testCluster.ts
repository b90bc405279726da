// A throwaway PostgreSQL cluster for tests: initdb and pg_ctl in a temporary folder, on a free loopback
// port, stopped and deleted afterwards. PostgreSQL refuses to run as root, so under root (as CI runs)
// the server runs as an unprivileged system user that owns the folder.
import { execFile, execFileSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

export interface TestCluster {
  /** postgres://tovrin@127.0.0.1:PORT/postgres — the maintenance database. */
  adminUrl: string;
  port: number;
  /** Stops the server at once, as a crash would (`pg_ctl -m immediate`), and starts it again on the
   *  same port and data: every connection is cut and the server recovers from its log. */
  restart(): Promise<void>;
  /** SIGSTOP to the server and every backend (a stalled host); `resume` sends SIGCONT. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

const superuser = 'tovrin';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

function uidOf(user: string): { uid: number; gid: number } | undefined {
  try {
    const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    return undefined;
  }
}

/** The system user the server runs as when we are root: the packaged `postgres`, else `nobody`. */
function unprivilegedUser(): { name: string; uid: number; gid: number } {
  for (const name of ['postgres', 'nobody']) {
    const ids = uidOf(name);
    if (ids && ids.uid !== 0) return { name, ...ids };
  }
  throw new Error(
    'running as root and no unprivileged user (postgres, nobody) to run PostgreSQL as',
  );
}

/** A PostgreSQL tool: from PATH, else from the newest Debian server package (which keeps it off PATH). */
function toolPath(name: string): string | undefined {
  try {
    return (
      execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined
    );
  } catch {}
  const versions = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .filter((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions[0] === undefined
    ? undefined
    : join('/usr/lib/postgresql', versions[0], 'bin', name);
}

/** Whether `ids` may enter every folder on the way to `dir` (owner, group or other search bit). */
function reachableBy(dir: string, ids: { uid: number; gid: number }): boolean {
  for (let at = resolve(dir); ; at = dirname(at)) {
    let mode: number;
    let uid: number;
    let gid: number;
    try {
      ({ mode, uid, gid } = statSync(at));
    } catch {
      return false;
    }
    const bit = uid === ids.uid ? 0o100 : gid === ids.gid ? 0o010 : 0o001;
    if ((mode & bit) === 0) return false;
    if (at === dirname(at)) return true;
  }
}

/** Where to make the cluster's folder: the temp folder, unless the server's user cannot reach it. */
function clusterParent(runAs: { name: string; uid: number; gid: number } | undefined): string {
  if (!runAs) return tmpdir();
  const found = [tmpdir(), '/tmp', '/var/tmp'].find((dir) => reachableBy(dir, runAs));
  if (found === undefined) {
    throw new Error(
      `PostgreSQL runs as ${runAs.name} here and cannot reach the temp folder ${tmpdir()}; ` +
        `set TMPDIR to a folder ${runAs.name} can enter (e.g. /tmp)`,
    );
  }
  return found;
}

function hasCommand(name: string): boolean {
  return toolPath(name) !== undefined;
}

/** Runs a PostgreSQL tool, as `user` when one is given. */
/** The command line that runs a PostgreSQL tool, as `user` when one is given. */
function toolCommand(tool: string, args: string[], user: string | undefined): [string, string[]] {
  const path = toolPath(tool);
  if (path === undefined) throw new Error(`${tool} not found`);
  if (user === undefined) return [path, args];
  // Given by full path, since `runuser` resets PATH.
  if (toolPath('runuser')) return ['runuser', ['-u', user, '--', path, ...args]];
  const quoted = [path, ...args].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
  return ['su', [user, '-s', '/bin/sh', '-c', quoted]];
}

function runTool(tool: string, args: string[], user: string | undefined): void {
  const [command, commandArgs] = toolCommand(tool, args, user);
  execFileSync(command, commandArgs, { stdio: 'pipe' });
}

/** As runTool, without holding the event loop (clients in this process go on meanwhile). */
async function runToolAsync(tool: string, args: string[], user: string | undefined): Promise<void> {
  const [command, commandArgs] = toolCommand(tool, args, user);
  await promisify(execFile)(command, commandArgs);
}

function describeFailure(e: unknown, log: string): Error {
  const stderr = (e as { stderr?: Buffer }).stderr?.toString() ?? '';
  let tail = '';
  try {
    tail = readFileSync(log, 'utf8').split('\n').slice(-20).join('\n');
  } catch {}
  return new Error(`PostgreSQL test cluster did not start: ${String(e)}\n${stderr}\n${tail}`);
}

export interface TestClusterOptions {
  /** Keep fsync and synchronous commit on, as in production (benchmarks). Default false: tests. */
  durable?: boolean;
}

export async function startTestCluster(options: TestClusterOptions = {}): Promise<TestCluster> {
  if (!hasCommand('initdb') || !hasCommand('pg_ctl')) {
    throw new Error(
      'initdb and pg_ctl must be on PATH or in /usr/lib/postgresql/*/bin (Debian: apt-get install postgresql)',
    );
  }
  const root = process.getuid?.() === 0;
  const runAs = root ? unprivilegedUser() : undefined;
  const dir = mkdtempSync(join(clusterParent(runAs), 'tovrin-pg-'));
  if (runAs) chownSync(dir, runAs.uid, runAs.gid);
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const user = runAs?.name;

  try {
    runTool(
      'initdb',
      ['-D', data, '-U', superuser, '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
      user,
    );
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw describeFailure(e, log);
  }

  let port = 0;
  let serverOptions = '';
  for (let attempt = 0; ; attempt += 1) {
    port = await freePort();
    // Durability is not what these tests check; skipping fsync keeps them quick.
    serverOptions = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      ...(options.durable
        ? []
        : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      '-c max_connections=300',
    ].join(' ');
    try {
      runTool(
        'pg_ctl',
        ['-D', data, '-l', log, '-o', serverOptions, '-w', '-t', '60', 'start'],
        user,
      );
      break;
    } catch (e) {
      // Another process may have taken the port between our probe and the start.
      if (attempt < 2) continue;
      rmSync(dir, { recursive: true, force: true });
      throw describeFailure(e, log);
    }
  }

  const adminUrl = `postgres://${superuser}@127.0.0.1:${port}/postgres`;
  let stopped = false;
  /** The postmaster and its children, by the pid file and the process table. */
  const serverPids = (): number[] => {
    let main: number;
    try {
      main = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    } catch {
      return [];
    }
    let children: number[] = [];
    try {
      children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(main)], { encoding: 'utf8' })
        .split('\n')
        .map((line) => Number(line.trim()))
        .filter((pid) => pid > 0);
    } catch {}
    return [main, ...children];
  };
  const signal = (name: NodeJS.Signals) => {
    for (const pid of serverPids()) {
      try {
        process.kill(pid, name);
      } catch {}
    }
  };
  return {
    adminUrl,
    port,
    async restart() {
      await runToolAsync('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], user);
      await runToolAsync(
        'pg_ctl',
        ['-D', data, '-l', log, '-o', serverOptions, '-w', '-t', '60', 'start'],
        user,
      );
    },
    pause: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
    async stop() {
      if (stopped) return;
      stopped = true;
      signal('SIGCONT');
      try {
        runTool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], user);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
