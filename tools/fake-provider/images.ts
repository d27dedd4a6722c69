import { pngForSeed } from './png';
import type { FakeProvider } from './server';
import { usageField } from './usage';

/**
 * Images API defaults: a generation answers with `n` Base64 PNGs (or URLs when the
 * request asks for "response_format": "url") and the provider's usage (./usage);
 * "/images/{name}.png" serves a PNG.
 */
export function registerImageRoutes(fake: FakeProvider): void {
  fake.route('POST', '/v1/images/generations', (req) => {
    const body = (req.json ?? {}) as { n?: number; prompt?: string; response_format?: string };
    const n = Math.max(1, Math.min(4, Number(body.n ?? 1) || 1));
    const data = Array.from({ length: n }, (_, i) => {
      const seed = `${body.prompt ?? ''}#${req.seq}#${i}`;
      return body.response_format === 'url'
        ? { url: `${fake.url}/images/${encodeURIComponent(seed)}.png`, revised_prompt: body.prompt }
        : { b64_json: pngForSeed(seed).toString('base64'), revised_prompt: body.prompt };
    });
    const usage = usageField(fake, req.provider, 'images', {
      prompt: body.prompt ?? '',
      images: n,
    });
    return { status: 200, body: { created: Math.floor(Date.now() / 1000), data, ...usage } };
  });
  fake.route('GET', /^\/images\/[^/]+\.png$/, (req) => ({
    status: 200,
    headers: { 'Content-Type': 'image/png' },
    body: pngForSeed(decodeURIComponent(req.suffix)),
  }));
}
