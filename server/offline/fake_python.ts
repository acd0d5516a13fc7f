import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * For tests: stand-in interpreters as small shell scripts in a temporary folder made for the test file
 * (its name is given, so a test can choose one a shell would split). Call at the top of a describe.
 */
export function useFakeInterpreters(folderPrefix: string): {
  fake(name: string, script: string): string;
  /** A path in the folder where nothing is. */
  missing(...names: string[]): string;
} {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return {
    fake(name, script) {
      const file = path.join(dir, name);
      writeFileSync(file, `#!/bin/sh\n${script}\n`);
      chmodSync(file, 0o755);
      return file;
    },
    missing: (...names) => path.join(dir, ...names),
  };
}
