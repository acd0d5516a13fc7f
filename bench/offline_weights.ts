/**
 * Fits how the semantic stage's signals add up (semantic.ts WEIGHTS), on the tuning questions only: for
 * each question, the candidates the stage weighs, each marked right when its section holds what a right
 * answer names; then every weighting of a grid is scored by how often it puts a right one first. Never
 * reads a held-out set. Prints the best weightings and the current one.
 *   tsx bench/offline_weights.ts
 */
import os from 'node:os';
import path from 'node:path';

import { modelSettings } from '../server/models/hub';
import { createOfflineAnswerer, semanticModels } from '../server/offline';
import { combined, WEIGHTS, type Candidate } from '../server/offline/semantic';
import { PYQUESTIONS } from '../src/utils/constants';
import { EVERYDAY_QUESTIONS, type EverydayQuestion } from './offline_everyday';
import { FRESH_EVERYDAY_SPLIT } from './offline_fresh_everyday';
import { MORE_EVERYDAY_QUESTIONS } from './offline_more_everyday';
import { EVAL_QUESTIONS, FRESH_QUESTIONS } from './offline_questions';
import { SAMPLE_LABELS } from './offline_samples';
import { SIXTH_EVERYDAY_SPLIT } from './offline_sixth_everyday';
import { THIRD_EVERYDAY_SPLIT } from './offline_third_everyday';

/**
 * Taken from the live constant, so a signal added there makes the weight literals below fail the
 * type check until they name it too.
 */
type Weights = typeof WEIGHTS;

/**
 * One question with its signals already gathered. The arrays titles, candidates and right run in
 * parallel: index i means the same candidate in each, so none may be sorted or filtered alone.
 */
interface Case {
  readonly set: string;
  readonly prompt: string;
  readonly titles: readonly string[];
  readonly candidates: readonly Candidate[];
  readonly right: readonly boolean[];
}

const typed = (set: string, list: readonly EverydayQuestion[]) =>
  list.map((e) => ({ set, prompt: `In Python ${e.question}`, names: e.names }));

async function main(): Promise<void> {
  const models = semanticModels(modelSettings(process.env), process.env);
  if (models === null) throw new Error('the models are off (OFFLINE_MODELS)');
  // The default is a fixed name under the temp directory, so runs use the same directory unless
  // the variable names another.
  const cacheDir = process.env.OFFLINE_CACHE_DIR ?? path.join(os.tmpdir(), 'offline-bench-ranking');
  const answerer = await createOfflineAnswerer({ cacheDir, models, log: () => {} });
  while (!answerer.semanticReady) await new Promise((resolve) => setTimeout(resolve, 200));
  // A sample prompt without a label gets no source field, so the filter drops it along with the
  // tensorflow ones; the second map then cuts the rest to the shape the other sets have.
  const questions = [
    ...PYQUESTIONS.map((prompt) => ({ set: 'samples', prompt, ...(SAMPLE_LABELS[prompt] ?? { names: [] }) }))
      .filter((q) => 'source' in q && q.source !== 'tensorflow')
      .map(({ set, prompt, names }) => ({ set, prompt, names })),
    ...typed('sixth tuning', SIXTH_EVERYDAY_SPLIT.tuning),
    ...typed('first', EVERYDAY_QUESTIONS),
    ...typed('fresh tuning', FRESH_EVERYDAY_SPLIT.tuning),
    ...typed('third tuning', THIRD_EVERYDAY_SPLIT.tuning),
    ...typed('wider', MORE_EVERYDAY_QUESTIONS),
    ...[...EVAL_QUESTIONS, ...FRESH_QUESTIONS].map((e) => ({
      set: 'older',
      prompt: e.question,
      names: e.names,
    })),
  ];
  const cases: Case[] = [];
  for (const q of questions) {
    const ranked = await answerer.explain?.(q.prompt);
    // Skipped questions never become cases, so every total printed below counts answered
    // questions, not all those listed.
    if (!ranked) continue;
    // A candidate is matched by id to its full section. One name found anywhere in title, context
    // or text is enough, and case matters. A candidate without a section, or a question without
    // names, counts as wrong.
    const right = ranked.candidates.map((c) => {
      const section = ranked.results.find((r) => r.passage.id === c.id)?.passage;
      const shown = section ? `${section.title} (${section.context ?? ''})\n${section.text}` : '';
      return q.names.some((n) => shown.includes(n));
    });
    const titles = ranked.candidates.map(
      (c) => ranked.results.find((r) => r.passage.id === c.id)?.passage.title ?? c.id,
    );
    cases.push({ set: q.set, prompt: q.prompt, titles, candidates: ranked.candidates, right });
  }
  // This is the ceiling for every weighting: with 80 reachable out of 100 cases, no weights can
  // score above 80.
  const reachable = cases.filter((c) => c.right.some(Boolean)).length;
  console.log(`${cases.length} tuning questions; a right section among the candidates for ${reachable}`);

  // Strictly greater keeps the earlier candidate on a tie: scores 2, 3, 3 pick the second. A case
  // without candidates counts as a miss.
  const firstRight = (c: Case, w: Weights) => {
    let best = -Infinity;
    let right = false;
    c.candidates.forEach((candidate, i) => {
      const score = combined(candidate, w);
      if (score > best) {
        best = score;
        right = c.right[i] ?? false;
      }
    });
    return right;
  };
  const tally = (w: Weights) => cases.filter((c) => firstRight(c, w)).length;
  // Each pair holds hits, then cases: a hit on [1, 2] makes it [2, 3], printed as 2/3. Sets print
  // in the order they first appear.
  const bySet = (w: Weights) => {
    const sets = new Map<string, [number, number]>();
    for (const c of cases) {
      const t = sets.get(c.set) ?? [0, 0];
      t[0] += firstRight(c, w) ? 1 : 0;
      t[1] += 1;
      sets.set(c.set, t);
    }
    return [...sets].map(([s, [r, n]]) => `${s} ${r}/${n}`).join(', ');
  };

  // 4 × 5 × 6 × 6 gives 720 weightings. Each only rescores the stored candidates, as explain has
  // already run once per question.
  const grid: Weights[] = [];
  for (const rerank of [0, 0.25, 0.5, 1])
    for (const cosine of [0, 2, 5, 10, 20])
      for (const lexical of [0, 0.5, 1, 2, 4, 8])
        for (const lexicalRank of [0, 0.5, 1, 2, 4, 8]) grid.push({ rerank, cosine, lexical, lexicalRank });
  // The sort is stable, so weightings with equal hits stay in grid order, the lower rerank value
  // first.
  const scored = grid.map((w) => ({ w, right: tally(w) })).sort((a, b) => b.right - a.right);
  for (const { w, right } of scored.slice(0, 8)) console.log(`${right}/${cases.length} ${JSON.stringify(w)}`);
  const best = scored[0]?.w ?? WEIGHTS;
  console.log(`best by set: ${bySet(best)}`);
  // The tuning misses of a set, to see what the signals get wrong (never a held-out set).
  const show = process.env.SHOW_MISSES;
  // Without SHOW_MISSES nothing matches and the loop prints nothing; its value must equal a set
  // label exactly, such as "third tuning".
  for (const c of cases.filter((c) => c.set === show && !firstRight(c, best))) {
    // Sorts pairs that carry the original index, because right and titles are still looked up by
    // it.
    const order = c.candidates
      .map((candidate, i) => ({ i, score: combined(candidate, best) }))
      .sort((a, b) => b.score - a.score);
    const line = order
      .slice(0, 4)
      .map(
        ({ i }) =>
          `${c.right[i] ? '*' : ''}${c.titles[i]} [ce ${c.candidates[i]?.rerank.toFixed(1)} cos ${c.candidates[i]?.cosine.toFixed(2)} lex ${c.candidates[i]?.lexical.toFixed(2)}]`,
      )
      .join(' | ');
    // Position in the sorted order, or -1 when no candidate is right; position 2 prints as "3.".
    const rightAt = order.findIndex(({ i }) => c.right[i]);
    const right =
      rightAt < 0
        ? '(none)'
        : `${rightAt + 1}. ${c.titles[order[rightAt]?.i ?? 0]} [ce ${c.candidates[order[rightAt]?.i ?? 0]?.rerank.toFixed(1)} cos ${c.candidates[order[rightAt]?.i ?? 0]?.cosine.toFixed(2)} lex ${c.candidates[order[rightAt]?.i ?? 0]?.lexical.toFixed(2)}]`;
    console.log(`  ${c.prompt} -> ${line}\n      right: ${right}`);
  }
  console.log(`current ${tally(WEIGHTS)}/${cases.length} ${JSON.stringify(WEIGHTS)}: ${bySet(WEIGHTS)}`);
  // A baseline with a single signal left on, tallied over the same cases so the counts compare
  // directly.
  const lexicalFirst = { rerank: 0, cosine: 0, lexical: 0, lexicalRank: 1 };
  console.log(`lexical order among the same candidates: ${tally(lexicalFirst)}: ${bySet(lexicalFirst)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
