/*
 * Runs UpdateService.downloadApk on the Node platform against a local fake HTTP server, and checks
 * the Range headers sent, the bytes on disk, the progress calls, the pauses and the error texts. A
 * test usually publishes a package with `offer`, works out its file names with `paths`, and starts
 * the transfer through `download` or, where it expects a failure, directly on the service. One
 * server lives for the whole run and is reset before each test, while the directory, the platform
 * and the list of pauses are new each time. Resuming is tested by leaving a ".download" file in
 * place before the call, or by calling again after a failed or cancelled one.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../tools/fake-provider/index';
import { servePackage, type PackageOptions } from '../../tools/fake-provider/update';
import { VersionInfo } from '../models/update-info';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import type { Clock } from '../platform/ports';
import { UpdateDownloadCancelledException, UpdateService } from './update-service';

/**
 * The length of the first range, and of the later ones unless a test passes `rangeSpan`. The
 * expected headers are computed from it (the first is "bytes=0-1048575"), so it has to equal the
 * range length the service uses by default.
 */
const SPAN = 1048576;

let fake: FakeProvider;
let dir: string;
let platform: NodePlatform;
let sleeps: number[];
/**
 * Not set back between tests: the server is shared, so each offered package needs a name of its
 * own.
 */
let seq = 0;

beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(async () => {
  // Also called in the middle of some tests, so that `ranges(pkg)` then shows the second
  // download's requests alone; the package itself stays available.
  fake.reset();
  dir = await mkdtemp(path.join(tmpdir(), 'pictova-download-'));
  sleeps = [];
  // Pauses between attempts are recorded, not waited for.
  const clock: Clock = {
    now: () => new Date(),
    // `void` drops the number that push returns, since a sleep resolves to nothing. Five failed
    // attempts would otherwise pause for 1 + 2 + 3 + 4 + 5 = 15 seconds.
    sleep: async (ms) => void sleeps.push(ms),
  };
  platform = await createNodePlatform(dir, { clock });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Repeatable content: the same length and salt give the same bytes. The shifted term moves the
 * pattern on by one every 1024 bytes, so byte 0 is 0 and byte 1024 is (7168 + 1) & 0xff = 1.
 * Another salt below 256 changes each byte while the length stays the same, which is what a
 * damaged partial file needs.
 */
function bytesOf(length: number, salt = 0): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 7 + (i >> 10) + salt) & 0xff;
  return out;
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** A package on the fake server and the version that offers it. */
function offer(content: Uint8Array, options: PackageOptions = {}, sha256?: string) {
  // Also the version name, and so part of the file name on disk: the first package is "v1", stored
  // as "pictova_v1.apk".
  const name = `v${++seq}`;
  const pkg = servePackage(fake, `${name}.apk`, content, options);
  // The advertised digest is that of the package unless the caller gives one, either because only
  // part of the content will arrive or because the check is meant to fail.
  const version = new VersionInfo({
    versionName: name,
    versionCode: 2,
    apkUrl: pkg.url,
    apkSha256: sha256 ?? pkg.sha256,
  });
  return { pkg, version };
}

/**
 * Repeats the service's naming rule instead of asking it, so a change of that rule shows up here.
 * It holds for names without path separators, as `offer` makes them; separators are replaced, see
 * the test near the end.
 */
async function paths(version: VersionInfo) {
  const apk = path.join(dir, 'tmp', `pictova_${version.versionName}.apk`);
  return { apk, part: `${apk}.download` };
}

const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

/**
 * Collects each progress call as a [received, total] pair. A failed download rejects here and the
 * pairs are lost, so tests of failures call the service themselves and catch the error.
 */
async function download(service: UpdateService, version: VersionInfo) {
  const progress: [number, number][] = [];
  const file = await service.downloadApk(version, (r, t) => progress.push([r, t]));
  return { file, progress };
}

/**
 * The Range headers in the order the requests were recorded. Ranges asked for together have no
 * fixed order, so tests with several in flight sort the list before comparing.
 */
const ranges = (pkg: { requests(): { headers: Record<string, unknown> }[] }) =>
  pkg.requests().map((r) => r.headers['range']);

describe('downloadApk: whole downloads', () => {
  it('takes a whole body from a server that ignores ranges; total is its length', async () => {
    const content = bytesOf(3 * SPAN + 100);
    const { pkg, version } = offer(content, { ignoreRanges: true });
    const { file, progress } = await download(new UpdateService(platform), version);
    const { apk, part } = await paths(version);
    expect(file).toBe(apk);
    expect(sha(await readFile(apk))).toBe(sha(content));
    expect(await exists(part)).toBe(false);
    expect(pkg.requests()).toHaveLength(1);
    // The client can't know beforehand that ranges are ignored, so it asks for the first one as
    // usual and then has to accept the whole body as the complete file.
    expect(pkg.requests()[0]!.headers['range']).toBe(`bytes=0-${SPAN - 1}`);
    // Offsets and lengths must count the package's own bytes; a compressed body would make both
    // wrong.
    expect(pkg.requests()[0]!.headers['accept-encoding']).toBe('identity');
    expect(progress.every(([, t]) => t === content.length)).toBe(true);
    expect(progress.at(-1)).toEqual([content.length, content.length]);
  });

  it('fetches three ranges with the full total in every progress call', async () => {
    const content = bytesOf(3 * SPAN);
    const { pkg, version } = offer(content);
    const { file, progress } = await download(new UpdateService(platform), version);
    // The first range goes alone; the other two are asked for together.
    expect(ranges(pkg)[0]).toBe(`bytes=0-${SPAN - 1}`);
    // A plain text sort is enough here, as the starts 0, 1048576 and 2097152 sort the same as text
    // and as numbers.
    expect(ranges(pkg).sort()).toEqual([
      `bytes=0-${SPAN - 1}`,
      `bytes=${SPAN}-${2 * SPAN - 1}`,
      `bytes=${2 * SPAN}-${3 * SPAN - 1}`,
    ]);
    expect(new Set(progress.map(([, t]) => t))).toEqual(new Set([3 * SPAN]));
    // Compared with its own sorted copy, the received count may repeat but never fall.
    expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
    expect(sha(await readFile(file))).toBe(sha(content));
    expect(sleeps).toEqual([]);
  });

  it('replaces an older package file of the same version', async () => {
    const content = bytesOf(1000);
    const { version } = offer(content);
    const { apk } = await paths(version);
    // Called for its effect, not its result: the folder has to exist before writeFile puts a file
    // in it.
    await platform.fileSystem.temporaryDirectory();
    await writeFile(apk, 'stale');
    await download(new UpdateService(platform), version);
    expect(sha(await readFile(apk))).toBe(sha(content));
  });

  // Without any total the first successful response ends the download, whatever is left.
  it.each([
    {
      name: 'neither content-range nor content-length',
      options: { omitContentRange: true, omitContentLength: true },
      expectedLength: SPAN,
      expectedTotal: 0,
    },
    {
      name: 'a star total: start plus this response length',
      options: { starTotal: true },
      expectedLength: SPAN,
      expectedTotal: SPAN,
    },
    {
      name: 'a whole chunked body without a length',
      options: { ignoreRanges: true, omitContentLength: true },
      expectedLength: 3 * SPAN,
      expectedTotal: 0,
    },
  ])('$name', async ({ options, expectedLength, expectedTotal }) => {
    const content = bytesOf(3 * SPAN);
    // The digest covers just the bytes expected to arrive, or the check would fail first. With a
    // star total, for example, the first answer brings 1048576 of the 3145728 bytes, the total
    // becomes 0 + 1048576, and the download counts as complete.
    const { pkg, version } = offer(content, options, sha(content.subarray(0, expectedLength)));
    const { file, progress } = await download(new UpdateService(platform), version);
    expect(pkg.requests()).toHaveLength(1);
    expect((await stat(file)).size).toBe(expectedLength);
    // A total of 0 tells the progress callback that the size is unknown.
    expect(new Set(progress.map(([, t]) => t))).toEqual(new Set([expectedTotal]));
  });
});

describe('downloadApk: resuming', () => {
  it('continues after a full range left on disk by an earlier run', async () => {
    const content = bytesOf(2 * SPAN + 5);
    const { pkg, version } = offer(content);
    const { part } = await paths(version);
    await platform.fileSystem.temporaryDirectory();
    await writeFile(part, content.subarray(0, SPAN));
    const { file, progress } = await download(new UpdateService(platform), version);
    // The end of a range isn't cut to the package size: only 5 bytes remain for the last one, yet
    // it asks for a full span and the server sends what there is. The order is fixed because the
    // first request goes alone and only one range is left after it.
    expect(ranges(pkg)).toEqual([
      `bytes=${SPAN}-${2 * SPAN - 1}`,
      `bytes=${2 * SPAN}-${3 * SPAN - 1}`,
    ]);
    // Progress counts the bytes already on disk, so it doesn't start again from zero.
    expect(progress[0]![0]).toBeGreaterThan(SPAN);
    expect(sha(await readFile(file))).toBe(sha(content));
  });

  it('resumes a cut range from the bytes on disk, not from the range start', async () => {
    const content = bytesOf(2 * SPAN);
    const half = SPAN / 2;
    // The key counts requests from 0, so the second one breaks off after 524288 bytes. The retry
    // starts at 1048576 + 524288 = 1572864 and again asks for a full span, not just for the
    // missing half.
    const { pkg, version } = offer(content, { cutAfterBytes: { 1: half } });
    const { file } = await download(new UpdateService(platform), version);
    expect(ranges(pkg)).toEqual([
      `bytes=0-${SPAN - 1}`,
      `bytes=${SPAN}-${2 * SPAN - 1}`,
      `bytes=${SPAN + half}-${2 * SPAN + half - 1}`,
    ]);
    expect(sleeps).toEqual([1000]);
    expect(sha(await readFile(file))).toBe(sha(content));
  });

  it.each([
    {
      name: '200 to a resumed range',
      options: { ignoreRanges: true },
      last: 'Exception: APK 分段下载失败，HTTP 200',
    },
    {
      name: '206 without content-range while resuming',
      options: { omitContentRange: true },
      last: 'Exception: 服务器不支持断点续传',
    },
    {
      name: '206 for bytes from another start',
      options: {},
      reply: { status: 206, headers: { 'Content-Range': 'bytes 0-9/2097152' }, body: 'wrongbytes' },
      last: 'Exception: 服务器不支持断点续传',
    },
  ])('$name fails five attempts with growing pauses', async ({ options, last, ...rest }) => {
    const content = bytesOf(2 * SPAN);
    const { pkg, version } = offer(content, options);
    // The fixed reply takes the place of the package's own answers on every attempt. It claims
    // bytes 0-9 where byte 1000 was asked for.
    if ('reply' in rest && rest.reply) fake.always(`GET ${pkg.path}`, rest.reply);
    const { part } = await paths(version);
    await platform.fileSystem.temporaryDirectory();
    await writeFile(part, content.subarray(0, 1000));
    const error = await new UpdateService(platform).downloadApk(version).catch((e: unknown) => e);
    // The outer text wraps the last attempt's error, whose own "Exception: " prefix stays in the
    // middle.
    expect(String(error)).toBe(`Exception: APK 下载失败，已重试 5 次: ${last}`);
    expect(pkg.requests()).toHaveLength(5);
    // The pause grows by a second per failure and also follows the fifth one, so there are as many
    // pauses as attempts.
    expect(sleeps).toEqual([1000, 2000, 3000, 4000, 5000]);
    // None of the refused bodies may touch the file: appending bytes that don't start at 1000
    // would spoil what an earlier run had kept.
    expect((await stat(part)).size).toBe(1000);
  });

  it('fails after five attempts on server errors and time-outs, keeping what arrived', async () => {
    const { pkg, version } = offer(bytesOf(SPAN * 2));
    // Scripted answers are used up one per request: four times 500, then one that never comes. The
    // reported error is therefore the time-out of the fifth attempt, which `rangeTimeoutMs` brings
    // down to 200 ms.
    for (let i = 0; i < 4; i++) fake.script(`GET ${pkg.path}`, { status: 500 });
    fake.script(`GET ${pkg.path}`, { hang: true });
    const service = new UpdateService(platform, { rangeTimeoutMs: 200 });
    const error = await service.downloadApk(version).catch((e: unknown) => e);
    expect(String(error)).toMatch(/^Exception: APK 下载失败，已重试 5 次: TimeoutException after /);
    expect(sleeps).toHaveLength(5);
  });
});

describe('downloadApk: several ranges at once', () => {
  // The headers of `count` full spans in file order: all(2) is "bytes=0-1048575" and
  // "bytes=1048576-2097151".
  const all = (count: number) =>
    Array.from({ length: count }, (_, i) => `bytes=${i * SPAN}-${(i + 1) * SPAN - 1}`);
  // Compares the start offsets as numbers; as text, 10485760 would come before 2097152.
  const byStart = (a: unknown, b: unknown) =>
    Number(/=(\d+)/.exec(String(a))![1]) - Number(/=(\d+)/.exec(String(b))![1]);

  it('writes ranges that finish out of order in file order, reporting in order', async () => {
    const content = bytesOf(6 * SPAN - 10);
    // The second range answers last: every later one is held until it is written.
    const { pkg, version } = offer(content, { delayAtStart: { [SPAN]: 150 } });
    const service = new UpdateService(platform, { rangesInFlight: 4 });
    const { file, progress } = await download(service, version);
    expect(sha(await readFile(file))).toBe(sha(content));
    expect(ranges(pkg).sort(byStart)).toEqual(all(6));
    const received = progress.map(([r]) => r);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([content.length, content.length]);
  });

  it('lets later ranges wait while too much is held ahead of a slow one, losing nothing', async () => {
    const content = bytesOf(10 * SPAN - 3);
    // The second range answers last, and at most one range's bytes may wait for it.
    const { pkg, version } = offer(content, { delayAtStart: { [SPAN]: 150 } });
    const service = new UpdateService(platform, { rangesInFlight: 8, heldBytesLimit: SPAN });
    const { file, progress } = await download(service, version);
    expect(sha(await readFile(file))).toBe(sha(content));
    // Each range appears exactly once: one that has to wait because of the limit is delayed, not
    // dropped and fetched again.
    expect(ranges(pkg).sort(byStart)).toEqual(all(10));
    const received = progress.map(([r]) => r);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([content.length, content.length]);
  });

  it('resumes a range cut while held from the bytes it had, then writes it whole', async () => {
    const content = bytesOf(4 * SPAN);
    // The range at 2 * SPAN breaks off after 1000 bytes while the one before it is still delayed,
    // so those bytes are in memory and not yet in the file. The retry must count from them, not
    // from the file's length. It starts at another offset, so `cutAtStart` doesn't apply to it
    // again.
    const { pkg, version } = offer(content, {
      delayAtStart: { [SPAN]: 150 },
      cutAtStart: { [2 * SPAN]: 1000 },
    });
    const { file } = await download(new UpdateService(platform), version);
    expect(sha(await readFile(file))).toBe(sha(content));
    expect(ranges(pkg).sort(byStart)).toEqual([
      ...all(3),
      `bytes=${2 * SPAN + 1000}-${3 * SPAN + 999}`,
      `bytes=${3 * SPAN}-${4 * SPAN - 1}`,
    ]);
    expect(sleeps).toEqual([1000]);
  });

  it('asks for wider ranges after the first when told, resuming a cut one from its bytes', async () => {
    const content = bytesOf(10 * SPAN - 3);
    const wide = 4 * SPAN;
    const { pkg, version } = offer(content, { cutAtStart: { [SPAN]: 1000 } });
    const service = new UpdateService(platform, { rangeSpan: wide });
    const { file, progress } = await download(service, version);
    expect(sha(await readFile(file))).toBe(sha(content));
    expect(ranges(pkg)[0]).toBe(`bytes=0-${SPAN - 1}`);
    // Spans of 4 follow the first span of 1, so the starts are 0, 1, 5 and 9 spans. The retry
    // keeps the full width and so reaches 1000 bytes into the range that starts at 5 spans; the
    // matching digest above shows that this overlap isn't written twice.
    expect(ranges(pkg).sort(byStart)).toEqual([
      `bytes=0-${SPAN - 1}`,
      `bytes=${SPAN}-${SPAN + wide - 1}`,
      `bytes=${SPAN + 1000}-${SPAN + 1000 + wide - 1}`,
      `bytes=${5 * SPAN}-${5 * SPAN + wide - 1}`,
      `bytes=${9 * SPAN}-${9 * SPAN + wide - 1}`,
    ]);
    expect(sleeps).toEqual([1000]);
    const received = progress.map(([r]) => r);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([content.length, content.length]);
  });

  it('stops every range when one fails five times; the file keeps the bytes before it', async () => {
    const content = bytesOf(8 * SPAN);
    const { pkg, version } = offer(content, { statusAtStart: { [3 * SPAN]: 503 } });
    const error = await new UpdateService(platform).downloadApk(version).catch((e: unknown) => e);
    expect(String(error)).toBe(
      'Exception: APK 下载失败，已重试 5 次: Exception: APK 分段下载失败，HTTP 503',
    );
    // The failing range gets its five attempts even though its neighbours succeed; attempts are
    // counted per range.
    expect(ranges(pkg).filter((r) => r === `bytes=${3 * SPAN}-${4 * SPAN - 1}`)).toHaveLength(5);
    // Only bytes in file order reach the disk: a prefix of the package, at most the
    // three ranges before the failing one.
    const { part } = await paths(version);
    const kept = await readFile(part);
    expect(kept.length).toBeLessThanOrEqual(3 * SPAN);
    expect(sha(kept)).toBe(sha(content.subarray(0, kept.length)));
    // The next try resumes there and digests the kept bytes with the new ones.
    pkg.options = {};
    fake.reset();
    const { file } = await download(new UpdateService(platform), version);
    expect(ranges(pkg)[0]).toBe(`bytes=${kept.length}-${kept.length + SPAN - 1}`);
    expect(sha(await readFile(file))).toBe(sha(content));
  });
});

describe('downloadApk: verification', () => {
  // Digests are compared without regard to case or surrounding white space.
  it('accepts a digest in upper case with spaces', async () => {
    const content = bytesOf(5000);
    const { version } = offer(content, {}, `  ${sha(content).toUpperCase()} \n`);
    const { file } = await download(new UpdateService(platform), version);
    expect((await stat(file)).size).toBe(5000);
  });

  it('keeps the partial file after a mismatch; the next try resumes from its full length', async () => {
    const content = bytesOf(SPAN + 10);
    // A digest of other content, so an intact download still fails the check. Nothing was resumed
    // here, and so the package isn't fetched a second time.
    const { pkg, version } = offer(content, {}, sha(bytesOf(10)));
    const { apk, part } = await paths(version);
    const service = new UpdateService(platform);
    const error = await service.downloadApk(version).catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: APK 校验失败，文件可能已损坏或被篡改');
    expect((await stat(part)).size).toBe(content.length);
    expect(await exists(apk)).toBe(false);

    // The publisher corrects the digest: the file on disk is whole and now passes.
    fake.reset();
    const corrected = new VersionInfo({ ...version, apkSha256: pkg.sha256 });
    const { file, progress } = await download(service, corrected);
    // The file is already complete, but the service doesn't know the size yet and asks from its
    // end, byte 1048586. No byte of the package lies there, so no progress is reported and the
    // digest alone decides.
    expect(ranges(pkg)).toEqual([`bytes=${content.length}-${content.length + SPAN - 1}`]);
    expect(progress).toEqual([]);
    expect(sha(await readFile(file))).toBe(pkg.sha256);
  });

  it('fetches the whole package again once when resumed bytes fail the check', async () => {
    const content = bytesOf(SPAN + 10);
    const { pkg, version } = offer(content);
    const { part } = await paths(version);
    await platform.fileSystem.temporaryDirectory();
    await writeFile(part, bytesOf(SPAN, 99)); // same length, wrong bytes
    const { file } = await download(new UpdateService(platform), version);
    // The wrong bytes can't be noticed until the digest is taken at the end. Since part of the
    // file came from an earlier run, the service then starts once more from byte 0.
    expect(ranges(pkg)).toEqual([
      `bytes=${SPAN}-${2 * SPAN - 1}`,
      `bytes=0-${SPAN - 1}`,
      `bytes=${SPAN}-${2 * SPAN - 1}`,
    ]);
    expect(sha(await readFile(file))).toBe(sha(content));
  });

  it('starts over when the partial file is longer than the package', async () => {
    const content = bytesOf(3000);
    const { pkg, version } = offer(content);
    const { part } = await paths(version);
    await platform.fileSystem.temporaryDirectory();
    await writeFile(part, bytesOf(5000));
    const { file } = await download(new UpdateService(platform), version);
    // 5000 bytes on disk can't belong to a package of 3000. The service goes back to byte 0 at
    // once, without a pause, so this isn't treated as a failed attempt.
    expect(ranges(pkg)).toEqual([`bytes=5000-${5000 + SPAN - 1}`, `bytes=0-${SPAN - 1}`]);
    expect(sleeps).toEqual([]);
    expect(sha(await readFile(file))).toBe(sha(content));
  });

  it('fails on bytes that do not match the advertised digest', async () => {
    const { version } = offer(bytesOf(4000), { tamper: true });
    const error = await new UpdateService(platform).downloadApk(version).catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: APK 校验失败，文件可能已损坏或被篡改');
  });
});

describe('downloadApk: refusals and cancelling', () => {
  it.each([
    { name: 'an empty address', apkUrl: '', sha256: 'ab', text: 'Exception: 更新包地址为空' },
    {
      name: 'plain HTTP without a digest',
      apkUrl: 'http://127.0.0.1:1/x.apk',
      sha256: undefined,
      text: 'Exception: 更新包地址不是 HTTPS 且未提供 SHA-256 校验值，已拒绝下载',
    },
    {
      name: 'plain HTTP with a blank digest',
      apkUrl: 'http://127.0.0.1:1/x.apk',
      sha256: '  ',
      text: 'Exception: 更新包地址不是 HTTPS 且未提供 SHA-256 校验值，已拒绝下载',
    },
  ])('refuses $name before fetching anything', async ({ apkUrl, sha256, text }) => {
    const version = new VersionInfo({ versionName: 'x', apkUrl, apkSha256: sha256 });
    const error = await new UpdateService(platform).downloadApk(version).catch((e: unknown) => e);
    // The exact text shows that the refusal came first: a request to that address would have ended
    // in the error with the five attempts.
    expect(String(error)).toBe(text);
    expect(await exists(path.join(dir, 'tmp', 'pictova_x.apk.download'))).toBe(false);
  });

  it('fails with "APK 下载结果为空" when the server sends nothing', async () => {
    // The digest of zero bytes is given correctly, so the error can only come from the check for
    // an empty result and not from a mismatch.
    const { version } = offer(new Uint8Array(0), { ignoreRanges: true }, sha(new Uint8Array(0)));
    const error = await new UpdateService(platform).downloadApk(version).catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: APK 下载结果为空');
  });

  it('stops at the next piece when cancelled while streaming, without retrying', async () => {
    const content = bytesOf(2 * SPAN);
    // Small pieces with a pause between them keep the first range under way when the third
    // progress call cancels. That range is requested alone, hence the single request below.
    const { pkg, version } = offer(content, { pieceBytes: 16384, pieceDelayMs: 5 });
    const service = new UpdateService(platform);
    let calls = 0;
    const error = await service
      .downloadApk(version, () => {
        if (++calls === 3) service.cancelDownload();
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateDownloadCancelledException);
    expect(String(error)).toBe('用户已取消 APK 下载');
    // No progress is reported after the cancelling call, even if more bytes were on their way.
    expect(calls).toBe(3);
    expect(pkg.requests()).toHaveLength(1);
    expect(sleeps).toEqual([]);
    const { part } = await paths(version);
    const kept = (await stat(part)).size;
    expect(kept).toBeGreaterThan(0);

    // A new download clears the mark and resumes from what was kept.
    fake.reset();
    pkg.options = {};
    const { file } = await download(service, version);
    expect(ranges(pkg)[0]).toBe(`bytes=${kept}-${kept + SPAN - 1}`);
    expect(sha(await readFile(file))).toBe(sha(content));
  });

  it('stops before the next attempt when cancelled during a pause', async () => {
    const { pkg, version } = offer(bytesOf(SPAN));
    fake.always(`GET ${pkg.path}`, { status: 503 });
    // The type is written out because the initialiser refers to `service` itself, which TypeScript
    // can't infer. The reference is sound at run time, as sleep is first called during the
    // download, when the constant has its value.
    const service: UpdateService = new UpdateService({
      ...platform,
      clock: { now: () => new Date(), sleep: async (): Promise<void> => service.cancelDownload() },
    });
    const error = await service.downloadApk(version).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateDownloadCancelledException);
    // The cancel falls into the pause after the first 503, and the service has to look for it
    // again before the second attempt.
    expect(pkg.requests()).toHaveLength(1);
  });

  it('keeps a version name with separators inside the temporary directory', async () => {
    const content = bytesOf(100);
    const pkg = servePackage(fake, 'evil.apk', content);
    const version = new VersionInfo({
      versionName: '../../x\\y',
      apkUrl: pkg.url,
      apkSha256: pkg.sha256,
    });
    const file = await new UpdateService(platform).downloadApk(version);
    // Both slashes and the backslash become underscores, so "../../x\y" turns into ".._.._x_y".
    // The dots may stay, since without a separator they are just part of a file name.
    expect(file).toBe(path.join(dir, 'tmp', 'pictova_.._.._x_y.apk'));
    expect(sha(await readFile(file))).toBe(sha(content));
  });

  it('hands the package path to the native installer', async () => {
    const service = new UpdateService(platform);
    await service.installApk('/data/pictova_2.apk');
    // The Node platform's installer only notes the paths it is given, so this checks that there
    // was one hand-over and that the path arrived unchanged.
    expect(platform.installer.installed).toEqual(['/data/pictova_2.apk']);
  });
});
