/**
 * How every web export of the app is built: the bundler settings (shared with the benchmark's blank
 * reference app, so that both are built the same way) and the one command that runs the export.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

import { markStartupScripts } from './export_web_compile_hint';

export const WEB_EXPORT_ENV: Record<string, string> = {
  // Production tree shaking: unused exports of every module are dropped from the web bundles.
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

type Env = Record<string, string | undefined>;

function exportCommand(outputDir: string, env: Env, clear = true) {
  return {
    // The bundler caches transformed modules without regard to EXPO_PUBLIC_* values, so every export
    // starts clean: one build's settings never leak into the next. The cache is the checkout's own
    // (metro.config.js), so an export in another checkout cannot fill it meanwhile.
    args: ['expo', 'export', '-p', 'web', ...(clear ? ['--clear'] : []), '--output-dir', outputDir],
    env: { ...env, ...WEB_EXPORT_ENV, EXPO_OFFLINE: '1', NODE_ENV: 'production' as const },
  };
}

/**
 * Exports the web app into `outputDir` with the given environment (the app's settings among it) and
 * marks its start-up scripts; returns the export's exit status.
 */
export function exportWebApp(outputDir: string, env: Env): number {
  const { args, env: exportEnv } = exportCommand(outputDir, env);
  const status = spawnSync('npx', args, { stdio: 'inherit', env: exportEnv }).status ?? 1;
  if (status === 0) markStartupScripts(outputDir);
  return status;
}

/**
 * The same export of the checkout in `projectDir`, without blocking, so that several can run at once;
 * its output (`outputDir` is taken from `projectDir`) is kept out of sight. `clear: false` keeps what the
 * bundler's cache holds, for a check of whose transforms it holds. Resolves to the exit status.
 */
export function exportWebAppIn(
  projectDir: string,
  outputDir: string,
  env: Env,
  { clear = true }: { clear?: boolean } = {},
): Promise<number> {
  const { args, env: exportEnv } = exportCommand(outputDir, env, clear);
  return new Promise((done) => {
    const child: ChildProcess = spawn('npx', args, {
      cwd: projectDir,
      env: exportEnv,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', () => done(1));
    child.on('close', (code: number | null) => {
      const status = code ?? 1;
      if (status === 0) markStartupScripts(resolve(projectDir, outputDir));
      done(status);
    });
  });
}
