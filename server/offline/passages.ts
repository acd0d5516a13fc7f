/**
 * Sections cut into the passages a learner can read alone: a paragraph with the code example that
 * belongs to it, a documented object's signature with its description, an FAQ answer with its code.
 * The semantic stage embeds and ranks these (a whole section's meaning is blurred by everything else it
 * holds), and the answer quotes from the best one's first paragraph.
 */
import type { Passage } from './docs';

export interface Block {
  text: string;
  readonly code: boolean;
}

const isCode = (paragraph: string): boolean =>
  paragraph.split('\n').every((l) => l === '' || l.startsWith('    '));

/** A section's text as blocks: prose paragraphs, and code examples (consecutive code is one). */
export function blocksOf(text: string): Block[] {
  const paragraphs = text
    // Heading underlines are layout for a terminal, noise in a chat bubble.
    .replace(/^[ \t]*([*=\-^~])\1{2,}[ \t]*$\n?/gm, '')
    .split(/\n[ \t]*\n/)
    .filter((p) => p.trim() !== '');
  const blocks: Block[] = [];
  for (const paragraph of paragraphs) {
    const code = isCode(paragraph);
    const last = blocks[blocks.length - 1];
    if (code && last?.code) last.text += `\n\n${paragraph}`;
    else blocks.push({ text: paragraph, code });
  }
  return blocks;
}

/** One passage of a section: blocks `first` to `last` of its text. */
export interface Chunk {
  /** The section's id. */
  readonly section: string;
  readonly first: number;
  readonly last: number;
  /** Whether it holds a code example. */
  readonly code: boolean;
  /** What the models read: where the section sits, its heading, then the passage. */
  readonly text: string;
}

// Prose shorter than this is one thought with the next paragraph, not a passage of its own.
const MIN_PROSE = 280;
// Past this a passage holds more than one thing to say.
const MAX_CHARS = 900;
// What the models read of a passage: about 128 tokens.
const MODEL_CHARS = 600;
// A long page's later passages are rarely what a question is after; this bounds the first build's work.
const MAX_CHUNKS = 10;

const OBJECT_KINDS: ReadonlySet<string> = new Set(['api', 'function', 'class', 'method', 'property']);

/** Where a section sits, its heading and a passage, cut for the models. */
export function modelText(section: Passage, body: string): string {
  const trail = section.context ? `${section.context.split(' › ').slice(-2).join(' › ')} › ` : '';
  const head = `${trail}${section.title.replace(/^(?:\d+\.)+\s*/, '')}\n`;
  return (head + body).slice(0, MODEL_CHARS);
}

/** The passages of a section, in order; a section with no text is one passage of its heading. */
export function chunksOf(section: Passage): Chunk[] {
  const blocks = blocksOf(section.text);
  const chunks: Chunk[] = [];
  const push = (first: number, last: number) => {
    const body = blocks
      .slice(first, last + 1)
      .map((b) => b.text)
      .join('\n\n');
    const code = blocks.slice(first, last + 1).some((b) => b.code);
    chunks.push({ section: section.id, first, last, code, text: modelText(section, body) });
  };
  if (blocks.length === 0) {
    push(0, -1);
    return chunks;
  }
  let first = 0;
  // An object's signature and the sentence that says what it does are its first passage.
  if (OBJECT_KINDS.has(section.kind) && blocks.length > 1) {
    let last = Math.min(1, blocks.length - 1);
    if (blocks[last + 1]?.code) last += 1;
    push(0, last);
    first = last + 1;
  }
  while (first < blocks.length && chunks.length < MAX_CHUNKS) {
    let last = first;
    let length = blocks[first]?.text.length ?? 0;
    for (;;) {
      const next = blocks[last + 1];
      if (next === undefined) break;
      const current = blocks[last];
      // Code goes with the prose it illustrates; short prose runs on into what follows.
      const belongs = (next.code && !current?.code) || (!current?.code && length < MIN_PROSE);
      if (!belongs || length + next.text.length > MAX_CHARS) break;
      last += 1;
      length += next.text.length + 2;
    }
    push(first, last);
    first = last + 1;
  }
  return chunks;
}
