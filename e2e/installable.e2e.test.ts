// The web app installs like an app and starts without its server once visited.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { useApp, VIEWPORT } from './harness';

const app = useApp();

async function contentType(route: string): Promise<string | null> {
  const res = await fetch(new URL(route, app.url));
  await res.arrayBuffer();
  return res.headers.get('content-type');
}

it('is installable, and its shell starts from the service worker with the server gone, whatever else was opened', async () => {
  expect(await contentType('/sw.js')).toMatch(/^text\/javascript/);
  expect(await contentType('/manifest.webmanifest')).toMatch(/^application\/manifest\+json/);

  // A profile of its own: Chromium does not offer installation in a private window,
  // which is what the shared browser's contexts are.
  const profile = await mkdtemp(path.join(tmpdir(), 'pictova-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs(),
    viewport: VIEWPORT,
    locale: 'zh-CN',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const drawn = () =>
      page.waitForFunction(() => document.getElementById('root')?.hasChildNodes() === true);
    await page.goto(app.url);
    await drawn();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first visit installs the worker; from the next load on it controls the page.
    await page.reload();
    await drawn();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      errors: unknown[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Pictova',
      display: 'standalone',
    });
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });

    // Another file of the same origin opened as a page (any site may link to the worker's
    // script): shown from the network, and the stored copy of the app stays the app.
    for (const file of ['/sw.js', '/manifest.webmanifest']) {
      const shown = await page.goto(new URL(file, app.url).href);
      expect(shown?.status()).toBe(200);
    }

    await app.server.close();
    await page.goto(app.url);
    await drawn();
    await page.getByText('Pictova').first().waitFor();
    await app.screenshot(page, 'offline-start');
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
