/**
 * For tests that run a model under Jest. onnxruntime's addon makes its output arrays in Node's own
 * realm, but Jest runs each test file in another, where `instanceof Float32Array` then fails inside the
 * runtime. Importing this module first hands the test's realm Node's typed-array constructors before
 * the runtime loads, so every array the runtime sees comes from one realm.
 */
import os from 'node:os';
import path from 'node:path';
import { runInThisContext } from 'node:vm';

import type { ModelSettings } from './hub';

for (const name of [
  'Float32Array',
  'Float64Array',
  'Int8Array',
  'Uint8Array',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'BigInt64Array',
  'BigUint64Array',
]) {
  Object.defineProperty(globalThis, name, {
    value: runInThisContext(name),
    writable: true,
    configurable: true,
  });
}

/**
 * Where tests keep the models, shared by every run so that they download once: CORVALIN_MODEL_CACHE,
 * else the folder the server itself uses by default.
 */
export const TEST_MODELS_DIR =
  process.env.CORVALIN_MODEL_CACHE ?? path.join(os.homedir(), '.cache', 'corvalin', 'models');

/** The settings of a server that may download into the tests' model folder. */
export const TEST_MODEL_SETTINGS: ModelSettings = { enabled: true, dir: TEST_MODELS_DIR, download: true };

/** Where tests keep built indexes and passage vectors across runs (built once, not per test). */
export const TEST_INDEX_CACHE_DIR =
  process.env.CORVALIN_TEST_CACHE ?? path.join(os.homedir(), '.cache', 'corvalin-tests');

// A first download of a model, or a first build of every passage's vector on a small machine.
export const MODEL_TIMEOUT_MS = 20 * 60 * 1000;
