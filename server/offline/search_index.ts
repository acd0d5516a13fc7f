/**
 * The search index over documentation passages, and what a question finds in it. Ranking is
 * MiniSearch's own (BM25 over several fields, with field boosts, prefix and fuzzy matching): the
 * question becomes a few sub-queries (its words, the names it mentions, the names its everyday phrases
 * stand for), each searching the fields where it means most.
 */
import MiniSearch, { type AsPlainObject, type Options } from 'minisearch';

import type { Passage, PassageKind } from './docs';
import { nameTerms, toQuery, WORD_SEPARATOR, wordTerms, type Query } from './query';

const FIELDS = ['title', 'names', 'aliases', 'context', 'text'] as const;
type Field = (typeof FIELDS)[number];

// Headings and FAQ questions say what a section is about; the body only mentions things.
const WORD_BOOSTS: Partial<Record<Field, number>> = { title: 4, aliases: 3, context: 1.5, text: 1 };
// A name the question spells out, matched whole, is the strongest hint there is.
const NAME_BOOSTS: Partial<Record<Field, number>> = { names: 6 };
// Prefix and typo matches count for a fraction of an exact one.
const WEIGHTS = { prefix: 0.3, fuzzy: 0.2 };
const MIN_PREFIX_LENGTH = 5;
const MIN_FUZZY_LENGTH = 7;

// Sources that answer how-to questions directly come first when the match is otherwise equal: FAQ
// entries are questions with their answers, HOWTOs and the tutorial explain tasks.
const KIND_BOOSTS: Partial<Record<PassageKind, number>> = {
  faq: 1.6,
  howto: 1.3,
  tutorial: 1.3,
  api: 1.1,
  reference: 0.8,
  topic: 1.2,
  module: 1.2,
  function: 1.1,
};

// Pages about the interpreter's internals, Tk, sound formats, XML trees, test helpers and modules
// kept only for old code document many short objects named like everyday verbs ("add", "open",
// "create"); their entries rarely answer an everyday question, so they count for less.
const SPECIALIST_PAGES =
  /^(?:faq\/extending|howto\/(?:curses|clinic|cporting|isolating-extensions|instrumentation)|library\/(?:ast|dis|symtable|token|tokenize|pickletools|pyclbr|modulefinder|2to3|lib2to3|tkinter[\w.-]*|tk|turtle|idle|curses[\w.-]*|audioop|aifc|sunau|wave|chunk|imghdr|sndhdr|msilib|ossaudiodev|nntplib|telnetlib|xdrlib|uu|crypt|spwd|nis|cgi|cgitb|mailcap|pipes|smtpd|asynchat|asyncore|imp|test|unittest\.mock[\w-]*|xml[\w.-]*|pyexpat|ctypes|winreg|msvcrt|_thread|codeop|bdb|asyncio[\w-]*|email[\w.-]*|mailbox|tracemalloc|gc|sysconfig|site|builtins|__main__|superseded|distutils|ensurepip|zipimport|pkgutil|importlib[\w.-]*|inspect|typing))\.html#/;
const SPECIALIST_BOOST = 0.35;

/**
 * The names a passage documents: given for HTML sections; a docstring is about its own title, a help
 * topic about its label ("for", "typesmapping").
 */
function namesOf(passage: Passage): readonly string[] {
  if (passage.names !== undefined) return passage.names;
  return [passage.title.replace(/^topic: /, '').replace(/ \(.*\)$/, '')];
}

function options(vocabulary?: Set<string>): Options<Passage> {
  return {
    idField: 'id',
    fields: [...FIELDS],
    extractField: (doc, field) => {
      if (field === 'id') return doc.id;
      if (field === 'names') return namesOf(doc).join(' ');
      if (field === 'aliases') return doc.aliases.join(' ');
      // Section numbers ("4.2.") say nothing and would make every numbered heading look longer.
      if (field === 'title') return doc.title.replace(/^(?:\d+\.)+\s*/, '');
      return (doc as unknown as Record<string, string | undefined>)[field] ?? '';
    },
    tokenize: (text, field) => (field === 'names' ? text.split(' ') : text.split(WORD_SEPARATOR)),
    processTerm: (term, field) => {
      const terms = field === 'names' ? nameTerms(term) : wordTerms(term, field === 'title');
      if (vocabulary && terms) for (const t of terms) vocabulary.add(t);
      return terms;
    },
    searchOptions: { combineWith: 'OR', weights: WEIGHTS },
  };
}

/** What the cache keeps of an index. */
export interface IndexData {
  readonly passages: readonly Passage[];
  readonly vocabulary: readonly string[];
  readonly index: AsPlainObject;
}

export interface Found {
  readonly passage: Passage;
  readonly score: number;
}

export type Lookup =
  | { readonly kind: 'found'; readonly results: readonly Found[] }
  | { readonly kind: 'unknown'; readonly words: readonly string[] }
  | { readonly kind: 'empty' };

export class DocsIndex {
  private constructor(
    private readonly search: MiniSearch<Passage>,
    private readonly passages: ReadonlyMap<string, Passage>,
    private readonly vocabulary: ReadonlySet<string>,
  ) {}

  /** Indexes passages a few hundred at a time, leaving the event loop free in between. */
  static async build(passages: readonly Passage[]): Promise<DocsIndex> {
    const { search, byId, vocabulary } = DocsIndex.prepare(passages);
    await search.addAllAsync([...byId.values()], { chunkSize: 500 });
    return new DocsIndex(search, byId, vocabulary);
  }

  /** Indexes a few thousand passages at once (the docstrings take a fraction of a second). */
  static create(passages: readonly Passage[]): DocsIndex {
    const { search, byId, vocabulary } = DocsIndex.prepare(passages);
    search.addAll([...byId.values()]);
    return new DocsIndex(search, byId, vocabulary);
  }

  private static prepare(passages: readonly Passage[]) {
    const vocabulary = new Set<string>();
    const search = new MiniSearch<Passage>(options(vocabulary));
    // The first of two passages with one id wins, as when the extractor's output is read.
    const byId = new Map<string, Passage>();
    for (const passage of passages) if (!byId.has(passage.id)) byId.set(passage.id, passage);
    return { search, byId, vocabulary };
  }

  /** The index as it was saved by toData; throws when the data does not fit. */
  static fromData(data: IndexData): DocsIndex {
    // In one go: the chunked loader takes about half as long again for the full documentation, and
    // this runs once, at start, while the probe says the server is not ready yet anyway.
    const search = MiniSearch.loadJS<Passage>(data.index, options());
    const byId = new Map(data.passages.map((p) => [p.id, p]));
    if (search.documentCount !== byId.size) throw new Error('the index and its passages differ');
    return new DocsIndex(search, byId, new Set(data.vocabulary));
  }

  /** What the cache keeps; the index's JSON form is made when it is asked for. */
  toData(): { passages: Passage[]; vocabulary: string[]; index: () => AsPlainObject } {
    return {
      passages: [...this.passages.values()],
      vocabulary: [...this.vocabulary],
      index: () => this.search.toJSON(),
    };
  }

  get size(): number {
    return this.passages.size;
  }

  lookup(prompt: string): Lookup {
    const query = toQuery(prompt, (term) => this.knows(term));
    if (query.unknown.length > 0) return { kind: 'unknown', words: query.unknown };
    if (query.words.length === 0 && query.names.length === 0) return { kind: 'empty' };
    const results = this.search.search(this.toMiniSearchQuery(query), {
      boostDocument: (id) => this.boostOf(id as string),
    });
    const found: Found[] = [];
    for (const result of results) {
      const passage = this.passages.get(result.id as string);
      if (passage) found.push({ passage, score: result.score });
    }
    return { kind: 'found', results: found };
  }

  private boostOf(id: string): number {
    const kind = KIND_BOOSTS[this.passages.get(id)?.kind ?? 'library'] ?? 1;
    return SPECIALIST_PAGES.test(id) ? kind * SPECIALIST_BOOST : kind;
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
    return words[low]?.startsWith(term) ?? false;
  }

  private toMiniSearchQuery(query: Query) {
    const weightOf = new Map(query.words.map((w) => [w.term, w.weight]));
    const nameWeight = new Map(query.names.map((n) => [n.term, n.weight]));
    const identity = (term: string) => term;
    return {
      combineWith: 'OR' as const,
      queries: [
        {
          queries: query.words.map((w) => w.term),
          fields: ['title', 'aliases', 'context', 'text'],
          boost: WORD_BOOSTS,
          processTerm: identity,
          tokenize: (text: string) => [text],
          prefix: (term: string) => term.length >= MIN_PREFIX_LENGTH,
          fuzzy: (term: string) => (term.length >= MIN_FUZZY_LENGTH ? 1 : false),
          boostTerm: (term: string) => weightOf.get(term) ?? 1,
        },
        {
          queries: query.names.map((n) => n.term),
          fields: ['names'],
          boost: NAME_BOOSTS,
          processTerm: identity,
          tokenize: (text: string) => [text],
          prefix: false,
          fuzzy: false,
          boostTerm: (term: string) => nameWeight.get(term) ?? 1,
        },
      ],
    };
  }
}
