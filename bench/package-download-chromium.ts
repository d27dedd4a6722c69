// The package download benchmark's Chromium half: the production build of a page that
// runs the update service's download on the browser platform and, beside it, one plain
// fetch GET piped into an origin-private file, the two alternating round after round.
// Memory is the resident set of every Chromium process this run started (the renderer,
// where the page and its workers live, and the browser and utility processes that take
// the file writes), read from /proc while the download runs.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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

/** Pids of every process below `root`, found through their parent ids in /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the parent id follows it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const below = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        below(child);
      }
    }
  };
  below(root);
  return found;
}

function residentBytes(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      total += Number(kb ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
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
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs(),
  });
  try {
    const page = await browser.newPage();
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(`${server.url}/bench/pages/package-download.html`);
    await page.waitForFunction(() => window.packageDownloadBench !== undefined);
    const pids = descendants(process.pid).filter((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chrom'),
    );
    /** Runs `task` and gives its result with the peak growth of Chromium's memory. */
    const sampled = async <T>(task: () => Promise<T>): Promise<{ value: T; growth: number }> => {
      const before = residentBytes(pids);
      let peak = before;
      const timer = setInterval(() => (peak = Math.max(peak, residentBytes(pids))), 20);
      try {
        const value = await task();
        peak = Math.max(peak, residentBytes(pids));
        return { value, growth: peak - before };
      } finally {
        clearInterval(timer);
      }
    };
    const ours = (pkg: ChromiumPackage) =>
      sampled(() =>
        page.evaluate(
          async ({ url, sha256 }) => (await window.packageDownloadBench!).ours(url, sha256),
          pkg,
        ),
      );
    const plain = (pkg: ChromiumPackage) =>
      sampled(() =>
        page.evaluate(async (url) => (await window.packageDownloadBench!).plain(url), pkg.url),
      );

    let memoryGrowthBytes = 0;
    let plainMemoryGrowthBytes = 0;
    const byRoundTrip = new Map<number, ChromiumTimes>();
    const large0: number[] = [];
    for (const [roundTripMs, pkg] of options.byRoundTrip) {
      const a: number[] = [];
      const b: number[] = [];
      for (let r = 0; r < options.rounds; r++) {
        const first = r % 2 ? ours : plain;
        const second = r % 2 ? plain : ours;
        for (const side of [first, second]) {
          const { value, growth } = await side(pkg);
          if (side === ours) {
            a.push(value);
            memoryGrowthBytes = Math.max(memoryGrowthBytes, growth);
          } else {
            b.push(value);
            plainMemoryGrowthBytes = Math.max(plainMemoryGrowthBytes, growth);
          }
        }
      }
      if (roundTripMs === 0) large0.push(...a);
      byRoundTrip.set(roundTripMs, { ours: median(a), plain: median(b) });
    }
    const small: number[] = [];
    for (let r = 0; r < options.rounds; r++) small.push((await ours(options.small)).value);
    return {
      byRoundTrip,
      smallMs: median(small),
      largeMs: median(large0),
      memoryGrowthBytes,
      plainMemoryGrowthBytes,
    };
  } finally {
    await browser.close();
    await server.close();
    rmSync(built, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
