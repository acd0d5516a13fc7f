/**
 * Checkouts of the app on one machine export the web app at once, each with settings of its own, and
 * share the system's temporary folder, as parallel worktrees do. Each export must bake its own settings
 * and none of another's:
 * - two checkouts export at the same moment, the second a step behind the first;
 * - then a fresh clone exports without clearing any cache: whatever the others' exports left behind on
 *   the machine, it must not be read (with one cache for the machine, this reads the others' settings
 *   every time, where the concurrent case only does when the timing falls that way).
 * The other checkouts are copies of this one's sources, each with its own installed packages.
 *   tsx scripts/export_checkouts.ts
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve, sep } from 'node:path';

import { exportWebAppIn } from './web_export_env';

/** What a checkout holds beside its sources: dependencies, builds, caches, version control. */
const NOT_SOURCES =
  /^(?:node_modules|\.git|\.expo|dist|dist-.*|web-build|android|ios|test-results|playwright-report|coverage)$/;

interface Settings {
  name: string;
  BASE_URL: string;
  API_KEY: string;
  ADS_STAND_IN: string;
}

// Hosts that cannot exist: the exports are read, never run.
const settingsOf = (name: string, ads: string): Settings => ({
  name,
  BASE_URL: `https://${name}-checkout.invalid/v1/`,
  API_KEY: `${name}-checkout-key-0123456789`,
  ADS_STAND_IN: ads,
});
const SETTINGS = [settingsOf('first', 'nofill'), settingsOf('second', 'fill'), settingsOf('fresh', 'nofill')];

/** A copy of this checkout's sources in `dir`, with its own installed packages, as a clone has. */
function copyCheckout(here: string, dir: string): string {
  cpSync(here, dir, {
    recursive: true,
    // Only the top level holds what is not sources.
    filter: (source) => {
      const path = relative(here, source);
      return path.includes(sep) || !NOT_SOURCES.test(path);
    },
  });
  // Linked files, not copies of their bytes. Not a link to this checkout's node_modules: the bundler's
  // cache keys depend on where the project lies from the bundler's own package, so a link would give
  // the copy keys of its own and hide the fault.
  const linked = spawnSync('cp', ['-al', join(here, 'node_modules'), join(dir, 'node_modules')], {
    stdio: 'inherit',
  });
  if (linked.status !== 0) throw new Error('could not link the installed packages into a copy');
  return dir;
}

/** Whether a bundler cache folder holds a transform yet (its entries sit in folders by key prefix). */
function holdsEntries(cache: string): boolean {
  if (!existsSync(cache)) return false;
  return readdirSync(cache, { withFileTypes: true }).some(
    (shard) => shard.isDirectory() && readdirSync(join(cache, shard.name)).length > 0,
  );
}

/** The text of an export's scripts, where the bundler bakes the settings. */
function scriptsOf(outputDir: string): string {
  const dir = join(outputDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(dir, file), 'utf8'))
    .join('\n');
}

/** What is wrong with an export made with `own`: another's settings, or its own missing. */
function settingsProblems(outputDir: string, own: Settings): string[] {
  const code = scriptsOf(outputDir);
  const problems: string[] = [];
  if (!code.includes(own.BASE_URL) || !code.includes(own.API_KEY)) {
    problems.push(`the ${own.name} export lacks its own settings`);
  }
  for (const other of SETTINGS.filter((settings) => settings !== own)) {
    if (code.includes(other.BASE_URL) || code.includes(other.API_KEY)) {
      problems.push(`the ${own.name} export holds the ${other.name} checkout's settings`);
    }
  }
  return problems;
}

async function main(): Promise<number> {
  const here = resolve('.');
  const scratch = mkdtempSync(join(tmpdir(), 'corvalin-checkouts-'));
  try {
    const sharedTmp = join(scratch, 'tmp');
    mkdirSync(sharedTmp);
    const checkouts = [
      here,
      copyCheckout(here, join(scratch, 'second', basename(here))),
      copyCheckout(here, join(scratch, 'fresh', basename(here))),
    ];
    const outputs = SETTINGS.map((settings) => join(scratch, `export-${settings.name}`));
    const run = (i: number, clear = true) =>
      exportWebAppIn(
        checkouts[i]!,
        outputs[i]!,
        { ...process.env, ...SETTINGS[i]!, TMPDIR: sharedTmp },
        { clear },
      );

    // The second starts (and clears its cache) once the first is writing transforms: from then on it
    // follows a step behind, where a cache the two shared would hand it what the first had just made.
    const first = run(0);
    let firstDone = false;
    void first.finally(() => (firstDone = true));
    const caches = [join(here, '.expo', 'metro-cache'), join(sharedTmp, 'metro-cache')];
    while (!firstDone && !caches.some(holdsEntries)) await new Promise((wake) => setTimeout(wake, 50));
    const statuses = [...(await Promise.all([first, run(1)])), await run(2, false)];
    if (statuses.some((status) => status !== 0)) {
      console.error(`The exports ended with ${statuses.join(', ')}.`);
      return 1;
    }

    const problems = SETTINGS.flatMap((settings, i) => settingsProblems(outputs[i]!, settings));
    if (readdirSync(sharedTmp).some((name) => name.startsWith('metro-cache'))) {
      problems.push('a bundler cache was left in the shared temporary folder');
    }
    if (problems.length > 0) {
      console.error(`Exports in several checkouts at once:\n  ${problems.join('\n  ')}`);
      return 1;
    }
    console.log('Three checkouts exported, two of them at once, each with its own settings.');
    return 0;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().then((status) => process.exit(status));
