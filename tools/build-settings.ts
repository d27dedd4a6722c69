// Build settings: read from the environment when the bundle is built (see README).
// The defaults are harmless placeholders on the reserved ".example" domain.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const BUILD_SETTING_DEFAULTS = {
  PICTOVA_RESELLER1_URL: 'https://api.velmar.example',
  PICTOVA_RESELLER2_URL: 'https://api.dorvix.example',
  PICTOVA_UPDATE_URL: 'https://update.pictova.example/update-config.json',
  PICTOVA_UPDATE_FALLBACK_URL: 'https://mirror.pictova.example/update-config.json',
} as const;

export type BuildSettingName = keyof typeof BUILD_SETTING_DEFAULTS;

export function buildSetting(name: BuildSettingName): string {
  const value = process.env[name];
  return value && value.trim() ? value.trim() : BUILD_SETTING_DEFAULTS[name];
}

/**
 * The build number: `versionCode` in package.json, the one place the Android build reads it
 * from too (PICTOVA_BUILD_NUMBER, when set, overrides it for both alike).
 */
export function buildNumber(): string {
  const override = process.env.PICTOVA_BUILD_NUMBER?.trim();
  if (override) return override;
  const manifest = JSON.parse(
    readFileSync(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8'),
  ) as { versionCode?: unknown };
  return String(manifest.versionCode ?? 1);
}

/** Vite `define` entries: every build setting as a compile-time constant. */
export function buildDefines(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(BUILD_SETTING_DEFAULTS) as BuildSettingName[]) {
    out[`__${name}__`] = JSON.stringify(buildSetting(name));
  }
  out['__PICTOVA_VERSION__'] = JSON.stringify(process.env.npm_package_version ?? '1.0.0');
  out['__PICTOVA_BUILD_NUMBER__'] = JSON.stringify(buildNumber());
  return out;
}
