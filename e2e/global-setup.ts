// Builds the client once before the browser tests; every test server serves this build.
import { join } from 'node:path';
import { build } from 'vite';
import { chromiumExecutable, repoRoot } from './harness';

export default async function setup(): Promise<void> {
  // Resolved here, before any worker starts: the packaged Chromium unpacks itself on first use, and
  // workers unpacking it at once started it while another was still writing it (ETXTBSY).
  // Workers inherit the environment, so each reads the path instead of unpacking again.
  process.env.CHROMIUM_PATH = await chromiumExecutable();
  await build({ configFile: join(repoRoot, 'client/vite.config.ts'), logLevel: 'warn' });
}
