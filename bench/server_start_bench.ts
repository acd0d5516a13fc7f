/**
 * Companion-server start-up: from the process's start to a 200 from the availability probe, in offline
 * mode with the documentation index already in its cache file, for the source run by tsx (development)
 * and for the build run by Node alone (production). Alternating starts, the median and the slowest of
 * each. Goal: the build at most 1 s with Python's documentation alone.
 */
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { APP_TOKEN, freshBuild, median, startServer, type Started } from './built_server';
import { WIRE_PATHS } from '../src/network/wire_contract';

const ROUNDS = 7;
const GOAL_MS = 1000;

/** Whether the probe answered 200; any refusal but 503 (still loading) ends the run, never waited out. */
async function probed(origin: string): Promise<boolean> {
  const reply = await fetch(`${origin}/v1/${WIRE_PATHS.probe}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${APP_TOKEN}`, 'content-type': 'application/json' },
    body: '{"prompt":"Hello","max_tokens":5,"n":1,"stop":""}',
  });
  const body = await reply.text();
  if (reply.status !== 200 && reply.status !== 503) {
    // A 429 here once made every first start read as the rate limit's whole minute.
    throw new Error(`the probe was refused (${reply.status}): ${body.slice(0, 300)}`);
  }
  return reply.status === 200;
}

/** Milliseconds from the spawn to the first 200 from the probe. */
async function timedStart(start: () => Started, pollMs = 5): Promise<{ ms: number; out: string }> {
  const started = performance.now();
  const server = start();
  try {
    const origin = await server.origin;
    while (!(await probed(origin))) {
      if (performance.now() - started > 120_000) throw new Error(`no 200 in 2 min: ${server.out()}`);
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
    return { ms: performance.now() - started, out: server.out() };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const built = await freshBuild();
  const cacheDir = mkdtempSync(join(tmpdir(), 'corvalin-bench-docs-'));
  // Polled every few milliseconds, the probe would pass the per-client limit (120 a minute) long before
  // the first start has built its index.
  // The lexical start; the offline bench times the semantic stage's.
  const env = { OFFLINE_CACHE_DIR: cacheDir, RATE_LIMIT_PER_MINUTE: '1000000', OFFLINE_MODELS: 'off' };

  // The first start builds the index and writes its cache file; the starts measured read it.
  const first = await timedStart(() => startServer(built, env), 50);
  for (const until = Date.now() + 60_000; !readdirSync(cacheDir).some((name) => name.endsWith('.json'));) {
    if (Date.now() > until) throw new Error('the documentation index was never written to its cache');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The line that names every source indexed: the first one logged is only NumPy's docstrings.
  const docs =
    /offline docs: indexed (\d+ sections of the [^"]*?) in \d+ ms/.exec(first.out)?.[1] ?? 'no index line';
  console.log(`Companion server start-up to a 200 probe, offline, index from its cache (${docs}):`);
  console.log(`  first start (index built): ${first.ms.toFixed(0)} ms`);

  const source: number[] = [];
  const compiled: number[] = [];
  let last = '';
  for (let round = 0; round < ROUNDS; round++) {
    source.push((await timedStart(() => startServer('source', env))).ms);
    const run = await timedStart(() => startServer(built, env));
    compiled.push(run.ms);
    last = run.out;
  }
  const loaded = /offline docs: (\d+ sections[^"]*)/.exec(last)?.[1];
  const cached = existsSync(join(built.dir, 'server.js.cache')) ? 'with its code cache' : 'no code cache';
  const line = (name: string, values: number[]) =>
    `  ${name}: median ${median(values).toFixed(0)} ms, slowest ${Math.max(...values).toFixed(0)} ms`;
  console.log(line('source under tsx', source));
  console.log(
    `${line(`build under node (${cached})`, compiled)}: ratio to the goal ${(median(compiled) / GOAL_MS).toFixed(3)} ` +
      `[goal <= 1, i.e. <= ${GOAL_MS} ms]; ${(median(source) / median(compiled)).toFixed(2)}x the source`,
  );
  if (loaded) console.log(`  the build's last start: ${loaded}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
