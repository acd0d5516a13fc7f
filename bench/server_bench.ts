/**
 * Companion-server benchmark, all on loopback: the median latency of a completion through the server
 * divided by the same request sent straight to a fake upstream (goal: at most 1.1 once the upstream
 * takes as long as a fast real service), and the requests per second the server holds with 50
 * concurrent clients before its first error. The server runs as its own process, as `npm run serve`
 * starts it, with the rate limit raised out of the way. Prints figures and ratios; asserts nothing.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const UPSTREAM_KEY = 'sk-bench-upstream-0123456789abcdef';
const APP_TOKEN = 'bench-app-token-0123456789abcdef';
const BODY = JSON.stringify({
  model: 'text-davinci-003',
  prompt: 'In Python what is a list',
  temperature: 0,
  max_tokens: 64,
});
const REPLY = JSON.stringify({
  id: 'cmpl-bench',
  object: 'text_completion',
  model: 'bench-model',
  choices: [
    { text: '\n\nA list is an ordered, mutable sequence. '.repeat(8), index: 0, finish_reason: 'stop' },
  ],
  usage: { prompt_tokens: 7, completion_tokens: 64, total_tokens: 71 },
});
const ROUNDS = 300;
const CLIENTS = 50;
const LOAD_MS = 5000;

/** A fake upstream whose answer takes `delayMs`: 0 shows the server's own cost alone. */
async function fakeUpstream() {
  const state = { delayMs: 0 };
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const body = req.url === '/v1/models' ? '{"object":"list","data":[{"id":"bench-model"}]}' : REPLY;
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      }, state.delayMs);
    });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return { state, url: `http://127.0.0.1:${port}/v1/`, close: () => server.close() };
}

async function startCompanion(upstreamUrl: string) {
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      APP_TOKEN,
      UPSTREAM_BASE_URL: upstreamUrl,
      UPSTREAM_API_KEY: UPSTREAM_KEY,
      UPSTREAM_MODEL: 'bench-model',
      RATE_LIMIT_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((found, fail) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /listening at (http:\/\/[^/\s]+)\//.exec(seen);
      if (match) found(match[1]!);
    });
    child.once('exit', (code) => fail(new Error(`the server stopped (${code})`)));
  });
  // Its per-request log lines are read and dropped, as a log collector would take them.
  child.stdout.resume();
  return { origin, stop: () => child.kill('SIGTERM') };
}

async function timed(url: string, key: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: BODY,
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  return performance.now() - start;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function latency(direct: string, proxied: string): Promise<{ direct: number; proxied: number }> {
  for (let i = 0; i < 50; i++) {
    await timed(direct, UPSTREAM_KEY);
    await timed(proxied, APP_TOKEN);
  }
  const straight: number[] = [];
  const through: number[] = [];
  // Interleaved, so that drift in the machine's load falls on both alike.
  for (let i = 0; i < ROUNDS; i++) {
    straight.push(await timed(direct, UPSTREAM_KEY));
    through.push(await timed(proxied, APP_TOKEN));
  }
  return { direct: median(straight), proxied: median(through) };
}

async function throughput(
  proxied: string,
): Promise<{ perSecond: number; requests: number; firstError?: string }> {
  let requests = 0;
  let firstError: string | undefined;
  const start = performance.now();
  const until = start + LOAD_MS;
  const client = async () => {
    while (firstError === undefined && performance.now() < until) {
      try {
        await timed(proxied, APP_TOKEN);
        requests += 1;
      } catch (error) {
        firstError ??= error instanceof Error ? error.message : String(error);
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  return { perSecond: requests / ((performance.now() - start) / 1000), requests, firstError };
}

async function main(): Promise<void> {
  const upstream = await fakeUpstream();
  const companion = await startCompanion(upstream.url);
  const direct = `${upstream.url}completions`;
  const proxied = `${companion.origin}/v1/completions`;
  try {
    console.log('Companion server on loopback (median of %d interleaved completions each)', ROUNDS);
    for (const delayMs of [0, 50, 200]) {
      upstream.state.delayMs = delayMs;
      const { direct: straight, proxied: through } = await latency(direct, proxied);
      console.log(
        `  upstream answering in ${String(delayMs).padStart(3)} ms: direct ${straight.toFixed(2)} ms, ` +
          `through the server ${through.toFixed(2)} ms, ratio ${(through / straight).toFixed(3)} ` +
          `(+${(through - straight).toFixed(2)} ms)${delayMs > 0 ? ' [goal <= 1.1]' : ' [server cost alone]'}`,
      );
    }
    upstream.state.delayMs = 0;
    const load = await throughput(proxied);
    console.log(
      `  ${CLIENTS} concurrent clients for ${LOAD_MS / 1000} s: ${load.perSecond.toFixed(0)} requests/s ` +
        `(${load.requests} requests, ${load.firstError ? `first error: ${load.firstError}` : 'no error'})`,
    );
  } finally {
    companion.stop();
    upstream.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
