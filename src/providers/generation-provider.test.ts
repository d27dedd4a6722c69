// The generation workflow end to end over real parts: the fake provider on loopback, the
// real API client, a real SQLite file, real image files and the real run log.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startFakeProvider,
  pngForSeed,
  type FakeProvider,
  type Reply,
} from '../../tools/fake-provider/index';
import { GenerationConfig } from '../models/generation-config';
import { GenerationStatus } from '../models/generation-status';
import { nodeServiceGraphs } from '../testing/node-service-graph';
import { GenerationProvider } from './generation-provider';

const PROVIDER_ID = 'velmar_premium';
const PROVIDER_NAME = 'VelmarAPI - 优质分组';
const GENERATIONS = `POST /p1/v1/images/generations`;
const EDITS = `POST /p1/v1/images/edits`;

let fake: FakeProvider;
const graphs = nodeServiceGraphs('pictova-generation-');

beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
  await graphs.removeAll();
});
afterEach(() => fake.reset());

interface Seen {
  status: GenerationStatus;
  progress: string;
  error: string | undefined;
}

async function makeGraph(mode: 'manual' | 'auto' = 'manual') {
  // The four default providers of a first run, one of them pointed at the fake provider.
  const {
    platform,
    settingsService: settings,
    storageService: storage,
    logService: log,
    apiService: api,
  } = await graphs.build();
  await settings.setProviderBaseUrl(PROVIDER_ID, fake.baseUrl('p1'));
  await settings.setProviderApiKey(PROVIDER_ID, 'sk-test-0123456789');
  await settings.setGroupMode(mode);
  await settings.setSelectedProvider(PROVIDER_ID);
  const generation = new GenerationProvider(api, storage, log, platform);
  const seen: Seen[] = [];
  generation.addListener(() =>
    seen.push({
      status: generation.status,
      progress: generation.progressMessage,
      error: generation.errorMessage,
    }),
  );
  const documents = await platform.fileSystem.documentsDirectory();
  const imageFolder = path.join(documents, 'generated_images');

  return {
    platform,
    api,
    storage,
    generation,
    seen,
    imageFolder,
    /** The run log, oldest first, as level / message / details. */
    async logs() {
      const db = await storage.db();
      const rows = await db.query('SELECT level, tag, message, details FROM app_logs ORDER BY id');
      for (const r of rows) expect(r['tag']).toBe('Generation');
      return rows.map((r) => [r['level'], String(r['message']), r['details']] as const);
    },
    statuses: () => dedupe(seen.map((s) => s.status)),
    progressTexts: () => dedupe(seen.map((s) => s.progress)),
  };
}

function dedupe<T>(values: T[]): T[] {
  return values.filter((v, i) => i === 0 || values[i - 1] !== v);
}

function config(prompt = 'a red fox', count = 1): GenerationConfig {
  return new GenerationConfig({
    prompt,
    model: 'gpt-image-2',
    size: '1024x1024',
    quality: 'high',
    count,
  });
}

function imagesReply(
  items: { b64_json?: string; url?: string; revised_prompt?: string }[],
  extra: Partial<Reply> = {},
): Reply {
  return { status: 200, body: { created: 1, data: items }, ...extra };
}

const png = (seed: string) => pngForSeed(seed);
const b64 = (seed: string) => png(seed).toString('base64');
const imageUrl = (seed: string) => `${fake.url}/images/${seed}.png`;
/** The bytes the fake serves at `imageUrl(seed)`. */
const servedPng = (seed: string) => pngForSeed(`/images/${seed}.png`);
/** A short stand-in for image bytes, so a mismatch reads as two names, not two byte dumps. */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

describe('GenerationProvider.generateImage', () => {
  it('decodes, downloads and stores every image, publishing each step', async () => {
    const g = await makeGraph();
    fake.script(
      GENERATIONS,
      imagesReply(
        [
          { b64_json: `data:image/png;base64,${b64('one')}` },
          { url: imageUrl('two'), revised_prompt: 'a red fox, rewritten' },
          { url: imageUrl('three') },
        ],
        { delayMs: 120 },
      ),
    );
    const before = Date.now();
    await g.generation.generateImage(config());
    const after = Date.now();

    expect(g.generation.status).toBe(GenerationStatus.success);
    expect(g.generation.errorMessage).toBeUndefined();
    expect(g.statuses()).toEqual([
      GenerationStatus.preparing,
      GenerationStatus.generating,
      GenerationStatus.saving,
      GenerationStatus.success,
    ]);
    expect(g.progressTexts()).toEqual([
      '正在准备生成...',
      `正在请求 ${PROVIDER_NAME}...`,
      '正在下载图片 2/3...',
      '正在下载图片 3/3...',
      '正在保存图片...',
      '正在保存图片 1/3...',
      '正在保存图片 2/3...',
      '正在保存图片 3/3...',
    ]);
    // The status and its texts arrive in one notification.
    expect(g.seen.find((s) => s.status === GenerationStatus.preparing)?.progress).toBe(
      '正在准备生成...',
    );
    expect(g.seen.find((s) => s.status === GenerationStatus.saving)?.progress).toBe(
      '正在保存图片...',
    );

    const images = g.generation.generatedImages;
    expect(images).toHaveLength(3);
    expect(images.map((i) => digest(readFileSync(i.localPath)))).toEqual(
      [png('one'), servedPng('two'), servedPng('three')].map(digest),
    );
    for (const image of images) {
      expect(path.dirname(image.localPath)).toBe(g.imageFolder);
      expect(image).toMatchObject({
        prompt: 'a red fox, rewritten',
        model: 'gpt-image-2',
        size: '1024x1024',
        quality: 'high',
        group: PROVIDER_NAME,
        isFavorite: false,
      });
      expect(image.id).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      // The time of this run (the answer alone took 120 ms), not 0.
      expect(image.generationTimeMs).toBeGreaterThanOrEqual(100);
      expect(image.generationTimeMs).toBeLessThanOrEqual(g.generation.generationTimeMs);
      expect(image.createdAt.getTime()).toBeGreaterThanOrEqual(before);
      expect(image.createdAt.getTime()).toBeLessThanOrEqual(after);
    }
    expect(g.generation.generationTimeMs).toBeLessThanOrEqual(after - before);
    const stored = await g.storage.getAllRecords();
    expect(stored.map((r) => r.id).sort()).toEqual(images.map((i) => i.id).sort());
    expect(stored.find((r) => r.id === images[0]!.id)).toEqual(images[0]);

    expect(await g.logs()).toEqual([
      ['info', '开始生成图片', 'model=gpt-image-2, size=1024x1024, count=1'],
      ['info', 'API 返回结果', 'imageCount=3, urls=2, b64s=1'],
      ['info', '图片解码完成', '成功=3, 失败=0'],
      ['info', '图片生成完成', `生成=3张, 解码失败=0, 保存失败=0, provider=${PROVIDER_NAME}`],
    ]);

    // reset() keeps the saved images; the screen hides them by the status.
    g.generation.reset();
    expect(g.generation.status).toBe(GenerationStatus.idle);
    expect(g.generation.progressMessage).toBe('');
    expect(g.generation.generatedImages).toEqual(images);
  });

  it('keeps going past single lost images and fails only when none is left', async () => {
    const cases: {
      name: string;
      items: { b64_json?: string; url?: string }[];
      status: GenerationStatus;
      error?: string;
      saved: Buffer[];
      errors: [string, string | RegExp][];
      decoded: string;
      closing?: string;
    }[] = [
      {
        name: 'first of two downloads fails',
        items: [{ url: `${fake.url}/missing/a.png` }, { url: imageUrl('b') }],
        status: GenerationStatus.success,
        saved: [servedPng('b')],
        errors: [['图片下载失败 (第1张)', '下载图片失败: HTTP 404']],
        decoded: '成功=1, 失败=1',
        closing: `生成=1张, 解码失败=1, 保存失败=0, provider=${PROVIDER_NAME}`,
      },
      {
        name: 'undecodable Base64 next to a good one',
        items: [{ b64_json: 'data:image/png;base64,@@not base64@@' }, { b64_json: b64('c') }],
        status: GenerationStatus.success,
        saved: [png('c')],
        errors: [['Base64 解码失败 (第1张)', /FormatException/]],
        decoded: '成功=1, 失败=1',
        closing: `生成=1张, 解码失败=1, 保存失败=0, provider=${PROVIDER_NAME}`,
      },
      {
        name: 'every image lost',
        items: [{ b64_json: 'QQ=Q' }, { url: `${fake.url}/missing/d.png` }],
        status: GenerationStatus.error,
        error: '无法获取图片数据',
        saved: [],
        errors: [
          ['Base64 解码失败 (第1张)', /FormatException/],
          ['图片下载失败 (第1张)', '下载图片失败: HTTP 404'],
        ],
        decoded: '成功=0, 失败=2',
      },
    ];
    for (const c of cases) {
      const g = await makeGraph();
      fake.reset();
      fake.script(GENERATIONS, imagesReply(c.items));
      await g.generation.generateImage(config());

      expect([c.name, g.generation.status, g.generation.errorMessage]).toEqual([
        c.name,
        c.status,
        c.error,
      ]);
      const files = g.generation.generatedImages.map((i) => digest(readFileSync(i.localPath)));
      expect(files).toEqual(c.saved.map(digest));
      expect(await g.storage.getAllRecords()).toHaveLength(c.saved.length);
      const logs = await g.logs();
      const errors = logs.filter((l) => l[0] === 'error');
      expect(errors.map((e) => e[1])).toEqual(c.errors.map((e) => e[0]));
      errors.forEach((e, i) => expect(e[2]).toMatch(c.errors[i]![1]));
      expect(logs.find((l) => l[1] === '图片解码完成')?.[2]).toBe(c.decoded);
      expect(logs.find((l) => l[1] === '图片生成完成')?.[2]).toBe(c.closing);
    }
  });

  it('counts save failures and fails the run when nothing was saved', async () => {
    // The second save finds a plain file where the image folder was.
    const g = await makeGraph();
    fake.script(GENERATIONS, imagesReply([{ b64_json: b64('s1') }, { b64_json: b64('s2') }]));
    let moved = false;
    const remove = g.generation.addListener(() => {
      if (!moved && g.generation.progressMessage === '正在保存图片 2/2...') {
        moved = true;
        renameSync(g.imageFolder, `${g.imageFolder}.moved`);
        writeFileSync(g.imageFolder, 'not a folder');
      }
    });
    await g.generation.generateImage(config());
    remove();
    expect(g.generation.status).toBe(GenerationStatus.success);
    expect(g.generation.generatedImages).toHaveLength(1);
    const logs = await g.logs();
    expect(logs.filter((l) => l[0] === 'error').map((l) => l[1])).toEqual(['保存图片失败 (第2张)']);
    expect(logs.at(-1)).toEqual([
      'info',
      '图片生成完成',
      `生成=1张, 解码失败=0, 保存失败=1, provider=${PROVIDER_NAME}`,
    ]);

    // Nothing can be saved at all: the folder is a file from the start.
    fake.script(GENERATIONS, imagesReply([{ b64_json: b64('s3') }, { url: imageUrl('s4') }]));
    await g.generation.generateImage(config());
    expect(g.generation.status).toBe(GenerationStatus.error);
    expect(g.generation.errorMessage).toBe('所有图片保存失败');
    expect(g.generation.generatedImages).toEqual([]);
    expect(await g.storage.getAllRecords()).toHaveLength(1);
    const second = (await g.logs()).slice(logs.length);
    expect(second.filter((l) => l[0] === 'error').map((l) => l[1])).toEqual([
      '保存图片失败 (第1张)',
      '保存图片失败 (第2张)',
    ]);
    expect(second.at(-1)?.[2]).toBe(`生成=0张, 解码失败=0, 保存失败=2, provider=${PROVIDER_NAME}`);

    // The files are written but no record can be inserted: no file is left behind.
    rmSync(g.imageFolder);
    await (await g.storage.db()).execute('DROP TABLE generated_images');
    fake.script(GENERATIONS, imagesReply([{ b64_json: b64('s5') }]));
    await g.generation.generateImage(config());
    expect(g.generation.errorMessage).toBe('所有图片保存失败');
    expect((await g.logs()).filter((l) => l[1] === '保存图片失败 (第1张)').at(-1)?.[2]).toMatch(
      /generated_images/,
    );
    expect(readdirSync(g.imageFolder)).toEqual([]);
  });

  it('publishes the client error text and logs it', async () => {
    const g = await makeGraph();
    fake.script(GENERATIONS, {
      status: 401,
      body: { error: { message: 'Incorrect API key provided' } },
    });
    await g.generation.generateImage(config());
    expect(g.generation.status).toBe(GenerationStatus.error);
    expect(g.generation.errorMessage).toBe('HTTP 401: Incorrect API key provided');
    expect(await g.logs()).toEqual([
      ['info', '开始生成图片', 'model=gpt-image-2, size=1024x1024, count=1'],
      ['error', 'API 生成失败', 'HTTP 401: Incorrect API key provided'],
    ]);
    expect(g.statuses()).toEqual([
      GenerationStatus.preparing,
      GenerationStatus.generating,
      GenerationStatus.error,
    ]);
  });
});

describe('GenerationProvider edits', () => {
  it('writes the reference images first and sends one path plus the others', async () => {
    const cases = [
      {
        refs: ['r1'],
        start: ['开始编辑图片', 'model=gpt-image-2, size=1024x1024'],
        preparing: '正在准备图片编辑...',
      },
      {
        refs: ['r1', 'r2', 'r3'],
        start: ['开始多图编辑', 'model=gpt-image-2, size=1024x1024, referenceCount=3'],
        preparing: '正在准备多图编辑...',
      },
    ];
    for (const c of cases) {
      const g = await makeGraph();
      fake.reset();
      fake.script(EDITS, imagesReply([{ b64_json: b64('edited'), revised_prompt: 'edited fox' }]));
      const refs = c.refs.map((s) => new Uint8Array(png(s)));
      await g.generation.editImages(config('make it blue'), refs);

      expect(g.generation.status).toBe(GenerationStatus.success);
      const [request] = fake.requestsTo('/p1/v1/images/edits', 'POST');
      expect(request?.multipart?.files.map((f) => f.name)).toEqual(
        ['image', 'image_1', 'image_2'].slice(0, c.refs.length),
      );
      expect(request?.multipart?.files.map((f) => f.data)).toEqual(c.refs.map(png));
      // Each reference became a file of its own in the image folder, with no record.
      const sentNames = request!.multipart!.files.map((f) => f.filename);
      for (const [i, name] of sentNames.entries()) {
        expect(readFileSync(path.join(g.imageFolder, name!))).toEqual(png(c.refs[i]!));
      }
      const records = await g.storage.getAllRecords();
      expect(records).toHaveLength(1);
      expect(readFileSync(records[0]!.localPath)).toEqual(png('edited'));
      expect(records[0]).toMatchObject({ prompt: 'edited fox', group: PROVIDER_NAME });

      // The edit variant sets no download or save texts of its own.
      expect(g.progressTexts()[0]).toBe(c.preparing);
      expect(g.progressTexts().some((t) => t.startsWith('正在保存图片'))).toBe(false);
      expect(await g.logs()).toEqual([
        ['info', ...c.start],
        ['info', '图片编辑完成', `生成=1张, 解码失败=0, 保存失败=0, provider=${PROVIDER_NAME}`],
      ]);
    }
  });

  it('runs a plain generation for an empty image list', async () => {
    const g = await makeGraph();
    await g.generation.editImages(config(), []);
    expect(g.generation.status).toBe(GenerationStatus.success);
    expect(fake.requestsTo('/p1/v1/images/edits')).toHaveLength(0);
    expect(fake.requestsTo('/p1/v1/images/generations')).toHaveLength(1);
    expect((await g.logs()).map((l) => l[1])).toEqual([
      '开始生成图片',
      'API 返回结果',
      '图片解码完成',
      '图片生成完成',
    ]);
  });

  it('reports a reference image that cannot be written as an edit failure', async () => {
    const g = await makeGraph();
    writeFileSync(g.imageFolder, 'not a folder');
    await g.generation.editImage(config(), new Uint8Array(png('r')));
    expect(g.generation.status).toBe(GenerationStatus.error);
    expect(g.generation.errorMessage).toMatch(/^编辑失败: .+/);
    expect(fake.requests).toHaveLength(0);
    const logs = await g.logs();
    expect(logs.map((l) => l[1])).toEqual(['开始编辑图片', '图片编辑异常']);
    // The failure's text and then its stack trace.
    expect(logs[1]![2]).toContain(g.generation.errorMessage!.slice('编辑失败: '.length));
    expect(logs[1]![2]).toMatch(/\n\s+at /);
  });
});

describe('GenerationProvider cancellation', () => {
  const runs = [
    {
      kind: 'generate',
      route: GENERATIONS,
      start: (g: GenerationProvider) => g.generateImage(config()),
    },
    {
      kind: 'edit',
      route: EDITS,
      start: (g: GenerationProvider) => g.editImage(config(), new Uint8Array(png('r'))),
    },
    {
      kind: 'multi-edit',
      route: EDITS,
      start: (g: GenerationProvider) =>
        g.editImages(
          config(),
          ['r1', 'r2'].map((s) => new Uint8Array(png(s))),
        ),
    },
  ];

  it('saves nothing when cancelled while the request is pending', async () => {
    for (const r of runs) {
      const g = await makeGraph();
      fake.reset();
      fake.script(
        r.route,
        imagesReply([{ b64_json: b64('late') }, { url: imageUrl('late2') }], { delayMs: 250 }),
      );
      const done = r.start(g.generation);
      await waitFor(() => fake.requests.length === 1);
      expect(g.generation.isGenerating).toBe(true);
      g.generation.cancelGeneration();
      expect([
        r.kind,
        g.generation.status,
        g.generation.errorMessage,
        g.generation.progressMessage,
      ]).toEqual([r.kind, GenerationStatus.error, '已取消生成', '']);
      const notified = g.seen.length;
      await done;
      expect([r.kind, g.generation.status, g.generation.errorMessage]).toEqual([
        r.kind,
        GenerationStatus.error,
        '已取消生成',
      ]);
      expect(g.seen.slice(notified).every((s) => s.status === GenerationStatus.error)).toBe(true);
      expect(await g.storage.getAllRecords()).toEqual([]);
      expect(fake.requestsTo('/images/late2.png')).toHaveLength(0);
      expect((await g.logs()).map((l) => l[1]).filter((m) => !m.startsWith('开始'))).toEqual([]);
    }
  });

  it('takes a cancelled result from the client as a cancel, though the run was not cancelled', async () => {
    // The client is cancelled behind the workflow's back between two automatic attempts;
    // its result carries the mark, and only the mark, of a cancel.
    const g = await makeGraph('auto');
    fake.always(GENERATIONS, async (_req, ctx) => {
      await ctx.send({ status: 500, body: 'oops' });
      g.api.cancelCurrentRequests();
    });
    await g.generation.generateImage(config());
    expect([g.generation.status, g.generation.errorMessage]).toEqual([
      GenerationStatus.error,
      '已取消生成',
    ]);
    expect(fake.requestsTo('/p1/v1/images/generations')).toHaveLength(1);
    expect((await g.logs()).map((l) => l[1])).toEqual(['开始生成图片']);
  });

  it('does nothing when no run is going on', async () => {
    const g = await makeGraph();
    g.generation.cancelGeneration();
    expect(g.generation.status).toBe(GenerationStatus.idle);
    expect(g.seen).toEqual([]);
  });

  it('never lets a cancelled run touch the run started after it', async () => {
    // The old answer comes while the new run waits, and after the new run has finished.
    for (const [oldDelay, newDelay] of [
      [150, 400],
      [400, 50],
    ] as const) {
      const g = await makeGraph();
      fake.reset();
      fake.script(
        GENERATIONS,
        imagesReply([{ b64_json: b64('old'), revised_prompt: 'old prompt' }], {
          delayMs: oldDelay,
        }),
        imagesReply([{ b64_json: b64('new'), revised_prompt: 'new prompt' }], {
          delayMs: newDelay,
        }),
      );
      const first = g.generation.generateImage(config('old'));
      await waitFor(() => fake.requests.length === 1);
      g.generation.cancelGeneration();
      const second = g.generation.generateImage(config('new'));
      const startedAt = g.seen.length;
      await Promise.all([first, second]);

      const label = `old ${oldDelay} ms, new ${newDelay} ms`;
      expect([label, g.generation.status]).toEqual([label, GenerationStatus.success]);
      expect(g.generation.generatedImages.map((i) => i.prompt)).toEqual(['new prompt']);
      expect((await g.storage.getAllRecords()).map((i) => i.prompt)).toEqual(['new prompt']);
      // After the new run started, every published state is the new run's own.
      expect(dedupe(g.seen.slice(startedAt).map((s) => s.status))).toEqual([
        GenerationStatus.preparing,
        GenerationStatus.generating,
        GenerationStatus.saving,
        GenerationStatus.success,
      ]);
      expect(g.seen.slice(startedAt).some((s) => s.error === '已取消生成')).toBe(false);
    }
  });
});

async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
