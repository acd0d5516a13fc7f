/**
 * The two kinds of text encoder the offline answers use: a sentence-embedding model that turns a text
 * into a unit vector (questions and passages that mean the same thing point the same way), and a
 * cross-encoder that reads a question and a passage together and scores how well the passage answers.
 */
import { progressLogger, transformersFor, withOnnx, type ModelSettings } from './hub';

export interface Embedder {
  readonly name: string;
  readonly dimensions: number;
  /** One unit vector a text, in order, `dimensions` numbers each, end to end. */
  embed(texts: readonly string[], as: 'query' | 'passage'): Promise<Float32Array>;
}

export interface Reranker {
  readonly name: string;
  /** How well each passage answers the question (higher is better; not a probability). */
  score(question: string, passages: readonly string[]): Promise<number[]>;
}

/** How a family of embedding models wants its inputs: some are trained with "query: " before questions. */
interface EmbedderProfile {
  readonly query: string;
  readonly passage: string;
  /** The longest input, in tokens, worth reading: past it the meaning is in the part already read. */
  readonly maxTokens: number;
}

const PROFILES: readonly [RegExp, EmbedderProfile][] = [
  [/e5-/i, { query: 'query: ', passage: 'passage: ', maxTokens: 128 }],
];
const PLAIN: EmbedderProfile = { query: '', passage: '', maxTokens: 128 };

// Quantized weights run about twice as fast on a CPU for a like result, when the model has them.
const DTYPE = 'q8';

export interface LoadOptions {
  readonly settings: ModelSettings;
  readonly log: (line: string) => void;
  /** Threads for one model run; the runtime's own choice (every core) unless given. */
  readonly threads?: number;
}

/** Loads a sentence-embedding model by hub name; rejects with the reason when it cannot be had. */
export async function loadEmbedder(name: string, options: LoadOptions): Promise<Embedder> {
  const { AutoModel, AutoTokenizer } = transformersFor(options.settings);
  const progress_callback = progressLogger(name, options.log);
  const model = await withOnnx(name, options.settings, options.log, () =>
    AutoModel.from_pretrained(name, {
      dtype: DTYPE,
      progress_callback,
      ...(options.threads ? { session_options: { intraOpNumThreads: options.threads } } : {}),
    }),
  );
  const tokenizer = await AutoTokenizer.from_pretrained(name, { progress_callback });
  const profile = PROFILES.find(([pattern]) => pattern.test(name))?.[1] ?? PLAIN;
  const dimensions = Number((model.config as unknown as { hidden_size?: number }).hidden_size ?? 384);
  return {
    name,
    dimensions,
    async embed(texts, as) {
      if (texts.length === 0) return new Float32Array(0);
      const prefix = as === 'query' ? profile.query : profile.passage;
      const inputs = tokenizer(
        texts.map((t) => prefix + t),
        { padding: true, truncation: true, max_length: profile.maxTokens },
      );
      const output = await model(inputs);
      const hidden = output.last_hidden_state ?? output.token_embeddings;
      return meanPooled(
        hidden.data as Float32Array,
        inputs.attention_mask.data as BigInt64Array,
        texts.length,
        dimensions,
      );
    },
  };
}

/** Mean of each text's token vectors over its real tokens, scaled to unit length. */
export function meanPooled(
  hidden: Float32Array,
  mask: BigInt64Array | Int32Array,
  count: number,
  dimensions: number,
): Float32Array {
  const tokens = mask.length / count;
  const out = new Float32Array(count * dimensions);
  for (let t = 0; t < count; t += 1) {
    const row = out.subarray(t * dimensions, (t + 1) * dimensions);
    let used = 0;
    for (let k = 0; k < tokens; k += 1) {
      if (Number(mask[t * tokens + k]) === 0) continue;
      used += 1;
      const base = (t * tokens + k) * dimensions;
      for (let d = 0; d < dimensions; d += 1) row[d] = (row[d] ?? 0) + (hidden[base + d] ?? 0);
    }
    let norm = 0;
    for (let d = 0; d < dimensions; d += 1) norm += (row[d] ?? 0) ** 2;
    const scale = used === 0 || norm === 0 ? 0 : 1 / Math.sqrt(norm);
    for (let d = 0; d < dimensions; d += 1) row[d] = (row[d] ?? 0) * scale;
  }
  return out;
}

/** Loads a cross-encoder by hub name; rejects with the reason when it cannot be had. */
export async function loadReranker(name: string, options: LoadOptions): Promise<Reranker> {
  const { AutoModelForSequenceClassification, AutoTokenizer } = transformersFor(options.settings);
  const progress_callback = progressLogger(name, options.log);
  const model = await withOnnx(name, options.settings, options.log, () =>
    AutoModelForSequenceClassification.from_pretrained(name, {
      dtype: DTYPE,
      progress_callback,
      ...(options.threads ? { session_options: { intraOpNumThreads: options.threads } } : {}),
    }),
  );
  const tokenizer = await AutoTokenizer.from_pretrained(name, { progress_callback });
  return {
    name,
    async score(question, passages) {
      if (passages.length === 0) return [];
      const inputs = tokenizer(
        passages.map(() => question),
        { text_pair: [...passages], padding: true, truncation: true, max_length: RERANK_MAX_TOKENS },
      );
      const { logits } = await model(inputs);
      return Array.from(logits.data as Float32Array);
    },
  };
}

// A question and the head of a passage: enough to judge it, and the cost grows with every token.
const RERANK_MAX_TOKENS = 160;
