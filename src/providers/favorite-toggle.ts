// The detail screen's favourite toggle. The history state only acts on records its current
// list holds; a record opened from the home screen's results is often not among them, so
// that case goes to the store directly.
import type { HistoryProvider } from './history-provider';
import type { StorageService } from '../services/storage-service';

/**
 * Makes the stored favourite flag of record `id` the opposite of `shown` (what the screen
 * shows now), keeping the history list in step where it holds the record. Returns the
 * new flag; a failure is passed on and nothing has changed.
 */
export async function toggleShownFavorite(
  history: HistoryProvider,
  storage: StorageService,
  id: string,
  shown: boolean,
): Promise<boolean> {
  const wanted = !shown;
  const held = history.images.find((r) => r.id === id);
  if (held && held.isFavorite === shown) {
    await history.toggleFavorite(id);
  } else {
    // Not in the list, or the list already shows the wanted flag: set the stored flag.
    await storage.toggleFavorite(id, wanted);
  }
  return wanted;
}
