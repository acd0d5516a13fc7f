import { defineConfig } from '@playwright/test';

import { chromiumLaunchOptions } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // One stand-in on a fixed port serves every test, so tests run one at a time.
  workers: 1,
  fullyParallel: false,
  // A test that passes only on its second try is listed as flaky, not hidden: the retry keeps one race
  // of the browser's timing from failing a whole run while it is looked into.
  retries: 1,
  timeout: 60_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 1280, height: 800 },
    launchOptions: chromiumLaunchOptions(),
  },
});
