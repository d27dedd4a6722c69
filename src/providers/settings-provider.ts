import type { ApiProvider, EndpointType } from '../models/api-provider';
import type { ConnectionOutcome, ConnectionTest } from '../services/connection-test';
import type { ProviderDraft } from '../services/provider-list';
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
  /** Fetched with the first test: the settings screen's, never part of the first screen. */
  private _connectionTest?: Promise<ConnectionTest>;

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

  async setProviderEndpoints(id: string, endpoints: readonly EndpointType[]): Promise<void> {
    await this.settingsService.setProviderEndpoints(id, endpoints);
    this.loadProviders();
  }

  /** Adds the person's own provider; returns its id. Fails with the message to show. */
  async addProvider(draft: ProviderDraft): Promise<string> {
    const id = await this.settingsService.addProvider(draft);
    this.loadProviders();
    return id;
  }

  async renameProvider(id: string, name: string): Promise<void> {
    await this.settingsService.renameProvider(id, name);
    this.loadProviders();
  }

  async removeProvider(id: string): Promise<void> {
    await this.settingsService.removeProvider(id);
    this.loadProviders();
  }

  async moveProvider(id: string, index: number): Promise<void> {
    await this.settingsService.moveProvider(id, index);
    this.loadProviders();
  }

  /** One light request to `baseUrl` with `apiKey` (as typed on the card); never fails. */
  async testConnection(baseUrl: string, apiKey: string): Promise<ConnectionOutcome> {
    this._connectionTest ??= import('../services/connection-test').then(
      (m) => new m.ConnectionTest(() => this.settingsService.platform.http()),
    );
    let test: ConnectionTest;
    try {
      test = await this._connectionTest;
    } catch (err) {
      this._connectionTest = undefined;
      return { succeeded: false, title: '连接失败', message: `请求异常: ${String(err)}` };
    }
    return test.run(baseUrl, apiKey);
  }
}
