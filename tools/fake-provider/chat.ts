import { pngForSeed } from './png';
import type { FakeProvider } from './server';
import { usageField } from './usage';

/**
 * Chat Completions answer bodies in each shape the client knows: the Images-like "data"
 * list, a reply text (image URL or data URI) and a list of content parts.
 */
export const chatBodies = {
  dataList(items: { url?: string; b64_json?: string }[]): object {
    return { id: 'chatcmpl-fake', object: 'chat.completion', data: items };
  },
  text(content: unknown): object {
    return {
      id: 'chatcmpl-fake',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    };
  },
  parts(parts: unknown[]): object {
    return chatBodies.text(parts);
  },
};

/**
 * Chat Completions defaults: the reply text is the URL of a PNG this server serves
 * (ask for "size": "data-uri" to get a data URI instead), with the provider's usage.
 */
export function registerChatRoutes(fake: FakeProvider): void {
  fake.route('POST', '/v1/chat/completions', (req) => {
    const body = (req.json ?? {}) as { size?: string; messages?: { content?: unknown }[] };
    const prompt = String(body.messages?.[0]?.content ?? '');
    const seed = `${prompt}#${req.seq}`;
    const content =
      body.size === 'data-uri'
        ? `data:image/png;base64,${pngForSeed(seed).toString('base64')}`
        : `${fake.url}/images/${encodeURIComponent(seed)}.png`;
    const usage = usageField(fake, req.provider, 'chat', { prompt, images: 1 });
    return { status: 200, body: { ...chatBodies.text(content), ...usage } };
  });
}
