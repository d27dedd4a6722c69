/*
 * Checks SettingsProvider over a real SettingsService, from start-up through writes to a failed
 * start. The tests count notifications exactly, so an extra or missing `notifyListeners()` in the
 * provider breaks them. Loading is asynchronous, so they wait for `ready` before relying on the
 * provider list.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/node-platform';
import { NodeKeyValueStore } from '../platform/node/node-key-value-store';
import type { Platform } from '../platform/ports';
import { SettingsProvider } from './settings-provider';
import { SettingsKeys, SettingsService } from '../services/settings-service';
import { RecordingKeyValueStore, root, open } from '../testing/settings-fixture';

describe('SettingsProvider', () => {
  it('loads on creation, forwards changes and tells its listeners', async () => {
    const { service } = await open();
    await service.init();
    const provider = new SettingsProvider(service);
    let told = 0;
    provider.addListener(() => told++);
    // Still empty, because `init()` awaits the service before it loads the list, even when the
    // service was initialised earlier.
    expect(provider.providers).toEqual([]);
    await provider.ready;
    expect(provider.providers.map((p) => p.id)).toHaveLength(4);
    // One start-up tells the listeners twice: `loadProviders()` notifies, then `init()` does so
    // again.
    expect(told).toBe(2);

    await provider.setProviderApiKey('velmar_enterprise', 'enterprise-key');
    expect(provider.providers[2]!.apiKey).toBe('enterprise-key');
    expect(provider.hasValidProvider()).toBe(true);
    // Four providers are loaded, but only the one that was given a key counts as valid.
    expect(provider.getValidProvidersSorted().map((p) => p.id)).toEqual(['velmar_enterprise']);
    await provider.setProviderBaseUrl('velmar_enterprise', 'https://e.example');
    expect(provider.providers[2]!.baseUrl).toBe('https://e.example');
    expect(told).toBe(4);

    await provider.setGroupMode('manual');
    await provider.setSelectedProvider('velmar_enterprise');
    await provider.setAutoRetryCount(5);
    await provider.setDefaultModel('gpt-image-1.5');
    await provider.setDefaultSize('auto');
    await provider.setDefaultQuality('medium');
    // Six setters with one notification each, on top of the 4 so far.
    expect(told).toBe(10);
    expect([
      provider.isAutoMode,
      provider.groupMode,
      provider.selectedProvider,
      provider.autoRetryCount,
      provider.defaultModel,
      provider.defaultSize,
      provider.defaultQuality,
    ]).toEqual([false, 'manual', 'velmar_enterprise', 5, 'gpt-image-1.5', 'auto', 'medium']);
  });

  // The stored text stays as written and only reading maps it. The match is case-sensitive, so
  // "Dark" reads as "system", as does an empty text.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
  ])('shows the theme mode %j as %s', async (stored, shown) => {
    const { service } = await open();
    const provider = new SettingsProvider(service);
    await provider.ready;
    await provider.setThemeMode(stored);
    expect(service.platform.preferences.getString(SettingsKeys.themeMode)).toBe(stored);
    expect(provider.themeMode).toBe(shown);
    expect(provider.uiThemeMode).toBe(shown);
  });

  it('writes by name and tells its listeners; without autoInit it waits for init()', async () => {
    const { service, prefs } = await open();
    const provider = new SettingsProvider(service, { autoInit: false });
    let told = 0;
    provider.addListener(() => told++);
    // Without `autoInit` this is the already resolved initial promise, so waiting for it loads
    // nothing.
    await provider.ready;
    // Nothing was loaded, so the first run has not written its document yet.
    expect([provider.providers, prefs.writes]).toEqual([[], []]);

    await provider.set('defaultQuality', 'low');
    expect([provider.defaultQuality, provider.get('defaultQuality'), told]).toEqual([
      'low',
      'low',
      1,
    ]);

    const started = provider.init();
    // `init()` replaces the promise behind `ready` before it returns, so anyone asking from now on
    // waits for this very run.
    expect(provider.ready).toBe(started);
    await started;
    expect(provider.providers).toHaveLength(4);
    // The order shows that the setting was written before `init()` and that the providers document
    // followed only with the load.
    expect(prefs.writes).toEqual([SettingsKeys.defaultQuality, SettingsKeys.providers]);
  });

  it('hands a failed start-up to whoever waits for it', async () => {
    // The store is opened while its path is still free and the directory is put there afterwards,
    // so the failure shows up during start-up and not in `open()`.
    const base = await createNodePlatform(root);
    const broken = {
      ...base,
      preferences: new RecordingKeyValueStore(
        await NodeKeyValueStore.open(path.join(root, 'dir-as-file')),
      ),
    };
    // The preference file's place is taken by a directory, so writing it fails for real.
    await mkdir(path.join(root, 'dir-as-file'), { recursive: true });
    const provider = new SettingsProvider(new SettingsService(broken as Platform));
    // The provider's own catch only keeps the rejection from going unhandled; `ready` still
    // rejects. The load step is never reached, so the list stays empty.
    await expect(provider.ready).rejects.toThrow();
    expect(provider.providers).toEqual([]);
  });
});
