import type { ApiProvider } from '../models/api-provider';
import {
  withSettingAccessors,
  type SettingName,
  type SettingsAccess,
  type SettingsService,
  type SettingValue,
  type ThemeMode,
} from '../services/settings-service';
import { ChangeNotifier } from './change-notifier';

/** The theme the user interface applies: a fixed one or the system's. */
export type UiThemeMode = ThemeMode;

export interface SettingsProviderOptions {
  /**
   * Whether the constructor starts `init()` at once, as the app needs. With false the
   * owner calls `init()` when it wants the service reloaded.
   */
  autoInit?: boolean;
}

/**
 * The settings for the screens: the service's reads, its writes followed by a
 * notification of the listeners, and the provider list as of the last load. Every
 * setting of the service's table is here under the same name (`groupMode`,
 * `setGroupMode`, ...).
 */
export class SettingsProvider
  extends withSettingAccessors(ChangeNotifier)
  implements SettingsAccess
{
  private _providers: readonly ApiProvider[] = [];
  private _ready: Promise<void> = Promise.resolve();

  constructor(
    readonly settingsService: SettingsService,
    { autoInit = true }: SettingsProviderOptions = {},
  ) {
    super();
    if (autoInit) void this.init();
  }

  /**
   * Settles when the start-up last begun has finished; a failed one rejects here, and
   * nobody else is told.
   */
  get ready(): Promise<void> {
    return this._ready;
  }

  /** Runs the service's `init()` again, then loads the provider list. */
  init(): Promise<void> {
    const run = (async () => {
      await this.settingsService.init();
      this.loadProviders();
      this.notifyListeners();
    })();
    run.catch(() => undefined);
    this._ready = run;
    return run;
  }

  loadProviders(): void {
    this._providers = this.settingsService.getProviders();
    this.notifyListeners();
  }

  /** The provider list as of the last `loadProviders()`. */
  get providers(): readonly ApiProvider[] {
    return this._providers;
  }

  get<N extends SettingName>(name: N): SettingValue<N> {
    return this.settingsService.get(name);
  }

  async set<N extends SettingName>(name: N, value: SettingValue<N>): Promise<void> {
    await this.settingsService.set(name, value);
    this.notifyListeners();
  }

  get isAutoMode(): boolean {
    return this.settingsService.isAutoMode;
  }

  /** Stored texts other than "light" and "dark" already read as "system". */
  get uiThemeMode(): UiThemeMode {
    return this.themeMode;
  }

  getValidProvidersSorted(): ApiProvider[] {
    return this.settingsService.getValidProvidersSorted();
  }

  hasValidProvider(): boolean {
    return this.settingsService.hasValidProvider();
  }

  async setProviderApiKey(id: string, key: string): Promise<void> {
    await this.settingsService.setProviderApiKey(id, key);
    this.loadProviders();
  }

  async setProviderBaseUrl(id: string, url: string): Promise<void> {
    await this.settingsService.setProviderBaseUrl(id, url);
    this.loadProviders();
  }
}
