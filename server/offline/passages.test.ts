/**
 * Sections cut into passages a learner can read alone, and the answer quoting from the passage the
 * models found rather than from the section's start.
 */
import { excerpt } from './answer';
import type { Passage } from './docs';
import { chunksOf } from './passages';

/**
 * The context has a single level and no title is numbered, so the heading line of a passage is
 * exactly the context, the separator and the title.
 */
const section = (kind: Passage['kind'], text: string, title = 'Defining Functions'): Passage => ({
  id: `page.html#${title}`,
  title,
  kind,
  text,
  aliases: [],
  context: 'More Control Flow Tools',
});

/**
 * 332 characters: over MIN_PROSE (280), so it doesn't run on into the prose after it, and two of
 * them would still fit MAX_CHARS (900), so length is not what parts them.
 */
const LONG = 'This paragraph says a good deal about the matter at hand, more than a line or two. '.repeat(4);
/**
 * Blocks 0 to 4 are prose, code, LONG, prose, code; the blank lines from the join are what
 * separate them.
 */
const FUNCTIONS = section(
  'tutorial',
  [
    'We can create a function that writes the Fibonacci series to an arbitrary boundary:',
    '    def fib(n):\n        print(n)',
    LONG,
    'A function definition associates the function name with the function object:',
    '    >>> f = fib\n    >>> f(100)',
  ].join('\n\n'),
);

describe('passages', () => {
  it.each([
    [
      'a paragraph keeps the code example that follows it',
      FUNCTIONS,
      [
        [0, 1],
        [2, 2],
        [3, 4],
      ],
    ],
    [
      "an object's signature and description come first, each further paragraph on its own",
      section(
        'function',
        ['sorted(iterable, key=None)', 'Return a new sorted list.', LONG, LONG].join('\n\n'),
        'sorted',
      ),
      [
        [0, 1],
        [2, 2],
        [3, 3],
      ],
    ],
    [
      'an FAQ answer with its one-line code is one passage',
      section('faq', ['Use the sleep function:', '    time.sleep(5)'].join('\n\n'), 'How do I wait?'),
      [[0, 1]],
    ],
    ['a section without text is its heading', section('tutorial', '', 'Sets'), [[0, -1]]],
  ])('%s', (_, given, blocks) => {
    const chunks = chunksOf(given);
    // Both ends are inclusive block indexes, so the empty section's [0, -1] is an empty range.
    expect(chunks.map((c) => [c.first, c.last])).toEqual(blocks);
    for (const chunk of chunks)
      expect(chunk.text.startsWith(`More Control Flow Tools › ${given.title}\n`)).toBe(true);
  });

  it('quotes from the passage it is told to start at, with the code that belongs to it', () => {
    const terms = [{ term: 'definit', weight: 1 }];
    expect(excerpt(FUNCTIONS, terms, 1200, 1200, 0)).toContain('def fib(n):');
    // Block 3 opens the passage [3, 4]; the leading dots stand for the blocks before it.
    const later = excerpt(FUNCTIONS, terms, 300, 300, 3);
    expect(later).toMatch(/^\.\.\.\nA function definition/);
    expect(later).toContain('>>> f = fib');
  });
});
