// Old-schema fixtures shared by the Node and the browser tests of the storage service.
// They are written out as the first version of the app created its table, never derived
// from the current schema.

/** The image table of a version 1 file. */
export const V1_SCHEMA = `CREATE TABLE generated_images (id TEXT PRIMARY KEY, prompt TEXT NOT NULL,
    model TEXT NOT NULL, size TEXT NOT NULL, quality TEXT NOT NULL, localPath TEXT NOT NULL,
    createdAt TEXT NOT NULL, generationTimeMs INTEGER DEFAULT 0)`;

/**
 * The whole of a version 3 file as the app wrote it until masks came: its two tables,
 * favourites and groups in the image table.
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
INSERT INTO app_logs (level, tag, message, createdAt)
VALUES ('info', 'Generation', 'old entry', '2024-04-01T08:00:00.000')`;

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
