/**
 * Data that does not have the form it must have (an answer, a document, Base64 text).
 * Its text form is "FormatException: {message}".
 */
export class FormatException extends Error {
  override name = 'FormatException';
}
