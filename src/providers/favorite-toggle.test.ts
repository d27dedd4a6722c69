/*
 * Checks toggleShownFavorite over a store in a temporary folder, once for each way the history
 * list can relate to the record: not holding it, holding it with the shown flag, or holding it
 * with the opposite one. Each test gets a new folder, store and history state. addImage writes to
 * the store alone, so the history list stays empty until loadHistory is called, and
 * storedFavourites reads the outcome from the store, not from that list.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeneratedImage } from '../models/generated-image';
import { createNodePlatform } from '../platform/node/node-platform';
import { HistoryProvider } from './history-provider';
import { StorageService } from '../services/storage-service';
import { toggleShownFavorite } from './favorite-toggle';

let root: string;
let storage: StorageService;
let history: HistoryProvider;

async function addImage(id: string, isFavorite = false): Promise<GeneratedImage> {
  const image = new GeneratedImage({
    id,
    prompt: `prompt ${id}`,
    model: 'gpt-image-2',
    size: '1024x1024',
    quality: 'high',
    localPath: await storage.saveImageLocally(new Uint8Array([1, 2, 3])),
    createdAt: new Date(2024, 4, 1, 9, 0),
    isFavorite,
  });
  await storage.saveGenerationRecord(image);
  return image;
}

const storedFavourites = async () => (await storage.getFavoriteRecords()).map((r) => r.id);

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pictova-favourite-'));
  storage = new StorageService(await createNodePlatform(root));
  history = new HistoryProvider(storage);
});

afterEach(async () => {
  // The database is closed before its folder is removed. If db() rejects, the catch yields null
  // and the close is skipped, so the folder is still deleted.
  await (await storage.db().catch(() => null))?.close();
  await rm(root, { recursive: true, force: true });
});

describe('toggleShownFavorite', () => {
  it('reaches the stored record when the history list does not hold it', async () => {
    await addImage('a');
    expect(history.images).toEqual([]);
    expect(await toggleShownFavorite(history, storage, 'a', false)).toBe(true);
    expect(await storedFavourites()).toEqual(['a']);
    expect(await toggleShownFavorite(history, storage, 'a', true)).toBe(false);
    expect(await storedFavourites()).toEqual([]);
  });

  it('goes through the history state when it holds the record, keeping its list in step', async () => {
    await addImage('a');
    await history.loadHistory();
    // Counting starts after loadHistory, so the expected 1 is the toggle's own notification.
    let notified = 0;
    history.addListener(() => notified++);
    await toggleShownFavorite(history, storage, 'a', false);
    expect(history.images[0]?.isFavorite).toBe(true);
    expect(notified).toBe(1);
    expect(await storedFavourites()).toEqual(['a']);
  });

  it('ends at the opposite of what was shown even when the list already differs', async () => {
    // The screen was opened with a stale record (not favourite) while the list, loaded
    // later, already has it as favourite: the wanted flag is "favourite", and it stays.
    await addImage('a', true);
    await history.loadHistory();
    // Shown false makes the wanted flag true, which the held record already has. The helper
    // therefore sets the stored flag to true, where flipping the held one would have ended at
    // false.
    expect(await toggleShownFavorite(history, storage, 'a', false)).toBe(true);
    expect(history.images[0]?.isFavorite).toBe(true);
    expect(await storedFavourites()).toEqual(['a']);
  });
});
