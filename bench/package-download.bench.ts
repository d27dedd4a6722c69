// Package download: the whole ranged, resumable, verified download of the update service
// (the SHA-256 is taken while writing, so it is inside the figure) against one plain
// streaming GET of the same file, directly on loopback and through proxies that add 10 ms
// and 40 ms of round trip; and the browser's digest (hash-wasm, through the web crypto
// adapter), against `sha256sum`, since the browser hashes on the thread that writes.
// The same downloads run in Chromium too (package-download-chromium.ts), against one
// plain fetch GET piped into a file, with a quarter of the package beside the whole to
// show that the time per MB does not grow with the size.
// Every figure is the median of ROUNDS runs, the two sides alternating.
//
// The package (256 MB, or PACKAGE_MB) is written to a temporary folder and served from
// disk by the fake provider in a child process (the proxies live there too), so the
// memory figure is the client's own: the peak growth of this process's resident set
// during the download and the check.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { chromiumHalf } from './package-download-chromium';
import { startLatencyProxy } from './support/latency-proxy';
import { median, round } from './support/figures';

const MB = 1024 * 1024;
const ROUNDS = 5;
const ROUND_TRIPS_MS = [0, 10, 40];
const DOWNLOAD_GOAL = 0.8;
const DIGEST_GOAL = 0.8;
const MEMORY_GOAL_MB = 64;
/** The most the time per MB may grow from a quarter of the package to the whole. */
const LINEAR_GOAL = 1.5;

/**
 * Child process: the fake provider with the package files registered. It prints, per
 * file, the file's address directly and through each proxy, in the order of
 * ROUND_TRIPS_MS.
 */
async function serve(files: string[]): Promise<void> {
  const { FakeProvider } = await import('../tools/fake-provider/server');
  const { registerUpdateRoutes, servePackage } = await import('../tools/fake-provider/update');
  const fake = await FakeProvider.start();
  registerUpdateRoutes(fake);
  const port = Number(new URL(fake.url).port);
  const proxies = await Promise.all(
    ROUND_TRIPS_MS.filter((ms) => ms > 0).map((ms) => startLatencyProxy(port, ms)),
  );
  const urls = files.map((file, i) => {
    const pkg = servePackage(fake, `bench-${i}.apk`, { file }, { pieceBytes: 256 * 1024 });
    return [pkg.url, ...proxies.map((p) => p.url + pkg.path)];
  });
  process.stdout.write(JSON.stringify({ urls }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    void Promise.all([fake.close(), ...proxies.map((p) => p.close())]).then(() => process.exit(0));
  });
}

async function writePackage(file: string, bytes: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    const block = randomBytes(4 * MB);
    for (let done = 0; done < bytes; done += block.length) {
      await handle.write(block, 0, Math.min(block.length, bytes - done));
      block[0] = (block[0]! + 1) & 0xff; // no two blocks alike
    }
  } finally {
    await handle.close();
  }
}

function plainGet(url: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        pipeline(res, createWriteStream(target)).then(resolve, reject);
      })
      .on('error', reject);
  });
}

function timeSha256sum(file: string): { ms: number; hex: string } {
  const t0 = performance.now();
  const out = execFileSync('sha256sum', [file], { encoding: 'utf8' });
  return { ms: performance.now() - t0, hex: out.split(/\s+/)[0]! };
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

async function main(): Promise<void> {
  const { createNodePlatform } = await import('../src/platform/node/node-platform');
  const { UpdateService } = await import('../src/services/update-service');
  const { VersionInfo } = await import('../src/models/update-info');
  const { webCrypto } = await import('../src/platform/web/web-device');

  const size = Number(process.env.PACKAGE_MB ?? 256) * MB;
  const work = await mkdtemp(path.join(tmpdir(), 'pictova-bench-download-'));
  const source = path.join(work, 'package.apk');
  await writePackage(source, size);
  // A quarter of the size, for the browser's time per MB against the whole.
  const smallSource = path.join(work, 'small.apk');
  await writePackage(smallSource, size / 4);
  timeSha256sum(source); // warms the page cache for everything below
  const { hex } = timeSha256sum(source);
  const smallHex = timeSha256sum(smallSource).hex;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', source, smallSource],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  try {
    const [urls, smallUrls] = await new Promise<[string[], string[]]>((resolve, reject) => {
      let buffered = '';
      child.stdout!.on('data', (d: Buffer) => {
        buffered += d.toString();
        const line = buffered.split('\n')[0];
        if (buffered.includes('\n') && line) {
          resolve((JSON.parse(line) as { urls: [string[], string[]] }).urls);
        }
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });

    let peakGrowth = 0;
    let run = 0;
    /** One download by the update service: its piece phase and the rest of the call (ms). */
    const ranged = async (url: string) => {
      const dir = path.join(work, `client-${run++}`);
      const platform = await createNodePlatform(dir);
      const service = new UpdateService(platform);
      const version = new VersionInfo({ versionName: 'bench', apkUrl: url, apkSha256: hex });
      gc();
      const rssBefore = process.memoryUsage().rss;
      let peak = rssBefore;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 10);
      let lastPiece = 0;
      const t1 = performance.now();
      const file = await service.downloadApk(version, () => {
        lastPiece = performance.now();
      });
      const t2 = performance.now();
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      peakGrowth = Math.max(peakGrowth, peak - rssBefore);
      if ((await stat(file)).size !== size) throw new Error('download came short');
      await rm(dir, { recursive: true, force: true });
      // What the call does after the last piece is written: the digest's last block and
      // the rename.
      return { tailMs: t2 - lastPiece, callMs: t2 - t1 };
    };
    const plain = async (url: string) => {
      const target = path.join(work, `plain-${run++}.apk`);
      const t0 = performance.now();
      await plainGet(url, target);
      const ms = performance.now() - t0;
      if ((await stat(target)).size !== size) throw new Error('plain GET came short');
      await rm(target);
      return ms;
    };

    const byRoundTrip: {
      roundTripMs: number;
      plainGetMs: number;
      rangedDownloadMs: number;
      downloadRatio: number;
    }[] = [];
    let tailMs = 0;
    for (const [i, roundTripMs] of ROUND_TRIPS_MS.entries()) {
      const url = urls[i]!;
      const plainTimes: number[] = [];
      const ours: Awaited<ReturnType<typeof ranged>>[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        if (r % 2) {
          ours.push(await ranged(url));
          plainTimes.push(await plain(url));
        } else {
          plainTimes.push(await plain(url));
          ours.push(await ranged(url));
        }
      }
      const plainGetMs = median(plainTimes);
      // The whole call: the digest is taken while writing, so it is inside this figure.
      const rangedDownloadMs = median(ours.map((o) => o.callMs));
      byRoundTrip.push({
        roundTripMs,
        plainGetMs: Math.round(plainGetMs),
        rangedDownloadMs: Math.round(rangedDownloadMs),
        downloadRatio: round(plainGetMs / rangedDownloadMs),
      });
      if (roundTripMs === 0) tailMs = median(ours.map((o) => o.tailMs));
    }

    // The browser's digest: hash-wasm through the web crypto adapter, over the file read
    // in pieces of 1 MiB as a download would write them, against sha256sum on the same
    // file, alternating.
    const browserTimes: number[] = [];
    const sumTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      const hasher = await webCrypto.sha256();
      for await (const piece of createReadStream(source, { highWaterMark: MB })) {
        hasher.update(piece as Buffer);
      }
      const digest = await hasher.digestHex();
      browserTimes.push(performance.now() - t0);
      if (digest !== hex) throw new Error('hash-wasm gave another digest');
      sumTimes.push(timeSha256sum(source).ms);
    }
    const browserDigestMs = median(browserTimes);
    const browserSha256sumMs = median(sumTimes);

    // Chromium: the same package through the same proxies, and a quarter of it directly.
    const web = await chromiumHalf({
      rounds: ROUNDS,
      byRoundTrip: new Map(ROUND_TRIPS_MS.map((ms, i) => [ms, { url: urls[i]!, sha256: hex }])),
      small: { url: smallUrls[0]!, sha256: smallHex },
    });

    const browserDigestRatio = round(browserSha256sumMs / browserDigestMs);
    const memoryGrowthMb = round(peakGrowth / MB, 1);
    const figures: Record<string, number> = { packageMb: size / MB, rounds: ROUNDS };
    const goals: Record<string, string> = {};
    let met = true;
    for (const d of byRoundTrip) {
      const key = `rtt${d.roundTripMs}ms`;
      figures[`${key}_plainGetMs`] = d.plainGetMs;
      figures[`${key}_rangedDownloadMs`] = d.rangedDownloadMs;
      figures[`${key}_downloadRatio`] = d.downloadRatio;
      goals[`${key}_downloadRatio`] = `>= ${DOWNLOAD_GOAL}`;
      met &&= d.downloadRatio >= DOWNLOAD_GOAL;
      process.stdout.write(
        `round trip ${d.roundTripMs} ms: plain GET ${d.plainGetMs} ms, ranged download ` +
          `${d.rangedDownloadMs} ms (ratio ${d.downloadRatio})\n`,
      );
    }
    for (const [roundTripMs, times] of web.byRoundTrip) {
      const key = `chromium_rtt${roundTripMs}ms`;
      const ratio = round(times.plain / times.ours);
      figures[`${key}_plainGetMs`] = Math.round(times.plain);
      figures[`${key}_rangedDownloadMs`] = Math.round(times.ours);
      figures[`${key}_downloadRatio`] = ratio;
      goals[`${key}_downloadRatio`] = `>= ${DOWNLOAD_GOAL}`;
      met &&= ratio >= DOWNLOAD_GOAL;
      process.stdout.write(
        `Chromium, round trip ${roundTripMs} ms: plain fetch GET ${Math.round(times.plain)} ms, ` +
          `ranged download ${Math.round(times.ours)} ms (ratio ${ratio})\n`,
      );
    }
    // Time per MB of the whole package over that of a quarter of it: 1 when linear.
    const chromiumSizeRatio = round(web.largeMs / size / (web.smallMs / (size / 4)));
    const chromiumMemoryGrowthMb = round(web.memoryGrowthBytes / MB, 1);
    figures.chromium_smallMb = size / 4 / MB;
    figures.chromium_smallDownloadMs = Math.round(web.smallMs);
    figures.chromium_timePerMbRatio = chromiumSizeRatio;
    figures.chromium_memoryGrowthMb = chromiumMemoryGrowthMb;
    figures.chromium_plainMemoryGrowthMb = round(web.plainMemoryGrowthBytes / MB, 1);
    goals.chromium_timePerMbRatio = `<= ${LINEAR_GOAL}`;
    goals.chromium_memoryGrowthMb = `< ${MEMORY_GOAL_MB}`;
    met &&= chromiumSizeRatio <= LINEAR_GOAL && chromiumMemoryGrowthMb < MEMORY_GOAL_MB;
    process.stdout.write(
      `Chromium: ${size / 4 / MB} MB in ${figures.chromium_smallDownloadMs} ms, ${size / MB} MB ` +
        `in ${Math.round(web.largeMs)} ms (time per MB ratio ${chromiumSizeRatio}); peak memory ` +
        `growth ${chromiumMemoryGrowthMb} MB (plain GET ${figures.chromium_plainMemoryGrowthMb} MB)\n`,
    );
    Object.assign(figures, {
      tailMs: Math.round(tailMs),
      browserSha256sumMs: Math.round(browserSha256sumMs),
      browserDigestMs: Math.round(browserDigestMs),
      browserDigestRatio,
      memoryGrowthMb,
    });
    Object.assign(goals, {
      browserDigestRatio: `>= ${DIGEST_GOAL}`,
      memoryGrowthMb: `< ${MEMORY_GOAL_MB}`,
    });
    met &&= browserDigestRatio >= DIGEST_GOAL && memoryGrowthMb < MEMORY_GOAL_MB;
    process.stdout.write(
      `package ${size / MB} MB, ${ROUNDS} rounds: ${figures.tailMs} ms after the last piece; ` +
        `hash-wasm ${figures.browserDigestMs} ms ` +
        `against sha256sum ${figures.browserSha256sumMs} ms (ratio ${browserDigestRatio}); ` +
        `peak memory growth ${memoryGrowthMb} MB\n`,
    );
    process.stdout.write(
      JSON.stringify({ bench: 'package-download', ...figures, goals, met }) + '\n',
    );
  } finally {
    child.stdin!.end();
    child.kill();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv.slice(3));
} else {
  await main();
}
