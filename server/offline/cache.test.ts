/*
 * Checks how the index cache's folder and file name are worked out, passing environment, platform
 * and home folder as arguments so the process's own settings play no part.
 */
import path from 'node:path';

import { cacheFile, defaultCacheDir } from './cache';

describe('where the index cache is kept', () => {
  it.each<[string, Record<string, string>, NodeJS.Platform, string]>([
    [
      'OFFLINE_CACHE_DIR first',
      { OFFLINE_CACHE_DIR: '/srv/cache', XDG_CACHE_HOME: '/x' },
      'linux',
      '/srv/cache',
    ],
    ['XDG_CACHE_HOME on Linux', { XDG_CACHE_HOME: '/x' }, 'linux', '/x/corvalin'],
    ['~/.cache on Linux', {}, 'linux', '/home/u/.cache/corvalin'],
    [
      'a blank setting ignored',
      { OFFLINE_CACHE_DIR: '  ', XDG_CACHE_HOME: '' },
      'linux',
      '/home/u/.cache/corvalin',
    ],
    ['~/Library/Caches on macOS', { XDG_CACHE_HOME: '/x' }, 'darwin', '/home/u/Library/Caches/corvalin'],
    ['LOCALAPPDATA on Windows', { LOCALAPPDATA: '/appdata' }, 'win32', '/appdata/corvalin'],
    ['~/AppData/Local on Windows without it', {}, 'win32', '/home/u/AppData/Local/corvalin'],
  ])('%s', (_, env, platform, expected) => {
    // The platform argument picks the folder only; separators still follow the system running the
    // test.
    expect(defaultCacheDir(env, platform, '/home/u')).toBe(path.resolve(expected));
  });

  it('names the file after the version, keeping odd characters out of the name', () => {
    // 64 characters, as long as a SHA-256 hex digest; the file name keeps the first 16, hence
    // eight repeats below.
    const key = 'ab'.repeat(32);
    expect(cacheFile('/c', '3.12.1', key)).toBe(path.join('/c', `python-docs-3.12.1-${'ab'.repeat(8)}.json`));
    // Slashes become underscores while dots stay, leaving one path segment. Had a slash survived,
    // basename would return a shorter name and the comparison would fail.
    expect(path.basename(cacheFile('/c', '../../3.1/x', key))).toBe(
      `python-docs-.._.._3.1_x-${'ab'.repeat(8)}.json`,
    );
    expect(path.basename(cacheFile('/c', null, key))).toBe(`python-docs-unknown-${'ab'.repeat(8)}.json`);
  });
});
