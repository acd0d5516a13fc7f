// Builds an ONNX decoder with a key/value cache from a Llama-architecture checkpoint (config.json and
// model.safetensors), because the model cache serves small instruct models such as SmolLM2 only as
// safetensors while transformers.js runs ONNX. The graph takes and returns exactly what transformers.js
// feeds a decoder-only causal LM, and is written where its file cache looks, so the model then loads by
// hub name with AutoModelForCausalLM or the text-generation pipeline.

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

export { modelFolder } from './onnx_graph';

export interface LlamaConfig {
  architectures?: string[];
  model_type?: string;
  vocab_size: number;
  hidden_size: number;
  intermediate_size: number;
  num_hidden_layers: number;
  num_attention_heads: number;
  /** Grouped-query attention: fewer key/value heads than query heads. Defaults to num_attention_heads. */
  num_key_value_heads?: number;
  head_dim?: number;
  hidden_act?: string;
  rms_norm_eps?: number;
  rope_theta?: number;
  rope_scaling?: { rope_type?: string; type?: string } | null;
  rope_interleaved?: boolean;
  tie_word_embeddings?: boolean;
  /** The rotary tables of the contrib form are this long; positions past it are refused at run time. */
  max_position_embeddings?: number;
  attention_bias?: boolean;
  mlp_bias?: boolean;
}

export interface LlamaBuildOptions {
  /** Matmuls and the embedding table take int8 weights; activations are quantized at run time. */
  quantize?: boolean;
  /**
   * Rotary embeddings and the key transposition as onnxruntime's contrib kernels (default), which
   * saves a dozen small kernels a layer; false keeps to the default domain alone.
   */
  contribOps?: boolean;
}

/** Recorded as the model's producer_version; a file another version wrote is rebuilt. */
export const LLAMA_CONVERTER_VERSION = '2';
const PRODUCER = { name: 'corvalin-llama-onnx', version: LLAMA_CONVERTER_VERSION };

// Bound once, as in onnx_graph.ts: a global lookup in a hot loop is slow under a vm context.
const { cos, fround, sin } = Math;

// A protobuf message cannot exceed 2 GiB; bigger checkpoints would need external data files.
const MAX_MODEL_BYTES = 2 ** 31 - 1;

// Added to the scores of keys a query may not see. Finite, so a row with every key masked (a padding
// query) stays a harmless uniform distribution instead of NaN.
const MASK_NEGATIVE = -3.4028234663852886e38;

class Weights {
  constructor(private readonly file: Safetensors) {}

  has(name: string): boolean {
    return this.file.entries.has(name);
  }

  get(name: string, expected: number[]): Float32Array {
    const entry = this.file.entries.get(name);
    if (entry === undefined) throw new Error(`llama_onnx: checkpoint has no tensor ${name}`);
    if (entry.shape.join(',') !== expected.join(',')) {
      throw new Error(`llama_onnx: ${name} has shape [${entry.shape}], expected [${expected}]`);
    }
    return this.file.float32(name);
  }
}

function concat(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The dimensions the graph is built for, checked against what the converter supports. */
export function llamaShape(config: LlamaConfig) {
  const act = config.hidden_act ?? 'silu';
  if (act !== 'silu') throw new Error(`llama_onnx: hidden_act ${act} is not supported (only silu)`);
  const ropeType = config.rope_scaling?.rope_type ?? config.rope_scaling?.type ?? 'default';
  if (ropeType !== 'default') throw new Error(`llama_onnx: rope_scaling ${ropeType} is not supported`);
  if (config.rope_interleaved) throw new Error('llama_onnx: interleaved rotary embeddings are not supported');
  const heads = config.num_attention_heads;
  const kvHeads = config.num_key_value_heads ?? heads;
  if (heads % kvHeads !== 0)
    throw new Error('llama_onnx: num_attention_heads is not a multiple of num_key_value_heads');
  const headDim = config.head_dim ?? config.hidden_size / heads;
  if (!Number.isInteger(headDim) || headDim % 2 !== 0)
    throw new Error('llama_onnx: head_dim must be a whole, even number');
  return {
    H: config.hidden_size,
    I: config.intermediate_size,
    V: config.vocab_size,
    layers: config.num_hidden_layers,
    heads,
    kvHeads,
    headDim,
    eps: config.rms_norm_eps ?? 1e-6,
    theta: config.rope_theta ?? 10000,
    tied: config.tie_word_embeddings ?? false,
    maxPositions: config.max_position_embeddings ?? 2048,
  };
}

/** The names transformers.js gives the cache of layer `i`, as graph input and as graph output. */
export function cacheNames(i: number) {
  return {
    pastKey: `past_key_values.${i}.key`,
    pastValue: `past_key_values.${i}.value`,
    presentKey: `present.${i}.key`,
    presentValue: `present.${i}.value`,
  };
}

/**
 * Serialises the checkpoint as an ONNX decoder (opset 17, ir_version 8) with transformers.js's inputs:
 * `input_ids`, `attention_mask` (over past and new tokens), `position_ids`, `num_logits_to_keep` and
 * `past_key_values.{i}.key|value` [batch, kv_heads, past, head_dim]; and outputs `logits` and
 * `present.{i}.key|value` [batch, kv_heads, past + new, head_dim].
 */
export function buildLlamaOnnx(
  config: LlamaConfig,
  file: Safetensors,
  options: LlamaBuildOptions = {},
): Uint8Array {
  const { H, I, V, layers, heads, kvHeads, headDim: D, eps, theta, tied, maxPositions } = llamaShape(config);
  const quantize = options.quantize ?? false;
  const contrib = options.contribOps ?? true;
  const groups = heads / kvHeads;
  const w = new Weights(file);
  const g = new GraphBuilder(PRODUCER);

  /** One matmul for several projections of the same input (q/k/v, gate/up): fewer, larger kernels. */
  const linear = (
    x: string,
    name: string,
    prefixes: string[],
    outDims: number[],
    inDim: number,
    scales?: number[],
  ) => {
    const out = outDims.reduce((a, b) => a + b, 0);
    const rows = prefixes.map((p, j) => {
      const m = w.get(`${p}.weight`, [outDims[j]!, inDim]);
      return scales?.[j] === undefined || scales[j] === 1 ? m : m.map((v) => v * scales[j]!);
    });
    const wt = transpose(concat(rows), out, inDim);
    const biased = prefixes.map((p) => w.has(`${p}.bias`));
    if (biased.some((b) => b) && !biased.every((b) => b))
      throw new Error(`llama_onnx: only some of ${prefixes.join(', ')} have a bias`);
    const bias = biased[0]
      ? g.floats(
          `${name}.bias`,
          [out],
          concat(
            prefixes.map((p, j) => w.get(`${p}.bias`, [outDims[j]!]).map((v) => v * (scales?.[j] ?? 1))),
          ),
        )
      : undefined;
    if (quantize) {
      const { q, scales: s } = quantizeColumns(wt, inDim, out);
      const qName = g.initializer(
        `${name}.weight_quantized`,
        TensorType.INT8,
        [inDim, out],
        littleEndianBytes(q),
      );
      const sName = g.floats(`${name}.weight_scale`, [out], s);
      return g.op(
        'DynamicQuantizeMatMul',
        [x, qName, sName, '', ...(bias ? [bias] : [])],
        {},
        { domain: MS_DOMAIN },
      );
    }
    const product = g.op('MatMul', [x, g.floats(`${name}.weight_t`, [inDim, out], wt)]);
    return bias ? g.op('Add', [product, bias]) : product;
  };
  const lastAxis = (x: string, from: number, to: number) =>
    g.op('Slice', [x, g.int64s([from]), g.int64s([to]), g.int64s([-1])]);
  // The pattern onnxruntime fuses into one SimplifiedLayerNormalization kernel.
  const rmsNorm = (x: string, name: string) => {
    const meanSquare = g.op('ReduceMean', [g.op('Pow', [x, g.scalarFloat(2)])], {
      axes: { ints: [-1] },
      keepdims: { i: 1 },
    });
    const normed = g.op('Div', [x, g.op('Sqrt', [g.op('Add', [meanSquare, g.scalarFloat(eps)])])]);
    return g.op('Mul', [normed, g.floats(name, [H], w.get(name, [H]))]);
  };

  // Embeddings. The int8 form keeps one table, transposed, for both the lookup and the tied output
  // projection, so the quantized file holds the vocabulary once at a quarter of the size.
  const embedName = 'model.embed_tokens.weight';
  const embed = w.get(embedName, [V, H]);
  let x: string;
  let embedTable: string | undefined;
  let embedInt8: { q: string; scales: string } | undefined;
  if (quantize && tied) {
    const { q, scales } = quantizeColumns(transpose(embed, V, H), H, V);
    embedInt8 = {
      q: g.initializer(`${embedName}_quantized`, TensorType.INT8, [H, V], littleEndianBytes(q)),
      scales: g.floats(`${embedName}_scale`, [V], scales),
    };
    const columns = g.op('Gather', [embedInt8.q, 'input_ids'], { axis: { i: 1 } }); // [H, B, S]
    const rows = g.op('Transpose', [g.op('Cast', [columns], { to: { i: TensorType.FLOAT } })], {
      perm: { ints: [1, 2, 0] },
    });
    const rowScale = g.op('Unsqueeze', [g.op('Gather', [embedInt8.scales, 'input_ids']), g.int64s([2])]);
    x = g.op('Mul', [rows, rowScale]);
  } else {
    embedTable = g.floats(embedName, [V, H], embed);
    x = g.op('Gather', [embedTable, 'input_ids']);
  }

  // Rotary embeddings from the positions transformers.js passes (left padding shifts them per row).
  // The angle is rounded to fp32 as the reference implementation computes it, which matters at long
  // positions. Queries are rotated as [B, S, heads * D], keys as [B, S, kv * D], before splitting heads.
  const invFreq = Float32Array.from({ length: D / 2 }, (_, j) => 1 / theta ** ((2 * j) / D));
  let rotate: (t: string, numHeads: number) => string;
  if (contrib) {
    const cosCache = new Float32Array(maxPositions * (D / 2));
    const sinCache = new Float32Array(maxPositions * (D / 2));
    for (let pos = 0; pos < maxPositions; pos++) {
      for (let j = 0; j < D / 2; j++) {
        const angle = fround(pos * invFreq[j]!);
        cosCache[pos * (D / 2) + j] = cos(angle);
        sinCache[pos * (D / 2) + j] = sin(angle);
      }
    }
    const cosName = g.floats('rope.cos_cache', [maxPositions, D / 2], cosCache);
    const sinName = g.floats('rope.sin_cache', [maxPositions, D / 2], sinCache);
    rotate = (t, numHeads) =>
      g.op(
        'RotaryEmbedding',
        [t, 'position_ids', cosName, sinName],
        { num_heads: { i: numHeads }, interleaved: { i: 0 } },
        { domain: MS_DOMAIN },
      );
  } else {
    // rotate_half(x) * sin is the halves of x swapped times [-sin, sin], so no Neg runs per layer.
    const positions = g.op('Cast', ['position_ids'], { to: { i: TensorType.FLOAT } });
    const freqs = g.op('Mul', [
      g.op('Unsqueeze', [positions, g.int64s([2])]),
      g.floats('rope.inv_freq', [D / 2], invFreq),
    ]);
    const cosHalf = g.op('Cos', [freqs]);
    const sinHalf = g.op('Sin', [freqs]);
    const cosTable = g.op('Unsqueeze', [
      g.op('Concat', [cosHalf, cosHalf], { axis: { i: -1 } }),
      g.int64s([2]),
    ]);
    const sinTable = g.op('Unsqueeze', [
      g.op('Concat', [g.op('Neg', [sinHalf]), sinHalf], { axis: { i: -1 } }),
      g.int64s([2]),
    ]); // [B, S, 1, D]
    rotate = (t, numHeads) => {
      const split = g.op('Reshape', [t, g.int64s([0, 0, numHeads, D])]);
      const swapped = g.op('Concat', [lastAxis(split, D / 2, D), lastAxis(split, 0, D / 2)], {
        axis: { i: -1 },
      });
      const rotated = g.op('Add', [g.op('Mul', [split, cosTable]), g.op('Mul', [swapped, sinTable])]);
      return g.op('Reshape', [rotated, g.int64s([0, 0, numHeads * D])]);
    };
  }

  // The mask: a query at absolute position past + i sees key j when j <= past + i and the
  // attention mask keeps j. [B, 1, 1, S, T] additive, broadcast over kv heads and groups.
  const dim = (tensor: string, axis: number) =>
    g.op('Gather', [g.op('Shape', [tensor]), g.int64s([axis], true)], { axis: { i: 0 } });
  const total = dim('attention_mask', 1);
  const past = g.op('Sub', [total, dim('input_ids', 1)]);
  const keyPos = g.op('Range', [g.int64s([0], true), total, g.int64s([1], true)]);
  const queryPos = g.op('Range', [past, total, g.int64s([1], true)]);
  const causal = g.op('LessOrEqual', [
    g.op('Unsqueeze', [keyPos, g.int64s([0])]),
    g.op('Unsqueeze', [queryPos, g.int64s([1])]),
  ]); // [S, T]
  const kept = g.op('Unsqueeze', [
    g.op('Cast', ['attention_mask'], { to: { i: TensorType.BOOL } }),
    g.int64s([1]),
  ]);
  const allowed = g.op('And', [causal, kept]); // [B, S, T]
  const maskBias = g.op('Unsqueeze', [
    g.op('Where', [allowed, g.scalarFloat(0), g.scalarFloat(MASK_NEGATIVE)]),
    g.int64s([1, 2]),
  ]);

  // 1/sqrt(head_dim) folded into the query weights: rotation is linear, so scaling first is the same.
  const queryScale = 1 / Math.sqrt(D);
  const qDim = heads * D;
  const kvDim = kvHeads * D;
  const toQueries = g.int64s([0, 0, kvHeads, groups, D]);
  const toKeys = g.int64s([0, 0, kvHeads, D]);
  const fromHeads = g.int64s([0, 0, qDim]);
  for (let l = 0; l < layers; l++) {
    const p = `model.layers.${l}`;
    const names = cacheNames(l);
    const normed = rmsNorm(x, `${p}.input_layernorm.weight`);
    const qkv = linear(
      normed,
      `${p}.self_attn.qkv_proj`,
      ['q_proj', 'k_proj', 'v_proj'].map((n) => `${p}.self_attn.${n}`),
      [qDim, kvDim, kvDim],
      H,
      [queryScale, 1, 1],
    );
    const q = g.op('Transpose', [g.op('Reshape', [rotate(lastAxis(qkv, 0, qDim), heads), toQueries])], {
      perm: { ints: [0, 2, 3, 1, 4] },
    });
    const k = g.op(
      'Transpose',
      [g.op('Reshape', [rotate(lastAxis(qkv, qDim, qDim + kvDim), kvHeads), toKeys])],
      {
        perm: { ints: [0, 2, 1, 3] },
      },
    );
    const v = g.op('Transpose', [g.op('Reshape', [lastAxis(qkv, qDim + kvDim, qDim + 2 * kvDim), toKeys])], {
      perm: { ints: [0, 2, 1, 3] },
    });
    const keys = g.op('Concat', [names.pastKey, k], { axis: { i: 2 } }, { output: names.presentKey });
    const values = g.op('Concat', [names.pastValue, v], { axis: { i: 2 } }, { output: names.presentValue });
    // Each kv head serves its group of query heads by broadcasting, without copying keys per head.
    const keys5 = g.op('Unsqueeze', [keys, g.int64s([2])]);
    const product = contrib
      ? g.op('FusedMatMul', [q, keys5], { transB: { i: 1 } }, { domain: MS_DOMAIN })
      : g.op('MatMul', [q, g.op('Transpose', [keys5], { perm: { ints: [0, 1, 2, 4, 3] } })]);
    const scores = g.op('Add', [product, maskBias]);
    const probs = g.op('Softmax', [scores], { axis: { i: -1 } });
    const context = g.op('MatMul', [probs, g.op('Unsqueeze', [values, g.int64s([2])])]); // [B, kv, G, S, D]
    const merged = g.op('Reshape', [
      g.op('Transpose', [context], { perm: { ints: [0, 3, 1, 2, 4] } }),
      fromHeads,
    ]);
    x = g.op('Add', [x, linear(merged, `${p}.self_attn.o_proj`, [`${p}.self_attn.o_proj`], [H], qDim)]);

    const gateUp = linear(
      rmsNorm(x, `${p}.post_attention_layernorm.weight`),
      `${p}.mlp.gate_up_proj`,
      [`${p}.mlp.gate_proj`, `${p}.mlp.up_proj`],
      [I, I],
      H,
    );
    const gate = lastAxis(gateUp, 0, I);
    const silu = g.op('Mul', [gate, g.op('Sigmoid', [gate])]);
    const hidden = g.op('Mul', [silu, lastAxis(gateUp, I, 2 * I)]);
    x = g.op('Add', [x, linear(hidden, `${p}.mlp.down_proj`, [`${p}.mlp.down_proj`], [H], I)]);
  }
  x = rmsNorm(x, 'model.norm.weight');

  // Generation asks for the last position's logits only (num_logits_to_keep = 1); the vocabulary
  // projection of every prompt position would cost as much again as the rest of a short prompt.
  const keep = 'num_logits_to_keep';
  const start = g.op('Where', [
    g.op('Greater', [keep, g.int64s([0], true)]),
    g.op('Neg', [keep]),
    g.int64s([0], true),
  ]);
  const lastRows = g.op('Slice', [
    x,
    g.op('Unsqueeze', [start, g.int64s([0])]),
    g.int64s([Number.MAX_SAFE_INTEGER]),
    g.int64s([1]),
  ]);
  let logits: string;
  if (embedInt8 !== undefined) {
    logits = g.op(
      'DynamicQuantizeMatMul',
      [lastRows, embedInt8.q, embedInt8.scales],
      {},
      { domain: MS_DOMAIN },
    );
  } else if (quantize) {
    const head = w.get('lm_head.weight', [V, H]);
    const { q, scales } = quantizeColumns(transpose(head, V, H), H, V);
    const qName = g.initializer('lm_head.weight_quantized', TensorType.INT8, [H, V], littleEndianBytes(q));
    logits = g.op(
      'DynamicQuantizeMatMul',
      [lastRows, qName, g.floats('lm_head.weight_scale', [V], scales)],
      {},
      {
        domain: MS_DOMAIN,
      },
    );
  } else {
    // Gemm reads the [vocab, hidden] table as stored (transB), so a tied model keeps one copy.
    const table = tied ? embedTable! : g.floats('lm_head.weight', [V, H], w.get('lm_head.weight', [V, H]));
    const flat = g.op('Reshape', [lastRows, g.int64s([-1, H])]);
    const product = g.op('Gemm', [flat, table], { transB: { i: 1 } });
    const outShape = g.op(
      'Concat',
      [g.op('Shape', [lastRows], { start: { i: 0 }, end: { i: 2 } }), g.int64s([V])],
      {
        axis: { i: 0 },
      },
    );
    logits = g.op('Reshape', [product, outShape]);
  }
  g.op('Identity', [logits], {}, { output: 'logits' });

  const cacheDims = ['batch_size', kvHeads, 'past_sequence_length', D];
  const presentDims = ['batch_size', kvHeads, 'total_sequence_length', D];
  const inputs: ValueInfo[] = [
    ['input_ids', TensorType.INT64, ['batch_size', 'sequence_length']],
    ['attention_mask', TensorType.INT64, ['batch_size', 'total_sequence_length']],
    ['position_ids', TensorType.INT64, ['batch_size', 'sequence_length']],
    [keep, TensorType.INT64, []],
  ];
  const outputs: ValueInfo[] = [['logits', TensorType.FLOAT, ['batch_size', 'logits_length', V]]];
  for (let l = 0; l < layers; l++) {
    const n = cacheNames(l);
    inputs.push([n.pastKey, TensorType.FLOAT, cacheDims], [n.pastValue, TensorType.FLOAT, cacheDims]);
    outputs.push(
      [n.presentKey, TensorType.FLOAT, presentDims],
      [n.presentValue, TensorType.FLOAT, presentDims],
    );
  }
  const model = g.model('llama', inputs, outputs);
  if (model.byteLength > MAX_MODEL_BYTES)
    throw new Error('llama_onnx: the model exceeds the 2 GiB a single ONNX file can hold');
  return model;
}

// ---------------------------------------------------------------------------------------------------
// Files.

export interface CausalLmConvertOptions {
  /** Also write `onnx/model_quantized.onnx` (transformers.js's `q8` dtype). */
  quantized?: boolean;
  /** Rebuild even when the files exist. */
  force?: boolean;
}

/**
 * Converts a downloaded checkpoint folder (config.json + model.safetensors) in place, writing
 * `onnx/model.onnx` and, if asked, `onnx/model_quantized.onnx`. Returns the paths written or kept.
 */
export async function convertCausalLmFolder(
  folder: string,
  options: CausalLmConvertOptions = {},
): Promise<string[]> {
  const targets = [{ file: path.join(folder, 'onnx', 'model.onnx'), quantize: false }];
  if (options.quantized)
    targets.push({ file: path.join(folder, 'onnx', 'model_quantized.onnx'), quantize: true });
  const pending = [];
  for (const t of targets) if (options.force || !(await writtenBy(t.file, PRODUCER))) pending.push(t);
  if (pending.length > 0) {
    const config = JSON.parse(await fs.readFile(path.join(folder, 'config.json'), 'utf8')) as LlamaConfig;
    if (config.model_type !== undefined && config.model_type !== 'llama')
      throw new Error(`llama_onnx: model_type ${config.model_type} is not llama`);
    const weights = parseSafetensors(await fs.readFile(path.join(folder, 'model.safetensors')));
    for (const t of pending)
      await writeAtomically(t.file, buildLlamaOnnx(config, weights, { quantize: t.quantize }));
  }
  return targets.map((t) => t.file);
}

const CHECKPOINT_FILES = [
  'config.json',
  'generation_config.json',
  'model.safetensors',
  'tokenizer.json',
  'tokenizer_config.json',
];
const OPTIONAL_FILES = ['generation_config.json', 'tokenizer_config.json'];

/**
 * Makes a hub Llama-architecture checkpoint loadable by name with transformers.js: downloads its
 * weights, config, generation config and tokenizer into the file cache (`hub.cacheDir` unless given)
 * and converts it there. Skips what is already there, so a later start reads the folder alone.
 */
export async function prepareCausalLmModel(
  hub: HubEnv,
  modelId: string,
  options: CausalLmConvertOptions & { cacheDir?: string } = {},
): Promise<string> {
  const folder = await downloadModelFiles(hub, modelId, CHECKPOINT_FILES, {
    cacheDir: options.cacheDir,
    optional: OPTIONAL_FILES,
  });
  await convertCausalLmFolder(folder, options);
  return folder;
}
