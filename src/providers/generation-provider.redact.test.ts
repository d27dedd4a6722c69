/*
 * Sends a known key through error replies, revised prompts and typed prompts, then looks for it in
 * what a run leaves behind: the published error text, the classified card, the run log and the raw
 * database files. The workflow tests build a fresh graph, script a reply of the fake provider, run
 * a generation and read the results back. The last group calls the two masking functions directly,
 * with no graph.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  b64,
  config,
  fake,
  GENERATIONS,
  imagesReply,
  makeGraph,
} from '../testing/generation-fixture';
import { ErrorClassifier } from '../utils/error-classifier';
import { maskSecret, redactSecrets } from '../utils/redact';

const KEY = 'sk-test-0123456789';
/**
 * Written out by hand instead of computed with `maskSecret`, so a change in the masking format
 * fails here.
 */
const MASKED = 'sk-…6789';

/** The bytes of the database file and its journals, wherever the platform keeps them. */
async function databaseFiles(g: Awaited<ReturnType<typeof makeGraph>>) {
  const folder = await g.platform.fileSystem.documentsDirectory();
  // The prefix also matches a write-ahead log beside the database, where a fresh row may still
  // sit. The check below keeps the callers' loops from passing on an empty list.
  const names = (await readdir(folder)).filter((n) => n.startsWith('image_history.db'));
  expect(names).toContain('image_history.db');
  return Promise.all(names.map((name) => readFile(path.join(folder, name))));
}

describe('keys in error texts', () => {
  // The first reply has no `Bearer` before the key, so it must be found as a known key; the second
  // is a plain text body, not JSON.
  it.each([
    {
      name: 'a key echoed in the message',
      reply: { status: 418, body: { error: { message: `无效的令牌 (${KEY})` } } },
    },
    {
      name: 'the request headers dumped whole',
      reply: {
        status: 418,
        body: `POST /v1/images/generations\r\nauthorization: Bearer ${KEY}\r\nhost: x\r\n`,
      },
    },
  ])('$name: masked on the card, in the run log and in the database file', async ({ reply }) => {
    const g = await makeGraph();
    fake.script(GENERATIONS, reply);
    await g.generation.generateImage(config());

    // What the error card is given, and everything it shows of it.
    expect(g.generation.errorMessage).toContain(MASKED);
    const card = ErrorClassifier.classify(g.generation.errorMessage);
    // Serialising the whole card covers all its fields, whichever of them carries the raw text.
    expect(JSON.stringify(card)).not.toContain(KEY);
    const details = (await g.logs()).map(([, , d]) => String(d)).join('\n');
    expect(details).toContain(MASKED);
    expect(details).not.toContain(KEY);

    for (const bytes of await databaseFiles(g)) {
      expect(bytes.includes(Buffer.from(KEY))).toBe(false);
    }
  });
});

describe('keys in a successful answer', () => {
  it('a key echoed in the revised prompt is masked in the stored record, down to the bytes', async () => {
    const g = await makeGraph();
    fake.script(
      GENERATIONS,
      imagesReply([{ b64_json: b64('echo'), revised_prompt: `a red fox, signed ${KEY}` }]),
    );
    await g.generation.generateImage(config(`a red fox ${KEY}`));

    const [record] = await g.storage.getAllRecords();
    expect(record?.prompt).toBe(`a red fox, signed ${MASKED}`);
    const files = await databaseFiles(g);
    for (const bytes of files) expect(bytes.includes(Buffer.from(KEY))).toBe(false);
    // The row is in the file or in its write-ahead log, masked.
    expect(files.some((bytes) => bytes.includes(Buffer.from(`signed ${MASKED}`)))).toBe(true);
  });

  it('the client hands the revised prompt out masked; the prompt a person typed is masked when stored', async () => {
    const g = await makeGraph();
    fake.script(GENERATIONS, imagesReply([{ b64_json: b64('a'), revised_prompt: `echo ${KEY}` }]));
    // Calling the client directly leaves the workflow out, so the masking seen here is the
    // client's own. The second half sends no revised prompt, which makes the typed prompt the one
    // stored.
    const result = await g.api.generateImage(config(), () => undefined);
    expect(result.rewrittenPrompt).toBe(`echo ${MASKED}`);

    fake.script(GENERATIONS, imagesReply([{ b64_json: b64('b') }]));
    await g.generation.generateImage(config(`my key is ${KEY}`));
    expect((await g.storage.getAllRecords()).map((r) => r.prompt)).toContain(`my key is ${MASKED}`);
  });
});

describe('redactSecrets', () => {
  // Rows with an empty key list rely on the `Bearer` prefix alone. A value as short as `abc`
  // becomes a bare ellipsis, because its first 3 characters would already show all of it.
  it.each([
    ['a configured key anywhere', `key ${KEY}!`, [KEY], `key ${MASKED}!`],
    [
      'a Bearer value in a header line',
      'Authorization: Bearer abcdefghijklmnop',
      [],
      'Authorization: Bearer abc…mnop',
    ],
    ['a Bearer value in JSON', '{"h":"Bearer abcdefghijklmnop"}', [], '{"h":"Bearer abc…mnop"}'],
    ['a short Bearer value', 'Bearer abc', [], 'Bearer …'],
    ['keys shorter than 8 characters are left alone', 'a 1234567 b', ['1234567'], 'a 1234567 b'],
    ['nothing to mask', '请求异常: TimeoutException', [KEY], '请求异常: TimeoutException'],
  ])('%s', (_, text, keys, expected) => {
    expect(redactSecrets(text, keys)).toBe(expected);
  });

  it('shows a key as its first 3 and last 4 characters', () => {
    expect(maskSecret(KEY)).toBe(MASKED);
  });
});
