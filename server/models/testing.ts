/**
 * For tests that run a model under Jest. onnxruntime's addon makes its output arrays in Node's own
 * realm, but Jest runs each test file in another, where `instanceof Float32Array` then fails inside the
 * runtime. Importing this module first hands the test's realm Node's typed-array constructors before
 * the runtime loads, so every array the runtime sees comes from one realm.
 */
import { runInThisContext } from 'node:vm';

import type { ModelSettings } from './hub';
import { TEST_MODELS_DIR } from './test_folders';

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

export { MODEL_TIMEOUT_MS, TEST_INDEX_CACHE_DIR, TEST_MODELS_DIR } from './test_folders';

/** The settings of a server that may download into the tests' model folder. */
export const TEST_MODEL_SETTINGS: ModelSettings = { enabled: true, dir: TEST_MODELS_DIR, download: true };

type Transformers = typeof import('@huggingface/transformers');
type Ort = typeof import('onnxruntime-node');
let runtime: { transformers: Transformers; ort: Ort } | undefined;

/**
 * The model runtime for a test that drives it directly, its file cache in the tests' model folder;
 * loaded on first use, after the constructors above are in place (a static import would run first).
 */
export function testRuntime(): { transformers: Transformers; ort: Ort } {
  if (runtime === undefined) {
    const transformers = jest.requireActual<Transformers>('@huggingface/transformers');
    transformers.env.cacheDir = TEST_MODELS_DIR;
    runtime = { transformers, ort: jest.requireActual<Ort>('onnxruntime-node') };
  }
  return runtime;
}
