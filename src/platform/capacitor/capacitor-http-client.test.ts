/*
 * Runs the HTTP client against a fake native plugin that talks to a real local server, so
 * requests, frames and bodies travel the whole path without a device. One server, one temporary
 * folder and one plugin are shared by the suite; tests that read plugin counters or need other
 * limits build their own plugin. Replies are scripted on the server before the request goes out,
 * then read through the client or, for file paths, straight from the plugin callback. The last
 * block compares the TypeScript protocol constants with the Java sources as text.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProvider } from '../../../tools/fake-provider/server';
import { encodeBase64 } from '../../utils/base64';
import { FakeNativeHttp } from '../../testing/capacitor-http-fake';
import { failureOf, httpClientContract } from '../../testing/contracts/http-client-contract';
import { FakeControl } from '../../testing/fake-control';
import type { HttpException } from '../ports';
import { CapacitorHttpClient } from './capacitor-http-client';
import * as protocol from './http-bridge-protocol';

let fake: FakeProvider;
let folder: string;
let native: FakeNativeHttp;
beforeAll(async () => {
  fake = await FakeProvider.start();
  folder = mkdtempSync(path.join(tmpdir(), 'pictova-native-http-'));
  // The folder passed here is the one place from which this plugin may read files named by path.
  native = new FakeNativeHttp([folder]);
});
afterAll(async () => {
  await fake.close();
  rmSync(folder, { recursive: true, force: true });
});

// Both entries are functions because the contract registers its tests while the file loads, before
// beforeAll has assigned the plugin and the server.
httpClientContract('CapacitorHttpClient', {
  makeClient: () => new CapacitorHttpClient(native),
  fakeBaseUrl: () => fake.url,
});

describe('CapacitorHttpClient over the native framing', () => {
  // The unique prefix keeps tests on the shared server from answering each other's requests. The
  // URL is returned only after the reply is in place, so a caller can fetch it at once.
  const route = async (reply: Parameters<FakeControl['script']>[1]) => {
    const control = new FakeControl(fake.url);
    const p = `${control.uniquePrefix()}/v1/native`;
    await control.script(`GET ${p}`, reply);
    return `${fake.url}${p}`;
  };

  it('holds no more than the window of pieces for a reader that is slow, and delivers every byte', async () => {
    // A plugin of its own, since the counters checked at the end would otherwise include other
    // tests' exchanges.
    const own = new FakeNativeHttp();
    // Several whole pieces and a part, so the window fills while the reader sleeps.
    const bytes = new Uint8Array(protocol.PIECE_BYTES * 3 + 12345).map(
      (_, i) => (i * 31 + (i >> 10)) & 0xff,
    );
    const url = await route({
      bodyBase64: encodeBase64(bytes),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    const res = await new CapacitorHttpClient(own).send({
      method: 'GET',
      url,
      idleTimeoutMs: 2000,
    });
    const got: Uint8Array[] = [];
    for await (const piece of res.body) {
      got.push(piece);
      // Let the native side run ahead as far as it may.
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(Buffer.concat(got).equals(Buffer.from(bytes))).toBe(true);
    expect(own.stats.largestPiece).toBeLessThanOrEqual(protocol.PIECE_BYTES);
    // The client releases a piece only when the reader asks for the next one, so a slow reader
    // holds native back. Releasing on arrival would break this bound.
    expect(own.stats.mostOutstanding).toBeLessThanOrEqual(protocol.WINDOW);
    expect(own.runningCount).toBe(0);
  });

  it('cancels the native exchange when the reader stops early', async () => {
    const own = new FakeNativeHttp();
    // The second chunk is five seconds away, so the exchange is surely still open when the reader
    // leaves after the first.
    const url = await route({ chunks: ['first', 'never'], chunkDelayMs: 5000 });
    const res = await new CapacitorHttpClient(own).send({ method: 'GET', url });
    // Breaking out of the loop makes the generator run its finally block, which calls stop and so
    // cancels the exchange natively. The count below is read without any further wait.
    for await (const piece of res.body) {
      expect(new TextDecoder().decode(piece)).toBe('first');
      break;
    }
    expect(own.runningCount).toBe(0);
  });

  it('sends multipart files named by path from the app folders only', async () => {
    const control = new FakeControl(fake.url);
    const p = `${control.uniquePrefix()}/v1/images/edits`;
    await control.script(`POST ${p}`, { body: { ok: true } });
    const inside = path.join(folder, 'ref.png');
    writeFileSync(inside, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]));
    const frames: (protocol.BridgeFrame | null)[] = [];
    const errors: (string | undefined)[] = [];
    // Calls the plugin directly because the client sends file contents as base64 and has no way to
    // name a path. The promise settles on a null frame, an end or a failure; pieces are released
    // so that a longer answer could go on.
    const request = (filePath: string) =>
      new Promise<void>((resolve) => {
        void native.request(
          {
            id: crypto.randomUUID(),
            method: 'POST',
            url: `${fake.url}${p}`,
            headers: {},
            body: {
              kind: 'multipart',
              fields: [{ name: 'prompt', value: '合成' }],
              files: [
                { name: 'image[]', filename: 'ref.png', contentType: 'image/png', path: filePath },
              ],
            },
          },
          (frame, error) => {
            frames.push(frame);
            errors.push(error?.message);
            if (!frame || frame.type === 'end' || frame.type === 'failure') resolve();
            else if (frame.type === 'piece') void native.release({ id: frame.id, seq: frame.seq });
          },
        );
      });
    // Built as a plain string because path.join would collapse the "..". The path leaves the
    // folder and comes back, so it must be judged by where it ends up, not by how it is spelled.
    await request(`${folder}/../${path.basename(folder)}/ref.png`);
    const [sent] = await control.requests(p);
    expect(
      Buffer.from(sent!.multipart!.parts.find((x) => x.filename)!.dataBase64, 'base64'),
    ).toEqual(readFileSync(inside));
    // Only the frames are emptied. The errors of the first request stay in their list, which is
    // why the last entry is read below.
    frames.length = 0;
    await request('/etc/passwd');
    expect(frames).toEqual([null]);
    expect(errors[errors.length - 1]).toMatch(/^Not a file in the app's storage/);
  });

  it('reads on while the reader takes nothing, and fails past the spool with a socket failure after the pieces sent', async () => {
    // The spool holds one piece while the body is six. The body has to stay larger than window and
    // spool together, or the exchange would finish without the failure expected here.
    const own = new FakeNativeHttp([], { spoolBytes: protocol.PIECE_BYTES });
    const bytes = new Uint8Array(protocol.PIECE_BYTES * 6).map((_, i) => i & 0xff);
    const url = await route({ bodyBase64: encodeBase64(bytes) });
    const res = await new CapacitorHttpClient(own).send({ method: 'GET', url });
    // The reader takes nothing until native has given up on the exchange.
    while (own.runningCount > 0) await new Promise((r) => setTimeout(r, 5));
    const got: Uint8Array[] = [];
    const failure = await (async () => {
      try {
        // Pieces already buffered come out before the failure is thrown, because the generator
        // looks at its queue first and a native failure does not empty it.
        for await (const piece of res.body) got.push(piece);
      } catch (err) {
        return err as HttpException;
      }
      return undefined;
    })();
    // The bridge has its own kind for a full spool; the client maps it to 'socket' for its callers
    // and keeps the message.
    expect([failure?.kind, failure?.message]).toEqual([
      'socket',
      'SocketException: Answer spool full: too much of the answer waited for the app to read it',
    ]);
    expect(got.length).toBeLessThanOrEqual(protocol.WINDOW);
    expect(
      Buffer.concat(got).equals(Buffer.from(bytes.subarray(0, Buffer.concat(got).length))),
    ).toBe(true);
  });

  it('follows a 307 to another origin with the body sent again and without the credential', async () => {
    // A second server listens on another port, which is enough to make it another origin.
    const other = await FakeProvider.start();
    try {
      const control = new FakeControl(fake.url);
      const p = `${control.uniquePrefix()}/v1/images/generations`;
      const there = new FakeControl(other.url);
      const q = `${there.uniquePrefix()}/v1/images/generations`;
      await control.script(`POST ${p}`, { status: 307, headers: { Location: `${other.url}${q}` } });
      await there.script(`POST ${q}`, { body: { ok: true } });
      const res = await new CapacitorHttpClient(native).send({
        method: 'POST',
        url: `${fake.url}${p}`,
        headers: { Authorization: 'Bearer sk-native-redirect', 'Content-Type': 'application/json' },
        body: '{"prompt":"猫"}',
      });
      expect(JSON.parse(await res.text())).toEqual({ ok: true });
      const [first] = await control.requests(p);
      const [second] = await there.requests(q);
      expect(first!.headers.authorization).toBe('Bearer sk-native-redirect');
      expect(second!.headers.authorization).toBeUndefined();
      expect(second!.text).toBe('{"prompt":"猫"}');
    } finally {
      await other.close();
    }
  });

  it('names native failures in the words of the port', async () => {
    const client = new CapacitorHttpClient(native);
    // Relies on nothing listening on port 9 of the loopback address.
    const refused = await failureOf(client.send({ method: 'GET', url: 'http://127.0.0.1:9/v1/x' }));
    expect([refused.kind, refused.message]).toEqual([
      'refused',
      'SocketException: Connection refused, address = 127.0.0.1',
    ]);
    // The client does not look at the scheme itself, so this refusal comes back from the plugin.
    await expect(client.send({ method: 'GET', url: 'ftp://example.com/x' })).rejects.toThrow(
      'Unsupported URL scheme: ftp',
    );
  });
});

describe('the bridge framing', () => {
  it('is the same in the Java engine', () => {
    const java = readFileSync(
      path.join(
        __dirname,
        '../../../android/app/src/main/java/com/example/pictova/http/BridgeProtocol.java',
      ),
      'utf8',
    );
    // The second group captures the opening quote, and the backreference demands the same at the
    // end. With a quote the value stays text; without one it becomes a number, so "= 5;" gives 5.
    // The Java integers must be plain literals: "64 * 1024" would turn into NaN.
    const constants = Object.fromEntries(
      [...java.matchAll(/static final (?:String|int) (\w+) = ("?)([^";]*)\2;/g)].map((m) => [
        m[1],
        m[2] ? m[3] : Number(m[3]),
      ]),
    );
    const expected: Record<string, string | number> = {
      PLUGIN_NAME: protocol.PLUGIN_NAME,
      PIECE_BYTES: protocol.PIECE_BYTES,
      WINDOW: protocol.WINDOW,
      GATHER_MS: protocol.GATHER_MS,
      SPOOL_BYTES: protocol.SPOOL_BYTES,
    };
    // Turns a camelCase key into the Java style: spoolFull becomes SPOOL_FULL.
    const upper = (s: string) => s.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();
    for (const [prefix, table] of [
      ['METHOD', protocol.METHOD],
      ['FRAME', protocol.FRAME],
      ['BODY', protocol.BODY],
    ] as const) {
      for (const [key, value] of Object.entries(table)) expected[`${prefix}_${upper(key)}`] = value;
    }
    // Equality works both ways, so a constant added on the Java side alone fails as well.
    expect(constants).toEqual(expected);

    const kinds = readFileSync(
      path.join(
        __dirname,
        '../../../android/app/src/main/java/com/example/pictova/http/FailureKind.java',
      ),
      'utf8',
    );
    // The arrays are compared in order, so the Java enum must list its kinds in the same sequence
    // as FAILURE_KINDS.
    expect([...kinds.matchAll(/^\s+[A-Z_]+\("(\w+)"\)/gm)].map((m) => m[1])).toEqual([
      ...protocol.FAILURE_KINDS,
    ]);
  });
});
