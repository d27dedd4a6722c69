// Fixtures for the history sync's tests and bench: devices (a storage service and a sync
// engine on a Node platform of their own) with images of their own, and what a device
// holds, by record id, to compare devices with.
import { GeneratedImage } from '../models/generated-image';
import type { HttpClientFactory } from '../platform/ports';
import { HistorySync, type SyncTarget } from '../services/sync/history-sync';
import { StorageService } from '../services/storage-service';
import { NO_KEYS, Redactor } from '../utils/redact';
import { pngLike } from './archive-cases';
import type { nodeServiceGraphs } from './node-service-graph';
import { DAV_PASSWORD, DAV_USER, type WebDavServer } from './webdav-server';

export interface Device {
  storage: StorageService;
  sync: HistorySync;
  root: string;
}

export async function makeDevice(
  graphs: ReturnType<typeof nodeServiceGraphs>,
  options: { root?: string; http?: HttpClientFactory } = {},
): Promise<Device> {
  const root = options.root ?? (await graphs.folder());
  const platform = await graphs.platform({ root });
  const storage = new StorageService(platform);
  const sync = new HistorySync(storage, new Redactor(NO_KEYS), options.http ?? platform.http);
  return { storage, sync, root };
}

export function target(server: WebDavServer, extra: Partial<SyncTarget> = {}): SyncTarget {
  return {
    serverUrl: server.url('dav'),
    username: DAV_USER,
    password: DAV_PASSWORD,
    folder: 'Pictova',
    ...extra,
  };
}

/** Stores `count` images whose ids carry `tag` ("a" gives "a0000000-..."), `size` bytes each. */
export async function storeTagged(
  storage: StorageService,
  tag: string,
  count: number,
  size = 4000,
  from = 0,
): Promise<GeneratedImage[]> {
  const records: GeneratedImage[] = [];
  for (let i = from; i < from + count; i++) {
    const seed = tag.charCodeAt(0) * 100_000 + i;
    const localPath = await storage.saveImageLocally(pngLike(seed, size + (i % 5)));
    const record = new GeneratedImage({
      id: `${tag.padEnd(8, '0')}-0000-4000-8000-${String(i).padStart(12, '0')}`,
      prompt: `${tag} 的第 ${i} 张 "图"`,
      model: 'gpt-image-2',
      size: '1024x1024',
      quality: 'high',
      group: i % 2 ? '分组' : '',
      localPath,
      createdAt: new Date(2024, 4, 1, 9, 3, i),
      generationTimeMs: 1000 + i,
      isFavorite: i % 3 === 0,
    });
    await storage.saveGenerationRecord(record);
    records.push(record);
  }
  return records;
}

/** What a device holds: each record's fields (its path left out) and its image's bytes. */
export async function holdings(storage: StorageService) {
  const fs = storage.platform.fileSystem;
  const out = new Map<string, { fields: Record<string, unknown>; bytes: Uint8Array }>();
  for (const r of await storage.getAllRecords()) {
    const { localPath: _path, ...fields } = r.toMap();
    out.set(r.id, { fields, bytes: await fs.readFile(r.localPath) });
  }
  return out;
}
