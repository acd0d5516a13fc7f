/**
 * Offline answers benchmark: how often the first quoted section, and either of the first two, names
 * what an everyday how-to question needs (bench/offline_questions.ts), answered from the docstrings
 * and help topics alone and from the HTML documentation when this machine has it; plus the time of
 * the first index build and of a start from the cached index. Prints figures; asserts nothing.
 *   tsx bench/offline_bench.ts [--verbose]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createOfflineAnswerer, type OfflineAnswerer } from '../server/offline';
import { PYQUESTIONS } from '../src/utils/constants';
import { EVAL_QUESTIONS } from './offline_questions';

const GOAL_TOP2 = 0.85;
const verbose = process.argv.includes('--verbose');

/** The quoted sections of an answer: "[n] title" lines each start one. */
function sections(answer: string): string[] {
  return answer.split(/\n(?=\[\d\] )/).slice(1);
}

function score(answerer: OfflineAnswerer) {
  let top1 = 0;
  let top2 = 0;
  for (const { question, names } of EVAL_QUESTIONS) {
    const quoted = sections(answerer.answer(question));
    const hits = quoted.map((s) => names.some((n) => s.includes(n)));
    if (hits[0]) top1 += 1;
    if (hits[0] || hits[1]) top2 += 1;
    if (verbose && !(hits[0] || hits[1])) {
      const titles = quoted.map((s) => s.split('\n', 1)[0]).join(' | ');
      console.log(`  miss: ${question} -> ${titles || '(nothing quoted)'}`);
    }
  }
  return { top1: top1 / EVAL_QUESTIONS.length, top2: top2 / EVAL_QUESTIONS.length };
}

const pct = (x: number) => `${(x * 100).toFixed(1)}%`;

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await run();
  return [value, performance.now() - started];
}

async function main(): Promise<void> {
  const overlap = EVAL_QUESTIONS.filter((q) => PYQUESTIONS.includes(q.question));
  if (overlap.length > 0)
    throw new Error(`questions from the app's catalogue: ${overlap.map((q) => q.question)}`);
  console.log(`${EVAL_QUESTIONS.length} questions`);

  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'offline-bench-'));
  const log = verbose ? (line: string) => console.log(`  ${line}`) : () => {};
  // Options an older answerer does not know are ignored by it, so the same script measures both.
  const options = { log, cacheDir } as Parameters<typeof createOfflineAnswerer>[0];
  try {
    const [plain, plainMs] = await timed(() => createOfflineAnswerer({ ...options, docsDir: null } as never));
    const plainScore = score(plain);
    console.log(
      `docstrings and help topics: top-1 ${pct(plainScore.top1)}, top-2 ${pct(plainScore.top2)} ` +
        `(loaded in ${plainMs.toFixed(0)} ms)`,
    );

    const [html, firstMs] = await timed(() => createOfflineAnswerer(options));
    const htmlScore = score(html);
    const [, cachedMs] = await timed(() => createOfflineAnswerer(options));
    console.log(
      `default sources (HTML documentation when installed): top-1 ${pct(htmlScore.top1)}, ` +
        `top-2 ${pct(htmlScore.top2)} (goal ${pct(GOAL_TOP2)}: ratio ${(htmlScore.top2 / GOAL_TOP2).toFixed(2)})`,
    );
    console.log(
      `first build ${firstMs.toFixed(0)} ms, start from the cache ${cachedMs.toFixed(0)} ms ` +
        `(ratio ${(cachedMs / firstMs).toFixed(3)})`,
    );
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
