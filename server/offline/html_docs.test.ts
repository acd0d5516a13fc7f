/*
 * Tests the two halves of reading Sphinx pages: turning one page into passages, and finding a
 * documentation folder and loading its pages. The parsing tests work on strings, either fixture
 * pages or small fragments written for one case, and touch no disk. The finding tests write trees
 * under a temporary root, each in a subfolder of its own, and pass the environment and the search
 * root as arguments, so the real environment and installed documentation play no part. The last
 * test joins both halves by loading a complete tree from the location that was found.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DOCS_TREE, writeDocsTree } from './docs_tree';
import { findHtmlDocs, loadHtmlDocs, parseDocPage } from './html_docs';

/**
 * Parses every page as 'library', whatever folder it is in. That is fine for checks of text,
 * titles and context, but a test that looks at the kind of a FAQ entry has to call parseDocPage
 * itself. An unknown file name throws, so a typing error does not pass for an empty page.
 */
const page = (file: string) => {
  const html = DOCS_TREE[file];
  if (html === undefined) throw new Error(`no fixture ${file}`);
  return parseDocPage(html, file, 'library');
};
/**
 * Gives the first passage with exactly this title, or undefined, which is why callers use `?.`: a
 * missing passage then fails the comparison.
 */
const byTitle = (file: string, title: string) => page(file).find((p) => p.title === title);

describe('reading a documentation page', () => {
  it('makes a FAQ entry of a question heading and its paragraphs, without menus or permalinks', () => {
    const passages = parseDocPage(DOCS_TREE['faq/programming.html'] ?? '', 'faq/programming.html', 'faq');
    const entry = passages.find((p) => p.id === 'faq/programming.html#how-do-i-pad-a-number-with-zeros');
    // The whole passage is compared, so an extra name or alias would fail too. The context lists
    // the headings above the entry from the outside in, without the entry's own.
    expect(entry).toEqual({
      id: 'faq/programming.html#how-do-i-pad-a-number-with-zeros',
      title: 'How do I pad a number with zeros on the left?',
      kind: 'faq',
      text:
        "Use the str.zfill() method of the number’s text, or a format specification such as '{:05}'." +
        '\n\nBoth keep a leading sign in front of the padding.',
      aliases: [],
      names: [],
      context: 'Programming FAQ › Strings and numbers',
    });
    const all = passages.map((p) => `${p.title}\n${p.text}`).join('\n');
    // Each word comes from a different part to be skipped: the permalinks, the sidebar title, the
    // contents list inside the body, a sidebar entry and the footer.
    for (const noise of ['¶', 'Table of Contents', 'Contents', 'frobnicate', 'Copyright'])
      expect(all).not.toContain(noise);
  });

  it('keeps a code block as indented lines, blank line inside included, between its paragraphs', () => {
    // Code lines get four spaces, but the blank line between them stays empty. The line break that
    // ends the block in the HTML is dropped, so a single blank line separates it from the next
    // paragraph.
    expect(byTitle('faq/programming.html', 'How do I turn a word around?')?.text).toBe(
      [
        'Slice it with a step of minus one:',
        "    word = 'stressed'\n    print(word[::-1])\n\n    # desserts",
        'The same works for lists.',
      ].join('\n\n'),
    );
  });

  it('gives each section only its own text, nested sections their own passages and headings', () => {
    const passages = page('library/os.html');
    const module = passages.find((p) => p.id === 'library/os.html#module-os');
    expect(module?.title).toBe('os — Operating system services');
    expect(module?.context).toBe('');
    // The module's section encloses the entire page, so its text would hold every function if
    // nested sections were not taken out.
    expect(module?.text).toBe('This module talks to the operating system.');
    const files = passages.find((p) => p.id === 'library/os.html#files-and-directories');
    expect(files?.context).toBe('os — Operating system services');
    expect(files?.text).toBe('Functions that work on paths.');
  });

  it('makes a passage of each documented object: its name, signature and text, version notes kept', () => {
    // The spans of the signature are joined without gaps into "os.remove(path)". The fixture also
    // has a paragraph about an auditing event, which is absent from the expected text, while the
    // version note stays.
    expect(byTitle('library/os.html', 'os.remove')).toMatchObject({
      id: 'library/os.html#os.remove',
      kind: 'api',
      names: ['os.remove'],
      context: 'os — Operating system services › Files and Directories',
      text:
        'os.remove(path)\n\nRemove (delete) the file path. A directory cannot be removed this way.' +
        '\n\nChanged in version 3.6: Accepts a path-like object.',
    });
  });

  it('keeps a method out of its class, and list items one a line', () => {
    const cls = byTitle('library/os.html', 'os.DirEntry');
    // The last sentence comes after the nested method in the HTML. Taking the method out must not
    // end the class's text early.
    expect(cls?.text).toBe(
      'class os.DirEntry\n\nAn entry of a directory listing.\n\n- It is cheap to make.\n- It caches what it learns.' +
        '\n\nEntries are not reusable after the listing ends.',
    );
    // The page shows just "is_symlink()" as the signature, so the full name in the title cannot
    // come from the visible text.
    expect(byTitle('library/os.html', 'os.DirEntry.is_symlink')?.text).toBe(
      'is_symlink()\n\nTell whether the entry is a symbolic link.',
    );
  });

  it('keeps a parameter apart from its type, as the page shows them, and a type alone as it is', () => {
    const fields =
      '<dl class="field-list"><dt>Parameters<span class="colon">:</span></dt><dd><dl>' +
      '<dt><strong>data</strong><span class="classifier">ndarray or dict</span></dt><dd><p>What to hold.</p></dd>' +
      '<dt><span class="classifier">DataFrame</span></dt><dd><p>A copy.</p></dd>' +
      '</dl></dd></dl>';
    const [passage] = parseDocPage(
      `<div role="main"><section id="s"><h1>frame</h1><p>A table.</p>${fields}</section></div>`,
      'p.html',
      'library',
    );
    // A name and its type are separate elements with no space between them, and plain joining
    // would give "datandarray or dict". The separator is added only when a name comes first, so
    // "DataFrame" alone gets none.
    expect(passage?.text).toBe(
      'A table.\n\nParameters:\n\ndata : ndarray or dict\n\nWhat to hold.\n\nDataFrame\n\nA copy.',
    );
  });

  it.each<[string, string]>([
    ['no main body', '<html><body><p>Only a menu.</p></body></html>'],
    ['a section without a heading or text', '<div role="main"><section id="x"></section></div>'],
    [
      'only a table of contents',
      '<div role="main"><section id="x"><h1>T</h1><div class="toctree-wrapper"><p>a</p></div></section></div>',
    ],
    ['unclosed tags', '<div role="main"><section id="x"><h1>Title'],
  ])('finds nothing in a page with %s', (_, html) => {
    // A heading without text is not worth a passage, and broken markup must give an empty list
    // instead of an exception.
    expect(parseDocPage(html, 'p.html', 'library')).toEqual([]);
  });

  it('gives repeated or missing anchors ids of their own', () => {
    const entry = '<dl class="py data"><dt class="sig">NAME = 1</dt><dd><p>A constant.</p></dd></dl>';
    const passages = parseDocPage(
      `<div role="main"><section id="s"><h1>S</h1>${entry}${entry}</section></div>`,
      'p.html',
      'library',
    );
    // Neither entry has an id, so both would be "p.html#"; the second gets "~2" to stay distinct.
    // The title falls back to the signature, and the section around them adds no passage because
    // it has no text of its own.
    expect(passages.map((p) => [p.id, p.title])).toEqual([
      ['p.html#', 'NAME = 1'],
      ['p.html#~2', 'NAME = 1'],
    ]);
  });
});

describe('finding the HTML documentation', () => {
  let root = '';
  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'html-docs-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const tree = (name: string, changes: Record<string, string> = {}) =>
    writeDocsTree(path.join(root, name), changes);

  it('reads the version from the documentation settings, else from the front page title', () => {
    expect(findHtmlDocs({ PYTHON_DOCS_DIR: tree('a') })?.version).toBe('3.99.1');
    // This script names no version, so 3.99.1 can only come from the title of index.html.
    const titled = tree('b', { '_static/documentation_options.js': 'var X = {};' });
    expect(findHtmlDocs({ PYTHON_DOCS_DIR: titled })?.version).toBe('3.99.1');
    const neither = tree('c', {
      '_static/documentation_options.js': '',
      'index.html': '<title>Docs</title>',
    });
    // A folder whose version cannot be read is still accepted, with null as its version.
    expect(findHtmlDocs({ PYTHON_DOCS_DIR: neither })).toMatchObject({ dir: neither, version: null });
  });

  it('takes PYTHON_DOCS_DIR as given, and nothing when it holds no documentation', () => {
    const empty = path.join(root, 'empty');
    mkdirSync(empty);
    expect(findHtmlDocs({ PYTHON_DOCS_DIR: empty }, root)).toBeNull();
    expect(findHtmlDocs({ PYTHON_DOCS_DIR: path.join(root, 'missing') }, root)).toBeNull();
  });

  it('prefers python3-doc, then the newest versioned folder with an index page', () => {
    const system = path.join(root, 'system');
    tree('system/python3.9/html');
    // Compared as text, "3.9" would sort after "3.12". The versions have to be compared as numbers
    // for 3.12 to win.
    tree('system/python3.12/html');
    mkdirSync(path.join(system, 'python3.13', 'html'), { recursive: true }); // no index.html
    mkdirSync(path.join(system, 'unrelated', 'html'), { recursive: true });
    // With an index page in place, only the folder's name can rule this one out.
    writeFileSync(path.join(system, 'unrelated', 'html', 'index.html'), '<title>x</title>');
    expect(findHtmlDocs({}, system)?.dir).toBe(path.join(system, 'python3.12', 'html'));
    mkdirSync(path.join(system, 'python3-doc'));
    // The link leads to the oldest tree and still wins, so the name python3-doc counts for more
    // than the version. The result is the path of the link, not of its target. This has to come
    // after the check above, which needs the link to be absent.
    symlinkSync(path.join(system, 'python3.9', 'html'), path.join(system, 'python3-doc', 'html'));
    expect(findHtmlDocs({}, system)?.dir).toBe(path.join(system, 'python3-doc', 'html'));
    expect(findHtmlDocs({}, path.join(root, 'no-such-root'))).toBeNull();
  });

  it('reads the FAQ, HOWTO, tutorial and library pages of a tree, and skips unreadable pages', async () => {
    const dir = tree('full', { 'whatsnew/3.99.html': DOCS_TREE['howto/sorting.html'] ?? '' });
    // A folder named like a page makes reading it fail on any system, whatever the user's
    // permissions.
    mkdirSync(path.join(dir, 'library', 'broken.html'));
    const location = findHtmlDocs({ PYTHON_DOCS_DIR: dir });
    if (location === null) throw new Error('fixture tree not found');
    const log: string[] = [];
    const passages = await loadHtmlDocs(location, { log: (l) => log.push(l) });
    // Reduces the passages to one kind for each file, with documented objects counted as library.
    // If a file had several kinds, the last would stand.
    const kinds = new Map(passages.map((p) => [p.id.split('#')[0], p.kind === 'api' ? 'library' : p.kind]));
    // The page under whatsnew has usable content and is still not listed, so the folder decides
    // what is loaded.
    expect(Object.fromEntries(kinds)).toEqual({
      'faq/programming.html': 'faq',
      'howto/sorting.html': 'howto',
      'library/os.html': 'library',
      'library/stdtypes.html': 'library',
      'tutorial/errors.html': 'tutorial',
    });
    expect(log).toEqual([]);
  });
});
