/**
 * Compiles the Android and iOS JavaScript bundles (to Hermes bytecode), so code that only phones run,
 * such as the ads SDK adapter and the expo/fetch transport, is at least bundled on every test run.
 * No phone or native toolchain is needed; the output goes to a temporary folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const outputDir = mkdtempSync(join(tmpdir(), 'corvalin-native-'));
const result = spawnSync(
  'npx',
  ['expo', 'export', '-p', 'android', '-p', 'ios', '--clear', '--output-dir', outputDir],
  {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      // Placeholders: the bundle is built to be compiled, not to be run.
      BASE_URL: 'https://completions.invalid/v1/',
      API_KEY: 'bundle-check',
      EXPO_OFFLINE: '1',
      NODE_ENV: 'production',
    },
  },
);
rmSync(outputDir, { recursive: true, force: true });
if (result.status === 0) console.log('Android and iOS bundles compiled.');
process.exit(result.status ?? 1);
