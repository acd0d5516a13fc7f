/**
 * Builds a web export: `release` for deployment, with the settings of the environment (or `.env`), into
 * `dist`; `nofill` or `fill` for the browser tests (or the benchmark), against the local stand-in. Settings
 * are fixed at build time, so each ads stand-in mode gets an export of its own.
 *   tsx scripts/export_web.ts release|nofill|fill [--bench]
 */
import { E2E_API_KEY, E2E_BASE_URL, exportDir, type AdsMode } from '../e2e/config';
import { exportWebApp } from './web_export_env';

const mode = process.argv[2] ?? 'nofill';
const bench = process.argv.includes('--bench');
if (mode === 'release') {
  process.exit(exportWebApp('dist', process.env));
}
if (mode !== 'nofill' && mode !== 'fill') {
  console.error(`unknown export "${mode}": release, nofill or fill`);
  process.exit(2);
}
const outputDir = bench ? 'dist-bench' : exportDir(mode as AdsMode);
process.exit(
  exportWebApp(outputDir, {
    ...process.env,
    BASE_URL: E2E_BASE_URL,
    API_KEY: E2E_API_KEY,
    ADS_STAND_IN: mode,
    EXPO_PUBLIC_BENCH: bench ? '1' : '',
  }),
);
