/**
 * The offline answerer: with no completion service configured, questions are answered with passages
 * from Python's own documentation, indexed once at start. Answering is a lookup in memory; nothing
 * runs per question.
 *
 * A question becomes search terms in a few small steps, each easy to follow when a ranking looks odd:
 * drop the "How do I ... in Python?" boilerplate and filler words; add the Python names that everyday
 * words stand for ("dictionary" also searches "dict" and "mapping"); count keywords that double as
 * English ("in", "for") only when the question names them as Python; and refuse words the
 * documentation never uses: a question about a third-party library names it, and passages that merely
 * share its other words would be a misleading answer. Ranking then favours passages about exactly the
 * named thing (the math module for "math", str.split for "split a string").
 */
import MiniSearch from 'minisearch';

import { loadPythonDocs, type Passage, type PythonDocs } from './docs';

export type { Passage, PythonDocs } from './docs';

export interface OfflineAnswerer {
  /** One answer text for a prompt: the best passages, labelled as offline documentation. */
  answer(prompt: string): string;
  /** True once the documentation is loaded (or known to be missing). */
  readonly ready: boolean;
}

export interface OfflineAnswererOptions {
  /** The interpreter whose documentation is read; "python3" on PATH unless given. */
  python?: string;
  log?: (line: string) => void;
}

/** Reads the documentation (about a second; never rejects) and resolves with an answerer over it. */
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
  const loaded = loadPythonDocs({ python: options.python, log: options.log }).then((docs) => {
    current = buildOfflineAnswerer(docs);
  });
  return {
    loaded,
    get ready() {
      return current !== null;
    },
    answer: (prompt) => (current === null ? STILL_LOADING : current.answer(prompt)),
  };
}

/** An answerer over documentation already read (no passages: the "no documentation" answer). */
export function buildOfflineAnswerer(docs: PythonDocs): OfflineAnswerer {
  if (docs.passages.length === 0) return { ready: true, answer: () => NO_DOCUMENTATION };
  const index = new DocsIndex(docs.passages);
  const header =
    `From Python's offline documentation (Python ${docs.version ?? 'on this server'}; ` +
    'this server has no completion service configured):';
  return { ready: true, answer: (prompt) => index.answer(prompt, header) };
}

// Answers start with a blank line, as a completion's text does; the app removes it.
const LEAD = '\n\n';

export const NO_DOCUMENTATION =
  LEAD +
  'This server has no Python documentation to answer from: python3 was not found (or could not ' +
  'be run) when it started, and no completion service is configured.\n\n' +
  'For real answers, start the server with an OpenAI-compatible completion service (OpenAI, or a ' +
  'local llama.cpp, Ollama or vLLM server) in its environment:\n' +
  '  UPSTREAM_BASE_URL  the address of the service\n' +
  '  UPSTREAM_API_KEY   its key (it stays on the server)\n' +
  '  UPSTREAM_MODEL     the model to use\n' +
  'or install Python 3 and restart the server to answer from its documentation.';

export const STILL_LOADING =
  LEAD + "Python's documentation is still being loaded on this server. Please ask again in a moment.";

const MAX_PROMPT_CHARS = 2000;

/** At most `max` characters of a prompt, cut before a word rather than through one. */
export function leadingWords(prompt: string, max: number): string {
  if (prompt.length <= max) return prompt;
  const cut = prompt.slice(0, max + 1);
  const end = cut.search(/\s\S*$/);
  return end > 0 ? cut.slice(0, end) : prompt.slice(0, max);
}
const MAX_PASSAGES = 2;
// A passage scoring below this share of the best one adds noise rather than help.
const MIN_RELATIVE_SCORE = 0.25;
// The app types answers out a character at a time, so an excerpt is a taste, not the whole entry.
const EXCERPT_CHARS = 350;
const MIN_EXCERPT_CHARS = 150;
const SHORT_LINE = 80;
const MAX_UNKNOWN_SHOWN = 3;
const MAX_WORD_SHOWN = 40;

// Everything but letters and digits separates words, so "str.split", "os.path" and "__init__" are
// searched by their parts, the same way they were indexed.
const WORD_SEPARATOR = /[^\p{L}\p{N}]+/u;

// Filler that says nothing about Python. Python's keywords (for, if, in, is, not, and, or, with, as,
// from, return, ...) are deliberately absent: they are what many questions are about.
const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'a an the of to do does did i me my mine we our you your he she it its they them their this that ' +
    'these those there here what which who whom whose how why when where can could would should will ' +
    'shall may might must be am are was were been being have has had having on at by into onto about ' +
    'than then so such also very just some any each other different specific certain way ways thing ' +
    'things use uses used using python pythons please explain tell show give want need like know ' +
    'example examples simple basic easy good best correct correctly properly work works working ' +
    'code program programs making one ones statement statements e g etc'
  ).split(' '),
);

const PYTHON_KEYWORDS: ReadonlySet<string> = new Set(
  (
    'false none true and as assert async await break class continue def del elif else except ' +
    'finally for from global if import in is lambda nonlocal not or pass raise return try while with yield'
  ).split(' '),
);

// Keywords that are far more often plain English ("a method in a class"). They count only when the
// question names them as Python ("for loop", "if-else", "with statement"), asks about membership
// ("is in", "not in"), or has no other words.
const AMBIGUOUS_KEYWORDS: ReadonlySet<string> = new Set([
  'in',
  'is',
  'if',
  'for',
  'and',
  'or',
  'not',
  'as',
  'from',
  'with',
]);
// Words after a keyword that show the keyword itself is meant.
const NAMING_WORDS: ReadonlySet<string> = new Set(
  'loop loops statement statements clause clauses keyword keywords operator operators block blocks else elif'.split(
    ' ',
  ),
);

// Everyday words and the Python names they usually mean. Kept short: each entry should be obvious to
// anyone who knows Python, and the original word is always searched too.
const PYTHON_NAMES: Readonly<Record<string, readonly string[]>> = {
  dictionary: ['dict', 'mapping'],
  dictionaries: ['dict', 'mapping'],
  list: ['list'],
  lists: ['list'],
  loop: ['for', 'while'],
  loops: ['for', 'while'],
  iterate: ['for', 'iter'],
  string: ['str'],
  strings: ['str'],
  integer: ['int'],
  integers: ['int'],
  file: ['open'],
  files: ['open'],
  class: ['class'],
  classes: ['class'],
  function: ['def', 'function'],
  functions: ['def', 'function'],
  constructor: ['init', 'class'],
  method: ['def', 'class'],
  object: ['class', 'instance'],
  inheritance: ['class', 'super'],
  variable: ['assignment'],
  variables: ['assignment'],
  tuples: ['tuple'],
  sets: ['set'],
  add: ['append', 'addition', 'arithmetic'],
  remove: ['pop', 'del'],
  subtract: ['subtraction', 'arithmetic'],
  multiply: ['multiplication', 'arithmetic'],
  divide: ['division', 'arithmetic'],
  remainder: ['modulo', 'arithmetic'],
  regular: ['re'],
  regex: ['re'],
  replace: ['sub'],
};
// "module" means the import system only when the question names no module ("the math module" is
// about math).
const MODULE_WORDS: ReadonlySet<string> = new Set(['module', 'modules']);
const IMPORT_TERMS = ['import'];
// The question's own words count for more than the names guessed from them.
const SYNONYM_WEIGHT = 0.7;

// A passage about exactly the named thing ("math" for the math module, "split" for str.split)
// outranks passages that merely mention it.
const EXACT_NAME_BOOST = 3;
const MEMBER_NAME_BOOST = 2;
const OWNER_BOOST = 1.5;
// Reference prose and the builtins answer everyday questions better than a module's inner classes.
const GENERAL_BOOST = 1.3;

type Term = {
  readonly term: string;
  readonly prefix: boolean;
  readonly weight: number;
  /** Whether a passage named exactly this is what the question is about. */
  readonly naming: boolean;
  /** Whether a member named this ("split" for str.split) is, too; guessed names only name whole things. */
  readonly member: boolean;
};

type Query =
  | { readonly kind: 'terms'; readonly terms: readonly Term[] }
  | { readonly kind: 'unknown'; readonly words: readonly string[] }
  | { readonly kind: 'empty' };

class DocsIndex {
  private readonly search: MiniSearch<Passage>;
  private readonly passages = new Map<string, Passage>();
  private readonly vocabulary = new Set<string>();
  private readonly moduleNames = new Set<string>();

  constructor(passages: readonly Passage[]) {
    this.search = new MiniSearch<Passage>({
      idField: 'id',
      fields: ['title', 'aliases', 'text'],
      extractField: (doc, field) => {
        const value = (doc as unknown as Record<string, unknown>)[field];
        return Array.isArray(value) ? value.join(' ') : (value as string);
      },
      tokenize: (text) => text.split(WORD_SEPARATOR),
      processTerm: (term) => {
        const word = term.toLowerCase();
        if (word === '' || STOP_WORDS.has(word)) return null;
        this.vocabulary.add(word);
        return word;
      },
      searchOptions: {
        // Queries are built from processed terms already.
        processTerm: (term) => term,
        boost: { title: 4, aliases: 3 },
        combineWith: 'OR',
      },
    });
    for (const passage of passages) {
      this.passages.set(passage.id, passage);
      if (passage.kind === 'module') this.moduleNames.add(passage.title.toLowerCase());
    }
    this.search.addAll([...this.passages.values()]);
  }

  answer(prompt: string, header: string): string {
    const query = this.toQuery(prompt);
    if (query.kind === 'empty') return nothingFound();
    if (query.kind === 'unknown') return nothingFound(query.words);

    const byTerm = new Map(query.terms.map((t) => [t.term, t]));
    const results = this.search.search(query.terms.map((t) => t.term).join(' '), {
      prefix: (term) => byTerm.get(term)?.prefix ?? false,
      boostTerm: (term) => byTerm.get(term)?.weight ?? 1,
      boostDocument: (id, term) => this.boost(id as string, byTerm.get(term), byTerm),
    });

    // Long documents are indexed in parts; the best part of each stands for it.
    const seen = new Set<string>();
    const unique = results.filter((result) => {
      const base = String(result.id).split('#')[0] ?? '';
      if (seen.has(base)) return false;
      seen.add(base);
      return true;
    });
    const best = unique[0];
    if (best === undefined) return nothingFound();

    const chosen = unique.filter((r) => r.score >= best.score * MIN_RELATIVE_SCORE).slice(0, MAX_PASSAGES);
    const sections: string[] = [];
    for (const result of chosen) {
      const passage = this.passages.get(result.id as string);
      if (passage)
        sections.push(`[${sections.length + 1}] ${passage.title}\n${excerpt(passage, result.queryTerms)}`);
    }
    return LEAD + [header, ...sections].join('\n\n');
  }

  private boost(id: string, term: Term | undefined, terms: ReadonlyMap<string, Term>): number {
    const passage = this.passages.get(id);
    if (passage === undefined) return 1;
    const general = passage.kind === 'topic' || !passage.id.includes('.') ? GENERAL_BOOST : 1;
    if (term === undefined || !term.naming) return general;
    const name = nameOf(passage);
    if (name === term.term) return general * EXACT_NAME_BOOST;
    if (!name.endsWith(`.${term.term}`)) return general;
    // A member of something the question also names ("append" with "list") is the likeliest answer;
    // a member named only by a guessed synonym is not ("open" from "file" is not zipfile's open).
    const owner =
      name
        .slice(0, -term.term.length - 1)
        .split('.')
        .pop() ?? '';
    if (terms.has(owner)) return general * MEMBER_NAME_BOOST * OWNER_BOOST;
    return term.member ? general * MEMBER_NAME_BOOST : general;
  }

  private toQuery(prompt: string): Query {
    const text = leadingWords(prompt, MAX_PROMPT_CHARS).replace(
      /\b(?:in|with|using|for|of)\s+python\b/gi,
      ' ',
    );
    // Single letters and bare numbers ("x", "2") carry nothing a search could use.
    const words = text.split(WORD_SEPARATOR).filter((w) => w.length > 1 && !/^\d+$/.test(w));
    const lower = words.map((w) => w.toLowerCase());
    const namesModule = lower.some((w) => this.moduleNames.has(w));

    const terms = new Map<string, Term>();
    const add = (term: Term): void => {
      const before = terms.get(term.term);
      if (before === undefined) {
        terms.set(term.term, term);
      } else {
        terms.set(term.term, {
          ...before,
          weight: Math.max(before.weight, term.weight),
          naming: before.naming || term.naming,
          member: before.member || term.member,
        });
      }
    };
    const ambiguous: Term[] = [];
    const unknown: string[] = [];

    lower.forEach((word, i) => {
      if (STOP_WORDS.has(word)) return;
      const next = lower[i + 1] ?? '';
      const previous = lower[i - 1] ?? '';
      const names = MODULE_WORDS.has(word) ? (namesModule ? [] : IMPORT_TERMS) : PYTHON_NAMES[word];
      for (const name of names ?? [])
        add({ term: name, prefix: false, weight: SYNONYM_WEIGHT, naming: true, member: false });

      const known = this.knownForm(word);
      if (known === null) {
        const original = words[i] ?? word;
        if (names === undefined && !unknown.includes(original)) unknown.push(original);
        return;
      }
      const keyword = PYTHON_KEYWORDS.has(known);
      const term = {
        term: known,
        prefix: known.length >= 5 && !keyword,
        // "string" means str, unless the question says "the string module".
        naming: !(names !== undefined && this.moduleNames.has(known) && next !== 'module'),
        member: true,
      };
      if (keyword && NAMING_WORDS.has(next)) {
        add({ ...term, weight: 2 });
      } else if (known === 'in' && (previous === 'is' || previous === 'not')) {
        add({ ...term, weight: 1 });
      } else if (AMBIGUOUS_KEYWORDS.has(known)) {
        ambiguous.push({ ...term, weight: 1 });
      } else {
        add({ ...term, weight: 1 });
      }
    });

    if (unknown.length > 0) return { kind: 'unknown', words: unknown };
    if (terms.size === 0) ambiguous.forEach(add);
    if (terms.size === 0) return { kind: 'empty' };
    return { kind: 'terms', terms: [...terms.values()] };
  }

  /** The word as the documentation spells it (plurals reduced when only the singular occurs). */
  private knownForm(word: string): string | null {
    const forms = [word];
    if (word.endsWith('ies')) forms.push(`${word.slice(0, -3)}y`);
    if (word.endsWith('es')) forms.push(word.slice(0, -2));
    if (word.endsWith('s')) forms.push(word.slice(0, -1));
    return forms.find((form) => this.vocabulary.has(form)) ?? null;
  }
}

/** What a passage documents, as a query term would spell it: "topic: for" is "for", "math" is "math". */
function nameOf(passage: Passage): string {
  return passage.title
    .replace(/^topic: /, '')
    .replace(/ \(.*\)$/, '')
    .toLowerCase();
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

/**
 * A few hundred characters of a passage, cut at a line end. A docstring is about one thing and says
 * what it is first, so it is quoted from its start; a help topic covers many things, so it is quoted
 * from the paragraph that mentions most of the matched words (with the short line before it, which is
 * usually the signature or heading it belongs to).
 */
function excerpt(passage: Passage, words: readonly string[]): string {
  // Heading underlines are layout for a terminal, noise in a chat bubble.
  const paragraphs = passage.text.replace(/^[ \t]*([*=\-^~])\1{2,}[ \t]*$\n?/gm, '').split(/\n[ \t]*\n/);
  let start = 0;
  if (passage.kind === 'topic') {
    const patterns = words.map((w) => new RegExp(`(^|[^\\p{L}\\p{N}])${escapeRegExp(w)}`, 'iu'));
    const hits = paragraphs.map((paragraph) => patterns.filter((p) => p.test(paragraph)).length);
    start = hits.indexOf(Math.max(...hits));
    const before = paragraphs[start - 1];
    if (before !== undefined && before.trim().length <= SHORT_LINE && !before.includes('\n')) start -= 1;
  }
  const body = paragraphs.slice(start).join('\n\n');
  const lead = start > 0 ? '...\n' : '';
  if (body.length <= EXCERPT_CHARS) return lead + body;
  let cut = body.lastIndexOf('\n', EXCERPT_CHARS);
  if (cut < MIN_EXCERPT_CHARS) cut = body.lastIndexOf(' ', EXCERPT_CHARS);
  if (cut < MIN_EXCERPT_CHARS) cut = EXCERPT_CHARS;
  return `${lead}${body.slice(0, cut).trimEnd()}\n...`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
