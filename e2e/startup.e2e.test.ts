import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

const app = useApp();

describe('start-up in the browser', () => {
  it('serves the page with its relay token', async () => {
    const page = await app.newPage();
    await app.open(page);
    const token = await page.getAttribute('meta[name="pictova-relay"]', 'content');
    expect(token).toBe(app.server.token);
    await app.screenshot(page, 'startup-first-run');
    expect(app.errorsOf(page)).toEqual([]);
  });
});
