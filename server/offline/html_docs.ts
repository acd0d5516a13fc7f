/**
 * Python's HTML documentation (Debian's python3-doc, or a folder named by PYTHON_DOCS_DIR) read into
 * sections: each heading's own prose and code examples, and each documented function, class, method
 * or constant of the library reference on its own, so that a question about one thing finds that
 * thing rather than the long page around it.
 *
 * Pages are read with htmlparser2's streaming parser: one pass, no tree kept. Only the page's main
 * body is read (menus, side bars and tables of contents are skipped), and text comes out as a chat
 * bubble shows it: paragraphs separated by blank lines, list items one a line, code examples indented
 * by four spaces with their line breaks kept.
 */
import { Parser } from 'htmlparser2';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';

import type { Passage, PassageKind } from './docs';
import { readGenindex, readInventory } from './sphinx_indexes';

/** An installed copy of the HTML documentation. */
export interface HtmlDocsLocation {
  /** The folder holding index.html. */
  readonly dir: string;
  /** The documentation's own version ("3.11.2"), or null when it does not say. */
  readonly version: string | null;
  /** Changes whenever the installed files do (a new package version, a rebuilt tree). */
  readonly stamp: string;
}

// Where Debian and Ubuntu put python3-doc; python3-doc itself links to the versioned folder.
const SYSTEM_DOC_ROOT = '/usr/share/doc';

/**
 * The HTML documentation to read: PYTHON_DOCS_DIR when set (null when it holds no documentation, so
 * that a wrong setting shows rather than silently reading some other copy), otherwise the newest
 * /usr/share/doc/python3*\/html that has an index page.
 */
export function findHtmlDocs(
  env: Readonly<Record<string, string | undefined>> = process.env,
  root: string = SYSTEM_DOC_ROOT,
): HtmlDocsLocation | null {
  const named = env.PYTHON_DOCS_DIR?.trim();
  if (named) return describeDocs(path.resolve(named));
  let entries: string[];
  try {
    entries = readdirSync(root).filter((name) => /^python3(\.\d+)?(-doc)?$/.test(name));
  } catch {
    return null;
  }
  // python3-doc (a link to the current version's folder) first, then the newest version.
  entries.sort((a, b) => rank(b) - rank(a));
  for (const name of entries) {
    const found = describeDocs(path.join(root, name, 'html'));
    if (found) return found;
  }
  return null;
}

function rank(name: string): number {
  if (name === 'python3-doc') return 1e6;
  const minor = /^python3\.(\d+)/.exec(name)?.[1];
  return minor === undefined ? 0 : Number(minor);
}

function describeDocs(dir: string): HtmlDocsLocation | null {
  const index = path.join(dir, 'index.html');
  let indexStat;
  try {
    indexStat = statSync(index);
    if (!indexStat.isFile()) return null;
  } catch {
    return null;
  }
  const version = docsVersion(dir);
  return { dir, version, stamp: `${version ?? '?'}:${indexStat.size}:${Math.floor(indexStat.mtimeMs)}` };
}

const VERSION = /^\d+\.\d+(\.\d+)?([a-z]+\d*)?\+?$/;

/** The version Sphinx wrote into the documentation's own settings, or its front page's title. */
function docsVersion(dir: string): string | null {
  const read = (file: string): string => {
    try {
      return readFileSync(path.join(dir, file), 'utf8').slice(0, 100_000);
    } catch {
      return '';
    }
  };
  const fromOptions = /VERSION:\s*'([^']{1,30})'/.exec(read('_static/documentation_options.js'))?.[1];
  if (fromOptions && VERSION.test(fromOptions)) return fromOptions;
  const fromTitle = /<title>\s*(?:Python\s+)?([\d.]+\S*)\s+Documentation/i.exec(read('index.html'))?.[1];
  return fromTitle && VERSION.test(fromTitle) ? fromTitle : null;
}

/** The parts read, and what each counts as; the C API, distutils and release notes answer no how-to. */
const SOURCES: readonly { readonly folder: string; readonly kind: PassageKind }[] = [
  { folder: 'faq', kind: 'faq' },
  { folder: 'howto', kind: 'howto' },
  { folder: 'tutorial', kind: 'tutorial' },
  { folder: 'library', kind: 'library' },
  { folder: 'reference', kind: 'reference' },
  { folder: 'using', kind: 'reference' },
];
const SINGLE_PAGES: readonly { readonly file: string; readonly kind: PassageKind }[] = [
  { file: 'glossary.html', kind: 'reference' },
];

// A longer section is still indexed and quoted from its start; the rest would only dilute it.
const MAX_SECTION_TEXT = 12_000;
// Every documentation page is far smaller; a bigger file is not one of them.
const MAX_PAGE_BYTES = 4 * 1024 * 1024;

export interface HtmlDocsLoadOptions {
  log?: (line: string) => void;
}

/**
 * Every section of Python's documentation at `docs`, reading one page per turn of the event loop so
 * that a server can answer its health probe meanwhile. Pages that cannot be read are skipped.
 */
export async function loadHtmlDocs(
  docs: HtmlDocsLocation,
  options: HtmlDocsLoadOptions = {},
): Promise<Passage[]> {
  const pages: DocPage[] = [];
  for (const { folder, kind } of SOURCES) {
    for (const file of await htmlFiles(path.join(docs.dir, folder))) pages.push({ file, kind });
  }
  for (const { file, kind } of SINGLE_PAGES) {
    if (existsSync(path.join(docs.dir, file))) pages.push({ file: path.join(docs.dir, file), kind });
  }
  return readBuild(docs.dir, pages, undefined, options);
}

export interface DocPage {
  readonly file: string;
  readonly kind: PassageKind;
}

/**
 * The sections of a Sphinx build's pages, with what its keyword indexes say of each: the general
 * index's entries and the inventory's glossary terms and section labels as keywords, its documented
 * objects as names. `source` marks every passage (Python's own when undefined).
 */
export async function readBuild(
  dir: string,
  pages: readonly DocPage[],
  source: string | undefined,
  options: HtmlDocsLoadOptions = {},
): Promise<Passage[]> {
  const log = options.log ?? (() => {});
  const passages: Passage[] = [];
  // "page#anchor" of every element id, to the passage holding it.
  const where = new Map<string, string>();
  let unreadable = 0;
  for (const { file, kind } of pages) {
    const page = path.relative(dir, file).split(path.sep).join('/');
    try {
      const stat = statSync(file);
      if (!stat.isFile() || stat.size > MAX_PAGE_BYTES) {
        unreadable += 1;
        continue;
      }
      const anchors = new Map<string, string>();
      passages.push(...parseDocPage(mainPart(await readFile(file, 'utf8')), page, kind, anchors));
      for (const [anchor, id] of anchors) where.set(`${page}#${anchor}`, id);
      where.set(page, `${page}#${anchors.keys().next().value ?? ''}`);
    } catch {
      unreadable += 1;
    }
    await nextTurn();
  }
  if (unreadable > 0) log(`offline docs: ${unreadable} documentation pages in ${dir} could not be read`);

  const keywords = new Map<string, Set<string>>();
  const names = new Map<string, Set<string>>();
  const add = (map: Map<string, Set<string>>, id: string | undefined, value: string) => {
    if (id === undefined || value === '') return;
    let set = map.get(id);
    if (!set) map.set(id, (set = new Set()));
    if (set.size < MAX_KEYWORDS) set.add(value);
  };
  const target = (page: string, anchor: string) => where.get(anchor === '' ? page : `${page}#${anchor}`);
  for (const entry of await readGenindex(dir)) add(keywords, target(entry.page, entry.anchor), entry.text);
  for (const entry of readInventory(dir)?.entries ?? []) {
    if (entry.priority < 0) continue;
    const id = target(entry.page, entry.anchor);
    if (entry.role.startsWith('py:')) add(names, id, entry.name);
    else if (entry.role === 'std:term') add(keywords, id, entry.display);
    else if (entry.role === 'std:label' && entry.anchor !== '') add(keywords, id, entry.display);
  }
  return passages.map((passage) => {
    const more = keywords.get(passage.id);
    const named = names.get(passage.id);
    const own = new Set(passage.names ?? []);
    const extraNames = named ? [...named].filter((n) => !own.has(n)) : [];
    const words = more ? [...more].filter((k) => k !== passage.title) : [];
    if (source === undefined && words.length === 0 && extraNames.length === 0) return passage;
    return {
      ...passage,
      ...(source === undefined ? {} : { source }),
      ...(words.length > 0 ? { keywords: words } : {}),
      ...(extraNames.length > 0 ? { names: [...(passage.names ?? []), ...extraNames] } : {}),
    };
  });
}

// Keywords kept for one passage: a page's first section can collect hundreds of labels.
const MAX_KEYWORDS = 40;

/**
 * The page from the start of its main body: themes put long menus before it (two thirds of each of
 * pandas' API pages), which the parser would read only to skip.
 */
export function mainPart(html: string): string {
  const main = html.search(/role=["']main["']/);
  if (main < 0) return html;
  const start = html.lastIndexOf('<', main);
  return start < 0 ? html : html.slice(start);
}

export async function htmlFiles(
  dir: string,
  skip?: (relative: string) => boolean,
  base = dir,
): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const full = path.join(dir, entry.name);
    if (skip?.(path.relative(base, full).split(path.sep).join('/'))) continue;
    if (entry.isDirectory()) files.push(...(await htmlFiles(full, skip, base)));
    else if (entry.isFile() && entry.name.endsWith('.html')) files.push(full);
  }
  return files;
}

type BlockKind = 'p' | 'li' | 'code';

interface Block {
  kind: BlockKind;
  text: string;
}

/** A section or a documented object, while its page is being read. */
interface Container {
  /** A glossary term is an entry of its own too, titled with the term. */
  readonly type: 'section' | 'entry' | 'term';
  /** A section's id; an entry's is its first signature's. */
  anchor: string;
  /** The heading's text, or the object's name. */
  title: string;
  /** An entry's signature line. */
  signature: string;
  readonly blocks: Block[];
  /** Full names of the objects documented here ("os.remove"). */
  readonly names: string[];
  /** Whether the heading or signature is still being read. */
  inTitle: boolean;
  /** Ids of the elements inside it (index targets, glossary terms), which the keyword indexes point at. */
  readonly anchors: string[];
}

const BLOCK_TAGS = new Set([
  'p',
  'div',
  'li',
  'dt',
  'dd',
  'dl',
  'ul',
  'ol',
  'pre',
  'blockquote',
  'table',
  'tr',
  'section',
  'figure',
  'figcaption',
  'caption',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'br',
  'hr',
]);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
// Kinds of documented object that get a passage of their own.
const ENTRY_CLASSES = /\bpy\b|\bstd\b|\bdescribe\b/;
const VOID_TAGS = new Set(['br', 'hr', 'img', 'input', 'meta', 'link', 'wbr', 'col', 'area', 'source']);

/**
 * The passages of one documentation page: one per section (its own text, without its subsections)
 * and one per documented object. `page` is the path below the documentation folder; ids are
 * "page#anchor".
 */
export function parseDocPage(
  html: string,
  page: string,
  kind: PassageKind,
  /** Filled with each element id inside the main body and the id of the passage holding it. */
  anchors?: Map<string, string>,
): Passage[] {
  const passages: Passage[] = [];
  const ids = new Set<string>();
  const trail: string[] = []; // headings of the open sections, outermost first
  const containers: Container[] = [];
  // Open elements: their tag and whether they started something to undo at their close.
  const open: {
    tag: string;
    role: 'main' | 'skip' | 'section' | 'entry' | 'glossary' | 'title' | 'pre' | 'li' | null;
  }[] = [];
  let inMain = false;
  let skipDepth = 0;
  let preDepth = 0;
  let pending = ''; // inline text of the block being read
  let pendingKind: BlockKind = 'p';

  const current = (): Container | undefined => containers[containers.length - 1];

  const flush = (): void => {
    const target = current();
    const text = pendingKind === 'code' ? pending.replace(/^\n+|\s+$/g, '') : collapse(pending);
    pending = '';
    const kindNow = pendingKind;
    pendingKind = 'p';
    if (target === undefined || text === '' || text === '-') return;
    if (target.inTitle) {
      target.title = joinTitle(target.title, text);
      return;
    }
    target.blocks.push({ kind: kindNow, text });
  };

  const finish = (container: Container): void => {
    const title = collapse(container.title).replace(/\s*¶$/, '');
    if (container.type === 'section' && title !== '') trail.pop();
    const body = renderBlocks(container.blocks);
    const signature = collapse(container.signature).replace(/\s*¶$/, '');
    const text = (signature && signature !== title ? `${signature}\n\n${body}` : body)
      .trim()
      .slice(0, MAX_SECTION_TEXT);
    if (title === '' || text === '') return;
    // Objects documented without an anchor (the tutorial's list.append) are named by their signature;
    // repeated anchors still need ids of their own.
    const unanchored = container.type === 'entry' && container.names.length === 0 && /^[\w.]+$/.test(title);
    if (unanchored) container.names.push(title);
    const anchor = container.anchor || (unanchored ? title : '');
    let id = `${page}#${anchor}`;
    for (let n = 2; ids.has(id); n += 1) id = `${page}#${anchor}~${n}`;
    ids.add(id);
    if (anchors) {
      for (const anchor of [container.anchor, ...container.anchors]) {
        if (!anchors.has(anchor)) anchors.set(anchor, id);
      }
    }
    passages.push({
      id,
      title,
      kind: container.type === 'entry' ? 'api' : kind,
      text,
      aliases: [],
      names: container.names,
      context: trail.join(' › '),
    });
  };

  const parser = new Parser(
    {
      onopentag(tag, attrs) {
        const cls = attrs.class ?? '';
        if (!inMain) {
          if (attrs.role === 'main') {
            inMain = true;
            open.push({ tag, role: 'main' });
          } else if (!VOID_TAGS.has(tag)) open.push({ tag, role: null });
          return;
        }
        if (VOID_TAGS.has(tag)) {
          if (tag === 'br' && skipDepth === 0) pending += preDepth > 0 ? '\n' : ' ';
          return;
        }
        if (
          skipDepth > 0 ||
          (tag === 'a' && /\bheaderlink\b/.test(cls)) ||
          tag === 'nav' ||
          tag === 'script' ||
          tag === 'style' ||
          /\btoctree-wrapper\b|\blinenos\b|\baudit-hook\b|\bfootnote-reference\b|\bviewcode-link\b|\bprev-next-area\b/.test(
            cls,
          )
        ) {
          skipDepth += 1;
          open.push({ tag, role: 'skip' });
          return;
        }
        if (tag === 'dl' && /\bglossary\b/.test(cls)) {
          open.push({ tag, role: 'glossary' });
          return;
        }
        if (tag === 'dt' && open[open.length - 1]?.role === 'glossary') {
          flush();
          // Each term runs from its dt to the next one (or the list's end).
          if (current()?.type === 'term') finish(containers.pop() as Container);
          const term = newContainer('term', attrs.id ?? '');
          term.inTitle = true;
          containers.push(term);
          open.push({ tag, role: 'title' });
          return;
        }
        if (attrs.id && skipDepth === 0) current()?.anchors.push(attrs.id);
        if (BLOCK_TAGS.has(tag) && preDepth === 0) {
          // A paragraph that opens a list item continues the item's line.
          const continuesItem = tag === 'p' && pendingKind === 'li' && collapse(pending) === '-';
          if (!continuesItem) flush();
        }
        if (tag === 'section') {
          const section = newContainer('section', attrs.id ?? `s${passages.length}`);
          // A module's own page section ("module-os.path") documents the module by that name.
          const module = /^module-([\w.]+)$/.exec(attrs.id ?? '')?.[1];
          if (module) section.names.push(module);
          containers.push(section);
          open.push({ tag, role: 'section' });
          return;
        }
        if (tag === 'dl' && ENTRY_CLASSES.test(cls) && !/\bfield-list\b|\bsimple\b/.test(cls)) {
          containers.push(newContainer('entry', ''));
          open.push({ tag, role: 'entry' });
          return;
        }
        const target = current();
        if (
          HEADINGS.has(tag) &&
          target?.type === 'section' &&
          target.title === '' &&
          target.blocks.length === 0
        ) {
          target.inTitle = true;
          open.push({ tag, role: 'title' });
          return;
        }
        if (tag === 'dt' && target?.type === 'entry' && target.signature === '') {
          const anchor = attrs.id ?? '';
          if (anchor !== '') {
            target.anchor = anchor;
            target.names.push(anchor);
          }
          target.inTitle = true;
          open.push({ tag, role: 'title' });
          return;
        }
        if (tag === 'pre') {
          preDepth += 1;
          pendingKind = 'code';
          open.push({ tag, role: 'pre' });
          return;
        }
        if (tag === 'li' && preDepth === 0) {
          pending = '- ';
          pendingKind = 'li';
          open.push({ tag, role: 'li' });
          return;
        }
        if ((tag === 'td' || tag === 'th') && preDepth === 0) pending += ' ';
        // A parameter's type ("data : ndarray"): the page's style sheet puts the colon in, not its text.
        if (tag === 'span' && /\bclassifier\b/.test(cls) && preDepth === 0 && pending.trim() !== '')
          pending += ' : ';
        open.push({ tag, role: null });
      },
      ontext(text) {
        if (!inMain || skipDepth > 0) return;
        pending += text;
      },
      onclosetag(tag) {
        if (VOID_TAGS.has(tag)) return;
        // Close everything opened inside, as the parser itself does for badly nested tags.
        let index = open.length - 1;
        while (index >= 0 && open[index]?.tag !== tag) index -= 1;
        if (index < 0) return;
        while (open.length > index) {
          const element = open.pop();
          if (element === undefined) break;
          closeElement(element.tag, element.role);
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );

  function closeElement(tag: string, role: (typeof open)[number]['role']): void {
    if (role === 'skip') {
      skipDepth -= 1;
      return;
    }
    if (role === 'main') {
      flush();
      while (containers.length > 0) {
        const container = containers.pop();
        if (container) finish(container);
      }
      inMain = false;
      return;
    }
    if (!inMain) return;
    const target = current();
    if (role === 'title' && target) {
      flush();
      target.inTitle = false;
      if (target.type === 'section') {
        const title = collapse(target.title).replace(/\s*¶$/, '');
        target.title = title;
        if (title !== '') trail.push(title);
      } else if (target.type === 'term') {
        target.title = collapse(target.title).replace(/\s*¶$/, '');
      } else {
        target.signature = target.title;
        target.title = entryName(target);
      }
      return;
    }
    if (role === 'pre') {
      flush();
      preDepth -= 1;
      return;
    }
    if (role === 'glossary') {
      flush();
      if (current()?.type === 'term') finish(containers.pop() as Container);
      return;
    }
    if (role === 'section' || role === 'entry') {
      flush();
      const container = containers.pop();
      if (container) finish(container);
      return;
    }
    if (BLOCK_TAGS.has(tag) && preDepth === 0) flush();
  }

  parser.write(html);
  parser.end();
  return passages;
}

function newContainer(type: Container['type'], anchor: string): Container {
  return { type, anchor, title: '', signature: '', blocks: [], names: [], inTitle: false, anchors: [] };
}

/** What a documented object is called: its full name, or the signature up to its parameters. */
function entryName(entry: Container): string {
  if (entry.names[0]) return entry.names[0];
  const signature = collapse(entry.signature).replace(/\s*¶$/, '');
  return signature.split('(')[0]?.trim() ?? signature;
}

function joinTitle(before: string, text: string): string {
  return before === '' ? text : `${before} ${text}`;
}

/** HTML's white space rules for inline text: any run of spaces and line ends is one space. */
function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Blocks as plain text: list items one a line, code indented by four spaces. */
function renderBlocks(blocks: readonly Block[]): string {
  let out = '';
  let previous: BlockKind | null = null;
  for (const block of blocks) {
    const text =
      block.kind === 'code'
        ? block.text
            .split('\n')
            .map((line) => (line.trim() === '' ? '' : `    ${line.trimEnd()}`))
            .join('\n')
        : block.text;
    if (out !== '') out += previous === 'li' && block.kind === 'li' ? '\n' : '\n\n';
    out += text;
    previous = block.kind;
  }
  return out;
}
