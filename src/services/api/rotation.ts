// Rules of the automatic provider rotation.

/** Words in an error (lower-cased) that mean retrying the same provider cannot help. */
const ABANDON_WORDS = ['invalid', 'unsupported', 'bad request', '400'];

export function abandonsProvider(error: string): boolean {
  const lower = error.toLowerCase();
  return ABANDON_WORDS.some((word) => lower.includes(word));
}

export function allProvidersFailedText(lines: readonly string[]): string {
  return `所有商家均失败:\n${lines.join('\n')}`;
}

export const NO_VALID_KEY = '没有配置任何有效的 API Key';
