import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

/**
 * The environment as Expo CLI will see it: the process environment over `.env` and `.env.local`
 * (values already in the environment win, as with Expo's own loading).
 */
export function loadProjectEnv(root = process.cwd()): Record<string, string | undefined> {
  const fromFiles: Record<string, string> = {};
  for (const name of ['.env', '.env.local']) {
    const path = join(root, name);
    if (existsSync(path)) Object.assign(fromFiles, parseEnv(readFileSync(path, 'utf8')));
  }
  return { ...fromFiles, ...process.env };
}
