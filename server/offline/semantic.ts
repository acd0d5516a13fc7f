/**
 * The semantic stage of the offline answers, after the retrieve-and-rerank pattern: the sections the
 * lexical index finds and the sections whose passages lie nearest the question's embedding are fused
 * by reciprocal rank, and a cross-encoder reads the question with each of the first few to put them in
 * order. The lexical index alone knows the documentation's names; the models know what a learner's
 * everyday words mean ("wait 5 seconds" is time.sleep, not Popen.wait).
 */
import type { Embedder, Reranker } from '../models/encoders';
import type { Passage } from './docs';
import { chunksOf, modelText, type Chunk, blocksOf } from './passages';
import type { Found } from './search_index';
import {
  buildVectors,
  cosineOf,
  loadVectors,
  nearest,
  saveVectors,
  vectorsFile,
  vectorsKey,
  type PassageVectors,
} from './vectors';

// Reciprocal rank fusion's constant, as in the method's paper: ranks past the first few count alike.
const FUSION_K = 60;
// How deep each list goes into the fusion.
const LEXICAL_DEPTH = 30;
const NEAREST_PASSAGES = 80;
const NEAREST_SECTIONS = 20;
// How many of each list's first sections are always candidates.
const ALWAYS_WEIGHED = 3;
// How many fused candidates are weighed (and read by a cross-encoder, when there is one).
const RERANK_DEPTH = 12;

/** What the order of one candidate section is worked out from. */
export interface Candidate {
  readonly id: string;
  /** Its place in the lexical results (0 first), or null when they did not hold it. */
  readonly lexicalRank: number | null;
  /** Its lexical score as a share of the first result's. */
  readonly lexical: number;
  /** The cosine of its passage nearest the question. */
  readonly cosine: number;
  /** The cross-encoder's logit for that passage; 0 without one. */
  readonly rerank: number;
}

// How the signals add up, fitted on the tuning questions: the cross-encoder reads meaning, the lexical
// score knows the documentation's own names and index entries.
export const WEIGHTS = { rerank: 0, cosine: 5, lexical: 2, lexicalRank: 0 };

export function combined(c: Candidate, weights = WEIGHTS): number {
  return (
    weights.rerank * c.rerank +
    weights.cosine * c.cosine +
    weights.lexical * c.lexical +
    (c.lexicalRank === null ? 0 : weights.lexicalRank / (1 + c.lexicalRank))
  );
}

// How far below the first section's combined score a second one may be and still be quoted with it.
const SECOND_GAP = 0.5;

// How much nearer than another a passage must be to be quoted over one with a code example.
const QUOTE_CODE_LIFT = 0.05;

export interface Ranked {
  readonly results: readonly Found[];
  /** Every candidate that was weighed, with its signals (for measuring a change). */
  readonly candidates: readonly Candidate[];
  /** The block each section's answer should start from: its passage nearest the question. */
  readonly starts: ReadonlyMap<string, number>;
}

export interface StageOptions {
  readonly embedder: Embedder;
  readonly reranker: Reranker | null;
  /** Where the vectors are kept; null to build them every start. */
  readonly cacheDir: string | null;
  readonly log: (line: string) => void;
  readonly stopped?: () => boolean;
}

export class SemanticStage {
  private readonly rowsOf = new Map<string, number[]>();

  private constructor(
    private readonly sections: ReadonlyMap<string, Passage>,
    private readonly chunks: readonly Chunk[],
    private readonly sourceOfRow: readonly string[],
    private readonly vectors: PassageVectors,
    private readonly embedder: Embedder,
    private readonly reranker: Reranker | null,
  ) {
    chunks.forEach((chunk, row) => {
      const rows = this.rowsOf.get(chunk.section) ?? [];
      rows.push(row);
      this.rowsOf.set(chunk.section, rows);
    });
  }

  /** Cuts the sections into passages and reads their vectors from the cache, or builds them; null when stopped. */
  static async prepare(
    sections: ReadonlyMap<string, Passage>,
    options: StageOptions,
  ): Promise<SemanticStage | null> {
    const { embedder, cacheDir, log } = options;
    const chunks = [...sections.values()].flatMap(chunksOf);
    const key = vectorsKey(embedder.name, chunks);
    const file = cacheDir === null ? null : vectorsFile(cacheDir, embedder.name, key);
    let vectors = file === null ? null : await loadVectors(file, key, embedder.name);
    if (vectors !== null && vectors.count === chunks.length) {
      log(`offline models: ${chunks.length} passage vectors of ${embedder.name} from the cache`);
    } else {
      vectors = await buildVectors(chunks, embedder, { log, stopped: options.stopped });
      if (vectors === null) return null;
      if (file !== null) {
        try {
          await saveVectors(file, key, vectors);
          log(`offline models: passage vectors saved to ${file}`);
        } catch (error) {
          log(`offline models: passage vectors not saved to ${file}: ${(error as Error).message}`);
        }
      }
    }
    const sourceOfRow = chunks.map((c) => sections.get(c.section)?.source ?? 'python');
    return new SemanticStage(sections, chunks, sourceOfRow, vectors, embedder, options.reranker);
  }

  get passageCount(): number {
    return this.chunks.length;
  }

  /**
   * The lexical results put in order by meaning. `sources`: the documentation the question is about
   * (the lexical lookup's choice: the library it names, else Python's own).
   */
  async rank(question: string, lexical: readonly Found[], sources: ReadonlySet<string>): Promise<Ranked> {
    // "In Python" is how the app frames every typed question; to the models it is only a word that
    // every Python page matches.
    const asked = question.replace(/^\s*in python,?\s+/i, '').replace(/\s+in python(\s*[?.!]*)$/i, '$1');
    const query = await this.embedder.embed([asked], 'query');
    const near = nearest(
      this.vectors,
      query,
      (row) => sources.has(this.sourceOfRow[row] ?? ''),
      NEAREST_PASSAGES,
    );

    // Each section's nearest passage, and the sections in the order of their nearest passage.
    const bestRow = new Map<string, { row: number; score: number }>();
    for (const hit of near) {
      const section = this.chunks[hit.row]?.section ?? '';
      if (!bestRow.has(section)) bestRow.set(section, hit);
    }
    const semantic = [...bestRow.keys()].slice(0, NEAREST_SECTIONS);

    const fused = new Map<string, number>();
    lexical.slice(0, LEXICAL_DEPTH).forEach((found, rank) => {
      fused.set(found.passage.id, (fused.get(found.passage.id) ?? 0) + 1 / (FUSION_K + rank + 1));
    });
    semantic.forEach((id, rank) => fused.set(id, (fused.get(id) ?? 0) + 1 / (FUSION_K + rank + 1)));
    // Each list's first few are weighed whatever the fusion says: sections both lists hold would
    // otherwise crowd out the lexical index's own first choice.
    const candidates = [
      ...new Set([
        ...lexical.slice(0, ALWAYS_WEIGHED).map((found) => found.passage.id),
        ...semantic.slice(0, ALWAYS_WEIGHED),
        ...[...fused].sort((a, b) => b[1] - a[1]).map(([id]) => id),
      ]),
    ].filter((id) => this.sections.has(id));

    // A lexical result's nearest passage, where the semantic list did not reach it.
    for (const id of candidates.slice(0, RERANK_DEPTH)) {
      if (!bestRow.has(id)) {
        const row = this.nearestRowOf(id, query);
        if (row !== null) bestRow.set(id, row);
      }
    }
    const starts = new Map<string, number>();
    for (const id of candidates.slice(0, RERANK_DEPTH)) {
      const row = this.quotedRow(id, query);
      if (row !== null) starts.set(id, this.chunks[row]?.first ?? 0);
    }

    const head = candidates.slice(0, RERANK_DEPTH);
    const lexicalRank = new Map(lexical.map((found, rank) => [found.passage.id, rank]));
    const top = lexical[0]?.score ?? 1;
    const rerank =
      this.reranker === null
        ? head.map(() => 0)
        : await this.reranker.score(
            asked,
            head.map((id) => this.passageText(id, bestRow.get(id)?.row)),
          );
    const weighed: Candidate[] = head.map((id, i) => {
      const rank = lexicalRank.get(id);
      return {
        id,
        lexicalRank: rank ?? null,
        lexical: rank === undefined ? 0 : (lexical[rank]?.score ?? 0) / top,
        cosine: bestRow.get(id)?.score ?? 0,
        rerank: rerank[i] ?? 0,
      };
    });
    const scored = weighed.map((c) => ({ id: c.id, score: combined(c) })).sort((a, b) => b.score - a.score);
    // Scores as shares of the first, as the answer compares them to decide on a second section: half
    // the first's share at SECOND_GAP below it.
    const first = scored[0]?.score ?? 0;
    const results: Found[] = scored.map(({ id, score }) => ({
      passage: this.sections.get(id) as Passage,
      score: Math.exp(((score - first) * Math.LN2) / SECOND_GAP),
    }));
    return { results, candidates: weighed, starts };
  }

  /**
   * The passage an answer quotes from: the one nearest the question, where a passage with a code
   * example wins over a slightly nearer one without (a learner asking how to define a function wants
   * the example, not the paragraph after it).
   */
  private quotedRow(id: string, query: Float32Array): number | null {
    let best: number | null = null;
    let bestScore = -Infinity;
    for (const row of this.rowsOf.get(id) ?? []) {
      const lifted = cosineOf(this.vectors, row, query) + (this.chunks[row]?.code ? QUOTE_CODE_LIFT : 0);
      if (lifted > bestScore) {
        best = row;
        bestScore = lifted;
      }
    }
    return best;
  }

  private nearestRowOf(id: string, query: Float32Array): { row: number; score: number } | null {
    let best: { row: number; score: number } | null = null;
    for (const row of this.rowsOf.get(id) ?? []) {
      const score = cosineOf(this.vectors, row, query);
      if (best === null || score > best.score) best = { row, score };
    }
    return best;
  }

  /** What the cross-encoder reads of a section: its heading and its passage nearest the question. */
  private passageText(id: string, row: number | undefined): string {
    const chunk = row === undefined ? undefined : this.chunks[row];
    if (chunk !== undefined) return chunk.text;
    const section = this.sections.get(id) as Passage;
    return modelText(section, blocksOf(section.text)[0]?.text ?? '');
  }
}
