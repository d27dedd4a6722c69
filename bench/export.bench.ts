// History export: 1,000 stored images of 1 MB written into one archive by
// HistoryArchive.exportRecords, against a plain stored-ZIP writer over the same files in
// the same run: each file's size taken, the record list deflated by zlib, then each file
// read whole, its CRC taken by zlib's native crc32 and written after its local header,
// and the central directory at the end, all through one file handle, one step after the
// other. fflate's own streaming Zip (stored entries) over the same files is a second,
// printed figure. Also the growth of the process's memory during our export.
import { Zip, ZipPassThrough } from 'fflate';
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomFillSync } from 'node:crypto';
import zlib from 'node:zlib';
import { GeneratedImage } from '../src/models/generated-image';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { archivedRecord } from '../src/services/archive/archive-format';
import { HistoryArchive } from '../src/services/archive/history-archive';
import { StorageService } from '../src/services/storage-service';
import { NO_KEYS, Redactor } from '../src/utils/redact';
import { median, round } from './support/figures';

const IMAGES = 1000;
const SIZE = 1024 * 1024;
/**
 * The variable can only raise the number of rounds: 3 still gives 5, while 12 gives 12.
 */
const ROUNDS = Math.max(5, Number(process.env.PICTOVA_BENCH_ROUNDS ?? 5));
/**
 * Both throughput goals are fractions of the other writer's speed, so 0.9 lets our export take up
 * to about 1.11 times the plain writer's time.
 */
const THROUGHPUT_GOAL = 0.9;
const FFLATE_GOAL = 0.8;
const MEMORY_GOAL_MB = 64;

/**
 * Node exposes gc only when started with --expose-gc; without that flag the calls below do nothing
 * and garbage from one run can carry over into the next.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/**
 * zlib's crc32 came to Node in 20.15 and 22.2. Before that the fastest CRC at hand in
 * Node is hash-wasm's (some 2.3 GB/s against zlib's 6 GB/s here), so the baseline falls
 * back to it and says so.
 */
async function baselineCrc(): Promise<{ name: string; crc: (bytes: Uint8Array) => number }> {
  const native = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;
  if (native) return { name: 'zlib.crc32', crc: (bytes) => native(bytes) };
  const { createCRC32 } = await import('hash-wasm');
  const hasher = await createCRC32();
  return {
    name: 'hash-wasm crc32 (this Node has no zlib.crc32)',
    crc: (bytes) => {
      // One hasher serves all files, so its state is reset here; otherwise each CRC would run on
      // from the file before.
      hasher.init();
      hasher.update(bytes);
      return Number.parseInt(hasher.digest('hex'), 16);
    },
  };
}

/**
 * The two lists run in parallel: records[i] describes the image at paths[i], and plainExport pairs
 * them by index alone.
 */
interface Source {
  records: GeneratedImage[];
  paths: string[];
}

/** The plain stored-ZIP writer: classic headers only (the archive stays below 4 GB). */
async function plainExport(
  source: Source,
  out: string,
  crc32: (bytes: Uint8Array) => number,
): Promise<number> {
  const handle = await fsp.open(out, 'w');
  // Directory entries collect in memory because ZIP puts them after all file data, and each holds
  // the offset of its own local header.
  const central: Buffer[] = [];
  let offset = 0;
  // Here `size` and `crc` describe the uncompressed content and `data` is what is stored. Calls
  // must be awaited one at a time: each reads the shared offset for its entry and moves it on only
  // after both writes, so overlapping calls would record the same position twice.
  const add = async (name: string, method: number, size: number, data: Uint8Array, crc: number) => {
    const nameBytes = Buffer.from(name, 'utf8');
    const local = Buffer.alloc(30 + nameBytes.length);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 marks the name as UTF-8, and the central entry has to repeat it.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    // The shift makes the CRC unsigned, since writeUInt32LE throws on a negative number.
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    nameBytes.copy(local, 30);
    const entry = Buffer.alloc(46 + nameBytes.length);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt16LE(method, 10);
    entry.writeUInt32LE(crc >>> 0, 16);
    entry.writeUInt32LE(data.length, 20);
    entry.writeUInt32LE(size, 24);
    entry.writeUInt16LE(nameBytes.length, 28);
    // The offset has not been advanced yet, so it still points to the start of this entry's local
    // header.
    entry.writeUInt32LE(offset, 42);
    nameBytes.copy(entry, 46);
    central.push(entry);
    await handle.write(local);
    await handle.write(data);
    offset += local.length + data.length;
  };
  // The record list is the first entry and names every file's size, so the sizes are needed before
  // any image is read.
  const sizes = await Promise.all(source.paths.map(async (p) => (await fsp.stat(p)).size));
  const names = source.paths.map((p) => path.basename(p));
  const json = Buffer.from(
    JSON.stringify(
      {
        format: 'pictova-history',
        version: 1,
        exportedAt: new Date().toISOString(),
        records: source.records.map((r, i) =>
          archivedRecord(r, { name: names[i]!, size: sizes[i]! }),
        ),
      },
      null,
      1,
    ),
  );
  // Method 8 is deflate, and ZIP wants the raw stream without zlib's header and trailer. The CRC
  // and the size are those of the plain JSON, not of the deflated bytes.
  await add('history.json', 8, json.length, zlib.deflateRawSync(json, { level: 6 }), crc32(json));
  // Reading, checksumming and writing take turns, so the loop works on one image at a time instead
  // of loading all of them.
  for (const [i, p] of source.paths.entries()) {
    const data = await fsp.readFile(p);
    await add(`images/${names[i]!}`, 0, data.length, data, crc32(data));
  }
  const directory = Buffer.concat(central);
  // The end record is 22 bytes when there is no archive comment. Its two counts, for this disk and
  // for the whole archive, are equal in a single-file archive: 1,000 images and the record list
  // give 1,001, well within their 16 bits.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(central.length, 8);
  end.writeUInt16LE(central.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the last add the offset equals the length of all entries, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  await handle.write(directory);
  await handle.write(end);
  await handle.close();
  return offset + directory.length + end.length;
}

/** fflate's Zip over the same files, written as it streams out. */
async function fflateExport(paths: string[], out: string): Promise<number> {
  const handle = await fsp.open(out, 'w');
  let pending: Uint8Array[] = [];
  let written = 0;
  // The callback cannot wait for a disk write, so it only queues the pieces and flush writes them
  // in order afterwards.
  const zip = new Zip((err, data) => {
    if (err) throw err;
    pending.push(data);
  });
  const flush = async () => {
    // The queue is swapped before the first await, so a piece arriving during a write lands in the
    // new list and is neither lost nor written twice.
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
    // The true marks this as the entry's last chunk. Flushing after each file keeps the queue from
    // growing to the size of the archive.
    entry.push(await fsp.readFile(p), true);
    await flush();
  }
  // Ending the archive emits the central directory, which is why one more flush must follow before
  // the handle is closed.
  zip.end();
  await flush();
  await handle.close();
  return written;
}

/** Peak resident memory above the level at the start, while `work` runs (MB). */
async function memoryGrowth(work: () => Promise<unknown>): Promise<number> {
  gc();
  // Resident memory is measured instead of the JS heap because Buffer contents live outside that
  // heap.
  const start = process.memoryUsage().rss;
  let peak = start;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous step can
  // be missed; the reading after the work catches what is still held at the end. As the peak
  // begins at the starting level, the result is never negative.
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
      // Random bytes barely compress, and they make every image different. The one buffer is
      // reused, so each write has to finish before the next fill.
      randomFillSync(image);
      // The first eight bytes become the PNG signature; the rest stays random, so the files are
      // not pictures that could be decoded.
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
    // Records are matched to files by path, so the benchmark does not depend on the order in which
    // allRecords returns them.
    const byPath = new Map(records.map((r) => [r.localPath, r]));
    const source: Source = { records: paths.map((p) => byPath.get(p)!), paths };
    const plainOut = path.join(root, 'plain.zip');
    const fflateOut = path.join(root, 'fflate.zip');
    const { name: crcName, crc } = await baselineCrc();

    const runs = {
      ours: async () => {
        const result = await archive.exportRecords(records);
        // An export that skipped images would look faster than it is, so a short count stops the
        // benchmark.
        if (result.count !== IMAGES) throw new Error(`exported ${result.count}`);
        return result.bytes;
      },
      plain: async () => {
        // Removing the last output makes each run create its file anew; this removal is part of
        // the timed run.
        await fsp.rm(plainOut, { force: true });
        return plainExport(source, plainOut, crc);
      },
      fflate: async () => {
        await fsp.rm(fflateOut, { force: true });
        return fflateExport(paths, fflateOut);
      },
    };
    type Name = keyof typeof runs;
    const order: Name[] = ['ours', 'plain', 'fflate'];
    const times: Record<Name, number[]> = { ours: [], plain: [], fflate: [] };
    // One untimed run of each comes first, so that loading, compilation and cold file caches do
    // not weigh on the first round.
    for (const name of order) await runs[name]();
    // Each round runs all three, the order turned by one each round.
    for (let i = 0; i < ROUNDS; i++) {
      for (let k = 0; k < order.length; k++) {
        // Round 0 runs ours, plain, fflate; round 1 runs plain, fflate, ours; round 3 is back at
        // the first order.
        const name = order[(i + k) % order.length]!;
        gc();
        const t = performance.now();
        await runs[name]();
        times[name].push(performance.now() - t);
      }
    }
    const memory: number[] = [];
    // Memory is measured in runs of its own, so that the sampling timer does not disturb the timed
    // ones.
    for (let i = 0; i < ROUNDS; i++) memory.push(await memoryGrowth(runs.ours));
    await fsp.rm(plainOut, { force: true });
    await fsp.rm(fflateOut, { force: true });

    const mb = (IMAGES * SIZE) / 1048576;
    const ms = {
      ours: median(times.ours),
      plain: median(times.plain),
      fflate: median(times.fflate),
    };
    // With 1,000 MB in all, a median of 2,000 ms gives 500 MB/s. The amount is the same for all
    // three, so a ratio of speeds is the inverse ratio of times: 2,000 ms for ours against 1,900
    // ms for plain gives 0.95.
    const mbps = (name: Name) => mb / (ms[name] / 1000);
    const ratio = round(mbps('ours') / mbps('plain'));
    const fflateRatio = round(mbps('ours') / mbps('fflate'));
    const growth = round(median(memory), 1);
    const rounded = (values: number[]) => values.map((v) => Math.round(v));
    console.log(
      `export of ${IMAGES} x 1 MB, medians of ${ROUNDS} rounds: ours ${ms.ours.toFixed(0)} ms ` +
        `(${mbps('ours').toFixed(0)} MB/s; ${rounded(times.ours).join(', ')}), ` +
        `plain stored ZIP with ${crcName} ${ms.plain.toFixed(0)} ms (${mbps('plain').toFixed(0)} MB/s; ` +
        `${rounded(times.plain).join(', ')}), fflate Zip ${ms.fflate.toFixed(0)} ms ` +
        `(${mbps('fflate').toFixed(0)} MB/s; ${rounded(times.fflate).join(', ')})`,
    );
    console.log(
      `ratio to the plain writer ${ratio} (goal >= ${THROUGHPUT_GOAL}), to fflate ${fflateRatio} ` +
        `(goal >= ${FFLATE_GOAL}); memory growth ${growth} MB (goal < ${MEMORY_GOAL_MB})`,
    );
    // The goals are checked against the rounded figures, so the verdict agrees with the numbers
    // printed.
    const met = ratio >= THROUGHPUT_GOAL && fflateRatio >= FFLATE_GOAL && growth < MEMORY_GOAL_MB;
    console.log(
      JSON.stringify({
        bench: 'export',
        rounds: ROUNDS,
        baselineCrc: crcName,
        oursMs: Math.round(ms.ours),
        plainMs: Math.round(ms.plain),
        fflateMs: Math.round(ms.fflate),
        oursMBps: Math.round(mbps('ours')),
        plainMBps: Math.round(mbps('plain')),
        fflateMBps: Math.round(mbps('fflate')),
        throughputRatio: ratio,
        fflateThroughputRatio: fflateRatio,
        memoryGrowthMB: growth,
        goals: {
          throughputRatio: `>= ${THROUGHPUT_GOAL}`,
          fflateThroughputRatio: `>= ${FFLATE_GOAL}`,
          memoryGrowthMB: `< ${MEMORY_GOAL_MB}`,
        },
        met,
      }),
    );
    // Setting the exit code instead of calling process.exit lets the database close and the
    // temporary folder be removed first.
    process.exitCode = met ? 0 : 1;
    await db.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
