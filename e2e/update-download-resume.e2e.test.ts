// A package download in the browser keeps what it wrote when the app goes away: closing
// the page mid-download, and then the whole browser, leaves the bytes in the profile's
// origin-private file system, and the reopened app resumes right after them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { servePackage, setUpdateConfig } from '../tools/fake-provider/update';
import { useApp, VIEWPORT } from './harness';

const app = useApp();
const MiB = 1048576;

/** Bytes of the partial package file in the page's origin-private file system (-1: none). */
const partSize = (page: Page) =>
  page.evaluate(async () => {
    try {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      return (await (await tmp.getFileHandle('pictova_2.0.0.apk.download')).getFile()).size;
    } catch {
      return -1;
    }
  });

/** The app in Chromium with a profile on disk, as an installed web app has. */
const launch = (profile: string): Promise<BrowserContext> =>
  chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs(),
    viewport: VIEWPORT,
    locale: 'zh-CN',
  });

async function openWithOffer(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await app.open(page);
  await page.getByTestId('update-dialog').waitFor();
  return page;
}

const startDownload = (page: Page) =>
  page.getByTestId('update-dialog').getByRole('button', { name: '下载并安装' }).click();

it('resumes after the page and the browser closed mid-download from the bytes written', async () => {
  const bytes = new Uint8Array(3 * MiB + 4321);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 9)) & 0xff;
  // Slow enough that the page closes long before the end.
  const pkg = servePackage(app.fake, 'durable.apk', bytes, { pieceBytes: 16384, pieceDelayMs: 40 });
  setUpdateConfig(app.fake, {
    latestVersion: {
      versionName: '2.0.0',
      versionCode: 2,
      updateType: 'minor',
      apkUrl: pkg.url,
      apkSize: '3.0 MB',
      apkSha256: pkg.sha256,
    },
    minSupportedVersion: { versionCode: 0 },
  });
  const profile = await mkdtemp(path.join(tmpdir(), 'pictova-durable-'));
  try {
    let context = await launch(profile);
    const page = await openWithOffer(context);
    await startDownload(page);
    await expect.poll(() => partSize(page), { timeout: 20000 }).toBeGreaterThanOrEqual(MiB / 4);
    await page.close();

    // The tab is gone: what it wrote is in the file, and stays there when the browser
    // closes too.
    const look = await context.newPage();
    await look.goto(app.url);
    const afterTab = await partSize(look);
    expect(afterTab).toBeGreaterThanOrEqual(MiB / 4);
    expect(afterTab).toBeLessThan(bytes.length);
    await context.close();

    pkg.options = {};
    const before = pkg.requests().length;
    context = await launch(profile);
    try {
      const again = await openWithOffer(context);
      const kept = await partSize(again);
      expect(kept).toBeGreaterThanOrEqual(afterTab);
      await startDownload(again);
      await expect
        .poll(() => again.getByTestId('update-status').textContent(), { timeout: 20000 })
        .toBe('下载完成，SHA-256 校验通过');
      expect(pkg.requests()[before]?.headers.range).toBe(`bytes=${kept}-${kept + MiB - 1}`);
    } finally {
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
