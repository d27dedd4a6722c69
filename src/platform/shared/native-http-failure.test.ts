/*
 * Feeds pairs of a Java exception name and its message through mapNativeHttpFailure, then passes
 * the resulting text to ErrorClassifier, so the wording of a mapped failure is tied to the
 * category it ends up in. A second test covers nativeFailureOf, which decides whether a rejection
 * has the shape that mapping expects.
 */
import { describe, expect, it } from 'vitest';
import { ErrorClassifier } from '../../utils/error-classifier';
import { mapNativeHttpFailure, nativeFailureOf } from './native-http-failure';

describe('native transport failures', () => {
  // Messages as Android's HttpURLConnection (OkHttp inside) words them.
  const cases: [string, string, string, string][] = [
    [
      'UnknownHostException',
      'Unable to resolve host "api.x.example": No address associated with hostname',
      'hostLookup',
      'network',
    ],
    ['ConnectException', 'Failed to connect to /127.0.0.1:4010', 'refused', 'network'],
    [
      'ConnectException',
      'failed to connect to /10.0.2.2 (port 4010) from /10.0.2.16 (port 40000): connect failed: ECONNREFUSED (Connection refused)',
      'refused',
      'network',
    ],
    ['SocketTimeoutException', 'timeout', 'timeout', 'timeout'],
    [
      'SocketTimeoutException',
      'failed to connect to /10.0.0.1 (port 443) after 10000ms',
      'timeout',
      'timeout',
    ],
    [
      'SSLHandshakeException',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'handshake',
      'network',
    ],
    ['SocketException', 'Connection reset', 'reset', 'network'],
    ['IOException', 'unexpected end of stream on http://127.0.0.1:4010/...', 'reset', 'network'],
    ['NoRouteToHostException', 'No route to host', 'socket', 'network'],
  ];
  it.each(cases)('%s "%s" is %s', (code, message, kind, category) => {
    const err = mapNativeHttpFailure({ code, message }, 'api.x.example');
    expect(err.kind).toBe(kind);
    expect(ErrorClassifier.classify(`请求异常: ${err.message}`).category).toBe(category);
    expect(err.message).not.toMatch(/:\d{2,5}\b/);
  });

  it('recognises only rejections that carry a Java class name', () => {
    expect(nativeFailureOf({ code: 'UnknownHostException', message: 'x' })).toEqual({
      code: 'UnknownHostException',
      message: 'x',
    });
    expect(nativeFailureOf(new TypeError('Failed to fetch'))).toBeNull();
    // A string code is not enough: the underscore and the missing Exception or Error ending fail
    // the pattern. The TypeError above fails earlier, having no code at all.
    expect(nativeFailureOf({ code: 'ERR_ABORTED' })).toBeNull();
    expect(nativeFailureOf(null)).toBeNull();
  });
});
