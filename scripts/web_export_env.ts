/**
 * How every web export of the app is built: the bundler settings (shared with the benchmark's blank
 * reference app, so that both are built the same way) and the one command that runs the export.
 */
import { spawnSync } from 'node:child_process';

import { markStartupScripts } from './export_web_compile_hint';

export const WEB_EXPORT_ENV: Record<string, string> = {
  // Production tree shaking: unused exports of every module are dropped from the web bundles.
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/**
 * Exports the web app into `outputDir` with the given environment (the app's settings among it) and
 * marks its start-up scripts; returns the export's exit status.
 */
export function exportWebApp(outputDir: string, env: Record<string, string | undefined>): number {
  // The bundler caches transformed modules without regard to EXPO_PUBLIC_* values, so every export starts
  // clean: one build's settings never leak into the next.
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outputDir], {
    stdio: 'inherit',
    env: { ...env, ...WEB_EXPORT_ENV, EXPO_OFFLINE: '1', NODE_ENV: 'production' },
  });
  const status = result.status ?? 1;
  if (status === 0) markStartupScripts(outputDir);
  return status;
}
