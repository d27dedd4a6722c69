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

// -----------------------------------------------------------------------------------------
// The plain settings, one row each: preference key, how the value is stored, what a read
// gives while the key is absent, and how a stored value reads.

function text<const K extends string, const D extends string>(key: K, defaultValue: D) {
  return {
    key,
    storedAs: 'string',
    defaultValue,
    read: (stored: string): string => stored,
  } as const;
}

function integer<const K extends string, const D extends number>(key: K, defaultValue: D) {
  return { key, storedAs: 'int', defaultValue, read: (stored: number): number => stored } as const;
}

/** A whole number kept within `min` and `max` when read (a stored value outside is clamped). */
function bounded<const K extends string, const D extends number>(
  key: K,
  defaultValue: D,
  min: number,
  max: number,
) {
  return {
    key,
    storedAs: 'int',
    defaultValue,
    read: (stored: number): number => Math.min(max, Math.max(min, Math.trunc(stored))),
  } as const;
}

/** A closed set of texts; a stored text outside the set reads as `otherwise`. */
function oneOf<const K extends string, const V extends string, const D extends V>(
  key: K,
  values: readonly V[],
  defaultValue: D,
  otherwise: V = defaultValue,
) {
  const known: readonly string[] = values;
  return {
    key,
    storedAs: 'string',
    defaultValue,
    read: (stored: string): V => (known.includes(stored) ? (stored as V) : otherwise),
  } as const;
}

const SETTINGS = {
  selectedProvider: text('settings_selected_provider', 'velmar_premium'),
  // Only the exact text "auto" means automatic: anything else stored is manual mode.
  groupMode: oneOf('settings_group_mode', ['auto', 'manual'], 'auto', 'manual'),
  // Read as stored: the settings screen offers 1 to 5, nothing clamps older values.
  autoRetryCount: integer('settings_auto_retry_count', 3),
  themeMode: oneOf('settings_theme_mode', ['system', 'light', 'dark'], 'system'),
  defaultModel: text('settings_default_model', 'gpt-image-2'),
  defaultSize: text('settings_default_size', '1024x1024'),
  defaultQuality: text('settings_default_quality', 'high'),
  // Partial images a stream is asked for, shown while it runs; 0 is off.
  livePreviewImages: bounded('settings_live_preview_images', 0, 0, 3),
  // One time limit for every generation request, in seconds; 0 keeps the built-in ones.
  generationTimeoutSeconds: bounded('settings_generation_timeout_seconds', 0, 0, 600),
  // Columns of the history grid.
  historyColumns: bounded('settings_history_columns', 2, 2, 4),
} as const;

type SettingsTable = typeof SETTINGS;
export type SettingName = keyof SettingsTable;
/** What a read of the setting gives. */
export type SettingValue<N extends SettingName> = ReturnType<SettingsTable[N]['read']>;
/** What the named setter of the setting takes: text settings take any text, as typed. */
export type SettingInput<N extends SettingName> =
  SettingValue<N> extends string ? string : SettingValue<N>;

export type ThemeMode = SettingValue<'themeMode'>;

/** A row of the table as the store sees it. */
type AnySetting = { readonly key: string; readonly defaultValue: unknown } & (
  | { readonly storedAs: 'string'; read(stored: string): unknown }
  | { readonly storedAs: 'int'; read(stored: number): unknown }
);

/** The stored value, or the default while the key is absent or holds another type. */
function readRow(prefs: KeyValueStore, row: AnySetting): unknown {
  if (row.storedAs === 'int') {
    const stored = prefs.getInt(row.key);
    return stored === null ? row.defaultValue : row.read(stored);
  }
  const stored = prefs.getString(row.key);
  return stored === null ? row.defaultValue : row.read(stored);
}

function writeRow(prefs: KeyValueStore, row: AnySetting, value: unknown): Promise<void> {
  return row.storedAs === 'int'
    ? prefs.setInt(row.key, value as number)
    : prefs.setString(row.key, value as string);
}

const SETTING_NAMES = Object.keys(SETTINGS) as SettingName[];

function fromTable<T>(pick: (row: SettingsTable[SettingName]) => unknown): T {
  return Object.freeze(Object.fromEntries(SETTING_NAMES.map((n) => [n, pick(SETTINGS[n])]))) as T;
}

/** The preference keys, all of them. */
export const SettingsKeys: {
  readonly providers: 'settings_providers_json';
} & { readonly [N in SettingName]: SettingsTable[N]['key'] } = Object.freeze({
  providers: 'settings_providers_json',
  ...fromTable<{ [N in SettingName]: SettingsTable[N]['key'] }>((row) => row.key),
});

/** What a read returns while its key is absent. */
export const SettingsDefaults = fromTable<{
  readonly [N in SettingName]: SettingsTable[N]['defaultValue'];
}>((row) => row.defaultValue);

/** Reads and writes of the plain settings by name, typed by the table. */
export interface SettingsAccess {
  get<N extends SettingName>(name: N): SettingValue<N>;
  set<N extends SettingName>(name: N, value: SettingValue<N>): Promise<void>;
}

/**
 * A read and a write per setting under the names the screens use: `groupMode` reads,
 * `setGroupMode(value)` writes. A text setter stores any text unchanged; one outside a
 * closed set then reads back as the set's fallback.
 */
export type SettingAccessors = {
  readonly [N in SettingName]: SettingValue<N>;
} & {
  [N in SettingName as `set${Capitalize<N>}`]: (value: SettingInput<N>) => Promise<void>;
};

/**
 * `Base` with the named accessors of every setting added, each one a call of the
 * instance's own `get` or `set`: a class built on it implements `SettingsAccess` and
 * gets the rest, so a new setting is one row of the table.
 */
export function withSettingAccessors<T extends object>(
  Base: abstract new () => T,
): abstract new () => T & SettingAccessors {
  abstract class WithSettingAccessors extends (Base as abstract new () => object) {}
  const prototype = WithSettingAccessors.prototype;
  for (const name of SETTING_NAMES) {
    Object.defineProperty(prototype, name, {
      get(this: SettingsAccess) {
        return this.get(name);
      },
      configurable: true,
    });
    Object.defineProperty(prototype, `set${name[0]!.toUpperCase()}${name.slice(1)}`, {
      value(this: SettingsAccess, value: SettingValue<typeof name>) {
        return this.set(name, value);
      },
      configurable: true,
      writable: true,
    });
  }
  return WithSettingAccessors as abstract new () => T & SettingAccessors;
}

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
