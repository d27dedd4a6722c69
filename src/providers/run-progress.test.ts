// What a run shows besides its status: images done of those asked for, the failure's
// details with keys taken out, and stored files named by what they hold.
import { describe, expect, it } from 'vitest';
import { maskSecret } from '../utils/redact';
import { GenerationStatus } from '../models/generation-status';
import { Failure } from '../models/failure';
import { formatAttempt, RunProgress } from './run-progress';
import {
  GENERATIONS,
  PROVIDER_NAME,
  b64,
  config,
  fake,
  imagesReply,
  makeGraph,
} from '../testing/generation-fixture';

const KEY = 'sk-test-0123456789';

describe('the progress of a run', () => {
  it('knows when a stream last sent data only while one is open', () => {
    const progress = new RunProgress(2, 0);
    const listener = progress.listener(() => undefined);
    // Reduces the time to whether there is one, since `lastDataAt` gives undefined when no stream
    // is open.
    const seen = () => progress.lastDataAt() !== undefined;
    const states = [seen()];
    const first = listener.onStream!();
    const second = listener.onStream!();
    const at = progress.lastDataAt()!;
    first.data();
    // At least, not greater: two readings of `performance.now()` close together may be equal.
    states.push(seen(), progress.lastDataAt()! >= at);
    first.end();
    // Ending the same stream twice must count once. Without the `open` flag the count would go 2,
    // 1, 0 and the next state would read false although `second` is still open.
    first.end();
    states.push(seen());
    second.end();
    states.push(seen());
    expect(states).toEqual([false, true, true, true, false]);
  });

  it('counts images done and keeps every failed call, keys taken out, for the details', async () => {
    const g = await makeGraph();
    const completed: number[] = [];
    g.generation.addListener(() => {
      const done = g.generation.runProgress?.completed;
      // Listeners also hear status and text changes, so a count is recorded only when it differs
      // from the last one.
      if (done !== undefined && completed.at(-1) !== done) completed.push(done);
    });
    // Three images are asked for and three replies scripted, the middle one a failure. The count
    // therefore stops at 2 of 3, yet the run succeeds with the images it has.
    fake.script(
      GENERATIONS,
      imagesReply([{ b64_json: b64('one') }]),
      { status: 401, body: { error: { message: `bad key ${KEY}` } } },
      imagesReply([{ b64_json: b64('three') }]),
    );
    await g.generation.generateImage(config('three', 3));
    expect(g.generation.status).toBe(GenerationStatus.success);
    expect(completed).toEqual([0, 1, 2]);
    // The failed call was noted as an attempt, but `view` hands out details only in the error
    // status, so a run that succeeds shows none.
    expect(g.generation.runProgress).toMatchObject({ requested: 3, details: undefined });

    fake.script(GENERATIONS, { status: 401, body: { error: { message: `bad key ${KEY}` } } });
    await g.generation.generateImage(config());
    const details = g.generation.runProgress?.details;
    // The provider's reply repeats the key. It must be masked in the run's message and in the
    // attempt's own error, which are separate texts.
    expect(details?.message).toBe(`HTTP 401: bad key ${maskSecret(KEY)}`);
    expect(details?.attempts.map((a) => [a.providerName, a.status, a.error])).toEqual([
      [PROVIDER_NAME, 401, `HTTP 401: bad key ${maskSecret(KEY)}`],
    ]);
    // The details belong to the failure shown: gone once the card is.
    g.generation.reset();
    expect(g.generation.runProgress?.details).toBeUndefined();
  });

  it('stores each image under the extension of its own type', async () => {
    const g = await makeGraph();
    // The reply names no type, so the extension can only come from the bytes: `processResult`
    // passes `imageExtensionOf(bytes)` to the store for each image.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
    const webp = Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1');
    fake.script(
      GENERATIONS,
      imagesReply([
        { b64_json: jpeg.toString('base64') },
        { b64_json: webp.toString('base64') },
        { b64_json: b64('png') },
      ]),
    );
    await g.generation.generateImage(config());
    expect(g.generation.generatedImages.map((i) => i.localPath.split('.').pop())).toEqual([
      'jpg',
      'webp',
      'png',
    ]);
  });
});

describe('a failed call as the details show it', () => {
  // Month 0 is January. The date is built from local parts and formatted with local getters, so
  // the expected text holds in every time zone; the single-digit hour, minute and second show the
  // zero padding.
  const at = new Date(2025, 0, 31, 8, 5, 9);
  it.each<[string, string, number | undefined, Failure, string]>([
    [
      'an answer',
      'HTTP 401: bad key',
      401,
      Failure.of('HTTP 401: bad key', 'answer', 401),
      'HTTP 401',
    ],
    // a stream that broke off after its head: the status it came with
    [
      'a cut answer',
      '请求异常: reset',
      200,
      Failure.of('请求异常: reset', 'transport', 200),
      'HTTP 200',
    ],
    [
      'no answer',
      '请求异常: SocketException',
      undefined,
      Failure.of('请求异常: SocketException', 'transport'),
      '传输失败',
    ],
    [
      'not sent',
      '该商家不支持当前操作',
      undefined,
      Failure.of('该商家不支持当前操作', 'client'),
      '未发送',
    ],
  ])('%s', (_, error, status, failure, how) => {
    // A status decides first, whatever the failure's source: the cut answer is a `transport`
    // failure but reads `HTTP 200`. Only without a status does the source choose between the two
    // remaining texts.
    expect(formatAttempt({ providerName: 'P', status, error, failure, at })).toBe(
      `[2025-01-31 08:05:09] P · ${how}\n${error}`,
    );
  });
});
