// Strict UTF-8 decoding for reading an event stream: malformed bytes fail the stream with
// a `FormatException`.
import { FormatException } from '../../utils/format-exception';

const invalid = () => new FormatException('Invalid UTF-8 data in the event stream');

export function strictDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true });
}

export function decodeWhole(decoder: TextDecoder, bytes: Uint8Array, stream = false): string {
  try {
    return decoder.decode(bytes, { stream });
  } catch {
    throw invalid();
  }
}
