// Builds an ONNX encoder from a BERT checkpoint's config.json and model.safetensors, because the model
// cache serves most BERT-family models without the ONNX files that transformers.js needs. The result
// is written where transformers.js's file cache looks for a hub model's files, so the model then
// loads by hub name as if the hub had shipped it.

import { promises as fs } from 'node:fs';
import path from 'node:path';

import {
  downloadModelFiles,
  GraphBuilder,
  littleEndianBytes,
  MS_DOMAIN,
  quantizeColumns,
  TensorType,
  transpose,
  writeAtomically,
  writtenBy,
  type HubEnv,
  type ValueInfo,
} from './onnx_graph';
import { parseSafetensors, type Safetensors } from './safetensors';

export { downloadModelFiles, modelFolder, remoteFileUrl, type HubEnv } from './onnx_graph';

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
const PRODUCER = { name: 'corvalin-bert-onnx', version: CONVERTER_VERSION };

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
  const g = new GraphBuilder(PRODUCER);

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

  const inputs: ValueInfo[] = ['input_ids', 'attention_mask', 'token_type_ids'].map((n) => [
    n,
    TensorType.INT64,
    ['batch_size', 'sequence_length'],
  ]);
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
  for (const t of targets) if (options.force || !(await writtenBy(t.file, PRODUCER))) pending.push(t);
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
