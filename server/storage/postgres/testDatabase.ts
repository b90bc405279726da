// Fresh databases for tests, in the cluster the PostgreSQL test run started (see globalSetup.ts), or in
// one started for this file when it runs on its own.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, inject } from 'vitest';
import { startTestCluster, type TestCluster } from './testCluster';

let own: Promise<TestCluster> | undefined;

async function adminUrl(): Promise<string> {
  const provided = inject('pgAdminUrl');
  if (provided) return provided;
  if (!own) {
    own = startTestCluster();
    afterAll(async () => (await own)?.stop());
  }
  return (await own).adminUrl;
}

/** The URL of a new, empty database (or of the existing one named `name`). */
export async function testDatabaseUrl(
  name = `t_${randomBytes(6).toString('hex')}`,
): Promise<string> {
  const admin = new pg.Client({ connectionString: await adminUrl() });
  await admin.connect();
  try {
    const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (exists.rowCount === 0) await admin.query(`CREATE DATABASE ${admin.escapeIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const url = new URL(await adminUrl());
  url.pathname = `/${encodeURIComponent(name)}`;
  return url.toString();
}
