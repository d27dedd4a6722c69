// Shared set-up of the history and logs screen tests and the history benchmark: the app
// and the bare storage page (e2e/storage-page) built together, so both are served from
// one origin and share its browser storage. A test fills the store through the storage
// page, closes it (one tab holds the database at a time), then opens the app.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { pngForSeed } from '../tools/fake-provider/png';
import { startAppServer, type AppServer } from '../tools/server/app-server';
import { PROJECT_ROOT } from '../tools/server/build';
import type { StorePage } from './storage-page/storage-page';

export const VIEWPORT = { width: 412, height: 915 } as const;
export const SCREENSHOT_DIR = path.join(PROJECT_ROOT, 'test-results', 'screenshots');

export interface StoreApp {
  url: string;
  browser: Browser;
  /** A fresh context (fresh storage) at the phone size. */
  newContext(dark?: boolean): Promise<BrowserContext>;
  /** Runs `fill` in the storage page of `context`, then closes that page. */
  fill<A>(
    context: BrowserContext,
    fill: (store: StorePage, arg: A) => Promise<void>,
    arg: A,
  ): Promise<void>;
  /** Opens the app in `context` and waits for the first screen. */
  open(context: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

/** Builds the app with the storage page (and `extra` pages) beside it into a new folder. */
export async function buildWithStorePage(extra: Record<string, string> = {}): Promise<string> {
  const outDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pictova-store-dist-'));
  const { build } = await import('vite');
  await build({
    root: PROJECT_ROOT,
    configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: {
          main: path.join(PROJECT_ROOT, 'index.html'),
          store: path.join(PROJECT_ROOT, 'e2e/storage-page/index.html'),
          ...Object.fromEntries(
            Object.entries(extra).map(([name, page]) => [name, path.join(PROJECT_ROOT, page)]),
          ),
        },
      },
    },
  });
  return outDir;
}

export async function startStoreApp(extraPages: Record<string, string> = {}): Promise<StoreApp> {
  const distDir = await buildWithStorePage(extraPages);
  const server: AppServer = await startAppServer({ distDir });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  const contexts: BrowserContext[] = [];
  return {
    url: server.url,
    browser,
    async newContext(dark = false) {
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: 1,
        locale: 'zh-CN',
        colorScheme: dark ? 'dark' : 'light',
      });
      contexts.push(context);
      return context;
    },
    async fill(context, fill, arg) {
      const page = await context.newPage();
      page.on('console', (m) => process.env.PICTOVA_DEBUG && console.log(m.text()));
      await page.goto(`${server.url}/e2e/storage-page/index.html`);
      await page.waitForFunction(() => window.pictovaStoreReady !== undefined);
      await page.evaluate(
        async ([source, a]) => {
          const store = await window.pictovaStoreReady!;
          // The function comes as its source text: it runs here, in the page.
          const run = (0, eval)(`(${source})`) as (s: StorePage, x: unknown) => Promise<void>;
          await run(store, a);
          await (await store.storage.db()).close();
        },
        [fill.toString(), arg] as const,
      );
      await page.close();
    },
    async open(context) {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByTestId('home-screen').waitFor({ timeout: 30000 });
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
      await fsp.rm(distDir, { recursive: true, force: true });
    },
  };
}

/** A few distinct 1024x1024 pictures as Base64, for filling the image folder. */
export function seedPictures(count = 8): string[] {
  return Array.from({ length: count }, (_, i) =>
    pngForSeed(`picture ${i}`, 1024, 1024).toString('base64'),
  );
}

export interface ImageSeed {
  count: number;
  pictures: string[];
  /** Every n-th record is a favourite (0: none). */
  favouriteEvery: number;
  /** Prompt of record i; "{i}" is replaced by i. */
  prompt: string;
}

/**
 * Writes `count` image files (the pictures in turn) into the image folder and one record
 * per file, record i made i minutes after the first (so the newest is the last).
 * Runs inside the storage page.
 */
export async function fillImages(store: StorePage, seed: ImageSeed): Promise<void> {
  const fs = store.platform.fileSystem;
  const folder = `${await fs.documentsDirectory()}/generated_images`;
  await fs.mkdirs(folder);
  const bytes = seed.pictures.map((b64) => {
    const text = atob(b64);
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
    return out;
  });
  for (let i = 0; i < seed.count; i += 64) {
    const batch = [];
    for (let j = i; j < Math.min(seed.count, i + 64); j++) {
      batch.push(fs.writeFile(`${folder}/img-${j}.png`, bytes[j % bytes.length]!));
    }
    await Promise.all(batch);
  }
  const db = await store.storage.db();
  const prompt = seed.prompt.replace(/'/g, "''").split('{i}').join("' || i || '");
  await db.execute(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${seed.count - 1})
    INSERT INTO generated_images (id, prompt, model, size, quality, "group", localPath, createdAt, generationTimeMs, isFavorite)
    SELECT printf('00000000-0000-4000-8000-%012d', i), '${prompt}', 'gpt-image-2', '1024x1024', 'high', '',
      '${folder}/img-' || i || '.png',
      strftime('%Y-%m-%dT%H:%M:%f', '2024-05-01 08:00:00', '+' || i || ' minutes'),
      12345, ${seed.favouriteEvery > 0 ? `i % ${seed.favouriteEvery} = 0` : '0'}
    FROM n`);
}

/** Saves a full-page PNG as test-results/screenshots/NAME.png, once the page is still. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await fsp.mkdir(SCREENSHOT_DIR, { recursive: true });
  // Away from every control, so no tooltip or hover shade is in the picture.
  await page.mouse.move(1, 450);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}
