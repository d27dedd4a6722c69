// The record side of a history import: which records of the archive's list are new, and,
// once the whole archive is read, checking each written file against what the archive
// states of it and adding the records whose file passed, some at a time. A file whose
// record is not added is removed again.
import { GeneratedImage } from '../../models/generated-image';
import type { ArchiveStore } from './archive-store';
import { IMAGE_DIR, Reason, readRecordList, type ImportPlan, type Refusal } from './archive-format';
import type { DirectoryEntry } from './zip/zip-directory';

export interface ImportReport {
  added: number;
  skipped: number;
  refused: Refusal[];
}

/** Records added by one statement: 900 parameters, within every SQLite's limit of 999. */
const INSERT_BATCH = 90;

export interface WrittenFile {
  path: string;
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
 * Checks the written files and adds the records that are new. `directory` is the
 * archive's central directory, or null when its end could not be read.
 */
export async function addRecords(
  store: ArchiveStore,
  entries: ReadEntries,
  directory: Map<string, DirectoryEntry> | null,
): Promise<ImportReport> {
  const { plans, written, seen, refused } = entries;
  const refuse = (name: string, reason: string) => refused.push({ name, reason });
  const remove = async (fileName: string, file: { path: string }) => {
    written.delete(fileName);
    await store.files.delete(file.path);
  };
  const report: ImportReport = { added: 0, skipped: 0, refused };
  const ready: { fileName: string; record: GeneratedImage }[] = [];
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
    const stated = directory?.get(IMAGE_DIR + fileName);
    if (
      (stated && (stated.crc !== file.crc || stated.size !== file.size)) ||
      (plan.fileSize !== null && plan.fileSize !== file.size)
    ) {
      refuse(`${IMAGE_DIR}${fileName}`, Reason.damaged);
      await remove(fileName, file);
      continue;
    }
    ready.push({
      fileName,
      record: new GeneratedImage({ ...plan.record, localPath: file.path }),
    });
  }
  for (let i = 0; i < ready.length; i += INSERT_BATCH) {
    const batch = ready.slice(i, i + INSERT_BATCH);
    const inserted = await store.insertAllIfAbsent(batch.map((b) => b.record));
    for (const { fileName, record } of batch) {
      if (inserted.has(record.id)) {
        report.added++;
        written.delete(fileName);
      } else {
        // Another record with this id arrived meanwhile: it stays, this file goes.
        report.skipped++;
        await remove(fileName, { path: record.localPath });
      }
    }
  }
  // Files whose record the list does not have (it came after them).
  for (const [fileName, file] of [...written]) {
    refuse(`${IMAGE_DIR}${fileName}`, Reason.noRecord);
    await remove(fileName, file);
  }
  return report;
}
