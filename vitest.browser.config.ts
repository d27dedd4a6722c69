import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, chromiumArgs } from './tools/chromium';
import { buildDefines } from './tools/build-settings';
import { browserDependencies } from './tools/browser-deps';
import { newRelayToken } from './tools/server/relay';
import { relayPlugin } from './tools/server/vite-relay-plugin';

// The relay of `npm start` mounted on the test server, so the page's HTTP adapter can be
// tested through it as well (`inject('relayToken')`). The config is read more than once
// per run, so the token is kept in the environment of the run.
const relayToken = (process.env.PICTOVA_TEST_RELAY_TOKEN ??= newRelayToken());

// The port contract tests against the browser adapters, in a real Chromium. A fake
// provider runs for the whole run (`inject('fakeProviderUrl')`).
export default defineConfig({
  plugins: [relayPlugin({ token: relayToken })],
  define: buildDefines(),
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], include: browserDependencies() },
  worker: { format: 'es' },
  test: {
    include: ['src/**/*.browser.test.ts'],
    globalSetup: ['tools/server/browser-test-setup.ts'],
    provide: { relayToken },
    testTimeout: 30000,
    // One file at a time: every file's page is a frame of one tab, and frames share that
    // tab's history, so a navigator's back() in one file could undo another file's entry
    // or, past the first, take the tab itself back and end the run.
    fileParallelism: false,
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
      }),
      instances: [{ browser: 'chromium' }],
    },
  },
});
