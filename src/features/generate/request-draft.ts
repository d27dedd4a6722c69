// The request the home screen is composing: prompt, parameters and reference images. The
// rules live in plain functions and one reducer; `useRequestDraft` only wires them to React.
import { useEffect, useMemo, useReducer } from 'react';
import {
  GenerationConfig,
  type OutputBackground,
  type OutputFormat,
} from '../../models/generation-config';
import type { ReferenceMask } from '../../models/reference-mask';
import { SettingsDefaults } from '../../services/settings-service';

export const MAX_REFERENCE_IMAGES = 3;
export const MIN_COUNT = 1;
export const MAX_COUNT = 4;

/** One picked reference image: its bytes, their type, and a key that stays with it. */
export interface ReferenceImage {
  readonly key: number;
  readonly data: Uint8Array;
  readonly mimeType: string;
  /** Where the provider may change it; only the first image carries one. */
  readonly mask?: ReferenceMask | undefined;
}

export interface RequestDraft {
  readonly prompt: string;
  readonly model: string;
  readonly ratio: string;
  readonly size: string;
  readonly quality: string;
  readonly count: number;
  /** What the custom width and height fields hold, as typed. */
  readonly customWidthText: string;
  readonly customHeightText: string;
  /** In request order: numbered 1 to 3 on the screen and in the edit request. */
  readonly references: readonly ReferenceImage[];
  readonly nextReferenceKey: number;
  /** The output options; each absent until chosen, and only then sent. */
  readonly output: OutputChoices;
}

export interface OutputChoices {
  readonly format?: OutputFormat | undefined;
  readonly background?: OutputBackground | undefined;
  readonly compression?: number | undefined;
}

/** The three stored defaults as the settings hand them out (an empty text counts as unset). */
export interface StoredDefaults {
  readonly defaultModel: unknown;
  readonly defaultSize: unknown;
  readonly defaultQuality: unknown;
}

export type DraftAction =
  | { type: 'applyDefaults'; stored: StoredDefaults }
  | { type: 'setPrompt'; prompt: string }
  | { type: 'setModel'; model: string }
  | { type: 'selectRatio'; ratio: string }
  | { type: 'setSize'; size: string }
  | { type: 'setQuality'; quality: string }
  | { type: 'stepCount'; by: 1 | -1 }
  | { type: 'setCustomWidth'; text: string }
  | { type: 'setCustomHeight'; text: string }
  | { type: 'addReference'; data: Uint8Array; mimeType: string }
  | { type: 'removeReference'; index: number }
  | { type: 'setMask'; key: number; mask: ReferenceMask | undefined }
  | { type: 'setOutput'; output: OutputChoices };

/** The draft before the stored defaults are read: the settings' own fallbacks. */
export function initialDraft(): RequestDraft {
  const size = SettingsDefaults.defaultSize;
  return {
    prompt: '',
    model: SettingsDefaults.defaultModel,
    ratio: GenerationConfig.ratioForSize(size),
    size,
    quality: SettingsDefaults.defaultQuality,
    count: MIN_COUNT,
    customWidthText: '1024',
    customHeightText: '1024',
    references: [],
    nextReferenceKey: 1,
    output: {},
  };
}

/**
 * The output choices after a change. JPEG has no transparency, so choosing it drops a
 * transparent background rather than send a request the provider refuses.
 */
function withOutput(draft: RequestDraft, change: OutputChoices): RequestDraft {
  const output = { ...draft.output, ...change };
  if (output.format === 'jpeg' && output.background === 'transparent')
    output.background = undefined;
  return { ...draft, output };
}

/** "{width}x{height}" from two positive whole numbers as typed ("0800" gives 800), or null. */
export function parseCustomSize(widthText: string, heightText: string): string | null {
  const whole = /^\s*[+]?\d+\s*$/;
  if (!whole.test(widthText) || !whole.test(heightText)) return null;
  const width = Number.parseInt(widthText, 10);
  const height = Number.parseInt(heightText, 10);
  if (!(width > 0) || !(height > 0)) return null;
  return `${width}x${height}`;
}

function storedText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Model, quality, size and ratio from the stored defaults. A stored size of its own such as
 * "800x600" goes into the custom fields; one that is no size at all falls back to the
 * default size, so no request carries it.
 */
function withDefaults(draft: RequestDraft, stored: StoredDefaults): RequestDraft {
  const size = storedText(stored.defaultSize, SettingsDefaults.defaultSize);
  const ratio = GenerationConfig.ratioForSize(size);
  const next: RequestDraft = {
    ...draft,
    model: storedText(stored.defaultModel, SettingsDefaults.defaultModel),
    quality: storedText(stored.defaultQuality, SettingsDefaults.defaultQuality),
    ratio,
    size,
  };
  if (ratio !== 'custom') return next;
  const match = /^(\d+)x(\d+)$/.exec(size);
  const parsed = match ? parseCustomSize(match[1]!, match[2]!) : null;
  if (!match || !parsed) return { ...next, size: SettingsDefaults.defaultSize };
  return { ...next, customWidthText: match[1]!, customHeightText: match[2]!, size: parsed };
}

function sameFields(a: RequestDraft, b: RequestDraft): boolean {
  return (Object.keys(a) as (keyof RequestDraft)[]).every((k) => Object.is(a[k], b[k]));
}

/** The size the custom fields give, or the current size while they hold no usable size. */
function withCustomSize(draft: RequestDraft): RequestDraft {
  const parsed = parseCustomSize(draft.customWidthText, draft.customHeightText);
  return parsed ? { ...draft, size: parsed } : draft;
}

function withRatio(draft: RequestDraft, ratio: string): RequestDraft {
  if (ratio === draft.ratio) return draft;
  // The custom chip takes over what its two fields say; with unusable fields the previous
  // size stays, so the placeholder "custom" never becomes the size.
  if (ratio === 'custom') return withCustomSize({ ...draft, ratio });
  return { ...draft, ratio, size: GenerationConfig.defaultSizeForRatio(ratio) };
}

/**
 * The first reference with its mask set or taken away. The key names the image the mask
 * was painted over: when that image is no longer first (removed while the editor was
 * open), the mask belongs to nothing and is dropped.
 */
function withMask(draft: RequestDraft, key: number, mask: ReferenceMask | undefined): RequestDraft {
  const first = draft.references[0];
  if (!first || first.key !== key || first.mask === mask) return draft;
  const { mask: _old, ...image } = first;
  const changed: ReferenceImage = mask ? { ...image, mask } : image;
  return { ...draft, references: [changed, ...draft.references.slice(1)] };
}

export function reduceDraft(draft: RequestDraft, action: DraftAction): RequestDraft {
  switch (action.type) {
    case 'applyDefaults': {
      // Stored defaults equal to the draft's own values (always so on a first run) leave
      // the draft as it is, so the screen is not drawn a second time for nothing.
      const next = withDefaults(draft, action.stored);
      return sameFields(next, draft) ? draft : next;
    }
    case 'setPrompt':
      return { ...draft, prompt: action.prompt };
    case 'setModel':
      return { ...draft, model: action.model };
    case 'selectRatio':
      return withRatio(draft, action.ratio);
    case 'setSize':
      return { ...draft, size: action.size };
    case 'setQuality':
      return { ...draft, quality: action.quality };
    case 'stepCount': {
      const count = Math.min(MAX_COUNT, Math.max(MIN_COUNT, draft.count + action.by));
      return count === draft.count ? draft : { ...draft, count };
    }
    case 'setCustomWidth':
      return withCustomSize({ ...draft, customWidthText: action.text });
    case 'setCustomHeight':
      return withCustomSize({ ...draft, customHeightText: action.text });
    case 'addReference': {
      if (!canAddReference(draft)) return draft;
      const image = { key: draft.nextReferenceKey, data: action.data, mimeType: action.mimeType };
      return {
        ...draft,
        references: [...draft.references, image],
        nextReferenceKey: draft.nextReferenceKey + 1,
      };
    }
    case 'removeReference':
      if (action.index < 0 || action.index >= draft.references.length) return draft;
      return { ...draft, references: draft.references.filter((_, i) => i !== action.index) };
    case 'setMask':
      return withMask(draft, action.key, action.mask);
    case 'setOutput':
      return withOutput(draft, action.output);
  }
}

/** A prompt with more than white space. */
export function canGenerate(draft: RequestDraft): boolean {
  return draft.prompt.trim() !== '';
}

export function canAddReference(draft: RequestDraft): boolean {
  return draft.references.length < MAX_REFERENCE_IMAGES;
}

/**
 * The request the draft describes. The reference images travel beside the config: the
 * generation state writes them to files and fills in their paths itself.
 */
export function buildRequest(draft: RequestDraft): {
  config: GenerationConfig;
  images: Uint8Array[];
} {
  const config = new GenerationConfig({
    prompt: draft.prompt.trim(),
    model: draft.model,
    size: draft.size,
    quality: draft.quality,
    count: draft.count,
    imageFormat: 'png',
    referenceImagePaths: [],
    outputFormat: draft.output.format,
    background: draft.output.background,
    outputCompression: draft.output.compression,
    mask: draft.references[0]?.mask,
  });
  return { config, images: draft.references.map((r) => r.data) };
}

export interface DraftActions {
  setPrompt(prompt: string): void;
  setModel(model: string): void;
  selectRatio(ratio: string): void;
  setSize(size: string): void;
  setQuality(quality: string): void;
  stepCount(by: 1 | -1): void;
  setCustomWidth(text: string): void;
  setCustomHeight(text: string): void;
  addReference(data: Uint8Array, mimeType: string): void;
  removeReference(index: number): void;
  /** Sets (or with undefined takes away) the mask of the first reference, named by its key. */
  setMask(key: number, mask: ReferenceMask | undefined): void;
  setOutput(output: OutputChoices): void;
}

/**
 * The home screen's draft. The stored defaults are read once, after the first frame; later
 * changes on the settings screen leave an open draft alone.
 */
export function useRequestDraft(settings: StoredDefaults): {
  draft: RequestDraft;
  actions: DraftActions;
} {
  const [draft, dispatch] = useReducer(reduceDraft, undefined, initialDraft);
  useEffect(() => {
    const { defaultModel, defaultSize, defaultQuality } = settings;
    dispatch({ type: 'applyDefaults', stored: { defaultModel, defaultSize, defaultQuality } });
  }, [settings]);
  const actions = useMemo<DraftActions>(
    () => ({
      setPrompt: (prompt) => dispatch({ type: 'setPrompt', prompt }),
      setModel: (model) => dispatch({ type: 'setModel', model }),
      selectRatio: (ratio) => dispatch({ type: 'selectRatio', ratio }),
      setSize: (size) => dispatch({ type: 'setSize', size }),
      setQuality: (quality) => dispatch({ type: 'setQuality', quality }),
      stepCount: (by) => dispatch({ type: 'stepCount', by }),
      setCustomWidth: (text) => dispatch({ type: 'setCustomWidth', text }),
      setCustomHeight: (text) => dispatch({ type: 'setCustomHeight', text }),
      addReference: (data, mimeType) => dispatch({ type: 'addReference', data, mimeType }),
      removeReference: (index) => dispatch({ type: 'removeReference', index }),
      setMask: (key, mask) => dispatch({ type: 'setMask', key, mask }),
      setOutput: (output) => dispatch({ type: 'setOutput', output }),
    }),
    [],
  );
  return { draft, actions };
}
