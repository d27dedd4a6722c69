// A real WebDAV server for tests and benches: Debian's apache2 with mod_dav, mod_dav_fs and
// basic authentication, configured in a fresh temporary folder and listening on a loopback
// port picked at start. Its document root holds three areas:
//   /dav/   an ordinary WebDAV folder;
//   /ro/    one that can be listed and read but refuses every write (403);
//   /full/  one whose PUT is answered with 507 Insufficient Storage, as a full server does
//           (mod_rewrite: mod_dav_fs itself keeps no quota).
// Run as root (this machine), apache2 switches to nobody, so the folder is handed to it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const DAV_USER = 'pictova';
export const DAV_PASSWORD = 'Sync-Secret-7781';

const APACHE = process.env['APACHE2_BIN'] ?? '/usr/sbin/apache2';
const MODULES = process.env['APACHE2_MODULES'] ?? '/usr/lib/apache2/modules';
const NOBODY = { uid: 65534, gid: 65534 };

export interface WebDavServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  port: number;
  /** The folder behind "/": "{root}/dav", "{root}/ro", "{root}/full". */
  root: string;
  /** The address of one area ("dav", "ro", "full"), ending in "/". */
  url(area?: 'dav' | 'ro' | 'full'): string;
  /** The files of a folder under the root, with their sizes (hidden ones too). */
  files(folder: string): Promise<Map<string, number>>;
  stop(): Promise<void>;
}

export function apacheAvailable(): boolean {
  return existsSync(APACHE) && existsSync(`${MODULES}/mod_dav_fs.so`) && htpasswdPath() !== null;
}

function htpasswdPath(): string | null {
  for (const p of ['/usr/bin/htpasswd', '/usr/sbin/htpasswd']) if (existsSync(p)) return p;
  return null;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function config(dir: string, port: number, asRoot: boolean): string {
  const modules = [
    'mpm_event',
    'authn_core',
    'authz_core',
    'authn_file',
    'authz_user',
    'auth_basic',
    'dav',
    'dav_fs',
    'rewrite',
  ].map((m) => `LoadModule ${m}_module ${MODULES}/mod_${m}.so`);
  const area = (name: string, extra: string, require = '  Require valid-user') => `
<Directory "${dir}/root/${name}">
  Dav On
  AuthType Basic
  AuthName "Pictova test"
  AuthUserFile "${dir}/users"
${require}
  Options FollowSymLinks
  AllowOverride None
${extra}
</Directory>`;
  return [
    `ServerRoot "${dir}"`,
    `ServerName 127.0.0.1`,
    `PidFile "${dir}/httpd.pid"`,
    `Listen 127.0.0.1:${port}`,
    ...modules,
    asRoot ? 'User nobody\nGroup nogroup' : '',
    // Through a pipe to cat, whose output is ours to read (apache cannot open a pipe it
    // was handed as /dev/stderr).
    'ErrorLog "||/bin/cat"',
    'LogLevel notice',
    `DavLockDB "${dir}/lock/davlock"`,
    `DocumentRoot "${dir}/root"`,
    'KeepAlive On',
    'MaxKeepAliveRequests 0',
    'KeepAliveTimeout 60',
    'Timeout 60',
    'LimitRequestBody 0',
    'StartServers 1',
    'ThreadsPerChild 25',
    'MaxRequestWorkers 50',
    area('dav', ''),
    area(
      'ro',
      '',
      `  <RequireAll>
    Require valid-user
    Require method GET HEAD OPTIONS PROPFIND
  </RequireAll>`,
    ),
    area(
      'full',
      `  RewriteEngine On
  RewriteCond %{REQUEST_METHOD} =PUT
  RewriteRule ^ - [R=507]`,
    ),
  ].join('\n');
}

function chownTree(dir: string): void {
  spawnSync('chown', ['-R', `${NOBODY.uid}:${NOBODY.gid}`, dir]);
}

/** Starts one on a free port (another port when one is taken meanwhile). */
export async function startWebDavServer(): Promise<WebDavServer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'pictova-dav-'));
  const asRoot = process.getuid?.() === 0;
  for (const sub of ['root/dav', 'root/ro', 'root/full', 'lock']) {
    await mkdir(path.join(dir, sub), { recursive: true });
  }
  const made = spawnSync(htpasswdPath()!, [
    '-bcB',
    path.join(dir, 'users'),
    DAV_USER,
    DAV_PASSWORD,
  ]);
  if (made.status !== 0) throw new Error(`htpasswd failed: ${made.stderr.toString()}`);
  if (asRoot) {
    chownTree(dir);
    chownSync(dir, NOBODY.uid, NOBODY.gid);
  }
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    await writeFile(path.join(dir, 'httpd.conf'), config(dir, port, asRoot));
    const child = spawn(APACHE, ['-f', path.join(dir, 'httpd.conf'), '-DFOREGROUND'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const started = await new Promise<boolean>((resolve) => {
      let log = '';
      const read = (chunk: Buffer) => {
        log += chunk.toString();
        if (log.includes('resuming normal operations')) resolve(true);
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', () => {
        if (attempt >= 4) process.stderr.write(log);
        resolve(false);
      });
    });
    if (!started) {
      if (attempt >= 4) throw new Error('apache2 did not start');
      continue;
    }
    // Keep reading its log, so a full pipe never stalls it.
    child.stdout!.removeAllListeners('data').resume();
    child.stderr!.removeAllListeners('data').resume();
    return serverOf(dir, port, child);
  }
}

function serverOf(dir: string, port: number, child: ChildProcess): WebDavServer {
  const origin = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    origin,
    port,
    root: path.join(dir, 'root'),
    url: (area = 'dav') => `${origin}/${area}/`,
    async files(folder) {
      const at = path.join(dir, 'root', folder);
      const out = new Map<string, number>();
      let names: string[];
      try {
        names = await readdir(at);
      } catch {
        return out;
      }
      for (const name of names) {
        const s = await stat(path.join(at, name));
        if (s.isFile()) out.set(name, s.size);
      }
      return out;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Makes a folder under the root as the server would (owned by the server's user). */
export async function makeServerFolder(server: WebDavServer, folder: string): Promise<string> {
  const at = path.join(server.root, folder);
  await mkdir(at, { recursive: true });
  if (process.getuid?.() === 0) chownTree(server.root);
  return at;
}
