import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { startStandIn, type ScriptedReply, type StandIn } from '../tools/completion-service/server';
import { buildServer, type ServerDeps } from './app';
import { DEFAULTS, type ServerConfig } from './config';
import { startRedis, type TestRedis } from './testing_redis';

/**
 * Test helpers for the server: settings, servers in proxy mode toward a stand-in upstream, a small web
 * export on disk, and raw HTTP on loopback.
 */

export const APP_TOKEN = 'app-token-0123456789abcdef';
export const UPSTREAM_KEY = 'sk-upstream-secret-ZYXWVUTSRQPONMLKJIH';
export const UPSTREAM_MODEL = 'gpt-3.5-turbo-instruct';

export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    appToken: APP_TOKEN,
    allowedOrigins: [],
    maxTokensCap: DEFAULTS.maxTokensCap,
    rateLimitPerMinute: 1000,
    upstreamTimeoutMs: 5000,
    healthIntervalMs: 0,
    headersTimeoutMs: DEFAULTS.headersTimeoutMs,
    requestTimeoutMs: DEFAULTS.requestTimeoutMs,
    keepAliveTimeoutMs: DEFAULTS.keepAliveTimeoutMs,
    connectionTimeoutMs: 5000 + DEFAULTS.connectionTimeoutMarginMs,
    maxConnectionsPerClient: DEFAULTS.maxConnectionsPerClient,
    dailyTokenBudget: 0,
    clientDailyTokenBudget: 0,
    logFormat: 'json',
    shutdownTimeoutMs: DEFAULTS.shutdownTimeoutMs,
    // Off unless a test is about it: most tests count what reaches the upstream.
    answerCache: { ttlSeconds: 0, maxTemperature: 0, memoryBytes: 1024 * 1024 },
    ...overrides,
  };
}

export const auth = { authorization: `Bearer ${APP_TOKEN}` };
export const json = { 'content-type': 'application/json; charset=utf-8' };

export async function waitFor(
  condition: () => Promise<boolean> | boolean,
  ms = 10_000,
  everyMs = 50,
): Promise<void> {
  for (const until = Date.now() + ms; !(await condition());) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** A built server listening on a free loopback port; its base URL. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

/** GET /readyz on a connection of its own, so that no kept-alive socket outlives the check. */
function readyStatus(base: string): Promise<number> {
  return new Promise((resolve, reject) => {
    httpGet(`${base}/readyz`, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    }).on('error', reject);
  });
}

/**
 * `count` completions for the stand-in to answer in turn, each reporting that it cost `cost` tokens
 * (reporting no usage at all when `cost` is undefined).
 */
export function billedCompletions(
  count: number,
  cost: number | undefined,
  { text = 'a', delayMs }: { text?: string; delayMs?: number } = {},
): ScriptedReply[] {
  return Array.from({ length: count }, () => ({
    delayMs,
    json: { choices: [{ text, index: 0 }], ...(cost !== undefined && { usage: { total_tokens: cost } }) },
  }));
}

export interface ProxyFixture {
  /** The stand-in upstream, fresh for each test (or for the block, with `perBlock`). */
  readonly upstream: StandIn;
  /** The completions the upstream has answered so far. */
  completions(): number;
  /**
   * A server in proxy mode toward the stand-in, listening on loopback until the fixture stops; with
   * `redisUrl`, returned once it has reached Redis.
   */
  instance(
    overrides?: Partial<ServerConfig>,
    deps?: ServerDeps,
  ): Promise<{ app: FastifyInstance; base: string }>;
  /** Closes one of its servers before the rest. */
  close(app: FastifyInstance): Promise<void>;
  /** The test's redis-server, once started. */
  readonly redis: TestRedis;
  /** Starts the test's redis-server, on `port` to bring back one that was stopped (empty). */
  startRedis(port?: number): Promise<TestRedis>;
  stopRedis(): Promise<void>;
}

/**
 * Registers the hooks of a block whose tests talk to servers in proxy mode: a stand-in upstream that
 * checks the upstream key, the servers each test starts toward it (`config` under each one's own
 * settings, log lines dropped), and a redis-server when a test asks for one; all stopped after each test,
 * or after the block with `perBlock`.
 */
export function proxyFixture({
  config = {},
  perBlock = false,
}: { config?: Partial<ServerConfig>; perBlock?: boolean } = {}): ProxyFixture {
  let upstream: StandIn | undefined;
  let redis: TestRedis | undefined;
  const apps: FastifyInstance[] = [];

  (perBlock ? beforeAll : beforeEach)(async () => {
    upstream = await startStandIn({ apiKey: UPSTREAM_KEY });
  });
  (perBlock ? afterAll : afterEach)(async () => {
    await Promise.all(apps.splice(0).map((app) => app.close()));
    await upstream?.close();
    upstream = undefined;
    await redis?.stop();
    redis = undefined;
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no ${what} is running here`);
    return value;
  };

  return {
    get upstream() {
      return started(upstream, 'stand-in upstream');
    },
    completions: () =>
      started(upstream, 'stand-in upstream').received.filter((r) => r.path === '/v1/completions').length,
    async instance(overrides = {}, deps = {}) {
      const { url } = started(upstream, 'stand-in upstream');
      const app = buildServer(
        testConfig({
          upstream: { baseUrl: url, apiKey: UPSTREAM_KEY, model: UPSTREAM_MODEL },
          ...config,
          ...overrides,
        }),
        { log: () => {}, ...deps },
      );
      apps.push(app);
      const base = await listenOnLoopback(app);
      if (overrides.redisUrl) await waitFor(async () => (await readyStatus(base)) === 200);
      return { app, base };
    },
    async close(app) {
      const at = apps.indexOf(app);
      if (at === -1) throw new Error('not a server of this fixture');
      apps.splice(at, 1);
      await app.close();
    },
    get redis() {
      return started(redis, 'redis-server');
    },
    async startRedis(port) {
      if (redis !== undefined) throw new Error('this test already has its redis-server');
      redis = await startRedis(port);
      return redis;
    },
    async stopRedis() {
      const running = started(redis, 'redis-server');
      redis = undefined;
      await running.stop();
    },
  };
}

/**
 * What the app is sent when the upstream answers `path` (/v1/models, or else /v1/completions) with
 * `reply`: the stand-in is scripted, then the server is asked as the app asks it.
 */
export async function relayed(
  upstream: StandIn,
  base: string,
  path: string,
  reply: unknown,
): Promise<Response> {
  upstream.script(path, { json: reply });
  if (path === '/v1/models') return fetch(`${base}/v1/models`, { headers: auth });
  return fetch(`${base}/v1/completions`, {
    method: 'POST',
    headers: { ...auth, ...json },
    body: '{"prompt":"hi"}',
  });
}

/**
 * For a block whose tests each script one upstream reply: one server in proxy mode toward a stand-in,
 * both kept for the whole block, and what the app is sent when the upstream answers `path` with `reply`.
 */
export function relayFixture(): (path: string, reply: unknown) => Promise<Response> {
  const proxy = proxyFixture({ perBlock: true });
  let base: string | undefined;
  beforeAll(async () => {
    ({ base } = await proxy.instance());
  });
  return (path, reply) => {
    if (base === undefined) throw new Error('the relaying server has not started');
    return relayed(proxy.upstream, base, path, reply);
  };
}

/** Lies outside the export folder: no request may ever see it. */
export const SECRET_MARKER = 'OUTSIDE-THE-EXPORT';

export interface Site {
  /** The export folder. */
  root: string;
  bundle: string;
  bundleText: string;
  image: Buffer;
  /** Deletes the site and everything beside it. */
  remove(): void;
}

/** A web export in miniature, with a secret file beside it and a look-alike folder next to it. */
export function makeSite(): Site {
  const base = mkdtempSync(join(tmpdir(), 'corvalin-site-'));
  const root = join(base, 'dist');
  const bundleText = `console.log(${JSON.stringify('bundle '.repeat(400))});\n`;
  const image = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  const files: Record<string, string | Buffer> = {
    'index.html': '<!DOCTYPE html><html><body><div id="root"></div></body></html>',
    '_expo/static/js/web/index-0123abcd.js': bundleText,
    'assets/assets/snk.2342ca66.png': image,
    'assets/fonts/Icons.4e85bc9e.ttf': Buffer.from('font'),
    'favicon.ico': Buffer.from([0, 0, 1, 0]),
    'metadata.json': '{"version":0}',
    '.env': `KEY=${SECRET_MARKER}`,
  };
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  writeFileSync(join(base, 'secret.txt'), SECRET_MARKER);
  mkdirSync(join(base, 'dist-private'));
  writeFileSync(join(base, 'dist-private', 'secret.txt'), SECRET_MARKER);
  return {
    root,
    bundle: '/_expo/static/js/web/index-0123abcd.js',
    bundleText,
    image,
    remove: () => rmSync(base, { recursive: true, force: true }),
  };
}

export interface SentReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A request on a connection of its own, with the app's token unless other headers are given: from
 * `from`, one of loopback's addresses, each address being a client of its own to the server's limits.
 */
export function sendFrom(
  base: string,
  method: string,
  path: string,
  {
    from,
    body,
    headers = auth,
    signal,
  }: { from?: string; body?: string; headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<SentReply> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, base);
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method,
        ...(from === undefined ? {} : { localAddress: from }),
        agent: false,
        signal,
        headers: { ...headers, ...(body !== undefined && { 'content-type': 'application/json' }) },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A completion request (see sendFrom). */
export const postCompletion = (
  base: string,
  body: string,
  options: { from?: string; signal?: AbortSignal } = {},
): Promise<SentReply> => sendFrom(base, 'POST', '/v1/completions', { ...options, body });

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Sends the request target exactly as written: fetch and URL parsers would resolve dot segments and
 * re-encode the path before it ever left.
 */
export function rawRequest(port: number, method: string, target: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, split).toString('latin1').split('\r\n');
      const status = Number(head[0]?.split(' ')[1]);
      const headers: Record<string, string> = {};
      for (const line of head.slice(1)) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      let body = all.subarray(split + 4);
      if (headers['transfer-encoding'] === 'chunked') {
        const parts: Buffer[] = [];
        for (let at = 0; ;) {
          const eol = body.indexOf('\r\n', at);
          const size = parseInt(body.subarray(at, eol).toString('latin1'), 16);
          if (!size) break;
          parts.push(body.subarray(eol + 2, eol + 2 + size));
          at = eol + 2 + size + 2;
        }
        body = Buffer.concat(parts);
      }
      resolve({ status, headers, body });
    });
    socket.write(`${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
  });
}

export interface ServerProcess {
  child: ChildProcess;
  /** Its exit status, once it has stopped. */
  exited: Promise<number | null>;
  /** The origin it announces once listening; fails if it stops or stays silent for 20 s. */
  origin: Promise<string>;
  /** All it has printed so far, both streams. */
  out(): string;
}

/**
 * The server's own entry point in a process of its own, in production mode, with the app token and a
 * free port; the rest of its settings come from `env`. `fileLimit` starts it under `ulimit -n`;
 * `built` runs that compiled entry point (a build's main.js) with Node alone instead of the source.
 */
export function spawnServer(env: Record<string, string>, fileLimit?: number, built?: string): ServerProcess {
  const main = built ?? join(__dirname, 'main.ts');
  const loader = built === undefined ? ['--import', 'tsx'] : [];
  // Node itself, with tsx as its loader: a kill then reaches the server, not a launcher in front of it.
  const [command, args] =
    fileLimit === undefined
      ? [process.execPath, [...loader, main]]
      : [
          'bash',
          ['-c', `ulimit -n ${fileLimit} && exec "${process.execPath}" ${loader.join(' ')} "${main}"`],
        ];
  const child = spawn(command, args, {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      NODE_ENV: 'production',
      APP_TOKEN,
      PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const origin = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not listen in time: ${out}`)), 20_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /listening at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped (${code}): ${out}`));
    });
  });
  // A test that never looks at the origin must not fail on it.
  origin.catch(() => undefined);
  return { child, exited, origin, out: () => out };
}
