/*
 * Checks two things that need the app, its server and a browser together: the provider list
 * written at first start, and the relay that passes a provider's event stream on to the page. The
 * first test compares the stored list before and after a reload. The second holds a response open
 * on the fake provider, and relies on the page having the first event before the test lets the
 * rest go.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

const app = useApp();

const PROVIDERS_KEY = 'pictova.prefs.settings_providers_json';

/**
 * Fails the test when nothing is stored, so callers get a parsed list and need no null check.
 */
async function storedProviders(page: import('playwright-core').Page): Promise<unknown[]> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), PROVIDERS_KEY);
  expect(raw).not.toBeNull();
  // The preference holds a JSON text (the provider document), itself stored as JSON.
  return JSON.parse(JSON.parse(raw!) as string) as unknown[];
}

describe('start-up in the browser', () => {
  it('writes the four default providers on the first run and finds them after a reload', async () => {
    const page = await app.newPage();
    await app.open(page);
    const first = await storedProviders(page);
    expect(first).toHaveLength(4);
    for (const provider of first as { id: string; apiKey?: string }[]) {
      expect(provider.id).toBeTruthy();
      // A default provider may lack the key field or hold an empty one; both pass.
      expect(provider.apiKey ?? '').toBe('');
    }
    await app.screenshot(page, 'startup-first-run');

    await app.reload(page);
    // Full equality means the second start keeps the stored list, ids included, instead of writing
    // another set of defaults.
    expect(await storedProviders(page)).toEqual(first);
    // The page carries the server's token in a meta element; the test below sends the same token
    // with its relay request.
    expect(await page.getAttribute('meta[name="pictova-relay"]', 'content')).toBe(app.server.token);
    expect(app.errorsOf(page)).toEqual([]);
  });

  it('streams an event stream through the relay as it is sent', async () => {
    // The promise runs its callback at once, so release is assigned before the handler or the test
    // can use it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    app.fake.script('POST /v1/responses', async (_req, ctx) => {
      ctx.res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      ctx.res.flushHeaders();
      ctx.res.write('event: first\ndata: {"n":1}\n\n');
      // The response stays open here until the test calls release, so the second event cannot
      // arrive early.
      await released;
      ctx.res.end('event: last\ndata: {"n":2}\n\n');
    });
    const page = await app.newPage();
    await app.open(page);
    await page.evaluate(
      async ({ url, token }) => {
        // The progress lives on window because the later evaluate calls share nothing else with
        // this function.
        const w = window as unknown as { received: string; finished: boolean };
        w.received = '';
        w.finished = false;
        const res = await fetch('/__pictova/relay', {
          method: 'POST',
          headers: {
            'x-pictova-relay-url': url,
            'x-pictova-relay-token': token,
            'Content-Type': 'application/json',
            Accept: 'text/event-stream',
          },
          body: '{"stream":true}',
        });
        const reader = res.body!.getReader();
        const decoder = new TextDecoder();
        // The read loop is not awaited, so evaluate returns while the stream is still open.
        // Awaiting it would block the test before it reaches release, and the stream would never
        // end.
        void (async () => {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            // The stream option keeps a character split between two chunks until its remaining
            // bytes arrive.
            w.received += decoder.decode(value, { stream: true });
          }
          w.finished = true;
        })();
      },
      { url: `${app.fake.url}/v1/responses`, token: app.server.token },
    );
    // The first event is in the page while the provider still holds the rest back.
    await page.waitForFunction(() =>
      (window as unknown as { received: string }).received.includes('event: first'),
    );
    // A relay that collected the whole response before passing it on would never get this far,
    // since the first event would not show up before release.
    expect(await page.evaluate(() => (window as unknown as { finished: boolean }).finished)).toBe(
      false,
    );
    release();
    await page.waitForFunction(() => (window as unknown as { finished: boolean }).finished);
    expect(
      await page.evaluate(() => (window as unknown as { received: string }).received),
    ).toContain('event: last');
  });
});
