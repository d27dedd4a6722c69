// The package download in a real Chromium: ranges fetched through the page's own HTTP
// adapter, several at once, and written through one writer into the origin-private file
// system; the digest taken with hash-wasm while writing.
import { describe, expect, inject, it } from 'vitest';
import { VersionInfo } from '../models/update-info';
import { createWebPlatform } from '../platform/web/web-platform';
import { UpdateService } from './update-service';

const SPAN = 1048576;

async function demoVersion(name: string): Promise<VersionInfo> {
  const base = inject('fakeProviderUrl');
  const doc = (await (await fetch(`${base}/update/update-config.json`)).json()) as {
    latestVersion: { apkUrl: string; apkSha256: string };
  };
  return new VersionInfo({
    versionName: name,
    versionCode: 99,
    apkUrl: doc.latestVersion.apkUrl,
    apkSha256: doc.latestVersion.apkSha256,
  });
}

describe('UpdateService.downloadApk in the browser', () => {
  it('downloads, verifies and names the package; resumes from a partial file', async () => {
    const platform = await createWebPlatform({ relay: null });
    const service = new UpdateService(platform);
    const fs = platform.fileSystem;

    const fresh = await demoVersion(`web-${Date.now()}`);
    const progress: number[] = [];
    const file = await service.downloadApk(fresh, (received) => progress.push(received));
    const size = await fs.length(file);
    expect(size).toBeGreaterThan(3 * SPAN);
    expect(progress.at(-1)).toBe(size);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(await fs.exists(`${file}.download`)).toBe(false);

    // One range of the same bytes left by an earlier run: the rest is appended to it.
    const resumed = await demoVersion(`web-resume-${Date.now()}`);
    const bytes = await fs.readFile(file);
    const partial = `${await service.packagePath(resumed)}.download`;
    await fs.writeFile(partial, bytes.subarray(0, SPAN));
    const again = await service.downloadApk(resumed);
    expect(await fs.readFile(again)).toEqual(bytes);
    await fs.delete(file);
    await fs.delete(again);
  });
});
