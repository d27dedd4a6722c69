// The image bytes of a Base64 image text as providers send it: bare Base64 or a data URI.
import { decodeBase64 } from '../utils/base64';

/**
 * Decodes a Base64 image text, dropping everything up to its last "," (a data-URI
 * prefix). Base64 holds no ",", so when the text after the first comma decodes, that
 * comma was the last one; only broken texts pay for the search from the end.
 */
export function decodeImageText(text: string): Uint8Array {
  const first = text.indexOf(',');
  if (first < 0) return decodeBase64(text);
  try {
    return decodeBase64(text.slice(first + 1));
  } catch (err) {
    const last = text.lastIndexOf(',');
    if (last === first) throw err;
    return decodeBase64(text.slice(last + 1));
  }
}
