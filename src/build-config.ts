// Values fixed in the build (tools/build-settings.ts); outside a Vite build (Node tools
// and tests) the same defaults apply.
declare const __PICTOVA_RESELLER1_URL__: string | undefined;
declare const __PICTOVA_RESELLER2_URL__: string | undefined;
declare const __PICTOVA_UPDATE_URL__: string | undefined;
declare const __PICTOVA_UPDATE_FALLBACK_URL__: string | undefined;
declare const __PICTOVA_VERSION__: string | undefined;
declare const __PICTOVA_BUILD_NUMBER__: string | undefined;

/**
 * Each `typeof` test is needed because reading an undeclared name directly would throw, while
 * `typeof` gives 'undefined' and lets the default apply. Any string from the build wins; only a
 * non-string falls back. The version and build number are both text, so '10' sorts before '9'
 * unless converted first. `as const` makes the fields read-only for the type checker, not at run
 * time.
 */
export const BuildConfig = {
  reseller1BaseUrl:
    typeof __PICTOVA_RESELLER1_URL__ === 'string'
      ? __PICTOVA_RESELLER1_URL__
      : 'https://api.velmar.example',
  reseller2BaseUrl:
    typeof __PICTOVA_RESELLER2_URL__ === 'string'
      ? __PICTOVA_RESELLER2_URL__
      : 'https://api.dorvix.example',
  updateConfigUrl:
    typeof __PICTOVA_UPDATE_URL__ === 'string'
      ? __PICTOVA_UPDATE_URL__
      : 'https://update.pictova.example/update-config.json',
  updateConfigFallbackUrl:
    typeof __PICTOVA_UPDATE_FALLBACK_URL__ === 'string'
      ? __PICTOVA_UPDATE_FALLBACK_URL__
      : 'https://mirror.pictova.example/update-config.json',
  version: typeof __PICTOVA_VERSION__ === 'string' ? __PICTOVA_VERSION__ : '1.0.0',
  buildNumber: typeof __PICTOVA_BUILD_NUMBER__ === 'string' ? __PICTOVA_BUILD_NUMBER__ : '1',
  nativeChannelName: 'com.example.pictova/dcim',
} as const;
