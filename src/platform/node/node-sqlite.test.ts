import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sqliteContract } from '../../testing/contracts/sqlite-contract';
import { NodeSqliteOpener } from './node-sqlite';

sqliteContract('better-sqlite3', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pictova-sqlite-'));
  return {
    opener: new NodeSqliteOpener(dir),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
});
