// Self-update: fetching the update configuration, deciding whether a newer version is
// offered, and downloading the package in resumable 1 MiB ranges with a SHA-256 check.
import { FormatException } from '../utils/format-exception';
import { BuildConfig } from '../build-config';
import {
  UpdateCheckResult,
  UpdateConfig,
  UpdateType,
  type VersionInfo,
} from '../models/update-info';
import type { HttpClient, PackageInfo, Platform } from '../platform/ports';
import { discardBody, MIB, readTextAtMost } from './bounded-body';
import { MAX_PACKAGE_BYTES, totalRefusal } from './package-size';
import { PieceWriter } from './piece-writer';

/** A failure of this service; its text reads "Exception: {message}". */
export class UpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** A download that retrying cannot mend (an absurd size): it fails at once. */
export class UpdateRefusedException extends UpdateException {}

/** The user cancelled the package download. */
export class UpdateDownloadCancelledException extends Error {
  constructor() {
    super('用户已取消 APK 下载');
    this.name = 'UpdateDownloadCancelledException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Received bytes so far and the expected total (0 while the size is unknown). */
export type DownloadProgress = (received: number, total: number) => void;

export interface UpdateServiceOptions {
  /** The primary configuration address (default: the build's). */
  updateConfigUrl?: string;
  /** The fallback configuration address (default: the build's). */
  updateConfigFallbackUrl?: string;
  /** Whole-response limit per configuration address. */
  configTimeoutMs?: number;
  /** Limit for each range's response head and for silence between its pieces. */
  rangeTimeoutMs?: number;
}

export const RANGE_SPAN = 1048576;
export const MAX_ATTEMPTS = 5;
const CONFIG_TIMEOUT_MS = 12_000;
const RANGE_TIMEOUT_MS = 45_000;
const TWO_POW_32 = 4294967296;
/** An update configuration is a few kilobytes; more is not one. */
const MAX_CONFIG_BYTES = MIB;

const failureText = (err: unknown): string => String(err);

export class UpdateService {
  private client: HttpClient;
  private cancelRequested = false;
  private packageInfoCache: Promise<PackageInfo> | undefined;
  private readonly addresses: readonly string[];
  private readonly configTimeoutMs: number;
  private readonly rangeTimeoutMs: number;

  constructor(
    readonly platform: Platform,
    options: UpdateServiceOptions = {},
  ) {
    this.client = platform.http();
    const primary = options.updateConfigUrl ?? BuildConfig.updateConfigUrl;
    const fallback = options.updateConfigFallbackUrl ?? BuildConfig.updateConfigFallbackUrl;
    this.addresses = [...new Set([primary, fallback])];
    this.configTimeoutMs = options.configTimeoutMs ?? CONFIG_TIMEOUT_MS;
    this.rangeTimeoutMs = options.rangeTimeoutMs ?? RANGE_TIMEOUT_MS;
  }

  /** The running app's package information, read once. */
  get packageInfo(): Promise<PackageInfo> {
    if (!this.packageInfoCache) {
      const loading = this.platform.packageInfo.load();
      // A failed read is not kept: the next use asks again.
      loading.catch(() => {
        if (this.packageInfoCache === loading) this.packageInfoCache = undefined;
      });
      this.packageInfoCache = loading;
    }
    return this.packageInfoCache;
  }

  /** The installed build number; 1 when it is not a decimal integer. */
  get currentVersionCode(): Promise<number> {
    return this.packageInfo.then((info) => {
      const text = info.buildNumber.trim();
      return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 1;
    });
  }

  get currentVersionName(): Promise<string> {
    return this.packageInfo.then((info) => info.version);
  }

  /** Fetches the configuration from the first address that gives a valid document. */
  private async _fetchUpdateConfig(): Promise<UpdateConfig | undefined> {
    let lastFailure: unknown = undefined;
    let failed = false;
    for (const address of this.addresses) {
      try {
        const url = new URL(address);
        const random = this.platform.random.nextInt(TWO_POW_32);
        url.searchParams.set('_t', `${this.platform.clock.now().getTime()}-${random}`);
        const response = await this.client.send({
          method: 'GET',
          url: url.toString(),
          headers: {
            'User-Agent': `Pictova/${await this.currentVersionName}`,
            Accept: 'application/json',
          },
          totalTimeoutMs: this.configTimeoutMs,
        });
        if (response.status !== 200) {
          void discardBody(response);
          throw new UpdateException(`HTTP ${response.status}`);
        }
        const decoded: unknown = JSON.parse(await readTextAtMost(response, MAX_CONFIG_BYTES));
        if (
          typeof decoded !== 'object' ||
          decoded === null ||
          Array.isArray(decoded) ||
          !('latestVersion' in decoded)
        ) {
          throw new FormatException('响应不是包含 latestVersion 的 JSON object');
        }
        return UpdateConfig.fromMap(decoded as Record<string, unknown>);
      } catch (err) {
        lastFailure = err;
        failed = true;
      }
    }
    if (failed) {
      throw new UpdateException(
        `所有更新地址均请求失败，最后一次失败原因: ${failureText(lastFailure)}`,
      );
    }
    return undefined;
  }

  /** Never fails: a failed check comes back as `UpdateCheckResult.error`. */
  async checkForUpdate(): Promise<UpdateCheckResult> {
    try {
      const config = await this._fetchUpdateConfig();
      if (!config) return UpdateCheckResult.error('无法连接到更新服务器');
      const current = await this.currentVersionCode;
      const latest = config.latestVersion;
      if (current < config.minSupportedVersion.versionCode) {
        return UpdateCheckResult.hasUpdate(latest.copyWithForceFlag());
      }
      if (current >= latest.versionCode) return UpdateCheckResult.noUpdate;
      if (latest.updateType === UpdateType.major) {
        return UpdateCheckResult.hasUpdate(latest.copyWithForceFlag());
      }
      return UpdateCheckResult.hasUpdate(latest);
    } catch (err) {
      return UpdateCheckResult.error(`更新检查失败: ${failureText(err)}`);
    }
  }

  /** Where the finished package of a version is kept. */
  async packagePath(version: VersionInfo): Promise<string> {
    const dir = await this.platform.fileSystem.temporaryDirectory();
    // The name comes from the server: separators and control characters could make it
    // point outside the temporary directory, so they become "_".
    // eslint-disable-next-line no-control-regex
    const name = version.versionName.replace(/[/\\\u0000-\u001f:]/g, '_');
    return `${dir.replace(/\/+$/, '')}/pictova_${name}.apk`;
  }

  /**
   * Downloads the package of `version` and returns the path of the complete, verified
   * file. Resumes from the partial file an earlier attempt left behind.
   */
  async downloadApk(version: VersionInfo, onProgress?: DownloadProgress): Promise<string> {
    if (!version.apkUrl) throw new UpdateException('更新包地址为空');
    const expected = (version.apkSha256 ?? '').trim().toLowerCase();
    // Over plain HTTP anyone on the way could swap the package; only a digest from the
    // configuration makes such a download safe to install.
    if (!isHttps(version.apkUrl) && !expected) {
      throw new UpdateException('更新包地址不是 HTTPS 且未提供 SHA-256 校验值，已拒绝下载');
    }
    this.cancelRequested = false;
    const fs = this.platform.fileSystem;
    const apkPath = await this.packagePath(version);
    const partPath = `${apkPath}.download`;
    const kept = (await fs.exists(partPath)) ? await fs.length(partPath) : 0;

    let downloaded = await this.fetchToPartial(version, partPath, kept, onProgress);
    if (!(await fs.exists(partPath)) || downloaded === 0) {
      throw new UpdateException('APK 下载结果为空');
    }
    if (expected) {
      let actual = await this.sha256Of(partPath);
      if (actual !== expected && kept > 0) {
        // The bytes kept from an earlier run may be the bad ones: fetch the whole package
        // once more before giving up.
        await fs.delete(partPath);
        downloaded = await this.fetchToPartial(version, partPath, 0, onProgress);
        if (downloaded === 0) throw new UpdateException('APK 下载结果为空');
        actual = await this.sha256Of(partPath);
      }
      if (actual !== expected) {
        throw new UpdateException('APK 校验失败，文件可能已损坏或被篡改');
      }
    }
    // Replaces a package an earlier download left at that path.
    await fs.rename(partPath, apkPath);
    return apkPath;
  }

  /** Stops the running download at its next range or piece; replaces the shared client. */
  cancelDownload(): void {
    this.cancelRequested = true;
    this.client.close();
    this.client = this.platform.http();
  }

  /** Hands a downloaded package to the platform installer. */
  async installApk(apkPath: string): Promise<void> {
    await this.platform.installer.install(apkPath);
  }

  /**
   * The range loop, resuming after the `kept` bytes already in the partial file; returns
   * the byte count of the partial file when it ends.
   *
   * A range gets five attempts in a row that bring no byte. An attempt that fails after
   * writing bytes has made progress: it is paused after like a first failure and the
   * count starts again, so a flaky network cannot defeat a download that advances.
   */
  private async fetchToPartial(
    version: VersionInfo,
    partPath: string,
    kept: number,
    onProgress: DownloadProgress | undefined,
  ): Promise<number> {
    const state: DownloadState = { downloaded: kept, total: 0 };
    do {
      let lastFailure: unknown;
      let failuresInARow = 0;
      for (;;) {
        // Tested before every attempt, so also before every range.
        if (this.cancelRequested) throw new UpdateDownloadCancelledException();
        const client = this.platform.http();
        const before = state.downloaded;
        try {
          const outcome = await this.fetchRange(client, version, partPath, state, onProgress);
          if (outcome === 'restart') {
            // Not a failed attempt: the stale file is gone, start over at once.
            state.downloaded = 0;
            state.total = 0;
            continue;
          }
          break;
        } catch (err) {
          lastFailure = err;
          if (err instanceof UpdateDownloadCancelledException) throw err;
          if (err instanceof UpdateRefusedException) throw err;
          failuresInARow = state.downloaded > before ? 0 : failuresInARow + 1;
          await this.platform.clock.sleep(Math.max(1, failuresInARow) * 1000);
        } finally {
          client.close();
        }
        if (failuresInARow >= MAX_ATTEMPTS) {
          throw new UpdateException(
            `APK 下载失败，已重试 ${MAX_ATTEMPTS} 次: ${failureText(lastFailure)}`,
          );
        }
      }
    } while (state.total > 0 && state.downloaded < state.total);
    return state.downloaded;
  }

  /**
   * One attempt at the range that starts at `state.downloaded`. Every piece written is
   * counted in `state` at once, so a failed attempt leaves the true resume point behind.
   */
  private async fetchRange(
    client: HttpClient,
    version: VersionInfo,
    partPath: string,
    state: DownloadState,
    onProgress: DownloadProgress | undefined,
  ): Promise<'done' | 'restart'> {
    const fs = this.platform.fileSystem;
    const start = state.downloaded;
    const end = start + RANGE_SPAN - 1;
    const response = await client.send({
      method: 'GET',
      url: version.apkUrl,
      headers: { Range: `bytes=${start}-${end}`, 'Accept-Encoding': 'identity' },
      headTimeoutMs: this.rangeTimeoutMs,
      idleTimeoutMs: this.rangeTimeoutMs,
    });
    const status = response.status;
    const contentRange = response.headers['content-range'];
    if (status === 416 && start > 0) {
      // Asked for bytes past the end: the file on disk is either complete already (it
      // failed its check once, and the digest may have been corrected since) or longer
      // than the package, and then useless.
      const size = /^\s*bytes\s+\*\/([0-9]+)\s*$/i.exec(contentRange ?? '')?.[1];
      if (size !== undefined) refuseTotal(Number(size), version);
      if (size !== undefined && Number(size) === start) {
        state.total = start;
        return 'done';
      }
      if (size !== undefined && Number(size) < start) {
        await fs.delete(partPath);
        return 'restart';
      }
    }
    if (!(status === 206 || (status === 200 && start === 0))) {
      throw new UpdateException(`APK 分段下载失败，HTTP ${status}`);
    }
    if (start > 0 && (status !== 206 || contentRange === undefined)) {
      throw new UpdateException('服务器不支持断点续传');
    }
    if (status === 206 && contentRange !== undefined) {
      // Bytes from anywhere but the requested start would corrupt the file.
      const from = /^\s*bytes\s+([0-9]+)-/i.exec(contentRange)?.[1];
      if (from !== undefined && Number(from) !== start) {
        throw new UpdateException('服务器不支持断点续传');
      }
    }
    const stated = contentRange !== undefined ? /\/([0-9]+)/.exec(contentRange)?.[1] : undefined;
    if (stated !== undefined) state.total = Number(stated);
    if (state.total <= 0) {
      const length = Number.parseInt(response.headers['content-length'] ?? '', 10);
      state.total = start + (Number.isFinite(length) && length > 0 ? length : 0);
    }
    if (state.total > 0) refuseTotal(state.total, version);

    if (start === 0) await fs.writeFile(partPath, new Uint8Array(0));
    const writer = new PieceWriter(await fs.openAppend(partPath), (length) => {
      state.downloaded += length;
      // Pieces still queued when the user cancels are written, but no longer reported.
      if (!this.cancelRequested) onProgress?.(state.downloaded, state.total);
    });
    let failure: unknown = undefined;
    // Bytes received, written or still queued: a body without a stated size stops here.
    let received = start;
    try {
      for await (const piece of response.body) {
        if (this.cancelRequested) throw new UpdateDownloadCancelledException();
        received += piece.byteLength;
        if (received > MAX_PACKAGE_BYTES) {
          throw new UpdateRefusedException('更新包大小超过 1 GB 上限，已拒绝下载');
        }
        await writer.add(piece);
      }
      // An answer that adds nothing while more is due would be asked again without end.
      if (received === start && state.total > start) {
        throw new UpdateException('APK 分段下载失败，响应中没有数据');
      }
    } catch (err) {
      failure = err;
    }
    // Whatever arrived before a failure is written and counted, so the next attempt
    // resumes right after it.
    const writeFailure = await writer.close();
    if (failure !== undefined) throw failure;
    if (writeFailure !== undefined) throw writeFailure;
    return 'done';
  }

  /** SHA-256 of a file as lower-case hexadecimal, read as a stream. */
  private async sha256Of(path: string): Promise<string> {
    const hash = await this.platform.crypto.sha256();
    for await (const piece of this.platform.fileSystem.readStream(path)) hash.update(piece);
    return (await hash.digestHex()).toLowerCase();
  }
}

function refuseTotal(total: number, version: VersionInfo): void {
  const refusal = totalRefusal(total, version.apkSize);
  if (refusal !== undefined) throw new UpdateRefusedException(refusal);
}

interface DownloadState {
  /** Bytes in the partial file. */
  downloaded: number;
  /** Expected package size; 0 while unknown. */
  total: number;
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}
