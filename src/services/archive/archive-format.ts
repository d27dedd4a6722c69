// The history archive's layout: "history.json" with one entry per record, then every
// image file under "images/". What an entry of either may hold, and the Chinese reasons
// an entry is refused for.
import { GeneratedImage } from '../../models/generated-image';

export const HISTORY_FILE = 'history.json';
export const IMAGE_DIR = 'images/';
export const ARCHIVE_FORMAT = 'pictova-history';
export const ARCHIVE_VERSION = 1;

/** Unpacked bytes above which an image entry is refused whatever its packing. */
export const MAX_IMAGE_BYTES = 64 * 1024 * 1024;
/** Unpacked bytes above which the record list is refused. */
export const MAX_HISTORY_BYTES = 64 * 1024 * 1024;
/** An entry unpacking to more than this many times its packed size is a ZIP bomb… */
export const MAX_RATIO = 100;
/** …once it unpacks to more than this (small files may pack very well). */
export const RATIO_FLOOR = 1024 * 1024;

export const Reason = {
  damaged: '压缩包已损坏，此项无法读取',
  missingFile: '压缩包中缺少这条记录的图片文件',
  notImage: '不是图片文件',
  escapes: '路径试图离开图片文件夹',
  bomb: '解压后过大，疑似压缩炸弹',
  badRecord: '记录内容不完整或格式错误',
  noRecord: '没有对应的记录',
  writeFailed: '无法写入图片文件',
} as const;

export interface Refusal {
  /** The entry's name in the archive, or the record's id. */
  name: string;
  reason: string;
}

/** Raised when the user cancels a running export or import. */
export class ArchiveCancelledError extends Error {
  constructor() {
    super('已取消');
    this.name = 'ArchiveCancelledError';
  }
}

/** A failure of the archive as a whole; its message is shown to the user. */
export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

export interface ArchiveProgress {
  /** Bytes done: files written on export, archive bytes read on import. */
  done: number;
  /** Bytes in all; 0 when not known. */
  total: number;
  /**
   * Export only, before any byte is written: of the records, how many have had their
   * file looked up (`total` is known once all have).
   */
  checked?: { done: number; total: number };
}

export interface ArchiveRunOptions {
  onProgress?: (progress: ArchiveProgress) => void;
  signal?: AbortSignal;
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ArchiveCancelledError();
}

/** One record as "history.json" holds it. */
export interface ArchivedRecord {
  id: string;
  prompt: string;
  model: string;
  size: string;
  quality: string;
  group: string;
  createdAt: string;
  generationTimeMs: number;
  isFavorite: boolean;
  /** Present (true) only for an image made by an edit with a mask. */
  maskEdit?: true;
  fileName: string;
  fileSize: number;
}

export function archivedRecord(
  image: GeneratedImage,
  file: { name: string; size: number },
): ArchivedRecord {
  const map = image.toMap();
  return {
    id: image.id,
    prompt: image.prompt,
    model: image.model,
    size: image.size,
    quality: image.quality,
    group: image.group,
    createdAt: map['createdAt'] as string,
    generationTimeMs: image.generationTimeMs,
    isFavorite: image.isFavorite,
    // Left out otherwise, so an archive of ordinary records reads as it always did.
    ...(image.maskEdit ? { maskEdit: true as const } : {}),
    fileName: file.name,
    fileSize: file.size,
  };
}

export interface ImportPlan {
  record: GeneratedImage;
  fileName: string;
  fileSize: number | null;
}

/**
 * Reads one entry of the record list. The record's `localPath` is left empty: it is
 * made when the file lands. Null when a field is missing or of the wrong kind.
 */
function planFromEntry(entry: unknown): ImportPlan | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const e = entry as Record<string, unknown>;
  const fileName = e['fileName'];
  if (typeof fileName !== 'string') return null;
  const favorite = e['isFavorite'];
  let record: GeneratedImage;
  try {
    record = GeneratedImage.fromMap({
      id: e['id'],
      prompt: e['prompt'],
      model: e['model'],
      size: e['size'],
      quality: e['quality'],
      group: e['group'] ?? '',
      localPath: '',
      createdAt: e['createdAt'],
      generationTimeMs: e['generationTimeMs'] ?? 0,
      isFavorite: favorite === true || favorite === 1 ? 1 : 0,
      maskEdit: e['maskEdit'] === true || e['maskEdit'] === 1 ? 1 : 0,
    });
  } catch {
    return null;
  }
  if (record.id === '') return null;
  const size = e['fileSize'];
  return {
    record,
    fileName,
    fileSize: typeof size === 'number' && Number.isInteger(size) && size >= 0 ? size : null,
  };
}

/**
 * A file name that stays inside the image folder: one plain path element of letters,
 * digits, ".", "_" and "-", not starting with a dot.
 */
export function isPlainFileName(name: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/.test(name);
}

/** Whether an entry name tries to climb out of where it is unpacked. */
export function escapesFolder(name: string): boolean {
  return (
    name.startsWith('/') ||
    name.includes('\\') ||
    /^[A-Za-z]:/.test(name) ||
    name.split('/').some((part) => part === '..' || part === '.')
  );
}

/** Bytes a file must begin with to be taken as an image (PNG, JPEG, GIF, WebP). */
export const MAGIC_LENGTH = 12;

export function isImageData(head: Uint8Array): boolean {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  return (
    at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    at(0, 0xff, 0xd8, 0xff) ||
    at(0, 0x47, 0x49, 0x46, 0x38) ||
    (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50))
  );
}

/** The extension a file name ends in, lower case ("png" when it has none). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : 'png';
}

/**
 * The records of "history.json", each checked on its own: a record that is malformed,
 * names a file outside the image folder or repeats another's file is refused. A text
 * that is not such a list at all fails the archive.
 */
export function readRecordList(text: string): { plans: ImportPlan[]; refused: Refusal[] } {
  let list: unknown;
  try {
    const document = JSON.parse(text) as { format?: unknown; records?: unknown };
    list = document.format === ARCHIVE_FORMAT ? document.records : null;
  } catch {
    list = null;
  }
  if (!Array.isArray(list)) throw new ArchiveError(`${HISTORY_FILE} ${Reason.badRecord}`);
  const plans: ImportPlan[] = [];
  const refused: Refusal[] = [];
  const files = new Set<string>();
  for (const [i, entry] of list.entries()) {
    const plan = planFromEntry(entry);
    if (!plan) {
      refused.push({ name: `${HISTORY_FILE} #${i + 1}`, reason: Reason.badRecord });
    } else if (!isPlainFileName(plan.fileName)) {
      refused.push({ name: plan.fileName, reason: Reason.escapes });
    } else if (files.has(plan.fileName)) {
      refused.push({ name: plan.record.id, reason: Reason.badRecord });
    } else {
      files.add(plan.fileName);
      plans.push(plan);
    }
  }
  return { plans, refused };
}
