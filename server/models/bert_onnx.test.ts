/*
 * Tests the BERT-to-ONNX converter from two sides. The first two suites prepare downloaded
 * checkpoints in `beforeAll`, then load them by hub name through transformers.js, so conversion
 * has to finish before a pipeline or model is created. Their outputs are held against a reference
 * export, against hand-computed head arithmetic, and between fp32 and int8. The last suite needs
 * no checkpoint download: it generates a tiny one in memory, serialises it in several dtypes, and
 * feeds the bytes through the parser, the graph builder and an inference session.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { FeatureExtractionPipeline } from '@huggingface/transformers';

import { testRuntime, TEST_MODELS_DIR } from './testing';
import { buildBertOnnx, modelFolder, prepareBertModel, type BertConfig } from './bert_onnx';
import { halfToFloat, parseSafetensors } from './safetensors';

// Shared by every run so the models download once; override to keep them elsewhere. The ONNX files
// are rebuilt on every run, so what is tested is always this converter's output.
const CACHE_DIR = TEST_MODELS_DIR;
/**
 * Passed to the `beforeAll` hooks, so these 600,000 ms cover the download, the rebuild and, for
 * the embedder, three embedding runs as well.
 */
const DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000;

const EMBEDDER = 'sentence-transformers/all-MiniLM-L6-v2';
const REFERENCE = 'Xenova/all-MiniLM-L6-v2'; // the same weights, exported to ONNX by others
const RERANKER = 'cross-encoder/ms-marco-MiniLM-L6-v2';

// Lengths differ widely so that one batch pads most rows.
const SENTENCES = [
  'hi',
  'How do I read a file line by line in Python?',
  'The quick brown fox jumps over the lazy dog while the cat watches from the warm windowsill of the old house.',
];

/**
 * Divides by both norms, so the inputs need not be unit length. `b` must be at least as long as
 * `a`, and an all-zero vector gives NaN, which fails a greater-than assertion.
 */
const cosine = (a: number[], b: number[]) => {
  let dot = 0;
  let na = 0;
  let nb = 0;
  a.forEach((v, i) => {
    dot += v * b[i]!;
    na += v * v;
    nb += b[i]! * b[i]!;
  });
  return dot / Math.sqrt(na * nb);
};

/**
 * Loads by hub name, so a converted model must already be in the cache. The texts go in as one
 * batch, padded to the longest, then each row is mean-pooled and scaled to unit length.
 */
async function embed(model: string, dtype: 'fp32' | 'q8', texts: string[]): Promise<number[][]> {
  const { pipeline } = testRuntime().transformers;
  const extractor = (await pipeline('feature-extraction', model, { dtype })) as FeatureExtractionPipeline;
  try {
    return (await extractor(texts, { pooling: 'mean', normalize: true })).tolist() as number[][];
  } finally {
    // In `finally` so the session is freed even when inference throws.
    await extractor.dispose();
  }
}

describe('converted sentence embedder', () => {
  let converted: number[][];
  let reference: number[][];
  let quantized: number[][];

  beforeAll(async () => {
    await prepareBertModel(testRuntime().transformers.env, EMBEDDER, {
      quantized: true,
      cacheDir: CACHE_DIR,
      force: true,
    });
    // The next calls differ only in model name or dtype; `q8` picks up `model_quantized.onnx`,
    // which exists because `quantized` was set above.
    converted = await embed(EMBEDDER, 'fp32', SENTENCES);
    reference = await embed(REFERENCE, 'fp32', SENTENCES);
    quantized = await embed(EMBEDDER, 'q8', SENTENCES);
  }, DOWNLOAD_TIMEOUT_MS);

  it('writes the files where transformers.js looks for the hub model', async () => {
    const onnx = path.join(modelFolder(EMBEDDER, CACHE_DIR), 'onnx');
    // `arrayContaining` tolerates other files in the folder, which outlives a run.
    await expect(fs.readdir(onnx)).resolves.toEqual(
      expect.arrayContaining(['model.onnx', 'model_quantized.onnx']),
    );
  });

  it.each(SENTENCES.map((s, i) => [i, s]))(
    'matches the reference export in a padded batch: sentence %i',
    (i) => {
      const ours = converted[i as number]!;
      const theirs = reference[i as number]!;
      // Checked before the maximum: an empty vector would make `Math.max` return -Infinity and
      // slip under the bound.
      expect(ours).toHaveLength(384);
      const worst = Math.max(...ours.map((v, j) => Math.abs(v - theirs[j]!)));
      expect(worst).toBeLessThan(1e-4);
    },
  );

  it.each(SENTENCES.map((s, i) => [i, s]))('int8 form stays close to fp32: sentence %i', (i) => {
    // Compares direction only, as int8 rounding shifts single components by more than the fp32
    // tolerance would allow.
    expect(cosine(quantized[i as number]!, converted[i as number]!)).toBeGreaterThan(0.95);
  });
});

describe('converted cross-encoder', () => {
  const CASES: { query: string; relevant: string; irrelevant: string }[] = [
    {
      query: 'how do I read a file line by line in python',
      relevant: 'In Python, open the file and iterate over the file object; each iteration yields one line.',
      irrelevant: 'The giraffe is the tallest living land animal, reaching almost six metres.',
    },
    {
      query: 'what is the boiling point of water at sea level',
      relevant: 'At sea level, water boils at 100 degrees Celsius (212 degrees Fahrenheit).',
      irrelevant: 'Use git rebase to move a branch onto a new base commit.',
    },
  ];
  // Flattens to four pairs with the relevant passage at even indexes, so `pairs[0]` is the first
  // query with its relevant passage.
  const pairs = CASES.flatMap((c) => [
    [c.query, c.relevant],
    [c.query, c.irrelevant],
  ]) as [string, string][];

  // Assigned in `beforeAll` because it closes over the tokenizer and both models, which can be
  // loaded only after conversion.
  let score: (batch: [string, string][], dtype?: 'fp32' | 'q8') => Promise<number[]>;

  beforeAll(async () => {
    await prepareBertModel(testRuntime().transformers.env, RERANKER, {
      quantized: true,
      cacheDir: CACHE_DIR,
      force: true,
    });
    const { AutoTokenizer, AutoModelForSequenceClassification } = testRuntime().transformers;
    const tokenizer = await AutoTokenizer.from_pretrained(RERANKER);
    const models = {
      fp32: await AutoModelForSequenceClassification.from_pretrained(RERANKER, { dtype: 'fp32' }),
      q8: await AutoModelForSequenceClassification.from_pretrained(RERANKER, { dtype: 'q8' }),
    };
    score = async (batch, dtype = 'fp32') => {
      // Queries and passages go in as two parallel arrays; entry i of one is paired with entry i
      // of the other.
      const inputs = tokenizer(
        batch.map((p) => p[0]),
        { text_pair: batch.map((p) => p[1]), padding: true, truncation: true },
      );
      const { logits } = await models[dtype](inputs);
      // One label per pair is what lets the flat `data` array be read as one score per pair, in
      // batch order.
      expect(logits.dims).toEqual([batch.length, 1]);
      return Array.from(logits.data as Float32Array);
    };
  }, DOWNLOAD_TIMEOUT_MS);

  it.each(CASES)('ranks the relevant passage far above the irrelevant one: $query', async (c) => {
    for (const dtype of ['fp32', 'q8'] as const) {
      const [relevant, irrelevant] = await score(
        [
          [c.query, c.relevant],
          [c.query, c.irrelevant],
        ],
        dtype,
      );
      // These are raw logits, so the margin of 5 applies before any sigmoid squeezes the scores
      // together.
      expect(relevant! - irrelevant!).toBeGreaterThan(5);
    }
  });

  it('scores a padded batch exactly as one pair at a time', async () => {
    const batch = await score(pairs);
    const single = await Promise.all(pairs.map(async (p) => (await score([p]))[0]!));
    // Padding in the batch must not leak through the attention mask. Four digits means a
    // difference below 0.00005, which leaves room for float rounding.
    batch.forEach((s, i) => expect(s).toBeCloseTo(single[i]!, 4));
  });

  it('matches a hand-computed pooler and classifier on the encoder output', async () => {
    const folder = modelFolder(RERANKER, CACHE_DIR);
    const config = JSON.parse(await fs.readFile(path.join(folder, 'config.json'), 'utf8')) as BertConfig;
    const weights = parseSafetensors(await fs.readFile(path.join(folder, 'model.safetensors')));
    const { transformers, ort } = testRuntime();
    // The explicit `base` head overrides what the config's architecture would select, so the graph
    // stops at `last_hidden_state` and the pooler and classifier are left to the arithmetic below.
    const encoder = await ort.InferenceSession.create(buildBertOnnx(config, weights, { head: 'base' }));
    const tokenizer = await transformers.AutoTokenizer.from_pretrained(RERANKER);
    const [query, passage] = pairs[0]!;
    const inputs = tokenizer(query, { text_pair: passage }) as unknown as Record<
      string,
      { data: BigInt64Array; dims: number[] }
    >;
    const feeds = Object.fromEntries(
      ['input_ids', 'attention_mask', 'token_type_ids'].map((n) => [
        n,
        new ort.Tensor('int64', inputs[n]!.data, inputs[n]!.dims),
      ]),
    );
    const hidden = (await encoder.run(feeds)).last_hidden_state!.data as Float32Array;
    await encoder.release();
    const H = config.hidden_size;
    // The output is [1, seq, H] in row-major order, so the first H floats are token 0, the same
    // row the converted graph gathers for its pooler.
    const first = hidden.subarray(0, H);
    // Reads weights in the checkpoint's own [out, in] layout, independent of the converter's
    // transpose. With three inputs, output 1 uses w[3] to w[5] and starts its sum from b[1].
    const dense = (w: Float32Array, b: Float32Array, x: Float32Array) =>
      Float32Array.from(b, (bias, o) => x.reduce((s, v, i) => s + v * w[o * x.length + i]!, bias));
    const pooled = dense(
      weights.float32('bert.pooler.dense.weight'),
      weights.float32('bert.pooler.dense.bias'),
      first,
    ).map(Math.tanh);
    const expected = dense(
      weights.float32('classifier.weight'),
      weights.float32('classifier.bias'),
      pooled,
    )[0]!;
    expect((await score([[query, passage]]))[0]).toBeCloseTo(expected, 3);
  });
});

// ---------------------------------------------------------------------------------------------------
// A tiny random BERT checkpoint written as fp32, fp16 and bf16 safetensors must give one model.

type Dtype = 'F32' | 'F16' | 'BF16';

/**
 * Returns the value's bytes in little-endian order. BF16 is the upper half of the fp32 pattern:
 * 1.5 is 0x3fc00000, so the bytes are 0xc0, 0x3f.
 */
function encodeValue(v: number, dtype: Dtype): number[] {
  const f32 = new DataView(new ArrayBuffer(4));
  f32.setFloat32(0, v, true);
  if (dtype === 'F32') return [0, 1, 2, 3].map((i) => f32.getUint8(i));
  if (dtype === 'BF16') return [f32.getUint8(2), f32.getUint8(3)];
  // Exact for the values used here: normal numbers with at most 10 fraction bits.
  let bits = 0;
  // Zero stays out of this branch because log2(0) is -Infinity.
  if (v !== 0) {
    const e = Math.floor(Math.log2(Math.abs(v)));
    // Packs sign, exponent biased by 15, and ten fraction bits. For -0.75, e is -1 and the
    // fraction 0.5, giving 0x8000 | 0x3800 | 0x200 = 0xba00.
    bits = (v < 0 ? 0x8000 : 0) | ((e + 15) << 10) | Math.round((Math.abs(v) / 2 ** e - 1) * 1024);
  }
  return [bits & 0xff, bits >> 8];
}

/**
 * Lays out an 8-byte little-endian header length, the JSON header, then the tensor bytes back to
 * back.
 */
function writeSafetensors(
  tensors: Record<string, { shape: number[]; values: number[] }>,
  dtype: Dtype,
): Uint8Array {
  const header: Record<string, unknown> = {};
  const data: number[] = [];
  for (const [name, t] of Object.entries(tensors)) {
    // Offsets count from the start of the data section, not of the file, so they do not depend on
    // the header's length.
    const begin = data.length;
    for (const v of t.values) data.push(...encodeValue(v, dtype));
    header[name] = { dtype, shape: t.shape, data_offsets: [begin, data.length] };
  }
  let json = JSON.stringify(header);
  // Pads so the data starts on a multiple of 8: a 61-character header grows to 64. Trailing spaces
  // are valid JSON whitespace. Character count equals byte count only while tensor names are
  // ASCII.
  while ((8 + json.length) % 8 !== 0) json += ' ';
  const out = new Uint8Array(8 + json.length + data.length);
  new DataView(out.buffer).setBigUint64(0, BigInt(json.length), true);
  out.set(new TextEncoder().encode(json), 8);
  out.set(data, 8 + json.length);
  return out;
}

/**
 * These sizes must agree with the shapes in `tinyCheckpoint`. The architecture name selects the
 * classification head, and two heads over 8 dimensions leave 4 per head.
 */
const TINY: BertConfig = {
  architectures: ['BertForSequenceClassification'],
  hidden_size: 8,
  num_hidden_layers: 2,
  num_attention_heads: 2,
  intermediate_size: 16,
  hidden_act: 'gelu',
  layer_norm_eps: 1e-12,
};

function tinyCheckpoint(): Record<string, { shape: number[]; values: number[] }> {
  // The fixed seed makes every call return the same checkpoint. Tensors draw from one sequence, so
  // reordering or adding a `t` call changes the values that follow.
  let seed = 7;
  // Multiples of 1/64 below 2 in magnitude are exact in all three dtypes.
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    // Maps the seed to one of 128 steps from -1 to 63/64. The first draw turns seed 7 into
    // 1282168116, which is step 76, so (76 - 64) / 64 = 0.1875.
    return (Math.floor((seed / 2 ** 31) * 128) - 64) / 64;
  };
  const t = (shape: number[]) => ({
    shape,
    values: Array.from({ length: shape.reduce((a, b) => a * b) }, random),
  });
  const H = 8;
  const tensors: Record<string, { shape: number[]; values: number[] }> = {
    'bert.embeddings.word_embeddings.weight': t([12, H]),
    'bert.embeddings.position_embeddings.weight': t([16, H]),
    'bert.embeddings.token_type_embeddings.weight': t([2, H]),
    'bert.embeddings.LayerNorm.weight': t([H]),
    'bert.embeddings.LayerNorm.bias': t([H]),
    'bert.pooler.dense.weight': t([H, H]),
    'bert.pooler.dense.bias': t([H]),
    'classifier.weight': t([3, H]),
    'classifier.bias': t([3]),
  };
  for (let l = 0; l < 2; l++) {
    const p = `bert.encoder.layer.${l}`;
    for (const name of [
      'attention.self.query',
      'attention.self.key',
      'attention.self.value',
      'attention.output.dense',
    ]) {
      tensors[`${p}.${name}.weight`] = t([H, H]);
      tensors[`${p}.${name}.bias`] = t([H]);
    }
    // Weights are stored [out, in], so the expansion from 8 to 16 is [16, 8] and the projection
    // back is [8, 16].
    tensors[`${p}.intermediate.dense.weight`] = t([16, H]);
    tensors[`${p}.intermediate.dense.bias`] = t([16]);
    tensors[`${p}.output.dense.weight`] = t([H, 16]);
    tensors[`${p}.output.dense.bias`] = t([H]);
    for (const ln of ['attention.output.LayerNorm', 'output.LayerNorm']) {
      tensors[`${p}.${ln}.weight`] = t([H]);
      tensors[`${p}.${ln}.bias`] = t([H]);
    }
  }
  return tensors;
}

/**
 * Runs two rows of five tokens with the last two positions of row two masked, so the mask path is
 * exercised. Ids must stay below the 12-word vocabulary and token types below 2.
 */
async function runTiny(model: Uint8Array): Promise<{ dims: readonly number[]; data: Float32Array }> {
  const { ort } = testRuntime();
  const session = await ort.InferenceSession.create(model);
  const ids = [1n, 5n, 7n, 2n, 9n, 3n, 1n, 4n, 0n, 0n];
  const feeds = {
    input_ids: new ort.Tensor('int64', BigInt64Array.from(ids), [2, 5]),
    attention_mask: new ort.Tensor(
      'int64',
      BigInt64Array.from([1n, 1n, 1n, 1n, 1n, 1n, 1n, 1n, 0n, 0n]),
      [2, 5],
    ),
    token_type_ids: new ort.Tensor(
      'int64',
      BigInt64Array.from([0n, 0n, 1n, 1n, 1n, 0n, 0n, 0n, 0n, 0n]),
      [2, 5],
    ),
  };
  const { logits } = await session.run(feeds);
  await session.release();
  return { dims: logits!.dims, data: logits!.data as Float32Array };
}

describe('checkpoint dtypes', () => {
  // Covers a plain value, a negative one, the largest finite half, the smallest subnormal,
  // negative zero and infinity.
  it.each([
    [0x3c00, 1],
    [0xc000, -2],
    [0x7bff, 65504],
    [0x0001, 2 ** -24],
    [0x8000, -0],
    [0x7c00, Infinity],
  ])('widens half %p to %p', (half, value) => {
    // `toBe` compares with Object.is, so a half that widened to +0 instead of -0 would fail.
    expect(halfToFloat(half)).toBe(value);
  });

  it('gives one model whether the weights are stored as fp32, fp16 or bf16', async () => {
    const tensors = tinyCheckpoint();
    const [f32, ...halves] = await Promise.all(
      (['F32', 'F16', 'BF16'] as const).map((dtype) =>
        runTiny(buildBertOnnx(TINY, parseSafetensors(writeSafetensors(tensors, dtype)))),
      ),
    );
    // Two rows by three labels; the 3 comes from the first dimension of `classifier.weight`, as
    // the config gives no label count.
    expect(f32!.dims).toEqual([2, 3]);
    // Exact equality is fair because each weight is representable in all three dtypes, so the
    // built models should hold identical floats.
    for (const h of halves) expect(Array.from(h!.data)).toEqual(Array.from(f32!.data));
  });

  // Each pattern pins which guard fired. Three heads leave a remainder of 2 from 8, and an
  // intermediate size of 32 asks for a [32, 8] tensor where the file holds [16, 8].
  it.each([
    ['gelu_new activation', { ...TINY, hidden_act: 'gelu_new' }, /hidden_act/],
    ['relative positions', { ...TINY, position_embedding_type: 'relative_key' }, /position_embedding_type/],
    ['heads not dividing hidden', { ...TINY, num_attention_heads: 3 }, /multiple/],
    ['wrong intermediate size', { ...TINY, intermediate_size: 32 }, /shape/],
  ])('refuses a checkpoint it would convert wrongly: %s', (_, config, error) => {
    const file = parseSafetensors(writeSafetensors(tinyCheckpoint(), 'F32'));
    expect(() => buildBertOnnx(config, file)).toThrow(error);
  });
});
