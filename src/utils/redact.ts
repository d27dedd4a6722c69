// Keeping API keys out of texts that are shown, logged or stored. Providers echo keys
// back in error messages ("无效的令牌 (sk-…)"), and some dump the request headers whole;
// such texts reach the error card, the run log and the database file.

/** A secret as the user may see it: its first 3 and last 4 characters. */
export function maskSecret(secret: string): string {
  // Too short to show anything of without showing most of it.
  if (secret.length < 12) return '…';
  return `${secret.slice(0, 3)}…${secret.slice(-4)}`;
}

// "Bearer" and the credential after it, up to a quote, white space or a separator, as
// it stands in a header dump, a JSON text or an escaped JSON text.
const BEARER = /\b(Bearer)(\s+|\\[nrt]|%20)([^\s"'`<>,;\\&]+)/gi;

/** Keys shorter than this are never sent (a provider needs 8 characters at least). */
const MIN_KEY_LENGTH = 8;

/**
 * `text` with every Bearer credential and every given key masked. Keys are also found
 * in their JSON-escaped form. Returns the text unchanged (the same string) when there
 * is nothing to mask.
 */
export function redactSecrets(text: string, keys: readonly string[] = []): string {
  let out = text.replace(BEARER, (_all, word: string, gap: string, value: string) =>
    value.includes('…') ? `${word}${gap}${value}` : `${word}${gap}${maskSecret(value)}`,
  );
  const forms = new Set<string>();
  for (const key of keys) {
    const trimmed = key.trim();
    if (trimmed.length < MIN_KEY_LENGTH) continue;
    forms.add(trimmed);
    forms.add(JSON.stringify(trimmed).slice(1, -1));
  }
  // Longest first, so a key that contains another is masked whole.
  for (const form of [...forms].sort((a, b) => b.length - a.length)) {
    if (out.includes(form)) out = out.split(form).join(maskSecret(form));
  }
  return out;
}

/** Whoever holds the configured API keys (the settings service). */
export interface KeyHolders {
  getProviders(): readonly { readonly apiKey: string }[];
}

/** No configured keys (a store without settings): only Bearer values are masked. */
export const NO_KEYS: KeyHolders = Object.freeze({ getProviders: () => [] });

/**
 * The one mask every text passes on its way out of the generation client, the workflow,
 * the run log and the history archive: every configured key (read afresh each time, so a
 * key entered a moment ago is known) and every Bearer credential.
 */
export class Redactor {
  constructor(private readonly holders: KeyHolders) {}

  /** `text` with every configured key, every `extraKeys` entry and every Bearer value masked. */
  redact(text: string, extraKeys: readonly string[] = []): string {
    const keys = [...extraKeys];
    for (const provider of this.holders.getProviders()) keys.push(provider.apiKey);
    return redactSecrets(text, keys);
  }

  /** The text form of any value (a thrown failure, say), masked. */
  redactValue(value: unknown): string {
    return this.redact(String(value));
  }
}
