/**
 * Marks the scripts that a web export's index.html loads with V8's explicit compile hint. Nearly every
 * function in them runs before the home screen's first frame; without the hint the browser compiles
 * each one on the main thread the first time it is called, one after another. With it, Chromium
 * compiles them all while the script streams in, on a background thread. Other browsers read the hint
 * as a comment. The scripts loaded later (the conversation's bundle) are left as they are.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Adds the hint to each script index.html loads, once; returns their paths as the page names them. */
export function markStartupScripts(outputDir: string): string[] {
  const root = resolve(outputDir);
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const marked: string[] = [];
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="(\/[^"/][^"]*)"/g)) {
    const file = resolve(root, `.${src!}`);
    if (relative(root, file).startsWith(`..${sep}`)) continue;
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    writeFileSync(file, `${COMPILE_HINT}\n${code}`);
    // The hint is a line of its own above the code: a source map gains an empty first line to match.
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
      writeFileSync(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
    }
    marked.push(src!);
  }
  return marked;
}
