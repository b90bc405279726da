import solid from 'vite-plugin-solid';
import { defineConfig } from 'vitest/config';

// Tests that need PostgreSQL run only in the node-postgres project.
const postgresOnly = ['server/storage/postgres/**/*.test.ts', 'server/cluster/**/*.test.ts'];

// Two projects: server-side code runs in plain Node; client code (and the client half of the
// protocol) runs under happy-dom with Solid's browser build so reactivity is real.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['ddp/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['ddp/client/**', 'node_modules/**', ...postgresOnly],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The server's tests again, on a temporary PostgreSQL cluster (started once for the run).
        test: {
          name: 'node-postgres',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          // Those that test SQLite itself stay with the node project.
          exclude: [
            'server/storage/sqlite/**',
            // Runs the server process on a SQLite file of its own, to test that file's durability.
            'server/main.test.ts',
            'node_modules/**',
          ],
          env: { TOVRIN_TEST_BACKEND: 'postgres' },
          globalSetup: ['server/storage/postgres/globalSetup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [solid()],
        resolve: { conditions: ['browser', 'development'] },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['client/**/*.test.{ts,tsx}', 'ddp/client/**/*.test.ts'],
          setupFiles: ['client/src/testSetup.ts'],
          server: { deps: { inline: [/solid-js/] } },
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
