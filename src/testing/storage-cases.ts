// Old-schema fixtures shared by the Node and the browser tests of the storage service.
// They are written out as the first version of the app created its table, never derived
// from the current schema.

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
