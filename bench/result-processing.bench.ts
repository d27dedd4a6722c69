// Result processing: a result carrying sixteen Base64 images of 4 MiB each is turned into
// image files and history records by the generation workflow (decode, file, record, run
// log, on a real SQLite file and real files). The baseline, in the same run, decodes the
// same Base64 with Buffer and writes each file with fs as soon as it is decoded: the
// plainest fast way, holding one decoded image at a time.
//
// Time: medians of alternating rounds. Memory: a separate run of each, in which live
// memory (heap plus byte buffers, after a full collection) is sampled whenever a file is
// about to be written and whenever the workflow publishes a step; the figure is the peak
// growth over the memory held before (the Base64 texts, which both hold throughout),
// against the size of the largest image.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ImageGenerationResult } from '../src/models/api-response-model';
import { GenerationConfig } from '../src/models/generation-config';
import { GeneratedImage } from '../src/models/generated-image';
import { GenerationStatus } from '../src/models/generation-status';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { GenerationProvider, type GenerationApi } from '../src/providers/generation-provider';
import { LogService } from '../src/services/log-service';
import { StorageService } from '../src/services/storage-service';
import { NO_KEYS, Redactor } from '../src/utils/redact';
import { median, round } from './support/figures';

const IMAGE_BYTES = 4 * 1024 * 1024;
const IMAGES = 16;
const ROUNDS = 9;
const TIME_GOAL = 1.2;
const MEMORY_GOAL = 1.3;
const MB = 1024 * 1024;

const exposedGc = (globalThis as { gc?: () => void }).gc;
if (!exposedGc) throw new Error('Run with --expose-gc (npm run bench does)');
const gc: () => void = exposedGc;

/** Live memory after a full collection. */
function live(): number {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** Live memory once earlier work's byte buffers are gone (they go a little after the collection). */
async function settled(): Promise<number> {
  let low = Infinity;
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 50));
    low = Math.min(low, live());
  }
  return low;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'pictova-bench-result-'));
  try {
    // As the client has them: strings out of a parsed JSON answer.
    const base64s = (() => {
      const body = JSON.stringify({
        data: Array.from({ length: IMAGES }, () => ({
          b64_json: randomBytes(IMAGE_BYTES).toString('base64'),
        })),
      });
      return (JSON.parse(body) as { data: { b64_json: string }[] }).data.map((d) => d.b64_json);
    })();
    const result = new ImageGenerationResult({
      base64Data: base64s[0],
      base64Datas: base64s.slice(1),
      providerName: 'bench',
    });

    // The client hands over the finished result at once: only its processing is measured.
    const api: GenerationApi = {
      generateImage: async () => result,
      downloadImage: async () => {
        throw new Error('no downloads in this benchmark');
      },
      cancelCurrentRequests: () => undefined,
    };
    const platform = await createNodePlatform(path.join(root, 'app'));
    const storage = new StorageService(platform);
    const redactor = new Redactor(NO_KEYS);
    const generation = new GenerationProvider(
      api,
      storage,
      new LogService(storage, redactor),
      platform,
      redactor,
    );
    const config = new GenerationConfig({
      prompt: 'bench',
      model: 'gpt-image-2',
      size: '1024x1024',
      quality: 'high',
      count: 4,
    });
    await storage.db(); // opening the database once is start-up, not result processing

    // Memory probes, off while timing: before each file write and at each published step.
    let probing = false;
    let peak = 0;
    const probe = () => {
      if (probing) peak = Math.max(peak, live());
    };
    // Before a write the bytes are in hand; the pause lets buffers freed by the collection
    // be released, as they are between two steps of the workflow.
    const probeBeforeWrite = async () => {
      if (!probing) return;
      gc();
      await new Promise((r) => setTimeout(r, 5));
      probe();
    };
    const files = platform.fileSystem;
    const writeFile = files.writeFile.bind(files);
    files.writeFile = async (p, data) => {
      await probeBeforeWrite();
      await writeFile(p, data);
    };
    generation.addListener(probe);

    const baselineDir = path.join(root, 'baseline');
    await fsp.mkdir(baselineDir, { recursive: true });
    const baseline = async () => {
      for (let i = 0; i < IMAGES; i++) {
        const bytes = Buffer.from(base64s[i]!, 'base64');
        await probeBeforeWrite();
        await fsp.writeFile(path.join(baselineDir, `${i}.png`), bytes);
      }
    };
    const ours = async () => {
      await generation.generateImage(config);
      if (
        generation.status !== GenerationStatus.success ||
        generation.generatedImages.length !== IMAGES
      ) {
        throw new Error(`processing failed: ${generation.errorMessage ?? generation.status}`);
      }
    };
    const cleanUp = async () => {
      for (const image of generation.generatedImages)
        await fsp.rm(image.localPath, { force: true });
      await fsp.rm(baselineDir, { recursive: true, force: true });
      await fsp.mkdir(baselineDir, { recursive: true });
    };

    // Warm-up, then alternate so that both see the same machine.
    await baseline();
    await ours();
    await cleanUp();
    const baseTimes: number[] = [];
    const ourTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const order: [() => Promise<void>, number[]][] = [
        [baseline, baseTimes],
        [ours, ourTimes],
      ];
      if (r % 2) order.reverse();
      for (const [fn, times] of order) {
        gc();
        const start = performance.now();
        await fn();
        times.push(performance.now() - start);
      }
      await cleanUp();
    }

    const memoryOf = async (fn: () => Promise<void>) => {
      const before = await settled();
      peak = before;
      probing = true;
      await fn();
      probing = false;
      await cleanUp();
      return peak - before;
    };
    const baselineGrowth = await memoryOf(baseline);
    const ourGrowth = await memoryOf(ours);

    // For the reader: what the database rows of one run (a record per image and the run
    // log's entries) cost alone, written the same way, in the same run.
    const log = new LogService(storage, redactor);
    const rowTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const start = performance.now();
      for (let i = 0; i < IMAGES; i++) {
        await storage.saveGenerationRecord(
          new GeneratedImage({
            id: platform.random.uuid(),
            prompt: 'rows only',
            model: 'gpt-image-2',
            size: '1024x1024',
            quality: 'high',
            localPath: path.join(root, 'none.png'),
            createdAt: new Date(),
          }),
        );
        await log.info('rows only', `row ${i}`);
      }
      rowTimes.push(performance.now() - start);
    }

    const baselineMs = median(baseTimes);
    const processingMs = median(ourTimes);
    const ratio = round(processingMs / baselineMs);
    const memoryPerImage = round(ourGrowth / IMAGE_BYTES);
    const baselineMemoryPerImage = round(baselineGrowth / IMAGE_BYTES);
    const records = (await storage.getAllRecords()).filter((r) => r.prompt === 'bench').length;
    process.stdout.write(
      `images: ${IMAGES} x ${IMAGE_BYTES / MB} MiB (Base64 ${round(base64s[0]!.length / MB)} MiB each), ${ROUNDS} rounds\n` +
        `baseline (Buffer decode + fs write, one at a time): median ${round(baselineMs, 1)} ms (rounds: ${baseTimes.map((t) => round(t, 1)).join(', ')})\n` +
        `result processing (files, records, run log): median ${round(processingMs, 1)} ms (rounds: ${ourTimes.map((t) => round(t, 1)).join(', ')})\n` +
        `of which database rows alone (${IMAGES} records + ${IMAGES} log entries): median ${round(median(rowTimes), 1)} ms\n` +
        `time ratio: ${ratio} (goal <= ${TIME_GOAL}); records stored: ${records}\n` +
        `peak live memory growth: ours ${round(ourGrowth / MB, 1)} MB = ${memoryPerImage} x the largest image; ` +
        `baseline ${round(baselineGrowth / MB, 1)} MB = ${baselineMemoryPerImage} x (goal <= ${MEMORY_GOAL})\n`,
    );
    process.stdout.write(
      JSON.stringify({
        bench: 'result-processing',
        images: IMAGES,
        imageBytes: IMAGE_BYTES,
        rounds: ROUNDS,
        baselineMs: round(baselineMs, 1),
        processingMs: round(processingMs, 1),
        databaseRowsMs: round(median(rowTimes), 1),
        ratio,
        memoryGrowthBytes: ourGrowth,
        baselineMemoryGrowthBytes: baselineGrowth,
        memoryGrowthPerLargestImage: memoryPerImage,
        baselineMemoryGrowthPerLargestImage: baselineMemoryPerImage,
        goals: { ratio: `<= ${TIME_GOAL}`, memoryGrowthPerLargestImage: `<= ${MEMORY_GOAL}` },
        met: ratio <= TIME_GOAL && memoryPerImage <= MEMORY_GOAL,
      }) + '\n',
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
