// Where the command keeps its data: `--data DIR`, else PICTOVA_DATA, else the per-user
// data folder of the system. The folder holds exactly what the Node platform keeps under
// its root, so the same folder opens in either.
import os from 'node:os';
import path from 'node:path';

/** The per-user data folder: XDG on Linux, Application Support on macOS, %APPDATA% on Windows. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    const base = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(base, 'Pictova');
  }
  if (platform === 'darwin') {
    return path.posix.join(home, 'Library', 'Application Support', 'Pictova');
  }
  const xdg = env.XDG_DATA_HOME;
  // The XDG rules ignore a relative value.
  const base = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.local', 'share');
  return path.posix.join(base, 'pictova');
}

export function resolveDataDir(given: string | undefined, env = process.env): string {
  const chosen = given ?? (env.PICTOVA_DATA || undefined);
  return chosen ? path.resolve(chosen) : defaultDataDir(env);
}
