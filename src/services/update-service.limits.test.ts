/*
 * Runs real downloads against a local fake HTTP provider, checking the failure text, the number of
 * requests and the waits between attempts. A test registers a package with `offer`, may override
 * its route on the provider, then calls `downloadApk` on a Node platform rooted in a fresh
 * temporary folder. The platform's clock only records the waits in `sleeps`, so retry timing is
 * checked without spending the time. The size parser behind the configuration check is also tested
 * directly, without a provider.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../tools/fake-provider/index';
import { servePackage, type PackageOptions } from '../../tools/fake-provider/update';
import { VersionInfo } from '../models/update-info';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import { sizeLimitOf } from './package-size';
import { UpdateService } from './update-service';

// How the package download bounds itself: answers that add nothing, absurd or
// contradicting sizes, and a flaky network on a download that keeps advancing.

const SPAN = 1048576;

let fake: FakeProvider;
let dir: string;
let platform: NodePlatform;
let sleeps: number[];
/**
 * Not reset between tests, so each offered package gets its own route and file name.
 */
let seq = 0;

beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(async () => {
  fake.reset();
  dir = await mkdtemp(path.join(tmpdir(), 'pictova-limits-'));
  sleeps = [];
  platform = await createNodePlatform(dir, {
    clock: { now: () => new Date(), sleep: async (ms) => void sleeps.push(ms) },
  });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function bytesOf(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // The shift makes neighbouring 512-byte blocks differ: index 0 gives 0, while index 512 gives
  // (6656 + 1) & 255 = 1.
  for (let i = 0; i < length; i++) out[i] = (i * 13 + (i >> 9)) & 0xff;
  return out;
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * The digest in the version is that of the served content, so a completed download also has to
 * pass the service's SHA-256 check.
 */
function offer(content: Uint8Array, options: PackageOptions = {}, apkSize = '') {
  const name = `l${++seq}`;
  const pkg = servePackage(fake, `${name}.apk`, content, options);
  const version = new VersionInfo({
    versionName: name,
    versionCode: 2,
    apkUrl: pkg.url,
    apkSize,
    apkSha256: pkg.sha256,
  });
  return { pkg, version };
}

/**
 * An unexpected success becomes the text "no failure", so the comparison shows it as a plain
 * mismatch.
 */
const failureOf = (service: UpdateService, version: VersionInfo) =>
  service.downloadApk(version).then(
    () => 'no failure',
    (e: unknown) => String(e),
  );

describe('downloadApk: limits', () => {
  it('counts a 206 answer without bytes as a failed attempt', async () => {
    const { pkg, version } = offer(bytesOf(3 * SPAN));
    fake.always(`GET ${pkg.path}`, {
      status: 206,
      headers: { 'Content-Range': `bytes 0-${SPAN - 1}/${3 * SPAN}` },
      body: '',
    });
    expect(await failureOf(new UpdateService(platform), version)).toBe(
      'Exception: APK 下载失败，已重试 5 次: Exception: APK 分段下载失败，响应中没有数据',
    );
    expect(pkg.requests()).toHaveLength(5);
    // The wait grows by one second with each failure in a row.
    expect(sleeps).toEqual([1000, 2000, 3000, 4000, 5000]);
  });

  it.each([
    {
      name: 'a claimed total above 1 GB',
      total: String(2 * 1024 * SPAN),
      apkSize: '',
      text: 'Exception: 更新包大小超过 1 GB 上限，已拒绝下载',
    },
    {
      name: 'a claimed total far above the configuration size',
      total: String(40 * SPAN),
      apkSize: '3.0 MB',
      text: `Exception: 更新包大小 (${40 * SPAN} 字节) 与更新配置中的大小 (3.0 MB) 不符，已拒绝下载`,
    },
  ])('refuses $name at once, without retrying', async ({ total, apkSize, text }) => {
    const { pkg, version } = offer(bytesOf(3 * SPAN), {}, apkSize);
    fake.always(`GET ${pkg.path}`, {
      status: 206,
      headers: { 'Content-Range': `bytes 0-9/${total}` },
      body: '0123456789',
    });
    // The text lacks the retry prefix, because a refusal ends the download instead of counting as
    // a failed attempt.
    expect(await failureOf(new UpdateService(platform), version)).toBe(text);
    expect(pkg.requests()).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });

  it('takes a total that matches the configuration size as it is shown', async () => {
    // This is 3158073 bytes, about 3.01 MiB, which is shown as "3.0 MB"; an exact comparison would
    // reject a correct package.
    const content = bytesOf(3 * SPAN + 12345);
    const { version } = offer(content, {}, '3.0 MB');
    const file = await new UpdateService(platform).downloadApk(version);
    expect(sha(await readFile(file))).toBe(sha(content));
  });

  it('completes through more cuts than attempts while every attempt advances', async () => {
    const content = bytesOf(3 * SPAN);
    // Every response is cut after 300 KB: ten cuts in all, each after fresh bytes.
    const cuts: Record<number, number> = {};
    for (let i = 0; i < 10; i++) cuts[i] = 300 * 1024;
    const { pkg, version } = offer(content, { cutAfterBytes: cuts, pieceBytes: 16384 });
    const file = await new UpdateService(platform).downloadApk(version);
    // Ten cut answers bring at most 10 * 307200 = 3072000 of the 3145728 bytes, so at least one
    // more request is needed.
    expect(pkg.requests().length).toBeGreaterThan(10);
    // An attempt that brought bytes starts the count again, so the wait stays at its first step.
    expect(sleeps.every((ms) => ms === 1000)).toBe(true);
    expect(sha(await readFile(file))).toBe(sha(content));
  });

  it('still fails after five attempts in a row without progress, following progress', async () => {
    const content = bytesOf(2 * SPAN);
    const { pkg, version } = offer(content);
    // The first answer brings 1000 bytes and breaks off; every later one is refused.
    fake.script(`GET ${pkg.path}`, {
      status: 206,
      headers: { 'Content-Range': `bytes 0-${SPAN - 1}/${2 * SPAN}` },
      body: content.subarray(0, SPAN),
      cutAfterBytes: 1000,
    });
    fake.always(`GET ${pkg.path}`, { status: 503, body: 'busy' });
    expect(await failureOf(new UpdateService(platform), version)).toBe(
      'Exception: APK 下载失败，已重试 5 次: Exception: APK 分段下载失败，HTTP 503',
    );
    expect(pkg.requests()).toHaveLength(6);
    // The first wait follows the attempt that brought 1000 bytes and does not count towards the
    // five; the refusals then run from 1000 to 5000.
    expect(sleeps).toEqual([1000, 1000, 2000, 3000, 4000, 5000]);
    const part = path.join(dir, 'tmp', `pictova_${version.versionName}.apk.download`);
    // The partial file outlives the failure, so a later `downloadApk` can take its length as the
    // point to resume from.
    expect((await stat(part)).size).toBe(1000);
  });
});

describe('sizeLimitOf', () => {
  it.each([
    ['3.0 MB', 3 * SPAN + 12345, true],
    ['3.0 MB', 4 * SPAN, true],
    ['3.0 MB', 5 * SPAN, false],
    ['25 MiB', 25 * SPAN, true],
    ['3158073 B', 3158073 + 1000, true],
    ['100 MB', 200 * SPAN, false],
  ])('%s allows %i: %s', (text, bytes, allowed) => {
    // The limit leaves room for rounding: "3.0 MB" admits 4194304 bytes but not 5242880.
    expect(bytes <= sizeLimitOf(text)!).toBe(allowed);
  });

  // A number needs a unit, and words before it make the text unreadable as a size.
  it.each(['', '25', 'about 3 MB', 'unknown'])('reads %j as no size', (text) => {
    expect(sizeLimitOf(text)).toBeUndefined();
  });
});
