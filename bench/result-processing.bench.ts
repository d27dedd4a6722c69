// Result processing: a result carrying four Base64 images of 4 MiB each is turned into
// image files and history records by the generation workflow (decode, file, record, run
// log, on a real SQLite file and real files). The baseline, in the same run, only decodes
// the same Base64 with Buffer and writes the files with fs.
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

const IMAGE_BYTES = 4 * 1024 * 1024;
const IMAGES = 4;
const ROUNDS = 9;
const GOAL = 1.5;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'pictova-bench-result-'));
  try {
    // As the client has them: strings out of a parsed JSON answer.
    const body = JSON.stringify({
      data: Array.from({ length: IMAGES }, () => ({
        b64_json: randomBytes(IMAGE_BYTES).toString('base64'),
      })),
    });
    const base64s = (JSON.parse(body) as { data: { b64_json: string }[] }).data.map(
      (d) => d.b64_json,
    );
    const result = new ImageGenerationResult({
      base64Data: base64s[0],
      base64Datas: base64s.slice(1),
      providerName: 'bench',
    });

    // The client hands over the finished result at once: only its processing is timed.
    const api: GenerationApi = {
      generateImage: async () => result,
      downloadImage: async () => {
        throw new Error('no downloads in this benchmark');
      },
      cancelCurrentRequests: () => undefined,
    };
    const platform = await createNodePlatform(path.join(root, 'app'));
    const storage = new StorageService(platform);
    const generation = new GenerationProvider(api, storage, new LogService(storage), platform);
    const config = new GenerationConfig({
      prompt: 'bench',
      model: 'gpt-image-2',
      size: '1024x1024',
      quality: 'high',
      count: IMAGES,
    });
    await storage.db(); // opening the database once is start-up, not result processing

    const baselineDir = path.join(root, 'baseline');
    await fsp.mkdir(baselineDir, { recursive: true });
    const baseline = async () => {
      for (let i = 0; i < IMAGES; i++) {
        const bytes = Buffer.from(base64s[i]!, 'base64');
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
    for (let round = 0; round < ROUNDS; round++) {
      for (const [fn, times] of (round % 2
        ? [
            [ours, ourTimes],
            [baseline, baseTimes],
          ]
        : [
            [baseline, baseTimes],
            [ours, ourTimes],
          ]) as [() => Promise<void>, number[]][]) {
        gc();
        const start = performance.now();
        await fn();
        times.push(performance.now() - start);
      }
      await cleanUp();
    }

    // For the reader: what the database rows of one run (a record per image and the run
    // log's entries) cost alone, written the same way, in the same run.
    const log = new LogService(storage);
    const rowTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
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
    const databaseRowsMs = median(rowTimes);

    const baselineMs = median(baseTimes);
    const processingMs = median(ourTimes);
    const ratio = processingMs / baselineMs;
    const records = (await storage.getAllRecords()).filter((r) => r.prompt === 'bench').length;
    process.stdout.write(
      `images: ${IMAGES} x ${IMAGE_BYTES / 1024 / 1024} MiB (Base64 ${(base64s[0]!.length / 1024 / 1024).toFixed(2)} MiB each), ${ROUNDS} rounds\n` +
        `baseline (Buffer decode + fs write): median ${baselineMs.toFixed(1)} ms\n` +
        `result processing (files, records, run log): median ${processingMs.toFixed(1)} ms\n` +
        `of which database rows alone (${IMAGES} records + ${IMAGES} log entries): median ${databaseRowsMs.toFixed(1)} ms\n` +
        `ratio: ${ratio.toFixed(2)} (goal <= ${GOAL}); records stored: ${records}\n`,
    );
    process.stdout.write(
      JSON.stringify({
        bench: 'result-processing',
        images: IMAGES,
        imageBytes: IMAGE_BYTES,
        rounds: ROUNDS,
        baselineMs: Number(baselineMs.toFixed(1)),
        processingMs: Number(processingMs.toFixed(1)),
        databaseRowsMs: Number(databaseRowsMs.toFixed(1)),
        ratio: Number(ratio.toFixed(3)),
        goals: { ratio: `<= ${GOAL}` },
        met: ratio <= GOAL,
      }) + '\n',
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
