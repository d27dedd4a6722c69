// Export and import of the image history as one ZIP archive: the engine behind the
// history screen's "导出全部", "导出" and "导入". UI-free; the archive is a file in the
// temporary folder on the way out and any byte stream on the way in.
import type { GeneratedImage } from '../../models/generated-image';
import { ArchiveStore } from './archive-store';
import type { StorageService } from '../storage-service';
import type { Redactor } from '../../utils/redact';
import type { ArchiveRunOptions } from './archive-format';
import { exportHistory, type ExportResult } from './history-export';
import { importHistory, type ImportOptions, type ImportReport } from './history-import';

export {
  ArchiveCancelledError,
  ArchiveError,
  Reason as ArchiveRefusal,
  type ArchiveProgress,
  type Refusal,
} from './archive-format';
export type { ExportResult, ImportReport, ImportOptions };

export class HistoryArchive {
  private readonly store: ArchiveStore;

  constructor(
    readonly storage: StorageService,
    /** Masks API keys in what an export writes. */
    private readonly redactor: Redactor,
  ) {
    this.store = new ArchiveStore(storage);
  }

  /** Every stored record, newest first. */
  allRecords(): Promise<GeneratedImage[]> {
    return this.storage.getAllRecords();
  }

  /** The favourite records, newest first. */
  favoriteRecords(): Promise<GeneratedImage[]> {
    return this.storage.getFavoriteRecords();
  }

  /**
   * Writes the records whose file is there into a new archive in the temporary folder
   * (replacing the one made last time). Progress counts image bytes.
   */
  exportRecords(
    records: readonly GeneratedImage[],
    options: ArchiveRunOptions = {},
  ): Promise<ExportResult> {
    return exportHistory(this.store, this.redactor, records, options);
  }

  /**
   * Adds the records and files of an archive that are not held yet. Progress counts
   * archive bytes read. A failure of the archive as a whole (not a ZIP, no record list)
   * is an `ArchiveError`; the history is then as it was.
   */
  importArchive(
    source: AsyncIterable<Uint8Array>,
    options: ImportOptions = {},
  ): Promise<ImportReport> {
    return importHistory(this.store, source, options);
  }
}
