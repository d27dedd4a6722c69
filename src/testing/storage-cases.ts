// Old-schema fixtures shared by the Node and the browser tests of the storage service.
// They are written out as the first version of the app created its table, never derived
// from the current schema. Also records with every usage field, for each SQLite path.
import { GeneratedImage } from '../models/generated-image';
import { Usage } from '../models/usage';

/** The image table of a version 1 file. */
export const V1_SCHEMA = `CREATE TABLE generated_images (id TEXT PRIMARY KEY, prompt TEXT NOT NULL,
    model TEXT NOT NULL, size TEXT NOT NULL, quality TEXT NOT NULL, localPath TEXT NOT NULL,
    createdAt TEXT NOT NULL, generationTimeMs INTEGER DEFAULT 0)`;

/** Its columns, in order. */
export const V1_COLUMNS: readonly string[] = [
  'id',
  'prompt',
  'model',
  'size',
  'quality',
  'localPath',
  'createdAt',
  'generationTimeMs',
];

/** The columns a version 5 file adds: the provider of a record and the usage of its call. */
export const USAGE_COLUMN_NAMES: readonly string[] = [
  'providerId',
  'usageTotalTokens',
  'usageInputTokens',
  'usageOutputTokens',
  'usageInputTextTokens',
  'usageInputImageTokens',
  'usageImageCount',
];

/**
 * The image table, its indexes and the log table exactly as the app wrote them at
 * version 3, before records kept their provider and usage.
 */
export const V3_SCHEMA = `CREATE TABLE generated_images (
  id TEXT PRIMARY KEY,
  prompt TEXT NOT NULL,
  model TEXT NOT NULL,
  size TEXT NOT NULL,
  quality TEXT NOT NULL,
  "group" TEXT NOT NULL DEFAULT "",
  localPath TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  generationTimeMs INTEGER DEFAULT 0,
  isFavorite INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS app_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  level TEXT NOT NULL,
  tag TEXT NOT NULL,
  message TEXT NOT NULL,
  details TEXT,
  createdAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS generated_images_newest ON generated_images (createdAt, id);
CREATE INDEX IF NOT EXISTS generated_images_favorites ON generated_images (createdAt, id) WHERE isFavorite = 1;`;

/** The columns of a version 3 file, in order. */
export const V3_COLUMNS: readonly string[] = [
  'id',
  'prompt',
  'model',
  'size',
  'quality',
  'group',
  'localPath',
  'createdAt',
  'generationTimeMs',
  'isFavorite',
];

/** Rows as a version 3 app stored them: `count` of them, some favourites, some groups. */
export function v3Rows(count: number): (string | number | null)[][] {
  return Array.from({ length: count }, (_, i) => [
    `v3-${String(i).padStart(5, '0')}`,
    i % 7 === 0 ? `一只猫 ${i}` : `prompt ${i}`,
    i % 3 === 0 ? 'gpt-image-2' : 'grok-imagine-image',
    '1024x1024',
    i % 2 === 0 ? 'high' : 'low',
    i % 5 === 0 ? '' : 'VelmarAPI - 优质分组',
    `/docs/generated_images/v3-${i}.png`,
    `2026-0${1 + (i % 9)}-1${i % 10}T0${i % 10}:00:00.${String(i % 1000).padStart(3, '0')}`,
    i % 4 === 0 ? null : i * 10,
    i % 6 === 0 ? 1 : 0,
  ]);
}

/** Records that keep a provider and a usage (all of it, part of it, none). */
export function usageRecords(folder: string): GeneratedImage[] {
  const base = {
    prompt: 'a lighthouse',
    model: 'gpt-image-2',
    size: '1024x1024',
    quality: 'high',
    group: 'VelmarAPI - 优质分组',
  };
  return [
    new GeneratedImage({
      ...base,
      id: 'full',
      localPath: `${folder}/full.png`,
      createdAt: new Date(2026, 0, 31, 23, 59, 59, 999),
      providerId: 'velmar_premium',
      usage: Usage.of({
        totalTokens: 4_294_967_296,
        inputTokens: 50,
        outputTokens: 4_294_967_246,
        inputTextTokens: 40,
        inputImageTokens: 10,
        imageCount: 2,
      }),
    }),
    new GeneratedImage({
      ...base,
      id: 'chat',
      localPath: `${folder}/chat.png`,
      createdAt: new Date(2026, 1, 1, 0, 0, 0, 0),
      providerId: 'dorvixapi',
      usage: Usage.of({ inputTokens: 0, outputTokens: 272 }),
    }),
    new GeneratedImage({
      ...base,
      id: 'none',
      localPath: `${folder}/none.png`,
      createdAt: new Date(2026, 1, 1, 0, 0, 0, 1),
      providerId: 'velmar_rich',
    }),
  ];
}
