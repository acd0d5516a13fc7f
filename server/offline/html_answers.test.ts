/*
 * Checks offline answers from end to end: a documentation tree is written to disk, an answerer is
 * built over it, and the text it returns for a question is compared with what a reader should see.
 * The first group shares one answerer, since its tests only ask questions. The cache tests instead
 * build several answerers over the same pair of folders and tell from the log whether the index
 * was made or read back, so the order of builds within a test matters. The last group has no HTML
 * tree and gets its passages from a shell script posing as Python. All folders made here lie under
 * one temporary root, apart from those of the fake interpreters.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PYTHON_ONLY, writeDocsTree } from './docs_tree';
import { useFakeInterpreters } from './fake_python';
import { findHtmlDocs } from './html_docs';
import { createOfflineAnswerer, STILL_LOADING, startOfflineAnswerer, type OfflineAnswerer } from './index';

/**
 * An answer starts with two line breaks, so it stands apart from whatever text precedes it. Only
 * the first two parts of the version are shown: the tree says 3.99.1 and the header 3.99.
 */
const HEADER = '\n\nPython 3.99 documentation, offline:';

/** The titles of the sections an answer quotes, without the headings they sit under. */
const titles = (answer: string) =>
  answer
    .split('\n')
    .filter((l) => /^\[\d\] /.test(l))
    .map((l) => l.slice(4).replace(/ \(.*\)$/, ''));

/**
 * Filled in by the hook below, so it may be read only inside hooks and tests. Code placed directly
 * in a describe body runs earlier and would still see the starting value.
 */
let root = '';
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'html-answers-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('answering from the HTML documentation', () => {
  let answerer: OfflineAnswerer;
  beforeAll(async () => {
    const docsDir = writeDocsTree(path.join(root, 'docs'));
    // Spreading PYTHON_ONLY keeps documentation installed on the machine running the tests out of
    // the results, which could otherwise change which passage comes first.
    answerer = await createOfflineAnswerer({ docsDir, cacheDir: null, ...PYTHON_ONLY });
  });

  // Most questions share few words with the passage they should find, as with "delete a file" and
  // os.remove or "catch an exception" and Handling Exceptions. The last row is a bare name instead
  // of a question.
  it.each<[string, string]>([
    ['How do I delete a file?', 'os.remove'],
    ['How do I pad a number with leading zeros in Python?', 'How do I pad a number with zeros on the left?'],
    ['How do I get the current working directory?', 'os.getcwd'],
    ['How do I sort a list of tuples by their second item?', 'Key Functions'],
    ['How do I catch an exception?', '8.1. Handling Exceptions'],
    ['How do I turn a word around?', 'How do I turn a word around?'],
    ['How do I make a string lower case?', 'str.lower'],
    ['str.zfill', 'str.zfill'],
  ])('%s quotes %p first', (question, expected) => {
    const answer = answerer.answer(question);
    expect(answer.startsWith(`${HEADER}\n\n[1] `)).toBe(true);
    // For the first row the heading line is "[1] os.remove (os — Operating system services)".
    // Dropping four characters and the bracketed end leaves "os.remove", which is what the table
    // lists.
    expect(titles(answer)[0]).toBe(expected);
  });

  it('titles a section with the headings it sits under and quotes it from its start', () => {
    const answer = answerer.answer('os.remove', 200);
    // The passage lies under two headings, the module and "Files and Directories", but the line
    // names only the module. The signature follows on the next line, before the description.
    expect(answer).toContain(
      '[1] os.remove (os — Operating system services)\nos.remove(path)\n\nRemove (delete)',
    );
  });

  it.each([60, 100, 150, 500])(
    'keeps within max_tokens %i and shows the code example of a section with one',
    (maxTokens) => {
      const answer = answerer.answer('How do I sort a list of tuples by their second item?', maxTokens);
      // The limit is counted as four characters to a token and covers the whole answer, header
      // included. At 60 tokens that is 240 characters, of which the header takes 37.
      expect(answer.length).toBeLessThanOrEqual(maxTokens * 4);
      expect(answer).toContain('[1] Key Functions (Sorting HOW TO)\nThe key parameter names a function');
      // At 60 tokens the example may be dropped for lack of room, so it is required only from 100
      // upwards.
      if (maxTokens >= 100) expect(answer).toContain('    >>> sorted(pairs, key=lambda p: p[1])');
    },
  );

  it('cuts prose at a paragraph end and marks what it left out', () => {
    const answer = answerer.answer('How do I sort a list of tuples by their second item?', 100);
    // Cuts out the first quoted section, from its number to the next one. If there is none, the
    // fallback makes the following expectation fail with a readable message instead of a type
    // error.
    const section = answer.split('\n\n[1] ')[1]?.split('\n\n[2] ')[0] ?? '';
    // The page has three paragraphs before its example. The two short ones fit, the long third one
    // is replaced by the dots, and the code still follows, so an example takes precedence over
    // further prose.
    expect(section).toContain('It is called once per item, so it is fast.\n...\n    >>> sorted(');
    expect(section).not.toContain('A second paragraph');
  });

  it('still says what it cannot find', () => {
    // The FAQ sidebar does contain "frobnicate", so this also shows that menu text does not count
    // as documentation.
    expect(answerer.answer('How do I frobnicate a qwzx?')).toMatch(/nothing about "frobnicate", "qwzx"\./);
    // The pattern is anchored at the start: for an absent library this message takes the place of
    // the usual header, even though the question holds another unknown word.
    expect(answerer.answer('How do I frobnicate a NumPy array?')).toMatch(
      /^\n\nThis server has no documentation for NumPy, and no completion service is configured/,
    );
  });
});

describe('the index cache', () => {
  // Each call has a log of its own, so a test can say that one particular build did not index
  // anything.
  const build = async (docsDir: string, cacheDir: string) => {
    const log: string[] = [];
    const answerer = await createOfflineAnswerer({
      docsDir,
      cacheDir,
      log: (l) => log.push(l),
      ...PYTHON_ONLY,
    });
    return { answerer, log: log.join('\n') };
  };

  it('is built once, reused, and rebuilt when the documentation version changes', async () => {
    const docsDir = writeDocsTree(path.join(root, 'cached-docs'));
    const cacheDir = path.join(root, 'cache');

    const first = await build(docsDir, cacheDir);
    expect(first.log).toMatch(
      /indexed \d+ sections of the Python 3\.99\.1 HTML documentation in .* in \d+ ms/,
    );
    expect(first.log).toContain('index saved to');
    const files = readdirSync(cacheDir);
    // Comparing the complete listing also proves that no temporary file stays behind. The name
    // carries the version and sixteen hexadecimal digits.
    expect(files).toEqual([expect.stringMatching(/^python-docs-3\.99\.1-[0-9a-f]{16}\.json$/)]);

    const second = await build(docsDir, cacheDir);
    expect(second.log).toMatch(
      /sections of the Python 3\.99\.1 HTML documentation .*, from the cache in \d+ ms/,
    );
    expect(second.log).not.toContain('indexed');
    for (const question of ['How do I delete a file?', 'How do I catch an exception?', 'str.lower']) {
      // An index read back from disk has to give the same answers, to the letter, as the one it
      // was saved from.
      expect(second.answerer.answer(question)).toBe(first.answerer.answer(question));
    }

    // Only the settings script gets the new version. The page titles still say 3.99.1, so the
    // 3.99.2 in the log must come from the script.
    writeDocsTree(docsDir, {
      '_static/documentation_options.js': "var DOCUMENTATION_OPTIONS = { VERSION: '3.99.2' };",
    });
    const upgraded = await build(docsDir, cacheDir);
    expect(upgraded.log).toContain('indexed');
    expect(upgraded.log).toContain('Python 3.99.2 HTML documentation');
    // One entry is expected, so the file saved for 3.99.1 must be gone and old indexes do not pile
    // up.
    expect(readdirSync(cacheDir)).toEqual([expect.stringMatching(/^python-docs-3\.99\.2-/)]);
  });

  it('is rebuilt when the same version is installed anew', async () => {
    const docsDir = writeDocsTree(path.join(root, 'reinstalled-docs'));
    const cacheDir = path.join(root, 'cache-reinstalled');
    const before = findHtmlDocs({ PYTHON_DOCS_DIR: docsDir })?.stamp;
    await build(docsDir, cacheDir);
    // A full minute ahead, so the time differs even on a file system that stores times coarsely.
    // The content stays the same, leaving the time as the only sign of a new installation.
    const later = new Date(Date.now() + 60_000);
    utimesSync(path.join(docsDir, 'index.html'), later, later);
    expect(findHtmlDocs({ PYTHON_DOCS_DIR: docsDir })?.stamp).not.toBe(before);
    expect((await build(docsDir, cacheDir)).log).toContain('indexed');
  });

  it.each<[string, string, RegExp]>([
    ['broken JSON', '{"format": 1, "key": ', /not valid JSON, building it again/],
    [
      'another format',
      '{"format": 0}',
      /made for another documentation version or format, building it again/,
    ],
    ['no index', 'KEY', /incomplete, building it again/],
  ])('is rebuilt, not trusted, when it holds %s', async (_, content, expected) => {
    // The length of the content keeps the cases apart: 21, 13 and 3 characters here. A further
    // case needs a different length, or it would share folders with another.
    const docsDir = writeDocsTree(path.join(root, `bad-${content.length}`));
    const cacheDir = path.join(root, `bad-cache-${content.length}`);
    await build(docsDir, cacheDir);
    const [file] = readdirSync(cacheDir);
    if (file === undefined) throw new Error('no cache file written');
    // The first line gives the lengths of the others; the second holds the key.
    const saved = JSON.parse(readFileSync(path.join(cacheDir, file), 'utf8').split('\n')[1] ?? '');
    // The damaged content goes under the name of the real cache file, so the next build opens it.
    // The 'KEY' row keeps the saved format and key, which gets it past the check for another
    // version and on to the one for an incomplete index.
    writeFileSync(
      path.join(cacheDir, file),
      content === 'KEY' ? JSON.stringify({ format: saved.format, key: saved.key, passages: [] }) : content,
    );
    const again = await build(docsDir, cacheDir);
    expect(again.log).toMatch(expected);
    expect(titles(again.answerer.answer('How do I delete a file?'))[0]).toBe('os.remove');
  });

  describe('with NumPy read through an interpreter that answers after the cache is read', () => {
    const { fake } = useFakeInterpreters('html-cache-numpy-');
    // The sleep makes the cached index load before the key, which needs NumPy's version, is known.
    const numpy = (version: string, text: string) =>
      fake(
        `numpy-${version}`,
        `sleep 0.3\nprintf '%s\\n' '${JSON.stringify({ numpy: version, python: '3.11.2' })}' '${JSON.stringify(
          { id: 'numpy.zeros', title: 'numpy.zeros', kind: 'function', text, names: ['numpy.zeros'] },
        )}'`,
      );

    it('uses the cache for the same NumPy and rebuilds it for another', async () => {
      const docsDir = writeDocsTree(path.join(root, 'numpy-docs'));
      const cacheDir = path.join(root, 'numpy-cache');
      const start = async (python: string) => {
        const log: string[] = [];
        const answerer = await createOfflineAnswerer({
          docsDir,
          cacheDir,
          sphinxDirs: null,
          numpyPythons: [python],
          log: (l) => log.push(l),
        });
        // NumPy's part of a cached index is read after Python's.
        let zeros = answerer.answer('numpy.zeros');
        // Asks again every 20 ms, at most 100 times, which gives about two seconds for a script
        // that sleeps 0.3. If that runs out, the last answer is returned and the expectations fail
        // on its text.
        for (let i = 0; i < 100 && zeros.includes('still being loaded'); i += 1) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          zeros = answerer.answer('numpy.zeros');
        }
        return { log: log.join('\n'), zeros };
      };
      // The script puts its JSON between single quotes and printf repeats its format for each
      // argument, giving one line for the versions and one for the passage. The text must
      // therefore hold no single quote.
      const old = numpy('1.0.0', 'Zeros, the old way.');
      // This run only fills the cache, so its result is not looked at.
      await start(old);
      const same = await start(old);
      expect(same.log).toMatch(/from the cache in \d+ ms/);
      expect(same.zeros).toContain('the old way');

      const upgraded = await start(numpy('2.0.0', 'Zeros, the new way.'));
      expect(upgraded.log).toMatch(/made for another documentation version or format, building it again/);
      expect(upgraded.zeros).toContain('the new way');
      expect(upgraded.zeros).not.toContain('the old way');
    });
  });

  it('answers that it is still loading while the index is built', async () => {
    const docsDir = writeDocsTree(path.join(root, 'slow-docs'));
    const answerer = startOfflineAnswerer({ docsDir, cacheDir: null, ...PYTHON_ONLY });
    expect(answerer.ready).toBe(false);
    // Nothing is awaited between the start and this line, so the load has had no chance to finish
    // and the outcome does not depend on timing.
    expect(answerer.answer('os.remove')).toBe(STILL_LOADING);
    await answerer.loaded;
    expect(answerer.ready).toBe(true);
    expect(titles(answerer.answer('os.remove'))).toContain('os.remove');
  });
});

describe('without the HTML documentation', () => {
  const { fake } = useFakeInterpreters('html-missing-');

  it('answers from the docstrings and says how to get better answers', async () => {
    const passage = JSON.stringify({
      id: 'frobnicate',
      title: 'frobnicate',
      kind: 'function',
      text: 'Frobnicate.',
    });
    const log: string[] = [];
    const missing = path.join(root, 'no-docs-here');
    const answerer = await createOfflineAnswerer({
      python: fake('docstrings', `printf '%s\\n' '{"python": "3.99.0"}' '${passage}'`),
      env: { PYTHON_DOCS_DIR: missing },
      cacheDir: null,
      log: (l) => log.push(l),
      ...PYTHON_ONLY,
    });
    // The hint has to be the first line logged, and it names the folder that was tried.
    expect(log[0]).toBe(
      `offline docs: no Python HTML documentation (index.html) in ${missing}, so Python answers come from docstrings ` +
        'and help topics; for better answers: apt-get install python3-doc (or set PYTHON_DOCS_DIR to its html folder)',
    );
    expect(titles(answerer.answer('frobnicate'))).toEqual(['frobnicate']);
    // Looking for documentation must not create the folder it looks in.
    expect(existsSync(missing)).toBe(false);
  });
});
