/**
 * The answer text: a short label naming the documentation and its version, then the best section's
 * passage that answers the question (the paragraph that matches it and the code example that goes
 * with it), and a second section only when it scores nearly as well. Sized for a chat bubble typed at
 * 40 ms a grapheme: about 1,200 characters unless the code needs more, never more than the request's
 * max_tokens allows.
 */
import { outermostHeading, type Passage } from './docs';
import { blocksOf } from './passages';
import { STOP_WORDS, WORD_SEPARATOR, wordTerms, type Query } from './query';
import type { Found } from './search_index';

/** A documentation source as an answer names it. */
export interface SourceLabel {
  readonly name: string;
  readonly version: string | null;
}

// Answers start with a blank line, as a completion's text does; the app removes it.
export const LEAD = '\n\n';
// About four characters a token, as completion services count them for English text.
export const CHARS_PER_TOKEN = 4;
// Without a max_tokens, an answer is as long as the app's own requests allow.
export const DEFAULT_MAX_TOKENS = 500;
// What reads well in a chat bubble: the first section's share, and a second one's.
const FIRST_TARGET = 1200;
const SECOND_TARGET = 450;
// A second section is quoted only when it scores at least this share of the first.
const SECOND_MIN_SCORE = 0.5;
// Less room than this for a second section is not worth a heading.
const MIN_SECTION_CHARS = 200;
// How many times the matching words of the passage nearest in meaning another paragraph must hold to
// be quoted from instead.
const WORDS_OVER_MEANING = 2;
// A code example may take the first section up to this, when the room allows.
const MAX_WITH_CODE = 1800;

export function budgetOf(maxTokens: number | undefined): number {
  const tokens =
    maxTokens !== undefined && Number.isFinite(maxTokens) && maxTokens > 0 ? maxTokens : DEFAULT_MAX_TOKENS;
  return Math.floor(tokens * CHARS_PER_TOKEN);
}

/** At most `max` characters of a text, cut before a word rather than through one. */
export function leadingWords(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max + 1);
  const end = cut.search(/\s\S*$/);
  return end > 0 ? cut.slice(0, end) : text.slice(0, max);
}

/** A fixed answer cut to the room `maxTokens` leaves, at a word, when it is given and too small. */
export function bounded(text: string, maxTokens: number | undefined): string {
  if (maxTokens === undefined) return text;
  const budget = budgetOf(maxTokens);
  return text.length <= budget ? text : leadingWords(text, budget).trimEnd();
}

/** "Python 3.11 documentation" / "pandas 1.5.3 documentation". */
export function labelOf(source: SourceLabel): string {
  return source.version ? `${source.name} ${source.version} documentation` : `${source.name} documentation`;
}

/** The answer for the sections a question found, or null when none is worth quoting. */
export function composeAnswer(
  results: readonly Found[],
  query: Query,
  sourceOf: (passage: Passage) => SourceLabel,
  maxTokens: number | undefined,
  /** Where each section's answer starts (a block index): its passage that the models found nearest. */
  starts?: ReadonlyMap<string, number>,
): string | null {
  const chosen = bestSections(results);
  const first = chosen[0];
  if (first === undefined) return null;
  const budget = budgetOf(maxTokens);
  const firstSource = sourceOf(first.passage);
  let answer = `${LEAD}${labelOf(firstSource)}, offline:`;
  const terms = queryTerms(query);
  for (const [i, found] of chosen.entries()) {
    const source = sourceOf(found.passage);
    const heading = `[${i + 1}] ${titleOf(found.passage)}${source === firstSource ? '' : ` (${labelOf(source)})`}`;
    const left = budget - answer.length - 2 - heading.length - 1;
    const target = i === 0 ? FIRST_TARGET : SECOND_TARGET;
    if (i > 0 && left < MIN_SECTION_CHARS) break;
    const room = Math.min(left, i === 0 ? Math.max(target, Math.min(MAX_WITH_CODE, left)) : target);
    const body = excerpt(found.passage, terms, target, room, starts?.get(found.passage.id));
    if (i > 0 && body === '') break;
    answer += `\n\n${heading}${body === '' ? '' : `\n${body}`}`;
  }
  return answer.length <= budget ? answer : leadingWords(answer, budget).trimEnd();
}

/** One passage as a model is given it: the section it is from, the documentation, and the text. */
export interface Retrieved {
  /** The section's title with the page it is on ("4.7. Defining Functions (4. More Control Flow Tools)"). */
  readonly title: string;
  /** "Python 3.11 documentation". */
  readonly source: string;
  readonly text: string;
}

// What one passage given to a model holds at most: its context is small.
const RETRIEVED_CHARS = 900;

/** The passages an answer would quote from the first `count` sections, each about RETRIEVED_CHARS long. */
export function retrievedOf(
  results: readonly Found[],
  query: Query,
  sourceOf: (passage: Passage) => SourceLabel,
  count: number,
  starts?: ReadonlyMap<string, number>,
): Retrieved[] {
  const terms = queryTerms(query);
  const seen = new Set<string>();
  const out: Retrieved[] = [];
  for (const { passage } of results) {
    if (out.length >= count) break;
    const title = titleOf(passage);
    if (seen.has(title)) continue;
    seen.add(title);
    const text = excerpt(passage, terms, RETRIEVED_CHARS, RETRIEVED_CHARS, starts?.get(passage.id));
    if (text !== '') out.push({ title, source: labelOf(sourceOf(passage)), text });
  }
  return out;
}

/** The best section, and the next one when it scores nearly as well and is about another thing. */
function bestSections(results: readonly Found[]): Found[] {
  const best = results[0];
  if (best === undefined) return [];
  const base = (p: Passage) => (p.names === undefined ? (p.id.split('#')[0] ?? '') : p.id);
  const second = results
    .slice(1, 4)
    .find((r) => base(r.passage) !== base(best.passage) && r.passage.title !== best.passage.title);
  return second !== undefined && second.score >= best.score * SECOND_MIN_SCORE ? [best, second] : [best];
}

/** A section's title with the page it is on (the outermost heading), not the whole trail. */
function titleOf(passage: Passage): string {
  const page = outermostHeading(passage);
  return page !== passage.title ? `${passage.title} (${page})` : passage.title;
}

interface Weighted {
  readonly term: string;
  readonly weight: number;
  /** A dotted name ("json.load"), looked for as written rather than as a word. */
  readonly literal?: boolean;
}

// A paragraph that spells out a name the question points at ("x = json.load(f)") shows how it is done.
const LITERAL_NAME_WEIGHT = 2;

/** The question's words (in index form) with their weights, and the names' last parts as words. */
function queryTerms(query: Query): Weighted[] {
  const terms = new Map<string, number>();
  for (const { term, weight } of query.words) terms.set(term, Math.max(terms.get(term) ?? 0, weight));
  for (const { term, weight } of query.names) {
    const tail = term.replace(/^=/, '').split('.').pop() ?? '';
    const t = wordTerms(tail)?.[0];
    if (t !== undefined && tail.length > 2) terms.set(t, Math.max(terms.get(t) ?? 0, weight / 2));
  }
  const literal = query.names
    .filter(({ term }) => /^[a-z_][\w]*(?:\.[a-z_]\w*)+$/.test(term))
    .map(({ term, weight }) => ({ term, weight: weight * LITERAL_NAME_WEIGHT, literal: true }));
  return [...[...terms].map(([term, weight]) => ({ term, weight })), ...literal];
}

const OBJECT_KINDS: ReadonlySet<string> = new Set(['api', 'function', 'class', 'method', 'property']);

/** How well a block matches: its words (which count for less in code), and the names it spells out. */
function scoreOf(text: string, terms: readonly Weighted[], code = false): number {
  const lower = text.toLowerCase();
  const words = new Set<string>();
  for (const raw of lower.split(WORD_SEPARATOR)) {
    if (raw.length < 2 || STOP_WORDS.has(raw)) continue;
    for (const t of wordTerms(raw) ?? []) words.add(t);
  }
  let score = 0;
  let named = 0;
  for (const { term, weight, literal } of terms) {
    if (literal) named += lower.includes(term) ? weight : 0;
    else if (words.has(term)) score += weight;
  }
  return score * (code ? 0.5 : 1) + named;
}

/**
 * The part of a passage that answers: from the paragraph that matches the question best (a
 * documented object's signature and description always lead), with the code example that follows it
 * (or the section's first one), about `target` characters and at most `room`. "..." marks what was
 * left out.
 */
export function excerpt(
  passage: Passage,
  terms: readonly Weighted[],
  wanted: number,
  room: number,
  preferred?: number,
): string {
  const target = Math.min(wanted, room);
  const blocks = blocksOf(passage.text);
  if (blocks.length === 0 || room <= 0) return '';
  // A documented object's signature and description say what it is; a section's opening may not be
  // what the question asks.
  const lead = OBJECT_KINDS.has(passage.kind) ? Math.min(2, blocks.length) : 0;

  // The best prose paragraph (the first of equals), and where the answer starts.
  let best = 0;
  let bestScore = -1;
  const own = blocks.map((block) => scoreOf(block.text, terms, block.code));
  blocks.forEach((block, i) => {
    // A code example and the line that introduces it ("... opened for reading:") are one answer.
    const intro = blocks[i - 1];
    const introduced = block.code && intro !== undefined && !intro.code && /:$/.test(intro.text);
    const score = (own[i] ?? 0) + (introduced ? (own[i - 1] ?? 0) : 0);
    if (score > bestScore) {
      best = i;
      bestScore = score;
    }
  });
  // The passage the models found nearest the question, when they did, outranks word counts, unless
  // the paragraph with the question's words holds far more of them than it does.
  if (preferred !== undefined && preferred >= lead && preferred < blocks.length) {
    const near = Math.max(own[preferred] ?? 0, own[preferred + 1] ?? 0);
    if (!(bestScore >= WORDS_OVER_MEANING * Math.max(near, 1) && best !== preferred)) {
      best = preferred;
      bestScore = Math.max(bestScore, 1);
    }
  }
  // An FAQ answer short enough to quote whole is quoted whole: it may start with the code that answers,
  // before the sentence whose words match.
  const whole = passage.kind === 'faq' && blocks.reduce((sum, b) => sum + b.text.length + 2, 0) <= target;
  let start = whole || (lead > 0 && preferred === undefined) || bestScore <= 0 ? 0 : best;
  // A short line before it ("You can add an "if" condition:") belongs with it, as does the prose a
  // code example illustrates.
  const before = blocks[start - 1];
  if (start > 0 && before && (blocks[start]?.code || (before.text.length < 160 && /:$/.test(before.text)))) {
    start -= 1;
  }

  const chosen: number[] = [];
  let length = 0;
  const fits = (i: number, limit: number) =>
    length + (chosen.length > 0 ? 2 : 0) + (blocks[i]?.text.length ?? 0) <= limit;
  const take = (i: number) => {
    length += (chosen.length > 0 ? 2 : 0) + (blocks[i]?.text.length ?? 0);
    chosen.push(i);
  };
  if (lead > 0) {
    for (let i = 0; i < lead; i += 1) if (fits(i, target) || i === 0) take(i);
  }
  for (let i = Math.max(start, lead); i < blocks.length; i += 1) {
    if (!fits(i, target)) break;
    take(i);
  }
  // The code example that goes with what was taken, when none was: the next one after it.
  if (!chosen.some((i) => blocks[i]?.code)) {
    const after = chosen.length > 0 ? Math.max(...chosen) : start - 1;
    const next = blocks.findIndex((b, i) => i > after && b.code);
    const example = next >= 0 && next - after <= 3 ? next : -1;
    if (example >= 0) {
      // Room for it: up to the whole room if need be, dropping trailing prose beyond the lead.
      while (chosen.length > Math.max(1, lead) && !fits(example, room - 5)) {
        const dropped = chosen.pop() as number;
        length -= (chosen.length > 0 ? 2 : 0) + (blocks[dropped]?.text.length ?? 0);
      }
      if (fits(example, room - 5)) take(example);
      else {
        const code = cutLines(blocks[example]?.text ?? '', room - length - 7);
        if (code !== '')
          return render(blocks, chosen, start > 0 && lead === 0, room) + `\n...\n${code}\n    ...`;
      }
    }
  }
  if (chosen.length === 0) {
    const only = blocks[start]?.text ?? '';
    return (
      (start > 0 ? '...\n' : '') + (only.length <= room ? only : cutText(only, room - (start > 0 ? 4 : 0)))
    );
  }
  return render(blocks, chosen, start > 0 && lead === 0, room);
}

function render(
  blocks: readonly { text: string }[],
  chosen: readonly number[],
  skippedStart: boolean,
  room: number,
): string {
  let out = skippedStart ? '...\n' : '';
  let previous = -1;
  for (const i of chosen) {
    if (previous >= 0) out += i === previous + 1 ? '\n\n' : '\n...\n';
    out += blocks[i]?.text ?? '';
    previous = i;
  }
  const more = previous < blocks.length - 1 ? '\n...' : '';
  if (out.length + more.length <= room) return out + more;
  return out.length <= room ? out : cutText(out, room);
}

/** Whole lines of code that fit in `room`, or nothing when fewer than two do. */
function cutLines(code: string, room: number): string {
  const kept: string[] = [];
  let length = 0;
  for (const line of code.split('\n')) {
    if (length + line.length + 1 > room) break;
    kept.push(line);
    length += line.length + 1;
  }
  return kept.length >= 2 ? kept.join('\n').trimEnd() : '';
}

/** Text cut to `room` characters at a line end or a word, with "..." after it. */
function cutText(text: string, room: number): string {
  const space = room - 4;
  if (space <= 0) return '';
  let cut = text.lastIndexOf('\n', space);
  if (cut < space / 2) cut = text.lastIndexOf(' ', space);
  if (cut < space / 2) cut = space;
  return `${text.slice(0, cut).trimEnd()}\n...`;
}

/** The reply for a question about a library this server has no documentation for. */
export function absentAnswer(words: readonly string[], sources: readonly SourceLabel[]): string {
  const named = words.slice(0, 3).join(', ');
  return (
    LEAD +
    `This server has no documentation for ${named}, and no completion service is configured, so it ` +
    `cannot answer this. Offline, it answers from the documentation installed here: ${listOf(sources)}. ` +
    'Ask about those, for example "How do I read a CSV file?" or "What is broadcasting in NumPy?".'
  );
}

/** The reply when nothing in the documentation matches; `words` are the question's unknown words. */
export function nothingFound(words: readonly string[], sources: readonly SourceLabel[]): string {
  const shown = [...words.filter((w) => /\p{Lu}/u.test(w)), ...words.filter((w) => !/\p{Lu}/u.test(w))]
    .slice(0, 3)
    .map((w) => `"${w.length > 40 ? `${w.slice(0, 40)}...` : w}"`);
  const what =
    shown.length > 0
      ? `The documentation on this server says nothing about ${shown.join(', ')}.`
      : 'Nothing in the documentation on this server matches this question.';
  return (
    LEAD +
    `${what} This server has no completion service configured, so it can only quote the documentation ` +
    `installed here: ${listOf(sources)}.\n\n` +
    'Check the spelling, or rephrase with a Python name, e.g. "str.split", "dict", "for loop" or ' +
    '"the math module".'
  );
}

function listOf(sources: readonly SourceLabel[]): string {
  const names = sources.map((s) => (s.version ? `${s.name} ${s.version}` : s.name));
  return names.length <= 1
    ? (names[0] ?? "Python's")
    : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}
