// Sanity rules for the size a package server claims. The claim decides how many ranges
// the download asks for and how much it writes, so an absurd one is refused at once.

/** No real package comes near this; a claim above it is refused. */
export const MAX_PACKAGE_BYTES = 1024 * 1048576;

const UNITS: Record<string, number> = { b: 0, byte: 0, bytes: 0, k: 1, m: 2, g: 3 };

/**
 * The most bytes a display size such as "25.6 MB" or "3158073 B" allows, or undefined
 * when the text is not such a size (a unitless number is not: it could mean anything).
 * The text is only shown to the user and may be stale or rounded, so it bounds the
 * claim from above only, generously: units read as powers of 1024, the last digit as
 * rounded, and half as much again. A smaller package is the digest's business.
 */
export function sizeLimitOf(apkSize: string): number | undefined {
  const match = /^\s*(\d+(?:[.,](\d+))?)\s*(bytes?|[bkmg])(?:i?b)?\s*$/i.exec(apkSize);
  if (!match) return undefined;
  const value = Number(match[1]!.replace(',', '.'));
  const power = UNITS[match[3]!.toLowerCase()];
  if (!Number.isFinite(value) || power === undefined) return undefined;
  const half = 0.5 * 10 ** -(match[2]?.length ?? 0);
  return Math.ceil((value + half) * 1024 ** power * 1.5);
}

/** Why a claimed total is refused, or undefined when it is sane. */
export function totalRefusal(total: number, apkSize: string): string | undefined {
  if (total > MAX_PACKAGE_BYTES) return '更新包大小超过 1 GB 上限，已拒绝下载';
  const limit = sizeLimitOf(apkSize);
  if (limit !== undefined && total > limit) {
    return `更新包大小 (${total} 字节) 与更新配置中的大小 (${apkSize.trim()}) 不符，已拒绝下载`;
  }
  return undefined;
}
