/**
 * The offline answerer: with no completion service configured, questions are answered with passages
 * of the documentation on this machine: Python's own (its HTML documentation, python3-doc, when
 * installed; otherwise the docstrings and help topics of the machine's python3), every Sphinx HTML
 * build found (Debian's documentation packages of pandas, Cython, Beautiful Soup and Selenium, and
 * the folders OFFLINE_DOCS names), and NumPy's docstrings when an interpreter here can import NumPy.
 * Answering is a lookup in memory.
 *
 * The HTML documentation takes seconds to read and index, so the index is kept in a cache file per
 * documentation version (./cache.ts; every source's version is in its key) and the build runs a page
 * and a few hundred sections at a time, leaving the server free to answer (its probe says 503 until
 * the index is ready).
 */
import {
  absentAnswer,
  bounded,
  retrievedOf,
  type Retrieved,
  composeAnswer,
  leadingWords,
  LEAD,
  nothingFound,
  type SourceLabel,
} from './answer';
import { rm } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { cacheFile, cacheKey, defaultCacheDir, parsePart, readCache, writeCache } from './cache';
import { loadNumpyDocs, loadPythonDocs, type Passage, type PythonDocs } from './docs';
import { findHtmlDocs, loadHtmlDocs, type HtmlDocsLocation } from './html_docs';
import { DEBIAN_SPHINX_DOCS, findSphinxDocs, loadSphinxDocs, type SphinxDocsLocation } from './sphinx';
import { DocsIndex, type Found } from './search_index';
import { SemanticStage, type Ranked } from './semantic';
import { loadEmbedder, loadReranker } from '../models/encoders';
import { missingModelLine, type ModelSettings } from '../models/hub';

export type { Passage, PythonDocs } from './docs';
export type { Retrieved } from './answer';
export { CHARS_PER_TOKEN, DEFAULT_MAX_TOKENS, leadingWords } from './answer';

export interface OfflineAnswerer {
  /**
   * One answer text for a prompt: the best sections, labelled as offline documentation, at most about
   * `maxTokens` tokens long (four characters a token) when given.
   */
  answer(prompt: string, maxTokens?: number): string;
  /**
   * The best answer to be had: ranked by meaning once the semantic stage is ready, as `answer` until
   * then (and whenever the models are off or missing).
   */
  ask(prompt: string, maxTokens?: number): Promise<string>;
  /** True once the documentation is loaded (or known to be missing). */
  readonly ready: boolean;
  /** True once the models and every passage's vector are in. */
  readonly semanticReady: boolean;
  /**
   * The passages the answer to a question draws on, best first, at most `count` (none when the
   * documentation has nothing for it): what a local completion model is given to answer from.
   */
  retrieve(prompt: string, count?: number): Promise<Retrieved[]>;
  /** The candidates a question's ranking weighed, with their signals; null before the models are in. */
  explain?(prompt: string): Promise<Ranked | null>;
}

/** The models of the semantic stage, by hub name. */
export interface SemanticModels {
  readonly settings: ModelSettings;
  readonly embedder: string;
  /** The cross-encoder; null to rank by the fused lists alone. */
  readonly reranker: string | null;
  /** Threads one model run may use; the runtime's choice (every core) unless given. */
  readonly threads?: number;
}

/** The models the server uses unless told otherwise: chosen by measurement on the tuning questions. */
export const DEFAULT_EMBEDDER = 'Xenova/all-MiniLM-L6-v2';
export const DEFAULT_RERANKER: string | null = null;

/** The semantic stage's models as the environment sets them (OFFLINE_MODELS, OFFLINE_MODELS_DIR, ...). */
export function semanticModels(
  settings: ModelSettings,
  env: Readonly<Record<string, string | undefined>>,
): SemanticModels | null {
  if (!settings.enabled) return null;
  const reranker = env.OFFLINE_RERANK_MODEL?.trim();
  const threads = Number(env.OFFLINE_MODEL_THREADS);
  return {
    ...(Number.isSafeInteger(threads) && threads > 0 ? { threads } : {}),
    settings,
    embedder: env.OFFLINE_EMBEDDING_MODEL?.trim() || DEFAULT_EMBEDDER,
    reranker:
      reranker === undefined ? DEFAULT_RERANKER : reranker === '' || reranker === 'off' ? null : reranker,
  };
}

export interface OfflineAnswererOptions {
  /** The interpreter whose docstrings are read without HTML documentation; "python3" on PATH unless given. */
  python?: string;
  log?: (line: string) => void;
  /**
   * The HTML documentation folder (the one holding index.html); null to read the docstrings only.
   * Found as findHtmlDocs says unless given.
   */
  docsDir?: string | null;
  /** Where the built index is kept; null for no cache. OFFLINE_CACHE_DIR or the OS cache folder unless given. */
  cacheDir?: string | null;
  /** The environment the settings are read from; the process's unless given. */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * Sphinx HTML builds to answer from besides Python's (folders holding objects.inv); null for none.
   * Unless given: Debian's documentation packages that are installed, and the folders OFFLINE_DOCS lists.
   */
  sphinxDirs?: readonly string[] | null;
  /**
   * Interpreters to read NumPy's docstrings through, the first that imports NumPy wins; empty for
   * none. Unless given: Debian's python3 when python3-numpy is installed, then `python`.
   */
  numpyPythons?: readonly string[];
  /** The semantic stage's models; none (lexical answers only) unless given. */
  models?: SemanticModels | null;
}

/** Reads the documentation (never rejects) and resolves with an answerer over it. */
export async function createOfflineAnswerer(options: OfflineAnswererOptions = {}): Promise<OfflineAnswerer> {
  const answerer = startOfflineAnswerer(options);
  await answerer.loaded;
  return answerer;
}

/**
 * For a server that wants to listen before the documentation is read: returns at once, answers that
 * the documentation is still loading until `loaded` settles (it never rejects), then answers from it.
 */
export function startOfflineAnswerer(
  options: OfflineAnswererOptions = {},
): OfflineAnswerer & { readonly loaded: Promise<void> } {
  let current: OfflineAnswerer | null = null;
  const loaded = loadAnswerer(options).then((answerer) => {
    current = answerer;
  });
  return {
    loaded,
    get ready() {
      return current !== null;
    },
    get semanticReady() {
      return current?.semanticReady === true;
    },
    explain: async (prompt) => (await current?.explain?.(prompt)) ?? null,
    retrieve: async (prompt, count) => (current === null ? [] : current.retrieve(prompt, count)),
    answer: (prompt, maxTokens) =>
      current === null ? bounded(STILL_LOADING, maxTokens) : current.answer(prompt, maxTokens),
    ask: async (prompt, maxTokens) =>
      current === null ? bounded(STILL_LOADING, maxTokens) : current.ask(prompt, maxTokens),
  };
}

async function loadAnswerer(options: OfflineAnswererOptions): Promise<OfflineAnswerer> {
  const log = options.log ?? (() => {});
  const env = options.env ?? process.env;
  const location =
    options.docsDir === null
      ? null
      : options.docsDir !== undefined
        ? findHtmlDocs({ PYTHON_DOCS_DIR: options.docsDir })
        : findHtmlDocs(env);
  if (location === null && options.docsDir !== null) {
    const named = options.docsDir ?? env.PYTHON_DOCS_DIR?.trim();
    const missing = named
      ? `no Python HTML documentation (index.html) in ${named}`
      : "Python's HTML documentation is not installed";
    log(
      `offline docs: ${missing}, so Python answers come from docstrings and help topics; for better ` +
        'answers: apt-get install python3-doc (or set PYTHON_DOCS_DIR to its html folder)',
    );
  }
  const sphinx =
    options.sphinxDirs === null
      ? []
      : options.sphinxDirs === undefined
        ? findSphinxDocs(env, DEBIAN_SPHINX_DOCS, log)
        : findSphinxDocs({ OFFLINE_DOCS: options.sphinxDirs.join(',') }, [], log);
  // The interpreters run while the cache is read: a cached index needs their versions only.
  const interpreted = Promise.all([
    options.numpyPythons?.length === 0
      ? NO_PASSAGES
      : loadNumpyDocs({ pythons: options.numpyPythons, python: options.python, log, env }),
    location === null ? loadPythonDocs({ python: options.python, log, env }) : NO_PASSAGES,
  ]).then(([numpy, docstrings]) => ({
    numpy,
    docstrings,
    fixed: [...docstrings.passages, ...numpy.passages.map((p) => ({ ...p, source: 'numpy' }))],
  }));

  let index: DocsIndex | null = null;
  const cacheDir = options.cacheDir === undefined ? defaultCacheDir(env) : options.cacheDir;
  if (location !== null || sphinx.length > 0) {
    try {
      index = await loadHtmlIndex({ location, sphinx, interpreted }, cacheDir, log);
    } catch (error) {
      log(`offline docs: the HTML documentation could not be indexed: ${describe(error)}`);
    }
  }
  const { numpy, docstrings, fixed } = await interpreted;
  const python: SourceLabel = { name: 'Python', version: minorOf(location?.version ?? docstrings.version) };
  const labels = new Map<string, SourceLabel>([['python', python]]);
  if (numpy.passages.length > 0) labels.set('numpy', { name: 'NumPy', version: numpy.version });
  for (const build of sphinx) labels.set(build.id, { name: build.name, version: build.version });
  if (index === null) {
    if (fixed.length === 0) return buildOfflineAnswerer({ passages: [], version: null });
    index = DocsIndex.create(fixed);
  }
  const models = options.models ?? null;
  return answererOver(index, labels, models === null ? null : { models, cacheDir, log });
}

const NO_PASSAGES: PythonDocs = { passages: [], version: null };

/** "3.11" of "3.11.2": Python's documentation is named by its minor version. */
function minorOf(version: string | null): string | null {
  return version === null ? null : (/^\d+\.\d+/.exec(version)?.[0] ?? version);
}

interface HtmlSources {
  readonly location: HtmlDocsLocation | null;
  readonly sphinx: readonly SphinxDocsLocation[];
  /** Passages read through interpreters (docstrings), indexed with the HTML ones. */
  readonly interpreted: Promise<{ readonly numpy: PythonDocs; readonly fixed: readonly Passage[] }>;
}

/** The index of the HTML documentation, from the cache when it has one; null when no page had sections. */
async function loadHtmlIndex(
  sources: HtmlSources,
  cacheDir: string | null,
  log: (line: string) => void,
): Promise<DocsIndex | null> {
  const { location, sphinx } = sources;
  const html = [
    ...(location
      ? [`Python ${location.version ?? '(version unknown)'} HTML documentation in ${location.dir}`]
      : []),
    ...sphinx.map((s) => `${s.name} ${s.version ?? '(version unknown)'}`),
  ].join(', ');
  // Every source's folder, installed state and version: the file is named after the HTML sources,
  // and the key inside it also holds what the interpreters read (NumPy's version, the docstrings).
  const htmlKey = cacheKey(
    JSON.stringify([location?.dir ?? null, sphinx.map((s) => [s.dir, s.id])]),
    JSON.stringify([location?.stamp ?? null, sphinx.map((s) => s.stamp)]),
  );
  const key = sources.interpreted.then(({ numpy, fixed }) =>
    cacheKey(htmlKey, JSON.stringify([numpy.version, fixed.length, fixedStamp(fixed)])),
  );
  const file =
    cacheDir === null ? null : cacheFile(cacheDir, location?.version ?? sphinx[0]?.version ?? null, htmlKey);
  if (file !== null) {
    const started = Date.now();
    const cached = await readCache(file, key, (data) => DocsIndex.fromCache(data, data.first));
    if ('data' in cached) {
      const index = cached.opened;
      if (cached.data.sources.length === 1) {
        log(
          `offline docs: ${index.size} sections of the ${html}, from the cache in ${Date.now() - started} ms`,
        );
        return index;
      }
      log(
        `offline docs: ${index.size} sections of Python's documentation from the ` +
          `cache in ${Date.now() - started} ms, answering; the other sources follow`,
      );
      restRead.set(index, readRest(index, cached.data, file, html, started, log));
      return index;
    } else if (cached.problem !== 'none yet') {
      log(`offline docs: cached index ${cached.problem}, building it again`);
    }
  }

  const started = Date.now();
  const passages: Passage[] = [];
  if (location) passages.push(...(await loadHtmlDocs(location, { log })));
  for (const build of sphinx) {
    const read = Date.now();
    const found = await loadSphinxDocs(build, { log });
    log(
      `offline docs: ${found.length} sections of ${build.name} ${build.version ?? ''} read in ${Date.now() - read} ms`,
    );
    passages.push(...found);
  }
  if (passages.length === 0) {
    log(`offline docs: no sections found in the ${html}`);
    return null;
  }
  const { numpy, fixed } = await sources.interpreted;
  passages.push(...fixed);
  const what = numpy.version ? `${html}, NumPy ${numpy.version} docstrings` : html;
  const parsedMs = Date.now() - started;
  const index = await DocsIndex.build(passages);
  log(
    `offline docs: indexed ${index.size} sections of the ${what} in ${Date.now() - started} ms ` +
      `(reading ${parsedMs} ms, indexing ${Date.now() - started - parsedMs} ms)`,
  );
  if (file !== null) {
    const saving = Date.now();
    try {
      await writeCache(file, await key, location?.version ?? null, index.toData());
      log(`offline docs: index saved to ${file} in ${Date.now() - saving} ms`);
    } catch (error) {
      log(`offline docs: index not saved to ${file}: ${describe(error)}`);
    }
  }
  return index;
}

/**
 * The other sources' parts of a cached index, one a turn of the event loop, while the first one
 * answers: a question naming one of them meanwhile is told it is still loading.
 */
async function readRest(
  index: DocsIndex,
  cached: { readonly sources: readonly string[]; readonly rest: () => Promise<string[]> },
  file: string,
  what: string,
  started: number,
  log: (line: string) => void,
): Promise<void> {
  let rest: string[] = [];
  try {
    rest = await cached.rest();
  } catch (error) {
    log(`offline docs: the rest of the cached index could not be read: ${describe(error)}`);
  }
  for (const source of cached.sources.slice(1 + rest.length)) index.dropPending(source);
  for (const [i, text] of rest.entries()) {
    await nextTurn();
    const source = cached.sources[i + 1] ?? '?';
    try {
      const part = parsePart(text);
      if (part === null || part.source !== source) throw new Error('not its part of the index');
      index.addPart(part);
    } catch (error) {
      // That documentation stays out until the next start, which builds the index again.
      index.dropPending(source);
      log(
        `offline docs: the cached index of ${source} is unusable (${describe(error)}); it is rebuilt next start`,
      );
      await rm(file, { force: true });
    }
  }
  log(`offline docs: ${index.size} sections of the ${what}, from the cache in ${Date.now() - started} ms`);
}

/** The documentation a question is about: that of its lexical results (the library it names, else Python). */
/** The question as the models read it: with the misspelt words the lexical index corrected, corrected. */
function spelled(question: string, corrected: readonly (readonly [string, string])[]): string {
  let text = question;
  for (const [wrong, right] of corrected) {
    text = text.replace(new RegExp(`\\b${wrong.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`, 'g'), right);
  }
  return text;
}

const sourcesOf = (results: readonly Found[]): Set<string> =>
  new Set(results.slice(0, 30).map((r) => r.passage.source ?? 'python'));

/** The reading of a cached index's other sources, for what waits for every source to be in. */
const restRead = new WeakMap<DocsIndex, Promise<void>>();

/** What identifies passages read through an interpreter: their ids and sizes. */
function fixedStamp(passages: readonly Passage[]): number {
  let hash = 0;
  for (const p of passages) {
    for (let i = 0; i < p.id.length; i += 1) hash = (hash * 31 + p.id.charCodeAt(i)) | 0;
    hash = (hash * 31 + p.text.length) | 0;
  }
  return hash;
}

/** An answerer over documentation already read (no passages: the "no documentation" answer). */
export function buildOfflineAnswerer(docs: PythonDocs): OfflineAnswerer {
  if (docs.passages.length === 0) {
    const answer = (_prompt: string, maxTokens?: number) => bounded(NO_DOCUMENTATION, maxTokens);
    return {
      ready: true,
      semanticReady: false,
      answer,
      ask: async (p, m) => answer(p, m),
      retrieve: async () => [],
    };
  }
  const labels = new Map([['python', { name: 'Python', version: minorOf(docs.version) }]]);
  return answererOver(DocsIndex.create(docs.passages), labels, null);
}

interface SemanticSetup {
  readonly models: SemanticModels;
  readonly cacheDir: string | null;
  readonly log: (line: string) => void;
}

function answererOver(
  index: DocsIndex,
  labels: ReadonlyMap<string, SourceLabel>,
  semantic: SemanticSetup | null,
): OfflineAnswerer {
  // Right after the answerer is handed over: the probe need not wait for it.
  setImmediate(() => index.warm());
  const all = [...labels.values()];
  const python = labels.get('python') ?? { name: 'Python', version: null };
  const sourceOf = (passage: Passage) => labels.get(passage.source ?? 'python') ?? python;
  let stage: SemanticStage | null = null;
  let failed = false;
  if (semantic !== null) {
    void startSemantic(index, semantic).then((ready) => {
      stage = ready;
    });
  }

  /** The lookup's answer when it found nothing to rank; null when it found sections. */
  const unfound = (lookup: ReturnType<DocsIndex['lookup']>, maxTokens: number | undefined): string | null => {
    if (lookup.kind === 'absent') return bounded(absentAnswer(lookup.words, all), maxTokens);
    if (lookup.kind === 'loading') {
      const name = labels.get(lookup.source)?.name ?? lookup.source;
      return bounded(
        `${LEAD}The ${name} documentation is still being loaded on this server. Please ask again in a moment.`,
        maxTokens,
      );
    }
    if (lookup.kind !== 'found') {
      return bounded(nothingFound(lookup.kind === 'unknown' ? lookup.words : [], all), maxTokens);
    }
    return null;
  };
  const composed = (
    results: readonly Found[],
    lookup: Extract<ReturnType<DocsIndex['lookup']>, { kind: 'found' }>,
    maxTokens: number | undefined,
    starts?: ReadonlyMap<string, number>,
  ) =>
    composeAnswer(results, lookup.query, sourceOf, maxTokens, starts) ??
    bounded(nothingFound([], all), maxTokens);

  return {
    ready: true,
    get semanticReady() {
      return stage !== null;
    },
    answer(prompt, maxTokens) {
      const lookup = index.lookup(leadingWords(prompt, MAX_PROMPT_CHARS));
      if (lookup.kind !== 'found') return unfound(lookup, maxTokens) ?? '';
      return composed(lookup.results, lookup, maxTokens);
    },
    async retrieve(prompt, count = 3) {
      const question = leadingWords(prompt, MAX_PROMPT_CHARS);
      const lookup = index.lookup(question);
      if (lookup.kind !== 'found' || lookup.results.length === 0) return [];
      const ranked =
        stage === null
          ? null
          : await stage
              .rank(spelled(question, lookup.query.corrected), lookup.results, sourcesOf(lookup.results))
              .catch(() => null);
      return retrievedOf(ranked?.results ?? lookup.results, lookup.query, sourceOf, count, ranked?.starts);
    },
    async explain(prompt) {
      const question = leadingWords(prompt, MAX_PROMPT_CHARS);
      const lookup = index.lookup(question);
      if (stage === null || lookup.kind !== 'found' || lookup.results.length === 0) return null;
      return stage.rank(spelled(question, lookup.query.corrected), lookup.results, sourcesOf(lookup.results));
    },
    async ask(prompt, maxTokens) {
      const question = leadingWords(prompt, MAX_PROMPT_CHARS);
      const lookup = index.lookup(question);
      if (lookup.kind !== 'found') return unfound(lookup, maxTokens) ?? '';
      const ranker = stage;
      if (ranker === null || lookup.results.length === 0) return composed(lookup.results, lookup, maxTokens);
      try {
        const ranked = await ranker.rank(
          spelled(question, lookup.query.corrected),
          lookup.results,
          sourcesOf(lookup.results),
        );
        return composed(ranked.results, lookup, maxTokens, ranked.starts);
      } catch (error) {
        if (!failed) semantic?.log(`offline models: ranking failed, answering lexically: ${describe(error)}`);
        failed = true;
        return composed(lookup.results, lookup, maxTokens);
      }
    },
  };
}

/**
 * Loads the models and every passage's vector, after the lexical index is answering; null when the
 * embedding model cannot be had (said once in the log, with how to get it).
 */
async function startSemantic(
  index: DocsIndex,
  { models, cacheDir, log }: SemanticSetup,
): Promise<SemanticStage | null> {
  const started = Date.now();
  await restRead.get(index);
  const options = { settings: models.settings, log, threads: models.threads };
  let embedder;
  try {
    embedder = await loadEmbedder(models.embedder, options);
  } catch (error) {
    log(missingModelLine(models.embedder, models.settings, error));
    return null;
  }
  let reranker = null;
  if (models.reranker !== null) {
    try {
      reranker = await loadReranker(models.reranker, options);
    } catch (error) {
      log(missingModelLine(models.reranker, models.settings, error));
    }
  }
  try {
    const stage = await SemanticStage.prepare(index.sections, { embedder, reranker, cacheDir, log });
    if (stage !== null) {
      log(
        `offline models: semantic stage ready in ${Date.now() - started} ms (${stage.passageCount} passages, ` +
          `${embedder.name}${reranker ? `, ${reranker.name}` : ''})`,
      );
    }
    return stage;
  } catch (error) {
    log(`offline models: the semantic stage could not start, answering lexically: ${describe(error)}`);
    return null;
  }
}

export const NO_DOCUMENTATION =
  LEAD +
  'This server has no Python documentation to answer from: python3 was not found (or could not ' +
  'be run) when it started, nor its HTML documentation, and no completion service is configured.\n\n' +
  'For real answers, start the server with an OpenAI-compatible completion service (OpenAI, or a ' +
  'local llama.cpp, Ollama or vLLM server) in its environment:\n' +
  '  UPSTREAM_BASE_URL  the address of the service\n' +
  '  UPSTREAM_API_KEY   its key (it stays on the server)\n' +
  '  UPSTREAM_MODEL     the model to use\n' +
  'or install Python 3 or its HTML documentation (apt-get install python3-doc) and restart the server ' +
  'to answer from its documentation.';

export const STILL_LOADING =
  LEAD + "Python's documentation is still being loaded on this server. Please ask again in a moment.";

const MAX_PROMPT_CHARS = 2000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
