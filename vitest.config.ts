import { defineConfig } from 'vitest/config';

// Node tests: unit and integration tests beside the code, over real files, real SQLite
// and real loopback HTTP.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
    exclude: ['**/*.browser.test.ts', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
