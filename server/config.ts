import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

import { serviceRootProblem } from '../config/settings';

/**
 * The companion server's settings, read from its own environment. None of them ever ships in the app:
 * the upstream key in particular stays in this process.
 */
export interface UpstreamConfig {
  /** The completion service's API root, ending in "/", e.g. https://api.openai.com/v1/. */
  baseUrl: string;
  /** Sent to the upstream as "Authorization: Bearer <key>"; never logged, never sent to clients. */
  apiKey: string;
  /** Replaces whatever model name the app asks for. */
  model: string;
}

/** A local completion model in place of an upstream (LOCAL_MODEL). */
export interface LocalConfig {
  /** The instruct model, by hub name. */
  model: string;
  /** Threads, each running one generation at a time. */
  workers: number;
  /** Questions that may wait for a thread; past them the server answers busy. */
  queue: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** The app's API_KEY: every /v1/ request must carry it as a bearer token. */
  appToken: string;
  /** Absent: offline mode, answered from the local documentation (by a local model with `local`). */
  upstream?: UpstreamConfig;
  /** A local model answering from the offline documentation; never with `upstream`. */
  local?: LocalConfig;
  /** Origins besides the server's own that browsers may call /v1/ from. */
  allowedOrigins: string[];
  maxTokensCap: number;
  rateLimitPerMinute: number;
  upstreamTimeoutMs: number;
  /** How long one upstream health check answers the availability probe. */
  healthIntervalMs: number;
  /** The web export to serve; absent: only /v1/ is served. */
  staticDir?: string;
  /** Proxies whose X-Forwarded-For is believed (addresses, CIDR ranges or loopback/linklocal/uniquelocal). */
  trustProxy?: string;
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs: number;
  /** How long a client may take to send a whole request, body included. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** How long a connection may go without any traffic; longer than the upstream's own wait. */
  connectionTimeoutMs: number;
  /** Open connections one client address may hold (a trusted proxy's are not counted). */
  maxConnectionsPerClient: number;
  /** Where the counters shared by every instance live; absent: in this process's memory. */
  redisUrl?: string;
  /** Tokens all clients together may spend in one UTC day; 0: no budget. */
  dailyTokenBudget: number;
  /** Tokens one client address may spend in one UTC day; 0: no budget. */
  clientDailyTokenBudget: number;
  /** One JSON line per entry, or lines for people reading a terminal. */
  logFormat: 'json' | 'pretty';
  /** How long requests in flight may take to finish once the server is told to stop. */
  shutdownTimeoutMs: number;
  /** Where Prometheus reads the metrics, on a listener of their own; absent: no metrics are kept. */
  metrics?: { host: string; port: number };
  /** Answers kept for identical requests (proxy mode). */
  answerCache: AnswerCacheConfig;
}

export interface AnswerCacheConfig {
  /** How long an answer is kept; 0: none is. */
  ttlSeconds: number;
  /**
   * Requests at this temperature or below are answered from the cache (0: only those whose answer
   * the upstream makes the same each time). A request that gives none is at the upstream's default, 1.
   */
  maxTemperature: number;
  /** The most the answers kept in this process's memory may take, without Redis. */
  memoryBytes: number;
}

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = 'ConfigError';
  }
}

/**
 * Keyless local model servers still want some UPSTREAM_API_KEY and are given dummies such as "EMPTY"
 * or "none". Words that short turn up anywhere, so they are not hunted for in logs or in the export;
 * a real provider key is far longer.
 */
export const MIN_SECRET_LENGTH = 12;

export function isGuardedSecret(value: string | undefined): value is string {
  return value !== undefined && value.length >= MIN_SECRET_LENGTH;
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8788,
  maxTokensCap: 1024,
  rateLimitPerMinute: 120,
  upstreamTimeoutMs: 60_000,
  healthIntervalMs: 5_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  /** Added to the upstream's time-out for the idle-connection deadline. */
  connectionTimeoutMarginMs: 30_000,
  maxConnectionsPerClient: 64,
  /** Proxy mode's bill per day: see the README on sizing it. */
  dailyTokenBudget: 2_000_000,
  clientDailyTokenBudget: 50_000,
  shutdownTimeoutMs: 10_000,
  metricsHost: '127.0.0.1',
  answerCacheTtlSeconds: 86_400,
  answerCacheMemoryMb: 64,
  localModel: 'HuggingFaceTB/SmolLM2-135M-Instruct',
  localModelWorkers: 1,
  localModelQueue: 4,
} as const;

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(name, `must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

function upstreamBaseUrl(raw: string): string {
  const problem = serviceRootProblem(raw);
  if (problem !== undefined) throw new ConfigError('UPSTREAM_BASE_URL', problem);
  return new URL(raw).href;
}

const UPSTREAM_NAMES = ['UPSTREAM_BASE_URL', 'UPSTREAM_API_KEY', 'UPSTREAM_MODEL'] as const;

function upstream(env: Env): UpstreamConfig | undefined {
  const names = UPSTREAM_NAMES;
  const given = names.filter((name) => value(env, name) !== undefined);
  if (given.length === 0) return undefined;
  const missing = names.find((name) => value(env, name) === undefined);
  if (missing !== undefined) {
    throw new ConfigError(
      missing,
      'is not set: proxy mode needs UPSTREAM_BASE_URL, UPSTREAM_API_KEY and UPSTREAM_MODEL together ' +
        '(leave all three unset for offline mode)',
    );
  }
  const apiKey = value(env, 'UPSTREAM_API_KEY')!;
  if (/\s/.test(apiKey)) throw new ConfigError('UPSTREAM_API_KEY', 'must not contain white space');
  return {
    baseUrl: upstreamBaseUrl(value(env, 'UPSTREAM_BASE_URL')!),
    apiKey,
    model: value(env, 'UPSTREAM_MODEL')!,
  };
}

function appToken(env: Env, upstreamKey: string | undefined): string {
  const token = env.APP_TOKEN ?? '';
  if (token === '') throw new ConfigError('APP_TOKEN', 'is not set (give the app the same value as API_KEY)');
  if (!/^[\x21-\x7e]+$/.test(token)) {
    throw new ConfigError('APP_TOKEN', 'must be printable ASCII without spaces');
  }
  if (token.length < 16) throw new ConfigError('APP_TOKEN', 'must be at least 16 characters long');
  // The app token ships inside the app; equal to the upstream key, it would publish that key.
  if (token === upstreamKey) throw new ConfigError('APP_TOKEN', 'must differ from UPSTREAM_API_KEY');
  return token;
}

function allowedOrigins(env: Env): string[] {
  const raw = value(env, 'ALLOWED_ORIGINS');
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      let url: URL | undefined;
      try {
        url = new URL(entry);
      } catch {
        url = undefined;
      }
      const bare = entry.endsWith('/') ? entry.slice(0, -1) : entry;
      if (
        url === undefined ||
        (url.protocol !== 'https:' && url.protocol !== 'http:') ||
        url.origin.toLowerCase() !== bare.toLowerCase()
      ) {
        throw new ConfigError(
          'ALLOWED_ORIGINS',
          `"${entry}" is not an origin (scheme, host and port only, e.g. https://chat.example.com)`,
        );
      }
      return url.origin;
    });
}

function host(env: Env, name = 'HOST', fallback: string = DEFAULTS.host): string {
  const raw = value(env, name) ?? fallback;
  const hostname = /^[A-Za-z0-9.-]+$/.test(raw) && !raw.startsWith('-');
  if (isIP(raw) === 0 && !hostname) throw new ConfigError(name, `"${raw}" is not an address or host name`);
  return raw;
}

function staticDir(env: Env): string | undefined {
  const raw = value(env, 'STATIC_DIR');
  if (raw === undefined) return undefined;
  const dir = resolve(raw);
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new ConfigError('STATIC_DIR', `"${raw}" is not a directory`);
  }
  if (!statSync(join(dir, 'index.html'), { throwIfNoEntry: false })?.isFile()) {
    throw new ConfigError('STATIC_DIR', `"${raw}" has no index.html (build the web export into it first)`);
  }
  return dir;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(env: Env): string | undefined {
  const raw = value(env, 'TRUST_PROXY');
  if (raw === undefined) return undefined;
  for (const entry of raw.split(',').map((part) => part.trim())) {
    const [address, prefix, extra] = entry.split('/');
    const version = isIP(address ?? '');
    const prefixOk =
      prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (version === 6 ? 128 : 32));
    if (!PROXY_NAMES.has(entry) && (version === 0 || !prefixOk || extra !== undefined)) {
      throw new ConfigError(
        'TRUST_PROXY',
        `"${entry}" is neither an address, a CIDR range nor one of loopback, linklocal, uniquelocal`,
      );
    }
  }
  return raw;
}

/** The deadlines for slow and silent clients, checked against each other. */
function deadlines(env: Env, upstreamTimeoutMs: number) {
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', DEFAULTS.headersTimeoutMs, 100, 600_000);
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', DEFAULTS.requestTimeoutMs, 100, 3_600_000);
  // Node refuses a header deadline later than the whole request's.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS', 'must not be longer than REQUEST_TIMEOUT_MS');
  }
  const keepAliveTimeoutMs = integer(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULTS.keepAliveTimeoutMs, 100, 600_000);
  const connectionTimeoutMs = integer(
    env,
    'CONNECTION_TIMEOUT_MS',
    upstreamTimeoutMs + DEFAULTS.connectionTimeoutMarginMs,
    100,
    7_200_000,
  );
  // A connection waiting for the upstream's answer is silent all that time.
  if (connectionTimeoutMs <= upstreamTimeoutMs) {
    throw new ConfigError('CONNECTION_TIMEOUT_MS', 'must be longer than UPSTREAM_TIMEOUT_MS');
  }
  return { headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs, connectionTimeoutMs };
}

function redisUrl(env: Env): string | undefined {
  const raw = value(env, 'REDIS_URL');
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') {
    // The URL may carry a password: it is never quoted.
    throw new ConfigError(
      'REDIS_URL',
      'must be a redis:// or rediss:// URL such as redis://127.0.0.1:6379/0',
    );
  }
  return raw;
}

function logFormat(env: Env): 'json' | 'pretty' {
  const raw = value(env, 'LOG_FORMAT') ?? 'json';
  if (raw !== 'json' && raw !== 'pretty')
    throw new ConfigError('LOG_FORMAT', `must be json or pretty, not "${raw}"`);
  return raw;
}

/** The metrics listener: off unless METRICS_PORT is set, and on loopback unless told otherwise. */
function metrics(env: Env, serverHost: string, serverPort: number): ServerConfig['metrics'] {
  if (value(env, 'METRICS_PORT') === undefined) return undefined;
  const port = integer(env, 'METRICS_PORT', 0, 0, 65535);
  const where = { host: host(env, 'METRICS_HOST', DEFAULTS.metricsHost), port };
  if (port !== 0 && port === serverPort && where.host === serverHost) {
    throw new ConfigError('METRICS_PORT', 'must differ from PORT: the metrics have a listener of their own');
  }
  return where;
}

function temperature(env: Env, name: string): number {
  const raw = value(env, name);
  if (raw === undefined) return 0;
  if (!/^\d+(\.\d+)?$/.test(raw) || Number(raw) > 2) {
    throw new ConfigError(name, `must be a temperature from 0 to 2, not "${raw}"`);
  }
  return Number(raw);
}

function answerCache(env: Env): AnswerCacheConfig {
  return {
    ttlSeconds: integer(env, 'ANSWER_CACHE_TTL_S', DEFAULTS.answerCacheTtlSeconds, 0, 31_536_000),
    maxTemperature: temperature(env, 'ANSWER_CACHE_MAX_TEMPERATURE'),
    memoryBytes:
      integer(env, 'ANSWER_CACHE_MEMORY_MB', DEFAULTS.answerCacheMemoryMb, 1, 65_536) * 1024 * 1024,
  };
}

// A hub name becomes folders under the model folder: owner and name, neither of them a dot segment.
const HUB_NAME = /^(?!\.{1,2}\/)[A-Za-z0-9][\w.-]*\/(?!\.{1,2}$)[\w.-]+$/;

function local(env: Env, upstreamSet: boolean): LocalConfig | undefined {
  const raw = value(env, 'LOCAL_MODEL');
  if (raw === undefined || ['off', '0', 'false', 'no'].includes(raw.toLowerCase())) return undefined;
  if (upstreamSet) {
    throw new ConfigError(
      'LOCAL_MODEL',
      'cannot be set with UPSTREAM_BASE_URL, UPSTREAM_API_KEY and UPSTREAM_MODEL: the server answers ' +
        'either from a remote completion service or from a local model (unset one of them)',
    );
  }
  const model = ['on', '1', 'true', 'yes'].includes(raw.toLowerCase()) ? DEFAULTS.localModel : raw;
  if (!HUB_NAME.test(model)) {
    throw new ConfigError(
      'LOCAL_MODEL',
      `must be a model's hub name such as ${DEFAULTS.localModel}, not "${raw}"`,
    );
  }
  return {
    model,
    workers: integer(env, 'LOCAL_MODEL_WORKERS', DEFAULTS.localModelWorkers, 1, 64),
    queue: integer(env, 'LOCAL_MODEL_QUEUE', DEFAULTS.localModelQueue, 0, 10_000),
  };
}

/** Every setting checked; a bad one stops the start with an error that names it. */
export function readServerConfig(env: Env): ServerConfig {
  // Checked first: with both asked for, which one is meant matters more than what either lacks.
  const localModel = local(
    env,
    UPSTREAM_NAMES.some((name) => value(env, name) !== undefined),
  );
  const up = upstream(env);
  const upstreamTimeoutMs = integer(env, 'UPSTREAM_TIMEOUT_MS', DEFAULTS.upstreamTimeoutMs, 1, 3_600_000);
  return {
    host: host(env),
    port: integer(env, 'PORT', DEFAULTS.port, 0, 65535),
    appToken: appToken(env, up?.apiKey),
    upstream: up,
    local: localModel,
    allowedOrigins: allowedOrigins(env),
    maxTokensCap: integer(env, 'MAX_TOKENS_CAP', DEFAULTS.maxTokensCap, 1, 1_000_000),
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', DEFAULTS.rateLimitPerMinute, 1, 1_000_000),
    upstreamTimeoutMs,
    healthIntervalMs: DEFAULTS.healthIntervalMs,
    staticDir: staticDir(env),
    trustProxy: trustProxy(env),
    ...deadlines(env, upstreamTimeoutMs),
    maxConnectionsPerClient: integer(
      env,
      'MAX_CONNECTIONS_PER_CLIENT',
      DEFAULTS.maxConnectionsPerClient,
      1,
      100_000,
    ),
    redisUrl: redisUrl(env),
    // Offline answers cost nothing: no budget unless one is asked for.
    dailyTokenBudget: integer(env, 'DAILY_TOKEN_BUDGET', up ? DEFAULTS.dailyTokenBudget : 0, 0, 1e12),
    clientDailyTokenBudget: integer(
      env,
      'CLIENT_DAILY_TOKEN_BUDGET',
      up ? DEFAULTS.clientDailyTokenBudget : 0,
      0,
      1e12,
    ),
    logFormat: logFormat(env),
    shutdownTimeoutMs: integer(env, 'SHUTDOWN_TIMEOUT_MS', DEFAULTS.shutdownTimeoutMs, 0, 600_000),
    metrics: metrics(env, host(env), integer(env, 'PORT', DEFAULTS.port, 0, 65535)),
    answerCache: answerCache(env),
  };
}
