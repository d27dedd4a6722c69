// The generation client in a real Chromium, over the page's own HTTP adapter: the event
// stream arrives in pieces through `fetch`, and the reference images come from the
// origin-private file system.
import { describe, expect, inject, it } from 'vitest';
import { EndpointType } from '../../models/api-provider';
import { GenerationConfig } from '../../models/generation-config';
import { FakeControl } from '../../testing/fake-control';
import { startTestServices } from '../../testing/service-graph';
import { createWebPlatform } from '../../platform/web/web-platform';
import { encodeBase64 as toBase64 } from '../../utils/base64';

const enc = new TextEncoder();
/**
 * One event in wire form: a data line and the blank line that closes it, both with CRLF endings.
 */
const event = (data: unknown) => `data: ${JSON.stringify(data)}\r\n\r\n`;

/**
 * The prefix becomes part of the provider's base URL, so its requests land on the paths scripted
 * for this test and stay apart from those of others on the same fake.
 */
async function graph(prefix: string) {
  const { platform, apiService } = await startTestServices(
    await createWebPlatform({ relay: null }),
    {
      providers: {
        specs: [
          {
            id: 'web',
            name: 'Web provider',
            baseUrl: `${inject('fakeProviderUrl')}${prefix}`,
            endpoints: [EndpointType.responses],
            key: 'sk-browser-test-key',
          },
        ],
      },
    },
  );
  return { platform, api: apiService };
}

describe('Responses in the browser', () => {
  it('reads a dripped stream, sends reference images from files, ends at "[DONE]"', async () => {
    const control = new FakeControl(inject('fakeProviderUrl'));
    const prefix = control.uniquePrefix();
    const image = 'iVBORw0KGgo'.repeat(400);
    const head =
      ': keep-alive\r\n' +
      event({ type: 'partial_image_b64', partial_image_b64: 'PARTIAL' }) +
      event({ type: 'image_generation_call', result: image, revised_prompt: '一只红色的狐狸' }) +
      'data: [DONE]\r\n\r\n';
    // Pieces of 7 bytes split the CRLFs and the Chinese characters; the event after
    // "[DONE]" must not count.
    const bytes = enc.encode(head);
    const pieces: string[] = [];
    // For the last piece the end index may pass the length; subarray clamps it, so that piece is
    // just shorter.
    for (let i = 0; i < bytes.length; i += 7) pieces.push(toBase64(bytes.subarray(i, i + 7)));
    pieces.push(toBase64(enc.encode(event({ type: 'image_generation_call', result: 'LATE' }))));
    // Two replies are queued for the same path: the first generateImage call gets this one and the
    // second call gets the one below.
    await control.script(`POST ${prefix}/v1/responses`, {
      headers: { 'Content-Type': 'text/event-stream' },
      chunksBase64: pieces,
      chunkDelayMs: 1,
    });
    // Drops the late event and ends with the byte 0xff, which cannot occur in valid UTF-8.
    await control.script(`POST ${prefix}/v1/responses`, {
      headers: { 'Content-Type': 'text/event-stream' },
      chunksBase64: [...pieces.slice(0, -1), toBase64(new Uint8Array([0xff]))],
    });

    const { platform, api } = await graph(prefix);
    const dir = await platform.fileSystem.temporaryDirectory();
    // The prefix starts with a slash, which slice(1) removes so that it does not turn into a
    // directory in the path.
    const ref = `${dir}/ref-${prefix.slice(1)}.png`;
    // Three bytes keep the expected data URL short: 1, 2, 3 is AQID in Base64.
    await platform.fileSystem.writeFile(ref, new Uint8Array([1, 2, 3]));
    const progress: string[] = [];
    const config = new GenerationConfig({
      prompt: 'a red fox',
      model: 'gpt-image-2',
      size: '1024x1024',
      quality: 'high',
      count: 1,
      referenceImagePath: ref,
    });
    const result = await api.generateImage(config, (t) => progress.push(t));

    expect(result.error).toBeUndefined();
    // Neither PARTIAL, which came earlier, nor LATE, which followed the end marker, may take the
    // place of the finished image.
    expect(result.base64Data).toBe(image);
    expect(result.rewrittenPrompt).toBe('一只红色的狐狸');
    expect(progress).toEqual(['正在通过 Responses 端点请求...', '正在接收图片数据...']);
    const [sent] = await control.requests(`${prefix}/v1/responses`);
    const content = (sent!.json as { input: { content: unknown[] }[] }).input[0]!.content;
    expect(content[1]).toEqual({ type: 'input_image', image_url: 'data:image/png;base64,AQID' });

    // The same stream with a byte that is not UTF-8 at its end: a failure, not an image.
    const broken = await api.generateImage(config, () => undefined);
    // The bad byte follows a complete image and "[DONE]", and still fails the call: a late event
    // is ignored, but the bytes must decode to the very end.
    expect(broken.error).toMatch(/^请求异常: FormatException: /);
  });
});

describe('a long partial image in the browser', () => {
  it('waits in the origin-private file system and comes back when the final line is cut', async () => {
    const control = new FakeControl(inject('fakeProviderUrl'));
    const prefix = control.uniquePrefix();
    // Canonical Base64 of 1.2 MB, a partial image large enough to leave memory.
    const bytes = new Uint8Array(1_200_000);
    // A fixed pattern, cut to its low eight bits on assignment: i = 1 gives 7919 >>> 3 = 989,
    // stored as 221.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) >>> 3;
    const partial = toBase64(bytes);
    // The partial image has 1,600,000 characters. The final line stops after 400,000 of them,
    // without closing quote or line end, so it cannot be parsed and the partial image has to serve
    // as the result.
    const stream =
      event({ type: 'partial_image_b64', partial_image_b64: partial }) +
      `data: {"type":"image_generation_call","result":"${partial.slice(0, 400_000)}`;
    const body = enc.encode(stream);
    const pieces: string[] = [];
    for (let i = 0; i < body.length; i += 65536) pieces.push(toBase64(body.subarray(i, i + 65536)));
    await control.script(`POST ${prefix}/v1/responses`, {
      headers: { 'Content-Type': 'text/event-stream' },
      chunksBase64: pieces,
    });
    const { platform, api } = await graph(prefix);
    const dir = await platform.fileSystem.temporaryDirectory();
    // Listed before the run, so that files already there are not taken for leftovers of this call.
    const before = await platform.fileSystem.list(dir);
    const config = new GenerationConfig({
      prompt: 'a red fox',
      model: 'gpt-image-2',
      size: '1024x1024',
      quality: 'high',
      count: 1,
    });
    const result = await api.generateImage(config, () => undefined);

    expect(result.error).toBeUndefined();
    // Compared to a boolean first, so a mismatch does not print two strings of more than a million
    // characters.
    expect(result.base64Data === partial).toBe(true);
    // Its file goes once the call is over.
    await expect
      .poll(async () => (await platform.fileSystem.list(dir)).filter((n) => !before.includes(n)))
      .toEqual([]);
  });
});
