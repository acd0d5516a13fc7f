// The parts of an ONNX converter that do not depend on the architecture: protobuf writing, a graph
// builder, weight layout helpers, and filling transformers.js's file cache with hub files and with
// converted models, so that a converted checkpoint loads by hub name as if the hub had shipped it.

import { createWriteStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline as streamPipeline } from 'node:stream/promises';

/** Who wrote a model: a file that another converter, or another version of it, wrote is rebuilt. */
export interface Producer {
  name: string;
  version: string;
}

// ---------------------------------------------------------------------------------------------------
// Protobuf writing. Children keep their chunks and the parent adopts them, so the weights are copied
// once, when the finished model is flattened.

export class Proto {
  private readonly chunks: Uint8Array[] = [];
  private scratch: number[] = [];
  length = 0;

  private flushScratch(): void {
    if (this.scratch.length === 0) return;
    this.chunks.push(Uint8Array.from(this.scratch));
    this.length += this.scratch.length;
    this.scratch = [];
  }

  private rawVarint(value: number | bigint): void {
    // Negative int64 values go on the wire as their 64-bit two's complement, ten bytes long.
    let v = typeof value === 'bigint' || value < 0 ? BigInt.asUintN(64, BigInt(value)) : value;
    if (typeof v === 'number' && v > Number.MAX_SAFE_INTEGER) v = BigInt(v);
    if (typeof v === 'number') {
      while (v >= 0x80) {
        this.scratch.push((v % 0x80) | 0x80);
        v = Math.floor(v / 0x80);
      }
      this.scratch.push(v);
    } else {
      while (v >= 0x80n) {
        this.scratch.push(Number(v & 0x7fn) | 0x80);
        v >>= 7n;
      }
      this.scratch.push(Number(v));
    }
  }

  private tag(field: number, wireType: number): void {
    this.rawVarint(field * 8 + wireType);
  }

  varint(field: number, value: number | bigint): this {
    this.tag(field, 0);
    this.rawVarint(value);
    return this;
  }

  float(field: number, value: number): this {
    this.tag(field, 5);
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, value, true);
    this.scratch.push(...b);
    return this;
  }

  bytes(field: number, data: Uint8Array): this {
    this.tag(field, 2);
    this.rawVarint(data.byteLength);
    this.flushScratch();
    this.chunks.push(data);
    this.length += data.byteLength;
    return this;
  }

  string(field: number, text: string): this {
    return this.bytes(field, new TextEncoder().encode(text));
  }

  message(field: number, child: Proto): this {
    child.flushScratch();
    this.tag(field, 2);
    this.rawVarint(child.length);
    this.flushScratch();
    for (const chunk of child.chunks) this.chunks.push(chunk);
    this.length += child.length;
    return this;
  }

  finish(): Uint8Array {
    this.flushScratch();
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    return out;
  }
}

// Field numbers and enum values of the ONNX format's messages.
export const TensorType = { FLOAT: 1, UINT8: 2, INT8: 3, INT64: 7, BOOL: 9 } as const;
const AttrType = { FLOAT: 1, INT: 2, STRING: 3, TENSOR: 4, FLOATS: 6, INTS: 7 } as const;
export const F = {
  model: { irVersion: 1, producerName: 2, producerVersion: 3, graph: 7, opsetImport: 8 },
  opset: { domain: 1, version: 2 },
  graph: { node: 1, name: 2, initializer: 5, input: 11, output: 12 },
  node: { input: 1, output: 2, name: 3, opType: 4, attribute: 5, domain: 7 },
  attr: { name: 1, f: 2, i: 3, s: 4, t: 5, floats: 7, ints: 8, type: 20 },
  tensor: { dims: 1, dataType: 2, name: 8, rawData: 9 },
  valueInfo: { name: 1, type: 2 },
  type: { tensorType: 1 },
  tensorTypeMsg: { elemType: 1, shape: 2 },
  shape: { dim: 1 },
  dim: { value: 1, param: 2 },
} as const;

export const IR_VERSION = 8;
export const OPSET = 17;
export const MS_DOMAIN = 'com.microsoft';

export type Attr = { i: number } | { f: number } | { ints: number[] } | { s: string };

function encodeAttr(name: string, value: Attr): Proto {
  const p = new Proto().string(F.attr.name, name);
  if ('i' in value) p.varint(F.attr.type, AttrType.INT).varint(F.attr.i, value.i);
  else if ('f' in value) p.varint(F.attr.type, AttrType.FLOAT).float(F.attr.f, value.f);
  else if ('s' in value) p.varint(F.attr.type, AttrType.STRING).string(F.attr.s, value.s);
  else {
    p.varint(F.attr.type, AttrType.INTS);
    for (const v of value.ints) p.varint(F.attr.ints, v);
  }
  return p;
}

function encodeValueInfo(name: string, elemType: number, dims: (number | string)[]): Proto {
  const shape = new Proto();
  for (const d of dims) {
    const dim =
      typeof d === 'number' ? new Proto().varint(F.dim.value, d) : new Proto().string(F.dim.param, d);
    shape.message(F.shape.dim, dim);
  }
  const tensorType = new Proto()
    .varint(F.tensorTypeMsg.elemType, elemType)
    .message(F.tensorTypeMsg.shape, shape);
  return new Proto()
    .string(F.valueInfo.name, name)
    .message(F.valueInfo.type, new Proto().message(F.type.tensorType, tensorType));
}

export function littleEndianBytes(data: Float32Array | BigInt64Array | Int8Array | Uint8Array): Uint8Array {
  if (os.endianness() !== 'LE')
    throw new Error('onnx: raw tensor data is written for little-endian hosts only');
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** A graph input or output: name, element type, dims (a string names a dimension that varies). */
export type ValueInfo = [string, number, (number | string)[]];

export class GraphBuilder {
  private readonly nodes: Proto[] = [];
  private readonly initializers: Proto[] = [];
  private readonly constants = new Map<string, string>();
  private counter = 0;
  usesMsDomain = false;

  constructor(private readonly producer: Producer) {}

  private fresh(base: string): string {
    return `${base}_${this.counter++}`;
  }

  initializer(name: string, elemType: number, dims: number[], data: Uint8Array): string {
    const t = new Proto();
    for (const d of dims) t.varint(F.tensor.dims, d);
    t.varint(F.tensor.dataType, elemType).string(F.tensor.name, name).bytes(F.tensor.rawData, data);
    this.initializers.push(t);
    return name;
  }

  floats(name: string, dims: number[], data: Float32Array): string {
    return this.initializer(name, TensorType.FLOAT, dims, littleEndianBytes(data));
  }

  /** Small int64 constants, shared by every node that needs the same value. */
  int64s(values: number[], scalar = false): string {
    const key = `i64:${scalar}:${values.join(',')}`;
    const known = this.constants.get(key);
    if (known !== undefined) return known;
    const name = this.fresh('const_i64');
    const data = BigInt64Array.from(values.map((v) => BigInt(v)));
    this.initializer(name, TensorType.INT64, scalar ? [] : [values.length], littleEndianBytes(data));
    this.constants.set(key, name);
    return name;
  }

  scalarFloat(value: number): string {
    const key = `f32:${value}`;
    const known = this.constants.get(key);
    if (known !== undefined) return known;
    const name = this.floats(this.fresh('const_f32'), [], Float32Array.of(value));
    this.constants.set(key, name);
    return name;
  }

  op(
    opType: string,
    inputs: string[],
    attrs: Record<string, Attr> = {},
    options: { output?: string; domain?: string } = {},
  ): string {
    const output = options.output ?? this.fresh(opType.toLowerCase());
    const node = new Proto();
    for (const i of inputs) node.string(F.node.input, i);
    node
      .string(F.node.output, output)
      .string(F.node.name, this.fresh(`${opType}_node`))
      .string(F.node.opType, opType);
    for (const [name, value] of Object.entries(attrs))
      node.message(F.node.attribute, encodeAttr(name, value));
    if (options.domain !== undefined) {
      node.string(F.node.domain, options.domain);
      if (options.domain === MS_DOMAIN) this.usesMsDomain = true;
    }
    this.nodes.push(node);
    return output;
  }

  model(name: string, inputs: ValueInfo[], outputs: ValueInfo[]): Uint8Array {
    const graph = new Proto();
    for (const n of this.nodes) graph.message(F.graph.node, n);
    graph.string(F.graph.name, name);
    for (const t of this.initializers) graph.message(F.graph.initializer, t);
    for (const [n, t, d] of inputs) graph.message(F.graph.input, encodeValueInfo(n, t, d));
    for (const [n, t, d] of outputs) graph.message(F.graph.output, encodeValueInfo(n, t, d));
    const model = new Proto()
      .varint(F.model.irVersion, IR_VERSION)
      .string(F.model.producerName, this.producer.name)
      .string(F.model.producerVersion, this.producer.version)
      .message(F.model.graph, graph)
      .message(F.model.opsetImport, new Proto().string(F.opset.domain, '').varint(F.opset.version, OPSET));
    if (this.usesMsDomain) {
      model.message(
        F.model.opsetImport,
        new Proto().string(F.opset.domain, MS_DOMAIN).varint(F.opset.version, 1),
      );
    }
    return model.finish();
  }
}

/** Torch stores Linear weights as [out, in]; MatMul wants [in, out]. */
export function transpose(w: Float32Array, rows: number, cols: number, scale = 1): Float32Array {
  const out = new Float32Array(w.length);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) out[c * rows + r] = w[r * cols + c]! * scale;
  }
  return out;
}

// Bound once: under a vm context (Jest's) every global lookup goes through the context's interceptor,
// which makes a hot loop that names `Math` a hundred times slower.
const { abs, max, round } = Math;

/** Symmetric per-output-column int8: one scale per column keeps small-norm columns precise. */
export function quantizeColumns(
  w: Float32Array,
  rows: number,
  cols: number,
): { q: Int8Array; scales: Float32Array } {
  const scales = new Float32Array(cols);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) scales[c] = max(scales[c]!, abs(w[r * cols + c]!));
  }
  for (let c = 0; c < cols; c++) scales[c] = scales[c]! > 0 ? scales[c]! / 127 : 1;
  const q = new Int8Array(w.length);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) q[r * cols + c] = round(w[r * cols + c]! / scales[c]!);
  }
  return { q, scales };
}

// ---------------------------------------------------------------------------------------------------
// Files: where transformers.js's file cache keeps a hub model, and filling it in.

/** The transformers.js file-cache folder of a hub model (its main revision): `<cacheDir>/<owner>/<name>`. */
export function modelFolder(modelId: string, cacheDir: string): string {
  return path.join(cacheDir, ...modelId.split('/'));
}

/**
 * The runtime's hub settings (transformers.js's `env`): downloads go where it would fetch from and
 * land where its file cache reads. Passed in, so this module never loads the runtime itself.
 */
export type HubEnv = Pick<
  (typeof import('@huggingface/transformers'))['env'],
  'cacheDir' | 'remoteHost' | 'remotePathTemplate' | 'fetch'
>;

/** The address transformers.js would download a hub file from, built from its own settings. */
export function remoteFileUrl(hub: HubEnv, modelId: string, file: string, revision = 'main'): string {
  const folder = hub.remotePathTemplate
    .replaceAll('{model}', modelId)
    .replaceAll('{revision}', encodeURIComponent(revision));
  return [hub.remoteHost, folder, file].map((part) => part.replace(/^\/+|\/+$/g, '')).join('/');
}

/** The model's opening fields, as `GraphBuilder.model` writes them before the graph. */
function converterPrefix(producer: Producer): Uint8Array {
  return new Proto()
    .varint(F.model.irVersion, IR_VERSION)
    .string(F.model.producerName, producer.name)
    .string(F.model.producerVersion, producer.version)
    .finish();
}

/** Whether `file` exists and was written by this producer at this version. */
export async function writtenBy(file: string, producer: Producer): Promise<boolean> {
  const prefix = converterPrefix(producer);
  let handle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    return false;
  }
  try {
    const head = new Uint8Array(prefix.length);
    const { bytesRead } = await handle.read(head, 0, prefix.length, 0);
    return bytesRead === prefix.length && head.every((b, i) => b === prefix[i]);
  } finally {
    await handle.close();
  }
}

export async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** Writes through a temporary name so a concurrent reader never sees half a file. */
export async function writeAtomically(file: string, data: Uint8Array | Readable): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp.${process.pid}.${Math.random().toString(36).slice(2)}`;
  try {
    if (data instanceof Uint8Array) await fs.writeFile(tmp, data);
    else await streamPipeline(data, createWriteStream(tmp));
    await fs.rename(tmp, file);
  } catch (error) {
    await fs.rm(tmp, { force: true });
    throw error;
  }
}

/**
 * Downloads hub files into the transformers.js file-cache layout, skipping those already there.
 * Files in `optional` may be missing on the hub. Returns the model's folder.
 */
export async function downloadModelFiles(
  hub: HubEnv,
  modelId: string,
  files: string[],
  options: { cacheDir?: string; optional?: string[] } = {},
): Promise<string> {
  const cacheDir = options.cacheDir ?? hub.cacheDir;
  if (cacheDir === null) throw new Error('models: transformers.js has no file cache directory set');
  const folder = modelFolder(modelId, cacheDir);
  for (const file of files) {
    const target = path.join(folder, file);
    if (await exists(target)) continue;
    const url = remoteFileUrl(hub, modelId, file);
    const response = (await hub.fetch(url)) as Response;
    if (response.status === 404 && options.optional?.includes(file)) continue;
    if (!response.ok || response.body === null) {
      throw new Error(`models: downloading ${file} of ${modelId} failed with HTTP ${response.status}`);
    }
    await writeAtomically(
      target,
      Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
    );
  }
  return folder;
}
