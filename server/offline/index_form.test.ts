/*
 * Compares a search index restored from the compact form with the same index restored by
 * MiniSearch's own loadJS, which serves as the reference. One small index is built and serialised
 * once, and the checks load copies of it through JSON text. They cover search results, the whole
 * index before and after an addition, and damaged or foreign input.
 */
import MiniSearch, { type Options, type SearchOptions } from 'minisearch';

import { compactIndex, isCompactIndex, loadCompactIndex } from './index_form';

interface Doc {
  id: string;
  title: string;
  text: string;
  tags: string;
}

const DOCS: Doc[] = [
  {
    id: 'sort',
    title: 'list.sort',
    text: 'Sort the list in place, using only < comparisons.',
    tags: 'sorting',
  },
  {
    id: 'sorted',
    title: 'sorted',
    text: 'Return a new sorted list from the items in iterable.',
    tags: 'sorting',
  },
  { id: 'reverse', title: 'list.reverse', text: 'Reverse the elements of the list in place.', tags: 'order' },
  { id: 'split', title: 'str.split', text: 'Return a list of the words in the string.', tags: 'strings' },
  {
    id: 'sleep',
    title: 'time.sleep',
    text: 'Suspend execution for the given number of seconds.',
    tags: 'time',
  },
  { id: 'gone', title: 'removed', text: 'A document taken out again.', tags: '' },
];

const OPTIONS: Options<Doc> = {
  fields: ['title', 'text', 'tags'],
  // A closing full stop leaves an empty last token, which processTerm drops by returning null;
  // "list.sort" becomes "list" and "sort".
  tokenize: (text) => text.split(/[^\w]+/),
  processTerm: (term) => (term === '' ? null : term.toLowerCase()),
};

/** An index as the answerer's are: several fields, one document removed again. */
function built(): MiniSearch<Doc> {
  const search = new MiniSearch<Doc>(OPTIONS);
  search.addAll(DOCS);
  // Discarding leaves the document's postings in the index, so the serialised form holds terms
  // such as "taken" that point at a document number no longer listed.
  search.discard('gone');
  return search;
}

/** Through JSON text, as the cache file keeps it. */
const throughJson = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe("the cache's compact form of a search index", () => {
  const js = built().toJSON();
  const public_ = () => MiniSearch.loadJS<Doc>(throughJson(js), OPTIONS);
  const compact = () => loadCompactIndex<Doc>(throughJson(compactIndex(js)), OPTIONS);

  it.each<[string, string | { queries: string[]; combineWith: 'AND' | 'OR' }, SearchOptions]>([
    ['one word', 'list', {}],
    ['words in several fields, boosted', 'sort list', { boost: { title: 4, tags: 2 } }],
    ['a prefix', 'sor', { prefix: true }],
    ['a typo', 'revrse', { fuzzy: 0.3 }],
    ['every word', { queries: ['list', 'place'], combineWith: 'AND' }, {}],
    [
      'weighted terms and documents',
      'list words',
      { boostTerm: (t) => (t === 'words' ? 3 : 1), boostDocument: (id) => (id === 'split' ? 2 : 1) },
    ],
    ['one field', 'sorting', { fields: ['tags'] }],
    ['a removed document', 'taken', {}],
    ['no match', 'tensorflow', {}],
  ])('finds what MiniSearch finds, with the same scores: %s', (_, query, options) => {
    const expected = public_().search(query, options);
    expect(compact().search(query, options)).toEqual(expected);
    // Two empty results would agree without proving anything, so the other cases must find
    // something.
    if (_ !== 'no match' && _ !== 'a removed document') expect(expected.length).toBeGreaterThan(0);
  });

  it("comes back whole: its JSON form, before and after searches read part of it, is loadJS's", () => {
    const loaded = compact();
    // The order of terms follows the order they were added in, which loading changes for both.
    expect(loaded.toJSON()).toEqual(public_().toJSON());
    // A search drops the postings of discarded documents it meets, and the reference copy is not
    // searched, so these words must not begin a term of "gone" or the JSON forms would differ.
    loaded.search('list sort', { prefix: true });
    loaded.add({ id: 'join', title: 'str.join', text: 'Join the strings of the list.', tags: 'strings' });
    const grown = public_();
    grown.add({ id: 'join', title: 'str.join', text: 'Join the strings of the list.', tags: 'strings' });
    expect(loaded.toJSON()).toEqual(grown.toJSON());
    expect(loaded.search('list')).toEqual(grown.search('list'));
  });

  // An entry is a term, a field, a count, then document and frequency pairs. With a single pair
  // its length is 5; cutting the last item leaves 4, short of the end 1 + 2 + 2 * 1 = 5 that the
  // count implies.
  it.each<[string, (postings: (string | number)[][]) => unknown]>([
    ['a term that is not a string', (p) => (p[0]![0] = 7)],
    ['a field cut short', (p) => p[0]!.splice(-1, 1)],
    ['a count that is not a number', (p) => (p[0]![2] = 'two')],
    ['a document that is not a number', (p) => (p[0]![3] = 'sort')],
  ])('is refused when it holds %s', (_, spoil) => {
    const form = throughJson(compactIndex(js));
    spoil(form.postings as (string | number)[][]);
    // The error has to come at load: the maps are made on first read, so a bad entry let through
    // would only show up during a later search.
    expect(() => loadCompactIndex<Doc>(form, OPTIONS)).toThrow();
  });

  it.each<[string, unknown, boolean]>([
    ['the compact form', throughJson(compactIndex(js)), true],
    ["MiniSearch's own JSON form", throughJson(js), false],
    ['postings that are not arrays', { meta: {}, postings: ['list'] }, false],
    ['nothing', null, false],
  ])('is told apart from other values: %s', (_, value, expected) => {
    expect(isCompactIndex(value)).toBe(expected);
  });
});
