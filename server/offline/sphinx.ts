/**
 * The Sphinx HTML builds answered from besides Python's own: Debian's documentation packages of the
 * sample questions' libraries when installed, and any build OFFLINE_DOCS names; each found, named with
 * its project's name and version, and read into sections with what its keyword indexes say of each.
 */
import { statSync } from 'node:fs';
import path from 'node:path';

import type { Passage, PassageKind } from './docs';
import { htmlFiles, readBuild, type HtmlDocsLoadOptions } from './html_docs';
import { readInventoryHeader, sphinxRelease } from './sphinx_indexes';

/** An installed Sphinx HTML build to answer from, besides Python's own. */
export interface SphinxDocsLocation {
  /** The folder holding objects.inv. */
  readonly dir: string;
  /** Short and unique among the sources ("pandas", "beautiful-soup"). */
  readonly id: string;
  /** The project's name as its documentation writes it ("pandas", "Beautiful Soup"). */
  readonly name: string;
  readonly version: string | null;
  /** Changes whenever the installed files do. */
  readonly stamp: string;
}

// Debian's documentation packages of the libraries the app's sample questions are about.
export const DEBIAN_SPHINX_DOCS: readonly string[] = [
  '/usr/share/doc/python-pandas-doc/html',
  '/usr/share/doc/cython-doc/html',
  '/usr/share/doc/python-bs4-doc/html',
  '/usr/share/doc/python-selenium-doc/html',
];

/**
 * The Sphinx builds to read: Debian's documentation packages that are installed, then each folder
 * OFFLINE_DOCS lists (separated by the platform's path separator or commas; a folder whose html/
 * holds the build will do). A listed folder without objects.inv is reported through `log`.
 */
export function findSphinxDocs(
  env: Readonly<Record<string, string | undefined>> = process.env,
  defaults: readonly string[] = DEBIAN_SPHINX_DOCS,
  log: (line: string) => void = () => {},
): SphinxDocsLocation[] {
  const listed = (env.OFFLINE_DOCS ?? '')
    .split(new RegExp(`[,${path.delimiter === ';' ? ';' : ':'}]`))
    .map((d) => d.trim())
    .filter((d) => d !== '');
  const found: SphinxDocsLocation[] = [];
  const seen = new Set<string>();
  for (const [i, folder] of [...defaults, ...listed].entries()) {
    const named = i >= defaults.length;
    const dir = [folder, path.join(folder, 'html')].map((d) => path.resolve(d)).find(isSphinxBuild);
    if (dir === undefined) {
      if (named) log(`offline docs: no Sphinx HTML build (objects.inv) in ${folder}, named by OFFLINE_DOCS`);
      continue;
    }
    if (seen.has(dir)) continue;
    seen.add(dir);
    // Python's and NumPy's ids are taken by their own sources.
    const location = describeSphinxDocs(dir, new Set(['python', 'numpy', ...found.map((f) => f.id)]));
    if (location) found.push(location);
  }
  return found;
}

function isSphinxBuild(dir: string): boolean {
  try {
    return statSync(path.join(dir, 'objects.inv')).isFile();
  } catch {
    return false;
  }
}

function describeSphinxDocs(dir: string, taken: ReadonlySet<string>): SphinxDocsLocation | null {
  const inventory = readInventoryHeader(dir);
  if (inventory === null) return null;
  const name = inventory.project ?? path.basename(path.dirname(dir));
  // The release ("0.29.32") says more than the inventory's version ("0.29") when it extends it.
  const release = sphinxRelease(dir);
  const version =
    release && (inventory.version === null || release.startsWith(inventory.version))
      ? release
      : inventory.version;
  let id =
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'docs';
  for (let n = 2; taken.has(id); n += 1) id = `${id.replace(/-\d+$/, '')}-${n}`;
  const inv = statSync(path.join(dir, 'objects.inv'));
  return { dir, id, name, version, stamp: `${version ?? '?'}:${inv.size}:${Math.floor(inv.mtimeMs)}` };
}

// Pages that answer no question about using the library: release notes, contributors' guides, and
// Sphinx's own search, index and source pages.
const SKIPPED_PAGES =
  /^(?:_[^/]*|genindex[^/]*\.html|search\.html|py-modindex\.html|whatsnew(?:\/.*|\.html)|development(?:\/.*)?|changes\.html|release\.html|CONTRIBUTING\.html|contributing[^/]*\.html)$/;
const TUTORIAL_PAGES =
  /(?:^|\/)(?:tutorials?|getting_started|quickstart|user_guide|userguide)(?:\/|\.html)|^10min\.html$/;

/** Every section of a Sphinx build, marked with its source id; one page per turn of the event loop. */
export async function loadSphinxDocs(
  location: SphinxDocsLocation,
  options: HtmlDocsLoadOptions = {},
): Promise<Passage[]> {
  const pages = (await htmlFiles(location.dir, (relative) => SKIPPED_PAGES.test(relative))).map((file) => {
    const relative = path.relative(location.dir, file).split(path.sep).join('/');
    const kind: PassageKind = TUTORIAL_PAGES.test(relative) ? 'tutorial' : 'library';
    return { file, kind };
  });
  return readBuild(location.dir, pages, location.id, options);
}
