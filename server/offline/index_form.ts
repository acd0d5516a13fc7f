/**
 * The search index in the form the cache keeps, and back. MiniSearch's own JSON form holds each
 * term's postings as objects keyed by document number ({"0": {"17": 2}}), which takes longer to parse
 * and to turn back into maps than everything else in the cache together: about 0.7 s of a 2 s start
 * for Python's documentation. Here each term is one flat array of numbers, turned straight into the
 * maps MiniSearch searches.
 *
 * That last step fills MiniSearch's index map itself (`_index`, term → field → document → count, as
 * its own loadJS builds it), each term's maps made when first read: index_form.test.ts checks that an
 * index loaded this way answers every kind of search exactly as one loaded by loadJS, so that a
 * MiniSearch upgrade that changes it fails there first; a loaded index that does not have that map
 * throws, and the cache is then rebuilt.
 */
import MiniSearch, { type AsPlainObject, type Options } from 'minisearch';

/** MiniSearch's JSON form without its postings, and the postings a term at a time. */
export interface CompactIndex {
  readonly meta: AsPlainObject;
  /** [term, fieldId, count, document, frequency, ... count pairs, fieldId, count, ...] */
  readonly postings: readonly (readonly (string | number)[])[];
}

/** The compact form of an index's JSON form. */
export function compactIndex(js: AsPlainObject): CompactIndex {
  const postings: (string | number)[][] = [];
  for (const [term, fields] of js.index) {
    const entry: (string | number)[] = [term];
    for (const [fieldId, frequencies] of Object.entries(fields)) {
      const documents = Object.entries(frequencies as Record<string, number>);
      entry.push(Number(fieldId), documents.length);
      for (const [document, frequency] of documents) entry.push(Number(document), frequency);
    }
    postings.push(entry);
  }
  return { meta: { ...js, index: [] }, postings };
}

type Postings = readonly (string | number)[];

/**
 * One term's postings, field → document → count, made into maps the first time anything reads them:
 * a question reads a few hundred terms of the tens of thousands, and making them all at start took
 * most of the load. It is a Map like the one MiniSearch's loadJS makes, whatever MiniSearch calls.
 */
class TermPostings extends Map<number, Map<number, number>> {
  private raw: Postings | null;

  constructor(raw: Postings) {
    super();
    this.raw = raw;
  }

  private make(): void {
    const raw = this.raw;
    if (raw === null) return;
    this.raw = null;
    let at = 1;
    while (at < raw.length) {
      const fieldId = raw[at] as number;
      const count = raw[at + 1] as number;
      const frequencies = new Map<number, number>();
      for (let i = at + 2; i < at + 2 + 2 * count; i += 2)
        frequencies.set(raw[i] as number, raw[i + 1] as number);
      super.set(fieldId, frequencies);
      at += 2 + 2 * count;
    }
  }

  override get size(): number {
    this.make();
    return super.size;
  }
  override get(key: number) {
    this.make();
    return super.get(key);
  }
  override has(key: number): boolean {
    this.make();
    return super.has(key);
  }
  override set(key: number, value: Map<number, number>): this {
    this.make();
    return super.set(key, value);
  }
  override delete(key: number): boolean {
    this.make();
    return super.delete(key);
  }
  override clear(): void {
    this.raw = null;
    super.clear();
  }
  override keys() {
    this.make();
    return super.keys();
  }
  override values() {
    this.make();
    return super.values();
  }
  override entries() {
    this.make();
    return super.entries();
  }
  override forEach(
    callback: (value: Map<number, number>, key: number, map: Map<number, Map<number, number>>) => void,
    thisArg?: unknown,
  ): void {
    this.make();
    super.forEach(callback, thisArg);
  }
  override [Symbol.iterator]() {
    this.make();
    return super[Symbol.iterator]();
  }
}

/** Whether one term's postings array is well formed: fields, each with its count of number pairs. */
function wellFormed(entry: Postings): boolean {
  if (typeof entry[0] !== 'string') return false;
  let at = 1;
  while (at < entry.length) {
    const count = entry[at + 1];
    if (!Number.isInteger(entry[at]) || !Number.isInteger(count)) return false;
    const end = at + 2 + 2 * (count as number);
    if (end > entry.length) return false;
    for (let i = at + 2; i < end; i += 1) if (typeof entry[i] !== 'number') return false;
    at = end;
  }
  return true;
}

/** An index from its compact form; throws when the form is not one compactIndex made. */
export function loadCompactIndex<T>(compact: CompactIndex, options: Options<T>): MiniSearch<T> {
  const search = MiniSearch.loadJS<T>({ ...compact.meta, index: [] }, options);
  const index = (search as unknown as { _index?: { set(term: string, data: TermPostings): unknown } })._index;
  if (typeof index?.set !== 'function') throw new Error('this MiniSearch keeps its index in another way');
  for (const entry of compact.postings) {
    if (!wellFormed(entry))
      throw new Error(`the postings of ${JSON.stringify(entry[0])} are not well formed`);
    index.set(entry[0] as string, new TermPostings(entry));
  }
  return search;
}

/** Whether a value parsed from the cache has the compact form's shape (its postings are checked as loaded). */
export function isCompactIndex(value: unknown): value is CompactIndex {
  if (typeof value !== 'object' || value === null) return false;
  const { meta, postings } = value as Record<string, unknown>;
  return (
    typeof meta === 'object' && meta !== null && Array.isArray(postings) && postings.every(Array.isArray)
  );
}
