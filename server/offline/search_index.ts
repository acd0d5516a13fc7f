/**
 * The search index over documentation passages, and what a question finds in it. Ranking is
 * MiniSearch's own (BM25 over several fields, with field boosts, prefix and fuzzy matching): the
 * question becomes a few sub-queries (its words, the names it mentions, the names its everyday phrases
 * stand for), each searching the fields where it means most.
 */
import MiniSearch, { type Options } from 'minisearch';

import { outermostHeading, type Passage } from './docs';
import { compactIndex, loadCompactIndex, type CompactIndex } from './index_form';
import {
  CORE_PAGES,
  isOverview,
  priorOf,
  SOURCE_OBJECTS,
  SOURCE_WORDS,
  SPECIALIST_LIFT,
  specialistModule,
} from './priors';
import {
  contentTerms,
  nameTerms,
  overviewName,
  pairTokens,
  phraseToken,
  toQuery,
  WORD_SEPARATOR,
  wordTerms,
  type Query,
  type SourceWords,
} from './query';

const FIELDS = [
  'title',
  'names',
  'aliases',
  'keywords',
  'summary',
  'context',
  'text',
  'phrases',
  'pairs',
] as const;
type Field = (typeof FIELDS)[number];
const TOKEN_FIELDS: ReadonlySet<string> = new Set(['names', 'phrases', 'pairs']);

// Headings, FAQ questions and the documentation's own index entries say what a section is about, as
// does an object's one-line description; the body only mentions things.
const WORD_BOOSTS: Partial<Record<Field, number>> = {
  title: 4,
  aliases: 3,
  keywords: 3,
  summary: 3,
  context: 1.5,
  text: 1,
};
// A name the question spells out, matched whole, is the strongest hint there is.
const NAME_BOOSTS: Partial<Record<Field, number>> = { names: 6 };
// A run of the question's words that is a whole heading's or index entry's ("list comprehension").
const PHRASE_BOOSTS: Partial<Record<Field, number>> = { phrases: 3 };
// Two of its words in the heading's order ("integer ... string", not "string ... integer").
const PAIR_BOOSTS: Partial<Record<Field, number>> = { pairs: 2 };
// Prefix and typo matches count for a fraction of an exact one.
const WEIGHTS = { prefix: 0.3, fuzzy: 0.2 };
const MIN_PREFIX_LENGTH = 5;
// A longer form of a word adds an ending ("sort": "sorting", "organ": "organizations"), not a name.
const MAX_ENDING_LENGTH = 8;
const MAX_LONGER_FORMS = 200;
// Index entries are short phrases; a longer one ("pandas.DataFrame.to_csv() method ...") is no phrase.
const MAX_KEYWORD_WORDS = 4;

/**
 * The names a passage documents: given for HTML sections; a docstring is about its own title, a help
 * topic about its label ("for", "typesmapping").
 */
function namesOf(passage: Passage): readonly string[] {
  // A library's guide may head a section with the call it explains ("find_all()") and declare no
  // object for it: the heading names it.
  if (passage.source !== undefined && passage.names?.length === 0) {
    const call = /^\.?([A-Za-z_][\w.]*)\(\)$/.exec(passage.title)?.[1];
    if (call !== undefined) return [call];
  }
  if (passage.names !== undefined) return passage.names;
  return [passage.title.replace(/^topic: /, '').replace(/ \(.*\)$/, '')];
}

// Docstrings of the built-in types are core too: their methods are what everyday words name.
const CORE_DOCSTRINGS =
  /^(?:str|list|dict|set|frozenset|tuple|bytes|bytearray|int|float|complex|bool|range|object|type)\./;

// An object documented with a call signature ("str.strip([chars])") rather than as data ("range.start").
const CALL_SIGNATURE = /^[^\n]*\(/;

/**
 * The names as indexed: a minor Python object's marked so that its last part alone does not find it
 * (the built-in functions and types, and module names, stay findable by that part), and an overview
 * passage also named as its source's introduction.
 */
function indexedNames(passage: Passage, fronts: ReadonlyMap<string, string>): string[] {
  const names = [...namesOf(passage)];
  if (passage.source === undefined) {
    const core = CORE_PAGES.test(passage.id) || CORE_DOCSTRINGS.test(passage.id) || passage.kind === 'topic';
    // The built-in types' methods are everyday wherever they are documented (the tutorial's list.append).
    if (!core) return names.map((n) => (n.includes('.') && !CORE_DOCSTRINGS.test(n) ? `!${n}` : n));
    // Their data attributes are not: "start" and "stop" are everyday verbs before they are range's.
    if (passage.kind === 'api' && !CALL_SIGNATURE.test(passage.text)) {
      return names.map((n) => (n.includes('.') ? `!${n}` : n));
    }
    return names;
  }
  if (isOverview(passage, fronts.get(passage.source))) names.push(overviewName(passage.source));
  return names;
}

/** Phrase tokens of a short heading and of each short index entry, each whole. */
function phrasesOf(passage: Passage): string {
  // A heading is a phrase when short ("List Comprehensions"); a longer one's runs of words would match
  // whatever question shares two of its words.
  const title = contentTerms(passage.title);
  // A one-word heading ("9. Classes") is a phrase too, for a question of that one word.
  const tokens = new Set(title.length >= 1 && title.length <= MAX_KEYWORD_WORDS ? [phraseToken(title)] : []);
  for (const keyword of passage.keywords ?? []) {
    const terms = contentTerms(keyword);
    if (terms.length < 2 || terms.length > MAX_KEYWORD_WORDS) continue;
    tokens.add(phraseToken(terms));
  }
  return [...tokens].join(' ');
}

// Passages that document one object, titled with its name.
const OBJECT_KINDS: ReadonlySet<string> = new Set(['api', 'function', 'class', 'method', 'property']);

// A signature line ("os.chdir(path)", "class queue.Queue(maxsize=0)", "DataFrame.columns"), a typed
// or valued attribute's ("property current_url: str", "CONTEXT_CONTENT = 'content'"), a decorator's or
// a command-line option's.
const SIGNATURE =
  /^(?:@[\w.]+|-{1,2}\S.*|(?:(?:class|exception|async|abstractmethod|classmethod|staticmethod|property)\s+)*[\w.]+(?:\[.*\])?(?:\s*\(.*\).*|\s*[:=].*)?)$/;
const RETURNS = /^[\w.]+\(.*\)\s*->/;
const MAX_SUMMARY_WORDS = 30;

/**
 * An object's one-line description, the first sentence after its signatures ("Change the current
 * working directory to path."): the documentation's own words for the task, which a learner's
 * question shares more often than it shares the object's name.
 */
function summaryOf(passage: Passage): string {
  if (!OBJECT_KINDS.has(passage.kind)) return '';
  // The name's own words are the title's to match ("Print ..." of every print function): here only
  // the words it is described with count.
  const named = new Set(contentTerms(passage.title.replace(/[._]/g, ' ')));
  for (const paragraph of passage.text.split(/\n\s*\n/)) {
    const line = paragraph.trim();
    // A docstring's signatures come with what they return ("dict(mapping) -> new dictionary ...").
    if (line === '' || (!line.includes('\n') && SIGNATURE.test(line)) || RETURNS.test(line)) continue;
    const sentence = /^[\s\S]*?[.!?](?=\s|$)/.exec(line)?.[0] ?? line;
    return sentence
      .replace(/_/g, ' ')
      .split(WORD_SEPARATOR)
      .slice(0, MAX_SUMMARY_WORDS)
      .filter((word) => !named.has(wordTerms(word.toLowerCase(), true)?.[0] ?? ''))
      .join(' ');
  }
  return '';
}

/**
 * How passages are indexed and searched. `fronts`: each source's front page's first outermost heading
 * (see isOverview); only indexing needs it.
 */
function options(
  counts?: Map<string, number>,
  spellings?: Map<string, number>,
  fronts: ReadonlyMap<string, string> = new Map(),
): Options<Passage> {
  return {
    idField: 'id',
    fields: [...FIELDS],
    extractField: (doc, field) => {
      if (field === 'id') return doc.id;
      if (field === 'names') return indexedNames(doc, fronts).join(' ');
      if (field === 'aliases') return doc.aliases.join(' ');
      if (field === 'keywords') return (doc.keywords ?? []).join(' \n ');
      if (field === 'phrases') return phrasesOf(doc);
      if (field === 'summary') return summaryOf(doc);
      if (field === 'pairs') return pairTokens(contentTerms(doc.title)).join(' ');
      // Section numbers ("4.2.") say nothing and would make every numbered heading look longer.
      if (field === 'title') {
        const title = doc.title.replace(/^(?:\d+\.)+\s*/, '');
        // A library object's names_with_underscores are about their parts (pandas' drop_duplicates drops
        // duplicates); Python's are matched whole ("end_async_for" is not about "for", nor
        // traceback.print_last about printing); the names field keeps them whole in both.
        if (doc.source === undefined || !OBJECT_KINDS.has(doc.kind) || !title.includes('_')) return title;
        return `${title} ${title.replace(/[\w.]*?(\w+_\w+)/g, (_, name: string) => name.replace(/_/g, ' '))}`;
      }
      if (field === 'text' && spellings) {
        for (const word of doc.text.toLowerCase().split(WORD_SEPARATOR)) {
          if (/^[a-z]{3,20}$/.test(word)) spellings.set(word, (spellings.get(word) ?? 0) + 1);
        }
      }
      return (doc as unknown as Record<string, string | undefined>)[field] ?? '';
    },
    tokenize: (text, field) =>
      field !== undefined && TOKEN_FIELDS.has(field) ? text.split(' ') : text.split(WORD_SEPARATOR),
    processTerm: (term, field) => {
      if (field === 'phrases' || field === 'pairs') return term === '' ? null : term;
      const terms = field === 'names' ? nameTerms(term) : wordTerms(term, field === 'title');
      if (counts && terms) for (const t of terms) counts.set(t, (counts.get(t) ?? 0) + 1);
      return terms;
    },
    searchOptions: { combineWith: 'OR', weights: WEIGHTS },
  };
}

export interface Found {
  readonly passage: Passage;
  readonly score: number;
}

export type Lookup =
  | { readonly kind: 'found'; readonly results: readonly Found[]; readonly query: Query }
  | { readonly kind: 'absent'; readonly words: readonly string[] }
  /** The question names a source whose part of the cached index is still being read. */
  | { readonly kind: 'loading'; readonly source: string }
  | { readonly kind: 'unknown'; readonly words: readonly string[] }
  | { readonly kind: 'empty' };

const PYTHON = 'python';

// Words seen fewer times than this are more likely typos of the documentation's own than answers.
const MIN_SPELLING_COUNT = 3;
const MAX_SPELLINGS = 80_000;

export class DocsIndex {
  private readonly sources: readonly SourceWords[];
  private readonly byLength = new Map<number, string[]>();
  /** Sources whose part of the cache is still to be read (addPart). */
  private readonly pending: Set<string>;

  private constructor(
    /** One index a source, so that a question is scored against its own source's passages only. */
    private readonly searches: Map<string, MiniSearch<Passage>>,
    private readonly passages: Map<string, Passage>,
    private readonly vocabulary: ReadonlySet<string>,
    private readonly spellings: readonly string[],
    sourceIds: readonly string[] = [...searches.keys()],
  ) {
    this.sources = sourceIds
      .filter((id) => id !== PYTHON)
      .map((id) => ({
        id,
        words: SOURCE_WORDS[id] ?? [id.replace(/-/g, ' ')],
        objects: SOURCE_OBJECTS[id] ?? [],
      }));
    this.pending = new Set(sourceIds.filter((id) => !searches.has(id)));
    for (const word of spellings) {
      const list = this.byLength.get(word.length) ?? [];
      list.push(word);
      this.byLength.set(word.length, list);
    }
  }

  /** Indexes passages a few hundred at a time, leaving the event loop free in between. */
  static async build(passages: readonly Passage[]): Promise<DocsIndex> {
    const { searches, bySource, byId, counts, spellings } = DocsIndex.prepare(passages);
    for (const [source, list] of bySource) await searches.get(source)?.addAllAsync(list, { chunkSize: 500 });
    return DocsIndex.finish(searches, byId, counts, spellings);
  }

  /** Indexes a few thousand passages at once (the docstrings take a fraction of a second). */
  static create(passages: readonly Passage[]): DocsIndex {
    const { searches, bySource, byId, counts, spellings } = DocsIndex.prepare(passages);
    for (const [source, list] of bySource) searches.get(source)?.addAll(list);
    return DocsIndex.finish(searches, byId, counts, spellings);
  }

  private static prepare(passages: readonly Passage[]) {
    const counts = new Map<string, number>();
    const spellings = new Map<string, number>();
    // The first of two passages with one id wins, as when the extractor's output is read.
    const byId = new Map<string, Passage>();
    for (const passage of passages) if (!byId.has(passage.id)) byId.set(passage.id, passage);
    const bySource = new Map<string, Passage[]>();
    // Passages come in their pages' order: a front page's first section is its top one.
    const fronts = new Map<string, string>();
    for (const passage of byId.values()) {
      const source = passage.source ?? PYTHON;
      if (!fronts.has(source) && passage.id.startsWith('index.html#'))
        fronts.set(source, outermostHeading(passage));
      const list = bySource.get(source) ?? [];
      list.push(passage);
      bySource.set(source, list);
    }
    const searches = new Map(
      [...bySource.keys()].map((s) => [s, new MiniSearch<Passage>(options(counts, spellings, fronts))]),
    );
    return { searches, bySource, byId, counts, spellings };
  }

  private static finish(
    searches: Map<string, MiniSearch<Passage>>,
    byId: Map<string, Passage>,
    counts: Map<string, number>,
    spellings: Map<string, number>,
  ): DocsIndex {
    const common = [...spellings]
      .filter(([, n]) => n >= MIN_SPELLING_COUNT)
      .sort((a, b) => b[1] - a[1])
      .slice(0, MAX_SPELLINGS)
      .map(([word]) => word);
    return new DocsIndex(searches, byId, new Set(counts.keys()), common);
  }

  /**
   * The index as the cache holds it, with its first source's part; the other sources are added by
   * addPart. Throws when the data does not fit.
   */
  static fromCache(
    data: { vocabulary: readonly string[]; spellings: readonly string[]; sources: readonly string[] },
    first: { source: string; passages: readonly Passage[]; index: CompactIndex },
  ): DocsIndex {
    // In one go: the chunked loader takes about half as long again for the full documentation, and
    // this runs once, at start, while the probe says the server is not ready yet anyway.
    const index = new DocsIndex(new Map(), new Map(), new Set(data.vocabulary), data.spellings, data.sources);
    index.addPart(first);
    return index;
  }

  /** Adds a source's part of the cache; throws when it does not fit. */
  addPart(part: { source: string; passages: readonly Passage[]; index: CompactIndex }): void {
    const search = loadCompactIndex<Passage>(part.index, options());
    if (search.documentCount !== part.passages.length)
      throw new Error(`the ${part.source} index and its passages differ`);
    for (const passage of part.passages) this.passages.set(passage.id, passage);
    this.searches.set(part.source, search);
    this.pending.delete(part.source);
    this.priorCache.clear();
    this.specialistCache = null;
  }

  /** Gives up on a source whose part of the cache could not be read. */
  dropPending(source: string): void {
    this.pending.delete(source);
  }

  /** What the cache keeps, a part a source, Python's first; each index's JSON form is made when asked for. */
  toData(): {
    vocabulary: string[];
    spellings: string[];
    parts: { source: string; passages: Passage[]; index: () => CompactIndex }[];
  } {
    const sources = [...this.searches.keys()].sort((a, b) => (a === PYTHON ? -1 : b === PYTHON ? 1 : 0));
    return {
      vocabulary: [...this.vocabulary],
      spellings: [...this.spellings],
      parts: sources.map((source) => ({
        source,
        passages: [...this.passages.values()].filter((p) => (p.source ?? PYTHON) === source),
        index: () => compactIndex((this.searches.get(source) as MiniSearch<Passage>).toJSON()),
      })),
    };
  }

  /** Works out what the first questions would otherwise wait for: Python's priors, the sorted vocabulary. */
  warm(): void {
    this.priors();
    this.specialists();
    this.knows('warming');
    this.rankOf('', 0);
  }

  get size(): number {
    return this.passages.size;
  }

  /** Every section, by id. */
  get sections(): ReadonlyMap<string, Passage> {
    return this.passages;
  }

  /** The documentation sources the index holds besides Python's own. */
  get sourceIds(): readonly string[] {
    return this.sources.map((s) => s.id);
  }

  lookup(prompt: string): Lookup {
    const query = toQuery(prompt, {
      known: (term) => this.knows(term),
      correct: (word) => this.correct(word),
      rare: (word) => this.isRare(word),
      sources: this.sources,
    });
    if (query.absent.length > 0 && query.source === undefined) return { kind: 'absent', words: query.absent };
    if (query.source !== undefined && this.pending.has(query.source))
      return { kind: 'loading', source: query.source };
    if (query.words.length === 0 && query.names.length === 0) {
      return query.unknown.length > 0 ? { kind: 'unknown', words: query.unknown } : { kind: 'empty' };
    }
    const named = query.source;
    const priors = this.priors(named);
    // Modules the question names ("asyncio", "typing"): their pages are what it is about.
    const specialists = this.specialists();
    const modules = new Set(
      named === undefined ? query.names.map((n) => n.term).filter((t) => specialists.modules.has(t)) : [],
    );
    const boost = (id: string) => {
      const prior = priors.get(id) ?? 0;
      if (modules.size === 0) return prior;
      const module = specialists.byId.get(id);
      return module !== undefined && modules.has(module) ? prior * SPECIALIST_LIFT : prior;
    };
    const run = (source: string) =>
      this.searches.get(source)?.search(this.toMiniSearchQuery(query), {
        boostDocument: (id) => boost(id as string),
      }) ?? [];
    // A question that names no library is about Python itself; the libraries answer it only when
    // Python's documentation has nothing.
    let results = run(named ?? PYTHON);
    if (results.length === 0 && named === undefined) {
      results = [...this.searches.keys()]
        .filter((s) => s !== PYTHON)
        .flatMap(run)
        .sort((a, b) => b.score - a.score);
    }
    const found: Found[] = [];
    for (const result of results) {
      const passage = this.passages.get(result.id as string);
      if (passage) found.push({ passage, score: result.score });
    }
    return { kind: 'found', results: found, query };
  }

  private readonly priorCache = new Map<string, Map<string, number>>();
  private specialistCache: { byId: Map<string, string>; modules: Set<string> } | null = null;

  /** The specialist module of each passage on such a page, and the modules' names, worked out once. */
  private specialists(): { byId: ReadonlyMap<string, string>; modules: ReadonlySet<string> } {
    if (!this.specialistCache) {
      const byId = new Map<string, string>();
      for (const id of this.passages.keys()) {
        const module = specialistModule(id);
        if (module !== null) byId.set(id, module);
      }
      this.specialistCache = { byId, modules: new Set(byId.values()) };
    }
    return this.specialistCache;
  }

  /** Each passage's prior when the question names `source` (Python's own when undefined), worked out once. */
  private priors(source = 'python'): ReadonlyMap<string, number> {
    let priors = this.priorCache.get(source);
    if (!priors) {
      priors = new Map();
      for (const [id, passage] of this.passages)
        priors.set(id, priorOf(passage, (passage.source ?? 'python') === source));
      this.priorCache.set(source, priors);
    }
    return priors;
  }

  private sortedVocabulary: string[] | null = null;

  /** Whether the documentation uses a word, or a longer form of it ("sort" for "sorted", "sorting"). */
  private knows(term: string): boolean {
    if (this.vocabulary.has(term)) return true;
    if (term.length < MIN_PREFIX_LENGTH - 1) return false;
    this.sortedVocabulary ??= [...this.vocabulary].sort();
    const words = this.sortedVocabulary;
    let low = 0;
    let high = words.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((words[middle] ?? '') < term) low = middle + 1;
      else high = middle;
    }
    // Only a word an ending or two longer: a typo's stem often starts some long identifier ("msising"
    // starts msilib's "msisummaryinfo..."), which would keep it from being corrected.
    for (let i = low; i < words.length && i < low + MAX_LONGER_FORMS; i += 1) {
      const word = words[i] ?? '';
      if (!word.startsWith(term)) return false;
      if (word.length <= term.length + MAX_ENDING_LENGTH) return true;
    }
    return false;
  }

  /**
   * The documentation's most frequent word one edit away (two for long words) from a misspelt one:
   * a letter added, dropped, changed, or two neighbours swapped. Short words are left alone: too many
   * words are one edit from them.
   */
  private correct(word: string): string | null {
    if (word.length < 4 || !/^[a-z]+$/.test(word)) return null;
    const most = word.length >= 8 ? 2 : 1;
    let best: string | null = null;
    let bestRank = Infinity;
    let bestDistance = Infinity;
    for (let length = word.length - most; length <= word.length + most; length += 1) {
      const list = this.byLength.get(length);
      if (!list) continue;
      for (let rank = 0; rank < list.length; rank += 1) {
        const candidate = list[rank] as string;
        // A misspelling rarely starts wrong: only words with the same first letter, or the first two
        // swapped, are compared.
        if (candidate[0] !== word[0] && !(candidate[0] === word[1] && candidate[1] === word[0])) continue;
        const distance = editDistance(word, candidate, most);
        if (distance > most) continue;
        // Fewer edits first, then the more frequent word (lists are in frequency order per length).
        const globalRank = this.rankOf(candidate, rank);
        if (distance < bestDistance || (distance === bestDistance && globalRank < bestRank)) {
          best = candidate;
          bestRank = globalRank;
          bestDistance = distance;
        }
      }
    }
    return best;
  }

  private ranks: Map<string, number> | null = null;

  /** A plain word the documentation's text holds fewer than MIN_SPELLING_COUNT times, if at all. */
  private isRare(word: string): boolean {
    if (!/^[a-z]{4,20}$/.test(word)) return false;
    this.ranks ??= new Map(this.spellings.map((w, i) => [w, i]));
    return !this.ranks.has(word);
  }

  private rankOf(word: string, fallback: number): number {
    this.ranks ??= new Map(this.spellings.map((w, i) => [w, i]));
    return this.ranks.get(word) ?? fallback;
  }

  private toMiniSearchQuery(query: Query) {
    const weightOf = new Map(query.words.map((w) => [w.term, w.weight]));
    const nameWeight = new Map(query.names.map((n) => [n.term, n.weight]));
    const identity = (term: string) => term;
    const whole = { processTerm: identity, tokenize: (text: string) => [text], prefix: false, fuzzy: false };
    return {
      combineWith: 'OR' as const,
      queries: [
        {
          queries: query.words.map((w) => w.term),
          fields: ['title', 'aliases', 'keywords', 'summary', 'context', 'text'],
          boost: WORD_BOOSTS,
          processTerm: identity,
          tokenize: (text: string) => [text],
          prefix: (term: string) => term.length >= MIN_PREFIX_LENGTH,
          // Misspelt words were corrected against the vocabulary already, at a fraction of the cost.
          fuzzy: false,
          boostTerm: (term: string) => weightOf.get(term) ?? 1,
        },
        {
          ...whole,
          queries: query.names.map((n) => n.term),
          fields: ['names'],
          boost: NAME_BOOSTS,
          boostTerm: (term: string) => nameWeight.get(term) ?? 1,
        },
        ...(query.phrases.length > 0
          ? [
              {
                ...whole,
                queries: [...query.phrases],
                fields: ['phrases'],
                boost: PHRASE_BOOSTS,
                boostTerm: (term: string) => query.phraseWeights?.get(term) ?? 1,
              },
            ]
          : []),
        ...(query.pairs.length > 0
          ? [{ ...whole, queries: [...query.pairs], fields: ['pairs'], boost: PAIR_BOOSTS }]
          : []),
      ],
    };
  }
}

/** Optimal string alignment distance, stopping once it exceeds `most`. */
export function editDistance(a: string, b: string, most: number): number {
  if (Math.abs(a.length - b.length) > most) return most + 1;
  const rows: number[][] = [];
  for (let i = 0; i <= a.length; i += 1) {
    const row = [i];
    let smallest = i;
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let value =
        i === 0
          ? j
          : Math.min((rows[i - 1]?.[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (rows[i - 1]?.[j - 1] ?? 0) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        value = Math.min(value, (rows[i - 2]?.[j - 2] ?? 0) + 1);
      }
      row.push(value);
      smallest = Math.min(smallest, value);
    }
    rows.push(row);
    if (i > 0 && smallest > most) return most + 1;
  }
  return rows[a.length]?.[b.length] ?? most + 1;
}
