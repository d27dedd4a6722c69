import { sqliteContract } from '../contracts/sqlite-contract';
import { WebSqliteOpener } from './web-sqlite';

/** Removes a folder of the origin-private file system once the worker let go of it. */
export async function removeOpfsFolder(name: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (let attempt = 0; ; attempt++) {
    try {
      await root.removeEntry(name, { recursive: true });
      return;
    } catch (err) {
      if (err instanceof DOMException && err.name === 'NotFoundError') return;
      if (attempt > 40) throw err;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

sqliteContract('sqlite-wasm in a worker (opfs-sahpool)', async () => {
  const directory = `.test-sqlite-${crypto.randomUUID()}`;
  const opener = new WebSqliteOpener({ directory });
  return {
    opener,
    cleanup: async () => {
      opener.dispose();
      await removeOpfsFolder(directory);
    },
  };
});
