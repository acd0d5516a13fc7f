/**
 * Companion-server benchmark, all on loopback, every party in a process of its own: the fake upstream,
 * the servers measured, and this load generator. Prints figures and ratios measured in this one run;
 * asserts nothing.
 * - Latency: a completion through the server divided by the same request sent straight to the fake
 *   upstream answering in 50 ms, at 1, 10 and 50 concurrent clients, median and 90th percentile
 *   (goal: at most 1.1, p90 at most 1.2).
 * - Shared counters: requests per second through one server whose rate limit and budgets count in Redis,
 *   divided by the same with in-memory counters, 50 clients, upstream at 50 ms (goal: at least 0.9).
 * - The server's own cost: the same ratio with an upstream answering at once, and requests per second.
 */
import { Agent, request } from 'node:http';

import { REDIS_SERVER, startRedis, type TestRedis } from '../server/testing_redis';
import { startProcess } from './processes';
import { COMPLETION_MODEL } from '../src/network/wire_contract';

const UPSTREAM_KEY = 'sk-bench-upstream-0123456789abcdef';
const APP_TOKEN = 'bench-app-token-0123456789abcdef';
const BODY = JSON.stringify({
  model: COMPLETION_MODEL,
  prompt: 'In Python what is a list',
  temperature: 0,
  max_tokens: 64,
});
const PHASE_MS = 3000;
const PHASES = 3;

async function companion(upstreamUrl: string, extra: Record<string, string> = {}) {
  const started = startProcess(
    'server/main.ts',
    {
      HOST: '127.0.0.1',
      PORT: '0',
      APP_TOKEN,
      UPSTREAM_BASE_URL: upstreamUrl,
      UPSTREAM_API_KEY: UPSTREAM_KEY,
      UPSTREAM_MODEL: 'bench-model',
      RATE_LIMIT_PER_MINUTE: '1000000',
      // Counted as usual, but never reached by the load.
      DAILY_TOKEN_BUDGET: '1000000000000',
      CLIENT_DAILY_TOKEN_BUDGET: '1000000000000',
      MAX_CONNECTIONS_PER_CLIENT: '1000',
      // Every request here is the same question at temperature 0: the cache would answer it.
      ANSWER_CACHE_TTL_S: '0',
      ...extra,
    },
    /listening at (http:\/\/[^/\s]+)\//,
  );
  const origin = await started.found.catch((error: unknown) => {
    started.stop();
    throw error;
  });
  // Counters on Redis answer 503 until the connection is up.
  for (let tries = 0; (await fetch(`${origin}/readyz`)).status !== 200; tries++) {
    if (tries > 100) throw new Error('the server did not get ready');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url: `${origin}/v1/completions`, stop: started.stop };
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function timed(url: string, key: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const call = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(performance.now() - start)
            : reject(new Error(`status ${response.statusCode}`)),
        );
      },
    );
    call.on('error', reject);
    call.end(BODY);
  });
}

/** `clients` loops sending one request after another for `ms`; the latency of each. */
async function load(url: string, key: string, clients: number, ms: number): Promise<number[]> {
  const latencies: number[] = [];
  const until = performance.now() + ms;
  const client = async () => {
    while (performance.now() < until) latencies.push(await timed(url, key));
  };
  await Promise.all(Array.from({ length: clients }, client));
  return latencies;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
};

async function setDelay(upstreamOrigin: string, ms: number) {
  await fetch(`${upstreamOrigin}/delay?ms=${ms}`, { method: 'POST' });
}

/** Alternating phases of `a` and `b`, so that drift in the machine's load falls on both alike. */
async function interleaved(a: () => Promise<number[]>, b: () => Promise<number[]>) {
  const first: number[] = [];
  const second: number[] = [];
  for (let i = 0; i < PHASES; i++) {
    first.push(...(await a()));
    second.push(...(await b()));
  }
  return [first, second] as const;
}

async function main(): Promise<void> {
  const upstream = startProcess('bench/server_fake_upstream.ts', {}, /listening (\d+)/);
  let memory: Awaited<ReturnType<typeof companion>> | undefined;
  let shared: Awaited<ReturnType<typeof companion>> | undefined;
  let redis: TestRedis | undefined;
  try {
    const upstreamOrigin = `http://127.0.0.1:${await upstream.found}`;
    const direct = `${upstreamOrigin}/v1/completions`;
    memory = await companion(`${upstreamOrigin}/v1/`);
    const proxied = memory.url;
    for (const url of [direct, proxied]) await load(url, url === direct ? UPSTREAM_KEY : APP_TOKEN, 10, 500);

    console.log('Companion server, upstream in its own process answering in 50 ms:');
    await setDelay(upstreamOrigin, 50);
    for (const clients of [1, 10, 50]) {
      const [straight, through] = await interleaved(
        () => load(direct, UPSTREAM_KEY, clients, PHASE_MS),
        () => load(proxied, APP_TOKEN, clients, PHASE_MS),
      );
      const median = quantile(through, 0.5) / quantile(straight, 0.5);
      const p90 = quantile(through, 0.9) / quantile(straight, 0.9);
      console.log(
        `  ${String(clients).padStart(2)} clients: direct median ${quantile(straight, 0.5).toFixed(2)} ms, ` +
          `through the server ${quantile(through, 0.5).toFixed(2)} ms: ratio ${median.toFixed(3)} [goal <= 1.1], ` +
          `p90 ratio ${p90.toFixed(3)} [goal <= 1.2]`,
      );
    }

    if (REDIS_SERVER === undefined) {
      console.log('  shared counters: skipped, redis-server is not installed');
    } else {
      redis = await startRedis();
      shared = await companion(`${upstreamOrigin}/v1/`, { REDIS_URL: redis.url });
      await load(shared.url, APP_TOKEN, 10, 500);
      const [inMemory, onRedis] = await interleaved(
        () => load(proxied, APP_TOKEN, 50, PHASE_MS),
        () => load(shared!.url, APP_TOKEN, 50, PHASE_MS),
      );
      const seconds = (PHASE_MS * PHASES) / 1000;
      const memoryRate = inMemory.length / seconds;
      const redisRate = onRedis.length / seconds;
      console.log(
        `  50 clients, requests per second: in-memory counters ${memoryRate.toFixed(0)}, Redis counters ` +
          `${redisRate.toFixed(0)}: ratio ${(redisRate / memoryRate).toFixed(3)} [goal >= 0.9]`,
      );
    }

    console.log('Upstream answering at once (the server cost alone):');
    await setDelay(upstreamOrigin, 0);
    const [straight, through] = await interleaved(
      () => load(direct, UPSTREAM_KEY, 50, PHASE_MS),
      () => load(proxied, APP_TOKEN, 50, PHASE_MS),
    );
    const seconds = (PHASE_MS * PHASES) / 1000;
    console.log(
      `  50 clients: direct ${(straight.length / seconds).toFixed(0)} requests/s, through the server ` +
        `${(through.length / seconds).toFixed(0)} requests/s, median ratio ` +
        `${(quantile(through, 0.5) / quantile(straight, 0.5)).toFixed(2)}`,
    );
  } finally {
    memory?.stop();
    shared?.stop();
    upstream.stop();
    await redis?.stop();
    agent.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
