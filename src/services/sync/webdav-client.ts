// A thin WebDAV client on the app's HTTP port, so it runs wherever the app's requests run:
// in Node directly, in the browser through the relay, on Android through the native
// plugin. Only what the sync needs: list a folder (PROPFIND, depth 1), make one (MKCOL),
// put a file, move it into place (MOVE with Overwrite), get and delete.
import type { HttpClient, HttpMethod, HttpResponse } from '../../platform/ports';
import { encodeBase64 } from '../../utils/base64';
import { readMultistatus, type DavEntry } from './dav-xml';
import { SyncError, statusFailure, transportFailure } from './sync-errors';

export interface DavAccount {
  /** The server's WebDAV address ("https://cloud.example/remote.php/dav/files/me/"). */
  serverUrl: string;
  username: string;
  password: string;
}

/** How long the server may take to start answering, and to stay silent within a body. */
const HEAD_TIMEOUT_MS = 60_000;
const IDLE_TIMEOUT_MS = 60_000;
/**
 * The answer to an upload comes once the body is sent: its limit grows by a second for
 * every 32 KB, so a slow line of 256 kbit/s still gets a large image through.
 */
const UPLOAD_BYTES_PER_SECOND = 32 * 1024;

const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?>' +
  '<D:propfind xmlns:D="DAV:"><D:prop>' +
  '<D:resourcetype/><D:getcontentlength/><D:getlastmodified/>' +
  '</D:prop></D:propfind>';

/** The address as a base that paths are resolved under (ends in "/"); null when unusable. */
export function davBase(serverUrl: string): URL | null {
  let url: URL;
  try {
    url = new URL(serverUrl.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // The account goes in its own fields, never in the address.
  if (url.username || url.password) return null;
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

/** A "/"-separated path under the base, each part encoded. */
function encodePath(path: string): string {
  return path
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/');
}

export interface DavFile {
  /** Its name within the folder listed. */
  name: string;
  size: number;
  modified: number | null;
}

export class WebDavClient {
  readonly base: URL;
  private readonly authorization: string;
  private allowed: Promise<void> | null = null;

  constructor(
    private readonly http: HttpClient,
    account: DavAccount,
    private readonly signal?: AbortSignal,
  ) {
    const base = davBase(account.serverUrl);
    if (!base) throw new SyncError('badAddress');
    if (!account.username) throw new SyncError('noUser');
    this.base = base;
    const pair = new TextEncoder().encode(`${account.username}:${account.password}`);
    this.authorization = `Basic ${encodeBase64(pair)}`;
  }

  url(path: string): string {
    return new URL(encodePath(path), this.base).href;
  }

  private async request(
    method: HttpMethod,
    path: string,
    init: { headers?: Record<string, string>; body?: string | Uint8Array } = {},
  ): Promise<HttpResponse> {
    const allow = this.http.allowWebDav;
    if (allow) {
      this.allowed ??= allow.call(this.http, this.base.href).catch((err: unknown) => {
        this.allowed = null;
        throw err;
      });
    }
    try {
      await this.allowed;
      return await this.http.send({
        method,
        url: this.url(path),
        headers: { authorization: this.authorization, ...init.headers },
        body: init.body,
        headTimeoutMs:
          HEAD_TIMEOUT_MS + Math.ceil((init.body?.length ?? 0) / UPLOAD_BYTES_PER_SECOND) * 1000,
        idleTimeoutMs: IDLE_TIMEOUT_MS,
        signal: this.signal,
      });
    } catch (err) {
      throw transportFailure(err, this.signal);
    }
  }

  /** Reads and drops a body, so the connection can be used again. */
  private async drain(response: HttpResponse): Promise<void> {
    try {
      await response.bytes();
    } catch (err) {
      throw transportFailure(err, this.signal);
    }
  }

  private async expect(response: HttpResponse): Promise<void> {
    await this.drain(response);
    const failure = statusFailure(response.status);
    if (failure) throw failure;
  }

  /**
   * The files of a folder, or null when there is no such folder. Sub-folders and the
   * folder itself are left out.
   */
  async list(folder: string): Promise<DavFile[] | null> {
    const dir = folder === '' ? '' : `${folder}/`;
    const response = await this.request('PROPFIND', dir, {
      headers: { depth: '1', 'content-type': 'application/xml; charset=utf-8' },
      body: PROPFIND_BODY,
    });
    if (response.status === 404) {
      await this.drain(response);
      return null;
    }
    if (response.status !== 207) {
      await this.expect(response);
      // A success that is no multistatus: the address is no WebDAV folder.
      throw new SyncError('notDav');
    }
    let text: string;
    try {
      text = await response.text();
    } catch (err) {
      throw transportFailure(err, this.signal);
    }
    const prefix = decodeURIComponent(new URL(encodePath(dir), this.base).pathname);
    return readMultistatus(text).flatMap((entry: DavEntry) => {
      if (entry.isFolder || entry.size === null || !entry.path.startsWith(prefix)) return [];
      const name = entry.path.slice(prefix.length);
      if (name === '' || name.includes('/')) return [];
      return [{ name, size: entry.size, modified: entry.modified }];
    });
  }

  /** Makes the folder and the missing ones above it; those there already are fine. */
  async makeFolder(folder: string): Promise<void> {
    const parts = folder.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const path = parts.slice(0, i).join('/');
      const response = await this.request('MKCOL', `${path}/`);
      await this.drain(response);
      const failure = statusFailure(response.status);
      // 405: it exists already. Another device making it at the same moment may have its
      // MKCOL refused otherwise (Apache answers 403): what counts is that it is there.
      if (failure === null || response.status === 405) continue;
      if (response.status === 401 || (await this.list(path)) === null) throw failure;
    }
  }

  async put(path: string, body: Uint8Array | string, contentType: string): Promise<void> {
    const response = await this.request('PUT', path, {
      headers: { 'content-type': contentType },
      body,
    });
    await this.expect(response);
  }

  /** Moves `from` to `to`, replacing what is there. */
  async move(from: string, to: string): Promise<void> {
    const response = await this.request('MOVE', from, {
      headers: { destination: this.url(to), overwrite: 'T' },
    });
    await this.expect(response);
  }

  /** The file's answer with its body still to be read, or null when there is none. */
  async get(path: string): Promise<HttpResponse | null> {
    const response = await this.request('GET', path, {
      headers: { 'cache-control': 'no-cache' },
    });
    if (response.status === 404) {
      await this.drain(response);
      return null;
    }
    if (response.status !== 200) await this.expect(response);
    return response;
  }

  /** The whole file as text, or null when there is none. */
  async getText(path: string): Promise<string | null> {
    const response = await this.get(path);
    if (!response) return null;
    try {
      return new TextDecoder().decode(await response.bytes());
    } catch (err) {
      throw transportFailure(err, this.signal);
    }
  }

  /** Deletes the file; a missing one is fine. */
  async delete(path: string): Promise<void> {
    const response = await this.request('DELETE', path);
    if (response.status === 404) return this.drain(response);
    await this.expect(response);
  }
}
