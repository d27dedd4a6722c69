// The generation workflow over real parts: the fake provider on loopback, the real API
// client, a real SQLite file, real image files and the real run log.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import {
  startFakeProvider,
  pngForSeed,
  type FakeProvider,
  type Reply,
} from '../../tools/fake-provider/index';
import { GenerationConfig } from '../models/generation-config';
import { GenerationStatus } from '../models/generation-status';
import { nodeServiceGraphs } from './node-service-graph';
import { GenerationProvider } from '../providers/generation-provider';

export const PROVIDER_ID = 'velmar_premium';
export const PROVIDER_NAME = 'VelmarAPI - 优质分组';
export const GENERATIONS = `POST /p1/v1/images/generations`;
export const EDITS = `POST /p1/v1/images/edits`;

export let fake: FakeProvider;
export const graphs = nodeServiceGraphs('pictova-generation-');

beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
  await graphs.removeAll();
});
afterEach(() => fake.reset());

export interface Seen {
  status: GenerationStatus;
  progress: string;
  error: string | undefined;
}

export async function makeGraph(mode: 'manual' | 'auto' = 'manual') {
  // The four default providers of a first run, one of them pointed at the fake provider.
  const {
    platform,
    settingsService: settings,
    storageService: storage,
    logService: log,
    apiService: api,
    redactor,
  } = await graphs.build();
  await settings.setProviderBaseUrl(PROVIDER_ID, fake.baseUrl('p1'));
  await settings.setProviderApiKey(PROVIDER_ID, 'sk-test-0123456789');
  await settings.setGroupMode(mode);
  await settings.setSelectedProvider(PROVIDER_ID);
  const generation = new GenerationProvider(api, storage, log, platform, redactor);
  const seen: Seen[] = [];
  generation.addListener(() =>
    seen.push({
      status: generation.status,
      progress: generation.progressMessage,
      error: generation.errorMessage,
    }),
  );
  const documents = await platform.fileSystem.documentsDirectory();
  const imageFolder = path.join(documents, 'generated_images');

  return {
    platform,
    api,
    storage,
    generation,
    seen,
    imageFolder,
    /** The run log, oldest first, as level / message / details. */
    async logs() {
      const db = await storage.db();
      const rows = await db.query('SELECT level, tag, message, details FROM app_logs ORDER BY id');
      for (const r of rows) expect(r['tag']).toBe('Generation');
      return rows.map((r) => [r['level'], String(r['message']), r['details']] as const);
    },
    statuses: () => dedupe(seen.map((s) => s.status)),
    progressTexts: () => dedupe(seen.map((s) => s.progress)),
  };
}

export function dedupe<T>(values: T[]): T[] {
  return values.filter((v, i) => i === 0 || values[i - 1] !== v);
}

export function config(prompt = 'a red fox', count = 1): GenerationConfig {
  return new GenerationConfig({
    prompt,
    model: 'gpt-image-2',
    size: '1024x1024',
    quality: 'high',
    count,
  });
}

export function imagesReply(
  items: { b64_json?: string; url?: string; revised_prompt?: string }[],
  extra: Partial<Reply> = {},
): Reply {
  return { status: 200, body: { created: 1, data: items }, ...extra };
}

export const png = (seed: string) => pngForSeed(seed);
export const b64 = (seed: string) => png(seed).toString('base64');
export const imageUrl = (seed: string) => `${fake.url}/images/${seed}.png`;
/** The bytes the fake serves at `imageUrl(seed)`. */
export const servedPng = (seed: string) => pngForSeed(`/images/${seed}.png`);
/** A short stand-in for image bytes, so a mismatch reads as two names, not two byte dumps. */
export const digest = (bytes: Uint8Array) =>
  createHash('sha256').update(bytes).digest('hex').slice(0, 16);

export async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
