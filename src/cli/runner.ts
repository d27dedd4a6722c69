// One run of the generation workflow exactly as the home screen runs it (the app's
// GenerationProvider over its own generation client), its progress told to a reporter,
// its images optionally copied to an output folder, and its outcome as data.
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { GeneratedImage } from '../models/generated-image';
import { extensionOfPath } from '../models/image-type';
import type { Failure } from '../models/failure';
import { GenerationStatus } from '../models/generation-status';
import { EMPTY_PRICE_TABLE, costOf, type PriceTable } from '../models/price-table';
import { GenerationProvider, type GenerationStore } from '../providers/generation-provider';
import { ApiService } from '../services/api-service';
import type { CliContext } from './context';
import { ExitCode, exitCodeOf, type ExitCodeValue } from './exit-codes';
import type { RunReporter } from './progress';
import type { RunRequest } from './run-options';

export interface RunResult {
  readonly images: readonly GeneratedImage[];
  /** Images asked for. */
  readonly asked: number;
  /** The run's failure text and kind, when it failed (cancelled included). */
  readonly errorText: string | undefined;
  readonly failure: Failure | undefined;
  /** Where each image was copied with --out, by record id. */
  readonly copies: ReadonlyMap<string, string>;
}

export function exitCodeOfRun(result: RunResult): ExitCodeValue {
  if (result.failure?.category === 'cancel') return ExitCode.cancelled;
  if (result.images.length === 0) return exitCodeOf(result.failure);
  return result.images.length < result.asked ? ExitCode.partial : ExitCode.ok;
}

/** A copy written under a temporary name and renamed, so no half file is ever seen there. */
async function copyOut(image: GeneratedImage, outDir: string): Promise<string> {
  await mkdir(outDir, { recursive: true });
  const target = path.join(outDir, `${image.id}.${extensionOfPath(image.localPath) ?? 'png'}`);
  const part = `${target}.part`;
  try {
    await copyFile(image.localPath, part);
    await rename(part, target);
  } catch (err) {
    await rm(part, { force: true });
    throw err;
  }
  return target;
}

export interface RunSetup {
  readonly context: CliContext;
  readonly reporter: RunReporter;
  /** Where the images are also copied. */
  readonly outDir?: string | undefined;
  /** The history store the run writes to (the storage service unless given). */
  readonly store?: GenerationStore;
}

export async function runOnce(request: RunRequest, setup: RunSetup): Promise<RunResult> {
  const { platform, services } = setup.context;
  const api = new ApiService(request.settings, platform, services.redactor);
  const generation = new GenerationProvider(
    api,
    setup.store ?? services.storageService,
    services.logService,
    platform,
    services.redactor,
  );
  const stopListening = generation.addListener(() =>
    setup.reporter.update(generation.progressMessage, generation.runProgress?.completed ?? 0),
  );
  try {
    await generation.editImages(request.config, request.references);
  } finally {
    stopListening();
    generation.dispose();
  }
  const succeeded = generation.status === GenerationStatus.success;
  const images = succeeded ? generation.generatedImages : [];
  const copies = new Map<string, string>();
  if (setup.outDir !== undefined) {
    for (const image of images) copies.set(image.id, await copyOut(image, setup.outDir));
  }
  const result: RunResult = {
    images,
    asked: request.config.count,
    errorText: succeeded ? undefined : generation.errorMessage,
    failure: succeeded ? undefined : generation.failure,
    copies,
  };
  setup.reporter.finish(
    succeeded ? `done: ${images.length}/${result.asked} images` : (result.errorText ?? ''),
  );
  return result;
}

/**
 * The provider's usage of the call that made the image (its tokens and how many images
 * shared them) and, where the price table knows the model, its cost; nothing when the
 * provider sent no usage and no price applies.
 */
function usageOf(image: GeneratedImage, prices: PriceTable): Record<string, unknown> | undefined {
  const usage = image.usage;
  const cost = costOf(prices, image);
  if (!usage && !cost) return undefined;
  const fields: Record<string, unknown> = {};
  if (usage) {
    for (const field of USAGE_JSON_FIELDS) {
      const value = usage[field];
      if (value !== undefined) fields[field] = value;
    }
  }
  if (cost) fields['cost'] = { amount: cost.amount, currency: cost.currency };
  return fields;
}

const USAGE_JSON_FIELDS = [
  'totalTokens',
  'inputTokens',
  'outputTokens',
  'inputTextTokens',
  'inputImageTokens',
  'imageCount',
] as const;

/** One image as `--json` prints it: one object per line. */
export function imageJson(
  image: GeneratedImage,
  copies: ReadonlyMap<string, string>,
  extra: Record<string, unknown> = {},
  prices: PriceTable = EMPTY_PRICE_TABLE,
): string {
  const usage = usageOf(image, prices);
  return JSON.stringify({
    id: image.id,
    file: copies.get(image.id) ?? image.localPath,
    historyFile: image.localPath,
    provider: image.group,
    time: image.generationTimeMs,
    createdAt: image.createdAt.toISOString(),
    prompt: image.prompt,
    model: image.model,
    size: image.size,
    quality: image.quality,
    ...(usage !== undefined && { usage }),
    ...extra,
  });
}
