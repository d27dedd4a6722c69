// Export of stored images into one ZIP file in the temporary folder: "history.json"
// first, then each image file as it is stored. Files are read one at a time and the
// archive is appended to as it grows, so memory holds one image and the directory.
// Each entry's CRC is in its local header and in the central directory, which a reader
// checks the unpacked files against. The texts of the records are masked on the way out:
// a record stored before keys were masked in prompts may still hold one.
import { deflateSync, strToU8 } from 'fflate';
import type { GeneratedImage } from '../../models/generated-image';
import type { FileAppender, FileSystem } from '../../platform/ports';
import type { Redactor } from '../../utils/redact';
import type { ArchiveStore } from './archive-store';
import {
  ARCHIVE_FORMAT,
  ARCHIVE_VERSION,
  ArchiveCancelledError,
  HISTORY_FILE,
  IMAGE_DIR,
  archivedRecord,
  throwIfCancelled,
  type ArchivedRecord,
  type ArchiveRunOptions,
} from './archive-format';
import { Crc32, DEFLATED, STORED, ZipWriter } from './zip/zip-writer';

/** Files up to this size are read whole; larger ones are read twice as a stream. */
const WHOLE_FILE_LIMIT = 32 * 1024 * 1024;
/** Pieces smaller than this are gathered before they are written. */
const SMALL_PIECE = 64 * 1024;
const GATHER_SIZE = 1024 * 1024;
const LENGTH_BATCH = 32;
const EXPORT_FOLDER = 'history-export';

export interface ExportResult {
  /** Absolute path of the archive. */
  path: string;
  /** The archive's file name. */
  fileName: string;
  /** Images in the archive. */
  count: number;
  /** Records left out because their file is gone. */
  missing: number;
  /** Archive size in bytes. */
  bytes: number;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function archiveName(now: Date): string {
  return (
    `pictova-history-${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}` +
    `-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}.zip`
  );
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Writes small pieces in batches, large ones straight through. One write runs while the
 * next pieces are made (the next image read and its CRC taken): `write` returns once the
 * previous write is done and this one has started, so the writes stay in order, one at a
 * time, and a failed write is thrown by the next `write` or by `flush`. The pieces handed
 * over are not touched again by the export.
 */
function gatheringSink(out: FileAppender) {
  const buffer = new Uint8Array(GATHER_SIZE);
  let used = 0;
  let writing: Promise<void> = Promise.resolve();
  const send = async (bytes: Uint8Array) => {
    await writing;
    writing = out.write(bytes);
    writing.catch(() => undefined); // Thrown where it is awaited next.
  };
  // What is gathered leaves as a copy of its own length, so the buffer is filled again
  // while that is written (mostly a local header of some 80 bytes before each image).
  const gathered = async () => {
    if (used === 0) return;
    const full = buffer.slice(0, used);
    used = 0;
    await send(full);
  };
  return {
    write: async (bytes: Uint8Array) => {
      if (bytes.length >= SMALL_PIECE) {
        await gathered();
        await send(bytes);
        return;
      }
      if (used + bytes.length > GATHER_SIZE) await gathered();
      buffer.set(bytes, used);
      used += bytes.length;
    },
    /** Writes what is gathered and waits for every write. */
    flush: async () => {
      await gathered();
      await writing;
    },
    /** Waits for the write in flight, whatever its outcome (before the file is closed). */
    settle: () => writing.catch(() => undefined),
  };
}

/** The records whose file is there, with its size. */
async function presentFiles(
  store: ArchiveStore,
  records: readonly GeneratedImage[],
  options: ArchiveRunOptions,
): Promise<{ image: GeneratedImage; size: number }[]> {
  const present: { image: GeneratedImage; size: number }[] = [];
  const report = (done: number) =>
    options.onProgress?.({ done: 0, total: 0, checked: { done, total: records.length } });
  report(0);
  for (let i = 0; i < records.length; i += LENGTH_BATCH) {
    if (i > 0) report(i);
    throwIfCancelled(options.signal);
    const batch = records.slice(i, i + LENGTH_BATCH);
    const sizes = await Promise.all(
      batch.map((r) => store.files.length(r.localPath).catch(() => null)),
    );
    batch.forEach((image, k) => {
      const size = sizes[k];
      if (size !== null && size !== undefined) present.push({ image, size });
    });
  }
  return present;
}

/** Names unique within the archive: a repeated name gets the record's id in front. */
function entryNames(images: readonly GeneratedImage[]): string[] {
  const used = new Set<string>();
  return images.map((image) => {
    let name = baseName(image.localPath) || `${image.id}.png`;
    if (used.has(name)) name = `${image.id}-${name}`;
    used.add(name);
    return name;
  });
}

/**
 * One stored image. The local header needs the CRC, so a file is read whole first (one
 * image in memory, and the next one being read meanwhile); a very large one is read
 * twice instead, as a stream.
 */
async function addImage(
  zip: ZipWriter,
  crc: Crc32,
  fs: FileSystem,
  name: string,
  image: GeneratedImage,
  size: number,
  whole: Promise<Uint8Array> | null,
  signal: AbortSignal | undefined,
): Promise<void> {
  let data: Iterable<Uint8Array> | AsyncIterable<Uint8Array>;
  if (whole) {
    const bytes = await whole;
    crc.update(bytes);
    data = [bytes];
  } else {
    for await (const piece of fs.readStream(image.localPath)) {
      crc.update(piece);
      throwIfCancelled(signal);
    }
    data = fs.readStream(image.localPath);
  }
  const entry = { name, method: STORED, crc: crc.digest(), size, compressedSize: size };
  await zip.addEntry(entry, data, image.createdAt);
}

/** A record's entry in the record list, its texts masked. */
export function maskedRecord(
  redactor: Redactor,
  image: GeneratedImage,
  file: { name: string; size: number },
): ArchivedRecord {
  const entry = archivedRecord(image, file);
  const mask = (text: string) => redactor.redact(text);
  return {
    ...entry,
    prompt: mask(entry.prompt),
    model: mask(entry.model),
    size: mask(entry.size),
    quality: mask(entry.quality),
    group: mask(entry.group),
  };
}

/** A record's file went away while the archive was being written (it was deleted). */
class FileGone extends Error {
  constructor(readonly image: GeneratedImage) {
    super('file gone');
  }
}

/**
 * Writes the archive of the records whose file is there. A record whose file goes away
 * meanwhile is left out as if it had been missing from the start: the archive is begun
 * again without it, since its entry in the record list is written already.
 */
export async function exportHistory(
  store: ArchiveStore,
  redactor: Redactor,
  records: readonly GeneratedImage[],
  options: ArchiveRunOptions = {},
): Promise<ExportResult> {
  let left = records;
  for (;;) {
    try {
      const result = await exportOnce(store, redactor, left, options);
      return { ...result, missing: result.missing + records.length - left.length };
    } catch (err) {
      if (!(err instanceof FileGone)) throw err;
      const gone = err.image;
      left = left.filter((r) => r !== gone);
    }
  }
}

async function exportOnce(
  store: ArchiveStore,
  redactor: Redactor,
  records: readonly GeneratedImage[],
  options: ArchiveRunOptions,
): Promise<ExportResult> {
  const { onProgress, signal } = options;
  const fs = store.files;
  const platform = store.storage.platform;
  const folder = `${await fs.temporaryDirectory()}/${EXPORT_FOLDER}`;
  // One archive at a time: the one offered last time has been handed over by now.
  await fs.deleteRecursive(folder);
  await fs.mkdirs(folder);
  const now = platform.clock.now();
  const fileName = archiveName(now);
  const path = `${folder}/${fileName}`;

  const present = await presentFiles(store, records, options);
  throwIfCancelled(signal);
  const total = present.reduce((sum, p) => sum + p.size, 0);
  const names = entryNames(present.map((p) => p.image));
  const crc = await Crc32.create(platform.crypto.crc32?.bind(platform.crypto));

  const out = await fs.openAppend(path);
  const sink = gatheringSink(out);
  const zip = new ZipWriter(sink.write);
  try {
    const document = {
      format: ARCHIVE_FORMAT,
      version: ARCHIVE_VERSION,
      exportedAt: now.toISOString(),
      records: present.map((p, i) =>
        maskedRecord(redactor, p.image, { name: names[i]!, size: p.size }),
      ),
    };
    const json = strToU8(JSON.stringify(document, null, 1));
    crc.update(json);
    const packed = deflateSync(json, { level: 6 });
    await zip.addEntry(
      {
        name: HISTORY_FILE,
        method: DEFLATED,
        crc: crc.digest(),
        size: json.length,
        compressedSize: packed.length,
      },
      [packed],
      now,
    );

    let done = 0;
    onProgress?.({ done, total });
    const readWhole = (i: number) => {
      const p = present[i];
      if (!p || p.size > WHOLE_FILE_LIMIT) return null;
      const reading = fs.readFile(p.image.localPath);
      reading.catch(() => undefined); // Seen when its turn comes.
      return reading;
    };
    let next = readWhole(0);
    for (const [i, p] of present.entries()) {
      throwIfCancelled(signal);
      const whole = next;
      next = readWhole(i + 1);
      try {
        await addImage(zip, crc, fs, IMAGE_DIR + names[i]!, p.image, p.size, whole, signal);
      } catch (err) {
        if (err instanceof ArchiveCancelledError) throw err;
        const there = await fs.exists(p.image.localPath).catch(() => true);
        throw there ? err : new FileGone(p.image);
      }
      done += p.size;
      onProgress?.({ done, total });
    }
    await zip.finish();
    await sink.flush();
    await out.close();
  } catch (err) {
    await sink.settle();
    await out.close().catch(() => undefined);
    await fs.delete(path).catch(() => undefined);
    throw err;
  }
  return {
    path,
    fileName,
    count: present.length,
    missing: records.length - present.length,
    bytes: zip.written,
  };
}
