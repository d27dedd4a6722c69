/*
 * Builds the whole Node platform over a temporary root and checks where an opened database puts
 * its file.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { createNodePlatform } from './node-platform';

it('keeps the history database directly in the documents directory', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'pictova-platform-'));
  try {
    const platform = await createNodePlatform(root);
    const db = await platform.sqlite.open('image_history.db');
    // SQLite can put off creating the file until something is written, so a table is made before
    // the check.
    await db.execute('CREATE TABLE t (v INTEGER)');
    await db.close();
    expect(existsSync(`${await platform.fileSystem.documentsDirectory()}/image_history.db`)).toBe(
      true,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
