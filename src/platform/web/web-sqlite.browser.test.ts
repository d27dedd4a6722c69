/*
 * Gives `sqliteContract` an opener on a randomly named folder; cleanup stops the worker first,
 * then removes the folder that held its databases.
 */
import { sqliteContract } from '../../testing/contracts/sqlite-contract';
import { WebSqliteOpener } from './web-sqlite';
import { removeOpfsFolder } from '../../testing/opfs-folders';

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
