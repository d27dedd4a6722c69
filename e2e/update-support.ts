// The app with its update addresses pointing at the fake provider. The addresses are
// build settings, so this builds a bundle of its own for a fake provider on a port chosen
// before the build.
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider/index';
import { UPDATE_PATHS } from '../tools/fake-provider/update';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { startAppServer, type AppServer } from '../tools/server/app-server';
import { ensureBuilt } from '../tools/server/build';
import { SCREENSHOT_DIR, VIEWPORT, type E2EApp } from './harness';

/**
 * Listening on port 0 lets the system choose an unused port, whose number is then read from the
 * server's address.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      // Resolves only after the probe has closed, so that the fake provider can listen on the same
      // port.
      server.close(() => resolve(port));
    });
  });
}

/**
 * Builds into a new temporary folder and returns its path; the caller has to delete it. The
 * addresses reach the build through the environment, which is changed only while the build runs.
 */
async function buildFor(port: number): Promise<string> {
  const outDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pictova-e2e-update-'));
  const names = ['PICTOVA_UPDATE_URL', 'PICTOVA_UPDATE_FALLBACK_URL'] as const;
  const saved = names.map((n) => process.env[n]);
  process.env.PICTOVA_UPDATE_URL = `http://127.0.0.1:${port}${UPDATE_PATHS.primary}`;
  process.env.PICTOVA_UPDATE_FALLBACK_URL = `http://127.0.0.1:${port}${UPDATE_PATHS.fallback}`;
  try {
    await ensureBuilt({ outDir, force: true, quiet: true });
  } finally {
    // Runs after a failed build too. A variable that was not set before must be deleted, because
    // assigning undefined to `process.env` stores the text "undefined".
    names.forEach((n, i) => {
      if (saved[i] === undefined) delete process.env[n];
      else process.env[n] = saved[i];
    });
  }
  return outDir;
}

export type UpdateApp = Pick<
  E2EApp,
  'newPage' | 'newDarkPage' | 'open' | 'reload' | 'screenshot' | 'errorsOf' | 'url'
> & { readonly fake: FakeProvider };

/** Registers the hooks of one test file; the members exist once beforeAll has run. */
export function useUpdateApp(): UpdateApp {
  let fake: FakeProvider | undefined;
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  let dist: string | undefined;
  const contexts = new Set<BrowserContext>();
  const errors = new WeakMap<Page, string[]>();

  // The order matters: the port goes into the bundle, the fake provider must then listen on that
  // very port, and the app server needs the finished bundle.
  beforeAll(async () => {
    const port = await freePort();
    dist = await buildFor(port);
    fake = await startFakeProvider({ port });
    server = await startAppServer({ distDir: dist });
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  });
  afterEach(async () => {
    // A context that fails to close must not keep the others open or skip the reset below.
    await Promise.all([...contexts].map((c) => c.close().catch(() => undefined)));
    contexts.clear();
    fake?.reset();
  });
  // The optional calls cover a `beforeAll` that stopped halfway and left some of these unset.
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await server?.close();
    await fake?.close();
    if (dist) await fsp.rm(dist, { recursive: true, force: true });
  });

  // Navigation can finish before the app has drawn anything, so this waits for the first page
  // element.
  const waitForFirstScreen = (page: Page) =>
    page.waitForFunction(() => !!document.querySelector('[data-page]'), undefined, {
      timeout: 30000,
    });

  const app: UpdateApp = {
    // A getter, because this object is handed out when the hooks are registered, before the
    // provider exists.
    get fake() {
      if (!fake) throw new Error('used before beforeAll');
      return fake;
    },
    get url() {
      return server?.url ?? '';
    },
    async newPage(options = {}) {
      if (!browser) throw new Error('used before beforeAll');
      // Every page gets a context of its own, so storage is not shared between pages. The caller's
      // `context` options come last and override the defaults here.
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: 1,
        locale: 'zh-CN',
        colorScheme: options.colorScheme ?? 'light',
        acceptDownloads: true,
        ...options.context,
      });
      contexts.add(context);
      const page = await context.newPage();
      // Uncaught exceptions and console errors go into one list. The listeners are attached before
      // the first navigation, so errors during start are caught too.
      const list: string[] = [];
      errors.set(page, list);
      page.on('pageerror', (err) => list.push(String(err)));
      page.on('console', (msg) => {
        if (msg.type() === 'error') list.push(msg.text());
      });
      return page;
    },
    newDarkPage() {
      return app.newPage({ colorScheme: 'dark' });
    },
    async open(page, route = '/') {
      await page.goto(new URL(route, server?.url).href);
      await waitForFirstScreen(page);
    },
    async reload(page) {
      await page.reload();
      await waitForFirstScreen(page);
    },
    async screenshot(page, name) {
      await fsp.mkdir(SCREENSHOT_DIR, { recursive: true });
      // Each run of other characters becomes one underscore: `a b/c` is saved as `a_b_c.png`.
      const file = path.join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    errorsOf(page) {
      // Returns a copy, so later errors do not alter a list already read; an unknown page gives an
      // empty one.
      return [...(errors.get(page) ?? [])];
    },
  };
  return app;
}
