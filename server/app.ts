import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { STATUS_CODES } from 'node:http';

import type { ServerConfig } from './config';
import { capConnectionsPerAddress, trustedProxies } from './connections';
import { createUpstream } from './proxy';
import { loggedPath, secretScrubber } from './redaction';
import {
  ApiError,
  BODY_LIMIT,
  routesV1,
  sendApiError,
  trackOffline,
  type OfflineAnswerer,
} from './routes_v1';
import { registerStaticFiles } from './static_files';

export interface ServerDeps {
  /** Offline mode's answerer (or its promise while the documentation loads). */
  offline?: OfflineAnswerer | Promise<OfflineAnswerer>;
  /** Gets one line per request and per upstream failure; default: the console. */
  log?: (line: string) => void;
}

const MAX_LOGGED_PATH = 200;

/** How often Node looks for requests past their deadlines: often enough for the shortest one. */
function checkingInterval(config: ServerConfig): number {
  return Math.max(
    50,
    Math.min(1000, Math.floor(Math.min(config.headersTimeoutMs, config.requestTimeoutMs) / 4)),
  );
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]', '::1'];

/** The host names a loopback server answers to, or null when it listens beyond loopback. */
function allowedHosts(config: ServerConfig): Set<string> | null {
  const listen = config.host.toLowerCase();
  if (!LOOPBACK_NAMES.includes(listen) && !/^127\.\d+\.\d+\.\d+$/.test(listen)) return null;
  const names = new Set([...LOOPBACK_NAMES, listen]);
  // The public name of a proxy in front of it (PUBLIC_BASE_URL, ALLOWED_ORIGINS) reaches it too.
  for (const origin of config.allowedOrigins) names.add(new URL(origin).hostname.toLowerCase());
  return names;
}

/** The host name of a Host header, without its port. */
function hostnameOf(header: string | undefined): string {
  if (header === undefined) return '';
  const host = header.trim().toLowerCase();
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  return host.split(':')[0] ?? '';
}

const arrival = new WeakMap<object, number>();
function startedAt(request: object): number {
  return arrival.get(request) ?? performance.now();
}

function byteLength(chunk: unknown): number {
  if (typeof chunk === 'string') return Buffer.byteLength(chunk);
  if (chunk instanceof Uint8Array) return chunk.byteLength;
  return 0;
}

const bytesOut = Symbol('bytesOut');
const ending = Symbol('ending');
type Counted = { [bytesOut]?: number; [ending]?: boolean };

/**
 * The whole server, not yet listening: /v1/ for the app's three requests, and the web export when a
 * static folder is configured.
 */
export function buildServer(config: ServerConfig, deps: ServerDeps = {}): FastifyInstance {
  const scrub = secretScrubber([config.appToken, config.upstream?.apiKey]);
  const sink = deps.log ?? ((line) => console.log(line));
  // The log sees the secrets' names at most: each line loses any copy of the token or the key.
  const log = (line: string) => sink(scrub(line));
  const pathOf = (request: { url: string }) => loggedPath(request.url, scrub, MAX_LOGGED_PATH);
  const app = Fastify({
    // Deadlines for slow and silent clients: each holds a socket (and a file) while it waits.
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: checkingInterval(config),
    },
    // Fastify's own logger would see headers and bodies on errors; one line of our own per request instead.
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy ?? false,
    // A path that does not decode never reaches routing or hooks: answer it here, in the same shapes.
    frameworkErrors: (_error, request, badReply) => {
      const reply = badReply as unknown as FastifyReply;
      const path = request.url.split('?')[0] ?? '';
      log(`${request.method} ${pathOf(request)} 400 (undecodable path)`);
      if (path === '/v1' || path.startsWith('/v1/')) {
        return sendApiError(reply, new ApiError(400, 'invalid_url', 'The request path is not valid.'));
      }
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
    },
  });

  capConnectionsPerAddress(app.server, config.maxConnectionsPerClient, trustedProxies(config.trustProxy));

  app.addHook('onRequest', async (request, reply) => {
    // A socket destroyed while its request was parsed (a request followed by garbage) has no one to
    // answer and no address to count it under: the request goes no further.
    if (request.raw.socket?.destroyed !== false || request.ip === undefined) {
      reply.hijack();
      return;
    }
    arrival.set(request, performance.now());
    const raw = reply.raw as typeof reply.raw & Counted;
    raw[bytesOut] = 0;
    const write = raw.write;
    const end = raw.end;
    raw.write = function (this: typeof raw, chunk: unknown, ...rest: unknown[]) {
      // Some response implementations end by writing: that chunk is counted once, by end.
      if (!raw[ending]) raw[bytesOut]! += byteLength(chunk);
      return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    } as typeof raw.write;
    raw.end = function (this: typeof raw, chunk?: unknown, ...rest: unknown[]) {
      if (typeof chunk !== 'function') raw[bytesOut]! += byteLength(chunk);
      raw[ending] = true;
      try {
        return (end as (...args: unknown[]) => typeof raw).call(this, chunk, ...rest);
      } finally {
        raw[ending] = false;
      }
    } as typeof raw.end;
  });

  // A server on loopback answers only to the names it is reached by here: a page whose own domain was
  // made to resolve to 127.0.0.1 (DNS rebinding) would otherwise count as same-origin and read the app,
  // and with it the app token, which spends the upstream key.
  const hosts = allowedHosts(config);
  if (hosts !== null) {
    app.addHook('onRequest', async (request, reply) => {
      if (hosts.has(hostnameOf(request.headers.host))) return;
      log(`${request.method} ${pathOf(request)} 421 (unknown host)`);
      return sendApiError(
        reply,
        new ApiError(421, 'unknown_host', 'This server does not answer for that host name.'),
      );
    });
  }

  // A client that hangs up before its reply leaves no response to log; it gets a line all the same.
  app.addHook('onRequestAbort', async (request) => {
    log(
      `${request.method} ${pathOf(request)} aborted by the client after ${(performance.now() - startedAt(request)).toFixed(1)}ms`,
    );
  });

  // Method, path without its query, status, sizes and time: never a header, a body or a query value.
  // A refusal sent before the request's body arrived closes the connection: otherwise a client could
  // hold the socket by declaring a body and never sending it, long after its answer.
  app.addHook('onSend', async (request, reply) => {
    if (reply.statusCode >= 400 && !request.raw.complete) reply.header('connection', 'close');
  });

  app.addHook('onResponse', async (request, reply) => {
    const path = pathOf(request);
    const bytesIn = Number(request.headers['content-length'] ?? 0) || 0;
    // A HEAD reply's body is dropped by Node even when handed to end().
    const out = request.method === 'HEAD' ? 0 : ((reply.raw as typeof reply.raw & Counted)[bytesOut] ?? 0);
    log(
      `${request.method} ${path} ${reply.statusCode} in=${bytesIn}B out=${out}B ${reply.elapsedTime.toFixed(1)}ms`,
    );
  });

  // Before the static files, so that they are compressed too. Request bodies stay as sent: the app
  // never compresses them, and inflating them would only make the body cap easier to get around.
  void app.register(compress, { globalDecompression: false });

  app.setErrorHandler((error, _request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    const known = status !== undefined && status >= 400 && status < 500;
    if (!known) log(`internal error: ${(error as Error | undefined)?.name ?? typeof error}`);
    return reply
      .code(known ? status : 500)
      .type('text/plain; charset=utf-8')
      .send(known ? (STATUS_CODES[status] ?? 'Bad request') : 'Internal error');
  });

  const upstream = config.upstream
    ? createUpstream(config.upstream, {
        timeoutMs: config.upstreamTimeoutMs,
        healthIntervalMs: config.healthIntervalMs,
        log,
      })
    : undefined;
  if (upstream === undefined && deps.offline === undefined) {
    throw new Error('Offline mode (no upstream configured) needs a documentation answerer');
  }
  const offline = upstream === undefined && deps.offline ? trackOffline(deps.offline, log) : undefined;
  void app.register(routesV1, { prefix: '/v1', config, upstream, offline, log });

  if (config.staticDir !== undefined) {
    const root = config.staticDir;
    void app.register((scope) => registerStaticFiles(scope, root));
  } else {
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
    );
  }
  return app;
}
