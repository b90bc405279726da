import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCluster } from './testCluster';

// Under root the cluster runs as another user, who cannot enter a private temp folder.
describe.runIf(process.getuid?.() === 0)('test cluster under root', () => {
  const savedTmp = process.env.TMPDIR;
  const made: string[] = [];
  afterEach(() => {
    process.env.TMPDIR = savedTmp;
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('starts when TMPDIR is a private folder', async () => {
    const outer = mkdtempSync(join(tmpdir(), 'tovrin-private-'));
    made.push(outer);
    // mkdtemp makes mode 700: only root may enter it.
    process.env.TMPDIR = mkdtempSync(join(outer, 'tmp-'));
    const cluster = await startTestCluster();
    try {
      const client = new pg.Client({ connectionString: cluster.adminUrl });
      await client.connect();
      const { rows } = await client.query('SELECT 1 AS one');
      await client.end();
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      await cluster.stop();
    }
  });
});
