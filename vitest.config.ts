import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

/** Server tests that touch no store: run once, in the first project. */
const STORE_FREE = [
  'server/form.test.ts',
  'server/light.test.ts',
  'server/static.test.ts',
  'server/pg-cluster.test.ts',
  // Both stores in each of its cases already; and the checkpoints are SQLite's alone.
  'server/db/store.test.ts',
  'server/checkpoints.test.ts',
];

export default defineConfig({
  resolve: { alias: { '@practice': resolve(import.meta.dirname, 'practices/demo/settings.ts') } },
  test: {
    environment: 'node',
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          // Starts the PostgreSQL the store tests share (or takes DATABASE_URL).
          globalSetup: ['server/pg-setup.ts'],
          include: [
            '{core,account,communication,dental,tracking,nutrition,platform,protocol,server,practices}/**/*.test.ts',
          ],
        },
      },
      {
        // The server's tests again, every one of its stores on PostgreSQL.
        extends: true,
        test: {
          name: 'postgres',
          globalSetup: ['server/pg-setup.ts'],
          include: ['server/**/*.test.ts'],
          exclude: STORE_FREE,
          env: { TEST_STORE: 'postgres' },
        },
      },
    ],
  },
});
