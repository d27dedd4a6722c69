/*
 * Follows one log list, over a real database in a temporary folder, through a load, a failed load,
 * a failed clear and a working clear.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/node-platform';
import { LogService } from '../services/log-service';
import { Redactor } from '../utils/redact';
import { StorageService } from '../services/storage-service';
import { LogProvider } from './log-provider';

let root: string;
let storage: StorageService;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pictova-logs-'));
  storage = new StorageService(await createNodePlatform(root));
});

afterEach(async () => {
  // Closed before its folder is removed; a database that fails to open gives null, so the removal
  // still runs.
  await (await storage.db().catch(() => null))?.close();
  await rm(root, { recursive: true, force: true });
});

it('loads the log, keeps the old list when a load fails, and clears it', async () => {
  const provider = new LogProvider(storage);
  const seen: boolean[] = [];
  provider.addListener(() => seen.push(provider.isLoading));
  await new LogService(storage, new Redactor({ getProviders: () => [] })).info('one');
  await provider.loadLogs();
  expect(provider.logs.map((l) => l.message)).toEqual(['one']);
  expect(seen).toEqual([true, false]);

  const db = await storage.db();
  // With the table renamed, queries on it fail while the connection and the stored row survive for
  // the rename back.
  await db.execute('ALTER TABLE app_logs RENAME TO app_logs_away');
  await expect(provider.loadLogs()).rejects.toThrow(/no such table/);
  expect([provider.logs.length, provider.isLoading]).toEqual([1, false]);
  await expect(provider.clearLogs()).rejects.toThrow(/no such table/);
  expect(provider.logs).toHaveLength(1);

  await db.execute('ALTER TABLE app_logs_away RENAME TO app_logs');
  // Emptied in place because the listener pushes to this same array; what remains is the clear's
  // single notification.
  seen.length = 0;
  await provider.clearLogs();
  expect([provider.logs, seen]).toEqual([[], [false]]);
  // Asks the store itself, as an empty provider list would not prove the rows gone.
  expect(await storage.getLogs()).toEqual([]);
});
