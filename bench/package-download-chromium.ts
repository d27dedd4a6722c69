// The package download benchmark's Chromium half: the production build of a page that
// runs the update service's download on the browser platform and, beside it, one plain
// fetch GET piped into an origin-private file, the two alternating round after round.
// Memory is the peak growth of the page's live memory (its V8 heap, the DOM's heap and
// the array buffers' backing stores, after a forced collection) over one run of each,
// read through the DevTools protocol; the workers that hash and write hold a few
// megabytes each by construction and are not in that figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { buildPages } from './support/build-pages';
import { median } from './support/figures';
import { serveFolder } from './support/static-server';

export interface ChromiumPackage {
  url: string;
  sha256: string;
}

export interface ChromiumTimes {
  /** Median ms of our download and of the plain GET, per case. */
  ours: number;
  plain: number;
}

export async function chromiumHalf(options: {
  rounds: number;
  /** The large package through each proxy, keyed by its round trip in ms. */
  byRoundTrip: Map<number, ChromiumPackage>;
  /** The small package on loopback, for the time per MB against the large one. */
  small: ChromiumPackage;
}): Promise<{
  byRoundTrip: Map<number, ChromiumTimes>;
  smallMs: number;
  largeMs: number;
  memoryGrowthBytes: number;
  plainMemoryGrowthBytes: number;
}> {
  const built = await buildPages(['bench/pages/package-download.html']);
  const server = await serveFolder(built);
  // A profile on disk, as an installed app has: in a private window the origin's file
  // system lives in memory, which is neither the app's case nor fast.
  const profile = mkdtempSync(path.join(tmpdir(), 'pictova-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs(),
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(`${server.url}/bench/pages/package-download.html`);
    await page.waitForFunction(() => window.packageDownloadBench !== undefined);
    // Memory: the page's live heap, collected before each sample so that garbage
    // waiting for the collector does not count: the V8 heap, the DOM's, and the backing
    // stores of array buffers (where downloaded bytes live).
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
    /** Runs `task` and gives its result with the peak growth of the page's live memory. */
    const sampled = async <T>(task: () => Promise<T>): Promise<{ value: T; growth: number }> => {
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
        const value = await task();
        sampling = false;
        await sampler;
        return { value, growth: Math.max(peak, await live()) - before };
      } finally {
        sampling = false;
        await sampler;
      }
    };
    const ours = (pkg: ChromiumPackage) =>
      page.evaluate(
        async ({ url, sha256 }) => (await window.packageDownloadBench!).ours(url, sha256),
        pkg,
      );
    const plain = (pkg: ChromiumPackage) =>
      page.evaluate(async (url) => (await window.packageDownloadBench!).plain(url), pkg.url);

    const byRoundTrip = new Map<number, ChromiumTimes>();
    const large0: number[] = [];
    for (const [roundTripMs, pkg] of options.byRoundTrip) {
      const a: number[] = [];
      const b: number[] = [];
      for (let r = 0; r < options.rounds; r++) {
        if (r % 2) {
          a.push(await ours(pkg));
          b.push(await plain(pkg));
        } else {
          b.push(await plain(pkg));
          a.push(await ours(pkg));
        }
      }
      if (roundTripMs === 0) large0.push(...a);
      byRoundTrip.set(roundTripMs, { ours: median(a), plain: median(b) });
    }
    const small: number[] = [];
    for (let r = 0; r < options.rounds; r++) small.push(await ours(options.small));
    // Memory in runs of their own, since collecting garbage for each sample slows them.
    const direct = options.byRoundTrip.get(0)!;
    const memoryGrowthBytes = (await sampled(() => ours(direct))).growth;
    const plainMemoryGrowthBytes = (await sampled(() => plain(direct))).growth;
    return {
      byRoundTrip,
      smallMs: median(small),
      largeMs: median(large0),
      memoryGrowthBytes,
      plainMemoryGrowthBytes,
    };
  } finally {
    await context.close();
    await server.close();
    rmSync(built, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
