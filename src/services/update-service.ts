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
import {
  BROWSER_RANGES_IN_FLIGHT,
  downloadPackage,
  RANGES_IN_FLIGHT,
  type DownloadProgress,
} from './package-download';
import { UpdateException } from './update-errors';

export {
  UpdateDownloadCancelledException,
  UpdateException,
  UpdateRefusedException,
} from './update-errors';
export { MAX_ATTEMPTS, RANGE_SPAN, type DownloadProgress } from './package-download';

export interface UpdateServiceOptions {
  /** The primary configuration address (default: the build's). */
  updateConfigUrl?: string;
  /** The fallback configuration address (default: the build's). */
  updateConfigFallbackUrl?: string;
  /** Whole-response limit per configuration address. */
  configTimeoutMs?: number;
  /** Limit for each range's response head and for silence between its pieces. */
  rangeTimeoutMs?: number;
  /** Ranges fetched at once once the package's size is known. */
  rangesInFlight?: number;
  /** Bytes of later ranges held in memory while an earlier one is still arriving. */
  heldBytesLimit?: number;
  /** Bytes each range after the first asks for (1 MiB unless told). */
  rangeSpan?: number;
}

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
  private readonly rangesInFlight: number;
  private readonly heldBytesLimit: number | undefined;
  private readonly rangeSpan: number | undefined;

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
    // A browser opens at most six connections to one server; requests beyond them only
    // wait in its queue, and their answers, once they come, are held in memory.
    this.rangesInFlight =
      options.rangesInFlight ??
      (platform.kind === 'web' ? BROWSER_RANGES_IN_FLIGHT : RANGES_IN_FLIGHT);
    this.heldBytesLimit = options.heldBytesLimit;
    this.rangeSpan = options.rangeSpan;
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

    const fill = (kept: number) =>
      downloadPackage({
        platform: this.platform,
        version,
        partPath,
        kept,
        rangeTimeoutMs: this.rangeTimeoutMs,
        rangesInFlight: this.rangesInFlight,
        heldBytesLimit: this.heldBytesLimit,
        rangeSpan: this.rangeSpan,
        digest: expected !== '',
        isCancelled: () => this.cancelRequested,
        onProgress,
      });
    let outcome = await fill(kept);
    if (!(await fs.exists(partPath)) || outcome.downloaded === 0) {
      throw new UpdateException('APK 下载结果为空');
    }
    if (expected && outcome.sha256 !== expected && kept > 0) {
      // The bytes kept from an earlier run may be the bad ones: fetch the whole package
      // once more before giving up.
      await fs.delete(partPath);
      outcome = await fill(0);
      if (outcome.downloaded === 0) throw new UpdateException('APK 下载结果为空');
    }
    if (expected && outcome.sha256 !== expected) {
      throw new UpdateException('APK 校验失败，文件可能已损坏或被篡改');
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

  /** Whether installing only saves the package as a downloaded file (in a browser). */
  get installSavesFile(): boolean {
    return this.platform.installer.savesAsFile === true;
  }

  /** Hands a downloaded package to the platform installer. */
  async installApk(apkPath: string): Promise<void> {
    await this.platform.installer.install(apkPath);
  }
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}
