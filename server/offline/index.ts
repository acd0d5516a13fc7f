/**
 * The offline answerer: with no completion service configured, questions are answered with sections
 * of Python's own documentation. The HTML documentation (python3-doc) is read when installed; without
 * it, the docstrings and help topics of the machine's python3. Answering is a lookup in memory.
 *
 * The HTML documentation takes seconds to read and index, so the index is kept in a cache file per
 * documentation version (./cache.ts) and the build runs a page and a few hundred sections at a time,
 * leaving the server free to answer (its probe says 503 until the index is ready).
 */
import { loadPythonDocs, type Passage, type PythonDocs } from './docs';
import { cacheFile, cacheKey, defaultCacheDir, readCache, writeCache } from './cache';
import { findHtmlDocs, loadHtmlDocs, type HtmlDocsLocation } from './html_docs';
import { STOP_WORDS, WORD_SEPARATOR } from './query';
import { DocsIndex, type Found } from './search_index';

export type { Passage, PythonDocs } from './docs';

export interface OfflineAnswerer {
  /**
   * One answer text for a prompt: the best sections, labelled as offline documentation, at most about
   * `maxTokens` tokens long (four characters a token) when given.
   */
  answer(prompt: string, maxTokens?: number): string;
  /** True once the documentation is loaded (or known to be missing). */
  readonly ready: boolean;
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
    answer: (prompt, maxTokens) =>
      current === null ? bounded(STILL_LOADING, maxTokens) : current.answer(prompt, maxTokens),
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
  if (location !== null) {
    try {
      const cacheDir = options.cacheDir === undefined ? defaultCacheDir(env) : options.cacheDir;
      const html = await loadHtmlIndex(location, cacheDir, log);
      if (html !== null) return answererOver(html, location.version);
    } catch (error) {
      log(`offline docs: the HTML documentation could not be indexed: ${describe(error)}`);
    }
  } else if (options.docsDir !== null) {
    const named = options.docsDir ?? env.PYTHON_DOCS_DIR?.trim();
    const missing = named
      ? `no Python HTML documentation (index.html) in ${named}`
      : "Python's HTML documentation is not installed";
    log(
      `offline docs: ${missing}, so answers come from docstrings and help topics; for better ` +
        'answers: apt-get install python3-doc (or set PYTHON_DOCS_DIR to its html folder)',
    );
  }
  return buildOfflineAnswerer(await loadPythonDocs({ python: options.python, log }));
}

/** The index of the HTML documentation, from the cache when it has one; null when no page had sections. */
async function loadHtmlIndex(
  location: HtmlDocsLocation,
  cacheDir: string | null,
  log: (line: string) => void,
): Promise<DocsIndex | null> {
  const what = `Python ${location.version ?? '(version unknown)'} HTML documentation in ${location.dir}`;
  const key = cacheKey(location.dir, location.stamp);
  const file = cacheDir === null ? null : cacheFile(cacheDir, location.version, key);
  if (file !== null) {
    const started = Date.now();
    const cached = await readCache(file, key);
    if ('data' in cached) {
      try {
        const index = DocsIndex.fromData(cached.data);
        log(
          `offline docs: ${index.size} sections of the ${what}, from the cache in ${Date.now() - started} ms`,
        );
        return index;
      } catch (error) {
        log(`offline docs: cached index unusable (${describe(error)}), building it again`);
      }
    } else if (cached.problem !== 'none yet') {
      log(`offline docs: cached index ${cached.problem}, building it again`);
    }
  }

  const started = Date.now();
  const passages = await loadHtmlDocs(location, { log });
  if (passages.length === 0) {
    log(`offline docs: no sections found in the ${what}`);
    return null;
  }
  const parsedMs = Date.now() - started;
  const index = await DocsIndex.build(passages);
  log(
    `offline docs: indexed ${index.size} sections of the ${what} in ${Date.now() - started} ms ` +
      `(reading ${parsedMs} ms, indexing ${Date.now() - started - parsedMs} ms)`,
  );
  if (file !== null) {
    const saving = Date.now();
    try {
      await writeCache(file, key, location.version, index.toData());
      log(`offline docs: index saved to ${file} in ${Date.now() - saving} ms`);
    } catch (error) {
      log(`offline docs: index not saved to ${file}: ${describe(error)}`);
    }
  }
  return index;
}

/** An answerer over documentation already read (no passages: the "no documentation" answer). */
export function buildOfflineAnswerer(docs: PythonDocs): OfflineAnswerer {
  if (docs.passages.length === 0) {
    return { ready: true, answer: (_prompt, maxTokens) => bounded(NO_DOCUMENTATION, maxTokens) };
  }
  return answererOver(DocsIndex.create(docs.passages), docs.version);
}

function answererOver(index: DocsIndex, version: string | null): OfflineAnswerer {
  const header =
    `From Python's offline documentation (Python ${version ?? 'on this server'}; ` +
    'this server has no completion service configured):';
  return { ready: true, answer: (prompt, maxTokens) => answerFrom(index, prompt, header, maxTokens) };
}

// Answers start with a blank line, as a completion's text does; the app removes it.
const LEAD = '\n\n';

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
// About four characters a token, as completion services count them for English text.
export const CHARS_PER_TOKEN = 4;
// Without a max_tokens, an answer is as long as the app's own requests allow.
export const DEFAULT_MAX_TOKENS = 500;
const MAX_SECTIONS = 2;
// A section scoring below this share of the best one adds noise rather than help.
const MIN_RELATIVE_SCORE = 0.3;
// The first section's share of the room when two are quoted.
const FIRST_SHARE = 0.6;
// Less room than this for a second section is not worth a heading.
const MIN_SECTION_CHARS = 160;
// With less room than two of these, one section is quoted.
const MIN_SHARED_SECTION_CHARS = 400;
const MAX_UNKNOWN_SHOWN = 3;
const MAX_WORD_SHOWN = 40;

/** At most `max` characters of a prompt, cut before a word rather than through one. */
export function leadingWords(prompt: string, max: number): string {
  if (prompt.length <= max) return prompt;
  const cut = prompt.slice(0, max + 1);
  const end = cut.search(/\s\S*$/);
  return end > 0 ? cut.slice(0, end) : prompt.slice(0, max);
}

function budgetOf(maxTokens: number | undefined): number {
  const tokens =
    maxTokens !== undefined && Number.isFinite(maxTokens) && maxTokens > 0 ? maxTokens : DEFAULT_MAX_TOKENS;
  return Math.floor(tokens * CHARS_PER_TOKEN);
}

/** A fixed answer cut to the room `maxTokens` leaves, at a word, when it is given and too small. */
function bounded(text: string, maxTokens: number | undefined): string {
  if (maxTokens === undefined) return text;
  const budget = budgetOf(maxTokens);
  return text.length <= budget ? text : leadingWords(text, budget).trimEnd();
}

function answerFrom(index: DocsIndex, prompt: string, header: string, maxTokens: number | undefined): string {
  const lookup = index.lookup(leadingWords(prompt, MAX_PROMPT_CHARS));
  if (lookup.kind !== 'found') {
    return bounded(nothingFound(lookup.kind === 'unknown' ? lookup.words : []), maxTokens);
  }
  const chosen = bestSections(lookup.results);
  if (chosen.length === 0) return bounded(nothingFound(), maxTokens);

  const budget = budgetOf(maxTokens);
  let answer = `${LEAD}${header}`;
  // Little room is better spent on one section than on two headings.
  const sections = budget - answer.length >= 2 * MIN_SHARED_SECTION_CHARS ? chosen : chosen.slice(0, 1);
  const words = questionWords(prompt);
  for (const [i, found] of sections.entries()) {
    const left = budget - answer.length - 2;
    const room = i === 0 && sections.length > 1 ? Math.floor(left * FIRST_SHARE) : left;
    if (i > 0 && room < MIN_SECTION_CHARS) break;
    const heading = `[${i + 1}] ${titleOf(found.passage)}`;
    const body = excerpt(found.passage, words, room - heading.length - 1);
    answer += `\n\n${heading}${body === '' ? '' : `\n${body}`}`;
  }
  return answer.length <= budget ? answer : leadingWords(answer, budget).trimEnd();
}

/** The best one or two sections, at most one per documented thing (a long text's parts stand for it). */
function bestSections(results: readonly Found[]): Found[] {
  const seen = new Set<string>();
  const unique: Found[] = [];
  for (const result of results) {
    const base =
      result.passage.names === undefined ? (result.passage.id.split('#')[0] ?? '') : result.passage.id;
    if (seen.has(base)) continue;
    seen.add(base);
    unique.push(result);
    if (unique.length === MAX_SECTIONS) break;
  }
  const best = unique[0];
  return best === undefined ? [] : unique.filter((r) => r.score >= best.score * MIN_RELATIVE_SCORE);
}

function titleOf(passage: Passage): string {
  return passage.context ? `${passage.title} (${passage.context})` : passage.title;
}

function nothingFound(words: readonly string[] = []): string {
  let what = "Nothing in Python's own documentation on this server matches this question.";
  if (words.length > 0) {
    // Names written with capitals ("NumPy", "DataFrame") are the likeliest subject; list them first.
    const shown = [...words.filter((w) => /\p{Lu}/u.test(w)), ...words.filter((w) => !/\p{Lu}/u.test(w))]
      .slice(0, MAX_UNKNOWN_SHOWN)
      .map((w) => `"${w.length > MAX_WORD_SHOWN ? `${w.slice(0, MAX_WORD_SHOWN)}...` : w}"`);
    what = `Python's own documentation on this server says nothing about ${shown.join(', ')}.`;
  }
  return (
    LEAD +
    `${what} This server has no completion service configured, so it can only quote Python's ` +
    'documentation of the language, its builtins and its standard modules.\n\n' +
    'Check the spelling, or rephrase with a Python name, e.g. "str.split", "dict", "for loop" or ' +
    '"the math module".'
  );
}

const isCode = (paragraph: string): boolean =>
  paragraph.split('\n').every((l) => l === '' || l.startsWith('    '));

/**
 * At most `room` characters of a section: whole paragraphs from its start (for a help topic, which
 * covers many things, from the paragraph that mentions most of the matched words), and its first code
 * example when the paragraphs that fit hold none. A first paragraph too long on its own is cut at a
 * line end or a word. "..." marks what was left out.
 */
function excerpt(passage: Passage, words: readonly string[], room: number): string {
  // Heading underlines are layout for a terminal, noise in a chat bubble.
  const paragraphs = passage.text
    .replace(/^[ \t]*([*=\-^~])\1{2,}[ \t]*$\n?/gm, '')
    .split(/\n[ \t]*\n/)
    .filter((p) => p.trim() !== '');
  let start = 0;
  if (passage.kind === 'topic') start = matchingParagraph(paragraphs, words);
  const lead = start > 0 ? '...\n' : '';
  const rest = paragraphs.slice(start);
  const space = room - lead.length;
  if (space <= 0 || rest.length === 0) return '';

  const taken: string[] = [];
  let length = 0;
  for (const paragraph of rest) {
    const extra = (taken.length > 0 ? 2 : 0) + paragraph.length;
    if (length + extra > space) break;
    taken.push(paragraph);
    length += extra;
  }
  if (taken.length === 0) return lead + cutText(rest[0] ?? '', space);

  // Code consecutive in the text (a blank line inside an example splits it) is one example.
  const firstCode = rest.findIndex(isCode);
  if (firstCode >= 0 && !taken.some(isCode)) {
    let end = firstCode;
    while (end + 1 < rest.length && isCode(rest[end + 1] ?? '')) end += 1;
    const code = rest.slice(firstCode, end + 1).join('\n\n');
    const marker = '\n...\n';
    // Drop trailing prose until the example fits, but keep the opening paragraph (for a documented
    // object, the one after its signature too: the signature alone says what it takes, not what it does).
    const keep = passage.kind === 'api' ? 2 : 1;
    while (taken.length > keep && length + marker.length + code.length > space) {
      const dropped = taken.pop() ?? '';
      length -= dropped.length + 2;
    }
    const codeRoom = space - length - marker.length;
    const shown = code.length <= codeRoom ? code : cutLines(code, codeRoom);
    if (shown !== '') {
      const joined = taken.join('\n\n');
      const skipped = taken.length < firstCode;
      return `${lead}${joined}${skipped ? marker : '\n\n'}${shown}${shown === code ? '' : '\n    ...'}`;
    }
  }
  const more = taken.length < rest.length ? '\n...' : '';
  const text = taken.join('\n\n');
  return lead + (text.length + more.length <= space ? text + more : text);
}

/** The question's own words, as written (lower-cased), without filler. */
function questionWords(prompt: string): string[] {
  const words = leadingWords(prompt, MAX_PROMPT_CHARS).toLowerCase().split(WORD_SEPARATOR);
  return [...new Set(words.filter((w) => w.length > 1 && !STOP_WORDS.has(w)))];
}

function matchingParagraph(paragraphs: readonly string[], words: readonly string[]): number {
  if (words.length === 0) return 0;
  const patterns = words.map((w) => new RegExp(`(^|[^\\p{L}\\p{N}])${escapeRegExp(w)}`, 'iu'));
  const hits = paragraphs.map((paragraph) => patterns.filter((p) => p.test(paragraph)).length);
  let start = hits.indexOf(Math.max(...hits));
  // With the short line before it, which is usually the signature or heading it belongs to.
  const before = paragraphs[start - 1];
  if (before !== undefined && before.trim().length <= 80 && !before.includes('\n')) start -= 1;
  return Math.max(0, start);
}

/** Whole lines of code that fit in `room` (with room for the "..." line), or nothing when fewer than two do. */
function cutLines(code: string, room: number): string {
  const lines = code.split('\n');
  const kept: string[] = [];
  let length = 0;
  for (const line of lines) {
    if (length + line.length + 1 > room - 8) break;
    kept.push(line);
    length += line.length + 1;
  }
  return kept.length >= 2 ? kept.join('\n').trimEnd() : '';
}

/** A paragraph cut to `room` characters at a line end or a word, with "..." after it. */
function cutText(text: string, room: number): string {
  const space = room - 4;
  if (space <= 0) return '';
  let cut = text.lastIndexOf('\n', space);
  if (cut < space / 2) cut = text.lastIndexOf(' ', space);
  if (cut < space / 2) cut = space;
  return `${text.slice(0, cut).trimEnd()}\n...`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
