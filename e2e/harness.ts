/**
 * Shared set-up of the whole-app browser tests (e2e/*.e2e.test.ts).
 *
 * `useApp()` starts, per test file, the fake provider, the app server (the one of
 * `npm start`, with its relay) on a free loopback port and a headless Chromium.
 * `newPage()` opens a fresh browser context (fresh localStorage, IndexedDB and OPFS) with
 * a 412x915 phone viewport; contexts close after each test, everything else after the file.
 *
 *   import { describe, expect, it } from 'vitest';
 *   import { useApp } from './harness';
 *
 *   const app = useApp();
 *
 *   describe('home', () => {
 *     it('shows the title', async () => {
 *       const page = await app.newPage();          // or app.newDarkPage()
 *       await app.open(page);                      // loads the app, waits for the first screen
 *       app.fake.script('POST /velmar/v1/images/generations', { status: 500, body: 'x' });
 *       await app.screenshot(page, 'home-start');  // test-results/screenshots/home-start.png
 *       expect(app.errorsOf(page)).toEqual([]);    // page errors and console errors so far
 *     });
 *   });
 *
 * The bundle is built once per run (e2e/global-setup.ts) with the default providers and
 * the update addresses pointing at this fake provider: the first reseller's three groups
 * at `app.fake.baseUrl('velmar')`, the second reseller at `app.fake.baseUrl('dorvix')`, the
 * update configuration at "/update/update-config.json". So a test only types an API key to
 * use a default provider; `app.fake.baseUrl('p1')` is a base URL for a provider of its own.
 * The fake provider's demo update offer is taken away, so the start-up update check finds
 * nothing (404) and no dialog opens; a test that wants one calls
 * `setUpdateConfig(app.fake, doc)` (tools/fake-provider/update.ts) before `app.open(page)`.
 * Scripts, recorded requests and the update offer are reset after each test.
 *
 * Preferences sit in localStorage under "pictova.prefs.<key>", each value as JSON.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider/index';
import { setUpdateConfig } from '../tools/fake-provider/update';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { startAppServer, type AppServer } from '../tools/server/app-server';
import { DEFAULT_DIST, ensureBuilt, PROJECT_ROOT } from '../tools/server/build';

export const VIEWPORT = { width: 412, height: 915 } as const;
export const SCREENSHOT_DIR = path.join(PROJECT_ROOT, 'test-results', 'screenshots');

export interface PageOptions {
  colorScheme?: 'light' | 'dark';
  /** Extra context options (locale, permissions, ...). */
  context?: Parameters<Browser['newContext']>[0];
}

export interface E2EApp {
  readonly fake: FakeProvider;
  readonly server: AppServer;
  readonly browser: Browser;
  /** The app's address ("http://127.0.0.1:PORT"). */
  readonly url: string;
  /** A page in a fresh context (fresh storage) at the phone viewport. */
  newPage(options?: PageOptions): Promise<Page>;
  /** The same with the dark colour scheme. */
  newDarkPage(): Promise<Page>;
  /** Goes to `route` of the app (default "/") and waits until the first screen is drawn. */
  open(page: Page, route?: string): Promise<void>;
  /** Reloads and waits until the first screen is drawn again. */
  reload(page: Page): Promise<void>;
  /** Saves a full-page PNG as test-results/screenshots/NAME.png; returns its path. */
  screenshot(page: Page, name: string): Promise<string>;
  /** Uncaught errors and console errors the page reported so far (not failed loads). */
  errorsOf(page: Page): string[];
  /** Closes every context opened since the last call (done after each test). */
  closeContexts(): Promise<void>;
  close(): Promise<void>;
}

function provided<K extends 'appDistDir' | 'fakeProviderPort'>(key: K) {
  try {
    return inject(key);
  } catch {
    return undefined;
  }
}

async function distDir(): Promise<string> {
  const dir = provided('appDistDir');
  if (dir) return dir;
  // Outside the e2e config (no global set-up): the bundle of `npm start`.
  await ensureBuilt({ outDir: DEFAULT_DIST, quiet: true });
  return DEFAULT_DIST;
}

/** Starts the fake provider, the app server and Chromium. */
export async function startApp(): Promise<E2EApp> {
  const port = provided('fakeProviderPort');
  // The built defaults point at this port; should another program hold it, the fake
  // provider still starts (tests that type their own base URL keep working).
  const fake = await startFakeProvider(port ? { port } : {}).catch(() => startFakeProvider());
  setUpdateConfig(fake, undefined);
  const server = await startAppServer({ distDir: await distDir() });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  const contexts = new Set<BrowserContext>();
  const errors = new WeakMap<Page, string[]>();

  const waitForFirstScreen = async (page: Page) => {
    await page.waitForFunction(
      () => {
        // A first start's page holds the home screen's markup from the start; it is the
        // app's once the document no longer marks it as made ahead.
        const root = document.getElementById('root');
        return (
          !!root && root.hasChildNodes() && !document.documentElement.hasAttribute('data-shell')
        );
      },
      undefined,
      { timeout: 30000 },
    );
  };

  const app: E2EApp = {
    fake,
    server,
    browser,
    url: server.url,
    async newPage(options = {}) {
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: 1,
        locale: 'zh-CN',
        colorScheme: options.colorScheme ?? 'light',
        ...options.context,
      });
      contexts.add(context);
      const page = await context.newPage();
      const list: string[] = [];
      errors.set(page, list);
      page.on('pageerror', (err) => list.push(String(err)));
      page.on('console', (msg) => {
        // Chromium logs every answer with an error status ("Failed to load resource"):
        // those are the providers' answers, which the app handles, not faults of the page.
        if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) {
          list.push(msg.text());
        }
      });
      return page;
    },
    newDarkPage() {
      return app.newPage({ colorScheme: 'dark' });
    },
    async open(page, route = '/') {
      await page.goto(new URL(route, server.url).href);
      await waitForFirstScreen(page);
    },
    async reload(page) {
      await page.reload();
      await waitForFirstScreen(page);
    },
    async screenshot(page, name) {
      await fsp.mkdir(SCREENSHOT_DIR, { recursive: true });
      const file = path.join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
      await page.screenshot({ path: file, fullPage: true });
      return file;
    },
    errorsOf(page) {
      return [...(errors.get(page) ?? [])];
    },
    async closeContexts() {
      const open = [...contexts];
      contexts.clear();
      await Promise.all(open.map((c) => c.close().catch(() => undefined)));
    },
    async close() {
      await app.closeContexts();
      await browser.close().catch(() => undefined);
      await server.close();
      await fake.close();
    },
  };
  return app;
}

/**
 * Registers the hooks of one test file and returns the app; use its members inside tests
 * (they exist once beforeAll has run).
 */
export function useApp(): E2EApp {
  let current: E2EApp | undefined;
  beforeAll(async () => {
    current = await startApp();
  });
  afterEach(async () => {
    if (!current) return;
    await current.closeContexts();
    current.fake.reset();
    setUpdateConfig(current.fake, undefined);
  });
  afterAll(async () => {
    await current?.close();
    current = undefined;
  });
  return new Proxy({} as E2EApp, {
    get(_target, prop) {
      if (!current) throw new Error('useApp(): the app is used before beforeAll ran');
      const value = Reflect.get(current, prop) as unknown;
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(current)
        : value;
    },
  });
}
