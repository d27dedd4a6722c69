// The interfaces between the core and the platform it runs on. The core (models,
// services, state objects, helpers) receives these through its constructors; each target
// (web, capacitor, node) provides one implementation of every port.

// ---------------------------------------------------------------------------------------
// Preferences and secrets

/**
 * String and integer preferences. All values are loaded when the store is opened, so
 * reads are synchronous; writes are asynchronous and write-through.
 */
export interface KeyValueStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secrets by entry name. A missing entry reads as null. */
export interface SecureStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Files

export interface FileAppender {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes the file. */
  close(): Promise<void>;
}

/**
 * Plain file access on absolute paths ("/"-separated). Operations on a missing file fail
 * with an error whose message names the path.
 */
export interface FileSystem {
  /** The application's private documents directory (created on demand). */
  documentsDirectory(): Promise<string>;
  /** A directory for temporary files (created on demand). */
  temporaryDirectory(): Promise<string>;
  /** Creates the directory and its missing parents; an existing one is fine. */
  mkdirs(path: string): Promise<void>;
  /** Writes the file whole, replacing what was there. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Opens the file for appending, creating it when missing. */
  openAppend(path: string): Promise<FileAppender>;
  readFile(path: string): Promise<Uint8Array>;
  /** Reads the file in pieces, without holding it whole. */
  readStream(path: string): AsyncIterable<Uint8Array>;
  /** Names of the entries of a directory (files only when `filesOnly`). Missing: []. */
  list(path: string, options?: { filesOnly?: boolean }): Promise<string[]>;
  /** Byte length of a file. */
  length(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file (or an empty directory). A missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Deletes a directory with everything in it. A missing path is not an error. */
  deleteRecursive(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** A URL an `<img>` element can show for the file at `path`. */
  displayUrl(path: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------
// SQLite

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqliteRunResult {
  changes: number;
  lastInsertRowid: number;
}

/** One open database connection. Every call is asynchronous so that a worker fits. */
export interface SqliteDatabase {
  /** Runs one or more statements without parameters. */
  execute(sql: string): Promise<void>;
  /** Runs one statement with positional parameters and returns its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement with positional parameters. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqliteRunResult>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteOpener {
  /** Opens (creating when missing) the database of that name in the app's database area. */
  open(name: string): Promise<SqliteDatabase>;
}

// ---------------------------------------------------------------------------------------
// HTTP

export interface MultipartField {
  name: string;
  value: string;
}

export interface MultipartFile {
  name: string;
  filename: string;
  contentType: string;
  data: Uint8Array;
}

export interface MultipartForm {
  kind: 'multipart';
  fields: MultipartField[];
  files: MultipartFile[];
}

export type HttpBody = string | Uint8Array | MultipartForm;

/** The provider methods, and the WebDAV ones the history sync uses. */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'PROPFIND' | 'MKCOL' | 'MOVE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Limit for the response head (status and headers) to arrive. */
  headTimeoutMs?: number;
  /** Limit for the whole exchange, head and body. */
  totalTimeoutMs?: number;
  /** Limit for silence: no byte of the body for this long ends the exchange. */
  idleTimeoutMs?: number;
  /** Aborts the exchange; the pending operation fails with an `HttpException` of kind 'aborted'. */
  signal?: AbortSignal;
}

/**
 * A platform's fast text of bytes that are all ASCII (Base64, most JSON): undefined when
 * a byte is 0x80 or above, and the caller decodes them as UTF-8 itself. ASCII reads the
 * same in every encoding a body may use, so the text is what a decoder would give.
 */
export type AsciiText = (bytes: Uint8Array) => string | undefined;

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as it arrives. Can be consumed once, by one of the three readers. */
  body: AsyncIterable<Uint8Array>;
  /**
   * Where the platform reads ASCII faster than a `TextDecoder` does (natively, in one
   * step), the way to do it, for a reader that decodes the body's pieces as they come.
   */
  asciiText?: AsciiText;
  /** The whole body as bytes. */
  bytes(): Promise<Uint8Array>;
  /** The whole body as text, in the charset the Content-Type names, else UTF-8. */
  text(): Promise<string>;
}

/** One HTTP client; `close()` ends every exchange still running on it. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
  /**
   * Tells the transport that WebDAV requests (PUT, DELETE, PROPFIND, MKCOL, MOVE) will go
   * to addresses under `baseUrl`. Only a transport that must be told has it: the browser's
   * relay forwards those methods towards the one server named this way and nowhere else.
   */
  allowWebDav?(baseUrl: string): Promise<void>;
}

/** Makes HTTP clients: the core asks for a fresh one where a request needs its own. */
export type HttpClientFactory = () => HttpClient;

export type HttpFailureKind =
  'timeout' | 'hostLookup' | 'refused' | 'reset' | 'handshake' | 'socket' | 'aborted' | 'closed';

/**
 * A transport failure. Its text names the failure in the words the error classifier
 * looks for ("TimeoutException", "SocketException: Failed host lookup: 'host'",
 * "SocketException: Connection refused", "Connection reset by peer",
 * "HandshakeException: ..."). `toString()` is the message alone.
 */
export class HttpException extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpException';
  }

  override toString(): string {
    return this.message;
  }
}

// ---------------------------------------------------------------------------------------
// Native code and device services

/** A failure reported by native code (gallery export, package installation). */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** Copies an image file into the device's photo gallery. */
export interface GalleryExport {
  /** Copies `sourcePath` into the gallery as `fileName`; resolves with where it went, when the platform says. */
  saveToGallery(sourcePath: string, fileName: string): Promise<string | undefined>;
}

/** Hands a downloaded installation package to the platform installer. */
export interface PackageInstaller {
  install(packagePath: string): Promise<void>;
  /** True where installing only hands the package over as a downloaded file (a browser). */
  readonly savesAsFile?: boolean;
}

/** How a generation run ended. */
export type RunOutcome =
  | { readonly kind: 'success' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'cancelled' };

/** A run that was going when its process was ended by the system. */
export interface InterruptedRun {
  readonly prompt: string;
  readonly count: number;
  readonly startedAt: Date;
}

/**
 * Keeps a generation run going while the app is in the background: on Android a foreground
 * service whose notification shows the run's progress and offers to cancel it, and a note of
 * the running run that outlives a killed process. The run's calls never fail nor wait: a
 * platform that cannot keep a run (or a refused notification permission) changes nothing
 * for the run itself.
 */
export interface RunKeeper {
  /** A run of `count` images starts; asks for the notification permission the first time. */
  runStarted(run: { prompt: string; count: number }): void;
  /** The provider's progress text and how many of the run's images are done. */
  runProgress(progress: { text: string; done: number; count: number }): void;
  /** The run ended; outside the app, a success or failure is then shown as a notification. */
  runEnded(outcome: RunOutcome): void;
  /**
   * The run the previous process (or the previous page of this one) was running when it
   * ended, once; null when there is none. Asked at start-up, before any run starts.
   */
  takeInterruptedRun(): Promise<InterruptedRun | null>;
  /** Listens for the notification's cancel action; returns the remover. */
  onCancelRequested(listener: () => void): () => void;
}

export interface ShareFile {
  path: string;
  mimeType: string;
  name?: string;
}

/** What a share sheet did instead of sharing, where the platform has no sheet for files. */
export interface ShareOutcome {
  /** The names of the files offered as downloads in place of the sheet. */
  downloaded: readonly string[];
}

export interface ShareSheet {
  /** Resolves with nothing once the sheet was shown, or with the downloads made instead. */
  shareFiles(files: ShareFile[], text?: string): Promise<ShareOutcome | void>;
  /**
   * Hands one finished file to the user to keep, without reading it into memory: the
   * browser downloads it under `name`; Android offers it on the share sheet (from which
   * it goes to Downloads, a drive or another app).
   */
  offerFile(file: ShareFile & { name: string }): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface PickedImage {
  name: string;
  mimeType: string;
  data: Uint8Array;
}

export interface ImagePicker {
  /** Lets the user pick up to `limit` images from the gallery; [] when they cancel. */
  pickImages(limit: number): Promise<PickedImage[]>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}

export interface StatusBar {
  /** Transparent background with light icons, or the theme's colours. */
  setStyle(style: { transparent: boolean; lightIcons: boolean; color?: string }): Promise<void>;
}

/** The platform's back action (the Android back button, the browser's back). */
export interface BackButton {
  /**
   * Calls `handler` on every back action; returns the remover. The handler answers
   * whether it used the action; when it did not (nothing left to close), the platform
   * does its own default (on Android: the app goes to the background).
   */
  onBack(handler: () => boolean): () => void;
}

// ---------------------------------------------------------------------------------------
// Digests

/** An incremental SHA-256. */
export interface Sha256 {
  update(bytes: Uint8Array): void;
  /**
   * Resolves once few enough bytes wait to be hashed. A hasher that hashes `update`'s
   * bytes before it returns has nothing to wait for and may leave this out; one that
   * hashes elsewhere has callers that feed it fast wait here, so that the bytes in
   * transit stay bounded.
   */
  caughtUp?(): Promise<void>;
  /** The digest as lower-case hexadecimal; the hasher cannot be used afterwards. */
  digestHex(): Promise<string>;
}

export interface CryptoPort {
  /** A fresh incremental SHA-256 (the platform's fastest one). */
  sha256(): Promise<Sha256>;
  /**
   * The CRC-32 of ZIP and PNG over `bytes`, continuing from `previous` (0 to start), where
   * the platform has a native one faster than code of our own; left out otherwise.
   */
  crc32?(bytes: Uint8Array, previous: number): number;
}

// ---------------------------------------------------------------------------------------
// Time and chance

export interface Clock {
  now(): Date;
  /** Waits for the given time. */
  sleep(ms: number): Promise<void>;
}

export interface Random {
  /** A random version 4 UUID. */
  uuid(): string;
  /** A non-cryptographic random integer in [0, max). */
  nextInt(max: number): number;
}

// ---------------------------------------------------------------------------------------

/** One implementation of every port, for one target. */
export interface Platform {
  readonly kind: 'web' | 'capacitor' | 'node';
  readonly preferences: KeyValueStore;
  readonly secureStore: SecureStore;
  readonly fileSystem: FileSystem;
  readonly sqlite: SqliteOpener;
  readonly http: HttpClientFactory;
  readonly gallery: GalleryExport;
  readonly installer: PackageInstaller;
  readonly shareSheet: ShareSheet;
  readonly clipboard: Clipboard;
  readonly imagePicker: ImagePicker;
  readonly packageInfo: PackageInfoSource;
  readonly statusBar: StatusBar;
  readonly backButton: BackButton;
  readonly runKeeper: RunKeeper;
  readonly crypto: CryptoPort;
  readonly clock: Clock;
  readonly random: Random;
}
