// Package download: the whole ranged, resumable, verified download of the update service
// (the SHA-256 is taken while writing, so it is inside the figure) against a plain GET
// that does the same work the plainest fast way: it streams the same bytes into a file
// and hashes them as they pass. Packages of 16, 128 and 512 MB (PACKAGE_MB="16,128,512"),
// each directly on loopback and through proxies that add 10 ms and 40 ms of round trip,
// in Node and in Chromium (package-download-chromium.ts, where the plain GET runs in a
// worker that hashes with hash-wasm and writes through a synchronous file handle).
//
// Beside the download as it ships, the same download asking for wider ranges after the
// first (`WIDE`) is timed too, as a printed figure without a goal: it shows what the
// 1 MiB spans cost. Its memory is printed as well: in Chromium the page's memory grows
// with the span of the range that waits behind the one being written (about 45, 63 and
// 81 MB for spans of 16, 32 and 64 MiB on a 128 MB package), beyond what the download
// itself holds back, so the browser seems to read such a response ahead into the page.
//
// Every figure is the median of ROUNDS rounds in which the sides take turns at going
// first. The packages are served from disk by Debian's nginx (or, where it is missing,
// by the fake provider) with the proxies in a child process, so the memory figures are
// the client's own: in Node the peak growth of this process's resident set during a
// download; in Chromium the page's live memory.
// Also: how long the call runs after its last piece, and hash-wasm's digest in Node
// against `sha256sum`.
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import type { UpdateServiceOptions } from '../src/services/update-service';
import { openChromium, type ChromiumPackage } from './package-download-chromium';
import { startLatencyProxy } from './support/latency-proxy';
import { median, round } from './support/figures';
import { startNginx } from './support/nginx';

const MB = 1024 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const SIZES_MB = (process.env.PACKAGE_MB ?? '16,128,512').split(',').map(Number);
const ROUND_TRIPS_MS = [0, 10, 40];
const DOWNLOAD_GOAL = 0.9;
const DIGEST_GOAL = 0.8;
const MEMORY_GOAL_MB = 64;
/** The most the time per MB may grow from the smallest package to the largest. */
const LINEAR_GOAL = 1.5;
/** The wider ranges timed beside the shipped download. */
const WIDE: UpdateServiceOptions = { rangeSpan: 64 * MB, rangesInFlight: 2 };

/**
 * Child process: a server for the package `file` (nginx when installed, else the fake
 * provider) and the proxies in front of it. It prints the server's name and the
 * package's address directly and through each proxy, in the order of ROUND_TRIPS_MS.
 */
async function serve(file: string): Promise<void> {
  const nginx = await startNginx(path.dirname(file));
  let port: number;
  let direct: string;
  let closeServer: () => Promise<void>;
  if (nginx) {
    port = nginx.port;
    direct = `${nginx.url}/${path.basename(file)}`;
    closeServer = nginx.close;
  } else {
    const { FakeProvider } = await import('../tools/fake-provider/server');
    const { registerUpdateRoutes, servePackage } = await import('../tools/fake-provider/update');
    const fake = await FakeProvider.start();
    registerUpdateRoutes(fake);
    port = Number(new URL(fake.url).port);
    direct = servePackage(fake, path.basename(file), { file }, { pieceBytes: 256 * 1024 }).url;
    closeServer = () => fake.close();
  }
  const proxies = await Promise.all(
    ROUND_TRIPS_MS.filter((ms) => ms > 0).map((ms) => startLatencyProxy(port, ms)),
  );
  const suffix = new URL(direct).pathname;
  const urls = [direct, ...proxies.map((p) => p.url + suffix)];
  const server = nginx ? 'nginx' : 'fake provider';
  process.stdout.write(JSON.stringify({ server, urls }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    void Promise.all([closeServer(), ...proxies.map((p) => p.close())]).then(() => process.exit(0));
  });
}

async function startServer(file: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', file],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const info = await new Promise<{ server: string; urls: string[] }>((resolve, reject) => {
    let buffered = '';
    child.stdout!.on('data', (d: Buffer) => {
      buffered += d.toString();
      const line = buffered.split('\n')[0];
      if (buffered.includes('\n') && line) resolve(JSON.parse(line));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    ...info,
    stop: async () => {
      child.stdin!.end();
      await stopped;
    },
  };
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

/** One plain GET into `target`, hashed on the way; gives the digest. */
function plainGet(url: string, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const hash = createHash('sha256');
        res.on('data', (chunk: Buffer) => hash.update(chunk));
        pipeline(res, createWriteStream(target, { highWaterMark: MB })).then(
          () => resolve(hash.digest('hex')),
          reject,
        );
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

/** Runs `sides` ROUNDS times, each round starting one side further on; their medians. */
async function alternated<K extends string>(
  sides: Record<K, () => Promise<number>>,
): Promise<Record<K, number>> {
  const names = Object.keys(sides) as K[];
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < ROUNDS; r++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(r + i) % names.length]!;
      times[name].push(await sides[name]());
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(times[n])])) as Record<K, number>;
}

const verdict = (ok: boolean) => (ok ? 'met' : 'not met');

async function main(): Promise<void> {
  const { createNodePlatform } = await import('../src/platform/node/node-platform');
  const { UpdateService } = await import('../src/services/update-service');
  const { VersionInfo } = await import('../src/models/update-info');
  const { webCrypto } = await import('../src/platform/web/web-device');

  const work = await mkdtemp(path.join(tmpdir(), 'pictova-bench-download-'));
  const figures: Record<string, number | string> = { rounds: ROUNDS };
  const goals: Record<string, string> = {};
  let met = true;
  const judge = (key: string, value: number, goal: string, ok: boolean) => {
    figures[key] = value;
    goals[key] = goal;
    met &&= ok;
    return verdict(ok);
  };
  const print = (line: string) => process.stdout.write(line + '\n');

  const chromium = await openChromium();
  let peakGrowth = 0;
  let widePeakGrowth = 0;
  let run = 0;
  const chromiumLarge = { mb: 0, ms: 0 };
  const chromiumSmall = { mb: 0, ms: 0 };
  try {
    for (const sizeMb of SIZES_MB) {
      const size = sizeMb * MB;
      const source = path.join(work, `package-${sizeMb}.apk`);
      await writePackage(source, size);
      timeSha256sum(source); // warms the page cache for everything below
      const { hex } = timeSha256sum(source);
      const server = await startServer(source);
      figures.server = server.server;

      /** One download by the update service, in ms; notes the memory peak and the tail. */
      const ranged = async (url: string, options: UpdateServiceOptions, wide: boolean) => {
        const dir = path.join(work, `client-${run++}`);
        const platform = await createNodePlatform(dir);
        const service = new UpdateService(platform, options);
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
        if (wide) widePeakGrowth = Math.max(widePeakGrowth, peak - rssBefore);
        else peakGrowth = Math.max(peakGrowth, peak - rssBefore);
        if ((await stat(file)).size !== size) throw new Error('download came short');
        await rm(dir, { recursive: true, force: true });
        if (!wide && sizeMb === Math.max(...SIZES_MB)) figures.tailMs = Math.round(t2 - lastPiece);
        return t2 - t1;
      };
      const plain = async (url: string) => {
        const target = path.join(work, `plain-${run++}.apk`);
        const t0 = performance.now();
        const digest = await plainGet(url, target);
        const ms = performance.now() - t0;
        if (digest !== hex || (await stat(target)).size !== size) {
          throw new Error('plain GET brought other bytes');
        }
        await rm(target);
        return ms;
      };

      for (const [i, rtt] of ROUND_TRIPS_MS.entries()) {
        const url = server.urls[i]!;
        const node = await alternated({
          plain: () => plain(url),
          ours: () => ranged(url, {}, false),
          wide: () => ranged(url, WIDE, true),
        });
        const key = `node_${sizeMb}mb_rtt${rtt}ms`;
        const ratio = round(node.plain / node.ours);
        figures[`${key}_plainMs`] = Math.round(node.plain);
        figures[`${key}_oursMs`] = Math.round(node.ours);
        figures[`${key}_wideMs`] = Math.round(node.wide);
        figures[`${key}_wideRatio`] = round(node.plain / node.wide);
        const v = judge(`${key}_ratio`, ratio, `>= ${DOWNLOAD_GOAL}`, ratio >= DOWNLOAD_GOAL);
        print(
          `Node, ${sizeMb} MB, round trip ${rtt} ms: plain GET + SHA-256 ${Math.round(node.plain)} ms, ` +
            `ours ${Math.round(node.ours)} ms (ratio ${ratio}, goal >= ${DOWNLOAD_GOAL}: ${v}); ` +
            `wider ranges ${Math.round(node.wide)} ms (ratio ${figures[`${key}_wideRatio`]})`,
        );
      }

      const pkgs: ChromiumPackage[] = server.urls.map((url) => ({ url, sha256: hex }));
      for (const [i, rtt] of ROUND_TRIPS_MS.entries()) {
        const pkg = pkgs[i]!;
        const web = await alternated({
          plain: () => chromium.plain(pkg),
          ours: () => chromium.ours(pkg),
          wide: () => chromium.ours(pkg, WIDE),
        });
        const key = `chromium_${sizeMb}mb_rtt${rtt}ms`;
        const ratio = round(web.plain / web.ours);
        figures[`${key}_plainMs`] = Math.round(web.plain);
        figures[`${key}_oursMs`] = Math.round(web.ours);
        figures[`${key}_wideMs`] = Math.round(web.wide);
        figures[`${key}_wideRatio`] = round(web.plain / web.wide);
        const v = judge(`${key}_ratio`, ratio, `>= ${DOWNLOAD_GOAL}`, ratio >= DOWNLOAD_GOAL);
        print(
          `Chromium, ${sizeMb} MB, round trip ${rtt} ms: plain GET + SHA-256 in a worker ` +
            `${Math.round(web.plain)} ms, ours ${Math.round(web.ours)} ms (ratio ${ratio}, goal >= ` +
            `${DOWNLOAD_GOAL}: ${v}); wider ranges ${Math.round(web.wide)} ms (ratio ` +
            `${figures[`${key}_wideRatio`]})`,
        );
        if (rtt === 0 && (chromiumSmall.mb === 0 || sizeMb < chromiumSmall.mb)) {
          Object.assign(chromiumSmall, { mb: sizeMb, ms: web.ours });
        }
        if (rtt === 0 && sizeMb >= chromiumLarge.mb) {
          Object.assign(chromiumLarge, { mb: sizeMb, ms: web.ours });
        }
      }

      if (sizeMb === Math.max(...SIZES_MB)) {
        // Memory in runs of their own, since collecting garbage for each sample slows them.
        const direct = pkgs[0]!;
        const growth = round((await chromium.memoryGrowth(() => chromium.ours(direct))) / MB, 1);
        const plainGrowth = (await chromium.memoryGrowth(() => chromium.plain(direct))) / MB;
        const wideGrowth = (await chromium.memoryGrowth(() => chromium.ours(direct, WIDE))) / MB;
        figures.chromium_plainMemoryGrowthMb = round(plainGrowth, 1);
        figures.chromium_wideMemoryGrowthMb = round(wideGrowth, 1);
        const v = judge(
          'chromium_memoryGrowthMb',
          growth,
          `< ${MEMORY_GOAL_MB}`,
          growth < MEMORY_GOAL_MB,
        );
        print(
          `Chromium, ${sizeMb} MB: peak memory growth ${growth} MB (goal < ${MEMORY_GOAL_MB}: ` +
            `${v}); plain GET ${figures.chromium_plainMemoryGrowthMb} MB, wider ranges ` +
            `${figures.chromium_wideMemoryGrowthMb} MB`,
        );
      }

      if (sizeMb === 128 || (sizeMb === SIZES_MB[0] && !SIZES_MB.includes(128))) {
        // The browser's digest: hash-wasm through the web crypto adapter, over the file
        // read in pieces of 1 MiB as a download would write them, against sha256sum on
        // the same file, alternating.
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
        const sha256sumMs = median(sumTimes);
        const ratio = round(sha256sumMs / browserDigestMs);
        figures.digestMb = sizeMb;
        figures.browserDigestMs = Math.round(browserDigestMs);
        figures.browserSha256sumMs = Math.round(sha256sumMs);
        const v = judge('browserDigestRatio', ratio, `>= ${DIGEST_GOAL}`, ratio >= DIGEST_GOAL);
        print(
          `${sizeMb} MB: hash-wasm ${figures.browserDigestMs} ms against sha256sum ` +
            `${figures.browserSha256sumMs} ms (ratio ${ratio}, goal >= ${DIGEST_GOAL}: ${v})`,
        );
      }

      await server.stop();
      await rm(source);
    }

    const memoryGrowthMb = round(peakGrowth / MB, 1);
    figures.node_wideMemoryGrowthMb = round(widePeakGrowth / MB, 1);
    const mv = judge(
      'node_memoryGrowthMb',
      memoryGrowthMb,
      `< ${MEMORY_GOAL_MB}`,
      memoryGrowthMb < MEMORY_GOAL_MB,
    );
    print(
      `Node: peak memory growth ${memoryGrowthMb} MB (goal < ${MEMORY_GOAL_MB}: ${mv}); wider ` +
        `ranges ${figures.node_wideMemoryGrowthMb} MB; ${figures.tailMs} ms after the last piece`,
    );
    if (chromiumLarge.mb > chromiumSmall.mb) {
      // Time per MB of the largest package over that of the smallest: 1 when linear.
      const ratio = round(
        chromiumLarge.ms / chromiumLarge.mb / (chromiumSmall.ms / chromiumSmall.mb),
      );
      const v = judge('chromium_timePerMbRatio', ratio, `<= ${LINEAR_GOAL}`, ratio <= LINEAR_GOAL);
      print(
        `Chromium: time per MB of ${chromiumLarge.mb} MB over ${chromiumSmall.mb} MB: ${ratio} ` +
          `(goal <= ${LINEAR_GOAL}: ${v})`,
      );
    }
    process.stdout.write(
      JSON.stringify({ bench: 'package-download', ...figures, goals, met }) + '\n',
    );
  } finally {
    await chromium.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!);
} else {
  await main();
}
