/**
 * Pretrained models by their hub name, as a user gets them: downloaded once into the server's own
 * model folder (OFFLINE_MODELS_DIR, else "models" in the server's cache folder; never inside
 * node_modules, which a reinstall wipes), read from there on every later start. Every part of the
 * server that runs a model (the offline answers' semantic stage, a local completion model) loads it
 * here, so that one folder, one switch and one way of reporting a missing model serve them all.
 *
 * The runtime is imported only when a model is first asked for: a server with the models turned off
 * never loads it.
 */
import path from 'node:path';

import { defaultCacheDir } from '../offline/cache';
import { convertBertFolder, modelFolder, prepareBertModel } from './bert_onnx';
import { convertCausalLmFolder, prepareCausalLmModel } from './llama_onnx';

export interface ModelSettings {
  /** False when OFFLINE_MODELS=off: nothing is loaded or downloaded. */
  readonly enabled: boolean;
  /** The folder models are kept in, one sub-folder a hub name. */
  readonly dir: string;
  /** Whether a model missing from the folder may be downloaded (false: the folder alone is read). */
  readonly download: boolean;
}

/** The settings the environment gives: OFFLINE_MODELS (on, off, local) and OFFLINE_MODELS_DIR. */
export function modelSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
): ModelSettings {
  const mode = env.OFFLINE_MODELS?.trim().toLowerCase() ?? '';
  const named = env.OFFLINE_MODELS_DIR?.trim();
  return {
    enabled: !['off', '0', 'false', 'no'].includes(mode),
    dir: named ? path.resolve(named) : path.join(defaultCacheDir(env), 'models'),
    download: mode !== 'local',
  };
}

type Transformers = typeof import('@huggingface/transformers');
let runtime: Transformers | null = null;

/** The runtime, configured for `settings`' folder (one folder a process: the runtime's setting is global). */
export function transformersFor(settings: ModelSettings): Transformers {
  // Required when first needed, not imported: a server with the models off never loads the runtime,
  // and every way this code runs (tsx, the bundle, Jest) loads CommonJS alike.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  runtime ??= require('@huggingface/transformers') as Transformers;
  const transformers = runtime;
  const { env } = transformers;
  env.cacheDir = settings.dir;
  // Files are looked for under the folder as <owner>/<name>/... first, as the runtime lays out what it
  // downloads: a folder filled by hand is read the same way.
  env.localModelPath = settings.dir;
  env.allowLocalModels = true;
  env.allowRemoteModels = settings.download;
  return transformers;
}

// How a checkpoint without an ONNX export fails to load: the runtime finds no such file.
const NO_ONNX = /onnx\/model[\w.]*\.onnx/;

/** Whether a load failed for want of the model's ONNX files (a checkpoint with safetensors only). */
export function lacksOnnx(error: unknown): boolean {
  return NO_ONNX.test(error instanceof Error ? error.message : String(error));
}

/** The two kinds of checkpoint the server can turn into ONNX itself. */
export type OnnxKind = 'encoder' | 'causal-lm';

/**
 * Downloads a checkpoint that the hub has only as safetensors (or reads it from the model folder, when
 * downloads are off) and writes its ONNX files beside it, so that the runtime then loads it by name.
 */
export async function convertToOnnx(
  name: string,
  settings: ModelSettings,
  log: (line: string) => void,
  kind: OnnxKind = 'encoder',
): Promise<void> {
  const { env } = transformersFor(settings);
  const started = Date.now();
  log(
    `models: ${name} has no ONNX export; ${settings.download ? 'downloading' : 'reading'} its checkpoint to convert it`,
  );
  const folder = modelFolder(name, settings.dir);
  const options = { quantized: true };
  if (kind === 'causal-lm') {
    if (settings.download) await prepareCausalLmModel(env, name, { ...options, cacheDir: settings.dir });
    else await convertCausalLmFolder(folder, options);
  } else if (settings.download) {
    await prepareBertModel(env, name, { ...options, cacheDir: settings.dir });
  } else {
    await convertBertFolder(folder, options);
  }
  log(`models: ${name} converted to ONNX in ${folder} in ${Date.now() - started} ms`);
}

/**
 * Loads a model by hub name with `load`; a checkpoint that the hub has only as safetensors is
 * converted to ONNX in the model folder first (once: later starts find the files).
 */
export async function withOnnx<T>(
  name: string,
  settings: ModelSettings,
  log: (line: string) => void,
  load: () => Promise<T>,
  kind: OnnxKind = 'encoder',
): Promise<T> {
  try {
    return await load();
  } catch (error) {
    if (!lacksOnnx(error)) throw error;
  }
  await convertToOnnx(name, settings, log, kind);
  return load();
}

/** Logs a download's progress: each file once it starts, then every quarter of it, then done. */
export function progressLogger(
  model: string,
  log: (line: string) => void,
): (info: { status: string; file?: string; loaded?: number; total?: number }) => void {
  const reported = new Map<string, number>();
  return (info) => {
    if (info.file === undefined) return;
    if (info.status === 'download') {
      log(`models: downloading ${model} ${info.file}`);
    } else if (info.status === 'progress' && info.total !== undefined && info.total > 1_000_000) {
      const quarter = Math.floor(((info.loaded ?? 0) / info.total) * 4);
      if (quarter > (reported.get(info.file) ?? 0) && quarter < 4) {
        reported.set(info.file, quarter);
        log(`models: ${model} ${info.file} ${quarter * 25}% of ${(info.total / 1_000_000).toFixed(0)} MB`);
      }
    }
  };
}

/** What a model that could not be loaded leaves the user: the reason, and how to get it. */
export function missingModelLine(model: string, settings: ModelSettings, error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return (
    `models: ${model} could not be loaded (${reason.slice(0, 200)}); offline answers stay lexical. ` +
    `To get it, let this server reach the model hub once (it downloads into ${settings.dir}), or copy ` +
    `the model's files into ${path.join(settings.dir, model)} (or set OFFLINE_MODELS_DIR to a folder ` +
    'holding them); OFFLINE_MODELS=off turns the models off'
  );
}
