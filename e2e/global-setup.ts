// Builds the client once before the browser tests; every test server serves this build.
import { join } from 'node:path';
import { build } from 'vite';
import { repoRoot } from './harness';

export default async function setup(): Promise<void> {
  await build({ configFile: join(repoRoot, 'client/vite.config.ts'), logLevel: 'warn' });
}
