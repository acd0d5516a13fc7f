/**
 * What a Sphinx HTML build says about itself beyond its pages: the project's name and version, and the
 * two keyword indexes its authors wrote. `objects.inv` lists every documented object (its name, role
 * and priority) and every labelled section and glossary term; the `genindex` pages list the index
 * entries ("f-string", "slicing", "list comprehension"), each pointing at the place that explains it.
 */
import { Parser } from 'htmlparser2';
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { inflateSync } from 'node:zlib';

/** One line of objects.inv: "name domain:role priority uri dispname". */
export interface InventoryEntry {
  readonly name: string;
  /** "py:function", "std:label", "std:term", ... */
  readonly role: string;
  /** 0 important, 1 normal, 2 unimportant, -1 hidden from search. */
  readonly priority: number;
  /** The page below the build folder ("library/os.html"). */
  readonly page: string;
  /** The anchor in it ("os.remove"), empty for a whole page. */
  readonly anchor: string;
  /** How the entry is shown: a section's heading for labels, the name itself otherwise. */
  readonly display: string;
}

export interface Inventory {
  readonly project: string | null;
  readonly version: string | null;
  readonly entries: readonly InventoryEntry[];
}

const HEADER_LINES = 4;
// Debian's largest inventory (pandas) is 200 KB; its text about ten times that.
const MAX_INVENTORY_BYTES = 16 * 1024 * 1024;
const MAX_INVENTORY_TEXT = 64 * 1024 * 1024;

/** The project and version objects.inv's header names, and where its compressed entries start. */
function parseHeader(bytes: Buffer): { project: string | null; version: string | null; body: number } | null {
  let offset = 0;
  const header: string[] = [];
  for (let i = 0; i < HEADER_LINES; i += 1) {
    const end = bytes.indexOf(0x0a, offset);
    if (end < 0) return null;
    header.push(bytes.subarray(offset, end).toString('utf8'));
    offset = end + 1;
  }
  if (!/^# Sphinx inventory version 2/.test(header[0] ?? '')) return null;
  const project = /^# Project: (.*)$/.exec(header[1] ?? '')?.[1]?.trim() || null;
  const version = /^# Version: (.*)$/.exec(header[2] ?? '')?.[1]?.trim() || null;
  return { project, version, body: offset };
}

/** An objects.inv file (version 2: four header lines, then zlib-compressed lines); null when unreadable. */
export function parseInventory(bytes: Buffer): Inventory | null {
  const header = parseHeader(bytes);
  if (header === null) return null;
  const { project, version, body: offset } = header;
  let text: string;
  try {
    text = inflateSync(bytes.subarray(offset), { maxOutputLength: MAX_INVENTORY_TEXT }).toString('utf8');
  } catch {
    return null;
  }
  const entries: InventoryEntry[] = [];
  // The name may hold spaces (labels of terms do); the role, priority and location never do.
  const line = /^(.+?)\s+(\S+:\S+)\s+(-?\d+)\s+(\S*)\s+(.*)$/;
  for (const raw of text.split('\n')) {
    const match = line.exec(raw.trimEnd());
    if (!match) continue;
    const [, name = '', role = '', priority = '1', location = '', display = ''] = match;
    const expanded = location.endsWith('$') ? `${location.slice(0, -1)}${name}` : location;
    const hash = expanded.indexOf('#');
    const page = hash < 0 ? expanded : expanded.slice(0, hash);
    const anchor = hash < 0 ? '' : expanded.slice(hash + 1);
    entries.push({
      name,
      role,
      priority: Number(priority),
      page,
      anchor,
      display: display === '-' ? name : display,
    });
  }
  return { project, version, entries };
}

// The header's four lines: a project's name would have to be very long to need more.
const MAX_HEADER_BYTES = 4096;

/**
 * The project and version of a build, from objects.inv's header alone: telling the builds apart at
 * start need not inflate every entry (tens of milliseconds for Debian's four).
 */
export function readInventoryHeader(dir: string): Pick<Inventory, 'project' | 'version'> | null {
  let handle: number | undefined;
  try {
    handle = openSync(path.join(dir, 'objects.inv'), 'r');
    const bytes = Buffer.alloc(MAX_HEADER_BYTES);
    const header = parseHeader(bytes.subarray(0, readSync(handle, bytes, 0, bytes.length, 0)));
    return header && { project: header.project, version: header.version };
  } catch {
    return null;
  } finally {
    if (handle !== undefined) closeSync(handle);
  }
}

export function readInventory(dir: string): Inventory | null {
  try {
    const file = path.join(dir, 'objects.inv');
    if (statSync(file).size > MAX_INVENTORY_BYTES) return null;
    return parseInventory(readFileSync(file));
  } catch {
    return null;
  }
}

/** One entry of the general index: its words, and where it points (page and anchor). */
export interface IndexEntry {
  readonly text: string;
  readonly page: string;
  readonly anchor: string;
}

/**
 * The entries of one genindex page. An entry is the text of a list item (less what it says in
 * parentheses about the kind of object) with each link it holds; a nested item refines its parent
 * ("for" › "statement" is the entry "for statement"), unless it only names another owner ("(class in
 * typing)").
 */
export function parseGenindex(html: string): IndexEntry[] {
  const entries: IndexEntry[] = [];
  const items: { text: string; links: string[]; nested: boolean }[] = [];
  let inTable = 0;
  let linkDepth = 0;
  const parser = new Parser(
    {
      onopentag(tag, attrs) {
        if (tag === 'table' && /\bgenindextable\b|\bindextable\b/.test(attrs.class ?? '')) inTable += 1;
        if (inTable === 0) return;
        if (tag === 'li') items.push({ text: '', links: [], nested: items.length > 0 });
        if (tag === 'a' && attrs.href) {
          items[items.length - 1]?.links.push(attrs.href);
          linkDepth += 1;
        }
      },
      ontext(text) {
        if (inTable === 0) return;
        const item = items[items.length - 1];
        // Link texts such as "[1]" only number the places; the words are the item's.
        if (item && !(linkDepth > 0 && /^\s*\[\d+\]\s*$/.test(text))) item.text += text;
      },
      onclosetag(tag) {
        if (inTable === 0) return;
        if (tag === 'a' && linkDepth > 0) linkDepth -= 1;
        if (tag === 'table') inTable -= 1;
        if (tag !== 'li') return;
        const item = items.pop();
        if (!item) return;
        const own = cleanEntry(item.text);
        const parent = items[items.length - 1];
        const parentText = parent ? cleanEntry(parent.text) : '';
        let text = own;
        if (item.nested && parent) {
          text = /^\(.*\)$/.test(item.text.trim()) || own === '' ? parentText : `${parentText} ${own}`;
        }
        if (text === '') return;
        for (const href of item.links) {
          if (/^[a-z]+:/i.test(href)) continue;
          const hash = href.indexOf('#');
          entries.push({
            text,
            page: hash < 0 ? href : href.slice(0, hash),
            anchor: hash < 0 ? '' : href.slice(hash + 1),
          });
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  parser.write(html);
  parser.end();
  return entries;
}

/** An entry's words without the kind of object it names ("abs() (built-in function)" is "abs"). */
function cleanEntry(text: string): string {
  const first = text.split('\n').find((line) => line.trim() !== '') ?? '';
  return first
    .replace(/\([^()]*\)/g, ' ')
    .replace(/\[\d+\]|,/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Every genindex page of a build (one page, or one a letter as Python's), parsed. */
export async function readGenindex(dir: string): Promise<IndexEntry[]> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => /^genindex(-[A-Za-z_]+)?\.html$/.test(n));
  } catch {
    return [];
  }
  // A build split by letter also has genindex-all.html, which repeats every letter's page.
  const letters = names.filter((n) => n !== 'genindex.html' && n !== 'genindex-all.html');
  const chosen = letters.length > 0 ? letters : names.filter((n) => n === 'genindex.html');
  const entries: IndexEntry[] = [];
  for (const name of chosen) {
    try {
      entries.push(...parseGenindex(await readFile(path.join(dir, name), 'utf8')));
    } catch {
      // An unreadable index page costs its entries only.
    }
  }
  return entries;
}

/** The release Sphinx wrote into the build's settings ("1.5.3"), or null. */
export function sphinxRelease(dir: string): string | null {
  try {
    const options = readFileSync(path.join(dir, '_static', 'documentation_options.js'), 'utf8').slice(
      0,
      100_000,
    );
    const version = /VERSION:\s*['"]([^'"]{1,30})['"]/.exec(options)?.[1];
    return version && /^\d+(\.\d+)*([a-z+.-]*\w*)?$/i.test(version) ? version : null;
  } catch {
    return null;
  }
}
