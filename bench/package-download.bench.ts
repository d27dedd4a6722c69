// Package download: the ranged, resumable download of the update service against one
// plain streaming GET of the same file, and its SHA-256 pass against `sha256sum`.
//
// The package (256 MB, or PACKAGE_MB) is written to a temporary folder and served from
// disk by the fake provider in a child process, so the memory figure is the client's
// own: the peak growth of this process's resident set during the download and the check.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';

const MB = 1024 * 1024;

/** Child process: the fake provider with the package file registered. */
async function serve(file: string): Promise<void> {
  const { FakeProvider } = await import('../tools/fake-provider/server');
  const { registerUpdateRoutes, servePackage } = await import('../tools/fake-provider/update');
  const fake = await FakeProvider.start();
  registerUpdateRoutes(fake);
  const pkg = servePackage(fake, 'bench.apk', { file }, { pieceBytes: 256 * 1024 });
  process.stdout.write(JSON.stringify({ url: pkg.url }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => void fake.close().then(() => process.exit(0)));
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

  const size = Number(process.env.PACKAGE_MB ?? 256) * MB;
  const work = await mkdtemp(path.join(tmpdir(), 'pictova-bench-download-'));
  const source = path.join(work, 'package.apk');
  await writePackage(source, size);
  timeSha256sum(source); // warms the page cache for everything below
  const { hex } = timeSha256sum(source);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', source],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let buffered = '';
      child.stdout!.on('data', (d: Buffer) => {
        buffered += d.toString();
        const line = buffered.split('\n')[0];
        if (buffered.includes('\n') && line) resolve((JSON.parse(line) as { url: string }).url);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });

    const rounds = 2;
    let baselineMs = Infinity;
    let downloadMs = Infinity;
    let digestMs = Infinity;
    let sha256sumMs = Infinity;
    let peakGrowth = 0;
    for (let round = 0; round < rounds; round++) {
      const plainTarget = path.join(work, `plain-${round}.apk`);
      const t0 = performance.now();
      await plainGet(url, plainTarget);
      baselineMs = Math.min(baselineMs, performance.now() - t0);
      if ((await stat(plainTarget)).size !== size) throw new Error('plain GET came short');
      await rm(plainTarget);

      const platform = await createNodePlatform(path.join(work, `client-${round}`));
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
      downloadMs = Math.min(downloadMs, lastPiece - t1);
      // The rest of the call is the digest pass (and a rename).
      digestMs = Math.min(digestMs, t2 - lastPiece);
      sha256sumMs = Math.min(sha256sumMs, timeSha256sum(file).ms);
      if ((await stat(file)).size !== size) throw new Error('download came short');
      await rm(path.join(work, `client-${round}`), { recursive: true, force: true });
    }

    const downloadRatio = baselineMs / downloadMs;
    const digestRatio = sha256sumMs / digestMs;
    const memoryGrowthMb = peakGrowth / MB;
    const figures = {
      packageMb: size / MB,
      plainGetMs: Math.round(baselineMs),
      rangedDownloadMs: Math.round(downloadMs),
      downloadRatio: Number(downloadRatio.toFixed(3)),
      sha256sumMs: Math.round(sha256sumMs),
      digestMs: Math.round(digestMs),
      digestRatio: Number(digestRatio.toFixed(3)),
      memoryGrowthMb: Number(memoryGrowthMb.toFixed(1)),
    };
    const goals = { downloadRatio: '>= 0.6', digestRatio: '>= 0.8', memoryGrowthMb: '< 64' };
    const met = downloadRatio >= 0.6 && digestRatio >= 0.8 && memoryGrowthMb < 64;
    process.stdout.write(
      `package ${figures.packageMb} MB: plain GET ${figures.plainGetMs} ms, ranged download ` +
        `${figures.rangedDownloadMs} ms (ratio ${figures.downloadRatio}); sha256sum ` +
        `${figures.sha256sumMs} ms, our digest ${figures.digestMs} ms (ratio ` +
        `${figures.digestRatio}); peak memory growth ${figures.memoryGrowthMb} MB\n`,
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
  await serve(process.argv[3]!);
} else {
  await main();
}
