import { isObject } from './common';

/**
 * The detail of an error answer: the server's `error.message` when the body is an
 * OpenAI-style error object, otherwise the body as it came.
 */
export function _parseErrorResponse(body: string): string {
  try {
    const decoded: unknown = JSON.parse(body);
    if (isObject(decoded)) {
      const error = decoded['error'];
      if (isObject(error) && typeof error['message'] === 'string') return error['message'];
    }
  } catch {
    // Not JSON: the raw body is the best detail there is.
  }
  return body;
}
