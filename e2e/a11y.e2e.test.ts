// Every screen and dialog, in both themes: no serious or critical axe violation, and every
// control with a touch area of at least 48x48. Each row of SCREENS brings a fresh page to
// one state; a new screen joins with one row.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setUpdateConfig } from '../tools/fake-provider/update';
import { seriousViolations, smallTouchTargets } from './a11y-support';
import { useApp, type E2EApp } from './harness';
import {
  generateButton,
  oneProvider,
  pickReference,
  promptBox,
  referenceFiles,
  seedSettings,
  settled,
} from './home-support';

/**
 * Stands for the app only once beforeAll has run, so its members may be read inside tests and
 * inside the reach functions, not while this module loads.
 */
const app = useApp();
/**
 * Scripted answers are keyed by method and path. This path has to belong to the provider that
 * home() seeds, or the request would miss its script.
 */
const GENERATIONS = '/p1/v1/images/generations';

/**
 * Settings are seeded before the app is opened, so the first load already finds the provider. With
 * `withProvider` false nothing is seeded and the app starts on its built-in defaults.
 */
async function home(page: Page, withProvider = true): Promise<void> {
  if (withProvider) await seedSettings(page, oneProvider(app.fake.baseUrl('p1')));
  await app.open(page);
  await page.getByText('生成参数').waitFor();
}

/**
 * Counts up from a starting value of 1: for `count` 4 the loop runs with i = 1, 2 and 3, which is
 * three presses of the plus button. It returns once the success message shows, so callers can rely
 * on a finished result.
 */
async function generate(page: Page, count = 1): Promise<void> {
  await home(page);
  await promptBox(page).fill('湖边的小木屋');
  for (let i = 1; i < count; i++) await page.getByTestId('count-plus').click();
  await generateButton(page).click();
  await page.getByText('生成成功').waitFor({ timeout: 20000 });
}

/** A failed run whose error text the classifier files under `category`. */
function failing(status: number, message: string, category: string) {
  // SCREENS calls failing() while the module loads, when the app does not exist yet; that is why
  // `app.fake` is touched only in the returned function. The network and timeout rows are also
  // plain HTTP answers (418) that differ in their text, not dropped connections or real waits.
  return async (page: Page) => {
    app.fake.always(`POST ${GENERATIONS}`, { status, body: { error: { message } } });
    await home(page);
    await promptBox(page).fill('会失败的请求');
    await generateButton(page).click();
    // Both attributes must match: an error section filed under another category does not end this
    // wait, and the row fails here before its accessibility is judged.
    await page.locator(`[data-testid="error-section"][data-category="${category}"]`).waitFor();
  };
}

async function detail(page: Page): Promise<void> {
  await generate(page);
  // Without `exact`, Playwright matches a button name by substring, so a longer name containing 查看
  // would match as well.
  await page.getByRole('button', { name: '查看', exact: true }).click();
  await page.getByTestId('detail-image').waitFor();
}

async function settings(page: Page): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: '设置' }).click();
  // The button pressed above carries the same name; asking for a level 1 heading proves that the
  // screen itself has opened.
  await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
}

/**
 * Each `reach` must return only when its state is visible, because the checks start right after
 * it. Names also become screenshot file names, so a duplicate would overwrite the other row's
 * picture.
 */
const SCREENS: { name: string; reach: (page: Page, app: E2EApp) => Promise<void> }[] = [
  { name: 'home-no-key', reach: (page) => home(page, false) },
  {
    name: 'home-references',
    reach: async (page) => {
      await home(page);
      for (const file of referenceFiles(2)) await pickReference(page, file);
      await page.getByText('参考图片 (2/3)').waitFor();
    },
  },
  {
    name: 'home-generating',
    reach: async (page) => {
      // The answer is held back for 30 seconds so that the run is still in progress while the
      // screen is checked; an early answer would replace the state under test.
      app.fake.always(`POST ${GENERATIONS}`, { delayMs: 30000, status: 200 });
      await home(page);
      await promptBox(page).fill('慢慢来');
      await generateButton(page).click();
      await page.getByRole('button', { name: '取消生成' }).waitFor();
    },
  },
  { name: 'home-result-one', reach: (page) => generate(page, 1) },
  { name: 'home-result-four', reach: (page) => generate(page, 4) },
  { name: 'home-error-auth', reach: failing(401, 'Incorrect API key provided', 'auth') },
  { name: 'home-error-quota', reach: failing(402, 'insufficient balance', 'quota') },
  { name: 'home-error-network', reach: failing(418, 'socket closed', 'network') },
  { name: 'home-error-timeout', reach: failing(418, 'upstream timed out', 'timeout') },
  { name: 'home-error-server', reach: failing(502, 'upstream unavailable', 'server') },
  {
    name: 'home-error-cancel',
    reach: async (page) => {
      // The delay keeps the request pending long enough for the cancel button to appear and be
      // pressed.
      app.fake.always(`POST ${GENERATIONS}`, { delayMs: 30000, status: 200 });
      await home(page);
      await promptBox(page).fill('取消它');
      await generateButton(page).click();
      await page.getByRole('button', { name: '取消生成' }).click();
      await page.locator('[data-category="cancel"]').waitFor();
    },
  },
  {
    name: 'template-sheet',
    reach: async (page) => {
      await home(page);
      await page.getByRole('button', { name: '模板' }).click();
      await page.getByText('选择提示词模板').waitFor();
    },
  },
  {
    name: 'model-menu',
    reach: async (page) => {
      await home(page);
      await page.getByRole('combobox', { name: '模型' }).click();
      await page.getByRole('listbox').waitFor();
    },
  },
  { name: 'detail', reach: detail },
  {
    name: 'detail-info',
    reach: async (page) => {
      await detail(page);
      await page.getByRole('button', { name: '图片信息' }).click();
      await page.getByTestId('detail-info').waitFor();
    },
  },
  {
    name: 'detail-menu',
    reach: async (page) => {
      await detail(page);
      await page.getByTestId('detail-menu').click();
      await page.getByRole('menu').waitFor();
    },
  },
  { name: 'settings', reach: settings },
  {
    name: 'price-dialog',
    reach: async (page) => {
      await settings(page);
      await page.locator('[data-testid="price-card"] [data-model="gpt-image-2"]').click();
      // The variant field is waited for only after pricing by quality and size is chosen, so the
      // dialog is checked in that mode.
      await page.getByTestId('price-dialog').getByRole('button', { name: '按质量和尺寸' }).click();
      await page.getByTestId('price-variant').waitFor();
    },
  },
  {
    name: 'history',
    reach: async (page) => {
      await generate(page, 1);
      await page.getByRole('button', { name: '历史记录' }).click();
      await page.getByTestId('history-summary').waitFor();
    },
  },
  {
    name: 'history-menu',
    reach: async (page) => {
      await generate(page, 1);
      await page.getByRole('button', { name: '历史记录' }).click();
      await page.getByTestId('history-summary').waitFor();
      await page.getByTestId('history-menu').click();
      await page.getByRole('menuitem', { name: '导出全部' }).waitFor();
    },
  },
  {
    name: 'usage',
    reach: async (page) => {
      await generate(page, 1);
      await page.getByRole('button', { name: '历史记录' }).click();
      await page.getByTestId('history-menu').click();
      await page.getByRole('menuitem', { name: '用量统计' }).click();
      await page.getByTestId('usage-models').waitFor();
    },
  },
  {
    name: 'logs',
    reach: async (page) => {
      await generate(page, 1);
      await page.getByRole('button', { name: '运行日志' }).click();
      await page.getByTestId('logs-screen').waitFor();
    },
  },
  {
    name: 'update-dialog',
    reach: async (page, app) => {
      // The offer has to be in place before home() loads the app, because the update check runs at
      // start-up and otherwise gets a 404. The harness withdraws it after the test, so no dialog
      // covers the screens of other rows.
      setUpdateConfig(app.fake, {
        latestVersion: {
          versionName: '2.0.0',
          versionCode: 2,
          updateType: 'minor',
          isForced: false,
          apkUrl: `${app.fake.url}/update/none.apk`,
          apkSize: '3.0 MB',
          apkSha256: '0'.repeat(64),
          changelog: '- 新增批量生成',
        },
        minSupportedVersion: { versionCode: 0 },
      });
      await home(page);
      await page.getByTestId('update-dialog').waitFor();
    },
  },
];

// Every row runs once per theme: 23 rows give 46 tests, each on a page with storage of its own.
describe.each(['light', 'dark'] as const)('accessibility, %s theme', (theme) => {
  it.each(SCREENS)('$name', async ({ name, reach }) => {
    const page = await app.newPage({ colorScheme: theme });
    await reach(page, app);
    await settled(page);
    // Taken before the checks, since both of them may scroll the page, and so that a picture
    // exists even when the expectation below fails.
    await app.screenshot(page, `a11y-${name}-${theme}`);
    // The two checks run one after the other, as they scroll the same page. Collecting both
    // results first lets one failure report list violations and small targets together.
    const found = {
      violations: await seriousViolations(page),
      smallTargets: await smallTouchTargets(page),
    };
    expect(found).toEqual({ violations: [], smallTargets: [] });
  });
});
