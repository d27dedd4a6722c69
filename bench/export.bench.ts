// History export: 1,000 stored images of 1 MB written into one archive by
// HistoryArchive.exportRecords, against writing the same files into a ZIP with fflate's
// own streaming Zip (stored entries) in the same run: each file read whole, the archive
// appended to one file. Also the growth of the process's memory during our export.
import { Zip, ZipPassThrough } from 'fflate';
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomFillSync } from 'node:crypto';
import { GeneratedImage } from '../src/models/generated-image';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { HistoryArchive } from '../src/services/archive/history-archive';
import { StorageService } from '../src/services/storage-service';
import { NO_KEYS, Redactor } from '../src/utils/redact';

const IMAGES = 1000;
const SIZE = 1024 * 1024;
const ROUNDS = 5;
const THROUGHPUT_GOAL = 0.8;
const MEMORY_GOAL_MB = 64;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** fflate's Zip over the same files, written as it streams out. */
async function fflateExport(paths: string[], out: string): Promise<number> {
  const handle = await fsp.open(out, 'w');
  let pending: Uint8Array[] = [];
  let written = 0;
  const zip = new Zip((err, data) => {
    if (err) throw err;
    pending.push(data);
  });
  const flush = async () => {
    const pieces = pending;
    pending = [];
    for (const p of pieces) {
      await handle.write(p);
      written += p.length;
    }
  };
  for (const p of paths) {
    const entry = new ZipPassThrough(`images/${path.basename(p)}`);
    zip.add(entry);
    entry.push(await fsp.readFile(p), true);
    await flush();
  }
  zip.end();
  await flush();
  await handle.close();
  return written;
}

/** Peak resident memory above the level at the start, while `work` runs (MB). */
async function memoryGrowth(work: () => Promise<unknown>): Promise<number> {
  gc();
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return (peak - start) / 1048576;
}

async function main() {
  const root = mkdtempSync(path.join(tmpdir(), 'pictova-bench-export-'));
  try {
    const platform = await createNodePlatform(path.join(root, 'app'));
    const storage = new StorageService(platform);
    const folder = path.join(await platform.fileSystem.documentsDirectory(), 'generated_images');
    await fsp.mkdir(folder, { recursive: true });
    const image = new Uint8Array(SIZE);
    const paths: string[] = [];
    const db = await storage.db();
    await db.execute('BEGIN');
    for (let i = 0; i < IMAGES; i++) {
      randomFillSync(image);
      image.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const p = path.join(folder, `${String(i).padStart(8, '0')}-bench.png`);
      await fsp.writeFile(p, image);
      paths.push(p);
      await storage.saveGenerationRecord(
        new GeneratedImage({
          id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          prompt: `benchmark image ${i}`,
          model: 'gpt-image-2',
          size: '1024x1024',
          quality: 'high',
          localPath: p,
          createdAt: new Date(2024, 4, 1, 0, 0, i),
        }),
      );
    }
    await db.execute('COMMIT');
    const archive = new HistoryArchive(storage, new Redactor(NO_KEYS));
    const records = await archive.allRecords();
    const baselineOut = path.join(root, 'baseline.zip');

    const ours = async () => {
      const result = await archive.exportRecords(records);
      if (result.count !== IMAGES) throw new Error(`exported ${result.count}`);
      return result.bytes;
    };
    const baseline = () => fflateExport(paths, baselineOut);

    await ours();
    await baseline();
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      gc();
      let t = performance.now();
      await ours();
      a.push(performance.now() - t);
      await fsp.rm(baselineOut, { force: true });
      gc();
      t = performance.now();
      await baseline();
      b.push(performance.now() - t);
    }
    const memory: number[] = [];
    for (let i = 0; i < 3; i++) memory.push(await memoryGrowth(ours));

    const mb = (IMAGES * SIZE) / 1048576;
    const oursMs = median(a);
    const baselineMs = median(b);
    const throughput = { ours: mb / (oursMs / 1000), baseline: mb / (baselineMs / 1000) };
    const ratio = throughput.ours / throughput.baseline;
    const growth = median(memory);
    console.log(
      `export of ${IMAGES} x 1 MB: ours ${oursMs.toFixed(0)} ms (${throughput.ours.toFixed(0)} MB/s), ` +
        `fflate Zip ${baselineMs.toFixed(0)} ms (${throughput.baseline.toFixed(0)} MB/s), ` +
        `ratio ${ratio.toFixed(2)}; memory growth ${growth.toFixed(1)} MB`,
    );
    const met = ratio >= THROUGHPUT_GOAL && growth < MEMORY_GOAL_MB;
    console.log(
      JSON.stringify({
        bench: 'export',
        oursMs: Math.round(oursMs),
        baselineMs: Math.round(baselineMs),
        oursMBps: Math.round(throughput.ours),
        baselineMBps: Math.round(throughput.baseline),
        throughputRatio: Number(ratio.toFixed(3)),
        memoryGrowthMB: Number(growth.toFixed(1)),
        goals: { throughputRatio: `>= ${THROUGHPUT_GOAL}`, memoryGrowthMB: `< ${MEMORY_GOAL_MB}` },
        met,
      }),
    );
    await db.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
