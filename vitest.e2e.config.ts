import { defineConfig } from 'vitest/config';

// Whole-app tests: the npm start server and the fake provider in Node, the app in a real
// Chromium driven by playwright-core (see e2e/harness.ts). The bundle is built once per
// run by the global set-up.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
