// Shared steps of the home and detail screen browser tests: seeding the stored settings
// before the app loads, and reaching the controls.
import type { Locator, Page } from 'playwright-core';
import { pngForSeed } from '../tools/fake-provider/png';

export interface SeedProvider {
  id: string;
  name: string;
  baseUrl: string;
  apiKey: string;
  priority: number;
  endpoints?: string[];
}

export interface Seed {
  providers?: SeedProvider[];
  selectedProvider?: string;
  groupMode?: 'manual' | 'auto';
  defaultSize?: string;
  autoRetryCount?: number;
}

/**
 * Stores the settings the app finds at start. The provider document carries its keys the
 * way an older version wrote them; the settings store moves them into the secure store.
 */
export async function seedSettings(page: Page, seed: Seed): Promise<void> {
  const prefs: Record<string, string | number> = {};
  if (seed.providers) {
    prefs['settings_providers_json'] = JSON.stringify(
      seed.providers.map((p) => ({ endpoints: ['imagesGenerations'], ...p })),
    );
  }
  if (seed.selectedProvider) prefs['settings_selected_provider'] = seed.selectedProvider;
  if (seed.groupMode) prefs['settings_group_mode'] = seed.groupMode;
  if (seed.defaultSize) prefs['settings_default_size'] = seed.defaultSize;
  if (seed.autoRetryCount !== undefined) prefs['settings_auto_retry_count'] = seed.autoRetryCount;
  await page.addInitScript((values) => {
    // Only before the first load of this context: a reload keeps what the app stored.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(values)) {
      localStorage.setItem(`pictova.prefs.${key}`, JSON.stringify(value));
    }
  }, prefs);
}

/** One provider served by the fake provider under `prefix`, selected in manual mode. */
export function oneProvider(baseUrl: string, extra: Partial<Seed> = {}): Seed {
  return {
    providers: [{ id: 'fake', name: '测试商家', baseUrl, apiKey: 'sk-test-12345678', priority: 1 }],
    selectedProvider: 'fake',
    groupMode: 'manual',
    ...extra,
  };
}

export function generateButton(page: Page): Locator {
  return page.getByRole('button', { name: /^(生成图片|生成中\.\.\.)$/ });
}

export function promptBox(page: Page): Locator {
  return page.getByRole('textbox', { name: '描述你想生成的图片' });
}

export function ratioChip(page: Page, value: string): Locator {
  return page.locator(`[data-ratio="${value}"]`);
}

/** Small distinct PNG files to pick as reference images. */
export function referenceFiles(
  count: number,
): { name: string; mimeType: string; buffer: Buffer }[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `ref${i + 1}.png`,
    mimeType: 'image/png',
    buffer: pngForSeed(`reference-${i + 1}`, 48 + i * 8, 48),
  }));
}

/** Picks one reference image through the app's file chooser. */
export async function pickReference(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^参考图/ }).click();
  await (await chooser).setFiles(file);
}

/**
 * The page's errors, without failed resource loads (the start-up update check asks
 * addresses that do not exist here).
 */
export function pageErrors(app: { errorsOf(page: Page): string[] }, page: Page): string[] {
  return app.errorsOf(page).filter((e) => !e.startsWith('Failed to load resource'));
}

/** Lets transitions (fades, smooth scrolling, ripples) finish before a screenshot. */
export async function settled(page: Page): Promise<Page> {
  await page.mouse.move(0, 900);
  await page.waitForTimeout(450);
  return page;
}
