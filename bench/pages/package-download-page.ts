// The package download benchmark's page: the update service on the browser platform
// (its HTTP client on fetch, its files in the origin-private file system), and beside it
// the plain way to fetch a file into that file system: one GET piped into a writable.
import { VersionInfo } from '../../src/models/update-info';
import { createWebPlatform } from '../../src/platform/web/web-platform';
import { UpdateService } from '../../src/services/update-service';

export interface PackageDownloadBenchPage {
  /** Our whole download (ranges, checks, digest, rename) of `url`; its time in ms. */
  ours(url: string, sha256: string): Promise<number>;
  /** One plain GET of `url` streamed into a file; its time in ms. */
  plain(url: string): Promise<number>;
}

declare global {
  interface Window {
    packageDownloadBench?: Promise<PackageDownloadBenchPage>;
  }
}

window.packageDownloadBench = (async () => {
  const platform = await createWebPlatform({ relay: null });
  const fs = platform.fileSystem;
  let run = 0;
  return {
    async ours(url, sha256) {
      const service = new UpdateService(platform);
      const version = new VersionInfo({
        versionName: `bench-${run++}`,
        apkUrl: url,
        apkSha256: sha256,
      });
      const t0 = performance.now();
      const file = await service.downloadApk(version);
      const ms = performance.now() - t0;
      await fs.delete(file);
      return ms;
    },
    async plain(url) {
      const root = await navigator.storage.getDirectory();
      const name = `plain-${run++}.bin`;
      const t0 = performance.now();
      const response = await fetch(url);
      if (!response.ok || !response.body) throw new Error(`plain GET: HTTP ${response.status}`);
      const handle = await root.getFileHandle(name, { create: true });
      await response.body.pipeTo(await handle.createWritable());
      const ms = performance.now() - t0;
      await root.removeEntry(name);
      return ms;
    },
  } satisfies PackageDownloadBenchPage;
})();
