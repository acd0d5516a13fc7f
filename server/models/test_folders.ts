/**
 * Where tests keep what is slow to make, shared by every run (Jest's and the browser tests') so that it
 * is made once: the models, downloaded and converted, and the built indexes with their passage vectors.
 */
import os from 'node:os';
import path from 'node:path';

/** CORVALIN_MODEL_CACHE, else the folder the server itself uses by default. */
export const TEST_MODELS_DIR =
  process.env.CORVALIN_MODEL_CACHE ?? path.join(os.homedir(), '.cache', 'corvalin', 'models');

/** CORVALIN_TEST_CACHE, else a folder of the tests' own beside it. */
export const TEST_INDEX_CACHE_DIR =
  process.env.CORVALIN_TEST_CACHE ?? path.join(os.homedir(), '.cache', 'corvalin-tests');

// A first download of a model, or a first build of every passage's vector on a small machine.
export const MODEL_TIMEOUT_MS = 20 * 60 * 1000;
