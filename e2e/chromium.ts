import { execSync } from 'node:child_process';

/** Chromium from a setting or from PATH: Playwright cannot download its own browser everywhere. */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/**
 * How the browser tests and the benchmarks start Chromium: headless, with its background traffic off
 * (a closed network refuses those connections, many at a time), and the sandbox off only for root,
 * which Chromium refuses to sandbox.
 */
export function chromiumLaunchOptions() {
  return {
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}
