/*
 * Checks the offline answerer end to end by matching the text of its answers. One suite loads
 * documentation through the machine's own python3 and asks it catalogue questions; the others pass
 * in small invented passages or fake interpreters, so they run without a real Python. Most checks
 * go through a helper that picks the numbered title lines out of an answer, which ties them to the
 * "[1] title" layout. The last suite tests the prompt-shortening function on its own.
 */
import { spawnSync } from 'node:child_process';

import { PYQUESTIONS, topicImageFor } from '../../src/utils/constants';
import {
  leadingWords,
  NO_DOCUMENTATION,
  STILL_LOADING,
  buildOfflineAnswerer,
  createOfflineAnswerer,
  startOfflineAnswerer,
  type OfflineAnswerer,
  type Passage,
} from './index';
import { PYTHON_ONLY } from './docs_tree';
import { useFakeInterpreters } from './fake_python';

/**
 * When python3 cannot be started the status is null, not a number, so comparing with 0 covers both
 * a missing and a failing interpreter.
 */
const HAS_PYTHON = spawnSync('python3', ['--version']).status === 0;
/**
 * At least one digit or dot must follow "Python", so the heading used when the version is null
 * does not match.
 */
const HEADER = /^\n\nPython [\d.]+ documentation, offline:\n/;
/**
 * Anchored at the start, so a quoted passage that happens to contain one of these phrases does not
 * count as a refusal.
 */
const NOTHING =
  /^\n\n(Nothing in the documentation on this server|The documentation on this server says nothing about|This server has no documentation for)/;

/** The titles of the passages an answer quotes, in order. */
const titles = (answer: string) =>
  answer
    .split('\n')
    .filter((l) => /^\[\d\] /.test(l))
    .map((l) => l.slice(4));

/**
 * The id decides title and kind: "topic:widgets#0" gives the title "topic: widgets" and the kind
 * "topic", while a plain id is its own title. Fields in `over` are spread last and win.
 */
const make = (id: string, text: string, over: Partial<Passage> = {}): Passage => ({
  id,
  title: id.startsWith('topic:') ? `topic: ${id.slice(6).split('#')[0]}` : id,
  kind: id.startsWith('topic:') ? 'topic' : 'function',
  text,
  aliases: [],
  ...over,
});

(HAS_PYTHON ? describe : describe.skip)("answering from this machine's Python documentation", () => {
  let answerer: OfflineAnswerer;
  beforeAll(async () => {
    answerer = await createOfflineAnswerer({ docsDir: null, ...PYTHON_ONLY });
  }, 30_000);

  // Each row holds a question, a title that must be among those quoted, and titles that must not
  // be.
  it.each<[string, string, string[]]>([
    ['How do I use for loops in Python?', 'topic: for', []],
    ['How do I use while loops in Python?', 'topic: while', []],
    ['How do I use dictionaries in Python?', 'topic: typesmapping', []],
    ['How do I split a string using a delimiter in Python?', 'str.split', []],
    ['How do I read a file in Python?', 'open', []],
    ['How do I use the math module in Python?', 'math', ['topic: import']],
    ['How do I add an element to a list in Python?', 'list.append', []],
    ['How do I take input from the user in Python?', 'input', []],
    ['How do I check if an element is in a list in Python?', 'topic: in', []],
    ['How do I use if-else statements in Python?', 'topic: if', []],
    // "in" here is English, not the membership operator.
    ['How do I define a constructor in a class in Python?', 'topic: class', ['topic: in']],
    ['In Python how do I reverse a list', 'list.reverse', []],
  ])('%s quotes %p', (question, expected, absent) => {
    const answer = answerer.answer(question);
    expect(answer).toMatch(HEADER);
    // Drops a trailing part in brackets, so "topic: widgets (Gadgets)" would compare as "topic:
    // widgets".
    const quoted = titles(answer).map((t) => t.replace(/ \(.*\)$/, ''));
    expect(quoted).toContain(expected);
    expect(quoted.length).toBeLessThanOrEqual(2);
    for (const title of absent) expect(quoted).not.toContain(title);
  });

  it('quotes passages for every general catalogue question and nothing for the third-party ones', () => {
    const unique = [...new Set(PYQUESTIONS)];
    // The image chosen for a question sorts it: the plain logo means general Python, any other
    // image a third-party library. Changing the images in topicImageFor therefore moves questions
    // between the two groups.
    const general = unique.filter((q) => topicImageFor(q).asset === 'assets/logo.png');
    const library = unique.filter((q) => topicImageFor(q).asset !== 'assets/logo.png');
    // Without these floors an empty group would pass the checks below, since filtering nothing
    // also gives an empty list.
    expect(general.length).toBeGreaterThan(40);
    expect(library.length).toBeGreaterThan(40);
    // Comparing the list of failing questions with an empty one makes a failure print the
    // questions themselves.
    expect(general.filter((q) => !HEADER.test(answerer.answer(q)))).toEqual([]);
    expect(library.filter((q) => !NOTHING.test(answerer.answer(q)))).toEqual([]);
  });

  it.each<[string, RegExp]>([
    [
      'What is NumPy, and how is it used in scientific computing?',
      /^\n\nThis server has no documentation for NumPy,/,
    ],
    ['How do I install pandas on my machine?', /^\n\nThis server has no documentation for pandas,/],
    ['In Python how do I frobnicate a qwzx', /nothing about "frobnicate", "qwzx"\..*\n\nCheck the spelling/s],
    ['How do I do it in Python?', /^\n\nNothing in the documentation on this server matches/],
    ['', /^\n\nNothing in the documentation on this server matches/],
  ])('answers %p honestly', (question, expected) => {
    expect(answerer.answer(question)).toMatch(expected);
  });

  it('keeps every catalogue answer short enough for the app to type out', () => {
    const longest = Math.max(...PYQUESTIONS.map((q) => answerer.answer(q).length));
    expect(longest).toBeLessThan(2200);
  });

  it('answers a huge prompt without quoting it back', () => {
    // About 220,000 characters of one repeated word; the full stop right after the closing quote
    // shows that the word is named just once.
    const answer = answerer.answer(`In Python ${'Frobnicate '.repeat(20_000)}`);
    expect(answer).toMatch(/nothing about "Frobnicate"\./);
    expect(answer.length).toBeLessThan(1000);
  });
});

describe('a misspelt word that the documentation also holds', () => {
  const answerer = buildOfflineAnswerer({
    version: '3.99.0',
    passages: [
      make('sprocket', 'The sprocket turns. Each sprocket has teeth; a sprocket never slips.', {
        title: 'sprocket',
      }),
      // The documentation's own typo, once, and a long identifier that a typo's first letters start.
      make('gadget', 'A gadget holds a sprokcet.', { title: 'gadget' }),
      make('sprocektsummaryinfo', 'Reads a summary.', { title: 'sprocektsummaryinfo' }),
    ],
  });

  // Both typos swap two neighbouring letters of "sprocket", and "sprocekt" is exactly the first
  // eight letters of the long identifier.
  it.each<[string, string]>([
    ['a word the documentation misspells only once', 'how does a sprokcet work'],
    ['a typo whose first letters start a long identifier', 'how does a sprocekt work'],
  ])('is corrected: %s', (_, question) => {
    expect(titles(answerer.answer(question))[0]).toBe('sprocket');
  });
});

describe('answering from given passages', () => {
  // Numbered lines differ from one another, so a quoted line can be traced to its source. Together
  // they run to about 2,300 characters, more than the largest budget tested below (800), so the
  // excerpt is cut in every case.
  const lines = Array.from(
    { length: 40 },
    (_, i) => `line ${i} of the frobnicate reference, long enough to count`,
  );
  const docs = {
    version: '3.99.0',
    passages: [
      make('frobnicate', lines.join('\n'), { title: 'frobnicate' }),
      make(
        'topic:widgets#0',
        'Widgets\n*******\n\nAn unrelated opening paragraph.\n\nwidget.twiddle()\n\nTwiddling spins the sprocket.',
      ),
      make('topic:widgets#1', 'More on the sprocket.', { title: 'topic: widgets (Gadgets)' }),
    ],
  };
  const answerer = buildOfflineAnswerer(docs);

  it('labels the answer with the interpreter version and starts it with a blank line', () => {
    expect(answerer.ready).toBe(true);
    expect(answerer.answer('frobnicate')).toMatch(
      /^\n\nPython 3\.99 documentation, offline:\n\n\[1\] frobnicate\n/,
    );
    expect(buildOfflineAnswerer({ ...docs, version: null }).answer('frobnicate')).toMatch(
      /^\n\nPython documentation, offline:\n/,
    );
  });

  it.each([60, 100, 200])(
    'quotes a docstring from its start, cut after a whole line, within max_tokens %i',
    (maxTokens) => {
      const answer = answerer.answer('frobnicate', maxTokens);
      // The budget is four characters per token, heading included: 60 tokens allow 240 characters,
      // 200 allow 800.
      expect(answer.length).toBeLessThanOrEqual(maxTokens * 4);
      const excerpt = answer.split('[1] frobnicate\n')[1] ?? '';
      const quoted = excerpt.split('\n');
      expect(quoted[0]).toBe(lines[0]);
      expect(quoted.at(-1)).toBe('...');
      expect(quoted.slice(0, -1).every((l) => lines.includes(l))).toBe(true);
      // The excerpt must also use most of a larger budget: at 200 tokens it has to exceed 550
      // characters. At 60 the bound is negative and asks nothing.
      expect(excerpt.length).toBeGreaterThan(maxTokens * 4 - 250);
    },
  );

  it('quotes a topic from its matching paragraph, with the line it belongs to, once per topic', () => {
    // Both widgets passages mention the sprocket, yet only one may be quoted.
    expect(titles(answerer.answer('sprocket')).filter((t) => t.startsWith('topic: widgets'))).toHaveLength(1);
    const answer = answerer.answer('twiddling');
    expect(answer).toContain('...\nwidget.twiddle()\n\nTwiddling spins the sprocket.');
    expect(answer).not.toContain('unrelated');
    expect(answer).not.toContain('*****');
  });

  it('says what it cannot find, capitalised names first, long words shortened', () => {
    const answer = answerer.answer(`quux and ${'z'.repeat(60)} and Zed and Qux`);
    // "Zed" and "Qux" keep their order in the question but move ahead of "quux", and the 60-letter
    // word is left out of this list.
    expect(answer).toMatch(/nothing about "Zed", "Qux", "quux"\./);
    // With fewer unknown words the long one is named, cut to 40 letters.
    expect(answerer.answer(`${'z'.repeat(60)} qwzx`)).toContain(`"${'z'.repeat(40)}..."`);
  });

  it('reads past a word it does not know when the others say what the question is about', () => {
    expect(titles(answerer.answer('twiddling the sprocket lol, qwzx'))[0]).toMatch(/^topic: widgets/);
  });
});

describe('without documentation', () => {
  const { fake, missing } = useFakeInterpreters('offline-answerer-');

  // The interpreter comes from a function, so it is made only when its own test runs.
  it.each<[string, () => string]>([
    ['python3 is missing', () => missing('missing', 'python3')],
    ['python3 fails', () => fake('fails', 'echo "ImportError: no pydoc_data" >&2; exit 1')],
    ['python3 prints garbage', () => fake('garbage', 'echo "<html>hello</html>"; echo "{not json"')],
  ])('answers clearly how to configure an upstream when %s', async (_, python) => {
    const log: string[] = [];
    const answerer = await createOfflineAnswerer({
      python: python(),
      docsDir: null,
      log: (l) => log.push(l),
      ...PYTHON_ONLY,
    });
    // Ready means that loading has ended, even when it found nothing.
    expect(answerer.ready).toBe(true);
    const answer = answerer.answer('How do I use for loops in Python?');
    expect(answer).toBe(NO_DOCUMENTATION);
    expect(answer).toMatch(/^\n\nThis server has no Python documentation .*python3 was not found/s);
    for (const name of ['UPSTREAM_BASE_URL', 'UPSTREAM_API_KEY', 'UPSTREAM_MODEL'])
      expect(answer).toContain(name);
    expect(log).toEqual([expect.stringMatching(/^offline docs: none loaded: /)]);
  });

  it('answers that it is still loading until the documentation is read', async () => {
    const passage = JSON.stringify(make('frobnicate', 'Frobnicate the widget.'));
    // The delay keeps loading unfinished while the first checks run. The passage sits inside
    // single quotes in the shell command, so its text must not contain one.
    const answerer = startOfflineAnswerer({
      python: fake('slow', `sleep 0.2; printf '%s\\n' '${passage}'`),
      docsDir: null,
      ...PYTHON_ONLY,
    });
    expect(answerer.ready).toBe(false);
    expect(answerer.answer('frobnicate')).toBe(STILL_LOADING);
    await answerer.loaded;
    expect(answerer.ready).toBe(true);
    expect(titles(answerer.answer('frobnicate'))).toEqual(['frobnicate']);
  });
});

describe('long prompts', () => {
  // In the second row 20 characters end inside the second "python", so the cut goes back to the 16
  // characters before it. A single long word has no earlier break and is cut at the limit.
  it.each([
    ['short', 'for loop', 20, 'for loop'],
    ['cut before the word it would split', 'in python for in python for', 20, 'in python for in'],
    ['one long word', 'x'.repeat(30), 10, 'x'.repeat(10)],
  ])('%s', (_name, prompt, max, kept) => {
    expect(leadingWords(prompt, max)).toBe(kept);
  });
});
