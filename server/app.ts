import compress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import { randomUUID } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import { ApiError, BODY_LIMIT, sendApiError } from './api_errors';
import type { ServerConfig } from './config';
import { createAnswerCache, memoryStore, redisStore, type AnswerCache } from './answer_cache';
import { memoryCounters, redisCounters, type Counters } from './counters';
import { MAX_LOGGED_PATH, batchedStdout, lazyChildLogger, serverLogging } from './logging';
import { attachListeners, createListeners, sideListener } from './listeners';
import { hostCheck } from './loopback';
import { NO_METRICS, createMetrics, serveMetrics, type ServerMetrics } from './metrics';
import { createLocalUpstream, type LocalUpstream, type LocalUpstreamOptions } from './local/upstream';
import { modelSettings } from './models/hub';
import { createUpstream, type Upstream } from './proxy';
import { loggedPath, secretScrubber } from './redaction';
import { HEALTH_ROUTES } from './routes';
import type { RouteContext } from './routes/context';
import { registerStaticFiles } from './static_files';
import { routesV1, trackOffline, type OfflineAnswerer } from './v1';

export interface ServerDeps {
  /** Offline mode's answerer (or its promise while the documentation loads). */
  offline?: OfflineAnswerer | Promise<OfflineAnswerer>;
  /** Gets each log line (a JSON object, or text with LOG_FORMAT=pretty); default: standard output. */
  log?: (line: string) => void;
  /** The clock the daily budgets follow; default: the system's. */
  now?: () => number;
  /** For LOCAL_MODEL: the model folder's settings (the environment's unless given), and the modules its threads load. */
  local?: Partial<Pick<LocalUpstreamOptions, 'settings' | 'generator' | 'converter'>>;
}

/** The longest request URL whose logged form is remembered, and how many are remembered at most. */
const REMEMBERED_URL_LENGTH = 256;
const REMEMBERED_URLS = 256;

/**
 * A request's path as logged, remembered per URL: the app asks for the same few URLs over and over,
 * and decoding, scrubbing and encoding each one again was a good part of writing its log line.
 */
function loggedPaths(show: (url: string) => string): (request: { url: string }) => string {
  const shown = new Map<string, string>();
  return ({ url }) => {
    let path = shown.get(url);
    if (path === undefined) {
      path = show(url);
      if (url.length <= REMEMBERED_URL_LENGTH) {
        // Anyone can send many distinct URLs: the memory is bounded, and starts over once full.
        if (shown.size >= REMEMBERED_URLS) shown.clear();
        shown.set(url, path);
      }
    }
    return path;
  };
}

/** Where a request's socket stood when it arrived, to count the bytes its reply took. */
const written = new WeakMap<object, { socket: Socket; before: number }>();

function countersFor(config: ServerConfig, deps: ServerDeps, log: (message: string) => void): Counters {
  const budgets = { daily: config.dailyTokenBudget, client: config.clientDailyTokenBudget };
  return config.redisUrl
    ? redisCounters(config.redisUrl, budgets, { now: deps.now, log })
    : memoryCounters(budgets, deps.now);
}

/** The answers kept for identical requests, in Redis when the counters are there; not offline. */
function answersFor(
  config: ServerConfig,
  deps: ServerDeps,
  upstream: Upstream | undefined,
  counters: Counters,
  observe: ServerMetrics['answerCache'],
  log: (message: string) => void,
): AnswerCache | undefined {
  // A local model is keyed by its name, under a base no remote upstream can have.
  const identity =
    config.upstream ?? (config.local && { baseUrl: 'local-model:', model: config.local.model });
  if (upstream === undefined || identity === undefined || config.answerCache.ttlSeconds === 0) {
    return undefined;
  }
  return createAnswerCache({
    ...config.answerCache,
    store: counters.redis
      ? redisStore(counters.redis)
      : memoryStore(config.answerCache.memoryBytes, deps.now),
    upstream: identity,
    claimMs: config.upstreamTimeoutMs + 5_000,
    log,
    observe,
  });
}

/**
 * The whole server, not yet listening: /v1/ for the app's three requests, /healthz and /readyz for
 * orchestrators, and the web export when a static folder is configured.
 */
export function buildServer(config: ServerConfig, deps: ServerDeps = {}): FastifyInstance {
  const scrub = secretScrubber([config.appToken, config.upstream?.apiKey]);
  const logging = serverLogging({ format: config.logFormat, sink: deps.log ?? batchedStdout(), scrub });
  const pathOf = loggedPaths((url) => loggedPath(url, scrub, MAX_LOGGED_PATH));
  const prometheus = config.metrics && createMetrics();
  const metrics: ServerMetrics = prometheus || NO_METRICS;
  const listeners = createListeners(config, prometheus || undefined);
  const app = Fastify({
    logger: logging.options,
    // One line per request, written below: Fastify's own pair of lines would double them.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyChildLogger,
    genReqId: () => randomUUID(),
    // Bodies are checked as sent: "64" is no number of tokens. The schemas are this server's own, and
    // tested: checking each against JSON Schema's meta-schema cost every start some 50 ms.
    ajv: { customOptions: { coerceTypes: false, validateSchema: false } },
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy ?? false,
    // Every listener, with its deadlines and connection cap, is made in one place (listeners.ts).
    serverFactory: listeners.factory,
    // A path that does not decode never reaches routing or hooks: answer it here, in the same shapes.
    frameworkErrors: (_error, request, badReply) => {
      const reply = badReply as unknown as FastifyReply;
      const path = request.url.split('?')[0] ?? '';
      app.log.info({ method: request.method, path: pathOf(request), status: 400 }, 'undecodable path');
      if (path === '/v1' || path.startsWith('/v1/')) {
        return sendApiError(reply, new ApiError(400, 'invalid_url', 'The request path is not valid.'));
      }
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
    },
  });
  const warn = (message: string) => app.log.warn(message);
  attachListeners(app, listeners);

  // A server on loopback answers only to the names it is reached by here: a page whose own domain was
  // made to resolve to 127.0.0.1 (DNS rebinding) would otherwise count as same-origin and read the app,
  // and with it the app token, which spends the upstream key.
  const knownHost = hostCheck(config);

  // One hook for both: every hook a request passes through costs it a promise and a turn of the queue.
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    // A socket destroyed while its request was parsed (a request followed by garbage) has no one to
    // answer and no address to count it under: the request goes no further.
    if (socket?.destroyed !== false || request.ip === undefined) {
      reply.hijack();
      return;
    }
    written.set(request, { socket, before: socket.bytesWritten });
    if (knownHost(request.headers.host, socket.localAddress)) return;
    metrics.refused('host');
    return sendApiError(
      reply,
      new ApiError(421, 'unknown_host', 'This server does not answer for that host name.'),
    );
  });

  // A client that hangs up before its reply leaves no response to log; it gets a line all the same.
  app.addHook('onRequestAbort', async (request) => {
    request.log.info({ method: request.method, path: pathOf(request) }, 'request aborted by the client');
  });

  // A refusal sent before the request's body arrived closes the connection: otherwise a client could
  // hold the socket by declaring a body and never sending it, long after its answer.
  app.addHook('onSend', async (request, reply) => {
    if (reply.statusCode >= 400 && !request.raw.complete) reply.header('connection', 'close');
  });

  // Method, route, path without its query, status, sizes and time: never a header, a body or a query value.
  app.addHook('onResponse', async (request, reply) => {
    const start = written.get(request);
    logging.request({
      reqId: request.id,
      method: request.method,
      route: request.routeOptions.url ?? null,
      path: pathOf(request),
      status: reply.statusCode,
      bytesIn: Number(request.headers['content-length'] ?? 0) || 0,
      // On the wire, headers included.
      bytesOut: start ? start.socket.bytesWritten - start.before : 0,
      ms: Number(reply.elapsedTime.toFixed(1)),
    });
    metrics.request(
      request.method,
      request.routeOptions.url ?? null,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  });

  app.setErrorHandler((error, _request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    const known = status !== undefined && status >= 400 && status < 500;
    if (!known) app.log.error(`internal error: ${(error as Error | undefined)?.name ?? typeof error}`);
    return reply
      .code(known ? status : 500)
      .type('text/plain; charset=utf-8')
      .send(known ? (STATUS_CODES[status] ?? 'Bad request') : 'Internal error');
  });

  if (config.upstream === undefined && deps.offline === undefined) {
    throw new Error('Offline mode (no upstream configured) needs a documentation answerer');
  }
  const offline =
    config.upstream === undefined && deps.offline ? trackOffline(deps.offline, warn) : undefined;
  let local: LocalUpstream | undefined;
  if (config.local && offline) {
    local = createLocalUpstream(config.local, {
      docs: offline,
      settings: deps.local?.settings ?? modelSettings(process.env),
      generator: deps.local?.generator,
      converter: deps.local?.converter,
      timeoutMs: config.upstreamTimeoutMs,
      log: (line) => app.log.info(line),
      observe: prometheus ? prometheus.upstream : undefined,
      generated: (tokens) => metrics.tokensGenerated(tokens),
    });
  }
  const upstream: Upstream | undefined = config.upstream
    ? createUpstream(config.upstream, {
        timeoutMs: config.upstreamTimeoutMs,
        healthIntervalMs: config.healthIntervalMs,
        log: warn,
        observe: prometheus ? prometheus.upstream : undefined,
      })
    : local;
  const counters = countersFor(config, deps, warn);
  // Every listener stops accepting at once; the upstream and the counters close only once each of
  // them has drained, since requests in flight on any of them still need both.
  app.addHook('preClose', async () => {
    void listeners.close();
  });
  app.addHook('onClose', async () => {
    await listeners.close();
    await Promise.all([counters.close(), upstream?.close()]);
  });
  if (prometheus && config.metrics) {
    const budgets = { daily: config.dailyTokenBudget, client: config.clientDailyTokenBudget };
    prometheus.watch({
      counters,
      budgets,
      offline,
      redis: config.redisUrl !== undefined,
      ...(local && { localWaiting: local.waiting }),
    });
    serveMetrics(app, prometheus.registry, config.metrics, (handler) => sideListener(config, handler));
  }
  const answers = answersFor(config, deps, upstream, counters, metrics.answerCache, warn);

  const context: RouteContext = { config, upstream, offline, counters, log: app.log, metrics, answers };
  for (const route of HEALTH_ROUTES) route.register(app, context);
  void app.register(routesV1, { prefix: '/v1', ...context });

  if (config.staticDir !== undefined) {
    const root = config.staticDir;
    void app.register(async (scope) => {
      // The bundle and its assets only: the API's replies are a few KB, and compressing each one would
      // cost more of the server's time than it saves on the wire. Request bodies stay as sent: inflating
      // them would only make the body cap easier to get around.
      await scope.register(compress, { globalDecompression: false });
      await registerStaticFiles(scope, root);
    });
  } else {
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
    );
  }
  return app;
}
