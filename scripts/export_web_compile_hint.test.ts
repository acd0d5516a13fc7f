/*
 * Runs the marking on a miniature export, rebuilt for each test because the marking rewrites files
 * in place. One test covers which scripts are touched and what a second run does, the other how
 * the source map follows the added line.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { COMPILE_HINT, markStartupScripts } from './export_web_compile_hint';

describe('markStartupScripts', () => {
  let dir: string;
  const js = (name: string) => join(dir, '_expo', 'static', 'js', 'web', name);
  const write = (path: string, text: string) => writeFileSync(path, text);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'export-'));
    mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    // Three kinds of script address: another host's, which the search for a leading single slash
    // passes over; one of the export's own; and one whose path resolves above the export folder
    // and is skipped.
    write(
      join(dir, 'index.html'),
      '<html><head><script src="https://cdn.example/x.js"></script></head><body><div id="root"></div>' +
        '<script src="/_expo/static/js/web/index-1.js" defer></script>' +
        '<script src="/../outside.js" defer></script></body></html>',
    );
    write(js('index-1.js'), 'var a=1;\nfunction f(){return a}\n//# sourceMappingURL=index-1.js.map');
    write(js('screens-2.js'), 'function g(){}');
    write(join(dir, 'outside.js'), 'var o;');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('marks only the scripts index.html loads from the export, once however often it runs', () => {
    expect(markStartupScripts(dir)).toEqual(['/_expo/static/js/web/index-1.js']);
    // The second run finds the hint already at the start of the script, so it writes nothing and
    // reports nothing.
    expect(markStartupScripts(dir)).toEqual([]);
    expect(readFileSync(js('index-1.js'), 'utf8')).toBe(
      `${COMPILE_HINT}\nvar a=1;\nfunction f(){return a}\n//# sourceMappingURL=index-1.js.map`,
    );
    expect(readFileSync(js('screens-2.js'), 'utf8')).toBe('function g(){}');
    expect(readFileSync(join(dir, 'outside.js'), 'utf8')).toBe('var o;');
  });

  it('keeps the source map pointing at the same code', () => {
    // One group of segments per generated line: the function's line is the second one here.
    const map = { version: 3, file: 'index-1.js', sources: ['f.ts'], names: [], mappings: 'AAAA;SAMEA' };
    // Must be written before the marking, which shifts a map only if it finds one beside the
    // script. The other test has none and so covers a script without a map.
    write(js('index-1.js.map'), JSON.stringify(map));
    markStartupScripts(dir);

    const lines = readFileSync(js('index-1.js'), 'utf8').split('\n');
    const shifted = JSON.parse(readFileSync(js('index-1.js.map'), 'utf8')) as typeof map;
    const at = lines.findIndex((line) => line.startsWith('function f'));
    // The hint moves the function from line index 1 to 2, and the mappings become ;AAAA;SAMEA,
    // whose group 2 is still SAMEA.
    expect(shifted.mappings.split(';')[at]).toBe('SAMEA');
    // Mappings are blanked on both sides to show that every other field came through unchanged.
    expect({ ...shifted, mappings: '' }).toEqual({ ...map, mappings: '' });
  });
});
