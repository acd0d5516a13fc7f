/**
 * Every passage's embedding, built once per documentation version and model, in the background, and
 * kept on disk beside the index cache as one signed byte a dimension (a scale a passage): a quarter of
 * the floats' size, and ranking by it agrees with the floats' to the third decimal.
 *
 * The file is named after the model and a hash of every text the model read, so it can only ever be a
 * copy of what this code built for exactly this documentation; anything else in it means "build again".
 */
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Embedder } from '../models/encoders';
import type { Chunk } from './passages';

// Bump when what a passage's text is made of, or the file's layout, changes.
const VECTORS_FORMAT = 1;
const PREFIX = 'passage-vectors-';

export interface PassageVectors {
  readonly model: string;
  readonly dimensions: number;
  readonly count: number;
  /** `count` rows of `dimensions` bytes. */
  readonly values: Int8Array;
  /** Each row's scale: a value times it is the embedding's component. */
  readonly scales: Float32Array;
}

/** What identifies the vectors of these passages by this model. */
export function vectorsKey(model: string, chunks: readonly Chunk[]): string {
  const hash = createHash('sha256').update(JSON.stringify([VECTORS_FORMAT, model]));
  for (const chunk of chunks) hash.update(chunk.text).update('\0');
  return hash.digest('hex');
}

export function vectorsFile(cacheDir: string, model: string, key: string): string {
  const slug = model.replace(/[^\w.-]+/g, '_').slice(0, 80);
  return path.join(cacheDir, `${PREFIX}${slug}-${key.slice(0, 16)}.bin`);
}

/** Unit vectors as bytes: each row scaled so that its largest component is 127. */
export function quantized(
  floats: Float32Array,
  dimensions: number,
): { values: Int8Array; scales: Float32Array } {
  const count = floats.length / dimensions;
  const values = new Int8Array(floats.length);
  const scales = new Float32Array(count);
  for (let row = 0; row < count; row += 1) {
    let largest = 0;
    for (let d = 0; d < dimensions; d += 1)
      largest = Math.max(largest, Math.abs(floats[row * dimensions + d] ?? 0));
    const scale = largest === 0 ? 1 : largest / 127;
    scales[row] = scale;
    for (let d = 0; d < dimensions; d += 1)
      values[row * dimensions + d] = Math.round((floats[row * dimensions + d] ?? 0) / scale);
  }
  return { values, scales };
}

export interface BuildOptions {
  readonly log: (line: string) => void;
  /** Passages a model run. */
  readonly batch?: number;
  /** How often progress is logged. */
  readonly everyMs?: number;
  /** Stops the build (between batches) once it says so: the server is shutting down. */
  readonly stopped?: () => boolean;
}

/** Embeds every passage, a batch at a time, logging how far it has got; null when stopped. */
export async function buildVectors(
  chunks: readonly Chunk[],
  embedder: Embedder,
  { log, batch = 32, everyMs = 10_000, stopped = () => false }: BuildOptions,
): Promise<PassageVectors | null> {
  const { dimensions } = embedder;
  const floats = new Float32Array(chunks.length * dimensions);
  // Texts of like length in a batch: the model pads each batch to its longest.
  const order = chunks
    .map((_, i) => i)
    .sort((a, b) => (chunks[a]?.text.length ?? 0) - (chunks[b]?.text.length ?? 0));
  const started = Date.now();
  let reported = started;
  log(`offline models: embedding ${chunks.length} passages with ${embedder.name}`);
  for (let at = 0; at < order.length; at += batch) {
    if (stopped()) return null;
    const rows = order.slice(at, at + batch);
    const vectors = await embedder.embed(
      rows.map((i) => chunks[i]?.text ?? ''),
      'passage',
    );
    rows.forEach((row, k) =>
      floats.set(vectors.subarray(k * dimensions, (k + 1) * dimensions), row * dimensions),
    );
    const now = Date.now();
    const done = Math.min(order.length, at + batch);
    if (now - reported >= everyMs && done < order.length) {
      reported = now;
      const rate = done / ((now - started) / 1000);
      const left = Math.round((order.length - done) / rate);
      log(
        `offline models: embedded ${done} of ${order.length} passages, ${rate.toFixed(0)} a second, ` +
          `about ${left >= 90 ? `${Math.round(left / 60)} min` : `${left} s`} left`,
      );
    }
  }
  log(
    `offline models: embedded ${chunks.length} passages in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return { model: embedder.name, dimensions, count: chunks.length, ...quantized(floats, dimensions) };
}

interface Header {
  readonly format: number;
  readonly key: string;
  readonly model: string;
  readonly dimensions: number;
  readonly count: number;
}

/** Writes the vectors under a temporary name, then in place; older files of the same model go. */
export async function saveVectors(file: string, key: string, vectors: PassageVectors): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const header: Header = {
    format: VECTORS_FORMAT,
    key,
    model: vectors.model,
    dimensions: vectors.dimensions,
    count: vectors.count,
  };
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(
    temporary,
    Buffer.concat([
      Buffer.from(`${JSON.stringify(header)}\n`),
      Buffer.from(vectors.scales.buffer, vectors.scales.byteOffset, vectors.scales.byteLength),
      Buffer.from(vectors.values.buffer, vectors.values.byteOffset, vectors.values.byteLength),
    ]),
  );
  await rename(temporary, file);
  const mine = path.basename(file);
  const stem = mine.slice(0, mine.lastIndexOf('-') + 1);
  for (const name of await readdir(path.dirname(file))) {
    if (name !== mine && name.startsWith(stem) && name.endsWith('.bin'))
      await rm(path.join(path.dirname(file), name), { force: true });
  }
}

// A header is a short line; the vectors of all the documentation are a few tens of MB.
const MAX_HEADER = 4096;
const MAX_FILE = 1 << 30;

/** The vectors kept for `key`, or null when there are none that fit (missing, stale, damaged). */
export async function loadVectors(file: string, key: string, model: string): Promise<PassageVectors | null> {
  let handle;
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size > MAX_FILE) return null;
    handle = await open(file, 'r');
    const data = Buffer.alloc(info.size);
    await handle.read(data, 0, info.size, 0);
    const end = data.subarray(0, MAX_HEADER).indexOf(0x0a);
    if (end < 0) return null;
    const header = JSON.parse(data.subarray(0, end).toString('utf8')) as Partial<Header>;
    const { dimensions, count } = header;
    if (
      header.format !== VECTORS_FORMAT ||
      header.key !== key ||
      header.model !== model ||
      !Number.isSafeInteger(dimensions) ||
      !Number.isSafeInteger(count) ||
      (dimensions as number) <= 0 ||
      (count as number) < 0 ||
      data.length !== end + 1 + (count as number) * 4 + (count as number) * (dimensions as number)
    ) {
      return null;
    }
    const scalesAt = end + 1;
    // Copied out so that the rows are aligned for their typed arrays.
    const scales = new Float32Array(
      data.buffer.slice(data.byteOffset + scalesAt, data.byteOffset + scalesAt + (count as number) * 4),
    );
    const values = new Int8Array(
      data.buffer.slice(data.byteOffset + scalesAt + (count as number) * 4, data.byteOffset + data.length),
    );
    return { model, dimensions: dimensions as number, count: count as number, values, scales };
  } catch {
    return null;
  } finally {
    await handle?.close();
  }
}

/** The cosine of one row with a unit vector. */
export function cosineOf(vectors: PassageVectors, row: number, query: Float32Array): number {
  const { dimensions, values, scales } = vectors;
  const base = row * dimensions;
  let dot = 0;
  for (let d = 0; d < dimensions; d += 1) dot += (query[d] as number) * (values[base + d] as number);
  return dot * (scales[row] as number);
}

/** The `count` rows nearest a unit vector among those `allowed` says, best first, with their cosines. */
export function nearest(
  vectors: PassageVectors,
  query: Float32Array,
  allowed: (row: number) => boolean,
  count: number,
): { row: number; score: number }[] {
  const { dimensions, values, scales } = vectors;
  const best: { row: number; score: number }[] = [];
  let floor = -Infinity;
  for (let row = 0; row < vectors.count; row += 1) {
    if (!allowed(row)) continue;
    let dot = 0;
    const base = row * dimensions;
    for (let d = 0; d < dimensions; d += 1) dot += (query[d] as number) * (values[base + d] as number);
    const score = dot * (scales[row] as number);
    if (best.length < count || score > floor) {
      best.push({ row, score });
      if (best.length > count * 2) {
        best.sort((a, b) => b.score - a.score);
        best.length = count;
        floor = best[count - 1]?.score ?? -Infinity;
      }
    }
  }
  best.sort((a, b) => b.score - a.score);
  return best.slice(0, count);
}
