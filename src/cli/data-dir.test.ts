/*
 * Checks how the data folder is chosen. The platform, environment and home folder are passed in as
 * arguments, so the per-system cases give the same result on whichever system runs them.
 */
import { describe, expect, it } from 'vitest';
import { defaultDataDir, resolveDataDir } from './data-dir';

describe('the data folder', () => {
  it.each([
    ['linux', {}, '/home/ann/.local/share/pictova'],
    ['linux', { XDG_DATA_HOME: '/data/xdg' }, '/data/xdg/pictova'],
    ['linux', { XDG_DATA_HOME: 'relative/xdg' }, '/home/ann/.local/share/pictova'],
    ['darwin', {}, '/home/ann/Library/Application Support/Pictova'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
      'C:\\Users\\ann\\AppData\\Roaming\\Pictova',
    ],
  ] as const)('on %s with %j is %s', (platform, env, expected) => {
    expect(defaultDataDir(env, platform, '/home/ann')).toBe(expected);
  });

  it('is --data, else PICTOVA_DATA, else the default', () => {
    expect(resolveDataDir('/given', { PICTOVA_DATA: '/env' })).toBe('/given');
    expect(resolveDataDir(undefined, { PICTOVA_DATA: '/env' })).toBe('/env');
    // An empty PICTOVA_DATA counts as unset, so the choice falls through to the default, here
    // XDG_DATA_HOME.
    expect(resolveDataDir(undefined, { PICTOVA_DATA: '', XDG_DATA_HOME: '/x' })).toBe('/x/pictova');
  });
});
