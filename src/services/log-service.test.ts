/*
 * Runs the log service against a real database in a temporary folder and checks what ends up
 * stored: the format of details, their length limit, the masking of keys and the order of reading
 * back. It also checks that logging resolves when the database cannot be opened. Each test gets
 * its own folder, clock and key list, so ids and times start afresh.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import { Redactor } from '../utils/redact';
import { LogService } from './log-service';
import { StorageService } from './storage-service';

let root: string;
let platform: NodePlatform;
let storage: StorageService;
let log: LogService;
let tick: number;
/** The keys the log's redactor knows, as the settings would hold them. */
let keys: { apiKey: string }[];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pictova-log-'));
  tick = 0;
  // Every entry one second after the one before, so their stored times all differ.
  const clock = {
    // Seconds past 59 carry over into minutes, so 250 entries still get rising times.
    now: () => new Date(2024, 4, 1, 8, 0, tick++, 0),
    sleep: async () => undefined,
  };
  platform = await createNodePlatform(root, { clock });
  storage = new StorageService(platform);
  keys = [];
  // The closure reads `keys` at call time, so a test can assign a new list after the service is
  // built.
  log = new LogService(storage, new Redactor({ getProviders: () => keys }));
});

afterEach(async () => {
  // The database is closed before its folder is removed; the catch lets the clean-up go on in the
  // test where opening fails.
  await (await storage.db().catch(() => null))?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads the column itself, oldest first, so that null can be told from text.
 */
async function storedDetails(): Promise<(string | null)[]> {
  const db = await storage.db();
  const rows = await db.query('SELECT details FROM app_logs ORDER BY id');
  return rows.map((r) => r['details'] as string | null);
}

describe('LogService', () => {
  it('writes info and error entries tagged "Generation"', async () => {
    await log.info('开始生成', 'model=gpt-image-2');
    await log.error('生成失败', new Error('boom'));
    const logs = await storage.getLogs();
    expect(logs.map((l) => [l.level, l.tag, l.message, l.details])).toEqual([
      ['error', 'Generation', '生成失败', 'Error: boom'],
      ['info', 'Generation', '开始生成', 'model=gpt-image-2'],
    ]);
    expect(logs[0]?.id).toBe(2);
  });

  it('bounds details to 4000 characters', async () => {
    // The last character is one UTF-16 unit but three bytes in UTF-8, so this text of exactly 4000
    // units shows that the limit does not count bytes.
    const exact = 'x'.repeat(3999) + '界';
    await log.info('a', exact);
    await log.info('b', exact + 'y');
    await log.info('c', '');
    await log.info('d');
    expect(await storedDetails()).toEqual([exact, `${exact}\n[日志已截断]`, null, null]);
  });

  // A stack trace without an error gives null, because formatting returns as soon as the error is
  // missing.
  it.each([
    [
      'an error and a stack trace',
      new Error('boom'),
      'at f (a.ts:1)\nat g (b.ts:2)\n',
      'Error: boom\nat f (a.ts:1)\nat g (b.ts:2)',
    ],
    ['an error alone', 'plain text  ', undefined, 'plain text'],
    ['a stack trace alone', undefined, 'at f (a.ts:1)', null],
    ['nothing', undefined, undefined, null],
  ])('formats the details of %s', async (_, error, stack, expected) => {
    await log.error('failed', error, stack);
    expect(await storedDetails()).toEqual([expected]);
  });

  it('masks configured keys and Bearer values in messages and details, before the cut', async () => {
    const key = 'sk-live-abcdefghijkl';
    keys = [{ apiKey: key }];
    // Unmasked, the details have 3990 + 1 + 20 = 4011 characters, and a cut at 4000 would leave
    // nine characters of the key. Masked first, they have 3999 and are not cut.
    await log.info(`echo ${key}`, `${'x'.repeat(3990)} ${key}`);
    await log.error('failed', new Error(`Authorization: Bearer ${key}`));
    const logs = await storage.getLogs();
    expect(logs.map((l) => [l.message, l.details])).toEqual([
      ['failed', 'Error: Authorization: Bearer sk-…ijkl'],
      ['echo sk-…ijkl', `${'x'.repeat(3990)} sk-…ijkl`],
    ]);
  });

  it('reads back the 200 newest of 250 entries, newest first', async () => {
    for (let i = 0; i < 250; i++) await log.info(`entry ${i}`);
    const logs = await storage.getLogs();
    expect(logs).toHaveLength(200);
    expect(logs[0]?.message).toBe('entry 249');
    // Index 199 holds entry 249 - 199 = 50; entries 0 to 49 are left out.
    expect(logs[199]?.message).toBe('entry 50');
    const texts = logs.map((l) => l.toMap()['createdAt'] as string);
    expect(texts).toEqual([...texts].sort().reverse());
  });

  it('never fails its caller, also when the database cannot be opened', async () => {
    // A folder where the database file should be: SQLite cannot open it.
    await mkdir(path.join(root, 'documents', 'image_history.db'), { recursive: true });
    await expect(log.info('still fine', 'details')).resolves.toBeUndefined();
    await expect(log.error('still fine', new Error('x'))).resolves.toBeUndefined();
    const weird = {
      toString() {
        throw new Error('no text form');
      },
    };
    await expect(log.error('odd error', weird)).resolves.toBeUndefined();
    // Shows that the database really was unusable, so the calls above resolved despite a failure.
    await expect(storage.getLogs()).rejects.toThrow();
  });

  it('clears the log', async () => {
    await log.info('one');
    await storage.clearLogs();
    expect(await storage.getLogs()).toEqual([]);
  });
});
