// The headers every answer of the app server and its relay carries: pages, assets,
// refusals, relayed provider answers and the server's own failure answers alike, so no
// answer can be framed, sniffed into another type or run with a looser policy.
import type { ServerResponse } from 'node:http';
import { FIRST_FRAME_SCRIPT_SOURCE } from '../prerender/first-frame-script';

/**
 * What the app's page may load and who may frame it: its own scripts (and the one inline
 * script of its head, by its hash), workers, styles
 * (the UI toolkit writes style elements) and the SQLite WebAssembly module; images from
 * itself and from object and data URLs; requests to itself only (providers are reached
 * through the relay); no framing by any site.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' ${FIRST_FRAME_SCRIPT_SOURCE} 'wasm-unsafe-eval'`,
  "worker-src 'self' blob:",
  "connect-src 'self' blob: data:",
  "img-src 'self' blob: data:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const SAFETY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
});

/** Sets the safety headers on an answer before anything else is written to it. */
export function setSafetyHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SAFETY_HEADERS)) res.setHeader(name, value);
}

/**
 * A whole answer without a body, written straight to a socket (for the answers node:http
 * would otherwise write itself, such as the one to a request head that came too slowly).
 */
export function rawAnswer(status: number, reason: string): string {
  const lines = [
    `HTTP/1.1 ${status} ${reason}`,
    'Connection: close',
    'Content-Length: 0',
    'Cache-Control: no-store',
    ...Object.entries(SAFETY_HEADERS).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n`;
}
