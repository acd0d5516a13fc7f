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
import { API_ROOT, PROBE_BODY, WIRE_PATHS } from '../src/network/wire_contract';
import { EVAL_QUESTIONS, FRESH_QUESTIONS, type EvalQuestion } from './offline_questions';
import { startProcess } from './processes';

const GOAL_TOP2 = 0.85;
// A start from the cache should answer within a second or two.
const GOAL_CACHED_START_MS = 2000;
const APP_TOKEN = 'bench-app-token-0123456789abcdef';
const verbose = process.argv.includes('--verbose');

/** The quoted sections of an answer: "[n] title" lines each start one. */
function sections(answer: string): string[] {
  return answer.split(/\n\n(?=\[\d\] )/).slice(1);
}

function score(answerer: OfflineAnswerer, questions: readonly EvalQuestion[] = EVAL_QUESTIONS) {
  let top1 = 0;
  let top2 = 0;
  for (const { question, names } of questions) {
    const quoted = sections(answerer.answer(question));
    const hits = quoted.map((s) => names.some((n) => s.includes(n)));
    if (hits[0]) top1 += 1;
    if (hits[0] || hits[1]) top2 += 1;
    if (verbose && !(hits[0] || hits[1])) {
      const titles = quoted.map((s) => s.split('\n', 1)[0]).join(' | ');
      console.log(`  miss: ${question} -> ${titles || '(nothing quoted)'}`);
    }
  }
  return { top1: top1 / questions.length, top2: top2 / questions.length };
}

const pct = (x: number) => `${(x * 100).toFixed(1)}%`;

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await run();
  return [value, performance.now() - started];
}

/**
 * Starts the server as `npm start` does (its own process, offline mode) and times it until its probe
 * answers 200, probing every 50 ms meanwhile: the slowest probe answer shows whether the index build
 * held up the server.
 */
async function serverStart(
  cacheDir: string,
): Promise<{ listeningMs: number; readyMs: number; slowestProbeMs: number }> {
  const started = performance.now();
  const server = startProcess(
    'server/main.ts',
    { HOST: '127.0.0.1', PORT: '0', APP_TOKEN, OFFLINE_CACHE_DIR: cacheDir },
    /listening at (http:\/\/[^/\s]+)\//,
  );
  try {
    const origin = await server.found;
    const listeningMs = performance.now() - started;
    let slowestProbeMs = 0;
    for (;;) {
      const sent = performance.now();
      const response = await fetch(`${origin}${API_ROOT}${WIRE_PATHS.probe}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${APP_TOKEN}`, 'content-type': 'application/json' },
        body: PROBE_BODY,
      });
      await response.arrayBuffer();
      slowestProbeMs = Math.max(slowestProbeMs, performance.now() - sent);
      if (response.status === 200)
        return { listeningMs, readyMs: performance.now() - started, slowestProbeMs };
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    server.stop();
  }
}

async function main(): Promise<void> {
  const all = [...EVAL_QUESTIONS, ...FRESH_QUESTIONS];
  const overlap = all.filter((q) => PYQUESTIONS.includes(q.question));
  if (overlap.length > 0)
    throw new Error(`questions from the app's catalogue: ${overlap.map((q) => q.question)}`);
  console.log(
    `${EVAL_QUESTIONS.length} questions, and ${FRESH_QUESTIONS.length} fresh ones never tuned against`,
  );
  const fresh = (answerer: OfflineAnswerer) => {
    const { top1, top2 } = score(answerer, FRESH_QUESTIONS);
    return `; fresh questions: top-1 ${pct(top1)}, top-2 ${pct(top2)}`;
  };

  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'offline-bench-'));
  const log = verbose ? (line: string) => console.log(`  ${line}`) : () => {};
  // Options an older answerer does not know are ignored by it, so the same script measures both.
  const options = { log, cacheDir } as Parameters<typeof createOfflineAnswerer>[0];
  try {
    const [plain, plainMs] = await timed(() => createOfflineAnswerer({ ...options, docsDir: null } as never));
    const plainScore = score(plain);
    console.log(
      `docstrings and help topics: top-1 ${pct(plainScore.top1)}, top-2 ${pct(plainScore.top2)} ` +
        `(loaded in ${plainMs.toFixed(0)} ms)${fresh(plain)}`,
    );

    const [html, firstMs] = await timed(() => createOfflineAnswerer(options));
    const htmlScore = score(html);
    const [, cachedMs] = await timed(() => createOfflineAnswerer(options));
    console.log(
      `default sources (HTML documentation when installed): top-1 ${pct(htmlScore.top1)}, ` +
        `top-2 ${pct(htmlScore.top2)} (goal ${pct(GOAL_TOP2)}: ratio ${(htmlScore.top2 / GOAL_TOP2).toFixed(2)})` +
        fresh(html),
    );
    console.log(
      `first build ${firstMs.toFixed(0)} ms, start from the cache ${cachedMs.toFixed(0)} ms ` +
        `(ratio ${(cachedMs / firstMs).toFixed(3)})`,
    );

    const serverCache = mkdtempSync(path.join(os.tmpdir(), 'offline-bench-server-'));
    try {
      const first = await serverStart(serverCache);
      const second = await serverStart(serverCache);
      console.log(
        `server start to probe 200: first ${first.readyMs.toFixed(0)} ms (slowest probe answer meanwhile ` +
          `${first.slowestProbeMs.toFixed(0)} ms), from the cache ${second.readyMs.toFixed(0)} ms ` +
          `(listening after ${second.listeningMs.toFixed(0)} ms, slowest probe ${second.slowestProbeMs.toFixed(0)} ms) ` +
          `(goal ${GOAL_CACHED_START_MS} ms: ratio ${(second.readyMs / GOAL_CACHED_START_MS).toFixed(2)})`,
      );
    } finally {
      rmSync(serverCache, { recursive: true, force: true });
    }
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
