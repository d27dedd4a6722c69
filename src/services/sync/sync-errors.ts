// The failures of a sync or restore as a whole, each in words the person can act on. The
// texts never carry the address's user part, the password or a header.
import { HttpException } from '../../platform/ports';

export const SyncMessage = {
  badAddress: '服务器地址无效：请填写以 http:// 或 https:// 开头的地址',
  noUser: '请填写用户名和密码',
  unauthorized: '用户名或密码错误（401）',
  forbidden: '服务器拒绝访问这个文件夹（403）：请检查文件夹名和账号的权限',
  full: '服务器空间已满（507）：请清理空间后再同步',
  notFound: '服务器上找不到这个地址（404）：请检查服务器地址',
  notDav: '这个地址不支持 WebDAV：请检查服务器地址',
  unreachable: '无法连接服务器：请检查地址和网络，或服务器是否在运行',
  cut: '与服务器的连接中断，传输未完成；再次同步会接着完成',
  timeout: '服务器长时间没有响应，请稍后再试',
  badList: '服务器上的记录列表无效，已停止，本机内容未改动',
  cancelled: '已取消',
} as const;

export type SyncFailureKind = keyof typeof SyncMessage | 'status';

/** A sync or restore that could not go on; `message` is shown to the person. */
export class SyncError extends Error {
  constructor(
    readonly kind: SyncFailureKind,
    message: string = kind === 'status' ? '服务器返回了错误' : SyncMessage[kind],
  ) {
    super(message);
    this.name = 'SyncError';
  }
}

/** Raised when the person cancels a running sync or restore. */
export class SyncCancelledError extends SyncError {
  constructor() {
    super('cancelled');
    this.name = 'SyncCancelledError';
  }
}

/** The failure an answer's status stands for, or null for a success. */
export function statusFailure(status: number): SyncError | null {
  if (status >= 200 && status < 300) return null;
  if (status === 401) return new SyncError('unauthorized');
  if (status === 403) return new SyncError('forbidden');
  if (status === 507 || status === 413) return new SyncError('full');
  if (status === 404 || status === 409) return new SyncError('notFound');
  if (status === 405 || status === 501) return new SyncError('notDav');
  return new SyncError('status', `服务器返回了错误（${status}）`);
}

/** A transport failure in the person's words. */
export function transportFailure(err: unknown, signal?: AbortSignal): SyncError {
  if (err instanceof SyncError) return err;
  if (signal?.aborted) return new SyncCancelledError();
  if (err instanceof HttpException) {
    switch (err.kind) {
      case 'aborted':
        return new SyncCancelledError();
      case 'timeout':
        return new SyncError('timeout');
      case 'reset':
        return new SyncError('cut');
      case 'hostLookup':
      case 'refused':
      case 'handshake':
        return new SyncError('unreachable');
      default:
        return /reset|abort|socket hang up|closed/i.test(err.message)
          ? new SyncError('cut')
          : new SyncError('unreachable');
    }
  }
  throw err;
}
