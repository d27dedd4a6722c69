import { pngForSeed } from './png';
import type { FakeProvider } from './server';
import { usageField } from './usage';

/**
 * Multipart edit defaults: answers with "n" Base64 PNGs and a usage, like a generation
 * (the reference images count as image input). What was
 * sent (field names, file names, content types) is on the recorded request's
 * `multipart`.
 */
export function registerEditRoutes(fake: FakeProvider): void {
  fake.route('POST', '/v1/images/edits', (req) => {
    const form = req.multipart;
    if (!form) {
      return { status: 400, body: { error: { message: 'Expected multipart/form-data' } } };
    }
    const n = Math.max(1, Math.min(4, Number(form.fields['n'] ?? 1) || 1));
    const data = Array.from({ length: n }, (_, i) => ({
      b64_json: pngForSeed(`edit#${form.fields['prompt'] ?? ''}#${req.seq}#${i}`).toString(
        'base64',
      ),
    }));
    const usage = usageField(fake, req.provider, 'images', {
      prompt: form.fields['prompt'] ?? '',
      images: n,
      references: form.parts.filter((p) => p.name.startsWith('image')).length,
    });
    return { status: 200, body: { created: Math.floor(Date.now() / 1000), data, ...usage } };
  });
}
