import { BuildConfig } from '../build-config';
import {
  ApiProvider,
  EndpointType,
  ProviderDefaults,
  decodeProviderDocument,
  encodeProviderDocument,
} from '../models/api-provider';
import type { KeyValueStore, Platform } from '../platform/ports';

/** The preference keys, all of them. */
export const SettingsKeys = {
  providers: 'settings_providers_json',
  selectedProvider: 'settings_selected_provider',
  groupMode: 'settings_group_mode',
  autoRetryCount: 'settings_auto_retry_count',
  themeMode: 'settings_theme_mode',
  defaultModel: 'settings_default_model',
  defaultSize: 'settings_default_size',
  defaultQuality: 'settings_default_quality',
} as const;

/** What a read returns while its key is absent. */
export const SettingsDefaults = {
  selectedProvider: 'velmar_premium',
  groupMode: 'auto',
  autoRetryCount: 3,
  themeMode: 'system',
  defaultModel: 'gpt-image-2',
  defaultSize: '1024x1024',
  defaultQuality: 'high',
} as const;

const SECOND_RESELLER_ID = 'dorvixapi';

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/**
 * Every user setting. Plain values live in the preference store, the provider list there
 * as one JSON document with blank keys, and the keys in the secure store (one entry per
 * provider). Reads are synchronous; the provider list is empty until `init()` has finished.
 */
export class SettingsService {
  private _prefs: KeyValueStore | null = null;
  private _providers: readonly ApiProvider[] = [];
  /**
   * Keys found in an older document that could not be moved into the secure store at
   * start (the store failed). Until a later start moves them, the document keeps them,
   * so a broken secure store never costs the user a key.
   */
  private readonly _unmovedDocumentKeys = new Map<string, string>();

  constructor(readonly platform: Platform) {}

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

  // -------------------------------------------------------------------------------------
  // Plain settings

  get selectedProvider(): string {
    return this.prefs.getString(SettingsKeys.selectedProvider) ?? SettingsDefaults.selectedProvider;
  }

  get groupMode(): string {
    return this.prefs.getString(SettingsKeys.groupMode) ?? SettingsDefaults.groupMode;
  }

  get isAutoMode(): boolean {
    return this.groupMode === 'auto';
  }

  get autoRetryCount(): number {
    return this.prefs.getInt(SettingsKeys.autoRetryCount) ?? SettingsDefaults.autoRetryCount;
  }

  get themeMode(): string {
    return this.prefs.getString(SettingsKeys.themeMode) ?? SettingsDefaults.themeMode;
  }

  get defaultModel(): string {
    return this.prefs.getString(SettingsKeys.defaultModel) ?? SettingsDefaults.defaultModel;
  }

  get defaultSize(): string {
    return this.prefs.getString(SettingsKeys.defaultSize) ?? SettingsDefaults.defaultSize;
  }

  get defaultQuality(): string {
    return this.prefs.getString(SettingsKeys.defaultQuality) ?? SettingsDefaults.defaultQuality;
  }

  setSelectedProvider(id: string): Promise<void> {
    return this.prefs.setString(SettingsKeys.selectedProvider, id);
  }

  setGroupMode(mode: string): Promise<void> {
    return this.prefs.setString(SettingsKeys.groupMode, mode);
  }

  setAutoRetryCount(count: number): Promise<void> {
    return this.prefs.setInt(SettingsKeys.autoRetryCount, count);
  }

  setThemeMode(mode: string): Promise<void> {
    return this.prefs.setString(SettingsKeys.themeMode, mode);
  }

  setDefaultModel(model: string): Promise<void> {
    return this.prefs.setString(SettingsKeys.defaultModel, model);
  }

  setDefaultSize(size: string): Promise<void> {
    return this.prefs.setString(SettingsKeys.defaultSize, size);
  }

  setDefaultQuality(quality: string): Promise<void> {
    return this.prefs.setString(SettingsKeys.defaultQuality, quality);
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
    const host = hostOf(BuildConfig.reseller2BaseUrl);
    let changed = false;
    const migrated = this._providers.map((p) => {
      const isSecondReseller =
        p.id === SECOND_RESELLER_ID || (host !== '' && p.baseUrl.includes(host));
      if (!isSecondReseller || p.supportedEndpoints.includes(EndpointType.imagesGenerations)) {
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
