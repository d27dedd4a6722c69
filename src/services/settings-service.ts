import {
  ApiProvider,
  EndpointType,
  ProviderDefaults,
  decodeProviderDocument,
  encodeProviderDocument,
} from '../models/api-provider';
import type { KeyValueStore, Platform } from '../platform/ports';
import {
  checkBaseUrl,
  chosenEndpoints,
  keepsImagesApi,
  movedProviders,
  NAME_MESSAGE,
  newProviderId,
  nextPriority,
  ProviderChangeError,
  type ProviderDraft,
} from './provider-list';

export { ProviderChangeError, type ProviderDraft } from './provider-list';
import {
  SETTINGS,
  SettingsKeys,
  readRow,
  withSettingAccessors,
  writeRow,
  type SettingName,
  type SettingsAccess,
  type SettingValue,
} from './settings-table';
export {
  SettingsDefaults,
  SettingsKeys,
  withSettingAccessors,
  type SettingAccessors,
  type SettingInput,
  type SettingName,
  type SettingsAccess,
  type SettingValue,
  type ThemeMode,
} from './settings-table';

/**
 * Every user setting. Plain values live in the preference store, the provider list there
 * as one JSON document with blank keys, and the keys in the secure store (one entry per
 * provider). Reads are synchronous; the provider list is empty until `init()` has finished.
 */
export class SettingsService extends withSettingAccessors(Object) implements SettingsAccess {
  private _prefs: KeyValueStore | null = null;
  private _providers: readonly ApiProvider[] = [];
  /**
   * Keys found in an older document that could not be moved into the secure store at
   * start (the store failed). Until a later start moves them, the document keeps them,
   * so a broken secure store never costs the user a key.
   */
  private readonly _unmovedDocumentKeys = new Map<string, string>();

  constructor(readonly platform: Platform) {
    super();
  }

  /** The store opened by `init()`; before that, the platform's (already loaded) one. */
  private get prefs(): KeyValueStore {
    return this._prefs ?? this.platform.preferences;
  }

  async init(): Promise<void> {
    this._prefs = this.platform.preferences;
    if (this._prefs.containsKey(SettingsKeys.providers)) {
      await this._loadProviders();
      await this._migrateProviders();
    } else {
      // First run: the defaults, and the secure store is left alone.
      await this._saveProviders(ProviderDefaults.createDefaults());
    }
  }

  // -------------------------------------------------------------------------------------
  // Provider list

  getProviders(): readonly ApiProvider[] {
    return Object.freeze([...this._providers]);
  }

  getProvider(id: string): ApiProvider | undefined {
    return this._providers.find((p) => p.id === id);
  }

  /** Configured providers by priority; equal priorities keep their list order. */
  getValidProvidersSorted(): ApiProvider[] {
    return this._providers.filter((p) => p.isValid).sort((a, b) => a.priority - b.priority);
  }

  hasValidProvider(): boolean {
    return this._providers.some((p) => p.isValid);
  }

  async setProviderApiKey(id: string, key: string): Promise<void> {
    const trimmed = key.trim();
    if (!this._providers.some((p) => p.id === id)) return;
    const entry = ApiProvider.secureKeyName(id);
    if (trimmed) await this.platform.secureStore.write(entry, trimmed);
    else await this.platform.secureStore.delete(entry);
    this._unmovedDocumentKeys.delete(id);
    // The list as it is now, after the wait: changes made meanwhile stay.
    await this._saveProviders(
      this._providers.map((p) => (p.id === id ? p.copyWith({ apiKey: trimmed }) : p)),
    );
  }

  async setProviderBaseUrl(id: string, url: string): Promise<void> {
    if (!this._providers.some((p) => p.id === id)) return;
    const baseUrl = url.trim();
    await this._saveProviders(
      this._providers.map((p) => (p.id === id ? p.copyWith({ baseUrl }) : p)),
    );
  }

  /**
   * The endpoint styles of a provider, the preferred one first. Each style counts once;
   * an empty list changes nothing, and a provider that must offer the Images API keeps it
   * (in front, as the start-up would put it).
   */
  async setProviderEndpoints(id: string, endpoints: readonly EndpointType[]): Promise<void> {
    const provider = this.getProvider(id);
    let chosen = chosenEndpoints(endpoints);
    if (!provider || !chosen) return;
    if (keepsImagesApi(provider) && !chosen.includes(EndpointType.imagesGenerations)) {
      chosen = [EndpointType.imagesGenerations, ...chosen];
    }
    const supportedEndpoints = chosen;
    await this._saveProviders(
      this._providers.map((p) => (p.id === id ? p.copyWith({ supportedEndpoints }) : p)),
    );
  }

  /**
   * Adds a provider of the person's own at the end of the list (and of automatic mode).
   * Its key goes to the secure store first, so a store that fails adds nothing. Throws a
   * `ProviderChangeError` for an empty name or an address that is not http(s) with a
   * host; returns the new provider's id.
   */
  async addProvider(draft: ProviderDraft): Promise<string> {
    const name = draft.name.trim();
    if (!name) throw new ProviderChangeError(NAME_MESSAGE);
    const address = checkBaseUrl(draft.baseUrl);
    if ('problem' in address) throw new ProviderChangeError(address.problem);
    let endpoints = chosenEndpoints(draft.endpoints) ?? [EndpointType.imagesGenerations];
    // As a start would put it back for an address on the second reseller's host.
    if (
      keepsImagesApi({ id: '', baseUrl: address.url }) &&
      !endpoints.includes(EndpointType.imagesGenerations)
    ) {
      endpoints = [EndpointType.imagesGenerations, ...endpoints];
    }
    const id = newProviderId(
      this._providers.map((p) => p.id),
      () => this.platform.random.uuid(),
    );
    const key = draft.apiKey.trim();
    if (key) await this.platform.secureStore.write(ApiProvider.secureKeyName(id), key);
    // The list as it is after the wait, and a priority after every one in it.
    const priority = nextPriority(this._providers);
    const provider = new ApiProvider(id, name, address.url, key, priority, endpoints);
    await this._saveProviders([...this._providers, provider]);
    return id;
  }

  /** Renames an added provider; the four built-in ones keep their names. */
  async renameProvider(id: string, name: string): Promise<void> {
    const trimmed = name.trim();
    if (!trimmed) throw new ProviderChangeError(NAME_MESSAGE);
    if (ProviderDefaults.isDefaultId(id) || !this.getProvider(id)) return;
    await this._saveProviders(
      this._providers.map((p) => (p.id === id ? p.copyWith({ name: trimmed }) : p)),
    );
  }

  /**
   * Removes an added provider and its key. When it was the one chosen for manual mode,
   * the first provider left takes its place.
   */
  async removeProvider(id: string): Promise<void> {
    if (ProviderDefaults.isDefaultId(id) || !this.getProvider(id)) return;
    await this.platform.secureStore.delete(ApiProvider.secureKeyName(id));
    this._unmovedDocumentKeys.delete(id);
    const rest = this._providers.filter((p) => p.id !== id);
    await this._saveProviders(rest);
    const first = rest[0];
    if (this.selectedProvider === id && first) await this.setSelectedProvider(first.id);
  }

  /**
   * Moves a provider to `index` of the list; the priorities follow the new order, so
   * automatic mode tries the providers as the list shows them.
   */
  async moveProvider(id: string, index: number): Promise<void> {
    const moved = movedProviders(this._providers, id, index);
    if (moved) await this._saveProviders(moved);
  }

  // -------------------------------------------------------------------------------------
  // Plain settings

  get<N extends SettingName>(name: N): SettingValue<N> {
    return readRow(this.prefs, SETTINGS[name]) as SettingValue<N>;
  }

  set<N extends SettingName>(name: N, value: SettingValue<N>): Promise<void> {
    return writeRow(this.prefs, SETTINGS[name], value);
  }

  get isAutoMode(): boolean {
    return this.groupMode === 'auto';
  }

  // -------------------------------------------------------------------------------------
  // Loading and saving

  private async _loadProviders(): Promise<void> {
    const stored = this.prefs.getString(SettingsKeys.providers);
    let fromDocument: ApiProvider[];
    if (stored === '') {
      fromDocument = [];
    } else {
      try {
        // A value of the wrong type is as unreadable as a broken document.
        if (stored === null) throw new Error('not a string');
        fromDocument = decodeProviderDocument(stored);
      } catch {
        fromDocument = ProviderDefaults.createDefaults();
      }
    }

    const secure = this.platform.secureStore;
    const loaded: ApiProvider[] = [];
    this._unmovedDocumentKeys.clear();
    for (const provider of fromDocument) {
      const entry = ApiProvider.secureKeyName(provider.id);
      let secret: string | null;
      try {
        secret = await secure.read(entry);
      } catch {
        // The store could not be read: start without this key and leave the entry (and
        // any key the document still holds) exactly as they are.
        if (provider.apiKey) this._unmovedDocumentKeys.set(provider.id, provider.apiKey);
        loaded.push(provider.copyWith({ apiKey: '' }));
        continue;
      }
      if (secret !== null) {
        loaded.push(provider.copyWith({ apiKey: secret }));
        continue;
      }
      if (provider.apiKey) {
        // A key from an older document moves into the secure store.
        try {
          await secure.write(entry, provider.apiKey);
        } catch {
          this._unmovedDocumentKeys.set(provider.id, provider.apiKey);
        }
      }
      loaded.push(provider);
    }
    await this._saveProviders(loaded);
  }

  /** The second reseller's providers must offer the Images API first. */
  private async _migrateProviders(): Promise<void> {
    let changed = false;
    const migrated = this._providers.map((p) => {
      if (!keepsImagesApi(p) || p.supportedEndpoints.includes(EndpointType.imagesGenerations)) {
        return p;
      }
      changed = true;
      return p.copyWith({
        supportedEndpoints: [EndpointType.imagesGenerations, ...p.supportedEndpoints],
      });
    });
    if (changed) await this._saveProviders(migrated);
  }

  /**
   * Replaces the list in memory at once (so overlapping changes build on each other),
   * then writes the document without keys.
   */
  private async _saveProviders(providers: readonly ApiProvider[]): Promise<void> {
    this._providers = Object.freeze([...providers]);
    const document = encodeProviderDocument(
      this._providers,
      (p) => this._unmovedDocumentKeys.get(p.id) ?? '',
    );
    await this.prefs.setString(SettingsKeys.providers, document);
  }
}
