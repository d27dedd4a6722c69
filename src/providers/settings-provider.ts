import type { ApiProvider } from '../models/api-provider';
import type { SettingsService } from '../services/settings-service';
import { ChangeNotifier } from './change-notifier';

/** The theme the user interface applies: a fixed one or the system's. */
export type UiThemeMode = 'light' | 'dark' | 'system';

/**
 * The settings for the screens: forwards reads and writes to the `SettingsService` and
 * tells its listeners after every change. Its own start-up (a second `init()` of the
 * service, then a copy of the provider list) begins when the object is made.
 */
export class SettingsProvider extends ChangeNotifier {
  private _providers: readonly ApiProvider[] = [];
  /** Settles when the start-up begun by the constructor has finished. */
  readonly ready: Promise<void>;

  constructor(
    readonly settingsService: SettingsService,
    options: { autoInit?: boolean } = {},
  ) {
    super();
    this.ready = options.autoInit === false ? Promise.resolve() : this.init();
    // A failed start-up reaches whoever awaits `ready`; nobody else is told.
    this.ready.catch(() => undefined);
  }

  async init(): Promise<void> {
    await this.settingsService.init();
    this.loadProviders();
    this.notifyListeners();
  }

  loadProviders(): void {
    this._providers = this.settingsService.getProviders();
    this.notifyListeners();
  }

  /** The provider list as of the last `loadProviders()`. */
  get providers(): readonly ApiProvider[] {
    return this._providers;
  }

  get selectedProvider(): string {
    return this.settingsService.selectedProvider;
  }

  get groupMode(): string {
    return this.settingsService.groupMode;
  }

  get isAutoMode(): boolean {
    return this.settingsService.isAutoMode;
  }

  get autoRetryCount(): number {
    return this.settingsService.autoRetryCount;
  }

  get themeMode(): string {
    return this.settingsService.themeMode;
  }

  get defaultModel(): string {
    return this.settingsService.defaultModel;
  }

  get defaultSize(): string {
    return this.settingsService.defaultSize;
  }

  get defaultQuality(): string {
    return this.settingsService.defaultQuality;
  }

  get uiThemeMode(): UiThemeMode {
    const mode = this.themeMode;
    return mode === 'light' || mode === 'dark' ? mode : 'system';
  }

  getValidProvidersSorted(): ApiProvider[] {
    return this.settingsService.getValidProvidersSorted();
  }

  hasValidProvider(): boolean {
    return this.settingsService.hasValidProvider();
  }

  async setSelectedProvider(id: string): Promise<void> {
    await this.settingsService.setSelectedProvider(id);
    this.notifyListeners();
  }

  async setGroupMode(mode: string): Promise<void> {
    await this.settingsService.setGroupMode(mode);
    this.notifyListeners();
  }

  async setAutoRetryCount(count: number): Promise<void> {
    await this.settingsService.setAutoRetryCount(count);
    this.notifyListeners();
  }

  async setThemeMode(mode: string): Promise<void> {
    await this.settingsService.setThemeMode(mode);
    this.notifyListeners();
  }

  async setDefaultModel(model: string): Promise<void> {
    await this.settingsService.setDefaultModel(model);
    this.notifyListeners();
  }

  async setDefaultSize(size: string): Promise<void> {
    await this.settingsService.setDefaultSize(size);
    this.notifyListeners();
  }

  async setDefaultQuality(quality: string): Promise<void> {
    await this.settingsService.setDefaultQuality(quality);
    this.notifyListeners();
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
