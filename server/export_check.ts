import { readFileSync, readdirSync } from 'node:fs';
import { extname, join, relative } from 'node:path';

import { secretScrubber } from './redaction';

/**
 * The check that a web export holds no copy of a secret before it is served. It reads the export as a
 * browser would get it: every file as its bytes and its text with its escapes undone (a bundle's
 * "\u0073k-..." is the key to the script that runs it), every JSON file's strings as parsed. A link of
 * any kind is refused: what it leads to may be outside the export, and the static server refuses to
 * follow links too.
 */

/** Every string of a JSON value. */
function stringsOf(value: unknown, into: string[] = []): string[] {
  if (typeof value === 'string') into.push(value);
  else if (Array.isArray(value)) for (const item of value) stringsOf(item, into);
  else if (typeof value === 'object' && value !== null) {
    for (const [name, item] of Object.entries(value)) {
      into.push(name);
      stringsOf(item, into);
    }
  }
  return into;
}

/** What is wrong with the export in `dir`, one line per entry; none when it may be served. */
export function exportProblems(dir: string, secret: string | undefined): string[] {
  const holds = secretScrubber([secret]);
  const found = (text: string) => secret !== undefined && (text.includes(secret) || holds(text) !== text);
  const problems: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    const name = relative(dir, path);
    if (entry.isSymbolicLink()) {
      problems.push(`${name}: a link, which is not served`);
      continue;
    }
    if (entry.isDirectory()) continue;
    if (!entry.isFile()) {
      problems.push(`${name}: neither a file nor a folder`);
      continue;
    }
    const bytes = readFileSync(path);
    const text = bytes.toString('utf8');
    let copy = secret !== undefined && (bytes.includes(secret) || found(text));
    if (!copy && extname(name).toLowerCase() === '.json') {
      try {
        copy = stringsOf(JSON.parse(text)).some(found);
      } catch {
        // Not JSON after all: its text was read above.
      }
    }
    if (copy) problems.push(`${name}: holds the upstream key`);
  }
  return problems;
}
