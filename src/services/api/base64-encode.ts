// Standard Base64 encoding for the core without Node imports: the runtime's own encoder
// where there is one (Node's global `Buffer`, `Uint8Array.prototype.toBase64`), else
// `btoa` over binary strings built in slices.

type BufferLike = { from(bytes: Uint8Array): { toString(encoding: 'base64'): string } };

const nodeBuffer = (globalThis as unknown as { Buffer?: BufferLike }).Buffer;

export function encodeBase64(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes).toString('base64');
  const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const SLICE = 0x8000;
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + SLICE)));
  }
  return btoa(parts.join(''));
}
