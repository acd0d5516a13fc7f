/**
 * The answer cache on the app's own traffic: each of the 139 sample questions (the sheet's list, the
 * pandas block twice) asked by 10 clients, each client from an address of its own going through the
 * list in an order of its own, the 10 at once, as the app sends them (temperature 0, 500 tokens).
 * Counts the completions that reach a stand-in upstream answering in 50 ms: without the cache, with it
 * in memory, and with it in Redis shared by two instances that the clients are spread over. Goal: each
 * distinct question paid for once.
 */
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

import { REDIS_SERVER, startRedis } from '../server/testing_redis';
import { COMPLETION_MODEL, WIRE_PATHS } from '../src/network/wire_contract';
import { PYQUESTIONS } from '../src/utils/constants';
import { APP_TOKEN, freshBuild, startServer, type Started } from './built_server';

const CLIENTS = 10;
const UPSTREAM_MS = 50;

/** A small seeded generator, so that each run asks in the same orders. */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  let state = seed;
  for (let i = out.length - 1; i > 0; i--) {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function ask(origin: string, from: string, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const url = new URL(`/v1/${WIRE_PATHS.completions}`, origin);
    const call = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        headers: { authorization: `Bearer ${APP_TOKEN}`, 'content-type': 'application/json' },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(String(response.headers['x-cache']))
            : reject(new Error(`status ${response.statusCode}`)),
        );
      },
    );
    call.on('error', reject);
    call.end(JSON.stringify({ model: COMPLETION_MODEL, prompt, temperature: 0, max_tokens: 500 }));
  });
}

async function main(): Promise<void> {
  let completions = 0;
  const upstream = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const models = request.url?.endsWith('/models');
      if (!models) completions++;
      const body = models
        ? '{"object":"list","data":[{"id":"bench-model"}]}'
        : JSON.stringify({
            object: 'text_completion',
            choices: [{ text: '\n\nAn answer of a few hundred characters. '.repeat(8), index: 0 }],
            usage: { total_tokens: 520 },
          });
      setTimeout(
        () => response.writeHead(200, { 'content-type': 'application/json' }).end(body),
        UPSTREAM_MS,
      );
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const built = await freshBuild();
  const settings = {
    UPSTREAM_BASE_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1/`,
    UPSTREAM_API_KEY: 'sk-bench-upstream-0123456789abcdef',
    UPSTREAM_MODEL: 'bench-model',
    // The load is all loopback and all at once: only the cache is measured.
    RATE_LIMIT_PER_MINUTE: '1000000',
    DAILY_TOKEN_BUDGET: '1000000000',
    CLIENT_DAILY_TOKEN_BUDGET: '1000000000',
  };

  const distinct = new Set(PYQUESTIONS).size;
  const asked = PYQUESTIONS.length * CLIENTS;
  console.log(
    `Answer cache: ${PYQUESTIONS.length} sample questions (${distinct} distinct) each asked by ${CLIENTS} ` +
      `clients at once, ${asked} questions, upstream answering in ${UPSTREAM_MS} ms:`,
  );

  async function scenario(name: string, instances: Record<string, string>[]): Promise<number> {
    const servers: Started[] = instances.map((env) => startServer(built, { ...settings, ...env }));
    try {
      const origins = await Promise.all(servers.map((server) => server.origin));
      for (const origin of origins) {
        while ((await fetch(`${origin}/readyz`)).status !== 200) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      completions = 0;
      const started = performance.now();
      const results = await Promise.all(
        Array.from({ length: CLIENTS }, async (_, client) => {
          const seen: string[] = [];
          for (const question of shuffled(PYQUESTIONS, client + 1)) {
            seen.push(await ask(origins[client % origins.length]!, `127.0.0.${2 + client}`, question));
          }
          return seen;
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const hits = results.flat().filter((result) => result === 'HIT').length;
      console.log(
        `  ${name}: ${completions} upstream calls, ${hits} answered from the cache, ` +
          `${(asked / seconds).toFixed(0)} questions/s`,
      );
      return completions;
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
  }

  const without = await scenario('no cache (ANSWER_CACHE_TTL_S=0)', [{ ANSWER_CACHE_TTL_S: '0' }]);
  const inMemory = await scenario('cache in memory, one instance', [{}]);
  const report = (calls: number) =>
    `${without - calls} upstream calls saved of ${without} (${((100 * (without - calls)) / without).toFixed(1)}%), ` +
    `ratio of calls to distinct questions ${(calls / distinct).toFixed(3)} [goal 1]`;
  console.log(`  in memory: ${report(inMemory)}`);
  if (REDIS_SERVER === undefined) {
    console.log('  shared by two instances: skipped, redis-server is not installed');
  } else {
    const redis = await startRedis();
    try {
      const shared = await scenario('cache in Redis, two instances', [
        { REDIS_URL: redis.url },
        { REDIS_URL: redis.url },
      ]);
      console.log(`  on Redis, two instances: ${report(shared)}`);
    } finally {
      await redis.stop();
    }
  }
  upstream.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
