/**
 * The reference the web benchmarks compare against: a blank app from Expo's own TypeScript template of the
 * same SDK, exported for the web the way ours is. Built once and kept in the user's cache folder, keyed by
 * template version and bundler settings, since it never changes between runs.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

import { WEB_EXPORT_ENV } from '../scripts/web_export_env';

const TEMPLATE = 'expo-template-blank-typescript@56.0.35';
/**
 * Raw size of that template's web JavaScript, exported without extra bundler settings, as measured when
 * this benchmark was written; used only when the template cannot be fetched.
 */
export const BLANK_JS_BYTES_MEASURED = 331_000;

function cacheRoot(): string {
  return join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'corvalin-bench');
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const result = spawnSync(command, args, { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
  return result.status === 0;
}

/** The blank app's web export folder, building it on first use; null when the template is unavailable. */
export function blankExport(): string | null {
  const key = createHash('sha256')
    .update(JSON.stringify([TEMPLATE, WEB_EXPORT_ENV]))
    .digest('hex')
    .slice(0, 12);
  const root = cacheRoot();
  const project = join(root, `blank-${key}`);
  const dist = join(project, 'dist');
  if (existsSync(join(dist, 'index.html'))) return dist;

  mkdirSync(root, { recursive: true });
  const unpacked = join(root, 'package');
  if (!existsSync(join(unpacked, 'App.tsx'))) {
    if (!run('npm', ['pack', TEMPLATE, '--silent'], root)) return null;
    const tarball = `${TEMPLATE.replace('@', '-')}.tgz`;
    if (!run('tar', ['xzf', tarball], root)) return null;
  }
  rmSync(project, { recursive: true, force: true });
  cpSync(unpacked, project, { recursive: true });
  // The template's dependencies (expo, react-native, react-native-web, ...) are ours at the same versions.
  symlinkSync(resolve('node_modules'), join(project, 'node_modules'));
  const tmp = join(project, '.tmp');
  mkdirSync(tmp, { recursive: true });
  const ok = run('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', 'dist'], project, {
    ...process.env,
    ...WEB_EXPORT_ENV,
    // Its own bundler cache, never shared with the app's exports.
    TMPDIR: tmp,
    EXPO_OFFLINE: '1',
    NODE_ENV: 'production',
  });
  return ok ? dist : null;
}
