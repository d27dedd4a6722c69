// Fixtures for the history archive's tests, on any platform: stored records with image
// files, small crafted archives, and reading an archive back.
import { Zip, ZipDeflate, zipSync, strToU8, type Zippable } from 'fflate';
import { GeneratedImage } from '../models/generated-image';
import { Usage } from '../models/usage';
import type { StorageService } from '../services/storage-service';

/** Bytes that begin like a PNG, different for every seed. */
export function pngLike(seed: number, size = 600): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let x = seed * 2654435761 + 1;
  for (let i = 8; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/** Stores `count` images with varied fields (times a second apart, newest last). */
export async function storeImages(storage: StorageService, count: number, size = 600) {
  const indexes = [...Array(count).keys()];
  const paths = await Promise.all(
    indexes.map((i) => storage.saveImageLocally(pngLike(i, size + (i % 7)))),
  );
  const records: GeneratedImage[] = [];
  const db = await storage.db();
  await db.execute('BEGIN');
  for (const i of indexes) {
    const localPath = paths[i]!;
    const record = new GeneratedImage({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      prompt: `月光下的猫 ${i} "quoted" \\ 100%_`,
      model: i % 2 ? 'gpt-image-2' : 'dall-e-3',
      size: i % 3 ? '1024x1024' : '1536x1024',
      quality: i % 2 ? 'high' : 'auto',
      group: i % 4 ? `分组 ${i % 4}` : '',
      localPath,
      createdAt: new Date(2024, 4, 1, 9, 3, 7, 125 + i * 1000),
      generationTimeMs: 1000 + i,
      isFavorite: i % 5 === 0,
      // Some with the provider and the usage of their call, some with the provider
      // alone, some (as stored before either was kept) with neither.
      ...(i % 3 === 2 ? {} : { providerId: `provider-${i % 4}` }),
      usage:
        i % 3 === 0
          ? Usage.of({
              totalTokens: 1300 + i,
              inputTokens: 50,
              outputTokens: 1250 + i,
              inputTextTokens: 40,
              inputImageTokens: 10,
              imageCount: 1 + (i % 2),
            })
          : undefined,
    });
    await storage.saveGenerationRecord(record);
    records.push(record);
  }
  await db.execute('COMMIT');
  return records;
}

/** A record of the archive's list, as an export writes it. */
export function listed(id: string, fileName: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    prompt: `prompt ${id}`,
    model: 'gpt-image-2',
    size: '1024x1024',
    quality: 'high',
    group: '',
    createdAt: '2024-05-01T09:03:07.125',
    generationTimeMs: 5,
    isFavorite: false,
    fileName,
    ...extra,
  };
}

export function historyJson(records: unknown[]): Uint8Array {
  return strToU8(JSON.stringify({ format: 'pictova-history', version: 1, records }));
}

/** An archive with sizes in its local headers, images stored. */
export function craft(files: Record<string, Uint8Array>): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, data] of Object.entries(files)) zippable[name] = [data, { level: 0 }];
  return zipSync(zippable);
}

/** An archive written as a stream (data descriptors, no sizes in the local headers). */
export function craftStreamed(files: Record<string, Uint8Array>): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((err, data) => {
    if (err) throw err;
    parts.push(data);
  });
  for (const [name, data] of Object.entries(files)) {
    const entry = new ZipDeflate(name, { level: 9 });
    zip.add(entry);
    entry.push(data, true);
  }
  zip.end();
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The bytes as a stream of pieces of `piece` bytes. */
export async function* piecesOf(bytes: Uint8Array, piece = 4096): AsyncIterable<Uint8Array> {
  for (let at = 0; at < bytes.length; at += piece) yield bytes.slice(at, at + piece);
}

/**
 * Every record as its row, and every file's bytes by id. Paths are given from the
 * documents folder on, so two apps in different places compare equal.
 */
export async function snapshot(storage: StorageService) {
  const fs = storage.platform.fileSystem;
  const documents = await fs.documentsDirectory();
  const records = await storage.getAllRecords();
  const files = new Map<string, Uint8Array>();
  for (const r of records) files.set(r.id, await fs.readFile(r.localPath));
  const rows = records.map((r) => ({
    ...r.toMap(),
    localPath: r.localPath.replace(documents, '~'),
  }));
  return { rows, files };
}

/** Where `data` (at least its first 16 bytes) sits in `zip`. */
function offsetOf(zip: Uint8Array, data: Uint8Array): number {
  const probe = data.subarray(0, 16);
  for (let i = 0; i + probe.length <= zip.length; i++) {
    if (probe.every((b, k) => zip[i + k] === b)) return i;
  }
  throw new Error('data not in the archive');
}

/** A copy of `zip` with one byte of `data` (stored in it as is) changed. */
export function withChangedByte(zip: Uint8Array, data: Uint8Array, at = 100): Uint8Array {
  const out = zip.slice();
  const i = offsetOf(zip, data) + at;
  out[i] = out[i]! ^ 0xff;
  return out;
}

/** The end record's place in an archive without a comment. */
const endOf = (zip: Uint8Array) => zip.length - 22;

/** Ways to spoil an archive's central directory or its end, leaving the entries whole. */
export const spoiledEnds: Record<string, (zip: Uint8Array) => Uint8Array> = {
  'no end record': (zip) => zip.slice(0, endOf(zip)),
  'a ZIP64 locator pointing nowhere': (zip) => {
    const locator = new Uint8Array(20);
    const view = new DataView(locator.buffer);
    view.setUint32(0, 0x07064b50, true);
    view.setBigUint64(8, 0n, true);
    view.setUint32(16, 1, true);
    const out = new Uint8Array(zip.length + 20);
    out.set(zip.subarray(0, endOf(zip)));
    out.set(locator, endOf(zip));
    out.set(zip.subarray(endOf(zip)), endOf(zip) + 20);
    return out;
  },
  'an entry count of one': (zip) => {
    const out = zip.slice();
    const view = new DataView(out.buffer);
    view.setUint16(endOf(zip) + 8, 1, true);
    view.setUint16(endOf(zip) + 10, 1, true);
    return out;
  },
};
