/*
 * Runs streams through `EventStreamBytes` in chunks of several sizes and compares what comes out
 * with a plain decode, split and parse of the same bytes. `reference` and `ours` both reduce a
 * stream to a list of `Parsed` entries, or to 'invalid' when it fails, so one `toEqual` covers
 * order, number and content of the data lines. The table `cases` feeds two parameterised tests,
 * without and with needles. The remaining tests look at what that comparison hides: the shortened
 * line and its reviver, the length limit and the stop signal.
 */
import { describe, expect, it } from 'vitest';
import { nodeAsciiText } from '../../platform/node/node-http-client';
import type { AsciiText } from '../../platform/ports';
import { Base64Text } from './base64-value';
import { EventStreamBytes } from './event-stream-bytes';

// The byte reader must hand every data line over so that JSON.parse gives exactly what
// it gives for the whole line decoded as text: the reference below.

const b64 = (n: number, salt = 0) => {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let s = '';
  // 31 is odd, so 64 steps in a row with the same `i >> 7` visit all 64 characters; the shift
  // moves the pattern on by one after every 128. With salt 0 the text starts "Af+d" (indexes 0,
  // 31, 62, 93 % 64 = 29).
  for (let i = 0; i < n; i++) s += abc[(i * 31 + salt + (i >> 7)) % 64];
  return s;
};
/**
 * Longer than both the 64 K short-line bound and the 16 K long-value bound, so a data line holding
 * it takes the long path at any chunk size. Its length is a multiple of 4, so it is canonical
 * Base64 without padding, and an appended "QQ==" forms a complete last group.
 */
const big = b64(100_000);
const escaped = big.replace(/\//g, '\\/');

/**
 * A data line that fails to parse stays in the list as `bad`, so a lost or extra broken line shows
 * up too. `data: [DONE]` is such an entry.
 */
type Parsed = { ok: unknown } | { bad: true };

/**
 * Null means "not a data line" and is dropped by both callers, unlike `bad`. The trim takes care
 * of the optional space after the colon.
 */
function parseData(line: string, reviver?: (k: string, v: unknown) => unknown): Parsed | null {
  if (!line.startsWith('data:')) return null;
  try {
    return { ok: JSON.parse(line.slice(5).trim(), reviver) };
  } catch {
    return { bad: true };
  }
}

function reference(stream: Uint8Array, needles?: string[]): Parsed[] | 'invalid' {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(stream);
  } catch {
    // One malformed byte discards the lines before it as well; `ours` likewise drops its collected
    // output when the reader throws.
    return 'invalid';
  }
  // CRLF has to come first in the pattern, or it would count as two line ends.
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.at(-1) === '') lines.pop();
  return lines
    .filter((l) => !needles || needles.some((n) => l.includes(n)))
    .map((l) => parseData(l))
    .filter((p): p is Parsed => p !== null);
}

function ours(
  stream: Uint8Array,
  chunk: number,
  needles?: string[],
  asciiText?: AsciiText,
): Parsed[] | 'invalid' {
  const out: Parsed[] = [];
  const reader = new EventStreamBytes(
    (line, reviver) => {
      // The handler still looks for its needles itself, as the stream's handler does: the
      // reader may hand over more lines, never fewer.
      if (needles && !needles.some((n) => line.includes(n))) return;
      const parsed = parseData(
        line,
        reviver &&
          ((k, v) => {
            const value = reviver(k, v);
            // The reference holds plain strings, so a value held as bytes is turned back into its
            // text before comparing.
            return value instanceof Base64Text ? String(value) : value;
          }),
      );
      // The handler returns nothing, which does not stop the reader: lines after `[DONE]` are
      // still expected.
      if (parsed) out.push(parsed);
    },
    64 * 1048576,
    needles && (() => needles),
    asciiText,
  );
  try {
    for (let at = 0; at < stream.length; at += chunk) {
      reader.push(stream.subarray(at, Math.min(at + chunk, stream.length)));
    }
    // Delivers a last line without a line end and flushes the streaming decoder, so a character
    // cut off at the end of the stream fails here.
    reader.finish();
  } catch {
    return 'invalid';
  }
  return out;
}

/**
 * The encoder yields only well-formed UTF-8, so the malformed cases splice raw bytes between
 * encoded pieces.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);

const cases: [string, Uint8Array][] = [
  ['a final image', utf8(`data: {"type":"image_generation_call","result":"${big}"}\n`)],
  [
    '"/" escaped as "\\/"',
    utf8(`data: {"type":"partial_image_b64","partial_image_b64":"${escaped}"}\r\n`),
  ],
  ['a final image ending in padding', utf8(`data: {"result":"${big}QQ==","type":"x"}\n`)],
  ['"\\/" escapes and padding', utf8(`data: {"r":"${escaped}QUI="}\n`)],
  ['a last group without padding', utf8(`data: {"r":"${big}QQ"}\n`)],
  ['padding before the end of the value', utf8(`data: {"r":"${big}QQ==${big}"}\n`)],
  ['a value that stops being Base64 half-way', utf8(`data: {"r":"${big}!${big}"}\n`)],
  [
    'a line that is broken after its image',
    utf8(`data: {"type":"image_generation_call","result":"${big}"x}\ndata: {"a":1}\n`),
  ],
  ['an escaped backslash before a slash', utf8(`data: {"r":"${big}\\\\/${big}"}\n`)],
  ['other escapes in the value', utf8(`data: {"r":"${big}\\"\\n\\u0041${big}"}\n`)],
  ['a control character in the value', utf8(`data: {"r":"${big}\t${big}"}\n`)],
  ['the long value as a key', utf8(`data: {"${big}" : 1, "type":"x"}\n`)],
  ['two long values', utf8(`data: {"a":"${big}","b":"${b64(50_000, 3)}"}\n`)],
  [
    'nested, with Chinese around it',
    utf8(
      `data: {"type":"response.output_item.done","item":{"revised_prompt":"红色的狐狸","result":"${big}"}}\n`,
    ),
  ],
  ['Chinese inside the value', utf8(`data: {"r":"${big}狐狸${big}"}\n`)],
  [
    'a marker look-alike beside it',
    utf8(`data: {"m":"\\u0000pictova-long-value\\u0000","r":"${big}"}\n`),
  ],
  ['an unterminated value at the end', utf8(`data: {"r":"${big}`)],
  ['a long value that is not JSON', utf8(`data: "${big}" trailing\n`)],
  ['a long comment and a long event line', utf8(`: ${big}\nevent: ${big}\ndata: {"x":1}\n`)],
  [
    'CR line ends and blank lines',
    utf8(`data: {"a":1}\r\rdata: {"r":"${big}"}\r\n\r\ndata: [DONE]`),
  ],
  [
    'many short lines, few of them wanted',
    utf8(
      'data: {"x":1}\nevent: e\n\n'.repeat(300) +
        'data: {"a":2}\n' +
        'data: {"x":3}\n'.repeat(300) +
        'data: {"type":"t","r":"狐狸"}\ndata: [DONE]\ndata: {"type":"late"}',
    ),
  ],
  ['no space after the colon', utf8(`data:{"r":"${big}"}\n`)],
  [
    'invalid UTF-8 in a long value',
    new Uint8Array([...utf8(`data: {"r":"${big}`), 0xff, ...utf8('"}\n')]),
  ],
  ['invalid UTF-8 in a short line', new Uint8Array([...utf8('data: {"a":"'), 0xc3, 0x0a])],
  ['a cut multi-byte character at the end', new Uint8Array([...utf8('data: {"a":"'), 0xe7, 0x8b])],
  [
    'Chinese cut at many chunk ends, then invalid UTF-8',
    new Uint8Array([
      ...utf8('data: {"type":"红色的狐狸"}\n'.repeat(400) + `data: {"r":"${big}"}\n`),
      ...utf8('data: {"a":"'),
      0xe7,
      0x0a,
    ]),
  ],
  [
    'Chinese cut at many chunk ends, then long ASCII lines',
    utf8('data: {"type":"红色的狐狸"}\n'.repeat(400) + `data: {"r":"${big}"}\ndata: {"a":1}\n`),
  ],
];

describe('EventStreamBytes', () => {
  // With the platform's text of ASCII chunks too: chunks beyond ASCII, cut characters
  // and malformed bytes still go through the decoder, at any chunk size.
  it.each(cases)('%s: the same as parsing the decoded text', (_name, stream) => {
    const expected = reference(stream);
    for (const asciiText of [undefined, nodeAsciiText]) {
      // Size 1 cuts inside each multi-byte character, 7 drifts across tokens and line ends, and
      // the last size gives the whole stream in one push.
      for (const chunk of [1, 7, 4096, 65536, stream.length]) {
        // Byte-by-byte reading of a long line has its own smaller test below.
        if (chunk === 1 && stream.length > 50_000) continue;
        expect(ours(stream, chunk, undefined, asciiText)).toEqual(expected);
      }
    }
  });

  // Lines holding none of the needles may be passed over, whole stretches at a time. The
  // second list holds characters a search pattern would read as its own (all needles are
  // looked for in one pass), needles inside other needles, and one beyond ASCII. (None
  // occurs only inside an image value, nor is a backslash: a long line comes over with
  // that value left out, as an escaped marker.)
  const needleLists = [
    ['"a"', '"type"', '[DONE]'],
    ['"x":3}', '"t"', '"type":"t"', '红色', '.', '(', '?*'],
  ];
  it.each(cases)('%s, with needles: every line that holds one', (_name, stream) => {
    for (const needles of needleLists) {
      const expected = reference(stream, needles);
      // At 7 bytes a needle can straddle two chunks, so a line already begun must be handed over
      // without relying on a search of one chunk.
      for (const chunk of [7, 4096, stream.length]) {
        expect(ours(stream, chunk, needles)).toEqual(expected);
        expect(ours(stream, chunk, needles, nodeAsciiText)).toEqual(expected);
      }
    }
  });

  it('hands an image line over short, with the value put back by the reviver', () => {
    const lines: [string, unknown][] = [];
    const reader = new EventStreamBytes((line, reviver) => {
      lines.push([line, (JSON.parse(line.slice(5), reviver) as { result: unknown }).result]);
    }, 1 << 24);
    reader.push(utf8(`data: {"type":"image_generation_call","result":"${escaped}"}\n`));
    // Two characters beyond a multiple of 4 and no padding: not canonical, so this value has to
    // come back as text.
    reader.push(utf8(`data: {"type":"image_generation_call","result":"${big}QQ"}\n`));
    expect(lines).toHaveLength(2);
    // Canonical Base64 comes back as its bytes, anything else as text.
    expect(lines[0]![0].length).toBeLessThan(100);
    expect(lines[0]![1]).toBeInstanceOf(Base64Text);
    // Comparing to a boolean keeps a failure from printing two huge texts.
    expect(String(lines[0]![1]) === big).toBe(true);
    expect(lines[1]![0].length).toBeLessThan(100);
    expect(lines[1]![1] === `${big}QQ`).toBe(true);
  });

  it('reads a long line byte by byte', () => {
    // The 70,000 characters push the line past the short bound, and the escape after them makes
    // the reader rebuild the line as text. CR and LF arrive in separate chunks, so the LF must not
    // count as another line end.
    const stream = utf8(`data: {"r":"${escaped.slice(0, 70_000)}\\"x"}\r\n`);
    expect(ours(stream, 1)).toEqual(reference(stream));
  });

  it('stops at a line longer than the limit', () => {
    const reader = new EventStreamBytes(() => undefined, 1000);
    // The line is 1007 bytes with its "data: " and has no line end: the limit applies while a line
    // is still growing.
    expect(() => reader.push(utf8(`data: ${'a'.repeat(1001)}`))).toThrow(
      '事件流中的一行超过 1000 B 上限',
    );
  });

  it('stops when the handler says so', () => {
    const seen: string[] = [];
    const reader = new EventStreamBytes((line) => {
      seen.push(line);
      return line !== 'data: [DONE]';
    }, 1 << 20);
    // The third line is in the same chunk, yet it must not reach the handler after the stop.
    expect(reader.push(utf8('data: 1\ndata: [DONE]\ndata: 2\n'))).toBe(false);
    expect(seen).toEqual(['data: 1', 'data: [DONE]']);
  });
});
