// A Responses stream that falls silent: after a while without data the progress card says
// for how long nothing has arrived, and the notice goes once data comes again. The page's
// clock is moved on by the test instead of waiting the time out.
import { describe, expect, it } from 'vitest';
import { eventStream, officialEvents } from '../tools/fake-provider/index';
import { pngForSeed } from '../tools/fake-provider/png';
import { seriousViolations, smallTouchTargets } from './a11y-support';
import { useApp } from './harness';
import {
  generateButton,
  oneProvider,
  pageErrors,
  promptBox,
  seedSettings,
  settled,
} from './home-support';

const app = useApp();

describe.each(['light', 'dark'] as const)('a silent stream (%s)', (theme) => {
  it('the progress card counts the seconds without data, until data comes again', async () => {
    let resume!: () => void;
    const silent = new Promise<void>((resolve) => (resume = resolve));
    let sentFirst!: () => void;
    const first = new Promise<void>((resolve) => (sentFirst = resolve));
    const final = pngForSeed('after-silence', 64, 64).toString('base64');
    app.fake.script('POST /p1/v1/responses', async (_req, ctx) => {
      const e = officialEvents();
      ctx.res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      ctx.res.write(eventStream([e.created(), e.inProgress(), e.itemAdded(), e.callInProgress()]));
      sentFirst();
      await silent;
      ctx.res.write(eventStream([e.callCompleted(), e.itemDone(final), e.completed(final)]));
      ctx.res.end();
    });
    const page = theme === 'dark' ? await app.newDarkPage() : await app.newPage();
    await page.clock.install();
    const seed = oneProvider(app.fake.baseUrl('p1').replace('127.0.0.1', 'localhost'));
    seed.providers![0]!.endpoints = ['responses'];
    await seedSettings(page, seed);
    await app.open(page);
    await page.getByText('生成参数').waitFor();
    await promptBox(page).fill('一座灯塔');
    await generateButton(page).click();
    await first;
    await page.getByTestId('progress-elapsed').waitFor();
    await page.waitForFunction(() => document.body.textContent?.includes('图片生成已开始...'));
    expect(await page.getByTestId('progress-silence').count()).toBe(0);

    // Twenty seconds on the page's clock, and nothing has come since the first events.
    await page.clock.fastForward(20_000);
    const notice = page.getByTestId('progress-silence');
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(/^已有 2\d 秒没有收到新数据，仍在等待\.\.\.$/);
    await app.screenshot(await settled(page), `stream-silence-${theme}`);
    expect({
      violations: await seriousViolations(page),
      smallTargets: await smallTouchTargets(page),
    }).toEqual({ violations: [], smallTargets: [] });

    resume();
    await page.getByTestId('result-card').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('progress-silence').count()).toBe(0);
    expect(pageErrors(app, page)).toEqual([]);
  });
});
