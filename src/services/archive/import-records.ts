// The record side of a history import: which records of the archive's list are new, and,
// once the whole archive is read, checking each written file against what the archive
// states of it and adding the records whose file passed, some at a time. A file whose
// record is not added is removed again; one whose record is added gets its final name.
import { GeneratedImage } from '../../models/generated-image';
import { PART_SUFFIX } from '../image-folder';
import { IMAGE_COLUMNS } from '../storage-service';
import type { ArchiveStore } from './archive-store';
import {
  IMAGE_DIR,
  Reason,
  extensionOf,
  readRecordList,
  type ImportPlan,
  type Refusal,
} from './archive-format';
import type { DirectoryEntry } from './zip/zip-directory';

export interface ImportReport {
  added: number;
  skipped: number;
  refused: Refusal[];
}

/** Records added by one statement: one parameter a column, within every SQLite's limit of 999. */
export const INSERT_BATCH = Math.floor(999 / IMAGE_COLUMNS.length);

export interface WrittenFile {
  /** Where the file was written: a temporary name in the image folder. */
  part: string;
  crc: number;
  size: number;
}

export type Plans = Map<string, { plan: ImportPlan; skip: boolean }>;

/** What the reading of an archive leaves for the records to be added from. */
export interface ReadEntries {
  plans: Plans;
  /** Image entries written, by file name; a file leaves it once its record is added. */
  written: Map<string, WrittenFile>;
  /** Image entries seen (written, refused or passed over), by file name. */
  seen: Set<string>;
  /** The refusals so far; the report goes on with the same list. */
  refused: Refusal[];
}

/**
 * Reads the record list and decides, for each record, whether it is new. Entries of the
 * list that are no record go to `refused`.
 */
export async function planRecords(
  store: ArchiveStore,
  text: string,
  refused: Refusal[],
): Promise<Plans> {
  const { plans: valid, refused: invalid } = readRecordList(text);
  refused.push(...invalid);
  const held = await store.heldIds(valid.map((p) => p.record.id));
  const plans: Plans = new Map();
  const ids = new Set<string>();
  for (const plan of valid) {
    const id = plan.record.id;
    plans.set(plan.fileName, { plan, skip: held.has(id) || ids.has(id) });
    ids.add(id);
  }
  return plans;
}

/**
 * Checks the written files and adds the records that are new. Each file is checked
 * against what the archive's local side states of it (`local`) and against its central
 * directory (`directory`, null when its end could not be read). A file stays under its
 * temporary name until its record is stored, and is then renamed to the name the record
 * gives it.
 */
export async function addRecords(
  store: ArchiveStore,
  entries: ReadEntries,
  local: { get(name: string): DirectoryEntry | undefined },
  directory: Map<string, DirectoryEntry> | null,
): Promise<ImportReport> {
  const { plans, written, seen, refused } = entries;
  const refuse = (name: string, reason: string) => refused.push({ name, reason });
  const remove = async (fileName: string, file: { part: string }) => {
    written.delete(fileName);
    await store.files.delete(file.part);
  };
  const report: ImportReport = { added: 0, skipped: 0, refused };
  const ready: { fileName: string; plan: ImportPlan; file: WrittenFile }[] = [];
  for (const [fileName, { plan, skip }] of plans) {
    const file = written.get(fileName);
    if (skip) {
      report.skipped++;
      if (file) await remove(fileName, file);
      continue;
    }
    if (!file) {
      if (!seen.has(fileName)) refuse(`${IMAGE_DIR}${fileName}`, Reason.missingFile);
      continue;
    }
    const name = IMAGE_DIR + fileName;
    const differs = (stated: DirectoryEntry | undefined) =>
      stated !== undefined && (stated.crc !== file.crc || stated.size !== file.size);
    const fromLocal = local.get(name);
    if (
      fromLocal === undefined ||
      differs(fromLocal) ||
      differs(directory?.get(name)) ||
      (plan.fileSize !== null && plan.fileSize !== file.size)
    ) {
      refuse(name, Reason.damaged);
      await remove(fileName, file);
      continue;
    }
    ready.push({ fileName, plan, file });
  }
  const folder = await store.imageFolder();
  for (let i = 0; i < ready.length; i += INSERT_BATCH) {
    const batch: typeof ready = [];
    const records: GeneratedImage[] = [];
    // Each file waits under "{its final name}.part" while its record goes in: a process
    // cut before the records are stored leaves parts that the next start removes, one cut
    // after leaves parts whose records name them, which the next start finishes.
    for (const entry of ready.slice(i, i + INSERT_BATCH)) {
      let path = `${folder}/${entry.fileName}`;
      if (await store.files.exists(path)) {
        path = `${folder}/${store.storage.platform.random.uuid()}.${extensionOf(entry.fileName)}`;
      }
      const waiting = `${path}${PART_SUFFIX}`;
      try {
        await store.files.rename(entry.file.part, waiting);
      } catch {
        refuse(`${IMAGE_DIR}${entry.fileName}`, Reason.writeFailed);
        await remove(entry.fileName, entry.file).catch(() => undefined);
        continue;
      }
      entry.file.part = waiting;
      batch.push(entry);
      records.push(new GeneratedImage({ ...entry.plan.record, localPath: path }));
    }
    const inserted = await store.insertAllIfAbsent(records);
    for (const [k, { fileName, file }] of batch.entries()) {
      const record = records[k]!;
      if (!inserted.has(record.id)) {
        // Another record with this id arrived meanwhile: it stays, this file goes.
        report.skipped++;
        await remove(fileName, file);
        continue;
      }
      try {
        await store.files.rename(file.part, record.localPath);
      } catch {
        // The file cannot take its name: the record goes again, and the file with it.
        await store.removeRecord(record).catch(() => undefined);
        refuse(`${IMAGE_DIR}${fileName}`, Reason.writeFailed);
        await remove(fileName, file).catch(() => undefined);
        continue;
      }
      report.added++;
      written.delete(fileName);
    }
  }
  // Files whose record the list does not have (it came after them).
  for (const [fileName, file] of [...written]) {
    refuse(`${IMAGE_DIR}${fileName}`, Reason.noRecord);
    await remove(fileName, file);
  }
  return report;
}
