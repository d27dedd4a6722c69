import { checkMask } from './mask';
import { pngForSeed } from './png';
import type { FakeProvider } from './server';

/**
 * Multipart edit defaults: answers with "n" Base64 PNGs, like a generation. What was
 * sent (field names, file names, content types) is on the recorded request's
 * `multipart`. A "mask" part must fit the first image (see ./mask); one that does is the
 * recorded request's `mask`.
 */
export function registerEditRoutes(fake: FakeProvider): void {
  fake.route('POST', '/v1/images/edits', (req) => {
    const form = req.multipart;
    if (!form) {
      return { status: 400, body: { error: { message: 'Expected multipart/form-data' } } };
    }
    const maskPart = form.files.find((p) => p.name === 'mask');
    if (maskPart) {
      const first = form.files.find((p) => p.name !== 'mask');
      const checked = checkMask(maskPart.data, first?.data);
      if (!checked.ok) return checked.reply;
      req.mask = { via: 'edits', png: maskPart.data, width: checked.width, height: checked.height };
    }
    const n = Math.max(1, Math.min(4, Number(form.fields['n'] ?? 1) || 1));
    const data = Array.from({ length: n }, (_, i) => ({
      b64_json: pngForSeed(`edit#${form.fields['prompt'] ?? ''}#${req.seq}#${i}`).toString(
        'base64',
      ),
    }));
    return { status: 200, body: { created: Math.floor(Date.now() / 1000), data } };
  });
}
