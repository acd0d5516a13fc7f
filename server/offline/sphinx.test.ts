/*
 * Small Sphinx builds written to disk are taken through each step of being read: the inventory and
 * the general index parsed on their own, builds found from a list of folders, pages turned into
 * passages, and questions answered from the result. The parser tests mostly work on strings and
 * buffers in memory. The later ones share one made-up library, and their expected titles, keywords
 * and versions follow from its pages, so a change to the fixture has to be matched there. Each
 * build goes into its own subfolder of a temporary root that is created before the tests and
 * removed after them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

import { PYTHON_ONLY, writeDocsTree } from './docs_tree';
import { createOfflineAnswerer } from './index';
import { findSphinxDocs, loadSphinxDocs } from './sphinx';
import { parseGenindex, parseInventory, readInventoryHeader } from './sphinx_indexes';

/** An objects.inv file: four header lines, then the zlib-compressed entries. */
function inventory(project: string, version: string, lines: readonly string[]): Buffer {
  const header =
    `# Sphinx inventory version 2\n# Project: ${project}\n# Version: ${version}\n` +
    '# The remainder of this file is compressed using zlib.\n';
  // Only the entries are compressed. The header ends in a newline, so the compressed bytes start
  // right after the fourth one.
  return Buffer.concat([Buffer.from(header), deflateSync(Buffer.from(`${lines.join('\n')}\n`))]);
}

/**
 * The menu and footer sit outside the main element, so a reader that took the whole body would mix
 * them into the content.
 */
const page = (title: string, body: string) => `<!DOCTYPE html><html><head><title>${title}</title></head>
<body><nav>menu</nav><main role="main"><div>${body}</div></main><footer>Footer</footer></body></html>`;

/** A small Sphinx build of a library called Frob: a tutorial page, an API page and a general index. */
function writeFrob(dir: string): string {
  // The inventory says version 2.1 and the options script 2.1.0, which lets a test tell which of
  // the two is used. The what's-new page and the source listing under _modules are there to be
  // left out: neither heading is among the titles expected from this build.
  const files: Record<string, string | Buffer> = {
    'objects.inv': inventory('Frob', '2.1', [
      'frob.twiddle py:function 1 api.html#$ -',
      'frob.Widget py:class 1 api.html#$ -',
      'spin-the-sprocket std:label -1 tutorial/start.html#$ Spinning the sprocket',
      'sprocket std:term -1 tutorial/start.html#term-sprocket -',
    ]),
    '_static/documentation_options.js': "var DOCUMENTATION_OPTIONS = { VERSION: '2.1.0' };",
    'tutorial/start.html': page(
      'Getting started',
      `<section id="getting-started"><h1>Getting started<a class="headerlink" href="#getting-started">¶</a></h1>
<p>Frob makes widgets.</p>
<section id="spinning-the-sprocket"><h2>Spinning the sprocket</h2>
<span id="index-0"></span><p>Call twiddle to turn the wheel of a widget round and round.</p>
<div class="highlight"><pre>frob.twiddle(widget)</pre></div>
<dl class="glossary"><dt id="term-sprocket">sprocket</dt><dd><p>The wheel inside a widget.</p></dd></dl>
</section></section>`,
    ),
    'api.html': page(
      'API',
      `<section id="api"><h1>API</h1>
<dl class="py function"><dt class="sig sig-object py" id="frob.twiddle">frob.twiddle(widget)<a class="reference external" href="x"><span class="viewcode-link">[source]</span></a></dt>
<dd><p>Turn a widget's sprocket once.</p></dd></dl></section>`,
    ),
    'genindex.html': page(
      'Index',
      `<table class="indextable genindextable"><tr><td><ul>
<li><a href="tutorial/start.html#index-0">wheel rotation</a></li>
<li>sprocket<ul><li><a href="tutorial/start.html#index-0">spinning</a></li></ul></li>
</ul></td></tr></table>`,
    ),
    'whatsnew/v2.html': page(
      'What is new',
      '<section id="new"><h1>New in 2.1</h1><p>Twiddle got faster.</p></section>',
    ),
    '_modules/frob.html': page(
      'Source',
      '<section id="src"><h1>Source of frob</h1><p>def twiddle</p></section>',
    ),
  };
  // Some keys contain folders ("tutorial/start.html"), so the parent is made first; with recursive
  // set, a folder that already exists is no error.
  for (const [file, content] of Object.entries(files)) {
    const full = path.join(dir, file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
  return dir;
}

/**
 * Still empty while the tests are being collected, so paths under it can be built only inside a
 * test's body, not in the it.each tables.
 */
let root = '';
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'sphinx-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("a Sphinx build's keyword indexes", () => {
  it('reads objects.inv: project, version, and each entry with its role, priority and place', () => {
    const parsed = parseInventory(
      inventory('Frob', '2.1', [
        'frob.twiddle py:function 1 api.html#$ -',
        'list comprehension std:term -1 glossary.html#term-list-comprehension -',
        'tut-intro std:label -1 tutorial/index.html#$ An Introduction',
      ]),
    );
    // A "$" ending the location stands for the entry's name ("api.html#$" gives the anchor
    // "frob.twiddle"), and "-" as the display text means the name again. A name may hold spaces,
    // as "list comprehension" does, so a line can't simply be cut at its first space.
    expect(parsed).toEqual({
      project: 'Frob',
      version: '2.1',
      entries: [
        {
          name: 'frob.twiddle',
          role: 'py:function',
          priority: 1,
          page: 'api.html',
          anchor: 'frob.twiddle',
          display: 'frob.twiddle',
        },
        {
          name: 'list comprehension',
          role: 'std:term',
          priority: -1,
          page: 'glossary.html',
          anchor: 'term-list-comprehension',
          display: 'list comprehension',
        },
        {
          name: 'tut-intro',
          role: 'std:label',
          priority: -1,
          page: 'tutorial/index.html',
          anchor: 'tut-intro',
          display: 'An Introduction',
        },
      ],
    });
  });

  // Input that can't be read gives null rather than an exception, whether the format line, the
  // compressed body or the length of the header is at fault.
  it.each<[string, Buffer]>([
    [
      'another format',
      Buffer.from('# Sphinx inventory version 1\n# Project: x\n# Version: 1\nfrob mod frob.html\n'),
    ],
    [
      'a broken stream',
      Buffer.from('# Sphinx inventory version 2\n# Project: x\n# Version: 1\n# zlib\nnot zlib'),
    ],
    ['a short header', Buffer.from('# Sphinx inventory version 2\n')],
  ])('gives up on %s', (_, bytes) => {
    expect(parseInventory(bytes)).toBeNull();
  });

  // The broken stream that parseInventory refuses as a whole still yields its project and version
  // here, since the body is not unpacked.
  it.each<[string, Buffer | null, { project: string | null; version: string | null } | null]>([
    [
      'a whole inventory',
      inventory('Frob', '2.1', ['frob.twiddle py:function 1 api.html#$ -']),
      { project: 'Frob', version: '2.1' },
    ],
    // Its entries are read only when the build is indexed.
    [
      'a broken stream after a good header',
      Buffer.from('# Sphinx inventory version 2\n# Project: x\n# Version: 1\n# zlib\nnot zlib'),
      { project: 'x', version: '1' },
    ],
    [
      'another format',
      Buffer.from('# Sphinx inventory version 1\n# Project: x\n# Version: 1\nfrob mod frob.html\n'),
      null,
    ],
    ['a short header', Buffer.from('# Sphinx inventory version 2\n'), null],
    ['no objects.inv', null, null],
  ])('tells a build by its header alone: %s', (name, bytes, expected) => {
    // Each case gets its own folder, named after it ("no objects.inv" becomes
    // "header-no-objects-inv"), so that it can't find another case's inventory.
    const dir = path.join(root, `header-${name.replace(/\W+/g, '-')}`);
    mkdirSync(dir, { recursive: true });
    // With null the folder exists but stays empty, which tests a missing file rather than a
    // missing folder.
    if (bytes !== null) writeFileSync(path.join(dir, 'objects.inv'), bytes);
    expect(readInventoryHeader(dir)).toEqual(expected);
  });

  it('reads the general index: entries, sub-entries refining them, and every place each points at', () => {
    const entries = parseGenindex(`<table class="indextable genindextable"><tr><td><ul>
<li><a href="tutorial/datastructures.html#index-3">list comprehension</a></li>
<li>f-string<ul><li><a href="reference/lexical_analysis.html#index-24">[1]</a>, <a href="tutorial/inputoutput.html#index-1">[2]</a></li></ul></li>
<li>for<ul><li><a href="reference/compound_stmts.html#index-6">statement</a></li><li><a href="library/ast.html#ast.For">(class in ast)</a></li></ul></li>
<li><a href="library/functions.html#abs">abs() (built-in function)</a></li>
<li><a href="https://example.com/">elsewhere</a></li>
</ul></td></tr></table>`);
    // A numbered link such as "[2]" adds a place but no words, "statement" is appended to its
    // parent's "for", and a note in parentheses is dropped, as are the brackets of "abs()". The
    // link to another site yields no entry.
    expect(entries).toEqual([
      { text: 'list comprehension', page: 'tutorial/datastructures.html', anchor: 'index-3' },
      { text: 'f-string', page: 'reference/lexical_analysis.html', anchor: 'index-24' },
      { text: 'f-string', page: 'tutorial/inputoutput.html', anchor: 'index-1' },
      { text: 'for statement', page: 'reference/compound_stmts.html', anchor: 'index-6' },
      { text: 'for', page: 'library/ast.html', anchor: 'ast.For' },
      { text: 'abs', page: 'library/functions.html', anchor: 'abs' },
    ]);
  });
});

describe('finding and reading Sphinx builds', () => {
  it('finds the builds OFFLINE_DOCS lists (or their html folders), named and versioned by the build itself', () => {
    // The build lies in the html folder, while the list below names its parent.
    const frob = writeFrob(path.join(root, 'frob-doc', 'html'));
    const log: string[] = [];
    const found = findSphinxDocs(
      { OFFLINE_DOCS: `${path.join(root, 'frob-doc')}:${path.join(root, 'nothing-here')}` },
      [],
      (l) => log.push(l),
    );
    expect(found).toEqual([
      expect.objectContaining({ dir: frob, id: 'frob', name: 'Frob', version: '2.1.0' }),
    ]);
    // A listed folder without a build is reported in one line and skipped; the other one is still
    // found.
    expect(log).toEqual([
      expect.stringContaining(`no Sphinx HTML build (objects.inv) in ${path.join(root, 'nothing-here')}`),
    ]);
  });

  it("reads the sections, with the index entries, glossary terms and inventory's names pointing at them", async () => {
    const dir = writeFrob(path.join(root, 'frob-read'));
    const [location] = findSphinxDocs({ OFFLINE_DOCS: dir }, []);
    const passages = await loadSphinxDocs(location!);
    const byTitle = new Map(passages.map((p) => [p.title, p]));
    // The default sort puts capitals before small letters. "API" is missing because that heading
    // has no text of its own, only the function below it.
    expect([...byTitle.keys()].sort()).toEqual([
      'Getting started',
      'Spinning the sprocket',
      'frob.twiddle',
      'sprocket',
    ]);
    expect(passages.every((p) => p.source === 'frob')).toBe(true);
    // Both index entries point at index-0, a span inside the section, so they have to be traced to
    // the section around it. The sub-entry is joined to its parent as "sprocket spinning", code is
    // indented by four spaces, and the glossary term's definition is left to its own passage.
    expect(byTitle.get('Spinning the sprocket')).toMatchObject({
      kind: 'tutorial',
      keywords: ['wheel rotation', 'sprocket spinning'],
      text: 'Call twiddle to turn the wheel of a widget round and round.\n\n    frob.twiddle(widget)',
    });
    expect(byTitle.get('sprocket')?.text).toBe('The wheel inside a widget.');
    expect(byTitle.get('frob.twiddle')).toMatchObject({ kind: 'api', names: ['frob.twiddle'] });
    expect(byTitle.get('frob.twiddle')?.text).not.toContain('[source]');
  });

  it("starts from the cache with Python's part and says a library is still loading until its part is read", async () => {
    const frob = writeFrob(path.join(root, 'frob-cached'));
    const docsDir = writeDocsTree(path.join(root, 'python-docs-cached'));
    const cacheDir = path.join(root, 'cache-parts');
    const options = { ...PYTHON_ONLY, docsDir, sphinxDirs: [frob], cacheDir };
    // This first call fills the cache that the second one, given the same folders, starts from.
    const built = await createOfflineAnswerer(options);
    const question = 'How do I spin the sprocket with frob?';
    const log: string[] = [];
    const cached = await createOfflineAnswerer({ ...options, log: (l) => log.push(l) });
    // Shows that the second answerer did read the cache instead of indexing again.
    expect(log.join('\n')).toMatch(/sections of Python's documentation from the cache in \d+ ms, answering/);
    expect(cached.answer('How do I delete a file?')).toBe(built.answer('How do I delete a file?'));
    // Asked with no await since the answerer was returned, so the library's part has had no chance
    // to be read in between.
    expect(cached.answer(question)).toBe(
      '\n\nThe Frob documentation is still being loaded on this server. Please ask again in a moment.',
    );
    // Gives the event loop time to read the remaining part; the answer must then equal the freshly
    // built index's.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(cached.answer(question)).toBe(built.answer(question));
  });

  it('answers a question naming the library from it, labelled with its version, and others from Python', async () => {
    const frob = writeFrob(path.join(root, 'frob-answer'));
    const docsDir = writeDocsTree(path.join(root, 'python-docs'));
    // PYTHON_ONLY is spread first so that the settings after it take precedence.
    const answerer = await createOfflineAnswerer({
      ...PYTHON_ONLY,
      docsDir,
      sphinxDirs: [frob],
      cacheDir: null,
    });
    const answer = answerer.answer('How do I spin the sprocket with frob?');
    // Either passage may rank first, so the test fixes the source and version label but not the
    // order.
    expect(answer).toMatch(
      /^\n\nFrob 2\.1\.0 documentation, offline:\n\n\[1\] (Spinning the sprocket|frob\.twiddle)/,
    );
    expect(answerer.answer('How do I delete a file?')).toMatch(
      /^\n\nPython 3\.99 documentation, offline:\n\n\[1\] os\.remove/,
    );
    // Neither source covers the library named, so the answer lists what is available instead of
    // offering Python passages. The s flag lets the dot match across line breaks.
    expect(answerer.answer('How do I train a model with TensorFlow?')).toMatch(
      /^\n\nThis server has no documentation for TensorFlow.*: Python 3\.99 and Frob 2\.1\.0\. /s,
    );
  });
});
