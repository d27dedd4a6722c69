// The update configuration document and the outcome of an update check.
//
// Reading is strict about types: a key that is present with a value of the wrong type
// throws a TypeError, which makes the whole document unusable for the address it came
// from. Missing keys and nulls take the defaults.

/** Update kinds, in rank order (a screen that ranks them uses this order). */
export enum UpdateType {
  /**
   * The string values are what toMap writes under "updateType", and _parseUpdateType reads them
   * back.
   */
  patch = 'patch',
  minor = 'minor',
  major = 'major',
}

/**
 * The Record type makes the compiler demand a label for each kind, so a new enum member without
 * one does not build.
 */
export const UpdateTypeLabel: Record<UpdateType, string> = {
  [UpdateType.major]: '大版本更新',
  [UpdateType.minor]: '中版本更新',
  [UpdateType.patch]: '小版本更新',
};

type JsonMap = Record<string, unknown>;

/**
 * These names appear only in error messages. Null and arrays are tested first because typeof gives
 * "object" for both.
 */
function kindOf(value: unknown): string {
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      // JSON has one number type, so 2.0 arrives as 2 and counts as "int"; 2.5 is a "double".
      return Number.isInteger(value) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'object':
      return 'Map';
    default:
      return typeof value;
  }
}

/**
 * Returns the error instead of throwing it: the `throw` stays in the caller, where it also narrows
 * the value's type. A versionCode of "12" in the latest block gives: type 'String' is not a
 * subtype of type 'int?' (key "latestVersion.versionCode").
 */
function typeError(where: string, expected: string, value: unknown): TypeError {
  return new TypeError(
    `type '${kindOf(value)}' is not a subtype of type '${expected}?' (key "${where}")`,
  );
}

/**
 * An array let through here would look like a map with no known keys and silently read as all
 * defaults.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The opt readers share one rule: missing and null give undefined, a wrong type throws. An empty
 * string is a value and is returned as it is.
 */
function optString(map: JsonMap, key: string, where: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw typeError(where + key, 'String', value);
  return value;
}

/**
 * Accepts whole numbers of either sign, with no range check. 3.5 and "3" throw; nothing is rounded
 * or parsed.
 */
function optInt(map: JsonMap, key: string, where: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw typeError(where + key, 'int', value);
  }
  return value;
}

/**
 * No coercion: the text "false" throws, where a truthiness test would have read it as true.
 */
function optBool(map: JsonMap, key: string, where: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw typeError(where + key, 'bool', value);
  return value;
}

/**
 * Returns undefined for a missing block and leaves the default to the caller, since
 * UpdateConfig.fromMap treats its blocks differently.
 */
function optMap(map: JsonMap, key: string, where: string): JsonMap | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!isMap(value)) throw typeError(where + key, 'Map<String, dynamic>', value);
  return value;
}

/** "major" and "minor" in any case; anything else (or nothing) is a patch. */
function _parseUpdateType(text: string | undefined): UpdateType {
  // Unknown text is not an error: "MAJOR" gives major, "hotfix" gives patch. A value that is not
  // text has already thrown in optString.
  switch ((text ?? '').toLowerCase()) {
    case 'major':
      return UpdateType.major;
    case 'minor':
      return UpdateType.minor;
    default:
      return UpdateType.patch;
  }
}

/**
 * The two checksums may stay undefined; the VersionInfo constructor gives each other field a
 * default.
 */
export interface VersionInfoFields {
  versionName: string;
  versionCode: number;
  updateType: UpdateType;
  isForced: boolean;
  apkUrl: string;
  apkSize: string;
  apkMd5?: string | undefined;
  apkSha256?: string | undefined;
  changelog: string;
}

/** One version block of the update configuration. Immutable. */
export class VersionInfo implements VersionInfoFields {
  readonly versionName: string;
  readonly versionCode: number;
  readonly updateType: UpdateType;
  readonly isForced: boolean;
  readonly apkUrl: string;
  readonly apkSize: string;
  readonly apkMd5: string | undefined;
  readonly apkSha256: string | undefined;
  readonly changelog: string;

  /**
   * `??` replaces only undefined and null, so a given '', 0 or false is kept. With no argument the
   * result has versionCode 0 and an empty apkUrl.
   */
  constructor(fields: Partial<VersionInfoFields> = {}) {
    this.versionName = fields.versionName ?? '';
    this.versionCode = fields.versionCode ?? 0;
    this.updateType = fields.updateType ?? UpdateType.patch;
    this.isForced = fields.isForced ?? false;
    this.apkUrl = fields.apkUrl ?? '';
    this.apkSize = fields.apkSize ?? '';
    this.apkMd5 = fields.apkMd5;
    this.apkSha256 = fields.apkSha256;
    this.changelog = fields.changelog ?? '';
    // Freezing is shallow, which is enough here because each field holds a primitive.
    Object.freeze(this);
  }

  /** Reads a version block; `where` prefixes the key in type errors ("latestVersion."). */
  static fromMap(map: JsonMap, where = ''): VersionInfo {
    // The checksum is looked up under "apkSha256" first and under "sha256" only when that is
    // missing or null. An empty "apkSha256" counts as present, so "sha256" is then neither used
    // nor type-checked.
    return new VersionInfo({
      versionName: optString(map, 'versionName', where),
      versionCode: optInt(map, 'versionCode', where),
      updateType: _parseUpdateType(optString(map, 'updateType', where)),
      isForced: optBool(map, 'isForced', where),
      apkUrl: optString(map, 'apkUrl', where),
      apkSize: optString(map, 'apkSize', where),
      apkMd5: optString(map, 'apkMd5', where),
      apkSha256: optString(map, 'apkSha256', where) ?? optString(map, 'sha256', where),
      changelog: optString(map, 'changelog', where),
    });
  }

  /**
   * Absent checksums leave their keys out instead of writing undefined. A checksum read from
   * "sha256" comes out as "apkSha256", and fromMap can read the result back.
   */
  toMap(): JsonMap {
    return {
      versionName: this.versionName,
      versionCode: this.versionCode,
      updateType: this.updateType,
      isForced: this.isForced,
      apkUrl: this.apkUrl,
      apkSize: this.apkSize,
      ...(this.apkMd5 !== undefined ? { apkMd5: this.apkMd5 } : {}),
      ...(this.apkSha256 !== undefined ? { apkSha256: this.apkSha256 } : {}),
      changelog: this.changelog,
    };
  }

  /** The same version, marked as one the user may not postpone. */
  copyWithForceFlag(): VersionInfo {
    // The spread copies the instance's own fields, and isForced has to follow it to win. The
    // original is frozen and stays as it was.
    return new VersionInfo({ ...this, isForced: true });
  }
}

/** One entry of "versionHistory": read and checked, not used by any feature. */
export class VersionHistoryItem {
  /**
   * Unlike VersionInfo, missing values stay undefined here; only updateType gets a default, patch.
   */
  constructor(
    readonly versionName: string | undefined,
    readonly versionCode: number | undefined,
    readonly updateType: UpdateType,
    readonly releaseDate: string | undefined,
    readonly apkUrl: string | undefined,
    readonly apkSize: string | undefined,
    readonly changelog: string | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * A wrong type in one old entry throws, and so rejects the whole document even when the latest
   * version block is well formed.
   */
  static fromMap(map: JsonMap, where = ''): VersionHistoryItem {
    return new VersionHistoryItem(
      optString(map, 'versionName', where),
      optInt(map, 'versionCode', where),
      _parseUpdateType(optString(map, 'updateType', where)),
      optString(map, 'releaseDate', where),
      optString(map, 'apkUrl', where),
      optString(map, 'apkSize', where),
      optString(map, 'changelog', where),
    );
  }
}

/**
 * Both fields are undefined when the block is present but empty.
 */
export interface UpdateServerInfo {
  readonly name: string | undefined;
  readonly contact: string | undefined;
}

/** The parsed update configuration document. */
export class UpdateConfig {
  /**
   * The freeze does not reach into versionHistory, so fromMap freezes that array itself before
   * passing it in.
   */
  constructor(
    readonly appId: string | undefined,
    readonly latestVersion: VersionInfo,
    readonly minSupportedVersion: VersionInfo,
    readonly versionHistory: readonly VersionHistoryItem[],
    readonly updateServerInfo: UpdateServerInfo | undefined,
  ) {
    Object.freeze(this);
  }

  /** Throws a TypeError when a present key holds a value of the wrong type. */
  static fromMap(map: JsonMap): UpdateConfig {
    const appId = optString(map, 'appId', '');
    // A missing block becomes an empty map and then a VersionInfo of defaults, so latestVersion is
    // never undefined. Its versionCode 0 and empty apkUrl are the only sign that the block was
    // absent.
    const latest = optMap(map, 'latestVersion', '') ?? {};
    const minimum = optMap(map, 'minSupportedVersion', '') ?? {};
    const rawHistory = map['versionHistory'];
    let history: VersionHistoryItem[] = [];
    if (rawHistory !== undefined && rawHistory !== null) {
      if (!Array.isArray(rawHistory))
        throw typeError('versionHistory', 'List<dynamic>', rawHistory);
      history = rawHistory.map((entry: unknown, i) => {
        // A null entry throws too, although a null under a named key counts as missing. The index
        // goes into the key, as in "versionHistory[1].versionCode".
        if (!isMap(entry)) throw typeError(`versionHistory[${i}]`, 'Map<String, dynamic>', entry);
        return VersionHistoryItem.fromMap(entry, `versionHistory[${i}].`);
      });
    }
    const serverMap = optMap(map, 'updateServerInfo', '');
    // An empty map is truthy, so it still gives an object; only a missing or null block gives
    // undefined.
    const serverInfo = serverMap
      ? Object.freeze({
          name: optString(serverMap, 'name', 'updateServerInfo.'),
          contact: optString(serverMap, 'contact', 'updateServerInfo.'),
        })
      : undefined;
    // The two version blocks are parsed last, so a type error in the history or the server block
    // is the one reported when there are several.
    return new UpdateConfig(
      appId,
      VersionInfo.fromMap(latest, 'latestVersion.'),
      VersionInfo.fromMap(minimum, 'minSupportedVersion.'),
      Object.freeze(history),
      serverInfo,
    );
  }
}

/** The outcome of one update check. */
export class UpdateCheckResult {
  /**
   * Private, so the three static members below fix the possible shapes: a version, a message, or
   * neither.
   */
  private constructor(
    readonly hasUpdate: boolean,
    readonly latestVersion: VersionInfo | undefined,
    readonly errorMessage: string | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * Shares its name with the instance field without a clash: this one is called on the class, the
   * flag is read on a result.
   */
  static hasUpdate(version: VersionInfo): UpdateCheckResult {
    return new UpdateCheckResult(true, version, undefined);
  }

  /**
   * hasUpdate is false here as well, so a caller must look at errorMessage to tell a failed check
   * from "no update".
   */
  static error(message: string): UpdateCheckResult {
    return new UpdateCheckResult(false, undefined, message);
  }

  /**
   * One shared frozen instance, not a factory: use it without calling it.
   */
  static readonly noUpdate: UpdateCheckResult = new UpdateCheckResult(false, undefined, undefined);
}

/**
 * The last three states match the three shapes of UpdateCheckResult; idle and checking have no
 * result yet.
 */
export enum UpdateCheckStatus {
  idle = 'idle',
  checking = 'checking',
  hasUpdate = 'hasUpdate',
  noUpdate = 'noUpdate',
  error = 'error',
}
