// Where the sync's settings live: the address, user name, folder and the automatic switch
// in the preferences, the password in the secure store (as the API keys), never in the
// preferences, a log or a text.
import type { KeyValueStore, SecureStore } from '../../platform/ports';
import type { SyncTarget } from './history-sync';

/** The folder on the server unless the person names another. */
export const DEFAULT_SYNC_FOLDER = 'Pictova';

export const SyncKeys = {
  serverUrl: 'sync_server_url',
  username: 'sync_username',
  folder: 'sync_folder',
  auto: 'sync_auto',
  /** The secure store's entry of the password. */
  password: 'sync_webdav_password',
} as const;

export interface SyncFields {
  serverUrl: string;
  username: string;
  folder: string;
  auto: boolean;
}

export class SyncSettings {
  constructor(
    private readonly prefs: KeyValueStore,
    private readonly secure: SecureStore,
  ) {}

  get fields(): SyncFields {
    return {
      serverUrl: this.prefs.getString(SyncKeys.serverUrl) ?? '',
      username: this.prefs.getString(SyncKeys.username) ?? '',
      folder: this.prefs.getString(SyncKeys.folder) ?? DEFAULT_SYNC_FOLDER,
      auto: this.prefs.getInt(SyncKeys.auto) === 1,
    };
  }

  /** Whether an address and a user name are set (the password is looked at when used). */
  get configured(): boolean {
    const { serverUrl, username } = this.fields;
    return serverUrl.trim() !== '' && username.trim() !== '';
  }

  async save(fields: SyncFields): Promise<void> {
    await this.prefs.setString(SyncKeys.serverUrl, fields.serverUrl.trim());
    await this.prefs.setString(SyncKeys.username, fields.username.trim());
    await this.prefs.setString(SyncKeys.folder, fields.folder.trim() || DEFAULT_SYNC_FOLDER);
    await this.prefs.setInt(SyncKeys.auto, fields.auto ? 1 : 0);
  }

  password(): Promise<string> {
    return this.secure.read(SyncKeys.password).then((p) => p ?? '');
  }

  /** Stores the password; an empty one removes it. */
  async setPassword(password: string): Promise<void> {
    if (password) await this.secure.write(SyncKeys.password, password);
    else await this.secure.delete(SyncKeys.password);
  }

  /** The server and account to sync with, or null while not configured. */
  async target(): Promise<SyncTarget | null> {
    if (!this.configured) return null;
    const { serverUrl, username, folder } = this.fields;
    return { serverUrl, username, password: await this.password(), folder };
  }
}
