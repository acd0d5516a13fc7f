/**
 * Offline answers benchmark. Prints, for the answerer over every documentation source installed here,
 * as the server answers once its models are in (and, beside each figure, on the lexical path alone):
 * - the app's 139 sample questions (sent unchanged, as the catalogue sends them): how often the first
 *   quoted section, and either of the first two, is right by bench/offline_samples.ts, overall and by
 *   source; TensorFlow's count as right when the reply quotes nothing;
 * - the everyday questions (sent after "In Python ", as typed questions are), each set's top-1, top-2
 *   and passage check (the first quoted passage, below its heading, holds what a right answer names):
 *   the sixth set of bench/offline_sixth_everyday.ts, written before any semantic ranking was measured,
 *   whose held-out half is the measure the goals are set on; the older unseen sets (the third set's
 *   held-out half, the fourth and fifth sets), and the fresh set's held-out half, all never tuned on;
 *   and the sets tuned on (their misses are printed with --verbose; the unseen ones' never are);
 * - the older how-to questions of bench/offline_questions.ts;
 * - the typo and filler check: how often a question with one typo, or one filler word, gets the same
 *   first section as without;
 * - an answer's p50 and p99 time on the lexical path and with the models;
 * - the server as `npm start` runs it: a first start on an empty cache (a 200 probe once the lexical
 *   index answers, then the semantic stage once every passage is embedded), starts from that cache (to
 *   the probe, and to the semantic stage), and its resident memory with every source and the models.
 * Prints figures and ratios against the goals; asserts nothing.
 *   tsx bench/offline_bench.ts [--verbose] [--ranking: the question sets only] [--lexical: no models]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { modelSettings } from '../server/models/hub';
import { createOfflineAnswerer, semanticModels, type OfflineAnswerer } from '../server/offline';
import { PYQUESTIONS } from '../src/utils/constants';
import { API_ROOT, PROBE_BODY, WIRE_PATHS } from '../src/network/wire_contract';
import { EVERYDAY_QUESTIONS, EVERYDAY_SPLIT, seeded, type EverydayQuestion } from './offline_everyday';
import { FRESH_EVERYDAY_QUESTIONS, FRESH_EVERYDAY_SPLIT } from './offline_fresh_everyday';
import { MORE_EVERYDAY_QUESTIONS } from './offline_more_everyday';
import { FIFTH_EVERYDAY_QUESTIONS } from './offline_fifth_everyday';
import { FOURTH_EVERYDAY_QUESTIONS } from './offline_fourth_everyday';
import { SIXTH_EVERYDAY_SPLIT } from './offline_sixth_everyday';
import { THIRD_EVERYDAY_QUESTIONS, THIRD_EVERYDAY_SPLIT } from './offline_third_everyday';
import { EVAL_QUESTIONS, FRESH_QUESTIONS, type EvalQuestion } from './offline_questions';
import { SAMPLE_LABELS, type SampleSource } from './offline_samples';
import { startProcess } from './processes';

const GOAL_SAMPLE_TOP1 = 0.95;
const GOAL_HELD_OUT_TOP2 = 0.9;
const GOAL_HELD_OUT_TOP1 = 0.8;
const GOAL_PASSAGE = 0.8;
const GOAL_OLDER_UNSEEN_TOP1 = 0.65;
const GOAL_SAME_FIRST = 0.95;
const GOAL_P99_MS = 150;
const GOAL_LEXICAL_P99_MS = 50;
const GOAL_BUILD_MS = 5 * 60_000;
const GOAL_LEXICAL_BUILD_MS = 30_000;
const GOAL_CACHED_START_MS = 2000;
const GOAL_SEMANTIC_AFTER_START_MS = 10_000;
const GOAL_MEMORY_MB = 1024;
const CACHED_STARTS = 5;
const APP_TOKEN = 'bench-app-token-0123456789abcdef';
// What the app puts before a typed question.
const TYPED = 'In Python ';
const verbose = process.argv.includes('--verbose');
// Only the questions' scores, for trying a ranking change: no timings, no server starts.
const rankingOnly = process.argv.includes('--ranking');
// The lexical path alone, as with the models off.
const lexicalOnly = process.argv.includes('--lexical');
// The labels of the questions whose misses stay unprinted: the held-out halves.
const FRESH_UNSEEN = 'fresh held-out';
const THIRD_UNSEEN = 'third held-out';
const FOURTH_UNSEEN = 'fourth';
const FIFTH_UNSEEN = 'fifth';
const SIXTH_UNSEEN = 'sixth held-out';
const UNSEEN: ReadonlySet<string> = new Set([
  FRESH_UNSEEN,
  THIRD_UNSEEN,
  FOURTH_UNSEEN,
  FIFTH_UNSEEN,
  SIXTH_UNSEEN,
]);

interface Labelled {
  readonly prompt: string;
  readonly source: SampleSource;
  readonly names: readonly string[];
}

/** The quoted sections of an answer: "[n] title" lines each start one. */
function sections(answer: string): string[] {
  return answer.split(/\n\n(?=\[\d\] )/).slice(1);
}

const headingOf = (section: string) => section.split('\n', 1)[0] ?? '';

interface Tally {
  top1: number;
  top2: number;
  count: number;
  /** Answers whose first quoted passage (below its heading) holds what a right answer names. */
  passage: number;
}

const newTally = (): Tally => ({ top1: 0, top2: 0, count: 0, passage: 0 });

/** The answer as the server gives it: ranked by meaning once the models are in, unless told otherwise. */
const answerOf = (answerer: OfflineAnswerer, prompt: string): Promise<string> =>
  lexicalOnly ? Promise.resolve(answerer.answer(prompt)) : answerer.ask(prompt);

async function score(answerer: OfflineAnswerer, questions: readonly Labelled[], label: string) {
  const total = newTally();
  const bySource = new Map<SampleSource, Tally>();
  for (const { prompt, source, names } of questions) {
    const quoted = sections(await answerOf(answerer, prompt));
    let hits: boolean[];
    let passage: boolean;
    if (source === 'tensorflow') {
      hits = [quoted.length === 0, quoted.length === 0];
      passage = quoted.length === 0;
    } else {
      hits = quoted.map((s) => names.some((n) => s.includes(n)));
      const body = (quoted[0] ?? '').split('\n').slice(1).join('\n');
      passage = names.some((n) => body.includes(n));
    }
    const tally = bySource.get(source) ?? newTally();
    bySource.set(source, tally);
    for (const t of [total, tally]) {
      t.count += 1;
      if (hits[0]) t.top1 += 1;
      if (hits[0] || hits[1]) t.top2 += 1;
      if (passage) t.passage += 1;
    }
    if (verbose && !hits[0] && !UNSEEN.has(label)) {
      const titles = quoted.map(headingOf).join(' | ');
      console.log(`  ${label} ${hits[1] ? 'second' : 'miss'}: ${prompt} -> ${titles || '(nothing quoted)'}`);
    }
  }
  return { total, bySource };
}

const pct = (x: number, of: number) => `${of === 0 ? '-' : ((x / of) * 100).toFixed(1)}%`;
const ratio = (x: number, goal: number) => (x / goal).toFixed(2);

function tallyLine(t: Tally): string {
  return `top-1 ${t.top1}/${t.count} ${pct(t.top1, t.count)}, top-2 ${t.top2}/${t.count} ${pct(t.top2, t.count)}`;
}

function bySourceLine(bySource: ReadonlyMap<SampleSource, Tally>): string {
  return [...bySource].map(([source, t]) => `${source} ${t.top1}/${t.top2}/${t.count}`).join(', ');
}

// Words a learner adds that say nothing about the question.
const FILLERS = [
  'lol',
  'pls',
  'plz',
  'thanks',
  'guys',
  'quick question',
  'basically',
  'actually',
  'bro',
  'ok so',
];

/** One typo in the question's longest word of four letters or more: two neighbouring letters swapped. */
function withTypo(question: string, random: () => number): string {
  const words = [...question.matchAll(/[A-Za-z]{4,}/g)];
  if (words.length === 0) return question;
  const longest = words.sort((a, b) => b[0].length - a[0].length).slice(0, 3);
  const word = longest[Math.floor(random() * longest.length)] ?? words[0];
  if (word === undefined || word.index === undefined) return question;
  const at = 1 + Math.floor(random() * (word[0].length - 2));
  const text = word[0];
  const changed = text.slice(0, at) + (text[at + 1] ?? '') + (text[at] ?? '') + text.slice(at + 2);
  return question.slice(0, word.index) + changed + question.slice(word.index + text.length);
}

/** One filler word, before or after the question. */
function withFiller(question: string, random: () => number): string {
  const filler = FILLERS[Math.floor(random() * FILLERS.length)] ?? 'lol';
  return random() < 0.5 ? `${filler} ${question}` : `${question.replace(/\?$/, '')} ${filler}`;
}

async function sameFirst(answerer: OfflineAnswerer, prompts: readonly string[], typed: boolean) {
  const random = seeded(7);
  const result = { typo: 0, filler: 0, count: 0 };
  const firstOf = async (prompt: string) => headingOf(sections(await answerOf(answerer, prompt))[0] ?? '');
  for (const prompt of prompts) {
    const question = typed ? prompt.slice(TYPED.length) : prompt;
    const prefix = typed ? TYPED : '';
    const first = await firstOf(prompt);
    if (first === '') continue;
    const typo = prefix + withTypo(question, random);
    const filler = prefix + withFiller(question, random);
    result.count += 1;
    const typoFirst = await firstOf(typo);
    const fillerFirst = await firstOf(filler);
    if (typoFirst === first) result.typo += 1;
    else if (verbose) console.log(`  typo changed: ${typo} -> ${typoFirst || '(nothing)'} (was ${first})`);
    if (fillerFirst === first) result.filler += 1;
    else if (verbose)
      console.log(`  filler changed: ${filler} -> ${fillerFirst || '(nothing)'} (was ${first})`);
  }
  return result;
}

async function p99(
  run: (prompt: string) => unknown,
  prompts: readonly string[],
  rounds = 3,
): Promise<{ p50: number; p99: number; max: number }> {
  const times: number[] = [];
  for (const prompt of prompts) await run(prompt); // warm up
  for (let round = 0; round < rounds; round += 1) {
    for (const prompt of prompts) {
      const started = performance.now();
      await run(prompt);
      times.push(performance.now() - started);
    }
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99), max: times[times.length - 1] ?? 0 };
}

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await run();
  return [value, performance.now() - started];
}

/**
 * Starts the server as `npm start` does (its own process, offline mode) and times it until its probe
 * answers 200, probing meanwhile: the slowest probe answer shows whether the index build held up the
 * server.
 */
async function serverStart(
  cacheDir: string,
  everyMs: number,
): Promise<{
  listeningMs: number;
  readyMs: number;
  slowestProbeMs: number;
  semanticMs: number | null;
  rssMb: number;
}> {
  const started = performance.now();
  const server = startProcess(
    'server/main.ts',
    // Probed this often, a start would pass the per-client limit (120 requests a minute).
    {
      HOST: '127.0.0.1',
      PORT: '0',
      APP_TOKEN,
      OFFLINE_CACHE_DIR: cacheDir,
      // The models stay where the user keeps them: a first start here times the build, not a download.
      OFFLINE_MODELS_DIR: modelSettings(process.env).dir,
      RATE_LIMIT_PER_MINUTE: '1000000',
    },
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
      if (response.status === 200) {
        const readyMs = performance.now() - started;
        const semanticMs = await Promise.race([
          server
            .waitFor(/semantic stage ready|could not be loaded|could not start/)
            .then((line) => (line.startsWith('semantic') ? performance.now() - started : null)),
          new Promise<null>((resolve) => setTimeout(() => resolve(null), 15 * 60_000).unref()),
        ]);
        return { listeningMs, readyMs, slowestProbeMs, semanticMs, rssMb: residentMb(server.pid) };
      }
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  } finally {
    await server.stop();
  }
}

/** A process's resident memory, from the kernel's account of it (Linux). */
function residentMb(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

const typed = (list: readonly EverydayQuestion[]): Labelled[] =>
  list.map((e) => ({ prompt: TYPED + e.question, source: e.source, names: e.names }));

async function main(): Promise<void> {
  const older = [...EVAL_QUESTIONS, ...FRESH_QUESTIONS];
  const overlap = [
    ...older,
    ...EVERYDAY_QUESTIONS,
    ...FRESH_EVERYDAY_QUESTIONS,
    ...MORE_EVERYDAY_QUESTIONS,
    ...THIRD_EVERYDAY_QUESTIONS,
    ...FOURTH_EVERYDAY_QUESTIONS,
    ...FIFTH_EVERYDAY_QUESTIONS,
  ].filter((e) => PYQUESTIONS.includes(e.question));
  if (overlap.length > 0)
    throw new Error(`questions from the app's catalogue: ${overlap.map((e) => e.question)}`);

  const samples: Labelled[] = PYQUESTIONS.map((prompt) => {
    const label = SAMPLE_LABELS[prompt];
    if (label === undefined) throw new Error(`no label for the sample question ${prompt}`);
    return { prompt, ...label };
  });

  const log = verbose ? (line: string) => console.log(`  ${line}`) : () => {};
  const models = lexicalOnly ? null : semanticModels(modelSettings(process.env), process.env);
  // Trying a ranking change reads the index and vectors the last run left; the full run times a first build.
  const cacheDir = rankingOnly
    ? (process.env.OFFLINE_CACHE_DIR ?? path.join(os.tmpdir(), 'offline-bench-ranking'))
    : mkdtempSync(path.join(os.tmpdir(), 'offline-bench-'));
  try {
    if (!rankingOnly) await serverStarts(cacheDir);
    const [answerer, cachedMs] = await timed(() => createOfflineAnswerer({ log, cacheDir, models }));
    // A cached index reads the libraries' parts after Python's: the questions wait for all of them.
    const loading = () =>
      ['pandas DataFrame', 'numpy array', 'selenium webdriver', 'Beautiful Soup tag', 'cython cdef'].some(
        (q) => answerer.answer(q).includes('still being loaded'),
      );
    while (loading()) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const semanticMs = models === null ? 0 : await semanticReady(answerer);
    if (models !== null) {
      console.log(
        `in-process start from the cache ${cachedMs.toFixed(0)} ms, semantic stage ` +
          `${answerer.semanticReady ? `ready ${semanticMs.toFixed(0)} ms later` : 'missing (models unreachable?)'} ` +
          `(${models.embedder}${models.reranker ? ` + ${models.reranker}` : ''})`,
      );
    }
    await ranking(answerer, samples, older);
    if (rankingOnly) return;

    const typedPrompts = typed(EVERYDAY_QUESTIONS).map((e) => e.prompt);
    const documented = samples.filter((s) => s.source !== 'tensorflow');
    const everydaySame = await sameFirst(answerer, typedPrompts, true);
    const sampleSame = await sameFirst(answerer, [...new Set(documented.map((s) => s.prompt))], false);
    const same = {
      typo: everydaySame.typo + sampleSame.typo,
      filler: everydaySame.filler + sampleSame.filler,
      count: everydaySame.count + sampleSame.count,
    };
    console.log(
      `one typo: same first section ${same.typo}/${same.count} ${pct(same.typo, same.count)}; one filler ` +
        `word: ${same.filler}/${same.count} ${pct(same.filler, same.count)} (goal ${pct(GOAL_SAME_FIRST, 1)}: ` +
        `ratios ${ratio(same.typo / same.count, GOAL_SAME_FIRST)}, ` +
        `${ratio(same.filler / same.count, GOAL_SAME_FIRST)}; everyday ${everydaySame.typo}/` +
        `${everydaySame.filler}/${everydaySame.count}, samples ${sampleSame.typo}/${sampleSame.filler}/` +
        `${sampleSame.count}); the samples alone: typo ${pct(sampleSame.typo, sampleSame.count)}, filler ` +
        `${pct(sampleSame.filler, sampleSame.count)}`,
    );

    // What the app types out at 40 ms a grapheme (characters are near enough for this text).
    const prompts = [...samples.map((s) => s.prompt), ...typedPrompts];
    const lengths: number[] = [];
    for (const p of prompts) lengths.push((await answerOf(answerer, p)).trim().length);
    lengths.sort((a, b) => a - b);
    const at = (q: number) => lengths[Math.min(lengths.length - 1, Math.floor(q * lengths.length))] ?? 0;
    const card = PYQUESTIONS[0] ?? '';
    const label = ((await answerOf(answerer, card)).trim().split('\n')[0] ?? '').length;
    console.log(
      `answer length: median ${at(0.5)}, p90 ${at(0.9)}, max ${at(1)} characters (median typed in ` +
        `${((at(0.5) * 40) / 1000).toFixed(0)} s); label line ${label} characters`,
    );

    const lexicalTimes = await p99((p) => answerer.answer(p), prompts);
    console.log(
      `answer time, lexical path: p50 ${lexicalTimes.p50.toFixed(2)} ms, p99 ${lexicalTimes.p99.toFixed(2)} ms, ` +
        `max ${lexicalTimes.max.toFixed(2)} ms (goal p99 ${GOAL_LEXICAL_P99_MS} ms: ratio ` +
        `${ratio(lexicalTimes.p99, GOAL_LEXICAL_P99_MS)})`,
    );
    if (answerer.semanticReady) {
      const times = await p99((p) => answerer.ask(p), prompts, 1);
      console.log(
        `answer time, with the models: p50 ${times.p50.toFixed(1)} ms, p99 ${times.p99.toFixed(1)} ms, ` +
          `max ${times.max.toFixed(1)} ms (goal p99 ${GOAL_P99_MS} ms: ratio ${ratio(times.p99, GOAL_P99_MS)})`,
      );
    }
  } finally {
    if (!rankingOnly) rmSync(cacheDir, { recursive: true, force: true });
  }
}

/** Resolves once the semantic stage is in (or has given up), with how long that took. */
async function semanticReady(answerer: OfflineAnswerer, waitMs = 15 * 60_000): Promise<number> {
  const started = performance.now();
  while (!answerer.semanticReady && performance.now() - started < waitMs) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return performance.now() - started;
}

/** Every question set's score, with the models and (for comparison) on the lexical path alone. */
async function ranking(
  answerer: OfflineAnswerer,
  samples: readonly Labelled[],
  older: readonly EvalQuestion[],
) {
  const line = async (title: string, questions: readonly Labelled[], label: string, goals = '') => {
    const { total, bySource } = await score(answerer, questions, label);
    const lexical = lexicalOnly || !answerer.semanticReady ? null : lexicalScore(answerer, questions);
    console.log(
      `${title} (${total.count}): ${tallyLine(total)}, passage ${total.passage}/${total.count} ` +
        `${pct(total.passage, total.count)}${lexical ? ` (lexical path: ${tallyLine(lexical)})` : ''}${goals}`,
    );
    console.log(`  by source (top-1/top-2/count): ${bySourceLine(bySource)}`);
    return total;
  };
  const documented = samples.filter((s) => s.source !== 'tensorflow');
  await line('sample questions', samples, 'sample');
  const doc = await line(
    'sample questions with documentation here',
    documented,
    'quiet',
    ` (goal top-1 ${pct(GOAL_SAMPLE_TOP1, 1)})`,
  );
  console.log(`  goal ratio: ${ratio(doc.top1 / doc.count, GOAL_SAMPLE_TOP1)}`);

  await line('sixth set, tuning half', typed(SIXTH_EVERYDAY_SPLIT.tuning), 'sixth tuning');
  const sixth = await line(
    'sixth set, held-out half (never tuned on)',
    typed(SIXTH_EVERYDAY_SPLIT.heldOut),
    SIXTH_UNSEEN,
  );
  console.log(
    `  goals top-1 ${pct(GOAL_HELD_OUT_TOP1, 1)}, top-2 ${pct(GOAL_HELD_OUT_TOP2, 1)}, passage ` +
      `${pct(GOAL_PASSAGE, 1)}: ratios ${ratio(sixth.top1 / sixth.count, GOAL_HELD_OUT_TOP1)}, ` +
      `${ratio(sixth.top2 / sixth.count, GOAL_HELD_OUT_TOP2)}, ${ratio(sixth.passage / sixth.count, GOAL_PASSAGE)}`,
  );

  const third = await line('third set, held-out half', typed(THIRD_EVERYDAY_SPLIT.heldOut), THIRD_UNSEEN);
  const fourth = await line('fourth set (never tuned on)', typed(FOURTH_EVERYDAY_QUESTIONS), FOURTH_UNSEEN);
  const fifth = await line('fifth set (never tuned on)', typed(FIFTH_EVERYDAY_QUESTIONS), FIFTH_UNSEEN);
  const olderUnseen = [third, fourth, fifth].reduce(
    (a, t) => ({ top1: a.top1 + t.top1, count: a.count + t.count }),
    {
      top1: 0,
      count: 0,
    },
  );
  console.log(
    `  older unseen sets together: top-1 ${olderUnseen.top1}/${olderUnseen.count} ` +
      `${pct(olderUnseen.top1, olderUnseen.count)} (goal ${pct(GOAL_OLDER_UNSEEN_TOP1, 1)}: ratio ` +
      `${ratio(olderUnseen.top1 / olderUnseen.count, GOAL_OLDER_UNSEEN_TOP1)})`,
  );
  await line('fresh set, held-out half', typed(FRESH_EVERYDAY_SPLIT.heldOut), FRESH_UNSEEN);

  await line('third set, tuning half', typed(THIRD_EVERYDAY_SPLIT.tuning), 'third tuning');
  await line('fresh set, tuning half', typed(FRESH_EVERYDAY_SPLIT.tuning), 'fresh tuning');
  await line('first set, tuning half', typed(EVERYDAY_SPLIT.tuning), 'tuning');
  await line(
    'first set, held-out half (looked at while tuning)',
    typed(EVERYDAY_SPLIT.heldOut),
    'first held-out',
  );
  await line('wider tuning set', typed(MORE_EVERYDAY_QUESTIONS), 'wider');
  await line(
    'older how-to questions',
    older.map((e) => ({ prompt: e.question, source: 'python', names: e.names })),
    'older',
  );
}

/** The lexical path's tally, for the before-and-after beside each set's score. */
function lexicalScore(answerer: OfflineAnswerer, questions: readonly Labelled[]): Tally {
  const tally = newTally();
  for (const { prompt, source, names } of questions) {
    const quoted = sections(answerer.answer(prompt));
    const hits =
      source === 'tensorflow'
        ? [quoted.length === 0, quoted.length === 0]
        : quoted.map((s) => names.some((n) => s.includes(n)));
    tally.count += 1;
    if (hits[0]) tally.top1 += 1;
    if (hits[0] || hits[1]) tally.top2 += 1;
  }
  return tally;
}

/**
 * The server as `npm start` runs it: a first start on an empty cache (the lexical index, then the
 * passages' vectors), then starts from that cache; each to a 200 probe and to the semantic stage.
 */
async function serverStarts(cacheDir: string): Promise<void> {
  const first = await serverStart(cacheDir, 600);
  console.log(
    `first build, server start on an empty cache: probe 200 (lexical answers) after ${first.readyMs.toFixed(0)} ms ` +
      `(goal ${GOAL_LEXICAL_BUILD_MS} ms: ratio ${ratio(first.readyMs, GOAL_LEXICAL_BUILD_MS)}), slowest ` +
      `probe answer meanwhile ${first.slowestProbeMs.toFixed(0)} ms; semantic stage ready after ` +
      `${first.semanticMs === null ? 'never (models missing?)' : `${first.semanticMs.toFixed(0)} ms (goal ${GOAL_BUILD_MS} ms: ratio ${ratio(first.semanticMs, GOAL_BUILD_MS)})`}`,
  );
  // One start is at the mercy of whatever else the machine does at that moment: the median of a few.
  const starts: Awaited<ReturnType<typeof serverStart>>[] = [];
  for (let i = 0; i < CACHED_STARTS; i += 1) starts.push(await serverStart(cacheDir, 10));
  starts.sort((a, b) => a.readyMs - b.readyMs);
  const median = starts[Math.floor(starts.length / 2)] as (typeof starts)[number];
  const after = starts
    .map((s) => (s.semanticMs === null ? Infinity : s.semanticMs - s.readyMs))
    .sort((a, b) => a - b);
  const afterMedian = after[Math.floor(after.length / 2)] ?? Infinity;
  const memory = Math.max(...starts.map((s) => s.rssMb));
  console.log(
    `server start from the cache to probe 200: median of ${CACHED_STARTS} ${median.readyMs.toFixed(0)} ms, slowest ` +
      `${starts[starts.length - 1]?.readyMs.toFixed(0)} ms (listening after ${median.listeningMs.toFixed(0)} ms) ` +
      `(goal ${GOAL_CACHED_START_MS} ms: ratio ${ratio(median.readyMs, GOAL_CACHED_START_MS)}); semantic stage ` +
      `ready ${afterMedian.toFixed(0)} ms after it (goal ${GOAL_SEMANTIC_AFTER_START_MS} ms: ratio ` +
      `${ratio(afterMedian, GOAL_SEMANTIC_AFTER_START_MS)})`,
  );
  console.log(
    `server resident memory with every source and the models: ${memory.toFixed(0)} MB at most (first start ` +
      `${first.rssMb.toFixed(0)} MB) (goal ${GOAL_MEMORY_MB} MB: ratio ${ratio(Math.max(memory, first.rssMb), GOAL_MEMORY_MB)})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
