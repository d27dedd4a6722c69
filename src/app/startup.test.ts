/*
 * Starts the service graph on a Node platform and checks what the start-up touches. The first two
 * tests wrap that platform so that status bar and secure store calls land in one ordered list,
 * which shows both what was called and what was left alone. Starting twice over one folder plays
 * the part of closing and reopening the app. The last test swaps in a run keeper that already
 * holds an unfinished run.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeRunKeeper } from '../platform/node/node-run-keeper';
import type { Platform, SecureStore } from '../platform/ports';
import { nodeServiceGraphs } from '../testing/node-service-graph';
import { startServices } from './startup';

const graphs = nodeServiceGraphs('pictova-startup-');
afterEach(graphs.removeAll);

/** A Node platform whose status bar, secure store and HTTP clients note what they do. */
async function recordingPlatform(root: string) {
  const base = await graphs.platform({ root });
  const events: string[] = [];
  const secureStore: SecureStore = {
    // The comma expression notes the call first and then returns the base store's promise, so the
    // list keeps the order of the calls even if one of them fails later.
    read: (n) => (events.push(`secure read ${n}`), base.secureStore.read(n)),
    write: (n, v) => (events.push(`secure write ${n}`), base.secureStore.write(n, v)),
    delete: (n) => (events.push(`secure delete ${n}`), base.secureStore.delete(n)),
  };
  const platform: Platform = {
    ...base,
    secureStore,
    statusBar: {
      // Noted but not passed on to the base platform.
      setStyle: async (style) => {
        events.push(`status bar ${JSON.stringify(style)}`);
      },
    },
  };
  return { platform, events };
}

describe('startServices', () => {
  it('styles the status bar, writes the four defaults on the first run, and opens nothing else', async () => {
    const root = await graphs.folder();
    const { platform, events } = await recordingPlatform(root);

    const services = await startServices(platform);

    // Comparing the whole list also proves that the secure store was not touched. The text depends
    // on property order, as JSON.stringify keeps it.
    expect(events).toEqual(['status bar {"transparent":true,"lightIcons":true}']);
    const doc = JSON.parse(platform.preferences.getString('settings_providers_json')!) as {
      apiKey?: string;
    }[];
    expect(doc).toHaveLength(4);
    expect(doc.every((p) => !p.apiKey)).toBe(true);
    expect(services.settingsService.getProviders()).toHaveLength(4);
    // The other services touch nothing until they are used: no database yet.
    expect(existsSync(path.join(root, 'documents', 'image_history.db'))).toBe(false);
    expect(services.platform).toBe(platform);
  });

  it('finds the stored list on the next start and reads its keys', async () => {
    const root = await graphs.folder();
    const first = await startServices((await recordingPlatform(root)).platform);
    const ids = first.settingsService.getProviders().map((p) => p.id);

    const { platform, events } = await recordingPlatform(root);
    const again = await startServices(platform);
    expect(again.settingsService.getProviders().map((p) => p.id)).toEqual(ids);
    // Sorted on both sides, so the keys may be read in any order, but a key read twice or left out
    // fails.
    expect(events.filter((e) => e.startsWith('secure read')).sort()).toEqual(
      ids.map((id) => `secure read api_key_${id}`).sort(),
    );
    // Two graphs side by side share nothing.
    expect(again.settingsService).not.toBe(first.settingsService);
  });

  it('asks for a run the previous process left unfinished once, before any run can start', async () => {
    const lost = { prompt: 'a red fox', count: 1, startedAt: new Date(0) };
    const runKeeper = new NodeRunKeeper(lost);
    const platform = await graphs.platform({ platform: { runKeeper } });
    const services = await startServices(platform);
    expect(await services.interruptedRun).toEqual(lost);
    // The start-up has already taken the note, so a second take finds nothing.
    expect(await runKeeper.takeInterruptedRun()).toBeNull();
  });
});
