// One range request for an update package, and the checks its answer passes before any
// of its bytes reach the partial file: the status, that the server resumes where it was
// asked to, and that the package size it states is sane.
import type { HttpClient, HttpResponse } from '../platform/ports';
import { totalRefusal } from './package-size';
import { UpdateException, UpdateRefusedException } from './update-errors';

export const RANGE_SPAN = 1048576;

/** Asks for the range of `span` bytes (`RANGE_SPAN` unless told) from `start`, unencoded. */
export function sendRange(
  client: HttpClient,
  url: string,
  start: number,
  timeoutMs: number,
  span = RANGE_SPAN,
): Promise<HttpResponse> {
  return client.send({
    method: 'GET',
    url,
    headers: { Range: `bytes=${start}-${start + span - 1}`, 'Accept-Encoding': 'identity' },
    headTimeoutMs: timeoutMs,
    idleTimeoutMs: timeoutMs,
  });
}

/** Refuses a package size that is absurd or far above the one the offer shows. */
export function refuseTotal(total: number, apkSize: string): void {
  const refusal = totalRefusal(total, apkSize);
  if (refusal !== undefined) throw new UpdateRefusedException(refusal);
}

/** Checks an answer to a request from `start`; gives the total its range header states. */
export function checkRangeHead(
  response: HttpResponse,
  start: number,
  apkSize: string,
): number | undefined {
  const status = response.status;
  const contentRange = response.headers['content-range'];
  if (!(status === 206 || (status === 200 && start === 0))) {
    throw new UpdateException(`APK 分段下载失败，HTTP ${status}`);
  }
  if (start > 0 && (status !== 206 || contentRange === undefined)) {
    throw new UpdateException('服务器不支持断点续传');
  }
  if (status === 206 && contentRange !== undefined) {
    // Bytes from anywhere but the requested start would corrupt the file.
    const from = /^\s*bytes\s+([0-9]+)-/i.exec(contentRange)?.[1];
    if (from !== undefined && Number(from) !== start) {
      throw new UpdateException('服务器不支持断点续传');
    }
  }
  const stated = contentRange !== undefined ? /\/([0-9]+)/.exec(contentRange)?.[1] : undefined;
  if (stated === undefined) return undefined;
  refuseTotal(Number(stated), apkSize);
  return Number(stated);
}
