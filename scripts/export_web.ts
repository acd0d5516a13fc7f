/**
 * Builds the web export that the browser tests (or the benchmark) run against. Settings are fixed at
 * build time, so each ads stand-in mode gets an export of its own.
 *   tsx scripts/export_web.ts nofill|fill [--bench]
 */
import { spawnSync } from 'node:child_process';

import { E2E_API_KEY, E2E_BASE_URL, exportDir, type AdsMode } from '../e2e/config';
import { markStartupScripts } from './export_web_compile_hint';
import { WEB_EXPORT_ENV } from './web_export_env';

const mode = (process.argv[2] ?? 'nofill') as AdsMode;
const bench = process.argv.includes('--bench');
if (mode !== 'nofill' && mode !== 'fill') {
  console.error(`unknown ads stand-in mode "${mode}"`);
  process.exit(2);
}
const outputDir = bench ? 'dist-bench' : exportDir(mode);
// The bundler caches transformed modules without regard to EXPO_PUBLIC_* values, so every export starts
// clean: a benchmark build must never leave its counter in a test build, or the other way round.
const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outputDir], {
  stdio: 'inherit',
  env: {
    ...process.env,
    ...WEB_EXPORT_ENV,
    BASE_URL: E2E_BASE_URL,
    API_KEY: E2E_API_KEY,
    ADS_STAND_IN: mode,
    EXPO_PUBLIC_BENCH: bench ? '1' : '',
    EXPO_OFFLINE: '1',
    NODE_ENV: 'production',
  },
});
if (result.status === 0) markStartupScripts(outputDir);
process.exit(result.status ?? 1);
