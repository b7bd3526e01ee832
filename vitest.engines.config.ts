import { defineConfig } from 'vitest/config';

// The smoke steps in Firefox and WebKit (the full browser suite runs in Chromium), and the WebDriver
// client's own tests beside them.
export default defineConfig({
  test: {
    include: ['e2e/engines/*.smoke.ts', 'e2e/engines/*.unit.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
  },
});
