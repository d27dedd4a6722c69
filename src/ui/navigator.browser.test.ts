// The navigator and the update offer in a real page: the browser's own history, React
// rendering, and the update dialog over real web ports.
import { createElement as h, type ReactNode } from 'react';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { GeneratedImage } from '../models/generated-image';
import { VersionInfo, UpdateType } from '../models/update-info';
import { createWebPlatform } from '../platform/web/web-platform';
import { Navigator, NavigatorController } from './navigator';
import { useNavigator } from './navigator-api';
import { startServices } from '../app/startup';
import { mountWithApp, unmountAll, until } from '../testing/ui-mount';
import { offerUpdate, REOFFER_DELAY_MS } from '../features/update/update-offer';
import { routes } from '../app/routes';

afterEach(unmountAll);

/**
 * The label is the page's whole text, so the tests can tell pages apart by reading their text
 * back. `useNavigator` throws without a navigator around it, so drawing a page also shows that the
 * context reaches it.
 */
function Page(props: { label: string; onReady?: (nav: ReturnType<typeof useNavigator>) => void }) {
  const nav = useNavigator();
  props.onReady?.(nav);
  return h('p', { 'data-label': props.label }, props.label);
}

/**
 * Compared by how the path ends, so the base the test page is served under does not matter.
 * 'image-detail' is left out because opening it leaves the address as it was.
 */
const ROUTES = ['/settings', '/history', '/logs'];

/**
 * Each call builds its own platform, services and controller, and returns the controller so that a
 * test can navigate from outside React. The plain pages come after the spread of `routes` and so
 * win over the app's screens, while 'update-dialog' stays the real one, which the update tests
 * need.
 */
async function mount(children?: ReactNode): Promise<NavigatorController> {
  // A back move of the test before may still be on its way: a navigator attached while
  // the address still names a route would open that route over its first page.
  await until(() => !ROUTES.some((r) => location.pathname.endsWith(r)));
  const platform = await createWebPlatform();
  lastPlatform = platform;
  const services = await startServices(platform);
  // The app's own dialogs, with plain pages in place of the screens.
  const controller = new NavigatorController(() => h(Page, { label: 'home' }), {
    ...routes,
    '/settings': { page: () => h(Page, { label: 'settings' }) },
    '/history': { page: () => h(Page, { label: 'history' }) },
    '/logs': { page: () => h(Page, { label: 'logs' }) },
    'image-detail': { page: ({ image }) => h(Page, { label: `detail ${image.id}` }) },
  });
  mountWithApp(services, h(Navigator, { controller }, children));
  return controller;
}

/**
 * Goes by computed style, since a page can be hidden and still be in the document. Navigation
 * shows up here some time after the call, so the tests poll this with `until`.
 */
const visible = () =>
  [...document.querySelectorAll<HTMLElement>('[data-page]')]
    .filter((p) => getComputedStyle(p).visibility === 'visible')
    .map((p) => p.textContent);

/**
 * The platform of the latest `mount`, kept for the test that looks into its file system.
 */
let lastPlatform: Awaited<ReturnType<typeof createWebPlatform>> | undefined;

const dialogOpen = () => document.querySelector('[data-testid="update-dialog"]') !== null;

describe('NavigatorController', () => {
  it('hands a popped value to the opener and keeps the browser history in step', async () => {
    const nav = await mount();
    // Taken after mounting, because the page's history may already hold entries: only the
    // difference of one counts.
    const startLength = history.length;
    // Kept, not awaited: it settles only when the page closes, so waiting here would hang the
    // test.
    const result = nav.push<string>(() => h(Page, { label: 'detail' }));
    await until(() => visible()[0] === 'detail');
    expect(history.length).toBe(startLength + 1);
    expect(nav.canPop()).toBe(true);
    nav.pop('a prompt');
    await expect(result).resolves.toBe('a prompt');
    await until(() => visible()[0] === 'home');
    expect(nav.canPop()).toBe(false);
    nav.pop('ignored'); // the first page never closes
    expect(nav.names()).toEqual([undefined]);
  });

  it('browser back closes the top page with no value; forward opens it again', async () => {
    const nav = await mount();
    const opened = nav.pushNamed('/settings');
    await until(() => visible()[0] === 'settings');
    // The browser moves through its history asynchronously, so the outcome is awaited rather than
    // checked on the next line.
    history.back();
    await expect(opened).resolves.toBeUndefined();
    await until(() => visible()[0] === 'home');
    history.forward();
    await until(() => visible()[0] === 'settings');
    expect(nav.names()).toEqual([undefined, '/settings']);
    nav.pop();
    await until(() => visible()[0] === 'home');
  });

  it('opens a named page with its props; only a page with an address changes the address', async () => {
    const nav = await mount();
    const start = location.pathname;
    const image = new GeneratedImage({
      id: 'img-1',
      prompt: 'a cat',
      model: 'm',
      size: '1024x1024',
      quality: 'auto',
      localPath: 'images/img-1.png',
      createdAt: new Date(),
    });
    void nav.pushNamed('/history');
    await until(() => visible()[0] === 'history');
    expect(location.pathname.endsWith('/history')).toBe(true);
    const detail = nav.pushNamed('image-detail', { image });
    await until(() => visible()[0] === 'detail img-1');
    // Three pages are open now, but the address still names the second.
    expect(location.pathname.endsWith('/history')).toBe(true);
    expect(nav.names()).toEqual([undefined, '/history', 'image-detail']);
    nav.pop('a cat');
    await expect(detail).resolves.toBe('a cat');
    await until(() => visible()[0] === 'history');
    nav.pop();
    // Waits for both, as the page and the address need not change at the same moment.
    await until(() => visible()[0] === 'home' && location.pathname === start);
  });

  it('an open dialog sees the back action first; closing its page closes it', async () => {
    const nav = await mount();
    void nav.pushNamed('/logs');
    await until(() => visible()[0] === 'logs');
    let asked = 0;
    const closed = nav.showDialog<string>((close) => {
      return h('div', { role: 'dialog' }, h('button', { onClick: () => close('x') }, 'x'));
    });
    const remove = nav.addBackHandler(() => {
      asked++;
      return true;
    });
    // Back is asked for in two ways, by direct call and through the browser. Both must reach the
    // handler, taking `asked` to 2, and since it returns true the page stays open.
    nav.back();
    history.back();
    await until(() => asked === 2);
    expect(nav.names()).toEqual([undefined, '/logs']);
    remove();
    // With the handler gone, back closes the page, and the dialog goes with it: its promise gives
    // undefined, not the 'x' of its button.
    expect(nav.back()).toBe(true);
    await expect(closed).resolves.toBeUndefined();
    await until(() => visible()[0] === 'home');
    // Nothing left to close: the platform gets the action back (Android sends the app
    // to the background).
    expect(nav.back()).toBe(false);
    expect(nav.names()).toEqual([undefined]);
  });
});

describe('offerUpdate', () => {
  const version = (type: UpdateType) =>
    new VersionInfo({ versionName: '3.0.0', versionCode: 3, updateType: type, apkUrl: '' });

  it('offers a major update again half a second after its dialog closed', async () => {
    const nav = await mount();
    // The first page never closes, so a second one is needed under the dialog for `pop` to take
    // away.
    void nav.push(() => h(Page, { label: 'settings' }));
    void offerUpdate(nav, version(UpdateType.major), () => true);
    await until(dialogOpen);
    const first = document.querySelector('[data-testid="update-dialog"]');
    // The page under the dialog goes away, which closes the dialog. The offer again is a
    // new dialog element, so a slow poll that misses the gap between them still sees it.
    const closedAt = performance.now();
    nav.pop();
    await until(() => {
      const shown = document.querySelector('[data-testid="update-dialog"]');
      return shown !== null && shown !== first;
    }, 15000);
    // A lower bound only, with 20 ms allowed for timer rounding: for a delay of 500, 485 passes
    // and 470 fails.
    expect(performance.now() - closedAt).toBeGreaterThanOrEqual(REOFFER_DELAY_MS - 20);
    // Offered again over the page that is now on top.
    expect(nav.names()).toEqual([undefined]);
  });

  it('offers a minor update once', async () => {
    const nav = await mount();
    void nav.push(() => h(Page, { label: 'settings' }));
    let ended = false;
    const loop = offerUpdate(nav, version(UpdateType.minor), () => true).then(() => {
      ended = true;
    });
    await until(dialogOpen);
    nav.pop();
    await loop;
    expect(ended).toBe(true);
    // Waits 300 ms past the delay, so a second offer would be on screen by the time of the check.
    await new Promise((r) => setTimeout(r, REOFFER_DELAY_MS + 300));
    expect(dialogOpen()).toBe(false);
  });

  it('cancels a running download when the page under the dialog goes away', async () => {
    const feed = (await (
      await fetch(`${inject('fakeProviderUrl')}/update/update-config.json`)
    ).json()) as { latestVersion: Record<string, unknown> };
    // A fresh name for each run, so a file left by an earlier run cannot be mistaken for this
    // one's.
    const name = `cancel-${crypto.randomUUID()}`;
    const version = VersionInfo.fromMap({ ...feed.latestVersion, versionName: name });
    const nav = await mount();
    void nav.push(() => h(Page, { label: 'settings' }));
    void nav.showNamedDialog('update-dialog', { versionInfo: version });
    await until(dialogOpen);
    const download = [...document.querySelectorAll('button')].find(
      (b) => b.textContent === '下载并安装',
    );
    download!.click();
    // Follows the click with no wait between, so the page closes while the download is barely
    // under way.
    nav.pop();
    await until(() => !dialogOpen());
    // Gives a download that was still running time to write its file; checked at once, the file
    // could be missing merely because it was too early.
    await new Promise((r) => setTimeout(r, 800));
    const fs = lastPlatform!.fileSystem;
    // Must match the path the update code saves to, or the check below would pass whatever the
    // download did.
    const apk = `${await fs.temporaryDirectory()}/pictova_${name}.apk`;
    expect(await fs.exists(apk)).toBe(false);
  });
});
