/**
 * Ranking over the documentation installed on this machine, as the server answers once its models are
 * in: a few questions a source, each with the section a right answer quotes first (or among the first
 * two). The models download once into the tests' model folder and the passages' vectors are built once
 * into the tests' cache folder, not per run. A source whose package is absent is skipped, and its
 * describe block says which package it needs (.ci/run installs them all).
 */
import { MODEL_TIMEOUT_MS, TEST_INDEX_CACHE_DIR, TEST_MODEL_SETTINGS } from '../models/testing';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { numpyInterpreters } from './docs';
import { findHtmlDocs } from './html_docs';
import { createOfflineAnswerer, DEFAULT_EMBEDDER, DEFAULT_RERANKER, type OfflineAnswerer } from './index';
import { DEBIAN_SPHINX_DOCS } from './sphinx';

/** The titles of the sections an answer quotes, without the page they are on. */
const titles = (answer: string) =>
  answer
    .split('\n')
    .filter((l) => /^\[\d\] /.test(l))
    .map((l) => l.slice(4).replace(/ \([^()]*\)$/, ''));

const installed = (pkg: string) =>
  existsSync(path.join(DEBIAN_SPHINX_DOCS.find((d) => d.includes(`/${pkg}/`)) ?? '', 'objects.inv'));
const hasNumpy = numpyInterpreters().some((p) => spawnSync(p, ['-I', '-c', 'import numpy']).status === 0);

interface Case {
  readonly question: string;
  /** The label the answer starts with. */
  readonly label: RegExp;
  /** The section quoted first, or (with `second`) one of the first two; a pattern for either of a few. */
  readonly section: string | RegExp;
  readonly second?: boolean;
  /** No other section is quoted: a second one would be wrong. */
  readonly alone?: boolean;
  /** Words the quoted passage must hold: the part that answers, not just the section's start. */
  readonly holds?: string;
  /**
   * A question the lexical index alone answers right and the ranking by meaning does not yet: the
   * test fails until it does, and then says so.
   */
  readonly modelsMiss?: true;
}

const SOURCES: readonly { name: string; package: string; present: boolean; cases: readonly Case[] }[] = [
  {
    name: "Python's HTML documentation",
    package: 'python3-doc',
    present: findHtmlDocs() !== null,
    cases: [
      {
        question: "How do I print 'Hello, World!' in Python?",
        label: /^Python 3\.\d+/,
        section: 'print',
        alone: true,
      },
      { question: 'How do I take input from the user in Python?', label: /^Python/, section: 'input' },
      {
        question: 'How do I convert an integer to a string in Python?',
        label: /^Python/,
        section: 'How do I convert a number to a string?',
      },
      {
        question: 'How do I divide two numbers in Python?',
        label: /^Python/,
        section: '6.7. Binary arithmetic operations',
      },
      {
        question: 'How do I continue to the next iteration of a loop in Python?',
        label: /^Python/,
        section: '4.4. break and continue Statements, and else Clauses on Loops',
        holds: 'continues with the next iteration of the loop',
      },
      { question: 'In Python list comprehensoin', label: /^Python/, section: '5.1.3. List Comprehensions' },
      // Making an object of a class is not defining one: the answer shows how one is made.
      {
        question: 'How do I create an object of a class in Python?',
        label: /^Python/,
        section: '9.3.2. Class Objects',
        holds: 'x = MyClass()',
      },
      {
        question: 'How do I create a class in Python?',
        label: /^Python/,
        section: '9.3.1. Class Definition Syntax',
      },
      // A module the question names is answered by its own page; modules in general by the tutorial's.
      {
        question: 'How do I use the math module in Python?',
        label: /^Python/,
        section: 'math — Mathematical functions',
      },
      {
        question: 'In Python import my own module from another file',
        label: /^Python/,
        section: '6.1. More on Modules',
      },
      {
        question: 'In Python what does if __name__ == "__main__" do lol',
        label: /^Python/,
        section: "__name__ == '__main__'",
      },
      // Everyday wording the documentation does not use: an operator written alone, a pasted error
      // message, a prefix letter.
      { question: 'In Python what does // mean', label: /^Python/, section: 'floor division', alone: true },
      { question: 'In Python list index out of range', label: /^Python/, section: 'IndexError' },
      { question: 'In Python f strings', label: /^Python/, section: '7.1.1. Formatted String Literals' },
      { question: 'In Python wait 3 seconds', label: /^Python/, section: 'time.sleep' },
      { question: 'In Python classes', label: /^Python/, section: '9. Classes' },
      // The tutorial's list methods are found by their own names.
      { question: 'In Python append vs extend', label: /^Python/, section: /^list\.(?:append|extend)$/ },
      {
        question: 'In Python what does b before a string mean',
        label: /^Python/,
        section: '2.4.1. String and Bytes literals',
      },
      {
        question: 'In Python 1.1 + 2.2 gives 3.3000000000000003 why',
        label: /^Python/,
        section: '15. Floating Point Arithmetic: Issues and Limitations',
        second: true,
      },
      // An object's one-line description says what it does in the words a learner uses.
      { question: 'In Python cube root of a number', label: /^Python/, section: 'math.cbrt' },
      {
        question: 'In Python convert a path to use forward slashes',
        label: /^Python/,
        section: 'pathlib.PurePath.as_posix',
      },
      // "start" is a verb before it is range.start.
      {
        question: 'In Python how do i start a web server',
        label: /^Python/,
        section: /^http\.server — HTTP servers$/,
      },
      // Everyday tasks whose names a learner seldom knows.
      {
        question: 'In Python how to stop warnings from being shown',
        label: /^Python/,
        section: /^warnings\.(?:simplefilter|filterwarnings)$/,
      },
      {
        question: 'In Python copy a folder with everything in it',
        label: /^Python/,
        section: 'shutil.copytree',
      },
      { question: 'In Python how to catch ctrl-c', label: /^Python/, section: 'KeyboardInterrupt' },
      {
        question: 'In Python am i on windows or mac',
        label: /^Python/,
        section: /^(?:platform\.system|sys\.platform)$/,
      },
      {
        question: 'In Python call a function with some arguments already filled in',
        label: /^Python/,
        section: 'functools.partial',
      },
    ],
  },
  {
    name: "NumPy's docstrings",
    package: 'python3-numpy',
    present: hasNumpy,
    cases: [
      {
        question:
          'How do I reshape a NumPy array, and what are some of the common use cases for reshaping arrays?',
        label: /^NumPy \d/,
        section: 'numpy.reshape',
        holds: '>>> np.reshape(',
      },
      {
        question: 'What is broadcasting in NumPy, and how does it work?',
        label: /^NumPy/,
        // The broadcast object, or the function that broadcasts an array: both say what it does.
        section: /^numpy\.broadcast(?:_to)?$/,
      },
      { question: 'In Python numpy zeros array', label: /^NumPy/, section: 'numpy.zeros' },
      // "np." is how everyone writes numpy's names.
      { question: 'In Python np.where', label: /^NumPy/, section: 'numpy.where' },
    ],
  },
  {
    name: "pandas' documentation",
    package: 'python-pandas-doc',
    present: installed('python-pandas-doc'),
    cases: [
      {
        question: 'What is groupby() function in pandas, and how can I use it to group data in a DataFrame?',
        label: /^pandas \d/,
        section: 'pandas.DataFrame.groupby',
        second: true,
      },
      // "What is pandas" is answered by its overview; "what is a DataFrame" by the DataFrame's entry.
      {
        question: 'What is a DataFrame in pandas, and how is it structured?',
        label: /^pandas/,
        section: 'pandas.DataFrame',
      },
      { question: 'In Python what is pandas', label: /^pandas/, section: 'Package overview' },
      // The guide to speeding pandas up with Cython and Numba is not where everyday use is explained.
      {
        question:
          'What is the apply() method in pandas, and how can I use it to apply a custom function to a DataFrame or Series?',
        label: /^pandas/,
        section: /^pandas\.(?:DataFrame|Series)\.apply$/,
      },
      {
        question: 'In Python pandas replace nan with 0',
        label: /^pandas/,
        section: 'pandas.DataFrame.fillna',
      },
      // "df" names pandas as much as "pandas" does.
      {
        question: 'In Python how many columns does my df have',
        label: /^pandas/,
        section: 'pandas.DataFrame.shape',
      },
    ],
  },
  {
    name: "Cython's documentation",
    package: 'cython-doc',
    present: installed('cython-doc'),
    cases: [
      {
        question: 'How can I install Cython on my computer?',
        label: /^Cython \d/,
        section: 'Installing Cython',
      },
      {
        question: 'Can I use Cython to call C functions directly from Python code?',
        label: /^Cython/,
        section: 'Calling C functions',
      },
    ],
  },
  {
    name: "Beautiful Soup's documentation",
    package: 'python-bs4-doc',
    present: installed('python-bs4-doc'),
    cases: [
      {
        question:
          'How do I install the Beautiful Soup package and its dependencies in my development environment?',
        label: /^Beautiful Soup \d/,
        section: 'Installing Beautiful Soup',
        second: true,
      },
      { question: 'In Python beautifulsoup find all links', label: /^Beautiful Soup/, section: 'find_all()' },
      // A section headed with the call it explains is about that call, though no object is declared for it.
      {
        question:
          'How do I use Beautiful Soup to extract specific elements from an HTML or XML document, such as links, images, or tables?',
        label: /^Beautiful Soup/,
        section: 'find_all()',
        // Its "HTML or XML document" lies nearer "Parsing XML" for the embedding model, and the cosine
        // outweighs the lexical index's choice here.
        modelsMiss: true,
      },
      // Its front page is the whole manual: what introduces it is the top section, not every chapter.
      {
        question:
          'What is Beautiful Soup, and how is it used for web scraping and parsing HTML and XML documents?',
        label: /^Beautiful Soup/,
        section: 'Beautiful Soup Documentation',
      },
    ],
  },
  {
    name: "Selenium's documentation",
    package: 'python-selenium-doc',
    present: installed('python-selenium-doc'),
    cases: [
      {
        question: 'How do I handle alerts and pop-ups using Selenium, such as dismissing or accepting them?',
        label: /^Selenium \d/,
        section: 'selenium.webdriver.common.alert.Alert.dismiss',
      },
    ],
  },
];

let answerer: OfflineAnswerer;
beforeAll(async () => {
  answerer = await createOfflineAnswerer({
    cacheDir: TEST_INDEX_CACHE_DIR,
    models: { settings: TEST_MODEL_SETTINGS, embedder: DEFAULT_EMBEDDER, reranker: DEFAULT_RERANKER },
  });
  const started = Date.now();
  while (!answerer.semanticReady && Date.now() - started < MODEL_TIMEOUT_MS) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}, MODEL_TIMEOUT_MS + 120_000);

for (const source of SOURCES) {
  const title = source.present
    ? `ranking over ${source.name}`
    : `ranking over ${source.name} (skipped: ${source.package} is not installed)`;
  (source.present ? describe : describe.skip)(title, () => {
    const check = async (c: Case) => {
      expect(answerer.semanticReady).toBe(true);
      const answer = await answerer.ask(c.question);
      expect(answer.replace(/^\n\n/, '')).toMatch(c.label);
      const quoted = titles(answer);
      const matches = (t: string) => (typeof c.section === 'string' ? t === c.section : c.section.test(t));
      if (c.second) expect(quoted.slice(0, 2).filter(matches)).not.toEqual([]);
      else if (typeof c.section === 'string') expect(quoted[0]).toBe(c.section);
      else expect(quoted[0]).toMatch(c.section);
      if (c.holds !== undefined) expect(answer).toContain(c.holds);
      if (c.alone) expect(quoted).toHaveLength(1);
    };
    const known = source.cases.filter((c) => c.modelsMiss);
    it.each(source.cases.filter((c) => !c.modelsMiss).map((c) => [c.question, c] as const))('%s', (_, c) =>
      check(c),
    );
    if (known.length > 0) {
      it.failing.each(known.map((c) => [c.question, c] as const))('%s (a known miss)', (_, c) => check(c));
    }
  });
}

describe('a library with no documentation here', () => {
  it('gets an honest reply that names what the server can answer instead', async () => {
    const answer = await answerer.ask(
      'How do I create and train a basic machine learning model using TensorFlow, such as a linear regression model or a simple neural network?',
    );
    expect(answer).toMatch(/^\n\nThis server has no documentation for TensorFlow,/);
    expect(titles(answer)).toEqual([]);
    expect(answer).toMatch(/answers from the documentation installed here: Python/);
  });
});
