// The package download benchmark's Chromium half: the production build of a page that
// runs the update service's download on the browser platform and, beside it, the plain
// way to do the same work (one GET hashed and written in a worker). The benchmark drives
// both through `openChromium`, alternating them round after round.
// Memory is the peak growth of the page's live memory (its V8 heap, the DOM's heap and
// the array buffers' backing stores, after a forced collection) over one run, read
// through the DevTools protocol; the workers that hash and write hold a few megabytes
// each by construction and are not in that figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { UpdateServiceOptions } from '../src/services/update-service';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { buildPages } from './support/build-pages';
import { serveFolder } from './support/static-server';

export interface ChromiumPackage {
  url: string;
  sha256: string;
}

export interface ChromiumSession {
  /** Our whole download of `pkg`, in ms. */
  ours(pkg: ChromiumPackage, options?: UpdateServiceOptions): Promise<number>;
  /** The plain GET that hashes and writes the same bytes, in ms. */
  plain(pkg: ChromiumPackage): Promise<number>;
  /** Runs `task` once and gives the peak growth of the page's live memory, in bytes. */
  memoryGrowth(task: () => Promise<unknown>): Promise<number>;
  close(): Promise<void>;
}

export async function openChromium(): Promise<ChromiumSession> {
  const built = await buildPages(['bench/pages/package-download.html']);
  const server = await serveFolder(built);
  // A profile on disk, as an installed app has: in a private window the origin's file
  // system lives in memory, which is neither the app's case nor fast.
  const profile = mkdtempSync(path.join(tmpdir(), 'pictova-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs(),
  });
  const page = await context.newPage();
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.goto(`${server.url}/bench/pages/package-download.html`);
  await page.waitForFunction(() => window.packageDownloadBench !== undefined);
  // The page's live heap, collected before each sample so that garbage waiting for the
  // collector does not count: the V8 heap, the DOM's, and the backing stores of array
  // buffers (where downloaded bytes live).
  const cdp = await context.newCDPSession(page);
  const live = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      embedderHeapUsedSize?: number;
      backingStorageSize?: number;
    };
    return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
  };
  return {
    ours: ({ url, sha256 }, options = {}) =>
      page.evaluate(
        async ({ url, sha256, options }) =>
          (await window.packageDownloadBench!).ours(url, sha256, options),
        { url, sha256, options },
      ),
    plain: ({ url, sha256 }) =>
      page.evaluate(
        async ({ url, sha256 }) => (await window.packageDownloadBench!).plain(url, sha256),
        { url, sha256 },
      ),
    async memoryGrowth(task) {
      const before = await live();
      let peak = before;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await live());
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      try {
        await task();
      } finally {
        sampling = false;
        await sampler;
      }
      return Math.max(peak, await live()) - before;
    },
    async close() {
      await context.close();
      await server.close();
      rmSync(built, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
