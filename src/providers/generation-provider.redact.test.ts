/*
 * Lets a provider echo the API key in its error reply and then searches for that key in the texts
 * behind the error card, in the run log and in the raw database files. The second half calls
 * redactSecrets and maskSecret directly on small inputs. Both halves rely on the pair KEY and
 * MASKED, so a change to the masking form has to be made in MASKED as well.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { config, fake, GENERATIONS, makeGraph } from '../testing/generation-fixture';
import { ErrorClassifier } from '../utils/error-classifier';
import { maskSecret, redactSecrets } from '../utils/redact';

const KEY = 'sk-test-0123456789';
const MASKED = 'sk-…6789';

describe('keys in error texts', () => {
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
    // The card is serialised whole, so a key in any of its fields would be found, not just one in
    // the message.
    expect(JSON.stringify(card)).not.toContain(KEY);
    const details = (await g.logs()).map(([, , d]) => String(d)).join('\n');
    expect(details).toContain(MASKED);
    expect(details).not.toContain(KEY);

    // The database file and its journals, wherever the platform keeps them.
    const folder = await g.platform.fileSystem.documentsDirectory();
    const names = (await readdir(folder)).filter((n) => n.startsWith('image_history.db'));
    // Guards the loop below: with a wrong folder the list would be empty and the loop would pass
    // without reading anything.
    expect(names).toContain('image_history.db');
    for (const name of names) {
      // The bytes are searched instead of the rows, which also covers text that lies in the files
      // but is returned by no query.
      const bytes = await readFile(path.join(folder, name));
      expect(bytes.includes(Buffer.from(KEY))).toBe(false);
    }
  });
});

describe('redactSecrets', () => {
  // Each row holds a name, the text, the configured keys and the expected text. The Bearer rows
  // pass no keys, so those values must be recognised by the word before them. 'abc' becomes a bare
  // ellipsis, since showing its first three characters would reveal it entirely.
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
