/*
 * Checks the question catalogue and the picture lookup against expected values written out here,
 * so an accidental edit to either shows up as a failure. One group pins the length of PYQUESTIONS,
 * sample texts at the edges of each topic block, the doubled pandas run and the tidiness of the
 * texts. The other feeds topicImageFor hand-written texts, then walks the whole list block by
 * block. Entry numbers count from 1 throughout and are turned into array indexes by subtracting 1.
 */
import { PYQUESTIONS, topicImageFor, type TopicImage } from './constants';

// Entries are numbered from 1 here, as the sheet's cards are counted by people.
const entry = (n: number): string | undefined => PYQUESTIONS[n - 1];

/**
 * The expected images are spelled out instead of being taken from the module under test, so a
 * changed path or box size there fails here. Cython's box is the only one wider than it is high.
 */
const CYTHON_IMAGE: TopicImage = { asset: 'assets/cython.png', width: 150, height: 100 };
const NUMPY_IMAGE: TopicImage = { asset: 'assets/numpy.png', width: 100, height: 100 };
const SELENIUM_IMAGE: TopicImage = { asset: 'assets/selinium.png', width: 100, height: 100 };
const SOUP_IMAGE: TopicImage = { asset: 'assets/soup.png', width: 100, height: 100 };
const FLOW_IMAGE: TopicImage = { asset: 'assets/flow.png', width: 100, height: 100 };
const PANDAS_IMAGE: TopicImage = { asset: 'assets/pandas.png', width: 100, height: 100 };
const GENERAL_IMAGE: TopicImage = { asset: 'assets/logo.png', width: 100, height: 100 };

describe('PYQUESTIONS', () => {
  it('is a plain array of 139 texts', () => {
    expect(Array.isArray(PYQUESTIONS)).toBe(true);
    expect(PYQUESTIONS).toHaveLength(139);
    for (const text of PYQUESTIONS) expect(typeof text).toBe('string');
  });

  it.each([
    [1, "How do I print 'Hello, World!' in Python?"],
    [50, 'How do I use inheritance in Python?'],
    [51, 'What is NumPy, and how is it used in scientific computing?'],
    [
      81,
      'What is TensorFlow, and how is it used for machine learning and artificial intelligence ' +
        'applications?How do I install the TensorFlow Python package and its dependencies in my ' +
        'development environment?',
    ],
    [
      89,
      expect.stringMatching(/^How do I deploy a TensorFlow model to production, .* in a web application\?$/),
    ],
    [90, 'What is pandas and how is it used in Python?'],
    [
      94,
      'How do I read data from a CSV file using pandas, and what arguments does the read_csv() function take?',
    ],
    [
      100,
      'What is the difference between the loc[] and iloc[] methods in pandas, and when should I use each one?',
    ],
    [109, expect.stringMatching(/^What are some advanced techniques in pandas, .* apply them to my data\?$/)],
    [110, 'What is pandas and how is it used in Python?'],
    [
      129,
      'What are some advanced techniques in pandas, such as pivot tables, multi-indexing, or time series ' +
        'analysis, and how can I apply them to my data?',
    ],
    [130, 'What is Cython and how does it differ from regular Python?'],
    [
      139,
      'Are there any limitations or compatibility issues when using Cython with other Python libraries or ' +
        'frameworks?',
    ],
  ])('entry %i reads exactly as published', (n, text) => {
    // toEqual is needed because two rows hold a stringMatching matcher instead of a string; toBe
    // would compare the matcher itself with the text and fail.
    expect(entry(n)).toEqual(text);
  });

  it('repeats entries 90 to 109 as entries 110 to 129, in the same order', () => {
    const first = PYQUESTIONS.slice(89, 109);
    const second = PYQUESTIONS.slice(109, 129);
    // slice cuts silently at the end of a short array, so the length is pinned before the two runs
    // are compared; otherwise two empty slices would count as equal.
    expect(first).toHaveLength(20);
    expect(second).toEqual(first);
  });

  it('holds no other repeated text', () => {
    // 139 entries less the 20 repeated pandas questions.
    expect(new Set(PYQUESTIONS).size).toBe(119);
  });

  it('keeps every text trimmed and on one line', () => {
    // Offenders are collected with their entry number, so a failure prints which texts are wrong.
    // A single tab inside a text would pass, since the pattern looks for two whitespace characters
    // in a row or a newline.
    const untidy = PYQUESTIONS.map((text, i) => ({ n: i + 1, text })).filter(
      ({ text }) => text.length === 0 || text !== text.trim() || /\s{2,}|\n/.test(text),
    );
    expect(untidy).toEqual([]);
  });
});

describe('topicImageFor', () => {
  it.each<[string, string, TopicImage]>([
    ['a general question', 'How do I use sets in Python?', GENERAL_IMAGE],
    ['a NumPy question', 'What is broadcasting in NumPy, and how does it work?', NUMPY_IMAGE],
    ['a Selenium question', 'How do I install the Selenium package?', SELENIUM_IMAGE],
    ['a Beautiful Soup question', 'What is Beautiful Soup?', SOUP_IMAGE],
    ['a TensorFlow question', 'How do I use pre-trained TensorFlow models?', FLOW_IMAGE],
    ['a pandas question', 'How do I install pandas on my machine?', PANDAS_IMAGE],
    ['a Cython question', 'How can I install Cython on my computer?', CYTHON_IMAGE],
    ['"Pandas" capitalised and nowhere in lower case', 'Is Pandas fast?', GENERAL_IMAGE],
    ['"Pandas" capitalised next to a lower-case "pandas"', 'Pandas or pandas?', PANDAS_IMAGE],
    ['both Cython and NumPy (the earlier rule wins)', 'Can NumPy arrays be passed to Cython?', CYTHON_IMAGE],
    ['NumPy and pandas (the earlier rule wins)', 'Convert a NumPy array to pandas', NUMPY_IMAGE],
    ['"numpy" in lower case', 'How do I import numpy?', GENERAL_IMAGE],
    ['"beautiful soup" in lower case', 'Is beautiful soup a parser?', GENERAL_IMAGE],
    ['"Beautiful" and "Soup" apart', 'Beautiful HTML Soup', GENERAL_IMAGE],
    ['the topic word inside a longer word', 'Is TensorFlowLite small?', FLOW_IMAGE],
    ['an empty text', '', GENERAL_IMAGE],
    ['entry 81, two questions run together', entry(81) ?? '', FLOW_IMAGE],
  ])('%s', (_label, text, image) => {
    expect(topicImageFor(text)).toEqual(image);
  });

  // The ranges join without gaps or overlaps from 1 to 139, so every entry is checked once: 50 +
  // 10 + 10 + 10 + 9 + 40 + 10 = 139. Adding or removing a question means shifting every later
  // range.
  it.each<[string, number, number, TopicImage]>([
    ['general Python', 1, 50, GENERAL_IMAGE],
    ['NumPy', 51, 60, NUMPY_IMAGE],
    ['Selenium', 61, 70, SELENIUM_IMAGE],
    ['Beautiful Soup', 71, 80, SOUP_IMAGE],
    ['TensorFlow', 81, 89, FLOW_IMAGE],
    ['pandas (both copies)', 90, 129, PANDAS_IMAGE],
    ['Cython', 130, 139, CYTHON_IMAGE],
  ])('gives every %s entry (%i to %i) its block image', (_topic, from, to, image) => {
    // Both ends of the range are inclusive while slice leaves out its end: 51 to 60 becomes
    // slice(50, 60), which gives ten texts.
    const block = PYQUESTIONS.slice(from - 1, to);
    expect(block).toHaveLength(to - from + 1);
    const misplaced = block
      .map((text, i) => ({ n: from + i, asset: topicImageFor(text).asset }))
      .filter(({ asset }) => asset !== image.asset);
    expect(misplaced).toEqual([]);
    // The scan above compares only the asset path; this also checks the width and height, using
    // the first text of the block.
    expect(topicImageFor(block[0] ?? '')).toEqual(image);
  });
});
