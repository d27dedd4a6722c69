// History sync: 1,000 stored images of 1 MB sent by a first sync (HistorySync.sync) to a
// local apache2 WebDAV server, against one curl process uploading the same files to the
// same server over one kept-alive connection (one config file of upload-file and url
// pairs), in the same run; then a second sync with nothing new, against the first. Each
// round sends to fresh folders, curl and the sync taking turns at going first; figures
// are medians. PICTOVA_BENCH_QUICK=1 takes 100 images, for development.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { GeneratedImage } from '../src/models/generated-image';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { StorageService } from '../src/services/storage-service';
import { HistorySync } from '../src/services/sync/history-sync';
import {
  DAV_PASSWORD,
  DAV_USER,
  apacheAvailable,
  startWebDavServer,
} from '../src/testing/webdav-server';
import { NO_KEYS, Redactor } from '../src/utils/redact';
import { median, round } from './support/figures';

const QUICK = process.env.PICTOVA_BENCH_QUICK === '1';
const IMAGES = QUICK ? 100 : 1000;
const SIZE = 1024 * 1024;
/**
 * The setting can only raise the count: 9 gives 9 rounds, while 3 still gives 5.
 */
const ROUNDS = Math.max(5, Number(process.env.PICTOVA_BENCH_ROUNDS ?? 5));
const FIRST_GOAL = 1.3;
const SECOND_GOAL = 0.02;

// Checked before the temporary folder and the server exist, because process.exit would skip the
// finally block that removes them.
if (!apacheAvailable()) {
  console.error(
    'sync bench: apache2 with mod_dav_fs is needed (apt-get install apache2 apache2-utils)',
  );
  process.exit(1);
}

const root = await mkdtemp(path.join(tmpdir(), 'pictova-sync-bench-'));
const server = await startWebDavServer();
try {
  const platform = await createNodePlatform(root);
  const storage = new StorageService(platform);
  const bytes = new Uint8Array(SIZE);
  const paths: string[] = [];
  for (let i = 0; i < IMAGES; i++) {
    // One buffer serves every image. Refilling it gives each file its own content, and the awaited
    // save below finishes before the next refill.
    randomFillSync(bytes);
    // The PNG signature goes in after the random fill, which would otherwise overwrite it; the
    // size stays exactly 1 MB.
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const localPath = await storage.saveImageLocally(bytes);
    // curl uploads these same files, so both sides send identical bytes.
    paths.push(localPath);
    // Each record is dated one second after the one before. Date carries seconds past 59 into
    // minutes, so i = 999 becomes 00:16:39.
    await storage.saveGenerationRecord(
      new GeneratedImage({
        id: platform.random.uuid(),
        prompt: `同步测试 ${i}`,
        model: 'gpt-image-2',
        size: '1024x1024',
        quality: 'high',
        group: '',
        localPath,
        createdAt: new Date(2025, 0, 1, 0, 0, i),
        generationTimeMs: 1000,
        isFavorite: false,
      }),
    );
  }
  const sync = new HistorySync(storage, new Redactor(NO_KEYS), platform.http);
  const auth = `${DAV_USER}:${DAV_PASSWORD}`;

  const curlRound = (folder: string): number => {
    const base = `${server.url('dav')}${folder}/`;
    // The collection is created before the clock starts, so curl's time leaves this request out.
    spawnSync('curl', ['-sf', '-u', auth, '-X', 'MKCOL', base]);
    const config = path.join(root, 'curl.conf');
    writeFileSync(
      config,
      paths.map((p) => `upload-file = "${p}"\nurl = "${base}${path.basename(p)}"\n`).join(''),
    );
    const started = performance.now();
    // spawnSync returns once curl has exited, so the time includes starting the process and
    // reading its config as well as the uploads.
    const run = spawnSync('curl', ['-sf', '-u', auth, '-o', '/dev/null', '-K', config]);
    const ms = performance.now() - started;
    if (run.status !== 0) throw new Error(`curl failed: ${run.stderr.toString()}`);
    return ms;
  };

  const syncRound = async (folder: string) => {
    const target = {
      serverUrl: server.url('dav'),
      username: DAV_USER,
      password: DAV_PASSWORD,
      folder,
    };
    let started = performance.now();
    const first = await sync.sync(target);
    const firstMs = performance.now() - started;
    // A sync that skipped images would look fast, so a wrong count ends the bench instead of
    // entering the medians.
    if (first.sentFiles !== IMAGES) throw new Error(`sent ${first.sentFiles} of ${IMAGES}`);
    started = performance.now();
    // It has the same target with nothing saved in between, so it measures a sync that finds all
    // its images already sent.
    const second = await sync.sync(target);
    const secondMs = performance.now() - started;
    if (second.sentFiles !== 0) throw new Error('the second sync sent images');
    return { firstMs, secondMs };
  };

  const curl: number[] = [];
  const firsts: number[] = [];
  const seconds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? ['curl', 'sync'] : ['sync', 'curl'];
    for (const which of order) {
      // Names such as curl-0 and sync-0 never repeat within a run, so no upload meets files from
      // an earlier round.
      const folder = `${which}-${r}`;
      if (which === 'curl') curl.push(curlRound(folder));
      else {
        const { firstMs, secondMs } = await syncRound(folder);
        firsts.push(firstMs);
        seconds.push(secondMs);
      }
      // Deleted directly on the server's disk once the timing is over, so copies (about 1 GB each
      // at full size) don't pile up across rounds.
      rmSync(path.join(server.root, 'dav', folder), { recursive: true, force: true });
    }
    console.log(
      `round ${r + 1}: curl ${round(curl.at(-1)!, 0)} ms, first sync ${round(firsts.at(-1)!, 0)} ms, ` +
        `second sync ${round(seconds.at(-1)!, 1)} ms`,
    );
  }
  const curlMs = median(curl);
  const firstMs = median(firsts);
  const secondMs = median(seconds);
  // The goals are judged on these rounded ratios: 1.304 becomes 1.3 and passes. The second keeps
  // four decimals because its goal is so small; 0.01996 becomes 0.02 and misses the strict
  // comparison.
  const firstRatio = round(firstMs / curlMs);
  const secondRatio = round(secondMs / firstMs, 4);
  console.log(
    `${IMAGES} images of 1 MB: curl ${round(curlMs, 0)} ms, first sync ${round(firstMs, 0)} ms ` +
      `(${firstRatio}x), second sync ${round(secondMs, 1)} ms (${round(secondRatio * 100, 2)}% of the first)`,
  );
  // A missed goal shows only in "met"; the exit status stays 0. A quick run is judged by the same
  // goals, and "images" tells it apart.
  console.log(
    JSON.stringify({
      bench: 'sync',
      images: IMAGES,
      rounds: ROUNDS,
      curlMs: round(curlMs, 0),
      firstSyncMs: round(firstMs, 0),
      secondSyncMs: round(secondMs, 1),
      firstToCurl: firstRatio,
      secondToFirst: secondRatio,
      goals: { firstToCurl: `<= ${FIRST_GOAL}`, secondToFirst: `< ${SECOND_GOAL}` },
      met: firstRatio <= FIRST_GOAL && secondRatio < SECOND_GOAL,
    }),
  );
} finally {
  // Reached also when a round throws, so neither the server nor the generated images outlive a
  // failed run.
  await server.stop();
  await rm(root, { recursive: true, force: true });
}
