/**
 * How documentation text and questions become search terms, in small steps that are easy to follow
 * when a ranking looks odd.
 *
 * Both sides: words are split at anything but letters, digits and underscores, lower-cased, filler
 * dropped and endings reduced ("files" finds "file", "reading" finds "read"). Names of documented
 * objects are kept whole as well ("os.path.getsize", "path.getsize", "getsize"), so a name in a
 * question is matched exactly.
 *
 * Questions only: the "How do I ... in Python?" boilerplate goes; keywords that double as English
 * ("in", "for") count only when the question names them as Python; a short table of everyday phrases
 * adds the Python names they stand for ("delete a file" also searches os.remove); and words the
 * documentation never uses (or well-known third-party packages) are reported rather than searched: a
 * question about a third-party library names it, and passages that merely share its other words would
 * be a misleading answer.
 */

import { SYNONYM_WEIGHT, SYNONYMS } from './phrases';

export const WORD_SEPARATOR = /[^\p{L}\p{N}_]+/u;

// Filler that says nothing about Python. Python's keywords (for, if, in, is, not, and, or, with, as,
// from, return, ...) are deliberately absent: they are what many questions are about.
export const STOP_WORDS: ReadonlySet<string> = new Set(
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

// What learners add to a question that says nothing about it ("lol", "pls", "quick question").
export const FILLER_WORDS: ReadonlySet<string> = new Set(
  (
    'lol lmao rofl haha hehe xd pls plz plzz thanks thank thx ty guys guy bro dude man folks hey hi hello ' +
    'ok okay ok so um umm uh hmm basically actually literally really kinda sorta quick question questions ' +
    'help halp someone anyone somebody anybody idk btw omg asap noob newbie beginner here stuck trying try ' +
    'wanna gonna gotta u ur im dont cant doesnt isnt whats hows'
  ).split(' '),
);

export const PYTHON_KEYWORDS: ReadonlySet<string> = new Set(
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
// Well-known packages outside the standard library. The full documentation mentions some of them in
// passing ("modules such as numpy"), which answers nothing about using them: they are treated as
// words the documentation does not use.
const THIRD_PARTY: ReadonlySet<string> = new Set(
  (
    'numpy scipy pandas matplotlib seaborn sklearn scikit tensorflow keras pytorch torch django flask ' +
    'fastapi selenium beautifulsoup bs4 cython pygame opencv cv2 sqlalchemy pytest jupyter'
  ).split(' '),
);
const MODULE_WORDS: ReadonlySet<string> = new Set(['module', 'modules', 'package', 'library']);
// Words after a keyword that show the keyword itself is meant.
const NAMING_WORDS: ReadonlySet<string> = new Set(
  'loop loops statement statements clause clauses keyword keywords operator operators block blocks else elif'.split(
    ' ',
  ),
);

/**
 * The index form of a word: plurals, "-ing" and "-ed" endings and a final "e" dropped, so that "files",
 * "file", "reading", "read", "parsed" and "parse" meet. Short words, numbers and names_with_underscores
 * stay as they are.
 */
export function stem(word: string): string {
  if (word.length <= 3 || /\d|_/.test(word)) return word;
  let base = word;
  if (base.endsWith('ies') && base.length > 4) base = `${base.slice(0, -3)}y`;
  else if (/(?:ss|ch|sh|x|z)es$/.test(base)) base = base.slice(0, -2);
  else if (base.endsWith('s') && !/(?:ss|us|is|ous)$/.test(base)) base = base.slice(0, -1);
  if (base.length > 5 && /(?:ing|ed)$/.test(base)) {
    base = base.replace(/(?:ing|ed)$/, '');
    // "running", "embedded": one of a doubled consonant goes too ("call", "pass" keep theirs).
    if (/([b-df-hj-np-tv-z])\1$/.test(base) && !/(?:ll|ss|ff|zz)$/.test(base)) base = base.slice(0, -1);
  }
  if (base.length > 3 && base.endsWith('e') && !base.endsWith('ee')) base = base.slice(0, -1);
  return base;
}

/**
 * Index terms of one word of text: null for filler, its parts too for names_with_underscores (unless
 * `whole`: in a heading, "end_async_for" is not about "for").
 */
export function wordTerms(raw: string, whole = false): string[] | null {
  const word = raw.toLowerCase().replace(/^_+|_+$/g, '');
  if (word === '' || STOP_WORDS.has(word)) return null;
  const terms = [stem(word)];
  if (word.includes('_') && !whole) {
    for (const part of word.split('_')) if (part !== '' && !STOP_WORDS.has(part)) terms.push(stem(part));
  }
  return terms;
}

/**
 * Index terms of one documented name: the full name and each shorter tail ("path.getsize", "getsize"),
 * and the full name marked as such ("=os.path.getsize"), for words that name only a whole thing ("for"
 * is the for statement, not ast.For).
 */
export function nameTerms(raw: string): string[] | null {
  // "!" marks a minor object's name: its last part alone ("divide" of decimal.Context.divide) is an
  // everyday word first, so only the dotted forms find it.
  const minor = raw.startsWith('!');
  const name = raw
    .slice(minor ? 1 : 0)
    .toLowerCase()
    .replace(/\(\)$/, '');
  if (name === '') return null;
  const parts = name.split('.');
  const tails = parts
    .map((_, i) => parts.slice(i).join('.'))
    .filter((t, i) => t !== '' && !(minor && i > 0 && i === parts.length - 1));
  return [...tails, wholeName(name)];
}

/** The name an overview passage carries ("what is pandas" finds pandas' front page). */
export const overviewName = (source: string): string => `=about:${source}`;

export const wholeName = (name: string): string => `=${name}`;

// A heading an everyday phrase stands for ("is empty": Truth Value Testing) says much more than a run of
// the question's own words that happens to be a heading.
const SYNONYM_PHRASE_WEIGHT = 3;
const PAIR_WEIGHT = 1.5;
const PLAIN_NAME_WEIGHT = 0.5;
const MAX_PAIRED = 16;
// Words of nearly every how-to question that also name many small objects (venv.create, operator.call,
// multiprocessing.Value): as names they find those, not what the question is about.
const GENERIC_WORDS: ReadonlySet<string> = new Set(
  (
    'create make call define declare get find take check convert value values number numbers element ' +
    'elements item items two new difference differences extract handle handling'
  ).split(' '),
);
const GENERIC_TERM_WEIGHT = 0.4;
// Modules whose functions everyday questions name by their last part ("search" with regular expressions).
const MODULE_OWNERS: ReadonlySet<string> = new Set(
  're os sys math random json time datetime shutil csv'.split(' '),
);
const BUILTIN_TYPES: ReadonlySet<string> = new Set(
  'str list dict set frozenset tuple bytes bytearray int float'.split(' '),
);

export interface Query {
  /** Words of the question in their index form, each with how much it counts. */
  readonly words: readonly { readonly term: string; readonly weight: number }[];
  /** Names to match exactly against documented objects: the question's own words and the synonyms'. */
  readonly names: readonly { readonly term: string; readonly weight: number }[];
  /** Words of the question the documentation never uses, as the question spelt them. */
  readonly unknown: readonly string[];
  /** Runs of the question's words in order ("~list_comprehension"), matched against whole headings and index entries. */
  readonly phrases: readonly string[];
  /** How much a phrase counts when an everyday phrase stood for it (1 otherwise). */
  readonly phraseWeights?: ReadonlyMap<string, number>;
  /** The question's words in pairs, in order (">number_string"), so that direction counts. */
  readonly pairs: readonly string[];
  /** The documentation source the question names ("pandas"), when one is installed. */
  readonly source?: string;
  /** Libraries the question is about that this server has no documentation for ("TensorFlow"). */
  readonly absent: readonly string[];
  /** Misspelt words and what they were read as. */
  readonly corrected: readonly (readonly [string, string])[];
}

/** How a question names an installed documentation source: its words, each a word or two. */
export interface SourceWords {
  readonly id: string;
  readonly words: readonly string[];
  /** Those of its words that name its main objects ("dataframe"), not the source itself. */
  readonly objects?: readonly string[];
}

export interface QueryContext {
  /** Whether a term (in index form) occurs anywhere in the documentation. */
  known(term: string): boolean;
  /** The word of the documentation's vocabulary a misspelt word (in index form) stands for, or null. */
  correct?(term: string): string | null;
  /**
   * Whether a word the documentation uses is rare there, so more likely one of its own typos than what
   * a question means ("nubmer" occurs once in Python's documentation).
   */
  rare?(word: string): boolean;
  readonly sources?: readonly SourceWords[];
}

// Words that mean one thing in a pair ("convert an integer to a string" meets "convert a number to a string").
const CANONICAL: Readonly<Record<string, string>> = {
  int: 'number',
  integer: 'number',
  float: 'number',
  numer: 'number',
  number: 'number',
  str: 'string',
  string: 'string',
  text: 'string',
  dict: 'dict',
  dictionary: 'dict',
  dictionari: 'dict',
  dir: 'directory',
  folder: 'directory',
  directory: 'directory',
};
const canonical = (term: string): string => CANONICAL[term] ?? term;
const PREFIX_WORDS: Readonly<Record<string, string>> = { r: 'raw string', b: 'bytes literal', f: 'fstring' };
// A module's own special names, which no class defines.
const MODULE_DUNDERS: ReadonlySet<string> = new Set(
  '__name__ __main__ __file__ __doc__ __all__ __path__ __spec__ __package__ __builtins__'.split(' '),
);
// The short names everyone imports the libraries as.
const IMPORT_ALIASES: readonly (readonly [RegExp, string])[] = [
  [/^np\./, 'numpy.'],
  [/^pd\./, 'pandas.'],
  [/^df\./, 'dataframe.'],
];

// What an operator written alone is called, so that a question about it finds its section.
const OPERATOR_WORDS: Readonly<Record<string, string>> = {
  '==': 'equality comparison',
  '!=': 'inequality comparison',
  ':=': 'walrus',
  '**': 'power operator',
  '//': 'floor division',
  '%': 'modulo',
  '+=': 'augmented assignment',
  '-=': 'augmented assignment',
  '->': 'function annotations',
};
const OPERATOR = /(^|[\s'"`(])(==|!=|:=|\*\*|\/\/|%|\+=|-=|->)(?=$|[\s'"`)?.,])/g;

// Pairs of words at most this far apart in a heading or question say which way it goes.
const PAIR_WINDOW = 3;
const MAX_PHRASE_WORDS = 3;

export const phraseToken = (terms: readonly string[]): string => `~${terms.join('_')}`;

/** Runs of two or three terms in order, as phrase tokens. */
export function phraseTokens(terms: readonly string[]): string[] {
  const tokens: string[] = [];
  for (let i = 0; i < terms.length; i += 1) {
    for (let n = 2; n <= MAX_PHRASE_WORDS && i + n <= terms.length; n += 1) {
      tokens.push(phraseToken(terms.slice(i, i + n)));
    }
  }
  return tokens;
}

/** Ordered pairs of terms close together, with everyday synonyms made one ("integer", "number"). */
export function pairTokens(terms: readonly string[]): string[] {
  const tokens = new Set<string>();
  const words = terms.map(canonical);
  for (let i = 0; i < words.length; i += 1) {
    for (let j = i + 1; j <= i + PAIR_WINDOW && j < words.length; j += 1) {
      if (words[i] !== words[j]) tokens.add(`>${words[i]}_${words[j]}`);
    }
  }
  return [...tokens];
}

/** The content terms of a text, in order: the words a heading or index entry is about. */
export function contentTerms(text: string): string[] {
  const terms: string[] = [];
  for (const raw of text.replace(/^(?:\d+\.)+\s*/, '').split(WORD_SEPARATOR)) {
    const word = raw.toLowerCase();
    if (word.length < 2 && word !== 'f') continue;
    const term = wordTerms(word, true)?.[0];
    if (term !== undefined && !FILLER_WORDS.has(word)) terms.push(term);
  }
  return terms;
}

/**
 * The search terms of a question. `known` says whether a term (in index form) occurs anywhere in the
 * documentation.
 */
export function toQuery(prompt: string, context: QueryContext | ((term: string) => boolean)): Query {
  const { known, correct, rare, sources = [] } = typeof context === 'function' ? { known: context } : context;
  const text = prompt
    .replace(/\b(?:in|with|using|for|of)\s+python\b/gi, ' ')
    // "What does // mean": the question's last word asks for a meaning, not an average.
    .replace(/^(\s*what (?:does|do|is)\b.*)\bmean\s*\??\s*$/i, '$1')
    // "f" alone would be dropped with the other single letters.
    .replace(/\bf[- ]?(strings?)\b/gi, 'f$1')
    // A prefix letter ("r'\\n'", "what does b before a string mean") is what the question is about.
    .replace(
      /\b([rbf])(?=['"]|\s+(?:before|in front of|prefix)\b)/gi,
      (_, letter: string) => ` ${PREFIX_WORDS[letter.toLowerCase()] ?? ''} `,
    )
    // A decimal number is a float to the documentation ("why is 0.1 + 0.2 not 0.3").
    .replace(/\b\d+\.\d+\b/g, ' float ')
    // Operators on their own ("what does // do") say what they are in words.
    .replace(OPERATOR, (_, before: string, op: string) => `${before} ${OPERATOR_WORDS[op] ?? ''} `);
  // Single letters and bare numbers ("x", "2") carry nothing a search could use.
  const raw = text.split(/[^\p{L}\p{N}_.]+/u).map((w) => w.replace(/^\.+|\.+$/g, ''));
  const spelt = raw
    .flatMap((w) => w.split('.'))
    .filter((w) => w.length > 1 && !/^\d+$/.test(w) && !FILLER_WORDS.has(w.toLowerCase()));
  // A misspelt word is read as the documentation's nearest word ("lsit": list).
  const corrected: [string, string][] = [];
  const words = spelt.map((w) => {
    const lowerWord = w.toLowerCase();
    const term = wordTerms(lowerWord)?.[0];
    if (term === undefined || THIRD_PARTY.has(lowerWord) || correct === undefined) return w;
    if (known(term) && !(rare?.(lowerWord) ?? false)) return w;
    const fixed = correct(lowerWord);
    if (fixed === null) return w;
    corrected.push([w, fixed]);
    return fixed;
  });
  const lower = words.map((w) => w.toLowerCase());
  const phraseText = ` ${lower.join(' ')} `;
  const named = sources.find((s) => s.words.some((word) => phraseText.includes(` ${word} `)));
  const sourceWords = new Set(named?.words.flatMap((w) => w.split(' ')) ?? []);
  // "What is a DataFrame": the question is about the thing it names.
  const whatIs = /^\s*what (?:is|are) (?:an? )?([\p{L}\p{N}_]+)/u.exec(phraseText)?.[1];
  // "What is pandas": the question is about the library itself, which its front page introduces.
  // "What is a DataFrame" is about the object, which its own entry explains.
  const about =
    named !== undefined &&
    named.words
      .filter((w) => !named.objects?.includes(w))
      .some((w) => new RegExp(`^\\s*what (?:is|are) ${w}\\b`).test(phraseText));
  const absent = [
    ...new Set(words.filter((w, i) => THIRD_PARTY.has(lower[i] ?? '') && !sourceWords.has(lower[i] ?? ''))),
  ];
  if (phraseText.includes(' beautiful soup ') && !sourceWords.has('soup')) absent.push('Beautiful Soup');

  const terms = new Map<string, number>();
  const names = new Map<string, number>();
  const addTo = (map: Map<string, number>, term: string, weight: number): void => {
    map.set(term, Math.max(map.get(term) ?? 0, weight));
  };
  const ambiguous: string[] = [];
  const unknown: string[] = [];

  lower.forEach((word, i) => {
    if (STOP_WORDS.has(word)) return;
    const next = lower[i + 1] ?? '';
    const previous = lower[i - 1] ?? '';
    const term = wordTerms(word)?.[0];
    if (term === undefined) return;
    if (sourceWords.has(word)) {
      // The source is searched on its own; its name says little more, but finds its overview. Its
      // main object's name ("DataFrame", "ndarray") says what the question is about.
      addTo(terms, term, 0.3);
      addTo(names, word, word === whatIs && word !== named?.words[0] ? 3 : 1);
      return;
    }
    if (!known(term) || THIRD_PARTY.has(word) || (word === 'beautiful' && next === 'soup')) {
      const original = words[i] ?? word;
      if (!unknown.includes(original)) unknown.push(original);
      return;
    }
    if (MODULE_WORDS.has(next) && !PYTHON_KEYWORDS.has(word)) {
      // "the math module" is about math; "module" then says little.
      addTo(terms, term, 1);
      addTo(names, word, 2);
    } else if (MODULE_WORDS.has(word) && previous !== '' && !STOP_WORDS.has(previous)) {
      addTo(terms, term, 0.3);
    } else if (PYTHON_KEYWORDS.has(word) && NAMING_WORDS.has(next)) {
      addTo(terms, term, 2);
      addTo(names, wholeName(word), 2);
    } else if (word === 'in' && (previous === 'is' || previous === 'not')) {
      addTo(terms, term, 1);
      addTo(names, wholeName(word), 1);
    } else if (AMBIGUOUS_KEYWORDS.has(word)) {
      ambiguous.push(term);
    } else {
      // How-to verbs ("create", "check") are in every question and many headings: they say less
      // than what they act on.
      addTo(terms, term, GENERIC_WORDS.has(word) ? GENERIC_TERM_WEIGHT : 1);
      // Most words are English first and names second ("over", "find"): a name the question
      // spells whole ("os.path.join") or an everyday phrase points at counts for more.
      if (!GENERIC_WORDS.has(word)) {
        addTo(names, PYTHON_KEYWORDS.has(word) ? wholeName(word) : word, PLAIN_NAME_WEIGHT);
      }
    }
  });
  // Dotted names as written ("os.path.join") are matched whole as well.
  for (const name of raw) {
    if (!name.includes('.') || name.length <= 2) continue;
    const lowerName = name.toLowerCase();
    addTo(
      names,
      IMPORT_ALIASES.reduce((n, [alias, full]) => n.replace(alias, full), lowerName),
      1.5,
    );
  }
  // A special method ("__init__") is the data model's, whichever class a question means.
  for (const name of raw) {
    const lowerName = name.toLowerCase();
    if (/^__[a-z]\w*__$/.test(lowerName) && !MODULE_DUNDERS.has(lowerName)) {
      addTo(names, `object.${lowerName}`, 1.5);
    }
  }
  // So are names_with_underscores ("read_csv"): no English word has one.
  for (const name of raw) if (/^[a-z]\w*_\w+$/i.test(name)) addTo(names, name.toLowerCase(), 1.5);
  // And a name written as a call ("the apply() method"): the question spells out what it means.
  for (const [, name] of prompt.matchAll(/\b([a-z_]\w*)\(\)/gi)) {
    const lowerName = (name ?? '').toLowerCase();
    if (!PYTHON_KEYWORDS.has(lowerName) && known(wordTerms(lowerName)?.[0] ?? lowerName))
      addTo(names, lowerName, 1.5);
  }

  const phrase = lower.join(' ');
  const synonymPhrases = new Map<string, number>();
  for (const [pattern, expansions, weight = SYNONYM_WEIGHT] of SYNONYMS) {
    if (!pattern.test(phrase)) continue;
    for (const expansion of expansions) {
      if (expansion.includes(' ')) {
        // A heading the phrase stands for ("Defining Functions"), matched whole.
        const token = phraseToken(contentTerms(expansion));
        synonymPhrases.set(
          token,
          Math.max(synonymPhrases.get(token) ?? 0, (weight / SYNONYM_WEIGHT) * SYNONYM_PHRASE_WEIGHT),
        );
        continue;
      }
      const name = expansion.toLowerCase();
      addTo(names, PYTHON_KEYWORDS.has(name) ? wholeName(name) : name, weight);
      if (weight < SYNONYM_WEIGHT) continue;
      // A dotted name's last part is also a plain word ("getcwd"); its module part would match too much.
      const words = expansion.includes('.') ? [expansion.split('.').pop() ?? ''] : expansion.split('-');
      for (const part of words) {
        const t = wordTerms(part)?.[0];
        if (t !== undefined && !terms.has(t) && known(t)) addTo(terms, t, weight * 0.75);
      }
    }
  }

  // A method of a built-in type the question names ("add ... to a list": list.append) is the likeliest
  // answer, so "type.name" is searched whole for the question's other plain names.
  const plain = [...names.keys()].filter((n) => /^[a-z_][a-z0-9_]*$/.test(n)).slice(0, MAX_PAIRED);
  for (const owner of plain.filter((n) => BUILTIN_TYPES.has(n) || MODULE_OWNERS.has(n))) {
    for (const member of plain) if (owner !== member) addTo(names, `${owner}.${member}`, PAIR_WEIGHT);
  }

  if (terms.size === 0) for (const term of ambiguous) addTo(terms, term, 1);
  if (about && named) {
    addTo(names, overviewName(named.id), 3);
    // "What is Beautiful Soup, and how is it used for parsing HTML": the rest only describes it.
    for (const [term, weight] of terms) terms.set(term, weight / 2);
  }
  // Keywords that double as English ("is", "in", "if") would make a phrase of nearly any question.
  const ordered = contentTerms(
    lower.filter((w) => !sourceWords.has(w) && !STOP_WORDS.has(w) && !AMBIGUOUS_KEYWORDS.has(w)).join(' '),
  );
  const dashed = [...prompt.toLowerCase().matchAll(/\b([\p{L}\p{N}]+(?:-[\p{L}\p{N}]+)+)\b/gu)].map((m) =>
    phraseToken(m[1]!.split('-').map((w) => wordTerms(w, true)?.[0] ?? w)),
  );
  return {
    words: [...terms].map(([term, weight]) => ({ term, weight })),
    names: [...names].map(([term, weight]) => ({ term, weight })),
    unknown,
    phrases: [
      ...new Set([
        ...phraseTokens(ordered),
        // A question of one word ("classes") is about the section of that name.
        ...(ordered.length === 1 ? [phraseToken(ordered)] : []),
        ...dashed,
        ...synonymPhrases.keys(),
      ]),
    ],
    phraseWeights: synonymPhrases,
    pairs: pairTokens(ordered),
    ...(named ? { source: named.id } : {}),
    absent,
    corrected,
  };
}
