// Thin adapters over the Capacitor plugins of the Android shell. They cannot run outside
// the app; each is typed against its port so the type check covers them.
import { App } from '@capacitor/app';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { StatusBar as CapStatusBar, Style } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import {
  PlatformException,
  type BackButton,
  type Clipboard,
  type FileAppender,
  type FileSystem,
  type GalleryExport,
  type KeyValueStore,
  type PackageInfoSource,
  type PackageInstaller,
  type SecureStore,
  type ShareSheet,
  type SqlRow,
  type SqlValue,
  type SqliteDatabase,
  type SqliteOpener,
  type StatusBar,
} from '../ports';
import { decodeBase64, encodeBase64 } from '../../utils/base64';
import { LoadedKeyValueStore } from '../shared/loaded-key-value-store';
import { galleryArgs, packageArg } from '../shared/native-args';

// ---------------------------------------------------------------------------------------
// Preferences: every key read at open, writes through to the plugin.

export class CapacitorKeyValueStore extends LoadedKeyValueStore implements KeyValueStore {
  static async open(): Promise<CapacitorKeyValueStore> {
    const store = new CapacitorKeyValueStore();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value === null) continue;
      try {
        const parsed: unknown = JSON.parse(value);
        if (typeof parsed === 'string' || typeof parsed === 'number') store.values.set(key, parsed);
      } catch {
        // A damaged entry is skipped; the next write of the key replaces it.
      }
    }
    return store;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
    this.values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new Error(`Not an integer: ${value}`);
    await Preferences.set({ key, value: JSON.stringify(value) });
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
    this.values.delete(key);
  }
}

// ---------------------------------------------------------------------------------------
// Secrets: the Android Keystore through the secure-storage plugin (never its web fallback,
// which is plain localStorage: this adapter is used on the native platform only).

export const capacitorSecureStore = {
  read: async (name) => {
    const value = await SecureStorage.getItem(name);
    return value ?? null;
  },
  write: (name, value) => SecureStorage.setItem(name, value),
  delete: (name) => SecureStorage.removeItem(name),
} satisfies SecureStore;

// ---------------------------------------------------------------------------------------
// Files: absolute paths ("file:///..." is stripped) in the app's private storage.

function plainPath(uri: string): string {
  return uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
}

async function directoryPath(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  return plainPath(uri);
}

async function pathExists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path });
    return true;
  } catch {
    return false;
  }
}

async function readWhole(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ path });
  if (typeof data === 'string') return decodeBase64(data);
  return new Uint8Array(await data.arrayBuffer());
}

export const capacitorFileSystem = {
  documentsDirectory: () => directoryPath(Directory.Data),
  temporaryDirectory: () => directoryPath(Directory.Cache),
  mkdirs: async (path) => {
    try {
      await Filesystem.mkdir({ path, recursive: true });
    } catch (err) {
      if (!(await pathExists(path))) throw err;
    }
  },
  writeFile: async (path, data) => {
    await Filesystem.writeFile({ path, data: encodeBase64(data) });
  },
  openAppend: async (path): Promise<FileAppender> => {
    if (!(await pathExists(path))) {
      await Filesystem.writeFile({ path, data: '' });
    }
    let chain: Promise<void> = Promise.resolve();
    return {
      write: (bytes) => {
        chain = chain.then(() =>
          Filesystem.appendFile({ path, data: encodeBase64(bytes) }).then(() => undefined),
        );
        return chain;
      },
      close: () => chain,
    };
  },
  readFile: readWhole,
  readStream: (path) => ({
    async *[Symbol.asyncIterator]() {
      // The plugin reads whole files only; one piece is the honest stream here.
      yield await readWhole(path);
    },
  }),
  list: async (path, options) => {
    try {
      const { files } = await Filesystem.readdir({ path });
      return files.filter((f) => !options?.filesOnly || f.type === 'file').map((f) => f.name);
    } catch {
      return [];
    }
  },
  length: async (path) => (await Filesystem.stat({ path })).size,
  exists: pathExists,
  delete: async (path) => {
    let type: string;
    try {
      type = (await Filesystem.stat({ path })).type;
    } catch {
      return;
    }
    if (type === 'directory') await Filesystem.rmdir({ path });
    else await Filesystem.deleteFile({ path });
  },
  deleteRecursive: async (path) => {
    if (await pathExists(path)) await Filesystem.rmdir({ path, recursive: true });
  },
  rename: async (from, to) => {
    if (await pathExists(to)) await Filesystem.deleteFile({ path: to });
    await Filesystem.rename({ from, to });
  },
  displayUrl: async (path) => Capacitor.convertFileSrc(`file://${path}`),
} satisfies FileSystem;

// ---------------------------------------------------------------------------------------
// SQLite: one native connection per name. The plugin's own version upgrades are not used
// (version 1, no upgrade statements): the storage service keeps PRAGMA user_version.

class CapacitorSqliteDatabase implements SqliteDatabase {
  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly name: string,
    private readonly db: SQLiteDBConnection,
  ) {}

  async execute(sql: string): Promise<void> {
    await this.db.execute(sql, false);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this.db.query(sql, [...params]);
    return (result.values ?? []) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlValue[] = []) {
    const result = await this.db.run(sql, [...params], false);
    return { changes: result.changes?.changes ?? 0, lastInsertRowid: result.changes?.lastId ?? 0 };
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    const value = rows[0]?.['user_version'];
    return typeof value === 'number' ? value : Number(value ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new Error(`Bad version ${version}`);
    await this.db.execute(`PRAGMA user_version = ${version}`, false);
  }

  async close(): Promise<void> {
    await this.sqlite.closeConnection(this.name, false);
  }
}

export class CapacitorSqliteOpener implements SqliteOpener {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private readonly open_ = new Map<string, Promise<SqliteDatabase>>();

  open(name: string): Promise<SqliteDatabase> {
    // The plugin adds "SQLite.db" to the name it is given.
    const base = name.replace(/\.db$/, '');
    let pending = this.open_.get(base);
    if (!pending) {
      pending = (async () => {
        const consistent = (await this.sqlite.checkConnectionsConsistency()).result;
        const exists = (await this.sqlite.isConnection(base, false)).result;
        const db =
          consistent && exists
            ? await this.sqlite.retrieveConnection(base, false)
            : await this.sqlite.createConnection(base, false, 'no-encryption', 1, false);
        // A retrieved connection can be open already (the WebView reloaded the page).
        if (!(await db.isDBOpen()).result) await db.open();
        return new CapacitorSqliteDatabase(this.sqlite, base, db);
      })();
      pending.catch(() => this.open_.delete(base));
      this.open_.set(base, pending);
    }
    return pending;
  }
}

// ---------------------------------------------------------------------------------------
// Device services

export const capacitorShareSheet = {
  shareFiles: async (files, text) => {
    await Share.share({
      files: files.map((f) => `file://${f.path}`),
      ...(text !== undefined ? { text } : {}),
    });
  },
  offerFile: async (file) => {
    await Share.share({ files: [`file://${file.path}`], title: file.name, dialogTitle: file.name });
  },
} satisfies ShareSheet;

export const capacitorClipboard = {
  setText: async (text) => {
    await CapClipboard.write({ string: text });
  },
} satisfies Clipboard;

export const capacitorPackageInfo = {
  load: async () => {
    const info = await App.getInfo();
    return {
      appName: info.name,
      packageName: info.id,
      version: info.version,
      buildNumber: info.build,
    };
  },
} satisfies PackageInfoSource;

export const capacitorStatusBar = {
  setStyle: async (style) => {
    await CapStatusBar.setOverlaysWebView({ overlay: style.transparent });
    // Style.Dark is the style for dark backgrounds: light icons.
    await CapStatusBar.setStyle({ style: style.lightIcons ? Style.Dark : Style.Light });
    if (style.color) await CapStatusBar.setBackgroundColor({ color: style.color });
    else if (style.transparent) await CapStatusBar.setBackgroundColor({ color: '#00000000' });
  },
} satisfies StatusBar;

export const capacitorBackButton = {
  onBack(handler) {
    // With a listener registered Capacitor no longer handles back itself, so the first
    // page hands the action back: the app goes to the background as Android apps do.
    const registration = App.addListener('backButton', () => {
      if (!handler()) void App.minimizeApp();
    });
    return () => void registration.then((h) => h.remove());
  },
} satisfies BackButton;

// ---------------------------------------------------------------------------------------
// Our own native plugin (android/.../PictovaNativePlugin.java): gallery export and
// package installation. The Android side registers it as "PictovaNative"; it serves the
// method channel named in BuildConfig.nativeChannelName. The method and argument names
// below are that plugin's and appear nowhere else.

interface PictovaNativePlugin {
  saveToDcim(args: { sourcePath: string; fileName: string }): Promise<{ path?: string }>;
  installApk(args: { apkPath: string }): Promise<void>;
}

const nativePlugin = registerPlugin<PictovaNativePlugin>('PictovaNative');

/** A rejected plugin call as the failure the core expects. */
function nativeFailure(err: unknown): PlatformException {
  const e = err as { code?: string; message?: string } | null | undefined;
  return new PlatformException(e?.code ?? 'NATIVE_ERROR', e?.message ?? String(err));
}

export const capacitorGallery = {
  saveToGallery: async (sourcePath, fileName) => {
    const args = galleryArgs(sourcePath, fileName);
    let result: { path?: string } | undefined;
    try {
      // The plugin keeps only the last element of the name itself.
      result = await nativePlugin.saveToDcim(args);
    } catch (err) {
      throw nativeFailure(err);
    }
    return result?.path ?? undefined;
  },
} satisfies GalleryExport;

export const capacitorInstaller = {
  install: async (packagePath) => {
    const apkPath = packageArg(packagePath);
    try {
      await nativePlugin.installApk({ apkPath });
    } catch (err) {
      throw nativeFailure(err);
    }
  },
} satisfies PackageInstaller;
