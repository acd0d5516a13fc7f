// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // Playwright fixtures call their `use` argument, which is no React hook.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // A cycle makes start-up order decide which module sees the other half-loaded. The rule skips
    // type-only imports, which vanish at run time; scripts/import_cycles.test.ts counts those too.
    files: ['src/**', 'config/**', 'assets/**', 'server/**', 'scripts/**', 'bench/**', 'tools/**', 'e2e/**'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    ignores: ['dist/*', 'dist-*/*', 'android/*', 'ios/*', 'test-results/*', 'playwright-report/*', '.expo/*'],
  },
]);
