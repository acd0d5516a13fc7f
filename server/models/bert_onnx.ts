// Builds an ONNX encoder from a BERT checkpoint's config.json and model.safetensors, because the model
// cache serves most BERT-family models without the ONNX files that transformers.js needs. The result
// is written where transformers.js's file cache looks for a hub model's files, so the model then
// loads by hub name as if the hub had shipped it.

import { createWriteStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline as streamPipeline } from 'node:stream/promises';

import { parseSafetensors, type Safetensors } from './safetensors';

export interface BertConfig {
  architectures?: string[];
  hidden_size: number;
  num_hidden_layers: number;
  num_attention_heads: number;
  intermediate_size: number;
  hidden_act?: string;
  layer_norm_eps?: number;
  position_embedding_type?: string;
  num_labels?: number;
  id2label?: Record<string, string>;
}

/** `base` ends at `last_hidden_state`; `sequence-classification` adds the pooler and classifier. */
export type BertHead = 'base' | 'sequence-classification';

export interface BuildOptions {
  /** Defaults to `sequence-classification` when the config's architecture says so, else `base`. */
  head?: BertHead;
  /** Encoder matmuls take int8 weights and quantize activations at run time. */
  quantize?: boolean;
}

/** Recorded as the model's producer_version; a file another version wrote is rebuilt. */
export const CONVERTER_VERSION = '1';
const PRODUCER = 'corvalin-bert-onnx';

// ---------------------------------------------------------------------------------------------------
// Protobuf writing. Children keep their chunks and the parent adopts them, so the weights are copied
// once, when the finished model is flattened.

class Proto {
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
const TensorType = { FLOAT: 1, UINT8: 2, INT8: 3, INT64: 7 } as const;
const AttrType = { FLOAT: 1, INT: 2, STRING: 3, TENSOR: 4, FLOATS: 6, INTS: 7 } as const;
const F = {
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

const IR_VERSION = 8;
const OPSET = 17;
const MS_DOMAIN = 'com.microsoft';

type Attr = { i: number } | { f: number } | { ints: number[] } | { s: string };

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

function littleEndianBytes(data: Float32Array | BigInt64Array | Int8Array | Uint8Array): Uint8Array {
  if (os.endianness() !== 'LE')
    throw new Error('bert_onnx: raw tensor data is written for little-endian hosts only');
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

class GraphBuilder {
  private readonly nodes: Proto[] = [];
  private readonly initializers: Proto[] = [];
  private readonly constants = new Map<string, string>();
  private counter = 0;
  usesMsDomain = false;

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

  model(
    name: string,
    inputs: [string, number, (number | string)[]][],
    outputs: [string, number, (number | string)[]][],
  ): Uint8Array {
    const graph = new Proto();
    for (const n of this.nodes) graph.message(F.graph.node, n);
    graph.string(F.graph.name, name);
    for (const t of this.initializers) graph.message(F.graph.initializer, t);
    for (const [n, t, d] of inputs) graph.message(F.graph.input, encodeValueInfo(n, t, d));
    for (const [n, t, d] of outputs) graph.message(F.graph.output, encodeValueInfo(n, t, d));
    const model = new Proto()
      .varint(F.model.irVersion, IR_VERSION)
      .string(F.model.producerName, PRODUCER)
      .string(F.model.producerVersion, CONVERTER_VERSION)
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

// ---------------------------------------------------------------------------------------------------
// The BERT graph.

// The additive mask HF's BERT uses: the most negative fp32, so masked keys vanish after Softmax.
const MASK_NEGATIVE = -3.4028234663852886e38;

class Weights {
  constructor(private readonly file: Safetensors) {}

  private resolve(name: string): string {
    // Task checkpoints nest the encoder under `bert.`; old ones name LayerNorm's parameters gamma/beta.
    const candidates = [name, `bert.${name}`];
    const legacy = name
      .replace(/LayerNorm\.weight$/, 'LayerNorm.gamma')
      .replace(/LayerNorm\.bias$/, 'LayerNorm.beta');
    if (legacy !== name) candidates.push(legacy, `bert.${legacy}`);
    const found = candidates.find((c) => this.file.entries.has(c));
    if (found === undefined) throw new Error(`bert_onnx: checkpoint has no tensor ${name}`);
    return found;
  }

  shape(name: string): number[] {
    return this.file.entries.get(this.resolve(name))!.shape;
  }

  get(name: string, expected: number[]): Float32Array {
    const real = this.resolve(name);
    const shape = this.file.entries.get(real)!.shape;
    if (shape.join(',') !== expected.join(',')) {
      throw new Error(`bert_onnx: ${real} has shape [${shape}], expected [${expected}]`);
    }
    return this.file.float32(real);
  }
}

/** Torch stores Linear weights as [out, in]; MatMul wants [in, out]. */
function transpose(w: Float32Array, rows: number, cols: number, scale = 1): Float32Array {
  const out = new Float32Array(w.length);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) out[c * rows + r] = w[r * cols + c]! * scale;
  }
  return out;
}

/** Symmetric per-output-column int8: one scale per column keeps small-norm columns precise. */
function quantizeColumns(
  w: Float32Array,
  rows: number,
  cols: number,
): { q: Int8Array; scales: Float32Array } {
  const scales = new Float32Array(cols);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) scales[c] = Math.max(scales[c]!, Math.abs(w[r * cols + c]!));
  }
  for (let c = 0; c < cols; c++) scales[c] = scales[c]! > 0 ? scales[c]! / 127 : 1;
  const q = new Int8Array(w.length);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) q[r * cols + c] = Math.round(w[r * cols + c]! / scales[c]!);
  }
  return { q, scales };
}

export function headFor(config: BertConfig): BertHead {
  return config.architectures?.some((a) => a.endsWith('ForSequenceClassification'))
    ? 'sequence-classification'
    : 'base';
}

/** Serialises the checkpoint as an ONNX model (opset 17, ir_version 8). */
export function buildBertOnnx(config: BertConfig, file: Safetensors, options: BuildOptions = {}): Uint8Array {
  const head = options.head ?? headFor(config);
  const quantize = options.quantize ?? false;
  const act = config.hidden_act ?? 'gelu';
  if (act !== 'gelu') throw new Error(`bert_onnx: hidden_act ${act} is not supported (only exact gelu)`);
  const positions = config.position_embedding_type ?? 'absolute';
  if (positions !== 'absolute')
    throw new Error(`bert_onnx: position_embedding_type ${positions} is not supported`);

  const H = config.hidden_size;
  const heads = config.num_attention_heads;
  if (H % heads !== 0) throw new Error('bert_onnx: hidden_size is not a multiple of num_attention_heads');
  const headDim = H / heads;
  const I = config.intermediate_size;
  const eps = config.layer_norm_eps ?? 1e-12;
  const w = new Weights(file);
  const g = new GraphBuilder();

  const linear = (x: string, prefix: string, inDim: number, outDim: number, scale = 1, quantized = false) => {
    const wt = transpose(w.get(`${prefix}.weight`, [outDim, inDim]), outDim, inDim, scale);
    const bias = w.get(`${prefix}.bias`, [outDim]).map((v) => v * scale);
    const b = g.floats(`${prefix}.bias`, [outDim], bias);
    if (quantized) {
      const { q, scales } = quantizeColumns(wt, inDim, outDim);
      const qName = g.initializer(
        `${prefix}.weight_quantized`,
        TensorType.INT8,
        [inDim, outDim],
        littleEndianBytes(q),
      );
      const sName = g.floats(`${prefix}.weight_scale`, [outDim], scales);
      return g.op('DynamicQuantizeMatMul', [x, qName, sName, '', b], {}, { domain: MS_DOMAIN });
    }
    const wName = g.floats(`${prefix}.weight_t`, [inDim, outDim], wt);
    return g.op('Add', [g.op('MatMul', [x, wName]), b]);
  };
  const layerNorm = (x: string, prefix: string) =>
    g.op(
      'LayerNormalization',
      [
        x,
        g.floats(`${prefix}.weight`, [H], w.get(`${prefix}.weight`, [H])),
        g.floats(`${prefix}.bias`, [H], w.get(`${prefix}.bias`, [H])),
      ],
      { axis: { i: -1 }, epsilon: { f: eps } },
    );

  // Embeddings: word + position (0..seq-1, from the input's own length) + token type.
  const [vocab, hidden] = w.shape('embeddings.word_embeddings.weight') as [number, number];
  if (hidden !== H) throw new Error('bert_onnx: word embeddings do not match hidden_size');
  const maxPositions = w.shape('embeddings.position_embeddings.weight')[0]!;
  const typeVocab = w.shape('embeddings.token_type_embeddings.weight')[0]!;
  const wordTable = g.floats(
    'embeddings.word_embeddings.weight',
    [vocab, H],
    w.get('embeddings.word_embeddings.weight', [vocab, H]),
  );
  const posTable = g.floats(
    'embeddings.position_embeddings.weight',
    [maxPositions, H],
    w.get('embeddings.position_embeddings.weight', [maxPositions, H]),
  );
  const typeTable = g.floats(
    'embeddings.token_type_embeddings.weight',
    [typeVocab, H],
    w.get('embeddings.token_type_embeddings.weight', [typeVocab, H]),
  );
  const seqLen = g.op('Gather', [g.op('Shape', ['input_ids']), g.int64s([1], true)], { axis: { i: 0 } });
  const positionIds = g.op('Range', [g.int64s([0], true), seqLen, g.int64s([1], true)]);
  const summed = g.op('Add', [
    g.op('Add', [g.op('Gather', [wordTable, 'input_ids']), g.op('Gather', [posTable, positionIds])]),
    g.op('Gather', [typeTable, 'token_type_ids']),
  ]);
  let x = layerNorm(summed, 'embeddings.LayerNorm');

  // [batch, seq] mask -> [batch, 1, 1, seq] additive bias, broadcast over heads and query positions.
  const keep = g.op('Cast', ['attention_mask'], { to: { i: TensorType.FLOAT } });
  const dropped = g.op('Sub', [g.scalarFloat(1), keep]);
  const maskBias = g.op('Unsqueeze', [
    g.op('Mul', [dropped, g.scalarFloat(MASK_NEGATIVE)]),
    g.int64s([1, 2]),
  ]);

  const toHeads = g.int64s([0, 0, heads, headDim]);
  const fromHeads = g.int64s([0, 0, H]);
  // Folding 1/sqrt(head_dim) into the query projection saves a Mul over every [seq, seq] score matrix.
  const queryScale = 1 / Math.sqrt(headDim);
  for (let l = 0; l < config.num_hidden_layers; l++) {
    const p = `encoder.layer.${l}`;
    const split = (t: string, perm: number[]) =>
      g.op('Transpose', [g.op('Reshape', [t, toHeads])], { perm: { ints: perm } });
    const q = split(linear(x, `${p}.attention.self.query`, H, H, queryScale, quantize), [0, 2, 1, 3]);
    const k = split(linear(x, `${p}.attention.self.key`, H, H, 1, quantize), [0, 2, 3, 1]);
    const v = split(linear(x, `${p}.attention.self.value`, H, H, 1, quantize), [0, 2, 1, 3]);
    const scores = g.op('Add', [g.op('MatMul', [q, k]), maskBias]);
    const probs = g.op('Softmax', [scores], { axis: { i: -1 } });
    const context = g.op('Transpose', [g.op('MatMul', [probs, v])], { perm: { ints: [0, 2, 1, 3] } });
    const merged = g.op('Reshape', [context, fromHeads]);
    const attended = linear(merged, `${p}.attention.output.dense`, H, H, 1, quantize);
    x = layerNorm(g.op('Add', [attended, x]), `${p}.attention.output.LayerNorm`);

    const up = linear(x, `${p}.intermediate.dense`, H, I, 1, quantize);
    // Exact GELU; opset 17 has no Gelu op, and onnxruntime fuses this pattern back into one.
    const erf = g.op('Erf', [g.op('Mul', [up, g.scalarFloat(Math.SQRT1_2)])]);
    const gelu = g.op('Mul', [g.op('Mul', [up, g.op('Add', [erf, g.scalarFloat(1)])]), g.scalarFloat(0.5)]);
    const down = linear(gelu, `${p}.output.dense`, I, H, 1, quantize);
    x = layerNorm(g.op('Add', [down, x]), `${p}.output.LayerNorm`);
  }

  const inputs: [string, number, (number | string)[]][] = [
    'input_ids',
    'attention_mask',
    'token_type_ids',
  ].map((n) => [n, TensorType.INT64, ['batch_size', 'sequence_length']]);
  if (head === 'base') {
    g.op('Identity', [x], {}, { output: 'last_hidden_state' });
    return g.model('bert', inputs, [
      ['last_hidden_state', TensorType.FLOAT, ['batch_size', 'sequence_length', H]],
    ]);
  }
  const labels = w.shape('classifier.weight')[0]!;
  const first = g.op('Gather', [x, g.int64s([0], true)], { axis: { i: 1 } });
  const pooled = g.op('Tanh', [linear(first, 'pooler.dense', H, H)]);
  const logits = linear(pooled, 'classifier', H, labels);
  g.op('Identity', [logits], {}, { output: 'logits' });
  return g.model('bert', inputs, [['logits', TensorType.FLOAT, ['batch_size', labels]]]);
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
function converterPrefix(): Uint8Array {
  return new Proto()
    .varint(F.model.irVersion, IR_VERSION)
    .string(F.model.producerName, PRODUCER)
    .string(F.model.producerVersion, CONVERTER_VERSION)
    .finish();
}

async function writtenByThisConverter(file: string): Promise<boolean> {
  const prefix = converterPrefix();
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

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** Writes through a temporary name so a concurrent reader never sees half a file. */
async function writeAtomically(file: string, data: Uint8Array | Readable): Promise<void> {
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
  if (cacheDir === null) throw new Error('bert_onnx: transformers.js has no file cache directory set');
  const folder = modelFolder(modelId, cacheDir);
  for (const file of files) {
    const target = path.join(folder, file);
    if (await exists(target)) continue;
    const url = remoteFileUrl(hub, modelId, file);
    const response = (await hub.fetch(url)) as Response;
    if (response.status === 404 && options.optional?.includes(file)) continue;
    if (!response.ok || response.body === null) {
      throw new Error(`bert_onnx: downloading ${file} of ${modelId} failed with HTTP ${response.status}`);
    }
    await writeAtomically(
      target,
      Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
    );
  }
  return folder;
}

export interface ConvertOptions extends Omit<BuildOptions, 'quantize'> {
  /** Also write `onnx/model_quantized.onnx` (transformers.js's `q8` dtype). */
  quantized?: boolean;
  /** Rebuild even when the files exist. */
  force?: boolean;
}

/**
 * Converts a downloaded checkpoint folder (config.json + model.safetensors) in place, writing
 * `onnx/model.onnx` and, if asked, `onnx/model_quantized.onnx`. Returns the paths written or kept.
 */
export async function convertBertFolder(folder: string, options: ConvertOptions = {}): Promise<string[]> {
  const targets = [{ file: path.join(folder, 'onnx', 'model.onnx'), quantize: false }];
  if (options.quantized)
    targets.push({ file: path.join(folder, 'onnx', 'model_quantized.onnx'), quantize: true });
  const pending = [];
  for (const t of targets) if (options.force || !(await writtenByThisConverter(t.file))) pending.push(t);
  if (pending.length > 0) {
    const config = JSON.parse(await fs.readFile(path.join(folder, 'config.json'), 'utf8')) as BertConfig;
    const weights = parseSafetensors(await fs.readFile(path.join(folder, 'model.safetensors')));
    for (const t of pending) {
      await writeAtomically(
        t.file,
        buildBertOnnx(config, weights, { head: options.head, quantize: t.quantize }),
      );
    }
  }
  return targets.map((t) => t.file);
}

const CHECKPOINT_FILES = ['config.json', 'model.safetensors', 'tokenizer.json', 'tokenizer_config.json'];
const OPTIONAL_FILES = ['tokenizer_config.json'];

/**
 * Makes a hub BERT checkpoint loadable by name with transformers.js: downloads its weights, config and
 * tokenizer into the file cache (`hub.cacheDir` unless given) and converts it there. Skips what is
 * already there, so a later start reads the folder alone.
 */
export async function prepareBertModel(
  hub: HubEnv,
  modelId: string,
  options: ConvertOptions & { cacheDir?: string } = {},
): Promise<string> {
  const folder = await downloadModelFiles(hub, modelId, CHECKPOINT_FILES, {
    cacheDir: options.cacheDir,
    optional: OPTIONAL_FILES,
  });
  await convertBertFolder(folder, options);
  return folder;
}
