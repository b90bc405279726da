// Drives the real plan server and real Chromium for browser tests. Loopback only.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

const listenTimeoutMs = 60_000;
const stopTimeoutMs = 10_000;

export interface Tovrin {
  /** http://localhost:PORT */
  url: string;
  port: number;
  dbFile: string;
  /** Stops the server (SIGTERM, then SIGKILL if it hangs). The database file stays until exit. */
  stop(): Promise<void>;
  /** Kills the server at once, as a crash would. */
  kill(): void;
  /** Starts the server again on the same port and database. */
  restart(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const tempDirs: string[] = [];
process.once('exit', () => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/** Resolves once the server logs {"msg":"listening"}; rejects when it exits first. */
function waitListening(child: ChildProcess, output: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => {
      reject(new Error(`plan server did not start in ${listenTimeoutMs} ms:\n${output.join('')}`));
    }, listenTimeoutMs);
    const onExit = (code: number | null, signal: string | null) => {
      clearTimeout(timer);
      reject(
        new Error(`plan server exited (${code ?? signal}) before listening:\n${output.join('')}`),
      );
    };
    child.once('exit', onExit);
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let newline = buffered.indexOf('\n');
      while (newline !== -1) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        newline = buffered.indexOf('\n');
        try {
          const entry = JSON.parse(line) as { msg?: unknown };
          if (entry.msg === 'listening') {
            clearTimeout(timer);
            child.off('exit', onExit);
            resolve();
          }
        } catch {
          // not a log line
        }
      }
    });
  });
}

/** `env` adds to or overrides the server's environment; `ROOT_URL: ''` starts it as `npm start` does. */
export async function startTovrin(options: { env?: Record<string, string> } = {}): Promise<Tovrin> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-e2e-'));
  tempDirs.push(dir);
  const dbFile = join(dir, 'tovrin.db');
  const url = `http://localhost:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    ROOT_URL: `${url}/`,
    DATABASE_URL: dbFile,
    // Fast password hashing: tests register many users, all from loopback, so the per-address
    // attempt limits are out of the way.
    SCRYPT_N: '16384',
    SIGNIN_LIMIT_ADDRESS: '1000000/1m',
    RESET_LIMIT_ADDRESS: '1000000/1m',
    REGISTRATION_LIMIT_ADDRESS: '1000000/1m',
    ...options.env,
  };

  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  // Kept for the error message when the server fails to start or dies.
  const output: string[] = [];

  async function launch(): Promise<void> {
    output.length = 0;
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => {
      output.push(chunk.toString('utf8'));
      if (output.length > 200) output.shift();
    };
    proc.stdout.on('data', keep);
    proc.stderr.on('data', keep);
    child = proc;
    exited = new Promise((resolve) => proc.once('exit', () => resolve()));
    await waitListening(proc, output);
  }

  async function stop(): Promise<void> {
    const proc = child;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), stopTimeoutMs);
    await exited;
    clearTimeout(timer);
  }

  await launch();
  return {
    url,
    port,
    dbFile,
    stop,
    kill() {
      child?.kill('SIGKILL');
    },
    async restart() {
      await stop();
      await exited;
      await launch();
    },
  };
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return undefined;
}

/** The browser to drive: CHROMIUM_PATH, a Chromium on PATH, else the npm-shipped one (unpacked into
 *  the temp folder on first use — the global setup does that once, so workers never race on it). */
export async function chromiumExecutable(): Promise<string> {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const local = onPath('chromium') ?? onPath('chromium-browser');
  if (local) return local;
  const packaged = (await import('@sparticuz/chromium')).default;
  return packaged.executablePath();
}

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function openBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: await chromiumExecutable(),
    headless: true,
    args: chromiumArgs,
  });
}

/**
 * One server and one browser for a test file: started before its tests, closed after them. Read
 * `tovrin` and `browser` inside the tests (they are set once the file starts).
 */
export function serverAndBrowser(options: Parameters<typeof startTovrin>[0] = {}): {
  readonly tovrin: Tovrin;
  readonly browser: Browser;
} {
  const env = {} as { tovrin: Tovrin; browser: Browser };
  beforeAll(async () => {
    env.tovrin = await startTovrin(options);
    env.browser = await openBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.tovrin?.stop();
  });
  return env;
}

/**
 * A browser with a profile of its own on disk, as a user's is; what an incognito context cannot
 * do (install the app) works there. Closing the context ends that browser.
 */
export async function openProfile(tovrin: Tovrin): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-profile-'));
  tempDirs.push(dir);
  return chromium.launchPersistentContext(dir, {
    executablePath: await chromiumExecutable(),
    headless: true,
    args: chromiumArgs,
    baseURL: tovrin.url,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
}

export interface UserPageOptions {
  /** Default Asia/Shanghai. */
  timezoneId?: string;
  /** Default a phone, 390x844. */
  viewport?: { width: number; height: number };
  /** A touch screen (for swipes). */
  hasTouch?: boolean;
}

/** A page in a fresh browser context: its own storage, so its own signed-in user. */
export async function newUserPage(
  browser: Browser,
  tovrin: Tovrin,
  options: UserPageOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: tovrin.url,
    timezoneId: options.timezoneId ?? 'Asia/Shanghai',
    viewport: options.viewport ?? { width: 390, height: 844 },
    hasTouch: options.hasTouch ?? false,
    locale: 'zh-CN',
  });
  return context.newPage();
}

let userCount = 0;

/** A user nobody else in this test run has: mobile numbers are 11 digits starting 13x. */
export function uniqueUser(): {
  email: string;
  mobile: string;
  nickname: string;
  password: string;
} {
  userCount += 1;
  const n = `${process.pid % 100_000}`.padStart(5, '0') + `${userCount}`.padStart(3, '0');
  const mobile = `13${(process.pid + userCount) % 10}${n}`;
  return {
    email: `u${n}@example.com`,
    mobile,
    nickname: `用户${n}`,
    password: `pw-${n}-secret`,
  };
}

/** Registers through the join screen and waits until the client has landed on a plan list. */
export async function registerViaUi(
  page: Page,
  tovrin: Tovrin,
  user: { email: string; mobile: string; nickname: string; password: string },
): Promise<void> {
  await page.goto(new URL('/join', tovrin.url).href);
  await (await fillJoinForm(page, user)).click();
  await page.waitForURL(/\/lists\/[^/]+$/);
}

/** Fills the registration form on the open page; gives its "注册" button, not yet clicked. */
export async function fillJoinForm(
  page: Page,
  user: { email: string; mobile: string; nickname: string; password: string },
): Promise<Locator> {
  const fields: [string, string][] = [
    ['email', user.email],
    ['mobile', user.mobile],
    ['username', user.nickname],
    ['password', user.password],
    ['confirm', user.password],
    ['securityQuestions1', '张三'],
    ['securityQuestions2', '1990-01-01'],
  ];
  for (const [name, value] of fields) await page.locator(`form [name="${name}"]`).fill(value);
  return page.locator('form').getByRole('button', { name: '注册', exact: true });
}

/** Saves what the page shows as `docs/screens/<name>.png`, for the README. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join(repoRoot, 'docs/screens');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled' });
}
