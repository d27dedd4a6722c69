// The type of an image file, from its first bytes or from its name: stored files are
// named after what they hold, so every later step can go by the name.

export type ImageExtension = 'png' | 'jpg' | 'webp' | 'gif';

const MIME: Record<ImageExtension, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

const FORMAT_NAMES: Record<ImageExtension, string> = {
  png: 'PNG',
  jpg: 'JPEG',
  webp: 'WebP',
  gif: 'GIF',
};

function startsWith(bytes: Uint8Array, at: number, ascii: string): boolean {
  if (bytes.length < at + ascii.length) return false;
  for (let i = 0; i < ascii.length; i++) {
    if (bytes[at + i] !== ascii.charCodeAt(i)) return false;
  }
  return true;
}

/** The extension for image bytes by their signature; "png" when none is known. */
export function imageExtensionOf(bytes: Uint8Array): ImageExtension {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpg';
  }
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return 'webp';
  if (startsWith(bytes, 0, 'GIF8')) return 'gif';
  return 'png';
}

/** The extension a stored file's name ends in, when it is a known image type. */
export function extensionOfPath(path: string): ImageExtension | undefined {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return undefined;
  const ext = path.slice(dot + 1).toLowerCase();
  if (ext === 'jpeg') return 'jpg';
  return Object.hasOwn(MIME, ext) ? (ext as ImageExtension) : undefined;
}

/** The MIME type of a stored image by its name; PNG when the name says nothing. */
export function mimeTypeOfPath(path: string): string {
  return MIME[extensionOfPath(path) ?? 'png'];
}

/** "PNG", "JPEG", "WebP" or "GIF" for a stored image, by its name. */
export function formatNameOfPath(path: string): string {
  return FORMAT_NAMES[extensionOfPath(path) ?? 'png'];
}

/** The MIME type of Base64 image data, by the signature its first characters spell. */
export function mimeTypeOfBase64(base64: string): string {
  if (base64.startsWith('/9j/')) return MIME.jpg;
  if (base64.startsWith('UklGR')) return MIME.webp;
  if (base64.startsWith('R0lGOD')) return MIME.gif;
  return MIME.png;
}
