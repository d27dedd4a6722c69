// The plain settings as one table: each row a preference key, how its value is stored,
// what a read gives while the key is absent, and how a stored value reads; and the typed
// accessors made from it. The settings service (settings-service.ts) reads and writes
// through it; the provider list and the keys are the service's own.
import type { KeyValueStore } from '../platform/ports';
import {
  decodePriceTable,
  encodePriceTable,
  EMPTY_PRICE_TABLE,
} from '../models/price-table-document';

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

/**
 * A value kept as a JSON document in a text. `decode` must never throw: a broken stored
 * document reads as what it gives for it (the empty value, as a rule).
 */
function document<const K extends string, T>(
  key: K,
  defaultValue: T,
  decode: (stored: string) => T,
  encode: (value: T) => string,
) {
  return { key, storedAs: 'string', defaultValue, read: decode, write: encode } as const;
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

export const SETTINGS = {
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
  // What each model costs ("价格"); empty until the person fills it in.
  priceTable: document(
    'settings_price_table',
    EMPTY_PRICE_TABLE,
    decodePriceTable,
    encodePriceTable,
  ),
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
  | {
      readonly storedAs: 'string';
      read(stored: string): unknown;
      /** The text a value is stored as; absent: the value is a text itself. */
      write?(value: never): string;
    }
  | { readonly storedAs: 'int'; read(stored: number): unknown }
);

/** The stored value, or the default while the key is absent or holds another type. */
export function readRow(prefs: KeyValueStore, row: AnySetting): unknown {
  if (row.storedAs === 'int') {
    const stored = prefs.getInt(row.key);
    return stored === null ? row.defaultValue : row.read(stored);
  }
  const stored = prefs.getString(row.key);
  return stored === null ? row.defaultValue : row.read(stored);
}

export function writeRow(prefs: KeyValueStore, row: AnySetting, value: unknown): Promise<void> {
  if (row.storedAs === 'int') return prefs.setInt(row.key, value as number);
  const write = row.write as ((value: unknown) => string) | undefined;
  return prefs.setString(row.key, write ? write(value) : (value as string));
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
