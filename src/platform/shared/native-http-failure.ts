// Transport failures reported by the Android shell's native HTTP (a plugin call rejected
// with the Java exception's simple class name as its code and its message as text), in
// the words the Node client uses, so the error classifier names the right category.
import { HttpException } from '../ports';
import { resetException } from './http-support';

/** "host:port" without the port: the classifier reads digit runs such as "401" as statuses. */
function withoutPorts(message: string): string {
  return message.replace(/(\d{1,3}(?:\.\d{1,3}){3}|\[[^\]]*\]|localhost):\d+/g, '$1');
}

/** The rejection of a native call, when `err` is one (an object with a Java class name as code). */
export function nativeFailureOf(err: unknown): { code: string; message: string } | null {
  const e = err as { code?: unknown; message?: unknown } | null | undefined;
  if (typeof e?.code !== 'string' || !/^[A-Z][A-Za-z0-9]*(Exception|Error)$/.test(e.code)) {
    return null;
  }
  return { code: e.code, message: typeof e.message === 'string' ? e.message : '' };
}

export function mapNativeHttpFailure(
  failure: { code: string; message: string },
  host: string,
): HttpException {
  const { code, message } = failure;
  const text = `${code} ${message}`;
  if (
    code === 'UnknownHostException' ||
    /unable to resolve host|EAI_NODATA|EAI_AGAIN/i.test(text)
  ) {
    return new HttpException('hostLookup', `SocketException: Failed host lookup: '${host}'`);
  }
  if (code === 'SocketTimeoutException' || /timed? ?out\b|timeout/i.test(message)) {
    // The native text ("failed to connect to ... after 10000ms") holds words the
    // classifier reads as a network failure before it looks for a time-out.
    return new HttpException('timeout', `TimeoutException: No answer from ${host} in time`);
  }
  if (/SSL|Certificate|CertPath/.test(code) || /ssl|tls|certificate|handshake/i.test(message)) {
    return new HttpException(
      'handshake',
      `HandshakeException: Handshake error in client (OS Error: ${withoutPorts(message) || code})`,
    );
  }
  if (/ECONNREFUSED|connection refused/i.test(message) || code === 'ConnectException') {
    if (/ENETUNREACH|EHOSTUNREACH|unreachable/i.test(message)) {
      return new HttpException('socket', `SocketException: Network is unreachable (${host})`);
    }
    return new HttpException('refused', `SocketException: Connection refused, address = ${host}`);
  }
  if (/ECONNRESET|connection reset|EPIPE|broken pipe|unexpected end of stream/i.test(message)) {
    return resetException();
  }
  if (code === 'NoRouteToHostException') {
    return new HttpException('socket', `SocketException: No route to host (${host})`);
  }
  return new HttpException('socket', `SocketException: ${withoutPorts(message) || code} (${code})`);
}
