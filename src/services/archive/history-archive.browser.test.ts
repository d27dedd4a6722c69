// The archive engine over the browser's own storage: the database worker and the
// origin-private file system, each test app in folders of its own.
import { createWebPlatform } from '../../platform/web/web-platform';
import { WebFileSystem } from '../../platform/web/web-file-system';
import { WebSqliteOpener } from '../../platform/web/web-sqlite';
import { StorageService } from '../storage-service';
import { historyArchiveSuite } from '../../testing/archive-suite';
import { removeOpfsFolder } from '../../testing/opfs-folders';

historyArchiveSuite('browser', async () => {
  const folders: string[] = [];
  const openers: WebSqliteOpener[] = [];
  // Built once and shared: each storage spreads this base and replaces only sqlite and fileSystem
  // with its own.
  const base = await createWebPlatform({ relay: null });
  return {
    freshStorage: async () => {
      const folder = `.test-archive-${crypto.randomUUID()}`;
      // Both names are noted before anything is opened, so cleanup still covers a storage whose
      // set-up fails half-way.
      folders.push(folder, `${folder}-db`);
      const sqlite = new WebSqliteOpener({ directory: `${folder}-db` });
      openers.push(sqlite);
      const fileSystem = new WebFileSystem(async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true }),
      );
      return new StorageService({ ...base, sqlite, fileSystem });
    },
    cleanup: async () => {
      // Openers are disposed first, since a database still open could hold locks on files in the
      // folders removed next.
      for (const o of openers) o.dispose();
      for (const f of folders) await removeOpfsFolder(f);
    },
  };
});
