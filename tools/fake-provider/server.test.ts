/*
 * Checks reply headers of the fake provider over real loopback HTTP. One server and one client are
 * shared by all the tests, so each scripts a path of its own, and the one-shot answer is used up
 * by its request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../src/platform/node/node-http-client';
import { FakeProvider } from './server';

let fake: FakeProvider;
const client = new NodeHttpClient();
beforeAll(async () => {
  fake = await FakeProvider.start();
});
afterAll(async () => {
  client.close();
  await fake.close();
});

describe('FakeProvider replies', () => {
  it.each([
    ['content-type', 'text/plain; charset=gbk', 'text'],
    ['CONTENT-TYPE', 'application/problem+json', { error: 'x' }],
  ])('keeps a scripted %s header whatever its case', async (name, value, body) => {
    // The text body would otherwise get a default type. The server must find the scripted header
    // in either spelling, or its default would displace it.
    fake.script('GET /p/typed', { headers: { [name]: value }, body });
    const res = await client.send({ method: 'GET', url: `${fake.url}/p/typed` });
    expect(res.headers['content-type']).toBe(value);
    await res.bytes();
  });

  it('allows a page to send Authorization', async () => {
    const res = await client.send({
      method: 'OPTIONS' as 'GET',
      url: `${fake.url}/p/v1/images/generations`,
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    // A preflight is answered before routing, so it needs no script and is not recorded.
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-headers']).toMatch(/authorization/i);
    await res.bytes();
  });

  it('lets a page read the headers of every answer', async () => {
    fake.script('GET /p/exposed', { headers: { 'X-Request-Id': 'r1' }, body: {} });
    const res = await client.send({ method: 'GET', url: `${fake.url}/p/exposed` });
    // The script sets only its own header; this one is added to every answer.
    expect(res.headers['access-control-expose-headers']).toBe('*');
    await res.bytes();
  });
});
