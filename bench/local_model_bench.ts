/**
 * Local model benchmark: composed answers (a small instruct model given the offline retrieval's
 * passages, as LOCAL_MODEL answers) against quoting (the offline answerer's own reply, with the semantic
 * models on, as the server answers with nothing configured), on the held-out half of the sixth everyday
 * question set (bench/offline_sixth_everyday.ts; each sent after "In Python ", as typed questions are).
 * Each candidate runs in a process of its own, on every core and then pinned to two (taskset -c 0,1,
 * with 2 session threads: the embedder's through OFFLINE_MODEL_THREADS, the model's by capping its
 * loading here, as loadGenerator takes no thread count). Prints, per candidate and pinning:
 * - right answers: the answer holds one of the question's names (case-sensitive). A composed answer is
 *   judged on the model's text, and separately on the whole reply, whose Sources list names sections;
 * - code that parses: of the answers with code (``` fenced blocks; for quoting, 4-space indented ones
 *   too, as the quoted documentation has them), how many have every block parse as Python 3 (ast.parse
 *   in one python3 process a candidate, the blocks as JSON on stdin; a doctest block is judged on its
 *   ">>> " and "... " lines with the prompts taken off, as a reader would copy it; an unclosed fence at
 *   the end counts as a block);
 * - made-up APIs: answers naming at least one dotted call that the documentation's own indexes lack.
 *   A call is `a.b(` or `a.b.c(` (not preceded by a name character or a dot); its first part is
 *   expanded if it is one of the aliases pd (pandas), np (numpy), df (pandas.DataFrame) or driver
 *   (Selenium's WebDriver). It is counted only when everything before its last part is a known
 *   container: a module of an objects.inv file (role py:module) of the installed builds or a module the
 *   answerer read docstrings of, or one of a few classes whose members those indexes list (str, bytes,
 *   dict, int, float, pandas.DataFrame, pandas.Series, numpy.ndarray, WebDriver), and then made up
 *   when the full name is no entry of those objects.inv files (any role) nor a docstring passage's
 *   name. So a user's variable (`my_list.append(`) or an unindexed class (`itertools.chain.x(`) never
 *   counts, nor Beautiful Soup, whose build indexes no Python objects;
 * - seconds per answer, p50 and p99 (retrieval and generation; quoting: `ask`), tokens a second
 *   (generated tokens over generation time), and the process's resident memory after the candidate ran
 *   (the answerer and its embedder included).
 * Then the decision rule and whether each candidate meets it, timed on the 2-core run.
 * Prints figures and ratios; asserts nothing.
 *   tsx bench/local_model_bench.ts [--cores=both|all|2] [model hub name ...]
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { inflateSync } from 'node:zlib';

import { modelSettings, transformersFor } from '../server/models/hub';
import { createOfflineAnswerer, semanticModels, type OfflineAnswerer } from '../server/offline';
import { loadNumpyDocs, loadPythonDocs, type Passage } from '../server/offline/docs';
import { findHtmlDocs } from '../server/offline/html_docs';
import { DEBIAN_SPHINX_DOCS, findSphinxDocs } from '../server/offline/sphinx';
import { loadGenerator } from '../server/local/generator';
import { cannotAnswer, groundedAnswer, promptMessages } from '../server/local/prompt';
import { PASSAGES } from '../server/local/upstream';
import { SIXTH_EVERYDAY_SPLIT } from './offline_sixth_everyday';

const DEFAULT_CANDIDATES = ['HuggingFaceTB/SmolLM2-135M-Instruct', 'HuggingFaceTB/SmolLM2-360M-Instruct'];
const QUOTING = 'quoting';
const MAX_NEW_TOKENS = 256;
const PINNED_CPUS = '0,1';
const PINNED_THREADS = '2';
// What the app puts before a typed question.
const TYPED = 'In Python ';
// The rule a composed answer must meet to become the default.
const RULE_MADE_UP = 0.02;
const RULE_P50_S = 4;
const RULE_P99_S = 10;
// How a child hands its figures to the parent, on a line of its own.
const RESULT = 'LOCAL-BENCH-RESULT ';

type Cores = 'all' | '2';

interface Figures {
  cores: Cores;
  candidate: string;
  count: number;
  right: number;
  /** Composed answers only: right when the Sources list is judged too. */
  rightWithSources: number | null;
  withCode: number;
  parses: number;
  madeUp: number;
  p50: number;
  p99: number;
  tokensPerSecond: number | null;
  rssMb: number;
}

// Containers whose members the indexes list, so that a missing member is missing, not inherited.
const CLASS_CONTAINERS = [
  'str',
  'bytes',
  'dict',
  'int',
  'float',
  'pandas.DataFrame',
  'pandas.Series',
  'numpy.ndarray',
  'selenium.webdriver.remote.webdriver.WebDriver',
];
const ALIASES: Readonly<Record<string, string>> = {
  pd: 'pandas',
  np: 'numpy',
  df: 'pandas.DataFrame',
  driver: 'selenium.webdriver.remote.webdriver.WebDriver',
};

interface ApiIndex {
  readonly names: ReadonlySet<string>;
  readonly containers: ReadonlySet<string>;
}

/** A Sphinx objects.inv: four header lines, then zlib, one `name role priority uri display` a line. */
function inventory(file: string): { names: string[]; modules: string[] } {
  const data = readFileSync(file);
  let at = 0;
  for (let line = 0; line < 4; line += 1) at = data.indexOf(0x0a, at) + 1;
  const names: string[] = [];
  const modules: string[] = [];
  for (const line of inflateSync(data.subarray(at)).toString('utf8').split('\n')) {
    // A label's name may hold spaces; the role is the first "domain:role" word after it.
    const match = /^(.+?)\s+(\S+:\S+)\s+-?\d+\s/.exec(line);
    if (!match?.[1]) continue;
    names.push(match[1]);
    if (match[2] === 'py:module') modules.push(match[1]);
  }
  return { names, modules };
}

/** The names the documentation here indexes: its builds' objects.inv files and the docstrings read. */
async function apiIndex(): Promise<{ index: ApiIndex; read: string[] }> {
  const names = new Set<string>();
  const containers = new Set<string>();
  const read: string[] = [];
  const python = findHtmlDocs(process.env);
  const builds = [
    ...(python ? [python.dir] : []),
    ...findSphinxDocs(process.env, DEBIAN_SPHINX_DOCS).map((s) => s.dir),
  ];
  for (const dir of builds) {
    try {
      const found = inventory(path.join(dir, 'objects.inv'));
      for (const name of found.names) names.add(name);
      for (const name of found.modules) containers.add(name);
      read.push(`${path.join(dir, 'objects.inv')} (${found.names.length})`);
    } catch {
      read.push(`${path.join(dir, 'objects.inv')} (unreadable)`);
    }
  }
  // The docstrings the answerer reads: NumPy's always, Python's only without its HTML documentation.
  const docstrings: Passage[] = [...(await loadNumpyDocs({ env: process.env })).passages];
  if (python === null) docstrings.push(...(await loadPythonDocs({ env: process.env })).passages);
  for (const passage of docstrings) {
    for (const name of passage.names ?? [passage.id]) names.add(name);
    if (passage.kind === 'module') containers.add(passage.id);
  }
  read.push(`docstrings (${docstrings.length})`);
  for (const owner of CLASS_CONTAINERS) {
    if ([...names].some((name) => name.startsWith(`${owner}.`))) containers.add(owner);
  }
  return { index: { names, containers }, read };
}

/** The dotted calls of `text` that no index holds, by the rule in this file's header. */
function madeUpCalls(text: string, index: ApiIndex): string[] {
  const out: string[] = [];
  for (const match of text.matchAll(/(?<![\w.])([A-Za-z_]\w*(?:\.[A-Za-z_]\w*)+)\s*\(/g)) {
    const parts = (match[1] ?? '').split('.');
    const first = parts[0] ?? '';
    const full = [ALIASES[first] ?? first, ...parts.slice(1)].join('.');
    const owner = full.slice(0, full.lastIndexOf('.'));
    if (index.containers.has(owner) && !index.names.has(full)) out.push(match[1] ?? '');
  }
  return out;
}

/** The code blocks of an answer: fenced ones, and for quoted documentation indented ones too. */
function codeBlocks(text: string, indented: boolean): string[] {
  const blocks: string[] = [];
  let rest = text;
  for (;;) {
    const open = /^[ \t]*```[^\n]*\n/m.exec(rest);
    if (!open) break;
    const after = rest.slice(open.index + open[0].length);
    const close = /^[ \t]*```/m.exec(after);
    blocks.push(close ? after.slice(0, close.index) : after);
    rest = close ? after.slice(close.index + close[0].length) : '';
  }
  if (indented) {
    let run: string[] = [];
    const flush = () => {
      while (run.length > 0 && run[run.length - 1]?.trim() === '') run.pop();
      if (run.length > 0) blocks.push(run.join('\n'));
      run = [];
    };
    for (const line of text.split('\n')) {
      if (/^( {4}|\t)/.test(line)) run.push(line);
      else if (line.trim() === '' && run.length > 0) run.push(line);
      else flush();
    }
    flush();
  }
  return blocks;
}

// Fixed code: the blocks reach it as JSON on stdin, never as code or arguments.
const PARSE_CHECK = `
import ast, json, sys, textwrap
def source(block):
    lines = block.split("\\n")
    if any(l.lstrip().startswith(">>>") for l in lines):
        kept = []
        for l in lines:
            s = l.lstrip()
            if s.startswith((">>> ", "... ")) or s in (">>>", "..."):
                kept.append(s[4:])
        return "\\n".join(kept)
    return textwrap.dedent(block)
def parses(block):
    try:
        ast.parse(source(block))
        return True
    except Exception:
        return False
json.dump([parses(b) for b in json.load(sys.stdin)], sys.stdout)
`;

/** Whether each block parses as Python 3, from one python3 process. */
function parseAll(blocks: readonly string[]): boolean[] {
  if (blocks.length === 0) return [];
  const run = spawnSync('python3', ['-c', PARSE_CHECK], {
    input: JSON.stringify(blocks),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`python3 could not check the code: ${run.stderr.slice(0, 300)}`);
  return JSON.parse(run.stdout) as boolean[];
}

function residentMb(): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
const pct = (x: number, of: number) => `${of === 0 ? '-' : ((x / of) * 100).toFixed(1)}%`;
const ratio = (x: number, goal: number) => (x / goal).toFixed(2);
const coresLabel = (cores: Cores) => (cores === 'all' ? 'all cores' : '2 cores');

/**
 * Loads every causal model of this process with PINNED_THREADS intra-op threads. loadGenerator takes no
 * thread count, and left to choose, ONNX Runtime makes a thread a core the machine has and sets each one's
 * affinity to a core of its own, which undoes taskset: a pinned run would still use every core. A machine
 * with two cores would get two threads, which is what this gives.
 */
function capSessionThreads(): void {
  const { AutoModelForCausalLM } = transformersFor(modelSettings(process.env));
  const load = AutoModelForCausalLM.from_pretrained.bind(AutoModelForCausalLM);
  type Options = NonNullable<Parameters<typeof load>[1]>;
  AutoModelForCausalLM.from_pretrained = (name: string, options?: Options) =>
    load(name, {
      ...options,
      session_options: { ...options?.session_options, intraOpNumThreads: Number(PINNED_THREADS) },
    });
}

interface Answered {
  /** What is judged right or wrong and scanned for APIs: the model's text, or the quoted reply. */
  judged: string;
  /** The reply as the learner gets it. */
  reply: string;
  seconds: number;
}

async function answererReady(): Promise<OfflineAnswerer> {
  const settings = modelSettings(process.env);
  const models = semanticModels(settings, process.env);
  const cacheDir = process.env.OFFLINE_CACHE_DIR ?? path.join(os.homedir(), '.cache', 'corvalin-tests');
  const answerer = await createOfflineAnswerer({ cacheDir, models });
  // A cached index reads the libraries' parts after Python's: the questions wait for all of them.
  const loading = () =>
    ['pandas DataFrame', 'numpy array', 'selenium webdriver', 'Beautiful Soup tag', 'cython cdef'].some((q) =>
      answerer.answer(q).includes('still being loaded'),
    );
  while (loading()) await new Promise((resolve) => setTimeout(resolve, 50));
  const started = performance.now();
  while (models !== null && !answerer.semanticReady && performance.now() - started < 15 * 60_000) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!answerer.semanticReady) console.log('  semantic stage missing: answers ranked on the lexical path');
  return answerer;
}

/** One candidate on one pinning, in this process: prints its figures and hands them to the parent. */
async function child(cores: Cores, candidate: string): Promise<void> {
  const label = `[${coresLabel(cores)}, ${os.availableParallelism()} CPUs seen] ${candidate}`;
  const answerer = await answererReady();
  const { index, read } = await apiIndex();
  const prompts = SIXTH_EVERYDAY_SPLIT.heldOut.map((e) => ({ prompt: TYPED + e.question, names: e.names }));
  const answered: Answered[] = [];
  let generatedTokens = 0;
  let generationSeconds = 0;
  let unanswerable = 0;
  let loadSeconds = 0;
  if (candidate === QUOTING) {
    await answerer.ask(`${TYPED}reverse a list`);
    for (const { prompt } of prompts) {
      const started = performance.now();
      const reply = await answerer.ask(prompt);
      answered.push({ judged: reply, reply, seconds: (performance.now() - started) / 1000 });
    }
  } else {
    if (cores === '2') capSessionThreads();
    const loadStarted = performance.now();
    const generator = await loadGenerator(candidate, modelSettings(process.env), () => {}, {});
    loadSeconds = (performance.now() - loadStarted) / 1000;
    const control = { stopped: () => false };
    const generate = (prompt: string, passages: Parameters<typeof promptMessages>[1]) =>
      generator.generate(
        { messages: promptMessages(prompt, passages), maxNewTokens: MAX_NEW_TOKENS, temperature: 0 },
        control,
      );
    // The first run of a session sets it up: a warm server has done it before any learner asks.
    const warm = await answerer.retrieve(`${TYPED}reverse a list`, PASSAGES);
    if (warm.length > 0) await generate(`${TYPED}reverse a list`, warm);
    for (const { prompt } of prompts) {
      const started = performance.now();
      const passages = await answerer.retrieve(prompt, PASSAGES);
      if (passages.length === 0) {
        unanswerable += 1;
        const reply = cannotAnswer(MAX_NEW_TOKENS);
        answered.push({ judged: reply, reply, seconds: (performance.now() - started) / 1000 });
        continue;
      }
      const generating = performance.now();
      const outcome = await generate(prompt, passages);
      const now = performance.now();
      generationSeconds += (now - generating) / 1000;
      generatedTokens += outcome.generatedTokens;
      answered.push({
        judged: outcome.text,
        reply: groundedAnswer(outcome.text, passages),
        seconds: (now - started) / 1000,
      });
    }
  }
  const rssMb = residentMb();
  const composed = candidate !== QUOTING;

  let right = 0;
  let rightWithSources = 0;
  let madeUp = 0;
  const madeUpNames = new Set<string>();
  const blocksOf: string[][] = [];
  for (const [i, answer] of answered.entries()) {
    const names = prompts[i]?.names ?? [];
    if (names.some((n) => answer.judged.includes(n))) right += 1;
    if (names.some((n) => answer.reply.includes(n))) rightWithSources += 1;
    const calls = madeUpCalls(answer.judged, index);
    if (calls.length > 0) madeUp += 1;
    for (const call of calls) madeUpNames.add(call);
    blocksOf.push(codeBlocks(answer.judged, !composed));
  }
  const verdicts = parseAll(blocksOf.flat());
  let next = 0;
  let withCode = 0;
  let parses = 0;
  for (const blocks of blocksOf) {
    if (blocks.length === 0) continue;
    withCode += 1;
    const own = verdicts.slice(next, next + blocks.length);
    next += blocks.length;
    if (own.every(Boolean)) parses += 1;
  }
  const times = answered.map((a) => a.seconds).sort((a, b) => a - b);
  const count = answered.length;
  const figures: Figures = {
    cores,
    candidate,
    count,
    right,
    rightWithSources: composed ? rightWithSources : null,
    withCode,
    parses,
    madeUp,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    tokensPerSecond: composed && generationSeconds > 0 ? generatedTokens / generationSeconds : null,
    rssMb,
  };

  console.log(`${label}${composed ? ` (loaded in ${loadSeconds.toFixed(1)} s)` : ''}:`);
  console.log(
    `  right ${right}/${count} ${pct(right, count)}` +
      (composed
        ? `; with the Sources list ${rightWithSources}/${count} ${pct(rightWithSources, count)}`
        : '') +
      (composed ? `; cannot-answer replies (no passages) ${unanswerable}` : ''),
  );
  console.log(
    `  code that parses: ${parses}/${withCode} ${pct(parses, withCode)} of the answers with code ` +
      `(${blocksOf.flat().length} blocks)`,
  );
  console.log(
    `  made-up APIs: ${madeUp}/${count} ${pct(madeUp, count)} of answers` +
      (madeUpNames.size > 0 ? ` (${[...madeUpNames].slice(0, 12).join(', ')})` : ''),
  );
  console.log(
    `  seconds per answer: p50 ${figures.p50.toFixed(2)}, p99 ${figures.p99.toFixed(2)}` +
      (figures.tokensPerSecond === null
        ? ''
        : `; ${figures.tokensPerSecond.toFixed(1)} tokens/s (${generatedTokens} tokens in ` +
          `${generationSeconds.toFixed(1)} s)`) +
      `; resident memory ${rssMb.toFixed(0)} MB`,
  );
  if (candidate === QUOTING) console.log(`  API indexes: ${read.join(', ')}`);
  console.log(`${RESULT}${JSON.stringify(figures)}`);
}

/** Runs one candidate in a process of its own, pinned as `cores` says; its figures, or null if it failed. */
function runChild(cores: Cores, candidate: string): Promise<Figures | null> {
  const node = [process.execPath, '--import', 'tsx', __filename, `--child=${cores}`, candidate];
  const [command, ...args] = cores === 'all' ? node : ['taskset', '-c', PINNED_CPUS, ...node];
  const env = cores === 'all' ? process.env : { ...process.env, OFFLINE_MODEL_THREADS: PINNED_THREADS };
  const started = spawn(command as string, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let figures: Figures | null = null;
  createInterface({ input: started.stdout }).on('line', (line) => {
    if (line.startsWith(RESULT)) figures = JSON.parse(line.slice(RESULT.length)) as Figures;
    else console.log(line);
  });
  return new Promise((resolve) => {
    started.once('error', (error) => {
      console.log(`[${coresLabel(cores)}] ${candidate}: could not start (${error.message})`);
      resolve(null);
    });
    started.once('close', (code) => {
      if (code !== 0) console.log(`[${coresLabel(cores)}] ${candidate}: stopped (${code})`);
      resolve(figures);
    });
  });
}

function table(all: readonly Figures[]): void {
  const header = [
    'cores',
    'candidate',
    'right',
    'right+Sources',
    'code parses',
    'made-up API',
    'p50 s',
    'p99 s',
    'tok/s',
    'RSS MB',
  ];
  const rows = all.map((f) => [
    coresLabel(f.cores),
    f.candidate,
    `${f.right}/${f.count} ${pct(f.right, f.count)}`,
    f.rightWithSources === null
      ? '-'
      : `${f.rightWithSources}/${f.count} ${pct(f.rightWithSources, f.count)}`,
    `${f.parses}/${f.withCode} ${pct(f.parses, f.withCode)}`,
    `${f.madeUp}/${f.count} ${pct(f.madeUp, f.count)}`,
    f.p50.toFixed(2),
    f.p99.toFixed(2),
    f.tokensPerSecond === null ? '-' : f.tokensPerSecond.toFixed(1),
    f.rssMb.toFixed(0),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  for (const row of [header, ...rows])
    console.log(row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '));
}

function decision(all: readonly Figures[], candidates: readonly string[]): void {
  console.log(
    `decision rule: a composed answer becomes the default only if it is right at least as often as ` +
      `quoting, names a made-up API in at most ${pct(RULE_MADE_UP, 1)} of answers, and takes at most ` +
      `${RULE_P50_S} s at the median and ${RULE_P99_S} s at p99 on 2 cores`,
  );
  const pinned = (candidate: string) => all.find((f) => f.cores === '2' && f.candidate === candidate);
  const any = (candidate: string) => pinned(candidate) ?? all.find((f) => f.candidate === candidate);
  const quoting = pinned(QUOTING) ?? any(QUOTING);
  for (const candidate of candidates) {
    const f = any(candidate);
    if (f === undefined || quoting === undefined) {
      console.log(`  ${candidate}: not judged (${f === undefined ? 'no figures' : 'no quoting figures'})`);
      continue;
    }
    const timed = pinned(candidate);
    const rightOk = f.right / f.count >= quoting.right / quoting.count;
    const madeUpOk = f.madeUp / f.count <= RULE_MADE_UP;
    const timeOk = timed !== undefined && timed.p50 <= RULE_P50_S && timed.p99 <= RULE_P99_S;
    const times =
      timed === undefined
        ? 'no 2-core run'
        : `p50 ${timed.p50.toFixed(2)} s (ratio ${ratio(timed.p50, RULE_P50_S)}), p99 ` +
          `${timed.p99.toFixed(2)} s (ratio ${ratio(timed.p99, RULE_P99_S)}) ${timed.p50 <= RULE_P50_S && timed.p99 <= RULE_P99_S ? 'ok' : 'too slow'}`;
    console.log(
      `  ${candidate}: ${rightOk && madeUpOk && timeOk ? 'MEETS' : 'does not meet'} it (right ` +
        `${pct(f.right, f.count)} vs quoting ${pct(quoting.right, quoting.count)} ${rightOk ? 'ok' : 'fewer'}; ` +
        `made-up ${pct(f.madeUp, f.count)} ${madeUpOk ? 'ok' : 'too many'}; ${times})`,
    );
  }
}

async function main(): Promise<void> {
  const childOf = process.argv.find((a) => a.startsWith('--child='));
  const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  if (childOf !== undefined) {
    await child(childOf.slice('--child='.length) === '2' ? '2' : 'all', positional[0] ?? QUOTING);
    return;
  }
  const coresArg = process.argv.find((a) => a.startsWith('--cores='))?.slice('--cores='.length) ?? 'both';
  const pinnings: Cores[] = coresArg === 'all' ? ['all'] : coresArg === '2' ? ['2'] : ['all', '2'];
  const candidates = positional.length > 0 ? positional : DEFAULT_CANDIDATES;
  console.log(
    `held-out half of the sixth set: ${SIXTH_EVERYDAY_SPLIT.heldOut.length} questions; ${PASSAGES} passages, ` +
      `max_new_tokens ${MAX_NEW_TOKENS}, greedy; ${os.availableParallelism()} CPUs here. pinned runs: ` +
      `taskset -c ${PINNED_CPUS}, ${PINNED_THREADS} session threads (the model's set here: loadGenerator ` +
      `takes no thread count)`,
  );
  const all: Figures[] = [];
  for (const cores of pinnings) {
    for (const candidate of [QUOTING, ...candidates]) {
      const figures = await runChild(cores, candidate);
      if (figures !== null) all.push(figures);
    }
  }
  table(all);
  decision(all, candidates);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
