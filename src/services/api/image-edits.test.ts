/*
 * Sends image edits through `generateImage` to a fake provider and checks both sides: the
 * multipart form that arrives, and the result, progress texts and client closing that the caller
 * sees. `edit` does the shared work of writing the reference files, counting closed clients and
 * collecting the requests. The tests cover which files become which parts, one request per wanted
 * image, a missing answer and an unreadable file. The fake is reset before each test, so request
 * counts start from zero.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pngForSeed } from '../../../tools/fake-provider/index';
import { nodeHttpFactory } from '../../platform/node/node-http-client';
import type { HttpClient } from '../../platform/ports';
import { progressLog, testConfig, fakeProviderKit, VALID_KEY } from '../../testing/api-support';

const kit = fakeProviderKit();
beforeAll(kit.start);
afterAll(kit.stop);
beforeEach(() => kit.state.fake.reset());

/**
 * Used both to script answers and to pick out the recorded requests; its first segment is the
 * provider id `p1` given to the kit.
 */
const PATH = '/p1/v1/images/edits';

/**
 * Runs one generation with the given reference files: `first` goes in as the single path, `list`
 * as the path list.
 */
async function edit(
  layout: { first?: string; list?: string[] },
  options: { count?: number; headTimeoutMs?: number } = {},
) {
  const closed = { count: 0 };
  // Wraps the Node client so that each `close` is counted before it is passed on. The counter is
  // an object shared by all clients the graph creates.
  const http = (): HttpClient => {
    const client = nodeHttpFactory();
    return { send: (r) => client.send(r), close: () => (closed.count++, client.close()) };
  };
  const graph = await kit.graph([{ id: 'p1' }], {
    platform: { http },
    timeouts: options.headTimeoutMs !== undefined ? { editHead: options.headTimeoutMs } : {},
  });
  const dir = await graph.platform.fileSystem.temporaryDirectory();
  const file = (name: string) => path.join(dir, name);
  // Names starting with "gone" are never written.
  for (const name of [layout.first, ...(layout.list ?? [])]) {
    // A file left unwritten still has its path in the config, which is how the missing-file rows
    // come about.
    if (name && !name.startsWith('gone')) {
      await graph.platform.fileSystem.writeFile(file(name), pngForSeed(name));
    }
  }
  const progress = progressLog();
  // The single path is left out entirely when `first` is absent, while the list is always given,
  // if need be empty.
  const result = await graph.api.generateImage(
    testConfig({
      count: options.count ?? 1,
      ...(layout.first !== undefined ? { referenceImagePath: file(layout.first) } : {}),
      referenceImagePaths: (layout.list ?? []).map(file),
    }),
    progress.cb,
  );
  const requests = kit.state.fake.requestsTo(PATH);
  return { result, progress: progress.texts, requests, closed: closed.count };
}

describe('multipart edit request', () => {
  // Each row gives the files, the expected progress text and the expected file parts. A part's
  // number comes from its place among all given paths, not among the files found: with `gone.png`
  // first, `b.png` is still `image_1`, and the text still counts 2 images.
  it.each<[string, { first?: string; list?: string[] }, string, [string, string][]]>([
    ['one image', { first: 'a.png' }, '正在编辑图片...', [['image', 'a.png']]],
    [
      'three images',
      { first: 'a.png', list: ['b.png', 'c.png'] },
      '正在编辑图片 (3张参考图)...',
      [
        ['image', 'a.png'],
        ['image_1', 'b.png'],
        ['image_2', 'c.png'],
      ],
    ],
    [
      'list paths only',
      { list: ['b.png', 'c.png'] },
      '正在编辑图片 (2张参考图)...',
      [
        ['image', 'b.png'],
        ['image_1', 'c.png'],
      ],
    ],
    [
      'first file missing',
      { first: 'gone.png', list: ['b.png'] },
      '正在编辑图片 (2张参考图)...',
      [['image_1', 'b.png']],
    ],
    ['every file missing', { first: 'gone.png' }, '正在编辑图片...', []],
  ])('%s', async (_name, layout, progressText, parts) => {
    const { result, progress, requests, closed } = await edit(layout);
    expect(progress).toEqual([progressText]);
    expect(requests).toHaveLength(1);
    const form = requests[0]!.multipart!;
    // The order matters here: the four text fields come before the files. The check of
    // `form.fields` below would not notice a different order.
    expect(form.parts.map((p) => p.name)).toEqual([
      'model',
      'prompt',
      'size',
      'n',
      ...parts.map((p) => p[0]),
    ]);
    expect(form.fields).toEqual({
      model: 'gpt-image-2',
      prompt: 'a red fox',
      size: '1024x1024',
      n: '1',
    });
    // With every file missing this list is empty, yet the request is still sent.
    expect(form.files.map((f) => [f.name, f.filename, f.contentType])).toEqual(
      parts.map(([name, file]) => [name, file, 'image/png']),
    );
    // The file name was the seed when the file was written, so a swapped or altered file shows up
    // as different bytes.
    for (const [i, [, file]] of parts.entries()) {
      expect(form.files[i]!.data.equals(pngForSeed(file))).toBe(true);
    }
    expect(requests[0]!.headers['authorization']).toBe(`Bearer ${VALID_KEY}`);
    expect(requests[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(result.error).toBeUndefined();
    expect(result.providerName).toBe('Provider p1');
    // The edit runs on a client of its own, which must be closed by the time the result is
    // returned.
    expect(closed).toBe(1);
  });

  it('count 2 sends two edits with "n" 1; answers and errors go through the Images parser', async () => {
    const { fake } = kit.state;
    // One answer for each of the two requests: a 200 without images and a 413 with an error
    // object, so both ways of failing meet in one result.
    fake.script(
      `POST ${PATH}`,
      { body: { data: [] } },
      { status: 413, body: { error: { message: 'image too large' } } },
    );
    const { result, requests } = await edit({ first: 'a.png' }, { count: 2 });
    // The count is spread over separate requests, so 2 must not appear as "n" in either of them.
    expect(requests.map((r) => r.multipart!.fields['n'])).toEqual(['1', '1']);
    // Which call meets which answer depends on arrival order; both failures are listed.
    expect(result.error).toMatch(/^第1张: .+; 第2张: .+$/);
    expect(result.error).toContain('响应中没有图片数据');
    expect(result.error).toContain('HTTP 413: image too large');
  });

  it('no answer head in time: "请求异常: ..." and the client is closed', async () => {
    kit.state.fake.script(`POST ${PATH}`, { hang: true });
    // The 200 ms limit reappears in the error text as 0:00:00.200000.
    const { result, closed } = await edit({ first: 'a.png' }, { headTimeoutMs: 200 });
    expect(result.error).toMatch(/^请求异常: TimeoutException after 0:00:00\.200000/);
    expect(result.providerName).toBe('Provider p1');
    expect(closed).toBe(1);
  });

  it('a reference file that cannot be read is a "请求异常: ..." result, after the progress text', async () => {
    // Built without `edit`, because the path must be the folder itself and `edit` passes paths of
    // files inside it.
    const graph = await kit.graph([{ id: 'p1' }]);
    // A folder exists but cannot be read as a file.
    const dir = await graph.platform.fileSystem.temporaryDirectory();
    const progress = progressLog();
    const result = await graph.api.generateImage(
      testConfig({ referenceImagePath: dir }),
      progress.cb,
    );
    // Unlike a missing file, which is skipped, a path that exists but cannot be read fails the
    // call; the failure comes back as a result and is not thrown.
    expect(result.error).toMatch(/^请求异常: .*EISDIR/);
    expect(result.providerName).toBe('Provider p1');
    expect(progress.texts).toEqual(['正在编辑图片...']);
    // The form could not be built, so nothing may have reached the provider on any path.
    expect(kit.state.fake.requests).toEqual([]);
  });
});
