/*
 * Tests the fetch-based HTTP client in a real browser against a scripted fake provider. The shared
 * contract runs on a client that talks to the provider directly; the tests after it send through
 * the relay and check which headers pass, that bodies stream, and how each transport failure is
 * named. The last test shows how much less a direct fetch can tell about a refused connection.
 */
import { describe, expect, inject, it } from 'vitest';
import { failureOf, httpClientContract } from '../../testing/contracts/http-client-contract';
import { FakeControl } from '../../testing/fake-control';
import { WebHttpClient } from './web-http-client';

const fakeUrl = () => inject('fakeProviderUrl');
/**
 * No endpoint is given, so these clients use the default relay path on the server that delivered
 * the test page.
 */
const relay = { token: inject('relayToken') };

httpClientContract('WebHttpClient', {
  makeClient: () => new WebHttpClient(),
  fakeBaseUrl: fakeUrl,
});

/** A loopback port where nothing listens (a fresh fake provider's port after it closed is not known here). */
const CLOSED_PORT_URL = 'http://127.0.0.1:9/v1/nothing';

describe('WebHttpClient through the relay', () => {
  const client = () => new WebHttpClient({ relay });
  // Scripts the replies for one method under a path of its own. The unique prefix keeps requests
  // recorded by other tests out of `control.requests(path)`.
  const route = async (method: string, ...replies: Parameters<FakeControl['script']>[1][]) => {
    const control = new FakeControl(fakeUrl());
    const path = `${control.uniquePrefix()}/v1/relay`;
    await control.script(`${method} ${path}`, ...replies);
    return { control, path, url: `${fakeUrl()}${path}` };
  };

  it('forwards what a provider needs, both ways, and nothing else', async () => {
    const { control, path, url } = await route('POST', {
      status: 402,
      headers: {
        'Content-Type': 'application/json',
        'Set-Cookie': 'session=1',
        'X-Internal': 'secret',
        'Retry-After': '3',
      },
      body: { error: { message: '余额不足' } },
    });
    // Gives the page a cookie of its own, so that the check below for a missing `cookie` header
    // has something to catch.
    document.cookie = 'page=private';
    const res = await client().send({
      method: 'POST',
      url,
      headers: { Authorization: 'Bearer sk-relay-1', 'Content-Type': 'application/json' },
      body: '{"prompt":"猫"}',
    });
    expect(res.status).toBe(402);
    expect(JSON.parse(await res.text())).toEqual({ error: { message: '余额不足' } });
    expect(res.headers['retry-after']).toBe('3');
    // The provider did send these two headers; their absence here shows that the relay passes on a
    // selection, not everything.
    expect(res.headers['x-internal']).toBeUndefined();
    expect(res.headers['set-cookie']).toBeUndefined();
    const [sent] = await control.requests(path);
    expect(sent!.headers['authorization']).toBe('Bearer sk-relay-1');
    expect(sent!.json).toEqual({ prompt: '猫' });
    // Neither what the browser adds about the page nor the headers that carry the relay's token
    // and target may reach the provider.
    for (const name of [
      'cookie',
      'origin',
      'referer',
      'x-pictova-relay-token',
      'x-pictova-relay-url',
    ]) {
      expect(sent!.headers[name]).toBeUndefined();
    }
  });

  it('streams the body piece by piece and sends multipart forms', async () => {
    const stream = await route('GET', {
      headers: { 'Content-Type': 'text/event-stream' },
      chunks: ['data: one\n\n', 'data: two\n\n'],
      chunkDelayMs: 600,
    });
    const start = Date.now();
    const res = await client().send({ method: 'GET', url: stream.url });
    const times: number[] = [];
    for await (const _ of res.body) times.push(Date.now() - start);
    expect(times.length).toBeGreaterThanOrEqual(2);
    // The pieces are scripted 600 ms apart. A relay that collected the whole body first could not
    // deliver anything within 400 ms, so this bound proves streaming.
    expect(times[0]).toBeLessThan(400);

    const form = await route('POST', { body: { ok: true } });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 13, 10]);
    const posted = await client().send({
      method: 'POST',
      url: form.url,
      body: {
        kind: 'multipart',
        fields: [{ name: 'prompt', value: '合成' }],
        files: [{ name: 'image[]', filename: 'a.png', contentType: 'image/png', data: png }],
      },
    });
    expect(posted.status).toBe(200);
    const [sent] = await form.control.requests(form.path);
    // The form can be parsed only if the boundary the browser wrote into the Content-Type reached
    // the provider unchanged.
    expect(sent!.multipart!.fields).toEqual({ prompt: '合成' });
    expect(sent!.multipart!.parts.find((p) => p.filename)?.contentType).toBe('image/png');
  });

  // Each row holds a label, a URL, the expected kind and the expected message. The relay makes the
  // connection and reports why it failed, which a browser's own fetch does not reveal. The
  // `.invalid` top-level domain is reserved, so the lookup cannot succeed.
  it.each([
    ['a refused connection', CLOSED_PORT_URL, 'refused', /^SocketException: Connection refused/],
    [
      'a failed host lookup',
      'http://no-such-host.invalid/v1/x',
      'hostLookup',
      /^SocketException: Failed host lookup: 'no-such-host.invalid'/,
    ],
  ])('names %s in the classifier words', async (_, url, kind, text) => {
    const err = await failureOf(client().send({ method: 'GET', url }));
    expect(err.kind).toBe(kind);
    expect(err.message).toMatch(text);
  });

  it('reports a body cut short as a reset, and a head that is late as a time-out', async () => {
    // The head arrives in full and 1000 of the 5000 bytes follow, so `send` succeeds and the
    // failure shows only when the body is read.
    const cut = await route('GET', { body: 'x'.repeat(5000), cutAfterBytes: 1000 });
    const res = await client().send({ method: 'GET', url: cut.url });
    const err = await failureOf(res.bytes());
    expect(err.kind).toBe('reset');

    // The reply waits 3000 ms while the client allows 300 ms for the head, so the limit ends the
    // exchange long before an answer.
    const late = await route('GET', { delayMs: 3000, body: 'late' });
    const timeout = await failureOf(
      client().send({ method: 'GET', url: late.url, headTimeoutMs: 300 }),
    );
    expect(timeout.message).toMatch(/^TimeoutException/);
  });

  it('tells the user to reload when the page holds an old token', async () => {
    const { url } = await route('GET', { body: 'never' });
    const err = await failureOf(
      new WebHttpClient({ relay: { token: 'stale-token' } }).send({ method: 'GET', url }),
    );
    // The relay does answer here, so the failure must not look like a refused connection. `socket`
    // is also the kind the client falls back to when the relay names one it does not know.
    expect(err.kind).toBe('socket');
    expect(err.message).toMatch(/^SocketException: The local relay refused the request: .*reload/);
  });

  it('says the local server is gone when the relay does not answer', async () => {
    const { url } = await route('GET', { body: 'never' });
    // The endpoint points at a port where nothing listens, so the token is never looked at and its
    // value does not matter.
    const gone = new WebHttpClient({
      relay: { token: 'any', endpoint: 'http://127.0.0.1:9/__pictova/relay' },
    });
    const err = await failureOf(gone.send({ method: 'GET', url }));
    // With a relay configured, a fetch that gets no answer is blamed on the local server, not on
    // the provider in `url`.
    expect(err.kind).toBe('refused');
    expect(err.message).toMatch(/^SocketException: Connection refused \(the local Pictova server/);
  });
});

describe('WebHttpClient without a relay', () => {
  it('names a failed fetch as a socket failure', async () => {
    // The same address gives `refused` through the relay. Here the browser hides the reason, so
    // only the general `socket` kind is left.
    const err = await failureOf(new WebHttpClient().send({ method: 'GET', url: CLOSED_PORT_URL }));
    expect(err.kind).toBe('socket');
    expect(err.message).toMatch(/^SocketException: Connection failed to 127\.0\.0\.1:9/);
  });
});
