// Backup and sync of the image history through a WebDAV server the person brings. The
// server holds the archive's layout unpacked: "{folder}/history.json" (the archive's record
// list, with every field the archive writes) and "{folder}/images/{file name}".
//
// One run: list the server's images and read its record list; plan what comes down (the
// server's records this device does not hold) and what goes up (this device's records the
// list does not have, whose file is not there with the same size already); fetch the
// images into the image folder under temporary names and add their records as an archive
// import does; send the images, each under a temporary name that is then moved into
// place; last, write the merged list the same way. Nothing is overwritten on either side:
// a record known to either side ends on both, and a delete is not spread.
//
// Two devices at once: each writes its list under a name of its own and moves it onto
// "history.json"; then it reads the list back, and when the other device's move came last
// and lacks some of its records, it merges again and writes again. Weak ETags (which
// Apache gives files changed within the last second) rule out If-Match here.
import type { GeneratedImage } from '../../models/generated-image';
import type { HttpClientFactory } from '../../platform/ports';
import type { Redactor } from '../../utils/redact';
import { ArchiveStore } from '../archive/archive-store';
import {
  ARCHIVE_FORMAT,
  ARCHIVE_VERSION,
  ArchiveError,
  HISTORY_FILE,
  IMAGE_DIR,
  MAGIC_LENGTH,
  MAX_IMAGE_BYTES,
  Reason,
  isImageData,
  isPlainFileName,
  readRecordList,
  type Refusal,
} from '../archive/archive-format';
import { maskedRecord } from '../archive/history-export';
import { addRecords, planRecords, type WrittenFile } from '../archive/import-records';
import { PART_SUFFIX } from '../image-folder';
import type { StorageService } from '../storage-service';
import { SyncCancelledError, SyncError, transportFailure } from './sync-errors';
import { DEFAULT_SYNC_FOLDER } from './sync-settings';
import { WebDavClient, type DavAccount, type DavFile } from './webdav-client';

export { SyncCancelledError, SyncError, SyncMessage } from './sync-errors';

export interface SyncTarget extends DavAccount {
  /** The folder on the server, "/"-separated ("Pictova"). */
  folder: string;
}

export interface SyncProgress {
  /** Images fetched or sent so far, and in all. */
  files: { done: number; total: number };
  /** Their bytes. */
  bytes: { done: number; total: number };
}

export interface SyncOptions {
  onProgress?: (progress: SyncProgress) => void;
  signal?: AbortSignal;
}

export interface SyncReport {
  /** Records added here from the server. */
  downloaded: number;
  /** Records of this device the server's list did not have (their images sent or found there). */
  uploaded: number;
  /** Images sent, and their bytes. */
  sentFiles: number;
  sentBytes: number;
  receivedBytes: number;
  /** Entries of the server's list not taken, with the reason. */
  refused: Refusal[];
}

/** Transfers running at once. */
const PARALLEL = 4;
/** A temporary name on the server older than this is a leftover of a cut run. */
const STALE_UPLOAD_MS = 60 * 60_000;
const UPLOAD_PREFIX = '.upload-';
const LIST_PREFIX = '.history-';
/** Writes of the merged list when other devices keep moving theirs over it. */
const LIST_ROUNDS = 5;
const LENGTH_BATCH = 32;

/** The folder as path parts: blanks and "." dropped; ".." is refused. */
export function folderPath(folder: string): string {
  const parts = folder
    .split('/')
    .map((p) => p.trim())
    .filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new SyncError('forbidden');
  return parts.length > 0 ? parts.join('/') : DEFAULT_SYNC_FOLDER;
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new SyncCancelledError();
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function contentType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'webp') return 'image/webp';
  if (ext === 'gif') return 'image/gif';
  return 'image/png';
}

/** Runs `work` over `items`, a few at a time; the first failure ends the rest. */
async function eachParallel<T>(items: readonly T[], work: (item: T) => Promise<void>) {
  let next = 0;
  let failed: { err: unknown } | null = null;
  const worker = async () => {
    while (failed === null && next < items.length) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch (err) {
        failed ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker));
  if (failed !== null) throw (failed as { err: unknown }).err;
}

/** The server's record list: the document as it stands, and its entries' ids and names. */
interface ServerList {
  document: Record<string, unknown>;
  entries: unknown[];
  ids: Set<string>;
  names: Set<string>;
  text: string | null;
}

/** Reads the server's list; one that is there but is no record list fails the run. */
function readServerList(text: string | null): ServerList {
  if (text === null) return { document: {}, entries: [], ids: new Set(), names: new Set(), text };
  try {
    readRecordList(text);
  } catch (err) {
    if (err instanceof ArchiveError) throw new SyncError('badList');
    throw err;
  }
  const document = JSON.parse(text) as Record<string, unknown>;
  const entries = document['records'] as unknown[];
  const ids = new Set<string>();
  const names = new Set<string>();
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, fileName } = entry as Record<string, unknown>;
    if (typeof id === 'string') ids.add(id);
    if (typeof fileName === 'string') names.add(fileName);
  }
  return { document, entries, ids, names, text };
}

interface Upload {
  id: string;
  image: GeneratedImage;
  name: string;
  size: number;
  /** Its file is on the server under `name` with this size already. */
  present: boolean;
}

interface Download {
  fileName: string;
  size: number;
}

export class HistorySync {
  private readonly store: ArchiveStore;

  constructor(
    readonly storage: StorageService,
    /** Masks API keys in the record texts that go to the server. */
    private readonly redactor: Redactor,
    private readonly http: HttpClientFactory,
  ) {
    this.store = new ArchiveStore(storage);
  }

  /**
   * Logs in, makes the folder when it is missing, and writes and removes a small file in
   * it: resolves when the account can keep the history there.
   */
  async testConnection(target: SyncTarget, signal?: AbortSignal): Promise<void> {
    const http = this.http();
    try {
      const dav = new WebDavClient(http, target, signal);
      const folder = folderPath(target.folder);
      if ((await dav.list(folder)) === null) await dav.makeFolder(folder);
      const probe = `${folder}/${LIST_PREFIX}${this.storage.platform.random.uuid()}-test`;
      await dav.put(probe, 'Pictova', 'text/plain; charset=utf-8');
      await dav.delete(probe);
    } catch (err) {
      throw transportFailure(err, signal);
    } finally {
      http.close();
    }
  }

  /** Sends what the server lacks and takes what this device lacks. */
  sync(target: SyncTarget, options: SyncOptions = {}): Promise<SyncReport> {
    return this.run(target, 'sync', options);
  }

  /** Takes what this device lacks from the server; sends nothing. */
  restore(target: SyncTarget, options: SyncOptions = {}): Promise<SyncReport> {
    return this.run(target, 'restore', options);
  }

  private async run(
    target: SyncTarget,
    mode: 'sync' | 'restore',
    options: SyncOptions,
  ): Promise<SyncReport> {
    const { signal } = options;
    const http = this.http();
    try {
      return await new SyncRun(this.store, this.redactor, target, http, mode, options).go();
    } catch (err) {
      throw transportFailure(err, signal);
    } finally {
      http.close();
    }
  }
}

class SyncRun {
  private readonly dav: WebDavClient;
  private readonly folder: string;
  private readonly images: string;
  private readonly report: SyncReport = {
    downloaded: 0,
    uploaded: 0,
    sentFiles: 0,
    sentBytes: 0,
    receivedBytes: 0,
    refused: [],
  };
  private readonly progress: SyncProgress = {
    files: { done: 0, total: 0 },
    bytes: { done: 0, total: 0 },
  };

  constructor(
    private readonly store: ArchiveStore,
    private readonly redactor: Redactor,
    target: SyncTarget,
    http: ReturnType<HttpClientFactory>,
    private readonly mode: 'sync' | 'restore',
    private readonly options: SyncOptions,
  ) {
    this.dav = new WebDavClient(http, target, options.signal);
    this.folder = folderPath(target.folder);
    this.images = `${this.folder}/images`;
  }

  private get signal() {
    return this.options.signal;
  }

  private tick(files: number, bytes: number): void {
    this.progress.files.done += files;
    this.progress.bytes.done += bytes;
    this.options.onProgress?.({
      files: { ...this.progress.files },
      bytes: { ...this.progress.bytes },
    });
  }

  async go(): Promise<SyncReport> {
    this.tick(0, 0);
    let files = await this.dav.list(this.images);
    throwIfCancelled(this.signal);
    if (files === null) {
      if (this.mode === 'restore') {
        // Nothing was ever synced here: there is nothing to restore, and a folder that is
        // missing altogether is said so.
        if ((await this.dav.list(this.folder)) === null) await this.dav.list('');
        files = [];
      } else {
        await this.dav.makeFolder(this.images);
        files = [];
      }
    }
    const listed = new Map<string, DavFile>();
    for (const f of files) if (isPlainFileName(f.name)) listed.set(f.name, f);
    const server = readServerList(await this.dav.getText(`${this.folder}/${HISTORY_FILE}`));
    throwIfCancelled(this.signal);

    const downloads = await this.planDownloads(server, listed);
    const uploads = this.mode === 'sync' ? await this.planUploads(server, listed) : [];
    const sending = uploads.filter((u) => !u.present);
    this.progress.files.total = downloads.length + sending.length;
    this.progress.bytes.total =
      downloads.reduce((n, d) => n + d.size, 0) + sending.reduce((n, u) => n + u.size, 0);
    this.tick(0, 0);

    await this.download(server, downloads, listed);
    if (this.mode === 'restore') return this.report;
    if (files.length > 0) await this.removeLeftovers(files);
    await eachParallel(sending, (u) => this.upload(u));
    throwIfCancelled(this.signal);
    if (uploads.length > 0) await this.writeList(server, uploads);
    this.report.uploaded = uploads.length;
    return this.report;
  }

  // -------------------------------------------------------------------------------------
  // The download half

  private plans: Awaited<ReturnType<typeof planRecords>> | null = null;

  /** The server's images whose record this device does not hold. */
  private async planDownloads(
    server: ServerList,
    listed: Map<string, DavFile>,
  ): Promise<Download[]> {
    if (server.text === null) return [];
    this.plans = await planRecords(this.store, server.text, this.report.refused);
    const downloads: Download[] = [];
    for (const [fileName, { plan, skip }] of this.plans) {
      const file = listed.get(fileName);
      if (skip || !file) continue;
      if ((plan.fileSize !== null && plan.fileSize !== file.size) || file.size > MAX_IMAGE_BYTES) {
        continue;
      }
      downloads.push({ fileName, size: file.size });
    }
    return downloads;
  }

  private async download(
    server: ServerList,
    downloads: Download[],
    listed: Map<string, DavFile>,
  ): Promise<void> {
    if (!this.plans || server.text === null) return;
    const written = new Map<string, WrittenFile>();
    const seen = new Set<string>();
    const refused = this.report.refused;
    const folder = await this.store.imageFolder();
    const files = this.store.files;
    // What the server states of each file: its length (a CRC it does not keep).
    const stated = new Map<string, { crc: number; size: number }>();
    for (const [fileName, { plan, skip }] of this.plans) {
      const file = listed.get(fileName);
      if (skip || !file) continue;
      if (plan.fileSize !== null && plan.fileSize !== file.size) {
        seen.add(fileName);
        refused.push({ name: IMAGE_DIR + fileName, reason: Reason.damaged });
      } else if (file.size > MAX_IMAGE_BYTES) {
        seen.add(fileName);
        refused.push({ name: IMAGE_DIR + fileName, reason: Reason.bomb });
      }
    }
    try {
      await eachParallel(downloads, async ({ fileName, size }) => {
        throwIfCancelled(this.signal);
        seen.add(fileName);
        const name = IMAGE_DIR + fileName;
        const part = `${folder}/${this.store.storage.platform.random.uuid()}${PART_SUFFIX}`;
        let got: number | string;
        try {
          got = await this.fetchInto(`${this.images}/${fileName}`, part);
        } catch (err) {
          await files.delete(part).catch(() => undefined);
          throw err;
        }
        if (typeof got === 'string') {
          await files.delete(part).catch(() => undefined);
          refused.push({ name, reason: got });
          return;
        }
        written.set(fileName, { part, crc: 0, size: got });
        stated.set(name, { crc: 0, size });
        this.tick(1, 0);
      });
      throwIfCancelled(this.signal);
      const added = await addRecords(
        this.store,
        { plans: this.plans, written, seen, refused },
        stated,
        null,
      );
      this.report.downloaded = added.added;
    } catch (err) {
      for (const file of written.values()) await files.delete(file.part).catch(() => undefined);
      throw err;
    }
  }

  /**
   * Fetches one image into `part`; answers its length, or the reason it was not taken
   * (a failure of the connection fails the run).
   */
  private async fetchInto(path: string, part: string): Promise<number | string> {
    const response = await this.dav.get(path);
    if (!response) return Reason.missingFile;
    const out = await this.store.files.openAppend(part);
    let size = 0;
    const head = new Uint8Array(MAGIC_LENGTH);
    let headLength = 0;
    try {
      for await (const chunk of response.body) {
        throwIfCancelled(this.signal);
        if (headLength < MAGIC_LENGTH) {
          const take = chunk.subarray(0, MAGIC_LENGTH - headLength);
          head.set(take, headLength);
          headLength += take.length;
        }
        size += chunk.length;
        if (size > MAX_IMAGE_BYTES) return Reason.bomb;
        await out.write(chunk);
        this.tick(0, chunk.length);
        this.report.receivedBytes += chunk.length;
      }
    } finally {
      await out.close();
    }
    if (!isImageData(head.subarray(0, headLength))) return Reason.notImage;
    return size;
  }

  // -------------------------------------------------------------------------------------
  // The upload half

  /** This device's records the server's list lacks, with the name each goes up under. */
  private async planUploads(server: ServerList, listed: Map<string, DavFile>): Promise<Upload[]> {
    const records = (await this.store.storage.getAllRecords()).filter((r) => !server.ids.has(r.id));
    const files = this.store.files;
    const uploads: Upload[] = [];
    const used = new Set(server.names);
    for (let i = 0; i < records.length; i += LENGTH_BATCH) {
      throwIfCancelled(this.signal);
      const batch = records.slice(i, i + LENGTH_BATCH);
      const sizes = await Promise.all(
        batch.map((r) => files.length(r.localPath).catch(() => null)),
      );
      for (const [k, image] of batch.entries()) {
        const size = sizes[k];
        // A record whose file is gone is left out, as an export leaves it out.
        if (size === null || size === undefined) continue;
        let name = baseName(image.localPath);
        if (!isPlainFileName(name)) name = `${image.id}.png`;
        // A name another record holds, or a different file under that name, takes the id.
        const taken = (n: string) => used.has(n) || (listed.has(n) && listed.get(n)!.size !== size);
        if (taken(name)) name = `${image.id}-${name}`;
        if (taken(name) || !isPlainFileName(name)) continue;
        used.add(name);
        uploads.push({ id: image.id, image, name, size, present: listed.get(name)?.size === size });
      }
    }
    return uploads;
  }

  private tempName(prefix: string, name: string): string {
    return `${prefix}${this.store.storage.platform.random.uuid()}-${name}`;
  }

  private async upload(u: Upload): Promise<void> {
    throwIfCancelled(this.signal);
    const data = await this.store.files.readFile(u.image.localPath);
    throwIfCancelled(this.signal);
    const temp = `${this.images}/${this.tempName(UPLOAD_PREFIX, u.name)}`;
    await this.dav.put(temp, data, contentType(u.name));
    await this.dav.move(temp, `${this.images}/${u.name}`);
    this.report.sentFiles++;
    this.report.sentBytes += data.length;
    this.tick(1, data.length);
  }

  /** Temporary uploads that a cut run left long ago. */
  private async removeLeftovers(files: DavFile[]): Promise<void> {
    const now = this.store.storage.platform.clock.now().getTime();
    for (const f of files) {
      if (!f.name.startsWith(UPLOAD_PREFIX)) continue;
      if (f.modified !== null && now - f.modified > STALE_UPLOAD_MS) {
        await this.dav.delete(`${this.images}/${f.name}`).catch(() => undefined);
      }
    }
  }

  /**
   * Writes the server's list with this device's new records added: under a name of its
   * own first; when the list changed meanwhile it merges again, else moves it into place.
   * Then it reads the list back: another device whose move came just before ours read it
   * has had its records kept, and one whose move came after and lacks ours makes us merge
   * and write again. What is left (a move of another device's between our move and our
   * read-back) loses no image, and our next sync finds its records missing from the list
   * and adds them again; their images are there by then, so none is sent twice.
   */
  private async writeList(server: ServerList, uploads: Upload[]): Promise<void> {
    const ours = uploads.map((u) =>
      maskedRecord(this.redactor, u.image, { name: u.name, size: u.size }),
    );
    const listPath = `${this.folder}/${HISTORY_FILE}`;
    const read = async () => readServerList(await this.dav.getText(listPath));
    let current = server;
    for (let round = 0; round < LIST_ROUNDS; round++) {
      const missing = ours.filter((r) => !current.ids.has(r.id));
      if (missing.length === 0) return;
      const document = {
        ...current.document,
        format: ARCHIVE_FORMAT,
        version: current.document['version'] ?? ARCHIVE_VERSION,
        exportedAt: this.store.storage.platform.clock.now().toISOString(),
        records: [...current.entries, ...missing],
      };
      const temp = `${this.folder}/${this.tempName(LIST_PREFIX, HISTORY_FILE)}`;
      await this.dav.put(temp, JSON.stringify(document, null, 1), 'application/json');
      const latest = await read();
      if (latest.text !== current.text) {
        await this.dav.delete(temp);
        current = latest;
        continue;
      }
      await this.dav.move(temp, listPath);
      current = await read();
    }
    if (ours.some((r) => !current.ids.has(r.id))) throw new SyncError('cut');
  }
}
