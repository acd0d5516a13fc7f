// First: it hands this realm Node's typed arrays before anything loads onnxruntime.
import { testRuntime, TEST_MODELS_DIR } from './testing';

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { PreTrainedTokenizer, TextGenerationPipeline } from '@huggingface/transformers';

import {
  buildLlamaOnnx,
  cacheNames,
  convertCausalLmFolder,
  modelFolder,
  prepareCausalLmModel,
  type LlamaConfig,
} from './llama_onnx';
import { parseSafetensors } from './safetensors';

/**
 * Bounds the one beforeAll that fetches and converts the real checkpoint, which may have to wait
 * on the network.
 */
const DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000;
const GENERATE_TIMEOUT_MS = 2 * 60 * 1000;

// ---------------------------------------------------------------------------------------------------
// A tiny random checkpoint, and a plain forward pass over it written straight from the architecture.

type Tensors = Record<string, { shape: number[]; values: Float32Array }>;

/**
 * Lays tensors out as a safetensors file: an 8-byte little-endian header length, the JSON header,
 * then the raw values end to end. data_offsets count from the start of the data section, not of
 * the file, and both loops walk the tensors in the same insertion order, so offsets and bytes
 * agree.
 */
function writeSafetensors(tensors: Tensors): Uint8Array {
  const header: Record<string, unknown> = {};
  let size = 0;
  for (const [name, t] of Object.entries(tensors)) {
    header[name] = { dtype: 'F32', shape: t.shape, data_offsets: [size, size + t.values.byteLength] };
    size += t.values.byteLength;
  }
  let json = JSON.stringify(header);
  // Spaces are legal after JSON, so padding the header moves the data to a multiple of 8 without
  // changing its meaning. Tensor names are ASCII, so json.length is also the byte length.
  while ((8 + json.length) % 8 !== 0) json += ' ';
  const out = new Uint8Array(8 + json.length + size);
  new DataView(out.buffer).setBigUint64(0, BigInt(json.length), true);
  out.set(new TextEncoder().encode(json), 8);
  let at = 8 + json.length;
  for (const t of Object.values(tensors)) {
    out.set(new Uint8Array(t.values.buffer, t.values.byteOffset, t.values.byteLength), at);
    at += t.values.byteLength;
  }
  return out;
}

/**
 * Four query heads over a hidden size of 16 give 4 numbers a head, and two kv heads serve two
 * query heads each. With rope_theta 50 the second rotary pair turns 50^(-1/2), about 0.14 radians
 * a position, so a wrong rotation shows within the eight test tokens; a base of 10000 would give
 * 0.01.
 */
const GQA: LlamaConfig = {
  model_type: 'llama',
  vocab_size: 32,
  hidden_size: 16,
  intermediate_size: 24,
  num_hidden_layers: 2,
  num_attention_heads: 4,
  num_key_value_heads: 2,
  rms_norm_eps: 1e-5,
  rope_theta: 50,
  tie_word_embeddings: true,
};
/**
 * Each entry is a title, a config and options: bias shapes the checkpoint that is generated,
 * contribOps goes to the converter. In the last one head_dim 6 times 4 heads is 24, not the hidden
 * size of 16, so code that takes the two to be equal fails there.
 */
const CONFIGS: [string, LlamaConfig, { bias?: boolean; contribOps?: boolean }][] = [
  ['grouped-query attention, tied embeddings', GQA, {}],
  ['grouped-query attention, default-domain operators only', GQA, { contribOps: false }],
  [
    'one kv head, untied output, biased attention',
    { ...GQA, num_key_value_heads: 1, tie_word_embeddings: false },
    { bias: true },
  ],
  ['full multi-head attention, head_dim given', { ...GQA, num_key_value_heads: 4, head_dim: 6 }, {}],
];

/**
 * Builds the weights that the config calls for, with the tensor names of a Llama checkpoint. The
 * generator restarts from the same seed on each call, so the same config and options give
 * identical values, and a failure can be repeated.
 */
function tinyCheckpoint(config: LlamaConfig, options: { bias?: boolean } = {}): Tensors {
  let seed = 11;
  const random = () => {
    // A linear congruential step: from 11 the first seed is 1401261800, which gives 0.6525 - 0.5 =
    // 0.1525. Values fall in [-0.5, 0.5). Later products pass 2^53 and are rounded, which costs
    // some randomness but stays deterministic.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31 - 0.5;
  };
  // Norm weights are drawn around 1, so between 0.5 and 1.5; the rest are centred on 0. Norm
  // scales near zero would shrink the signal and hide differences between the two implementations.
  const t = (shape: number[], around = 0) => ({
    shape,
    values: Float32Array.from({ length: shape.reduce((a, b) => a * b) }, () => around + random()),
  });
  const H = config.hidden_size;
  // An explicit head_dim wins over hidden size divided by heads. The projections are sized from
  // it: with head_dim 6 and 4 heads, q_proj is [24, 16] and o_proj is [16, 24].
  const D = config.head_dim ?? H / config.num_attention_heads;
  const q = config.num_attention_heads * D;
  const kv = (config.num_key_value_heads ?? config.num_attention_heads) * D;
  const I = config.intermediate_size;
  const tensors: Tensors = {
    'model.embed_tokens.weight': t([config.vocab_size, H]),
    'model.norm.weight': t([H], 1),
  };
  // Present only when untied. The refusal test below relies on this: a checkpoint made from the
  // tied config has no lm_head.weight to find.
  if (!config.tie_word_embeddings) tensors['lm_head.weight'] = t([config.vocab_size, H]);
  for (let l = 0; l < config.num_hidden_layers; l++) {
    const p = `model.layers.${l}`;
    tensors[`${p}.input_layernorm.weight`] = t([H], 1);
    tensors[`${p}.post_attention_layernorm.weight`] = t([H], 1);
    for (const [name, out] of [
      ['q_proj', q],
      ['k_proj', kv],
      ['v_proj', kv],
    ] as const) {
      tensors[`${p}.self_attn.${name}.weight`] = t([out, H]);
      if (options.bias) tensors[`${p}.self_attn.${name}.bias`] = t([out]);
    }
    tensors[`${p}.self_attn.o_proj.weight`] = t([H, q]);
    tensors[`${p}.mlp.gate_proj.weight`] = t([I, H]);
    tensors[`${p}.mlp.up_proj.weight`] = t([I, H]);
    tensors[`${p}.mlp.down_proj.weight`] = t([H, I]);
  }
  return tensors;
}

/** Logits [seq][vocab] of one unpadded sequence, in float64, one token at a time as the paper states it. */
function referenceLogits(config: LlamaConfig, tensors: Tensors, ids: number[]): number[][] {
  // Gives undefined for a tensor that the checkpoint lacks, which is how an absent bias reaches
  // matvec; required weights are asserted with ! where they are used.
  const W = (name: string) => tensors[name]?.values;
  const H = config.hidden_size;
  const heads = config.num_attention_heads;
  const kvHeads = config.num_key_value_heads ?? heads;
  const D = config.head_dim ?? H / heads;
  const eps = config.rms_norm_eps!;
  const theta = config.rope_theta!;
  // Weights are stored row by row as [out, in], so the output length is w.length / x.length. The
  // bias is the starting value of each row's sum, or 0 without one.
  const matvec = (w: Float32Array, x: number[], bias?: Float32Array) =>
    Array.from({ length: w.length / x.length }, (_, o) =>
      x.reduce((s, v, i) => s + v * w[o * x.length + i]!, bias?.[o] ?? 0),
    );
  // RMSNorm: x is divided by the square root of its mean square plus eps, then scaled by the
  // learned weight. No mean is subtracted.
  const rms = (x: number[], w: Float32Array) => {
    const scale = 1 / Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length + eps);
    return x.map((v, i) => v * scale * w[i]!);
  };
  // Rotates each head's vector by its position. Number j is paired with j + D/2, not with its
  // neighbour, which is the layout the converter must match; with D = 4 the pairs are (0, 2) and
  // (1, 3). The head count comes from the vector's length, so the same function serves queries and
  // the fewer kv heads.
  const rope = (vec: number[], pos: number) => {
    const out = [...vec];
    for (let h = 0; h < vec.length / D; h++) {
      for (let j = 0; j < D / 2; j++) {
        const angle = pos * theta ** (-(2 * j) / D);
        const a = vec[h * D + j]!;
        const b = vec[h * D + j + D / 2]!;
        out[h * D + j] = a * Math.cos(angle) - b * Math.sin(angle);
        out[h * D + j + D / 2] = b * Math.cos(angle) + a * Math.sin(angle);
      }
    }
    return out;
  };
  // One hidden vector for each token, copied from its row of the embedding table; every layer
  // below replaces the whole list.
  let xs = ids.map((id) => Array.from(W('model.embed_tokens.weight')!.subarray(id * H, (id + 1) * H)));
  for (let l = 0; l < config.num_hidden_layers; l++) {
    const p = `model.layers.${l}`;
    const attn = (n: string, x: number[]) =>
      matvec(W(`${p}.self_attn.${n}.weight`)!, x, W(`${p}.self_attn.${n}.bias`));
    const normed = xs.map((x) => rms(x, W(`${p}.input_layernorm.weight`)!));
    // Queries and keys are rotated, values are not. All three are computed for every position
    // before xs is replaced, because each position attends to the keys and values of the earlier
    // ones.
    const qs = normed.map((x, s) => rope(attn('q_proj', x), s));
    const ks = normed.map((x, s) => rope(attn('k_proj', x), s));
    const vs = normed.map((x) => attn('v_proj', x));
    xs = xs.map((x, s) => {
      const context: number[] = [];
      for (let h = 0; h < heads; h++) {
        // Maps a query head to the kv head it shares: with 4 heads and 2 kv heads, heads 0 and 1
        // use kv head 0, heads 2 and 3 use kv head 1. With one kv head all of them map to 0.
        const kvh = Math.floor(h / (heads / kvHeads));
        // Taking keys only up to and including position s is the causal mask: later tokens never
        // enter the scores.
        const scores = ks.slice(0, s + 1).map((k) => {
          let dot = 0;
          for (let d = 0; d < D; d++) dot += qs[s]![h * D + d]! * k[kvh * D + d]!;
          return dot / Math.sqrt(D);
        });
        // Softmax with the largest score subtracted first, so that the biggest exponent is 0 and
        // exp cannot overflow; the shift cancels out in the division by sum.
        const top = Math.max(...scores);
        const e = scores.map((v) => Math.exp(v - top));
        const sum = e.reduce((a, b) => a + b, 0);
        // Each head appends its D numbers in turn, so context ends up heads * D long, in the order
        // that o_proj reads.
        for (let d = 0; d < D; d++)
          context.push(e.reduce((acc, pr, t) => acc + (pr / sum) * vs[t]![kvh * D + d]!, 0));
      }
      // The residual adds x, the vector from before the norm, not the normalized one that
      // attention read.
      return matvec(W(`${p}.self_attn.o_proj.weight`)!, context).map((v, i) => v + x[i]!);
    });
    xs = xs.map((x) => {
      const h = rms(x, W(`${p}.post_attention_layernorm.weight`)!);
      const gate = matvec(W(`${p}.mlp.gate_proj.weight`)!, h);
      const up = matvec(W(`${p}.mlp.up_proj.weight`)!, h);
      // SiLU of the gate, g times sigmoid(g) written as g / (1 + e^-g), multiplied number by
      // number with the up projection.
      const act = gate.map((g, i) => (g / (1 + Math.exp(-g))) * up[i]!);
      return matvec(W(`${p}.mlp.down_proj.weight`)!, act).map((v, i) => v + x[i]!);
    });
  }
  // With tied embeddings the [vocab, hidden] embedding table doubles as the output projection, so
  // a logit is the dot product of the final normed vector with that token's embedding.
  const head = config.tie_word_embeddings ? W('model.embed_tokens.weight')! : W('lm_head.weight')!;
  return xs.map((x) => matvec(head, rms(x, W('model.norm.weight')!)));
}

/**
 * One sequence's input to a run. ids and positions cover the new tokens only, while mask covers
 * the cached tokens as well, so with a cache it is longer than ids.
 */
interface Row {
  ids: number[];
  mask: number[];
  positions: number[];
}

/**
 * A run's result. present is the session's whole output map, logits included; the next decode
 * picks the cache tensors out of it by name.
 */
interface Step {
  logits: { dims: readonly number[]; data: Float32Array };
  present: Record<string, import('onnxruntime-node').Tensor>;
}

/** Runs the decoder once as transformers.js does: ids, mask over past and new, positions, a cache. */
async function decode(
  session: import('onnxruntime-node').InferenceSession,
  config: LlamaConfig,
  input: Row | Row[],
  past: Record<string, import('onnxruntime-node').Tensor> | null,
  keep = 0,
): Promise<Step> {
  const { ort } = testRuntime();
  // A single row becomes a batch of one. Rows of a batch must have equal lengths, because the dims
  // are read from the first row only.
  const rows = Array.isArray(input) ? input : [input];
  const batch = rows.length;
  const int64 = (values: number[], dims: number[]) =>
    new ort.Tensor('int64', BigInt64Array.from(values.map(BigInt)), dims);
  const D = config.head_dim ?? config.hidden_size / config.num_attention_heads;
  const kvHeads = config.num_key_value_heads ?? config.num_attention_heads;
  // num_logits_to_keep is a scalar, hence the empty dims. The default of 0 returns logits for
  // every position; a positive count returns just that many from the end.
  const feeds: Record<string, import('onnxruntime-node').Tensor> = {
    input_ids: int64(
      rows.flatMap((r) => r.ids),
      [batch, rows[0]!.ids.length],
    ),
    attention_mask: int64(
      rows.flatMap((r) => r.mask),
      [batch, rows[0]!.mask.length],
    ),
    position_ids: int64(
      rows.flatMap((r) => r.positions),
      [batch, rows[0]!.positions.length],
    ),
    num_logits_to_keep: new ort.Tensor('int64', BigInt64Array.of(BigInt(keep)), []),
  };
  // Every layer's cache inputs are fed on each run. With no past they are tensors of sequence
  // length 0, which hold no numbers but still carry the batch, head and width dimensions; later
  // the present outputs of one run become the past inputs of the next.
  for (let l = 0; l < config.num_hidden_layers; l++) {
    const n = cacheNames(l);
    const empty = () => new ort.Tensor('float32', new Float32Array(0), [batch, kvHeads, 0, D]);
    feeds[n.pastKey] = past?.[n.presentKey] ?? empty();
    feeds[n.pastValue] = past?.[n.presentValue] ?? empty();
  }
  const out = await session.run(feeds);
  const logits = out.logits!;
  return { logits: { dims: logits.dims, data: logits.data as Float32Array }, present: out };
}

/**
 * Largest absolute difference between two rows of logits. If ours is too short the missing entries
 * make the result NaN, and toBeLessThan then fails rather than passing on a partial match.
 */
const worst = (ours: ArrayLike<number>, theirs: number[]) =>
  Math.max(...theirs.map((v, i) => Math.abs(v - ours[i]!)));

/**
 * Eight distinct ids, each below the vocabulary size of 32, so each has a row in the embedding
 * table.
 */
const IDS = [3, 17, 5, 29, 8, 1, 12, 30];
/**
 * The end is excluded: range(0, 3) is 0, 1, 2.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe.each(CONFIGS)('tiny Llama decoder: %s', (_, config, options) => {
  const tensors = tinyCheckpoint(config, options);
  // Computed once over the full sequence. Because attention is causal, expected[s] depends on
  // tokens 0 to s alone, so it is also the right answer for any prefix ending at s; the cache and
  // padding tests rest on that.
  const expected = referenceLogits(config, tensors, IDS);
  let session: import('onnxruntime-node').InferenceSession;
  const V = config.vocab_size;

  beforeAll(async () => {
    const { ort } = testRuntime();
    session = await ort.InferenceSession.create(
      buildLlamaOnnx(config, parseSafetensors(writeSafetensors(tensors)), { contribOps: options.contribOps }),
    );
  });
  afterAll(() => session.release());

  it('gives the reference logits for every position of one pass', async () => {
    const ones = IDS.map(() => 1);
    const { logits } = await decode(
      session,
      config,
      { ids: IDS, mask: ones, positions: range(0, IDS.length) },
      null,
    );
    expect(logits.dims).toEqual([1, IDS.length, V]);
    IDS.forEach((__, s) =>
      expect(worst(logits.data.subarray(s * V, (s + 1) * V), expected[s]!)).toBeLessThan(1e-4),
    );
  });

  // Prompts of 1, 3 and 7 tokens leave 7, 5 and 1 single-token steps, so both a long chain of
  // cache updates and a single one are tried.
  it.each([1, 3, 7])(
    'decodes with the cache after a prompt of %i tokens as one pass does',
    async (prompt) => {
      let step = await decode(
        session,
        config,
        { ids: IDS.slice(0, prompt), mask: IDS.slice(0, prompt).map(() => 1), positions: range(0, prompt) },
        null,
      );
      // Each step feeds one id at its absolute position s, with a mask of s + 1 ones for the
      // cached tokens plus the new one. Feeding position 0 here would rotate the token as if it
      // were the first.
      for (let s = prompt; s < IDS.length; s++) {
        step = await decode(
          session,
          config,
          { ids: [IDS[s]!], mask: IDS.slice(0, s + 1).map(() => 1), positions: [s] },
          step.present,
        );
        expect(step.logits.dims).toEqual([1, 1, V]);
        expect(worst(step.logits.data, expected[s]!)).toBeLessThan(1e-4);
      }
      const D = config.head_dim ?? config.hidden_size / config.num_attention_heads;
      // The last layer's cache must have grown to all eight tokens along its third axis, whatever
      // the prompt length was.
      expect(step.present[cacheNames(1).presentValue]!.dims).toEqual([
        1,
        config.num_key_value_heads ?? config.num_attention_heads,
        IDS.length,
        D,
      ]);
    },
  );

  it('ignores left padding in a batch, with positions counted from the first kept token, in the cache too', async () => {
    // A padded batch as transformers.js feeds it: masked slots first, their positions 1.
    const lengths = [8, 5, 2];
    // For n = 5 there are three padded slots: the mask is 0,0,0,1,1,1,1,1 and the positions are
    // 1,1,1,0,1,2,3,4.
    const rows = lengths.map((n) => {
      const pad = IDS.length - n;
      return {
        ids: [...Array<number>(pad).fill(0), ...IDS.slice(0, n)],
        mask: [...Array<number>(pad).fill(0), ...Array<number>(n).fill(1)],
        positions: [...Array<number>(pad).fill(1), ...range(0, n)],
      };
    });
    const S = IDS.length;
    const first = await decode(session, config, rows, null);
    expect(first.logits.dims).toEqual([lengths.length, S, V]);
    lengths.forEach((n, r) => {
      for (let s = 0; s < n; s++) {
        // Skips the row's padding to reach its token s. For row 1 with n = 5 and s = 0 this is
        // slot 8 + 3 = 11, so offset 352 with 32 logits a slot.
        const at = (r * S + S - n + s) * V;
        expect(worst(first.logits.data.subarray(at, at + V), expected[s]!)).toBeLessThan(1e-4);
      }
    });
    // Each row then takes the token after its own prefix.
    const next = await decode(
      session,
      config,
      rows.map((row, r) => ({
        ids: [IDS[lengths[r]! % S]!],
        mask: [...row.mask, 1],
        positions: [lengths[r]!],
      })),
      first.present,
    );
    lengths.forEach((n, r) => {
      // The full-length row has no ninth token to compare with. It was fed IDS[8 % 8], the first
      // id again, only to keep the batch rectangular; the other rows are checked against the token
      // after their prefix.
      if (n === S) return;
      expect(worst(next.logits.data.subarray(r * V, (r + 1) * V), expected[n]!)).toBeLessThan(1e-4);
    });
  });

  it('returns the last positions only when asked to keep them', async () => {
    const ones = IDS.map(() => 1);
    const { logits } = await decode(
      session,
      config,
      { ids: IDS, mask: ones, positions: range(0, IDS.length) },
      null,
      2,
    );
    expect(logits.dims).toEqual([1, 2, V]);
    // Two positions were kept, so the row starting at V is the last one, token 7 of the sequence.
    expect(worst(logits.data.subarray(V), expected[IDS.length - 1]!)).toBeLessThan(1e-4);
  });

  // Rounding weights to int8 shifts the logits, so only the top-ranked token of each position is
  // compared, not the values.
  it('int8 form ranks tokens as the fp32 form does', async () => {
    const { ort } = testRuntime();
    const quantized = await ort.InferenceSession.create(
      buildLlamaOnnx(config, parseSafetensors(writeSafetensors(tensors)), {
        contribOps: options.contribOps,
        quantize: true,
      }),
    );
    try {
      const ones = IDS.map(() => 1);
      const { logits } = await decode(
        quantized,
        config,
        { ids: IDS, mask: ones, positions: range(0, IDS.length) },
        null,
      );
      IDS.forEach((__, s) => {
        const row = Array.from(logits.data.subarray(s * V, (s + 1) * V));
        const ref = expected[s]!;
        expect(row.indexOf(Math.max(...row))).toBe(ref.indexOf(Math.max(...ref)));
      });
    } finally {
      await quantized.release();
    }
  });
});

// Each case pairs a changed config with the checkpoint of the unchanged GQA config. An
// intermediate size of 20 therefore clashes with stored MLP weights of size 24. The message is
// matched too, so that a refusal for some unrelated reason does not pass.
describe('checkpoints it would convert wrongly', () => {
  it.each([
    ['gelu activation', { ...GQA, hidden_act: 'gelu' }, /hidden_act/],
    ['scaled rotary embeddings', { ...GQA, rope_scaling: { rope_type: 'llama3' } }, /rope_scaling/],
    ['interleaved rotary embeddings', { ...GQA, rope_interleaved: true }, /interleaved/],
    ['query heads not a multiple of kv heads', { ...GQA, num_key_value_heads: 3 }, /multiple/],
    ['wrong intermediate size', { ...GQA, intermediate_size: 20 }, /shape/],
    ['untied without an output projection', { ...GQA, tie_word_embeddings: false }, /lm_head/],
  ])('refuses: %s', (_, config, error) => {
    const file = parseSafetensors(writeSafetensors(tinyCheckpoint(GQA)));
    expect(() => buildLlamaOnnx(config, file)).toThrow(error);
  });
});

describe('converting a checkpoint folder in place', () => {
  let folder: string;
  // A fresh folder for each test: the tests overwrite config.json and the ONNX files, and
  // leftovers would change what the next conversion keeps or rebuilds.
  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'llama-onnx-'));
    await fs.writeFile(path.join(folder, 'config.json'), JSON.stringify(GQA));
    await fs.writeFile(path.join(folder, 'model.safetensors'), writeSafetensors(tinyCheckpoint(GQA)));
  });
  afterEach(() => fs.rm(folder, { recursive: true, force: true }));

  const onnx = (file: string) => path.join(folder, 'onnx', file);

  it('writes both dtypes, then keeps what this converter wrote and rebuilds what it did not', async () => {
    const written = await convertCausalLmFolder(folder, { quantized: true });
    expect(written).toEqual([onnx('model.onnx'), onnx('model_quantized.onnx')]);
    const first = await fs.stat(onnx('model.onnx'));
    // Stands in for a file from another source. The second conversion must replace this one and
    // leave model.onnx alone, so each file is judged by itself.
    await fs.writeFile(onnx('model_quantized.onnx'), 'written by someone else');
    await convertCausalLmFolder(folder, { quantized: true });
    expect((await fs.stat(onnx('model.onnx'))).ino).toBe(first.ino); // a rebuild renames a new file in
    const { ort } = testRuntime();
    // Opening a session proves that the text was replaced by a loadable model, and the output
    // names that it is a decoder with its cache.
    const rebuilt = await ort.InferenceSession.create(onnx('model_quantized.onnx'));
    expect(rebuilt.outputNames).toEqual(expect.arrayContaining(['logits', cacheNames(1).presentValue]));
    await rebuilt.release();
    // An exact listing, so a temporary file left behind by a rebuild would fail the test.
    expect((await fs.readdir(path.join(folder, 'onnx'))).sort()).toEqual([
      'model.onnx',
      'model_quantized.onnx',
    ]);
  });

  // The checkpoint itself is unchanged and only model_type differs, so the refusal has to come
  // from the config and must name the type it found.
  it('refuses another architecture', async () => {
    await fs.writeFile(path.join(folder, 'config.json'), JSON.stringify({ ...GQA, model_type: 'qwen2' }));
    await expect(convertCausalLmFolder(folder)).rejects.toThrow(/qwen2/);
  });
});

// ---------------------------------------------------------------------------------------------------
// The real model, loaded by hub name through transformers.js after conversion.

const SMOLLM = 'HuggingFaceTB/SmolLM2-135M-Instruct';

describe('converted SmolLM2 through transformers.js', () => {
  beforeAll(async () => {
    // Rebuilt on every run, so what is tested is always this converter's output.
    await prepareCausalLmModel(testRuntime().transformers.env, SMOLLM, {
      quantized: true,
      cacheDir: TEST_MODELS_DIR,
      force: true,
    });
  }, DOWNLOAD_TIMEOUT_MS);

  it('writes the files where transformers.js looks for the hub model', async () => {
    const onnx = path.join(modelFolder(SMOLLM, TEST_MODELS_DIR), 'onnx');
    await expect(fs.readdir(onnx)).resolves.toEqual(
      expect.arrayContaining(['model.onnx', 'model_quantized.onnx']),
    );
  });

  const QUESTIONS = [
    { question: 'What is the capital of France?', answer: /Paris/ },
    { question: 'What color is the sky on a clear day?', answer: /blue/i },
    { question: 'How many legs does a spider have?', answer: /eight|8/i },
  ];

  // In transformers.js fp32 selects model.onnx and q8 selects model_quantized.onnx, so the two
  // runs cover both files that the conversion wrote.
  it.each(['fp32', 'q8'] as const)(
    'answers by greedy generate with the chat template (%s)',
    async (dtype) => {
      const { AutoTokenizer, AutoModelForCausalLM } = testRuntime().transformers;
      const tokenizer = (await AutoTokenizer.from_pretrained(SMOLLM)) as PreTrainedTokenizer;
      const model = await AutoModelForCausalLM.from_pretrained(SMOLLM, { dtype });
      try {
        for (const { question, answer } of QUESTIONS) {
          // add_generation_prompt ends the text with the opening of the assistant's turn, so the
          // model answers instead of continuing the user's message.
          const prompt = tokenizer.apply_chat_template([{ role: 'user', content: question }], {
            tokenize: false,
            add_generation_prompt: true,
          }) as string;
          const inputs = tokenizer(prompt);
          // Without sampling the most likely token is taken at each step, which keeps the answer
          // repeatable enough to match against a pattern.
          const out = (await model.generate({
            ...inputs,
            max_new_tokens: 24,
            do_sample: false,
          })) as import('@huggingface/transformers').Tensor;
          const promptLength = (inputs.input_ids as import('@huggingface/transformers').Tensor).dims[1]!;
          // generate returns the prompt followed by the new tokens. Cutting the prompt off
          // matters, since words of the question could otherwise take part in the match.
          const tokens = (out.tolist() as bigint[][])[0]!.slice(promptLength);
          const text = tokenizer.decode(tokens, { skip_special_tokens: true });
          expect(text).toMatch(answer);
        }
      } finally {
        await model.dispose();
      }
    },
    GENERATE_TIMEOUT_MS,
  );

  it(
    'answers a left-padded batch in the text-generation pipeline',
    async () => {
      const { pipeline } = testRuntime().transformers;
      const generator = (await pipeline('text-generation', SMOLLM, {
        dtype: 'fp32',
      })) as TextGenerationPipeline;
      try {
        const chats = QUESTIONS.map((q) => [{ role: 'user', content: q.question }]);
        const replies = (await generator(chats, { max_new_tokens: 24, do_sample: false })) as unknown as {
          generated_text: { content: string }[];
        }[][];
        // For chat input generated_text is the whole conversation, so the model's reply is its
        // last message.
        replies.forEach((r, i) => expect(r[0]!.generated_text.at(-1)!.content).toMatch(QUESTIONS[i]!.answer));
      } finally {
        await generator.dispose();
      }
    },
    GENERATE_TIMEOUT_MS,
  );

  it(
    'gives each row of a left-padded batch the logits it has alone',
    async () => {
      const { AutoTokenizer, AutoModelForCausalLM } = testRuntime().transformers;
      const tokenizer = (await AutoTokenizer.from_pretrained(SMOLLM)) as PreTrainedTokenizer;
      // With padding on the left every row's last real token sits in the last slot, which is the
      // one lastRow reads. Padded on the right, the shorter rows would give the logits of a
      // padding slot.
      tokenizer.padding_side = 'left';
      const model = await AutoModelForCausalLM.from_pretrained(SMOLLM, { dtype: 'fp32' });
      try {
        const prompts = QUESTIONS.map(
          (q) =>
            tokenizer.apply_chat_template([{ role: 'user', content: q.question }], {
              tokenize: false,
              add_generation_prompt: true,
            }) as string,
        );
        type Out = { logits: import('@huggingface/transformers').Tensor };
        // Copies the logits of a row's final position out of the flat [batch, seq, vocab] data; S
        // is read from each output, as a batch is padded longer than a prompt run alone.
        const lastRow = (out: Out, row: number) => {
          const [, S, V] = out.logits.dims as [number, number, number];
          return Array.from(
            (out.logits.data as Float32Array).subarray((row * S + S - 1) * V, (row * S + S) * V),
          );
        };
        const batched = (await model(tokenizer(prompts, { padding: true }))) as Out;
        for (const [row, prompt] of prompts.entries()) {
          const alone = lastRow((await model(tokenizer(prompt))) as Out, 0);
          // A mask or position error in the padded rows would show here as a difference from the
          // unpadded run, even where the generated answer still came out right.
          expect(worst(lastRow(batched, row), alone)).toBeLessThan(1e-3);
        }
      } finally {
        await model.dispose();
      }
    },
    GENERATE_TIMEOUT_MS,
  );
});
