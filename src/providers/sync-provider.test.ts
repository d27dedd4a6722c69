// The sync state object over a real engine and a real apache2: the automatic sync at start
// and after a finished run, at most once a minute, and the password kept out of the
// preferences.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Clock } from '../platform/ports';
import { SyncService } from '../services/sync/sync-service';
import { SyncKeys, SyncSettings } from '../services/sync/sync-settings';
import { StorageService } from '../services/storage-service';
import { nodeServiceGraphs } from '../testing/node-service-graph';
import { storeTagged } from '../testing/sync-cases';
import {
  DAV_PASSWORD,
  DAV_USER,
  apacheAvailable,
  startWebDavServer,
  type WebDavServer,
} from '../testing/webdav-server';
import { NO_KEYS, Redactor } from '../utils/redact';
import { ChangeNotifier } from './change-notifier';
import { AUTO_SYNC_INTERVAL_MS, SyncProvider } from './sync-provider';

const graphs = nodeServiceGraphs('pictova-sync-state-');
let server: WebDavServer;

beforeAll(async () => {
  // Throwing makes a machine without apache2 fail the suite instead of passing it with nothing
  // checked.
  if (!apacheAvailable()) throw new Error('apache2 with mod_dav_fs is needed');
  server = await startWebDavServer();
});

afterAll(async () => {
  // `server` is still unassigned when the setup threw, hence the `?.`; the graphs are removed
  // after it.
  await server?.stop();
  await graphs.removeAll();
});

class ManualClock implements Clock {
  /**
   * Time stands still until a test writes `at`, so the one-minute limit is tested without waiting.
   */
  at = new Date(2025, 0, 1, 12).getTime();
  now = () => new Date(this.at);
  sleep = () => Promise.resolve();
}

/** A generation that starts and ends when the test says. */
class Runs extends ChangeNotifier {
  isGenerating = false;
  /**
   * The flag changes before the listeners hear of it, because they read `isGenerating` during the
   * notification.
   */
  set(generating: boolean) {
    this.isGenerating = generating;
    this.notifyListeners();
  }
}

/** Resolves with the outcome of the next automatic run, once it is over. */
function nextAutomatic(sync: SyncProvider): Promise<string> {
  let started = false;
  return new Promise((resolve) => {
    const stop = sync.addListener(() => {
      if (sync.running !== null) started = true;
      else if (started) {
        stop();
        resolve(sync.lastAutomaticOutcome ?? '');
      }
    });
  });
}

describe('the automatic sync', () => {
  it('runs at start and after a finished run, at most once a minute, only when on', async () => {
    const clock = new ManualClock();
    const platform = await graphs.platform({ platform: { clock } });
    const storage = new StorageService(platform);
    const settings = new SyncSettings(platform.preferences, platform.secureStore);
    const made: SyncService[] = [];
    const sync = new SyncProvider(
      settings,
      async () => {
        const service = new SyncService(storage, new Redactor(NO_KEYS), platform, settings);
        // Counts the factory's calls, so an empty list proves that no engine was built.
        made.push(service);
        return service;
      },
      clock,
    );
    const runs = new Runs();

    // Off: nothing starts, not even the engine's code.
    await settings.save({
      serverUrl: server.url('dav'),
      username: DAV_USER,
      folder: 'auto',
      auto: false,
    });
    await settings.setPassword(DAV_PASSWORD);
    // `startAutomatic` tries a sync itself, and the second pair of parentheses removes its
    // listener at once. Attempts refused because `auto` is off do not set the time of the last
    // sync, so the start below still goes through at the same clock time.
    sync.startAutomatic(runs)();
    await sync.autoSync();
    expect(made).toHaveLength(0);

    await settings.save({ ...settings.fields, auto: true });
    await storeTagged(storage, 's', 2);
    // Listening comes first: `startAutomatic` reaches the run's first notification before it
    // returns.
    const first = nextAutomatic(sync);
    const stop = sync.startAutomatic(runs);
    expect(await first).toBe('同步完成：上传 2 张，下载 0 张');
    expect((await server.files('dav/auto/images')).size).toBe(2);

    // A run ending within the minute: no sync.
    await storeTagged(storage, 's', 1, 4000, 2);
    // A sync needs the change from true to false. The clock has not moved, so the gap is 0 ms and
    // the limit refuses it.
    runs.set(true);
    runs.set(false);
    await sync.autoSync();
    expect((await server.files('dav/auto/images')).size).toBe(2);

    // A minute later, the next run's end sends it.
    clock.at += AUTO_SYNC_INTERVAL_MS;
    // The gap is now exactly 60,000 ms, which passes because only smaller gaps are refused.
    const second = nextAutomatic(sync);
    runs.set(true);
    runs.set(false);
    expect(await second).toBe('同步完成：上传 1 张，下载 0 张');
    expect((await server.files('dav/auto/images')).size).toBe(3);
    stop();

    // The password is in the secure store only.
    const prefs = platform.preferences;
    // Values without a text form are read as integers, so numeric preferences are searched too.
    const stored = prefs.keys().map((k) => String(prefs.getString(k) ?? prefs.getInt(k)));
    expect(stored.join('\n')).not.toContain(DAV_PASSWORD);
    expect(await platform.secureStore.read(SyncKeys.password)).toBe(DAV_PASSWORD);
  });

  it('a failure of an automatic sync is kept in words, and a manual run tells it', async () => {
    const clock = new ManualClock();
    const platform = await graphs.platform({ platform: { clock } });
    const storage = new StorageService(platform);
    const settings = new SyncSettings(platform.preferences, platform.secureStore);
    const sync = new SyncProvider(
      settings,
      async () => new SyncService(storage, new Redactor(NO_KEYS), platform, settings),
      clock,
    );
    await settings.save({
      serverUrl: server.url('dav'),
      username: DAV_USER,
      folder: 'x',
      auto: true,
    });
    await settings.setPassword('not-the-password');
    const outcome = nextAutomatic(sync);
    // A new provider has no earlier sync, so the first attempt passes the time limit.
    void sync.autoSync();
    expect(await outcome).toBe('用户名或密码错误（401）');
    // A manual run skips the one-minute limit. The text has no general failure prefix, since
    // errors whose name starts with `Sync` are shown by their message alone.
    expect(await sync.run('test')).toEqual({ ok: false, text: '用户名或密码错误（401）' });
    await settings.setPassword(DAV_PASSWORD);
    // The provider keeps the service it made, so this passes only if the new password is read
    // without building another.
    expect(await sync.run('test')).toEqual({ ok: true, text: '连接成功' });
  });
});
