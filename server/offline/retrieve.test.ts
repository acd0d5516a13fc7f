/** The passages a local completion model is given: the sections an answer would quote, best first. */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PYTHON_ONLY, writeDocsTree } from './docs_tree';
import { createOfflineAnswerer, type OfflineAnswerer } from './index';

/**
 * Set in beforeAll and read in afterAll, so the temporary tree can be deleted once the tests are
 * done.
 */
let root = '';
let answerer: OfflineAnswerer;
beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'retrieve-'));
  // The argument is evaluated first, so the pages are on disk before the answerer is created;
  // PYTHON_ONLY is spread last, so its keys win over earlier ones.
  answerer = await createOfflineAnswerer({ docsDir: writeDocsTree(root), cacheDir: null, ...PYTHON_ONLY });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the passages retrieved for a question', () => {
  it('are the sections the answer quotes, with their page, source and the passage that answers', async () => {
    const [first, ...rest] = await answerer.retrieve('How do I pad a number with zeros?', 2);
    expect(first?.title).toBe('How do I pad a number with zeros on the left? (Programming FAQ)');
    expect(first?.source).toBe('Python 3.99 documentation');
    expect(first?.text).toContain('str.zfill()');
    // With a limit of 2 and one passage taken as `first`, at most one can remain; none is also
    // accepted.
    expect(rest.length).toBeLessThanOrEqual(1);
  });

  it.each([
    ['a question the documentation has nothing for', 'xyzzy plugh frobozz'],
    ['a library with no documentation here', 'How do I train a model in TensorFlow?'],
  ])('are none for %s', async (_, question) => {
    // Having no match gives an empty array, not a rejection or an explanatory passage.
    expect(await answerer.retrieve(question)).toEqual([]);
  });

  it('are at most as many as asked for', async () => {
    // This checks the ceiling only: an empty result would pass too.
    expect((await answerer.retrieve('sort a list by a key function', 1)).length).toBeLessThanOrEqual(1);
  });
});
