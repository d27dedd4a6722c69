// The package download benchmark's page: the update service on the browser platform
// (its HTTP client on fetch, its files in the origin-private file system), and beside it
// the plain way to do the same work: one GET hashed and written in a worker
// (package-download-worker.ts).
import { VersionInfo } from '../../src/models/update-info';
import { createWebPlatform } from '../../src/platform/web/web-platform';
import { UpdateService, type UpdateServiceOptions } from '../../src/services/update-service';
import type { PlainReply, PlainRequest } from './package-download-worker';

export interface PackageDownloadBenchPage {
  /** Our whole download (ranges, checks, digest, rename) of `url`; its time in ms. */
  ours(url: string, sha256: string, options?: UpdateServiceOptions): Promise<number>;
  /** One plain GET of `url`, hashed and written into a file; its time in ms. */
  plain(url: string, sha256: string): Promise<number>;
}

declare global {
  interface Window {
    packageDownloadBench?: Promise<PackageDownloadBenchPage>;
  }
}

window.packageDownloadBench = (async () => {
  const platform = await createWebPlatform({ relay: null });
  const fs = platform.fileSystem;
  // One worker for every plain run: a warm one, as the plain side deserves.
  const worker = new Worker(new URL('./package-download-worker.ts', import.meta.url), {
    type: 'module',
    name: 'plain-download',
  });
  let run = 0;
  return {
    async ours(url, sha256, options = {}) {
      const service = new UpdateService(platform, options);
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
    async plain(url, sha256) {
      const name = `plain-${run++}.bin`;
      const reply = await new Promise<PlainReply>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<PlainReply>) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage({ url, name } satisfies PlainRequest);
      });
      await (await navigator.storage.getDirectory()).removeEntry(name);
      if (reply.sha256 !== sha256) throw new Error('plain GET: another digest');
      return reply.ms;
    },
  } satisfies PackageDownloadBenchPage;
})();
