import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import ts from 'typescript';

// eslint's import/no-cycle guards the imports that run; it skips type-only ones, which vanish at run
// time. A cycle of types still ties two modules so that neither can be understood or moved alone, so
// this walk counts every relative import, types included.

const ROOT = path.resolve(__dirname, '..');
const FOLDERS = ['src', 'config', 'assets', 'server', 'scripts', 'bench', 'tools', 'e2e'];
/** How an import names a file: Metro and tsc add these endings, and a folder means its index. */
const ENDINGS = [
  '',
  '.ts',
  '.tsx',
  '.native.ts',
  '.web.ts',
  '.native.tsx',
  '.web.tsx',
  '/index.ts',
  '/index.tsx',
];

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name)) found.push(full);
  }
  return found;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Every file a module names in a relative import, export-from or require, platform variants included. */
function importsOf(file: string): string[] {
  const named = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles;
  return named
    .map((entry) => entry.fileName)
    .filter((name) => name.startsWith('.'))
    .flatMap((name) => {
      const base = path.join(path.dirname(file), name);
      return ENDINGS.map((ending) => base + ending).filter(isFile);
    });
}

/** Each cycle found, as the files along it from the first back to the first. */
function findCycles(files: readonly string[]): string[][] {
  const graph = new Map(files.map((file) => [file, importsOf(file)]));
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const cycles: string[][] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') cycles.push([...trail.slice(trail.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return cycles;
}

describe('import cycles', () => {
  it('finds none in the project, type-only imports included', () => {
    const files = FOLDERS.flatMap((folder) => sourceFiles(path.join(ROOT, folder)));
    expect(files.length).toBeGreaterThan(50);
    const cycles = findCycles(files).map((cycle) =>
      cycle.map((file) => path.relative(ROOT, file)).join(' -> '),
    );
    expect(cycles).toEqual([]);
  });

  describe('on a small tree', () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'cycles-'));
      mkdirSync(path.join(dir, 'ads'));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    const write = (files: Record<string, string>) => {
      for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
      return Object.keys(files).map((name) => path.join(dir, name));
    };

    it.each([
      [
        'a type-only import back',
        { 'a.ts': "import { b } from './b';", 'b.ts': "import type { A } from './a';" },
      ],
      ['an export-from', { 'a.ts': "export { b } from './b';", 'b.ts': "import { a } from './a';" }],
      ['a platform variant', { 'a.ts': "import { b } from './b';", 'b.web.ts': "import { a } from './a';" }],
      [
        'a folder index',
        { 'a.ts': "import { ads } from './ads';", 'ads/index.ts': "import { a } from '../a';" },
      ],
    ])('finds a cycle through %s', (_how, files) => {
      expect(findCycles(write(files))).toHaveLength(1);
    });

    it('finds none where two modules share a third', () => {
      const files = write({
        'a.ts': "import { c } from './c';",
        'b.ts': "import { c } from './c';\nimport { a } from './a';",
        'c.ts': "import { x } from 'react';",
      });
      expect(findCycles(files)).toEqual([]);
    });
  });
});
