// The generation workflow end to end over real parts: the fake provider on loopback, the
// real API client, a real SQLite file, real image files and the real run log.
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GenerationStatus } from '../models/generation-status';
import {
  PROVIDER_NAME,
  GENERATIONS,
  EDITS,
  fake,
  makeGraph,
  config,
  imagesReply,
  png,
  b64,
  imageUrl,
  servedPng,
  digest,
} from '../testing/generation-fixture';

describe('GenerationProvider.generateImage', () => {
  it('decodes, downloads and stores every image, publishing each step', async () => {
    const g = await makeGraph();
    // The reply mixes an inline image with two URLs, and one item alone carries a revised prompt.
    // Its 120 ms delay gives the run time a lower bound to check against.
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
    // The two readings enclose the run, so they bound both the creation times and the measured
    // duration.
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
    // No text for download 1/3 appears because the first image is inline. The number is the
    // image's position in the reply, not a count of downloads. Saving, in contrast, reports each
    // of the three.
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
    // Digests are compared in reply order, so a changed file and a swapped pair would both fail.
    expect(images.map((i) => digest(readFileSync(i.localPath)))).toEqual(
      [png('one'), servedPng('two'), servedPng('three')].map(digest),
    );
    for (const image of images) {
      expect(path.dirname(image.localPath)).toBe(g.imageFolder);
      // Only the second item of the reply has a revised prompt, yet the three images share it in
      // place of the configured one.
      expect(image).toMatchObject({
        prompt: 'a red fox, rewritten',
        model: 'gpt-image-2',
        size: '1024x1024',
        quality: 'high',
        group: PROVIDER_NAME,
        isFavorite: false,
      });
      // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
      // or b.
      expect(image.id).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      // The time of this run (the answer alone took 120 ms), not 0.
      expect(image.generationTimeMs).toBeGreaterThanOrEqual(100);
      // An image's time is taken during the run, so it cannot exceed the run's final time.
      expect(image.generationTimeMs).toBeLessThanOrEqual(g.generation.generationTimeMs);
      expect(image.createdAt.getTime()).toBeGreaterThanOrEqual(before);
      expect(image.createdAt.getTime()).toBeLessThanOrEqual(after);
    }
    expect(g.generation.generationTimeMs).toBeLessThanOrEqual(after - before);
    const stored = await g.storage.getAllRecords();
    // Ids are sorted on both sides because the order in which the store lists its records is not
    // under test here.
    expect(stored.map((r) => r.id).sort()).toEqual(images.map((i) => i.id).sort());
    // The whole record is compared, so each field, the date included, must survive being stored
    // and read back.
    expect(stored.find((r) => r.id === images[0]!.id)).toEqual(images[0]);

    // count=1 is the number asked for and imageCount=3 the number that came back; the run keeps
    // the surplus images. The URL and Base64 counts add up to imageCount.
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
    // Each entry of errors pairs a log message with its detail, in image order. closing is left
    // out where the run must end without its closing log entry.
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
      // The graph is new for each case but the fake is shared, so replies left from the previous
      // case are cleared.
      fake.reset();
      fake.script(GENERATIONS, imagesReply(c.items));
      await g.generation.generateImage(config());

      // The case name is part of the compared value, so a mismatch tells which case it came from.
      expect([c.name, g.generation.status, g.generation.errorMessage]).toEqual([
        c.name,
        c.status,
        c.error,
      ]);
      const files = g.generation.generatedImages.map((i) => digest(readFileSync(i.localPath)));
      // Where every image is lost, saved is empty and the run must publish no images.
      expect(files).toEqual(c.saved.map(digest));
      expect(await g.storage.getAllRecords()).toHaveLength(c.saved.length);
      const logs = await g.logs();
      const errors = logs.filter((l) => l[0] === 'error');
      expect(errors.map((e) => e[1])).toEqual(c.errors.map((e) => e[0]));
      // toMatch takes a plain string as a substring and a RegExp as a pattern, which lets the
      // table use either.
      errors.forEach((e, i) => expect(e[2]).toMatch(c.errors[i]![1]));
      expect(logs.find((l) => l[1] === '图片解码完成')?.[2]).toBe(c.decoded);
      // With closing undefined this asserts that there is no such log entry, because the optional
      // chain then gives undefined too.
      expect(logs.find((l) => l[1] === '图片生成完成')?.[2]).toBe(c.closing);
    }
  });

  it('counts save failures and fails the run when nothing was saved', async () => {
    // The second image's file finds a plain file where the image folder was: it counts
    // as that image's save failure, in its turn.
    const g = await makeGraph();
    fake.script(GENERATIONS, imagesReply([{ b64_json: b64('s1') }, { url: imageUrl('s2') }]));
    // The listener runs at every notification and the progress text may still be the same at the
    // next one. The flag keeps the rename from being tried again on the plain file.
    let moved = false;
    const remove = g.generation.addListener(() => {
      // The expected result needs image 1's file to be on disk before this text is published;
      // otherwise the swap would make both images fail. Files are thus written while the images
      // are being fetched, ahead of the saving step.
      if (!moved && g.generation.progressMessage === '正在下载图片 2/2...') {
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
    // The failure carries position 2 and is logged as a save failure, not as a failed download, so
    // the closing entry counts 0 decode failures.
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
    // The new run has emptied the list of the previous one, whose record stays in the store, as
    // the count of 1 below shows.
    expect(g.generation.generatedImages).toEqual([]);
    expect(await g.storage.getAllRecords()).toHaveLength(1);
    // The log holds both runs; cutting at the earlier length leaves the entries of the second.
    const second = (await g.logs()).slice(logs.length);
    expect(second.filter((l) => l[0] === 'error').map((l) => l[1])).toEqual([
      '保存图片失败 (第1张)',
      '保存图片失败 (第2张)',
    ]);
    // A run that loses its images while saving still writes the closing entry, unlike one that
    // loses them all while decoding.
    expect(second.at(-1)?.[2]).toBe(`生成=0张, 解码失败=0, 保存失败=2, provider=${PROVIDER_NAME}`);

    // The files are written but no record can be inserted: no file is left behind.
    rmSync(g.imageFolder);
    // Without the table each insert fails while files can still be written, which separates a
    // record failure from a file failure.
    await (await g.storage.db()).execute('DROP TABLE generated_images');
    fake.script(GENERATIONS, imagesReply([{ b64_json: b64('s5') }]));
    await g.generation.generateImage(config());
    expect(g.generation.errorMessage).toBe('所有图片保存失败');
    // The previous run logged the same message for its own first image, so the last match is
    // taken. Its detail must name the missing table.
    expect((await g.logs()).filter((l) => l[1] === '保存图片失败 (第1张)').at(-1)?.[2]).toMatch(
      /generated_images/,
    );
    // Reading the folder also proves that the run created it again; the file written for the
    // failed record has been deleted.
    expect(readdirSync(g.imageFolder)).toEqual([]);
  });

  it('leaves no file without a record when the run fails while saving', async () => {
    const g = await makeGraph();
    fake.script(GENERATIONS, imagesReply([{ b64_json: b64('t1') }, { b64_json: b64('t2') }]));
    // The listener throws from within the notification for the second image, when the first
    // already has its record and the second does not.
    const remove = g.generation.addListener(() => {
      if (g.generation.progressMessage === '正在保存图片 2/2...') throw new Error('listener broke');
    });
    // The call resolves although a listener threw: the run catches the error and publishes it as
    // its own failure.
    await g.generation.generateImage(config());
    remove();
    expect(g.generation.errorMessage).toBe('生成失败: Error: listener broke');
    const stored = await g.storage.getAllRecords();
    expect(stored).toHaveLength(1);
    // Of the two images, the recorded one keeps its file and the other's is removed, so folder and
    // store agree.
    expect(readdirSync(g.imageFolder)).toEqual([path.basename(stored[0]!.localPath)]);
  });

  it('publishes the client error text and logs it', async () => {
    const g = await makeGraph();
    fake.script(GENERATIONS, {
      status: 401,
      body: { error: { message: 'Incorrect API key provided' } },
    });
    await g.generation.generateImage(config());
    expect(g.generation.status).toBe(GenerationStatus.error);
    // The published text joins the HTTP status with the message from the reply body, and the log
    // repeats it as the detail.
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
    // Both cases go through editImages. A list of one must behave as a single edit, with its own
    // start entry and progress text, and the reference count is logged for the longer list alone.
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
      // The first file field is plain 'image' and the later ones are numbered from 1, so one
      // reference gives ['image'] and three give the full list.
      expect(request?.multipart?.files.map((f) => f.name)).toEqual(
        ['image', 'image_1', 'image_2'].slice(0, c.refs.length),
      );
      expect(request?.multipart?.files.map((f) => f.data)).toEqual(c.refs.map(png));
      // Each reference became a file of its own in the image folder, with no record.
      const sentNames = request!.multipart!.files.map((f) => f.filename);
      // The file name sent in the request is the stored file's own name, so it leads back to the
      // copy in the image folder.
      for (const [i, name] of sentNames.entries()) {
        expect(readFileSync(path.join(g.imageFolder, name!))).toEqual(png(c.refs[i]!));
      }
      // One record despite up to four files in the folder: the references stay unrecorded and the
      // result alone enters the history.
      const records = await g.storage.getAllRecords();
      expect(records).toHaveLength(1);
      expect(readFileSync(records[0]!.localPath)).toEqual(png('edited'));
      expect(records[0]).toMatchObject({ prompt: 'edited fox', group: PROVIDER_NAME });

      // The edit variant sets no download or save texts of its own.
      expect(g.progressTexts()[0]).toBe(c.preparing);
      expect(g.progressTexts().some((t) => t.startsWith('正在保存图片'))).toBe(false);
      // An edit logs just its start and its end, without the reply and decoding entries that a
      // generation writes between them.
      expect(await g.logs()).toEqual([
        ['info', ...c.start],
        ['info', '图片编辑完成', `生成=1张, 解码失败=0, 保存失败=0, provider=${PROVIDER_NAME}`],
      ]);
    }
  });

  it('runs a plain generation for an empty image list', async () => {
    const g = await makeGraph();
    // Nothing is scripted here, so the run has to succeed on the reply the fake gives by itself.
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
    // A plain file in the folder's place makes writing the reference fail. That happens before
    // anything is sent, hence the 0 requests below.
    writeFileSync(g.imageFolder, 'not a folder');
    await g.generation.editImage(config(), new Uint8Array(png('r')));
    expect(g.generation.status).toBe(GenerationStatus.error);
    expect(g.generation.errorMessage).toMatch(/^编辑失败: .+/);
    expect(fake.requests).toHaveLength(0);
    const logs = await g.logs();
    expect(logs.map((l) => l[1])).toEqual(['开始编辑图片', '图片编辑异常']);
    // The failure's text and then its stack trace.
    expect(logs[1]![2]).toContain(g.generation.errorMessage!.slice('编辑失败: '.length));
    // Looks for a line break followed by an indented 'at', the form of a stack frame in Node.
    expect(logs[1]![2]).toMatch(/\n\s+at /);
  });
});
