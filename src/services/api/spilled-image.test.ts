// A partial image waits in a temporary file while the next image line arrives: the
// stream is read from bytes handed over in pieces, the files are real ones.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { _handleStreamResponse } from './responses';
import { SMALLEST_SPILL } from './spilled-image';

/** Canonical Base64 of pseudo-random bytes, long enough to be read as bytes. */
function image(seed: number, bytes = 1_200_000): string {
  const out = Buffer.alloc(bytes);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < bytes; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out.toString('base64');
}
const P1 = image(1);
const P2 = image(2, 1_199_999);
const FINAL = image(3);

const partial = (b64: string) =>
  `data: {"type":"partial_image_b64","partial_image_b64":"${b64}"}\n\n`;
const final = (b64: string) =>
  `data: {"type":"image_generation_call","result":"${b64}","revised_prompt":"R"}\n\n`;

/** How long a wait for the files may take on a busy machine. */
const WAIT = { timeout: 20_000, interval: 20 };

let root: string;
let tmp: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'spilled-image-'));
  tmp = path.join(root, 'tmp');
});
afterEach(() => rm(root, { recursive: true, force: true }));

const filesIn = async (dir: string) => readdir(dir).catch(() => [] as string[]);

/**
 * The stream in 64 KiB pieces. Before the piece at `hold.at` (a place in the text) it
 * waits for `hold.until`, so a test can look at the files mid-line; `cutWith` breaks the
 * transport at the end.
 */
async function* pieces(
  text: string,
  hold?: { at: number; until: () => Promise<void> },
  cutWith?: Error,
): AsyncGenerator<Uint8Array> {
  const bytes = Buffer.from(text, 'latin1');
  let held = false;
  for (let at = 0; at < bytes.length; at += 65536) {
    if (hold && !held && at >= hold.at) {
      held = true;
      await hold.until();
    }
    yield new Uint8Array(bytes.subarray(at, at + 65536));
  }
  if (cutWith) throw cutWith;
}

/** The files go once the call has ended (it does not wait for that). */
const noFileLeft = () => vi.waitFor(async () => expect(await filesIn(tmp)).toEqual([]), WAIT);

/** A place well inside the stream's second image line. */
const inSecondLine = (text: string) => text.indexOf('data:', 10) + 150_000;

/** Waits until the temporary folder holds exactly one file, with these bytes. */
const oneFileOf = (b64: string) => async () => {
  await vi.waitFor(async () => {
    const files = await filesIn(tmp);
    expect(files).toHaveLength(1);
    const held = await readFile(path.join(tmp, files[0]!));
    expect(held.equals(Buffer.from(b64, 'base64'))).toBe(true);
  }, WAIT);
};

describe('a partial image out of memory while the next line arrives', () => {
  it.each<[string, string, string]>([
    ['a sound final line replaces it', partial(P1) + final(FINAL), FINAL],
    // Cut in the middle of the final line: the partial image comes back from its file.
    ['a cut final line leaves it', partial(P1) + final(FINAL).slice(0, 250_000), P1],
    [
      'a final line broken after its image leaves it',
      partial(P1) + final(FINAL).replace('","revised', '"x,"revised'),
      P1,
    ],
    ['a later partial image replaces it', partial(P1) + partial(P2) + 'data: {"r', P2],
  ])('%s; no file is left', async (_name, text, expected) => {
    const fs = new NodeFileSystem(root);
    const result = await _handleStreamResponse(
      pieces(text, { at: inSecondLine(text), until: oneFileOf(P1) }),
      undefined,
      undefined,
      fs,
    );
    expect(result.error).toBeUndefined();
    expect(result.base64Data === expected).toBe(true);
    await noFileLeft();
  });

  it('a failed response discards it, and its file', async () => {
    const fs = new NodeFileSystem(root);
    const text =
      partial(P1) +
      final(FINAL).slice(0, 200_000) +
      '\n' +
      'data: {"type":"error","message":"busy"}\n\n';
    const result = await _handleStreamResponse(
      pieces(text, { at: inSecondLine(text), until: oneFileOf(P1) }),
      undefined,
      undefined,
      fs,
    );
    expect(result.error).toBe('流式响应失败: busy');
    await noFileLeft();
  });

  it('a broken transport still fails the read, and removes the file', async () => {
    const fs = new NodeFileSystem(root);
    const text = partial(P1) + final(FINAL).slice(0, 200_000);
    await expect(
      _handleStreamResponse(
        pieces(
          text,
          { at: inSecondLine(text), until: oneFileOf(P1) },
          new Error('connection reset'),
        ),
        undefined,
        undefined,
        fs,
      ),
    ).rejects.toThrow('connection reset');
    await noFileLeft();
  });

  it('where no temporary file can be written, the image stays in memory', async () => {
    // The temporary folder's place is taken by a file.
    await writeFile(tmp, 'not a folder');
    const fs = new NodeFileSystem(root);
    const result = await _handleStreamResponse(
      pieces(partial(P1) + final(FINAL).slice(0, 250_000)),
      undefined,
      undefined,
      fs,
    );
    expect(result.base64Data === P1).toBe(true);
  });

  it('a small partial image stays in memory', async () => {
    const fs = new NodeFileSystem(root);
    const small = image(4, SMALLEST_SPILL - 30_000);
    const text = partial(small) + final(FINAL).slice(0, 250_000);
    const result = await _handleStreamResponse(
      pieces(text, {
        at: inSecondLine(text),
        until: async () => expect(await filesIn(tmp)).toEqual([]),
      }),
      undefined,
      undefined,
      fs,
    );
    expect(result.base64Data === small).toBe(true);
  });

  it('a partial image already shown as a preview stays as it is', async () => {
    const fs = new NodeFileSystem(root);
    const text = partial(P1) + final(FINAL).slice(0, 250_000);
    const previews: string[] = [];
    const result = await _handleStreamResponse(
      pieces(text, {
        at: inSecondLine(text),
        until: async () => expect(await filesIn(tmp)).toEqual([]),
      }),
      undefined,
      (b64) => previews.push(b64),
      fs,
    );
    expect(previews.length).toBe(1);
    expect(previews[0] === P1).toBe(true);
    expect(result.base64Data === P1).toBe(true);
  });
});
