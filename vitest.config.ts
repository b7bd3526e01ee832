import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: { '@practice': resolve(import.meta.dirname, 'practices/demo/settings.ts') } },
  test: {
    include: [
      '{core,account,communication,dental,tracking,nutrition,platform,protocol,server,practices}/**/*.test.ts',
    ],
    environment: 'node',
    // Starts the PostgreSQL the store tests share (or takes DATABASE_URL).
    globalSetup: ['server/pg-setup.ts'],
    restoreMocks: true,
  },
});
