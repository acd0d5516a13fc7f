/**
 * Offline answers benchmark. Prints, for the answerer over every documentation source installed here:
 * - the app's 139 sample questions (sent unchanged, as the catalogue sends them): how often the first
 *   quoted section, and either of the first two, is right by bench/offline_samples.ts, overall and by
 *   source; TensorFlow's count as right when the reply quotes nothing;
 * - the everyday questions (sent after "In Python ", as typed questions are): the fresh set of
 *   bench/offline_fresh_everyday.ts, whose held-out half is the measure the goals are set on (its misses
 *   are never printed, even with --verbose, so that it stays unseen), and the first set of
 *   bench/offline_everyday.ts, both of whose halves have been looked at while tuning; top-1 and top-2 for
 *   each half, and by source; the wider tuning set of bench/offline_more_everyday.ts; and the third set
 *   of bench/offline_third_everyday.ts, written once the ranking had been tuned on the others, whose
 *   held-out half stays unseen in the same way; the fourth set of bench/offline_fourth_everyday.ts,
 *   never tuned on, all of it unseen; and the fifth set of bench/offline_fifth_everyday.ts, written
 *   after that, unseen in the same way;
 * - the older how-to questions of bench/offline_questions.ts;
 * - the typo and filler check: how often a question with one typo, or one filler word, gets the same
 *   first section as without;
 * - an answer's p99 time, the first index build, a start from the cache, and a server start from the
 *   cache to a 200 probe (the median of a few).
 * Prints figures and ratios against the goals; asserts nothing.
 *   tsx bench/offline_bench.ts [--verbose]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createOfflineAnswerer, type OfflineAnswerer } from '../server/offline';
import { PYQUESTIONS } from '../src/utils/constants';
import { API_ROOT, PROBE_BODY, WIRE_PATHS } from '../src/network/wire_contract';
import { EVERYDAY_QUESTIONS, EVERYDAY_SPLIT, seeded, type EverydayQuestion } from './offline_everyday';
import { FRESH_EVERYDAY_QUESTIONS, FRESH_EVERYDAY_SPLIT } from './offline_fresh_everyday';
import { MORE_EVERYDAY_QUESTIONS } from './offline_more_everyday';
import { FIFTH_EVERYDAY_QUESTIONS } from './offline_fifth_everyday';
import { FOURTH_EVERYDAY_QUESTIONS } from './offline_fourth_everyday';
import { THIRD_EVERYDAY_QUESTIONS, THIRD_EVERYDAY_SPLIT } from './offline_third_everyday';
import { EVAL_QUESTIONS, FRESH_QUESTIONS, type EvalQuestion } from './offline_questions';
import { SAMPLE_LABELS, type SampleSource } from './offline_samples';
import { startProcess } from './processes';

const GOAL_SAMPLE_TOP1 = 0.85;
const GOAL_HELD_OUT_TOP2 = 0.85;
const GOAL_HELD_OUT_TOP1 = 0.7;
const GOAL_SAME_FIRST = 0.9;
const GOAL_P99_MS = 50;
const GOAL_BUILD_MS = 30_000;
const GOAL_CACHED_START_MS = 2000;
const CACHED_STARTS = 5;
const APP_TOKEN = 'bench-app-token-0123456789abcdef';
// What the app puts before a typed question.
const TYPED = 'In Python ';
const verbose = process.argv.includes('--verbose');
// The labels of the questions whose misses stay unprinted: the held-out halves.
const FRESH_UNSEEN = 'fresh held-out';
const THIRD_UNSEEN = 'third held-out';
const FOURTH_UNSEEN = 'fourth';
const FIFTH_UNSEEN = 'fifth';
const UNSEEN: ReadonlySet<string> = new Set([FRESH_UNSEEN, THIRD_UNSEEN, FOURTH_UNSEEN, FIFTH_UNSEEN]);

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
}

const newTally = (): Tally => ({ top1: 0, top2: 0, count: 0 });

function score(answerer: OfflineAnswerer, questions: readonly Labelled[], label: string) {
  const total = newTally();
  const bySource = new Map<SampleSource, Tally>();
  for (const { prompt, source, names } of questions) {
    const quoted = sections(answerer.answer(prompt));
    let hits: boolean[];
    if (source === 'tensorflow') hits = [quoted.length === 0, quoted.length === 0];
    else hits = quoted.map((s) => names.some((n) => s.includes(n)));
    const tally = bySource.get(source) ?? newTally();
    bySource.set(source, tally);
    for (const t of [total, tally]) {
      t.count += 1;
      if (hits[0]) t.top1 += 1;
      if (hits[0] || hits[1]) t.top2 += 1;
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

function sameFirst(answerer: OfflineAnswerer, prompts: readonly string[], typed: boolean) {
  const random = seeded(7);
  const result = { typo: 0, filler: 0, count: 0 };
  for (const prompt of prompts) {
    const question = typed ? prompt.slice(TYPED.length) : prompt;
    const prefix = typed ? TYPED : '';
    const first = headingOf(sections(answerer.answer(prompt))[0] ?? '');
    if (first === '') continue;
    const typo = prefix + withTypo(question, random);
    const filler = prefix + withFiller(question, random);
    result.count += 1;
    const typoFirst = headingOf(sections(answerer.answer(typo))[0] ?? '');
    const fillerFirst = headingOf(sections(answerer.answer(filler))[0] ?? '');
    if (typoFirst === first) result.typo += 1;
    else if (verbose) console.log(`  typo changed: ${typo} -> ${typoFirst || '(nothing)'} (was ${first})`);
    if (fillerFirst === first) result.filler += 1;
    else if (verbose)
      console.log(`  filler changed: ${filler} -> ${fillerFirst || '(nothing)'} (was ${first})`);
  }
  return result;
}

function p99(
  answerer: OfflineAnswerer,
  prompts: readonly string[],
): { p50: number; p99: number; max: number } {
  const times: number[] = [];
  for (const prompt of prompts) answerer.answer(prompt); // warm up
  for (let round = 0; round < 3; round += 1) {
    for (const prompt of prompts) {
      const started = performance.now();
      answerer.answer(prompt);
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
): Promise<{ listeningMs: number; readyMs: number; slowestProbeMs: number }> {
  const started = performance.now();
  const server = startProcess(
    'server/main.ts',
    // Probed this often, a start would pass the per-client limit (120 requests a minute).
    {
      HOST: '127.0.0.1',
      PORT: '0',
      APP_TOKEN,
      OFFLINE_CACHE_DIR: cacheDir,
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
      if (response.status === 200)
        return { listeningMs, readyMs: performance.now() - started, slowestProbeMs };
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  } finally {
    await server.stop();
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

  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'offline-bench-'));
  const log = verbose ? (line: string) => console.log(`  ${line}`) : () => {};
  const options = { log, cacheDir };
  try {
    const [answerer, firstMs] = await timed(() => createOfflineAnswerer(options));
    const [, cachedMs] = await timed(() => createOfflineAnswerer(options));

    const sample = score(answerer, samples, 'sample');
    const documented = samples.filter((s) => s.source !== 'tensorflow');
    const docTally = score(answerer, documented, 'quiet').total;
    console.log(
      `sample questions (139): ${tallyLine(sample.total)}; with documentation here (${docTally.count}): ` +
        `${tallyLine(docTally)} (goal top-1 ${pct(GOAL_SAMPLE_TOP1, 1)}: ratio ` +
        `${ratio(docTally.top1 / docTally.count, GOAL_SAMPLE_TOP1)})`,
    );
    console.log(`  by source (top-1/top-2/count): ${bySourceLine(sample.bySource)}`);
    const card = PYQUESTIONS[0] ?? '';
    const cardSections = sections(answerer.answer(card)).map(headingOf);
    console.log(`  first card "${card}" -> ${cardSections.join(' | ') || '(nothing quoted)'}`);

    const freshTuning = score(answerer, typed(FRESH_EVERYDAY_SPLIT.tuning), 'fresh tuning');
    const freshHeldOut = score(answerer, typed(FRESH_EVERYDAY_SPLIT.heldOut), FRESH_UNSEEN);
    const h = freshHeldOut.total;
    console.log(
      `everyday questions, fresh set, tuning half (${freshTuning.total.count}): ${tallyLine(freshTuning.total)}`,
    );
    console.log(`  by source: ${bySourceLine(freshTuning.bySource)}`);
    console.log(
      `everyday questions, fresh set, held-out half (${h.count}): ${tallyLine(h)} (goals top-2 ` +
        `${pct(GOAL_HELD_OUT_TOP2, 1)}, top-1 ${pct(GOAL_HELD_OUT_TOP1, 1)}: ratios ` +
        `${ratio(h.top2 / h.count, GOAL_HELD_OUT_TOP2)}, ${ratio(h.top1 / h.count, GOAL_HELD_OUT_TOP1)})`,
    );
    console.log(`  by source: ${bySourceLine(freshHeldOut.bySource)}`);
    const thirdTuning = score(answerer, typed(THIRD_EVERYDAY_SPLIT.tuning), 'third tuning');
    const thirdHeldOut = score(answerer, typed(THIRD_EVERYDAY_SPLIT.heldOut), THIRD_UNSEEN);
    console.log(
      `everyday questions, third set (written after this ranking was tuned): tuning half ` +
        `${tallyLine(thirdTuning.total)}; held-out half ${tallyLine(thirdHeldOut.total)}`,
    );
    console.log(`  held-out by source: ${bySourceLine(thirdHeldOut.bySource)}`);
    const fourth = score(answerer, typed(FOURTH_EVERYDAY_QUESTIONS), FOURTH_UNSEEN);
    console.log(
      `everyday questions, fourth set (written after every other set was tuned on, never tuned on) ` +
        `(${fourth.total.count}): ${tallyLine(fourth.total)}`,
    );
    console.log(`  by source: ${bySourceLine(fourth.bySource)}`);
    const fifth = score(answerer, typed(FIFTH_EVERYDAY_QUESTIONS), FIFTH_UNSEEN);
    console.log(
      `everyday questions, fifth set (written last, never tuned on) ` +
        `(${fifth.total.count}): ${tallyLine(fifth.total)}`,
    );
    console.log(`  by source: ${bySourceLine(fifth.bySource)}`);
    const tuning = score(answerer, typed(EVERYDAY_SPLIT.tuning), 'tuning');
    const heldOut = score(answerer, typed(EVERYDAY_SPLIT.heldOut), 'first held-out');
    console.log(
      `everyday questions, first set (both halves looked at while tuning): tuning half ` +
        `${tallyLine(tuning.total)}; held-out half ${tallyLine(heldOut.total)}`,
    );
    const wider = score(answerer, typed(MORE_EVERYDAY_QUESTIONS), 'wider');
    console.log(`everyday questions, wider tuning set (${wider.total.count}): ${tallyLine(wider.total)}`);

    const olderScore = score(
      answerer,
      older.map((e: EvalQuestion) => ({ prompt: e.question, source: 'python', names: e.names })),
      'older',
    );
    console.log(`older how-to questions (${older.length}): ${tallyLine(olderScore.total)}`);

    const typedPrompts = typed(EVERYDAY_QUESTIONS).map((e) => e.prompt);
    const samplePrompts = documented.map((s) => s.prompt);
    const everydaySame = sameFirst(answerer, typedPrompts, true);
    const sampleSame = sameFirst(answerer, [...new Set(samplePrompts)], false);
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
        `${sampleSame.count})`,
    );

    // What the app types out at 40 ms a grapheme (characters are near enough for this text).
    const lengths = [...samples.map((s) => s.prompt), ...typedPrompts]
      .map((p) => answerer.answer(p).trim().length)
      .sort((a, b) => a - b);
    const at = (q: number) => lengths[Math.min(lengths.length - 1, Math.floor(q * lengths.length))] ?? 0;
    const label = (answerer.answer(card).trim().split('\n')[0] ?? '').length;
    console.log(
      `answer length: median ${at(0.5)}, p90 ${at(0.9)}, max ${at(1)} characters (median typed in ` +
        `${((at(0.5) * 40) / 1000).toFixed(0)} s); label line ${label} characters`,
    );

    const times = p99(answerer, [...samples.map((s) => s.prompt), ...typedPrompts]);
    console.log(
      `answer time: p50 ${times.p50.toFixed(2)} ms, p99 ${times.p99.toFixed(2)} ms, max ${times.max.toFixed(2)} ms ` +
        `(goal p99 ${GOAL_P99_MS} ms: ratio ${ratio(times.p99, GOAL_P99_MS)})`,
    );
    console.log(
      `first index build with every source ${firstMs.toFixed(0)} ms (goal ${GOAL_BUILD_MS} ms: ratio ` +
        `${ratio(firstMs, GOAL_BUILD_MS)}), start from the cache ${cachedMs.toFixed(0)} ms`,
    );

    const serverCache = mkdtempSync(path.join(os.tmpdir(), 'offline-bench-server-'));
    try {
      const first = await serverStart(serverCache, 600);
      // One start is at the mercy of whatever else the machine does at that moment: the median of a few.
      const starts: Awaited<ReturnType<typeof serverStart>>[] = [];
      for (let i = 0; i < CACHED_STARTS; i += 1) starts.push(await serverStart(serverCache, 10));
      starts.sort((a, b) => a.readyMs - b.readyMs);
      const second = starts[Math.floor(starts.length / 2)] as (typeof starts)[number];
      console.log(
        `server start to probe 200: first ${first.readyMs.toFixed(0)} ms (slowest probe answer meanwhile ` +
          `${first.slowestProbeMs.toFixed(0)} ms), from the cache median of ${CACHED_STARTS} ` +
          `${second.readyMs.toFixed(0)} ms, slowest ${starts[starts.length - 1]?.readyMs.toFixed(0)} ms ` +
          `(listening after ${second.listeningMs.toFixed(0)} ms, slowest probe ${second.slowestProbeMs.toFixed(0)} ms) ` +
          `(goal ${GOAL_CACHED_START_MS} ms: ratio ${ratio(second.readyMs, GOAL_CACHED_START_MS)})`,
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
