/*
 * Drives the real storage service in Chromium to check that what one page load wrote can be read
 * by a later one. One page server and one browser are started first and shared through module
 * variables. The test saves an image file, a record and a log entry, loads the page again, and
 * reads them back through a newly built store. Both loads return plain data to Node, where the two
 * are compared, and page errors from both are checked last.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { servePages, type PageServer } from './storage-page/serve';

let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  server = await servePages();
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
});

afterAll(async () => {
  // If starting the server or the browser failed, the variables are still unset; the optional
  // calls let the teardown run on.
  await browser?.close();
  await server?.close();
});

async function openStore(page: Page): Promise<void> {
  await page.goto(`${server.url}/e2e/storage-page/index.html`);
  // Awaiting an undefined promise would succeed at once, so its existence is checked before it is
  // awaited.
  await page.waitForFunction(() => window.pictovaStoreReady !== undefined);
  await page.evaluate(async () => {
    await window.pictovaStoreReady;
  });
}

it('keeps the database and the image files across a page reload', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The listeners are attached before the first load and stay with the page, so they cover the
  // reload as well.
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') errors.push(msg.text());
  });
  page.on('response', (response) => {
    // The page has no icon; every other file it loads must be there.
    if (response.status() >= 400 && !response.url().endsWith('/favicon.ico')) {
      errors.push(`${response.status()} ${response.url()}`);
    }
  });
  await openStore(page);

  const saved = await page.evaluate(async () => {
    const { storage, log, GeneratedImage } = window.pictovaStore!;
    // A 1x1 PNG.
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    );
    const localPath = await storage.saveImageLocally(png);
    const image = new GeneratedImage({
      id: crypto.randomUUID(),
      prompt: '一只在月光下的猫',
      model: 'gpt-image-2',
      size: '1024x1024',
      quality: 'high',
      group: 'default',
      localPath,
      createdAt: new Date(2024, 4, 1, 9, 3, 7, 125),
      generationTimeMs: 4321,
    });
    await storage.saveGenerationRecord(image);
    await storage.toggleFavorite(image.id, true);
    await log.info('保存完成', 'details');
    // toggleFavorite was given just the id, so the copy sets the flag on this side to match the
    // stored record.
    return { map: image.copyWith({ isFavorite: true }).toMap(), size: png.length };
  });

  await page.reload();
  await openStore(page);
  const after = await page.evaluate(async () => {
    const { storage, platform } = window.pictovaStore!;
    const records = await storage.getAllRecords();
    const first = records[0];
    const bytes = first ? await platform.fileSystem.readFile(first.localPath) : null;
    const url = first ? await platform.fileSystem.displayUrl(first.localPath) : '';
    const shown = await new Promise<boolean>((resolve) => {
      const img = new Image();
      img.onload = () => resolve(img.naturalWidth === 1);
      img.onerror = () => resolve(false);
      img.src = url;
    });
    const version = await (await storage.db()).getUserVersion();
    return {
      maps: records.map((r) => r.toMap()),
      length: bytes?.length,
      shown,
      size: await storage.getStorageSize(),
      logs: (await storage.getLogs()).map((l) => [l.level, l.tag, l.message, l.details]),
      version,
    };
  });

  expect(after).toEqual({
    maps: [saved.map],
    length: saved.size,
    shown: true,
    size: saved.size,
    logs: [['info', 'Generation', '保存完成', 'details']],
    version: 4,
  });
  // Console lines about failed loads are dropped here because the response listener already
  // records those failures with status and URL, leaving out the icon.
  expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  await context.close();
});
