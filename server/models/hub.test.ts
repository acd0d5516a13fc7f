/*
 * Checks how environment variables become model settings: the first table covers the
 * OFFLINE_MODELS switch, the second which variable decides the folder. Each case passes its own
 * env object instead of relying on the process.env default.
 */
import path from 'node:path';

import { modelSettings } from './hub';

describe('the model settings', () => {
  it.each([
    ['nothing set', {}, { enabled: true, download: true }],
    ['OFFLINE_MODELS=off', { OFFLINE_MODELS: 'off' }, { enabled: false, download: true }],
    ['OFFLINE_MODELS=0', { OFFLINE_MODELS: '0' }, { enabled: false, download: true }],
    ['OFFLINE_MODELS=False', { OFFLINE_MODELS: 'False' }, { enabled: false, download: true }],
    ['OFFLINE_MODELS=local', { OFFLINE_MODELS: 'local' }, { enabled: true, download: false }],
    ['OFFLINE_MODELS=on', { OFFLINE_MODELS: 'on' }, { enabled: true, download: true }],
  ])('%s', (_, env, expected) => {
    // XDG_CACHE_HOME is given so that the expected folder is known: without OFFLINE_MODELS_DIR,
    // dir is built from defaultCacheDir(env).
    expect(modelSettings({ XDG_CACHE_HOME: '/var/cache/u', ...env })).toEqual({
      ...expected,
      dir: path.join('/var/cache/u', 'corvalin', 'models'),
    });
  });

  it.each([
    ['OFFLINE_MODELS_DIR, resolved', { OFFLINE_MODELS_DIR: 'models-here' }, path.resolve('models-here')],
    ['beside the index cache', { OFFLINE_CACHE_DIR: '/srv/cache' }, path.join('/srv/cache', 'models')],
    [
      'OFFLINE_MODELS_DIR over the cache folder',
      { OFFLINE_CACHE_DIR: '/srv/cache', OFFLINE_MODELS_DIR: '/m' },
      '/m',
    ],
  ])('keeps the models in %s', (_, env, dir) => {
    expect(modelSettings(env).dir).toBe(dir);
  });
});
