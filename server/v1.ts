import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { hash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ApiError, countersUnavailable, sendApiError, toApiError } from './api_errors';
import type { OfflineAnswerer, OfflineDocs, RouteContext } from './routes/context';
import { V1_ROUTES } from './routes';

export { OFFLINE_MODEL_ID, type OfflineAnswerer, type OfflineDocs } from './routes/context';

export function trackOffline(
  offline: OfflineAnswerer | Promise<OfflineAnswerer>,
  log: (line: string) => void,
): OfflineDocs {
  const docs: { answerer: OfflineAnswerer | undefined; failed: boolean } = {
    answerer: undefined,
    failed: false,
  };
  Promise.resolve(offline).then(
    (loaded) => {
      docs.answerer = loaded;
    },
    (error: unknown) => {
      docs.failed = true;
      log(`offline documentation failed to load: ${(error as Error | undefined)?.name ?? 'error'}`);
    },
  );
  return docs;
}

function sha256(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

/** The server's own origins as the client reached it: the address and port it connected to. */
function ownOrigins(request: FastifyRequest): string[] {
  const socket = request.raw.socket;
  const port = socket?.localPort;
  let address = socket?.localAddress;
  if (port === undefined || address === undefined) return [];
  if (address.startsWith('::ffff:')) address = address.slice('::ffff:'.length);
  const origins = [`http://${address.includes(':') ? `[${address}]` : address}:${port}`];
  if (address === '::1' || address.startsWith('127.')) origins.push(`http://localhost:${port}`);
  return origins;
}

/** /v1/: the app's requests, each behind the rate limit and the app token. */
export async function routesV1(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { config, counters, log, metrics } = context;
  const allowed = new Set(config.allowedOrigins);
  const expected = sha256(config.appToken);

  // Preflights are answered here, before the token check: browsers never send credentials with them.
  // The options are made once: the plugin asks for them on every request, most of them without Origin.
  const corsFor = (origin: string | false) => ({
    origin,
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type', 'accept'],
    exposedHeaders: ['retry-after'],
    maxAge: 600,
  });
  const notAllowed = corsFor(false);
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const ok = origin !== undefined && (allowed.has(origin) || ownOrigins(request).includes(origin));
      callback(null, ok ? corsFor(origin) : notAllowed);
    },
  });

  await app.register(rateLimit, {
    global: false,
    max: config.rateLimitPerMinute,
    timeWindow: 60_000,
    // Shared by every instance when the counters live in Redis.
    ...(counters.redis && { redis: counters.redis, nameSpace: 'corvalin:rate:' }),
    // A request whose socket is already gone has no address; it is stopped before this, but a socket may
    // go between two hooks.
    keyGenerator: (request) => request.ip ?? 'client-gone',
    errorResponseBuilder: (_request, context) => {
      metrics.refused('rate_limit');
      const seconds = Math.max(1, Math.ceil(context.ttl / 1000));
      return new ApiError(
        429,
        'rate_limit_exceeded',
        `Too many requests. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
        'rate_limit_error',
      );
    },
  });
  // Counted before the token check, so guessing tokens is limited too.
  const limit = app.rateLimit();
  app.addHook('onRequest', async function (request, reply) {
    try {
      await limit.call(this, request, reply);
    } catch (error) {
      if (error instanceof ApiError) throw error;
      // The store is down: counting is what bounds the bill, so nothing goes ahead uncounted.
      log.warn(`counters rate limit: ${(error as Error | undefined)?.name ?? 'error'}`);
      throw countersUnavailable();
    }
  });

  // A callback, not an async function: the check is synchronous, and a promise per request costs more.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'OPTIONS') return done();
    const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
    // Hashing both sides gives equal lengths, so the comparison takes the same time for every guess.
    const same = timingSafeEqual(sha256(match?.[1] ?? ''), expected);
    if (match === null || !same) {
      metrics.refused('token');
      reply.header('WWW-Authenticate', 'Bearer');
      return done(
        new ApiError(
          401,
          'invalid_api_key',
          "Missing or wrong app token: the app's API_KEY must be the server's APP_TOKEN.",
        ),
      );
    }
    done();
  });

  app.setErrorHandler((error, _request, reply) =>
    sendApiError(
      reply,
      toApiError(error, (message) => log.warn(message)),
    ),
  );
  // The app's requests are JSON; a text body is refused rather than read as a prompt-less request.
  app.removeContentTypeParser('text/plain');

  // OPTIONS reaches this only from an origin that may not call the service.
  app.setNotFoundHandler((request, reply) =>
    sendApiError(
      reply,
      request.method === 'OPTIONS'
        ? new ApiError(403, 'origin_not_allowed', 'Calls from this origin are not allowed.')
        : new ApiError(404, 'unknown_url', 'Unknown request.'),
    ),
  );

  for (const route of V1_ROUTES) route.register(app, context);
}
