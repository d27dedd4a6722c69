// The route table's screens in a real page: a screen shows once its code and the state
// object it needs are there, and one opened again is there in the frame it is pushed.
import { createElement as h } from 'react';
import { afterEach, expect, it } from 'vitest';
import { createWebPlatform } from '../platform/web/web-platform';
import { WebSqliteOpener } from '../platform/web/web-sqlite';
import { removeOpfsFolder } from '../testing/opfs-folders';
import { mountWithApp, unmountAll, until } from '../testing/ui-mount';
import { Navigator, NavigatorController } from '../ui/navigator';
import { routes } from './routes';
import { startServices } from './startup';

const folder = `.test-routes-${crypto.randomUUID()}`;
let opener: WebSqliteOpener | null = null;

afterEach(async () => {
  unmountAll();
  opener?.dispose();
  await removeOpfsFolder(folder);
});

/** What the top page holds in a given frame. */
function top(): string {
  const pages = document.querySelectorAll('[data-page]');
  if (pages.length < 2) return 'first page';
  const page = pages[pages.length - 1]!;
  return page.querySelector('[data-testid="history-screen"]') ? 'screen' : 'nothing yet';
}

it('shows the history screen once its state is there, and opened again, at once', async () => {
  const base = await createWebPlatform({ relay: null });
  opener = new WebSqliteOpener({ directory: folder });
  const services = await startServices({ ...base, sqlite: opener });
  const nav = new NavigatorController(() => h('p', null, 'home'), routes);
  mountWithApp(services, h(Navigator, { controller: nav }));
  // Every DOM change the page goes through, one entry per commit.
  const seen: string[] = [];
  const observer = new MutationObserver(() => seen.push(top()));
  observer.observe(document.body, { subtree: true, childList: true });
  try {
    for (const opening of ['first', 'again']) {
      seen.length = 0;
      void nav.pushNamed('/history');
      await until(() => document.querySelector('[data-testid="history-empty"]') !== null);
      expect(seen.at(-1), opening).toBe('screen');
      if (opening === 'again') expect(seen).not.toContain('nothing yet');
      nav.pop();
      await until(() => top() === 'first page');
    }
  } finally {
    observer.disconnect();
  }
});
