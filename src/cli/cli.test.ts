// The command run as a child process against the fake provider over loopback, over a
// data folder that the Node platform's own stores read and write too.
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makePng,
  startFakeProvider,
  pngForSeed,
  type FakeProvider,
} from '../../tools/fake-provider';
import { createNodePlatform } from '../platform/node/node-platform';
import { StorageService } from '../services/storage-service';
import { builtCli, jsonLines } from '../testing/cli-process';
import { refusingAddress } from '../testing/fault-servers';
import { nodeServiceGraphs } from '../testing/node-service-graph';
import { storeProviders, VALID_KEY, type ProviderSpec } from '../testing/service-graph';
import { GeneratedImage } from '../models/generated-image';
import { ExitCode } from './exit-codes';
import { lineHash } from './batch-state';

/**
 * Started once and shared by the tests below. They stay apart through their own data folders and
 * through provider ids that form part of the request path.
 */
let fake: FakeProvider;
let cli: Awaited<ReturnType<typeof builtCli>>;
const kit = nodeServiceGraphs('pictova-cli-');
let counter = 0;

beforeAll(async () => {
  [fake, cli] = await Promise.all([startFakeProvider(), builtCli()]);
});

afterAll(async () => {
  // The optional calls cover a failed beforeAll, which leaves these variables unset.
  await Promise.all([fake?.close(), cli?.remove(), kit.removeAll()]);
});

/** A fresh data folder with one provider (manual mode) at the fake provider. */
async function dataWith(spec: Partial<ProviderSpec> = {}, prefs: Record<string, number> = {}) {
  // The counter makes the id unique within this file, and the slice drops the "0." of the random
  // number. As the id is part of the URL path, scripted replies and recorded requests belong to
  // one test.
  const id = `c${++counter}${Math.random().toString(36).slice(2, 7)}`;
  const data = await kit.folder();
  const platform = await createNodePlatform(data);
  await storeProviders(platform, {
    specs: [{ id, name: `Fake ${id}`, ...spec }],
    baseUrl: (p) => fake.baseUrl(p),
  });
  // Preferences given here are stored as integers, before the command first runs.
  for (const [key, value] of Object.entries(prefs)) await platform.preferences.setInt(key, value);
  return {
    data,
    id,
    route: `POST /${id}/v1/images/generations`,
    path: `/${id}/v1/images/generations`,
  };
}

/** The records of the data folder, read through the Node platform's storage service. */
async function records(data: string): Promise<GeneratedImage[]> {
  // Opens a new platform for each call, so the result comes from what the child process left in
  // the folder and not from state held by the test.
  return new StorageService(await createNodePlatform(data)).getAllRecords();
}

async function filesIn(dir: string): Promise<string[]> {
  // A folder that was never made reads as an empty list, so the checks for "no file" hold whether
  // or not the command created the folder.
  return readdir(dir).catch(() => []);
}

describe('generate', () => {
  it('stores the images in the history, copies them to --out and prints one JSON object each', async () => {
    const { data, id, path: p } = await dataWith();
    // A per-image price for the default model: each image's line carries its cost.
    await (
      await createNodePlatform(data)
    ).preferences.setString(
      'settings_price_table',
      JSON.stringify({ 'gpt-image-2': { kind: 'image', currency: '元', price: 0.25 } }),
    );
    // The test does not create this folder; the command has to.
    const out = path.join(data, 'out');
    const run = await cli.run([
      '--data',
      data,
      'generate',
      'a red fox',
      '-n',
      '2',
      '--size',
      '1536x1024',
      '--quality',
      'low',
      '--out',
      out,
      '--json',
    ]);
    // Checked before the exit code, so that a failed run shows its error text in the test report.
    expect(run.stderr).toContain('done: 2/2');
    expect(run.code).toBe(ExitCode.ok);
    const printed = jsonLines<{
      id: string;
      file: string;
      historyFile: string;
      provider: string;
      time: number;
      model: string;
      usage?: { totalTokens?: number; imageCount?: number; cost?: object };
    }>(run.stdout);
    expect(printed).toHaveLength(2);
    const stored = await records(data);
    // Sorted, as the order of the history need not be the order of printing.
    expect(stored.map((r) => r.id).sort()).toEqual(printed.map((o) => o.id).sort());
    for (const image of printed) {
      const record = stored.find((r) => r.id === image.id)!;
      expect(image.model).toBe('gpt-image-2');
      // The usage the provider sent, as stored, and the price's cost.
      expect(record.usage?.totalTokens).toBeGreaterThan(0);
      // The cost is that of one image, 1 × 0.25, and not the 0.50 of the whole run, because each
      // printed line stands for a single image.
      expect(image.usage).toMatchObject({
        totalTokens: record.usage?.totalTokens,
        imageCount: 1,
        cost: { amount: 0.25, currency: '元' },
      });
      expect(image.provider).toBe(`Fake ${id}`);
      expect(typeof image.time).toBe('number');
      expect(path.dirname(image.file)).toBe(out);
      // Compares the bytes: the file in the output folder must be an exact copy of the one in the
      // history.
      expect(await readFile(image.file)).toEqual(await readFile(image.historyFile));
    }
    // The full listing must match, so a leftover temporary file in the output folder would fail
    // here.
    expect((await filesIn(out)).sort()).toEqual(printed.map((o) => path.basename(o.file)).sort());
    const sent = fake.requestsTo(p).map((r) => r.json as Record<string, unknown>);
    // Asking for two images sends two requests with n set to 1, not one request with n set to 2.
    // That is why one image of a run can fail while the other is stored.
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({ prompt: 'a red fox', size: '1536x1024', quality: 'low', n: 1 });
  });

  it('ends with the exit code of each kind of failure, the text masked', async () => {
    const refused = await refusingAddress();
    // A row sets just what its failure needs: a scripted reply, another provider address, or a
    // preference. The time-out row pairs a reply that hangs with a limit of one second. The first
    // row repeats the key in the provider's error text, which gives the masking check below
    // something to catch.
    const cases: {
      name: string;
      reply?: object;
      spec?: Partial<ProviderSpec>;
      prefs?: Record<string, number>;
      code: number;
    }[] = [
      {
        name: 'key refused',
        reply: { status: 401, body: { error: { message: `Incorrect API key ${VALID_KEY}` } } },
        code: ExitCode.auth,
      },
      {
        name: 'rate limit',
        reply: { status: 429, body: { error: { message: 'Too many requests' } } },
        code: ExitCode.quota,
      },
      {
        name: 'model',
        reply: { status: 404, body: { error: { message: 'The model does not exist' } } },
        code: ExitCode.model,
      },
      {
        name: 'server',
        reply: { status: 500, body: { error: { message: 'boom' } } },
        code: ExitCode.server,
      },
      {
        name: 'refused request',
        reply: { status: 400, body: { error: { message: 'Bad request: size' } } },
        code: ExitCode.format,
      },
      { name: 'network', spec: { baseUrl: refused }, code: ExitCode.network },
      {
        name: 'time-out',
        reply: { hang: true },
        prefs: { settings_generation_timeout_seconds: 1 },
        code: ExitCode.timeout,
      },
    ];
    for (const c of cases) {
      // A new folder and route for each row, so no scripted reply or record carries over to the
      // next one.
      const { data, route } = await dataWith(c.spec, c.prefs);
      if (c.reply) fake.script(route, c.reply);
      const run = await cli.run(['--data', data, 'generate', 'a cat']);
      // The name is compared along with the code so that a failure tells which row broke.
      expect({ name: c.name, code: run.code }).toEqual({ name: c.name, code: c.code });
      // Standard output stays empty on failure, so a script reading it never takes an error text
      // for a result.
      expect(run.stdout).toBe('');
      expect(run.stderr).not.toContain(VALID_KEY);
      expect(await records(data)).toEqual([]);
    }
  });

  it('sends the reference images as an edit and takes a mask at their size', async () => {
    const { data, id } = await dataWith();
    const ref = path.join(data, 'ref.png');
    await writeFile(ref, makePng(48, 32));
    const wrongMask = path.join(data, 'mask.png');
    // The mask has the same 48 by 32 size as the reference, so its size cannot be the cause of the
    // refusal; the missing alpha channel is.
    await writeFile(wrongMask, makePng(48, 32));
    const refused = await cli.run([
      '--data',
      data,
      'generate',
      'edit',
      '--ref',
      ref,
      '--mask',
      wrongMask,
    ]);
    expect(refused.code).toBe(ExitCode.usage);
    expect(refused.stderr.split('\n')[0]).toContain('has no alpha channel');

    // The same file given twice counts as two references and is not merged into one.
    const run = await cli.run([
      '--data',
      data,
      'generate',
      'make it blue',
      '--ref',
      ref,
      '--ref',
      ref,
      '--json',
    ]);
    expect(run.code).toBe(ExitCode.ok);
    expect(jsonLines(run.stdout)).toHaveLength(1);
    const edits = fake.requestsTo(`/${id}/v1/images/edits`);
    // One request over both runs: the refused mask stopped the first run before it sent its edit.
    expect(edits).toHaveLength(1);
    // Parts with a filename are the uploaded files; the other parts are plain form fields.
    expect(edits[0]!.multipart!.parts.filter((part) => part.filename)).toHaveLength(2);
  });

  it('ends with the partial code when some images of a run fail', async () => {
    const { data, route } = await dataWith();
    // One scripted reply serves one request. The first of the two requests gets the 500, and the
    // other gets the fake provider's usual image.
    fake.script(route, { status: 500, body: { error: { message: 'boom' } } });
    const run = await cli.run(['--data', data, 'generate', 'two cats', '-n', '2']);
    expect(run.code).toBe(ExitCode.partial);
    expect(run.stdout.trim().split('\n')).toHaveLength(1);
    // The image that succeeded is kept although the other one failed.
    expect(await records(data)).toHaveLength(1);
  });

  it('cancels on Ctrl-C while the answer streams: exit 130, no file anywhere', async () => {
    const { data, route } = await dataWith();
    const out = path.join(data, 'out');
    let streaming!: () => void;
    // The promise's executor runs at once, so `streaming` is set before the handler below can call
    // it.
    const started = new Promise<void>((resolve) => (streaming = resolve));
    fake.script(route, (_req, { res }) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const b64 = pngForSeed('half').toString('base64');
      // Sends the start of a valid answer, cut halfway through the image data, and leaves the
      // response open. The command is then stuck in the middle of reading when the signal comes.
      res.write(`{"created":1,"data":[{"b64_json":"${b64.slice(0, b64.length >> 1)}`);
      streaming();
      // The rest never comes.
    });
    const child = cli.start(['--data', data, 'generate', 'a slow cat', '--out', out]);
    await started;
    // Waits for the command's own progress message as well as for the request at the provider, so
    // the signal arrives during the run and not before the command has reported it.
    await child.stderrMatches(/正在请求/);
    child.child.kill('SIGINT');
    const run = await child.done;
    expect(run.code).toBe(ExitCode.cancelled);
    expect(run.stderr).toContain('已取消生成');
    expect(await records(data)).toEqual([]);
    // Nothing may remain from the half-received image, neither in the history's image folder nor
    // in the output folder.
    expect(await filesIn(path.join(data, 'documents', 'generated_images'))).toEqual([]);
    expect(await filesIn(out)).toEqual([]);
  });

  // Each row holds the arguments and a pattern for the first error line. An unreadable reference
  // or mask counts as wrong usage, just like an unknown option. The message names the long option
  // even when the short one was typed, as with -n 5.
  it.each([
    [['generate'], /one PROMPT/],
    [['generate', 'x', '-n', '5'], /--count must be a whole number from 1 to 4/],
    [['generate', 'x', '--quality', 'ultra'], /--quality must be one of/],
    [['generate', 'x', '--size', 'big'], /--size must be/],
    [['generate', 'x', '--frobnicate'], /Unknown option '--frobnicate'/],
    [['generate', 'x', '--format', 'jpeg', '--background', 'transparent'], /no transparent/],
    [['generate', 'x', '--provider', 'nobody'], /no provider "nobody"/],
    [
      ['generate', 'x', '--ref', 'missing.png'],
      /cannot read reference image "missing.png": ENOENT/,
    ],
    [['generate', 'x', '--mask', 'missing.png'], /cannot read mask "missing.png": ENOENT/],
    [['fly'], /unknown command "fly"/],
    [[], /no command given/],
  ])('refuses %j with one line, the usage and exit 2', async (args, message) => {
    const { data } = await dataWith();
    const run = await cli.run(['--data', data, ...args]);
    expect(run.code).toBe(ExitCode.usage);
    // The second line is skipped: the message comes first and the usage text starts on the third
    // line.
    const [first, , usage] = run.stderr.split('\n');
    expect(first).toMatch(message);
    expect(usage).toMatch(/^Usage: pictova/);
    // The usage text also lists the exit codes, and this is one of its entries.
    expect(run.stderr).toContain('130  cancelled');
  });
});

describe('batch', () => {
  // Stops the first run at a known point, while the third prompt is being requested, and then runs
  // the same command again over the state file it left.
  it('resumes a batch killed after two of five lines to exactly five records', async () => {
    const { data, route, path: p } = await dataWith();
    const list = path.join(data, 'prompts.txt');
    await writeFile(
      list,
      ['# five prompts', 'one', 'two', '', 'three', 'four', 'five', ''].join('\n'),
    );
    const ok = (seed: string) => ({
      status: 200,
      body: { data: [{ b64_json: pngForSeed(seed).toString('base64') }] },
    });
    let third!: () => void;
    const thirdArrived = new Promise<void>((resolve) => (third = resolve));
    // The first two requests succeed; the third reports its arrival and never gets an answer.
    // Requests after these three are not scripted and get the usual image.
    fake.script(route, ok('1'), ok('2'), () => {
      third();
      return { hang: true };
    });
    const first = cli.start(['--data', data, 'batch', list]);
    await thirdArrived;
    const state = JSON.parse(await readFile(`${list}.pictova-state.json`, 'utf8')) as {
      lines: Record<string, { status: string }>;
    };
    // The third line has no entry yet, because a line is first noted when one of its images is
    // about to be stored, and its request is still open.
    expect(Object.values(state.lines).map((l) => l.status)).toEqual(['done', 'done']);
    // SIGKILL cannot be caught, so the command gets no chance to tidy up or to save its state.
    first.child.kill('SIGKILL');
    expect((await first.done).signal).toBe('SIGKILL');
    expect(await records(data)).toHaveLength(2);

    const resumed = await cli.run(['--data', data, 'batch', list, '--json']);
    expect(resumed.code).toBe(ExitCode.ok);
    expect(resumed.stderr).toContain('resuming: 2 of 5 lines');
    // The output holds just the lines run this time, under their line numbers in the file.
    expect(jsonLines<{ line: number }>(resumed.stdout).map((o) => o.line)).toEqual([5, 6, 7]);
    const stored = await records(data);
    expect(stored.map((r) => r.prompt).sort()).toEqual(['five', 'four', 'one', 'three', 'two']);
    // "three" was sent twice, once before the kill and once on resuming, yet it has one record, as
    // the first request never brought an image. The exact order also shows that lines run one
    // after another when --parallel is not given.
    expect(fake.requestsTo(p).map((r) => (r.json as { prompt: string }).prompt)).toEqual([
      'one',
      'two',
      'three',
      'three',
      'four',
      'five',
    ]);

    // With all lines finished, another run succeeds without adding a record.
    const again = await cli.run(['--data', data, 'batch', list]);
    expect(again.code).toBe(ExitCode.ok);
    expect(await records(data)).toHaveLength(5);
  });

  it('counts a line killed after its record was stored as finished, and one killed before as not', async () => {
    const { data, path: p } = await dataWith();
    const list = path.join(data, 'cut.txt');
    await writeFile(list, 'stored\nnot stored\n');
    // A service graph over the folder the command will use, so that the record below is in the
    // history before the command starts.
    const graph = await kit.build({ root: data });
    const file = await graph.storageService.saveImageLocally(pngForSeed('stored'), 'png');
    await graph.storageService.saveGenerationRecord(
      new GeneratedImage({
        id: 'kept-id',
        prompt: 'stored',
        model: 'gpt-image-2',
        size: '1024x1024',
        quality: 'high',
        group: 'Fake',
        localPath: file,
        createdAt: new Date(),
        generationTimeMs: 5,
        isFavorite: false,
      }),
    );
    // As a kill leaves it: both lines had noted a record id; only the first one's was stored.
    await writeFile(
      `${list}.pictova-state.json`,
      JSON.stringify({
        version: 1,
        lines: {
          1: { hash: lineHash('stored'), status: 'storing', ids: ['kept-id'] },
          2: { hash: lineHash('not stored'), status: 'storing', ids: ['lost-id'] },
        },
      }),
    );
    const run = await cli.run(['--data', data, 'batch', list]);
    expect(run.code).toBe(ExitCode.ok);
    expect(fake.requestsTo(p).map((r) => (r.json as { prompt: string }).prompt)).toEqual([
      'not stored',
    ]);
    expect((await records(data)).map((r) => r.prompt).sort()).toEqual(['not stored', 'stored']);
  });

  // Three lines ask for four images: one wide, two for the pair and one square.
  it('runs JSON lines with their own options, two at a time', async () => {
    const { data, path: p } = await dataWith();
    const list = path.join(data, 'jobs.jsonl');
    await writeFile(
      list,
      [
        JSON.stringify({ prompt: 'wide', size: '1920x1080' }),
        JSON.stringify({ prompt: 'pair', n: 2 }),
        JSON.stringify({ prompt: 'square', ratio: '1:1', quality: 'medium' }),
      ].join('\n'),
    );
    // The quality given on the command line is the default for lines that set none. The square
    // line sets medium and keeps it, while the other two get low.
    const run = await cli.run([
      '--data',
      data,
      'batch',
      list,
      '--parallel',
      '2',
      '--quality',
      'low',
    ]);
    expect(run.code).toBe(ExitCode.ok);
    const sent = fake
      .requestsTo(p)
      .map((r) => r.json as { prompt: string; size: string; quality: string });
    // Sorted, because lines running side by side can arrive in any order. The pair appears twice,
    // one request for each of its images, and the 1:1 ratio became 1024x1024.
    expect(sent.map((s) => `${s.prompt} ${s.size} ${s.quality}`).sort()).toEqual([
      'pair 1024x1024 low',
      'pair 1024x1024 low',
      'square 1024x1024 medium',
      'wide 1920x1080 low',
    ]);
    expect(await records(data)).toHaveLength(4);
    // The limit of two counts lines, not requests. At worst the pair's two requests run beside one
    // from another line, which makes three.
    expect(fake.maxInFlight(p)).toBeLessThanOrEqual(3);
  });

  it('refuses a list with a bad line before sending anything', async () => {
    const { data, path: p } = await dataWith();
    const list = path.join(data, 'bad.jsonl');
    // Plain text and JSON lines may be mixed in one list. The first line is good; the second asks
    // for 9 images, above the limit of 4.
    await writeFile(list, `fine\n${JSON.stringify({ prompt: 'x', count: 9 })}\n`);
    const run = await cli.run(['--data', data, 'batch', list]);
    expect(run.code).toBe(ExitCode.usage);
    expect(run.stderr.split('\n')[0]).toMatch(/line 2: --count must be/);
    // Not even the good first line was sent, so the whole list is checked before the first request
    // goes out.
    expect(fake.requestsTo(p)).toEqual([]);
  });
});

describe('history', () => {
  it('shares the history with the Node platform both ways, and moves it by archive', async () => {
    const { data } = await dataWith();
    // Written by the Node platform's store, as the app writes it.
    const graph = await kit.build({ root: data });
    // The image file is saved first, as the record needs the path that this returns.
    const file = await graph.storageService.saveImageLocally(pngForSeed('kept'), 'png');
    await graph.storageService.saveGenerationRecord(
      new GeneratedImage({
        id: 'rec-1',
        prompt: 'lighthouse at dusk',
        model: 'gpt-image-2',
        size: '1024x1024',
        quality: 'high',
        group: 'Fake',
        localPath: file,
        createdAt: new Date(2026, 4, 1, 9, 3, 7),
        generationTimeMs: 1200,
        isFavorite: false,
      }),
    );
    const listed = await cli.run(['--data', data, 'history', 'list', '--json']);
    expect(listed.code).toBe(ExitCode.ok);
    // Exactly one record is expected, but it may carry more fields than the three named here.
    expect(jsonLines(listed.stdout)).toEqual([
      expect.objectContaining({ id: 'rec-1', file, prompt: 'lighthouse at dusk' }),
    ]);
    expect((await cli.run(['--data', data, 'history', 'search', 'dusk'])).stdout).toContain(
      'rec-1',
    );
    // A search without a match prints nothing at all, rather than a message that a script would
    // have to filter out.
    expect((await cli.run(['--data', data, 'history', 'search', 'noon'])).stdout).toBe('');
    // The record's generationTimeMs is printed under the name `time`, still in milliseconds.
    expect(
      jsonLines((await cli.run(['--data', data, 'history', 'show', 'rec-1', '--json'])).stdout)[0],
    ).toMatchObject({ time: 1200 });
    // An unknown record id is a failed command and not wrong usage, so it has a different exit
    // code from a bad option.
    expect((await cli.run(['--data', data, 'history', 'show', 'nope'])).code).toBe(ExitCode.failed);

    // Written by the command, read by the Node platform's store.
    await cli.run(['--data', data, 'generate', 'harbour']);
    expect((await records(data)).map((r) => r.prompt).sort()).toEqual([
      'harbour',
      'lighthouse at dusk',
    ]);

    const zip = path.join(data, 'all.zip');
    const exported = await cli.run(['--data', data, 'history', 'export', zip]);
    expect(exported.code).toBe(ExitCode.ok);
    expect((await stat(zip)).size).toBeGreaterThan(0);
    // An empty folder without the test's provider: the import needs nothing but the archive.
    const other = await kit.folder();
    const imported = await cli.run(['--data', other, 'history', 'import', zip, '--json']);
    // Both records are new to this folder, so none is skipped.
    expect(jsonLines(imported.stdout)[0]).toMatchObject({ added: 2, skipped: 0 });
    expect((await records(other)).map((r) => r.prompt).sort()).toEqual([
      'harbour',
      'lighthouse at dusk',
    ]);
  });
});

describe('logs, balance, providers, update', () => {
  it('prints the run log the workflow wrote', async () => {
    const { data } = await dataWith();
    await cli.run(['--data', data, 'generate', 'logged']);
    const logs = jsonLines<{ message: string }>(
      (await cli.run(['--data', data, 'logs', '--json'])).stdout,
    );
    // The two messages say that generation started and that it finished. Other entries may stand
    // beside them, and the order is not checked.
    expect(logs.map((l) => l.message)).toEqual(
      expect.arrayContaining(['开始生成图片', '图片生成完成']),
    );
  });

  it('asks the billing endpoints for the balance', async () => {
    const { data, id } = await dataWith();
    const run = await cli.run(['--data', data, 'balance', id, '--json']);
    expect(run.code).toBe(ExitCode.ok);
    expect(jsonLines(run.stdout)).toEqual([expect.objectContaining({ provider: id, ok: true })]);
    const refused = await dataWith({ key: '' });
    expect((await cli.run(['--data', refused.data, 'balance'])).code).toBe(ExitCode.auth);
  });

  it('adds a provider with a key from the environment or standard input, kept in the owner-only file', async () => {
    // A bare folder rather than dataWith, so the provider list holds the first run's defaults and
    // what the command adds.
    const data = await kit.folder();
    const key = 'sk-from-env-0123456789';
    // The arguments carry only the name of the environment variable, so the key itself does not
    // appear on the command line.
    const added = await cli.run(
      [
        '--data',
        data,
        'providers',
        'add',
        'Mine',
        '--url',
        fake.baseUrl('mine'),
        '--key-env',
        'MY_KEY',
      ],
      { env: { MY_KEY: key } },
    );
    expect(added.code).toBe(ExitCode.ok);
    // Standard output holds just the new provider's id, ready for use in a later command.
    const id = added.stdout.trim();
    const listed = await cli.run(['--data', data, 'providers', 'list', '--json']);
    const mine = jsonLines<{ id: string; key: string; keyFile?: string; configured: boolean }>(
      listed.stdout,
    ).find((p) => p.id === id)!;
    const file = path.join(data, 'secure', 'secrets.json');
    expect(mine).toMatchObject({ key: 'file', keyFile: file, configured: true });
    // The listing says where the key is kept but must not show the key.
    expect(listed.stdout).not.toContain(key);
    // The mask drops the file type bits and leaves the permissions; 0o600 lets the owner read and
    // write and gives others no access.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The whole file is compared: the default providers have left no entries of their own beside
    // this key.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ [`api_key_${id}`]: key });

    const newKey = 'sk-from-stdin-987654321';
    const set = await cli.run(['--data', data, 'providers', 'set-key', 'Mine'], {
      stdin: `${newKey}\n`,
    });
    expect(set.code).toBe(ExitCode.ok);
    const platform = await createNodePlatform(data);
    // The line break that ended the input is not part of the stored key.
    expect(await platform.secureStore.read(`api_key_${id}`)).toBe(newKey);
    expect(
      (await cli.run(['--data', data, 'generate', 'with my key', '--provider', 'Mine'])).code,
    ).toBe(ExitCode.ok);
    // The request carries the key from standard input, so the second key has replaced the first
    // for real calls too.
    expect(fake.requestsTo('/mine/v1/images/generations')[0]!.headers.authorization).toBe(
      `Bearer ${newKey}`,
    );

    expect((await cli.run(['--data', data, 'providers', 'remove', id])).code).toBe(ExitCode.ok);
    const after = jsonLines<{ id: string; key: string }>(
      (await cli.run(['--data', data, 'providers', 'list', '--json'])).stdout,
    );
    expect(after.map((p) => p.id)).not.toContain(id);
    // No key is left under any remaining provider once the one that had a key is gone.
    expect(after.every((p) => p.key === 'none')).toBe(true);
    // The name no longer matches a provider, which counts as wrong usage.
    expect(
      (await cli.run(['--data', data, 'providers', 'set-key', 'Mine'], { stdin: 'x\n' })).code,
    ).toBe(ExitCode.usage);
  });

  it('checks the update feed', async () => {
    const data = await kit.folder();
    // The environment variable points the check at the fake provider's feed, which offers version
    // 9.9.0.
    const run = await cli.run(['--data', data, 'update', 'check', '--json'], {
      env: { PICTOVA_UPDATE_URL: `${fake.url}/update/update-config.json` },
    });
    expect(run.code).toBe(ExitCode.ok);
    expect(jsonLines(run.stdout)[0]).toMatchObject({ hasUpdate: true, latest: '9.9.0' });
  });

  it('keeps its data where PICTOVA_DATA says when --data is not given', async () => {
    const data = await kit.folder();
    const run = await cli.run(['providers', 'list'], { env: { PICTOVA_DATA: data } });
    expect(run.code).toBe(ExitCode.ok);
    // Listing the providers is enough to create this file, as the first start writes the default
    // providers to the preferences.
    expect(await filesIn(data)).toContain('preferences.json');
  });
});
