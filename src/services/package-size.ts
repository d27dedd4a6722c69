// Sanity rules for the size a package server claims. The claim decides how many ranges
// the download asks for and how much it writes, so an absurd one is refused at once.

/** No real package comes near this; a claim above it is refused. */
export const MAX_PACKAGE_BYTES = 1024 * 1048576;

const UNITS: Record<string, number> = { b: 0, byte: 0, bytes: 0, k: 1, m: 2, g: 3 };

/**
 * The byte range a display size such as "25.6 MB" or "3158073 B" allows, or undefined
 * when the text is not such a size (a unitless number is not: it could mean anything).
 * Units are read both as powers of 1000 and of 1024, the shown digits as rounded, and a
 * tenth more on each side is allowed, so only a claim that plainly disagrees falls out.
 */
export function sizeRangeOf(apkSize: string): { min: number; max: number } | undefined {
  const match = /^\s*(\d+(?:[.,](\d+))?)\s*(bytes?|[bkmg])(?:i?b)?\s*$/i.exec(apkSize);
  if (!match) return undefined;
  const value = Number(match[1]!.replace(',', '.'));
  const power = UNITS[match[3]!.toLowerCase()];
  if (!Number.isFinite(value) || power === undefined) return undefined;
  if (power === 0) return { min: value, max: value };
  const half = 0.5 * 10 ** -(match[2]?.length ?? 0);
  return {
    min: Math.floor(((value - half) * 1000 ** power) / 1.1),
    max: Math.ceil((value + half) * 1024 ** power * 1.1),
  };
}

/** Why a claimed total is refused, or undefined when it is sane. */
export function totalRefusal(total: number, apkSize: string): string | undefined {
  if (total > MAX_PACKAGE_BYTES) return '更新包大小超过 1 GB 上限，已拒绝下载';
  const range = sizeRangeOf(apkSize);
  if (range && (total < range.min || total > range.max)) {
    return `更新包大小 (${total} 字节) 与更新配置中的大小 (${apkSize.trim()}) 不符，已拒绝下载`;
  }
  return undefined;
}
