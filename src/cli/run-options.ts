// The request of one run from the command's options (or one line of a batch): the stored
// defaults fill in what is not given, as on the home screen, and every value is checked
// before anything is sent.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ApiProvider } from '../models/api-provider';
import {
  GenerationConfig,
  type OutputBackground,
  type OutputFormat,
} from '../models/generation-config';
import type { ReferenceMask } from '../models/reference-mask';
import type { ApiSettings } from '../services/api-service';
import { SettingsDefaults, type SettingsService } from '../services/settings-service';
import { text, texts, wholeNumber, type Invocation, type OptionTable } from './command';
import { readImageHeader } from './image-size';
import { UsageError } from './usage';

export const MAX_REFERENCES = 3;

/** The options of `generate`, which `batch` takes for every line too. */
export const RUN_OPTIONS = {
  count: { type: 'string', short: 'n' },
  size: { type: 'string' },
  ratio: { type: 'string' },
  quality: { type: 'string' },
  model: { type: 'string' },
  provider: { type: 'string' },
  ref: { type: 'string', multiple: true },
  mask: { type: 'string' },
  format: { type: 'string' },
  background: { type: 'string' },
  compression: { type: 'string' },
  out: { type: 'string' },
  json: { type: 'boolean' },
} as const satisfies OptionTable;

/** What a person chose for a run; everything but the prompt may be left out. */
export interface RunChoices {
  prompt?: string | undefined;
  count?: string | undefined;
  size?: string | undefined;
  ratio?: string | undefined;
  quality?: string | undefined;
  model?: string | undefined;
  provider?: string | undefined;
  refs?: string[] | undefined;
  mask?: string | undefined;
  format?: string | undefined;
  background?: string | undefined;
  compression?: string | undefined;
}

export function choicesOf(values: Invocation['values']): RunChoices {
  const refs = texts(values, 'ref');
  return {
    count: text(values, 'count'),
    size: text(values, 'size'),
    ratio: text(values, 'ratio'),
    quality: text(values, 'quality'),
    model: text(values, 'model'),
    provider: text(values, 'provider'),
    refs: refs.length > 0 ? refs : undefined,
    mask: text(values, 'mask'),
    format: text(values, 'format'),
    background: text(values, 'background'),
    compression: text(values, 'compression'),
  };
}

/** The later choices over the earlier ones, where they say anything. */
export function mergeChoices(base: RunChoices, over: RunChoices): RunChoices {
  const merged: RunChoices = { ...base };
  for (const [k, v] of Object.entries(over) as [keyof RunChoices, never][]) {
    if (v !== undefined) merged[k] = v;
  }
  return merged;
}

/** One prepared run: the request, its reference images, the provider view it goes through. */
export interface RunRequest {
  readonly config: GenerationConfig;
  readonly references: readonly Uint8Array[];
  readonly settings: ApiSettings;
}

function storedText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function oneOf<T extends string>(raw: string | undefined, name: string, allowed: readonly T[]) {
  if (raw === undefined) return undefined;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new UsageError(`--${name} must be one of ${allowed.join(', ')}: "${raw}"`);
  }
  return raw as T;
}

const SIZE_PATTERN = /^[1-9]\d*x[1-9]\d*$/;

/** The size from --size, else the ratio's largest size, else the stored default. */
function chosenSize(choices: RunChoices, settings: SettingsService): string {
  if (choices.size !== undefined) {
    if (choices.size !== 'auto' && !SIZE_PATTERN.test(choices.size)) {
      throw new UsageError(`--size must be WIDTHxHEIGHT or auto: "${choices.size}"`);
    }
    return choices.size;
  }
  if (choices.ratio !== undefined) {
    const ratios = GenerationConfig.ratioOptions.filter((r) => r !== 'custom');
    return GenerationConfig.defaultSizeForRatio(oneOf(choices.ratio, 'ratio', ratios)!);
  }
  const stored = storedText(settings.defaultSize, SettingsDefaults.defaultSize);
  // A stored size that is no size at all falls back, so no request carries it.
  return stored === 'auto' || SIZE_PATTERN.test(stored) ? stored : SettingsDefaults.defaultSize;
}

/** The provider the run goes through: one by id or name, "auto", or the stored mode. */
export function providerView(settings: SettingsService, choice: string | undefined): ApiSettings {
  if (choice === undefined) return settings;
  let auto = false;
  let chosen: ApiProvider | undefined;
  if (choice.toLowerCase() === 'auto') auto = true;
  else chosen = findProvider(settings, choice);
  return {
    isAutoMode: auto,
    selectedProvider: chosen?.id ?? settings.selectedProvider,
    get autoRetryCount() {
      return settings.autoRetryCount;
    },
    get livePreviewImages() {
      return settings.livePreviewImages;
    },
    get generationTimeoutSeconds() {
      return settings.generationTimeoutSeconds;
    },
    getProvider: (id) => settings.getProvider(id),
    getValidProvidersSorted: () => settings.getValidProvidersSorted(),
  };
}

/** The provider with that id, else the one with that name (any case); a UsageError otherwise. */
export function findProvider(settings: SettingsService, name: string): ApiProvider {
  const all = settings.getProviders();
  const found =
    all.find((p) => p.id === name) ??
    all.find((p) => p.name.toLowerCase() === name.trim().toLowerCase());
  if (!found) {
    throw new UsageError(
      `no provider "${name}"; known: ${all.map((p) => `${p.id} (${p.name})`).join(', ')}`,
    );
  }
  return found;
}

async function readInput(file: string, baseDir: string, what: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await readFile(path.resolve(baseDir, file)));
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new UsageError(`cannot read ${what} "${file}": ${reason}`);
  }
}

/** The mask file as the config carries it: a PNG with alpha at the first reference's size. */
export function maskOf(bytes: Uint8Array, file: string, firstReference: Uint8Array | undefined) {
  const header = readImageHeader(bytes);
  if (!header || header.format !== 'png') throw new UsageError(`mask "${file}" is not a PNG`);
  if (!header.hasAlpha) throw new UsageError(`mask "${file}" has no alpha channel`);
  if (!firstReference) throw new UsageError('--mask needs a reference image (--ref)');
  const ref = readImageHeader(firstReference);
  if (!ref) throw new UsageError('the first reference image is not a PNG, JPEG, WebP or GIF');
  if (ref.width !== header.width || ref.height !== header.height) {
    throw new UsageError(
      `mask "${file}" is ${header.width}x${header.height}, the first reference is ${ref.width}x${ref.height}`,
    );
  }
  const mask: ReferenceMask = { png: bytes, width: header.width, height: header.height };
  return mask;
}

/** Checks every choice and reads the files; throws a UsageError for the first bad one. */
export async function prepareRun(
  choices: RunChoices,
  settings: SettingsService,
  baseDir: string,
): Promise<RunRequest> {
  const prompt = choices.prompt ?? '';
  if (prompt.trim() === '') throw new UsageError('the prompt is empty');
  const count = wholeNumber(choices.count, 'count', 1, 4) ?? 1;
  const size = chosenSize(choices, settings);
  const quality =
    oneOf(choices.quality, 'quality', GenerationConfig.qualityOptions) ??
    storedText(settings.defaultQuality, SettingsDefaults.defaultQuality);
  const model = choices.model ?? storedText(settings.defaultModel, SettingsDefaults.defaultModel);
  const outputFormat = oneOf<OutputFormat>(
    choices.format,
    'format',
    GenerationConfig.outputFormatOptions,
  );
  const background = oneOf<OutputBackground>(
    choices.background,
    'background',
    GenerationConfig.backgroundOptions,
  );
  if (outputFormat === 'jpeg' && background === 'transparent') {
    throw new UsageError('--format jpeg has no transparent background');
  }
  const outputCompression = wholeNumber(choices.compression, 'compression', 0, 100);
  const refs = choices.refs ?? [];
  if (refs.length > MAX_REFERENCES) {
    throw new UsageError(`at most ${MAX_REFERENCES} reference images (--ref)`);
  }
  const references: Uint8Array[] = [];
  for (const ref of refs) {
    const bytes = await readInput(ref, baseDir, 'reference image');
    if (!readImageHeader(bytes)) {
      throw new UsageError(`reference image "${ref}" is not a PNG, JPEG, WebP or GIF`);
    }
    references.push(bytes);
  }
  const mask =
    choices.mask === undefined
      ? undefined
      : maskOf(await readInput(choices.mask, baseDir, 'mask'), choices.mask, references[0]);
  const config = new GenerationConfig({
    prompt,
    model,
    size,
    quality,
    count,
    outputFormat,
    background,
    outputCompression,
    mask,
  });
  return { config, references, settings: providerView(settings, choices.provider) };
}
