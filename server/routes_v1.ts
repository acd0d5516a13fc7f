import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerConfig } from './config';
import { UpstreamError, type CompletionRequest, type ModelEntry, type Upstream } from './proxy';

/** What offline mode needs from the documentation answerer. */
export interface OfflineAnswerer {
  answer(prompt: string): string;
  readonly ready: boolean;
}

/** Offline mode's answerer as it loads: absent until then, and for good when loading failed. */
export interface OfflineDocs {
  readonly answerer: OfflineAnswerer | undefined;
  readonly failed: boolean;
}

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

export interface V1Options {
  config: ServerConfig;
  /** Proxy mode. */
  upstream?: Upstream;
  /** Offline mode. */
  offline?: OfflineDocs;
  log: (line: string) => void;
}

export const OFFLINE_MODEL_ID = 'corvalin-offline-docs';
export const BODY_LIMIT = 64 * 1024;

/** A reply in the completion service's own error shape, which the app shows as its notice. */
export class ApiError extends Error {
  readonly statusCode: number;
  constructor(
    status: number,
    readonly code: string,
    message: string,
    readonly type: string = status >= 500 ? 'server_error' : 'invalid_request_error',
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = status;
  }
}

/** The requests the app makes, with the one method each is served for. */
const ROUTES: Record<string, string> = {
  '/v1/models': 'GET',
  '/v1/completions': 'POST',
  '/v1/engines/davinci-codex/completions': 'POST',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only the members the app sends are passed on: others such as "n", "best_of" or "stream" would
 * multiply the upstream's cost past the token cap or change the reply's shape.
 */
export function parseCompletion(body: unknown, maxTokensCap: number): CompletionRequest {
  if (!isRecord(body)) throw new ApiError(400, 'invalid_body', 'The request body must be a JSON object.');
  const { prompt, max_tokens: maxTokens, temperature } = body;
  if (typeof prompt !== 'string') {
    throw new ApiError(400, 'invalid_prompt', 'The request needs a text "prompt".');
  }
  if (maxTokens !== undefined && (!Number.isSafeInteger(maxTokens) || (maxTokens as number) < 1)) {
    throw new ApiError(400, 'invalid_max_tokens', '"max_tokens" must be a whole number of at least 1.');
  }
  if (
    temperature !== undefined &&
    (typeof temperature !== 'number' || !Number.isFinite(temperature) || temperature < 0 || temperature > 2)
  ) {
    throw new ApiError(400, 'invalid_temperature', '"temperature" must be a number from 0 to 2.');
  }
  return {
    prompt,
    // Without a limit some local servers generate until their context is full.
    maxTokens: Math.min((maxTokens as number | undefined) ?? maxTokensCap, maxTokensCap),
    ...(temperature !== undefined && { temperature }),
  };
}

export function sendApiError(reply: FastifyReply, error: ApiError): FastifyReply {
  for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
  return reply
    .code(error.statusCode)
    .type('application/json; charset=utf-8')
    .send({ error: { message: error.message, type: error.type, code: error.code } });
}

/** Any failure inside /v1/ in the service's error shape; the cause stays in the log, never in the reply. */
export function toApiError(error: unknown, log: (line: string) => void): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof UpstreamError) {
    log(`upstream ${error.detail}`);
    return new ApiError(error.status, error.code, error.message, 'upstream_error');
  }
  const { statusCode, code } = (error ?? {}) as Partial<FastifyError>;
  if (statusCode === 413) {
    return new ApiError(413, 'body_too_large', `The request body is larger than ${BODY_LIMIT / 1024} KB.`);
  }
  if (statusCode === 415) {
    return new ApiError(415, 'invalid_content_type', 'The request body must be JSON (application/json).');
  }
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return new ApiError(400, 'invalid_json', 'The request body is not valid JSON.');
  }
  if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
    return new ApiError(statusCode, 'invalid_request', 'The request is not valid.');
  }
  // Only the error's kind: a message may quote request data.
  log(`internal error: ${(error as Error | undefined)?.name ?? typeof error}${code ? ` ${code}` : ''}`);
  return new ApiError(500, 'internal_error', 'The server failed to answer this request.');
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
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

export async function routesV1(app: FastifyInstance, options: V1Options): Promise<void> {
  const { config, upstream, offline, log } = options;
  const allowed = new Set(config.allowedOrigins);
  const expected = sha256(config.appToken);

  // Preflights are answered here, before the token check: browsers never send credentials with them.
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const ok = origin !== undefined && (allowed.has(origin) || ownOrigins(request).includes(origin));
      callback(null, {
        origin: ok ? origin : false,
        methods: ['GET', 'POST'],
        allowedHeaders: ['authorization', 'content-type', 'accept'],
        exposedHeaders: ['retry-after'],
        maxAge: 600,
      });
    },
  });

  await app.register(rateLimit, {
    global: false,
    max: config.rateLimitPerMinute,
    timeWindow: 60_000,
    // A request whose socket is already gone has no address; it is stopped before this, but a socket may
    // go between two hooks.
    keyGenerator: (request) => request.ip ?? 'client-gone',
    errorResponseBuilder: (_request, context) => {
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
  app.addHook('onRequest', app.rateLimit());

  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
    // Hashing both sides gives equal lengths, so the comparison takes the same time for every guess.
    const same = timingSafeEqual(sha256(match?.[1] ?? ''), expected);
    if (match === null || !same) {
      reply.header('WWW-Authenticate', 'Bearer');
      throw new ApiError(
        401,
        'invalid_api_key',
        "Missing or wrong app token: the app's API_KEY must be the server's APP_TOKEN.",
      );
    }
  });

  app.setErrorHandler((error, _request, reply) => sendApiError(reply, toApiError(error, log)));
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

  app.get('/models', { exposeHeadRoute: false }, async () => {
    const data: ModelEntry[] = upstream
      ? await upstream.models()
      : [{ id: OFFLINE_MODEL_ID, object: 'model', root: OFFLINE_MODEL_ID, created: 0 }];
    return { object: 'list', data };
  });

  app.post('/completions', async (request, reply) => {
    const input = parseCompletion(request.body, config.maxTokensCap);
    if (upstream) {
      const cancel = new AbortController();
      // A client that hung up no longer needs the upstream's (paid) answer.
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) cancel.abort();
      });
      return upstream.complete(input, cancel.signal);
    }
    const answerer = offline?.answerer;
    if (answerer === undefined) {
      throw offline?.failed !== false
        ? new ApiError(503, 'docs_unavailable', 'The offline documentation could not be loaded.')
        : new ApiError(
            503,
            'docs_loading',
            'The offline documentation is still loading. Try again in a moment.',
          );
    }
    return {
      object: 'text_completion',
      model: OFFLINE_MODEL_ID,
      choices: [{ text: answerer.answer(input.prompt), index: 0 }],
    };
  });

  app.post('/engines/davinci-codex/completions', async () => {
    const available = upstream ? await upstream.isAvailable() : offline?.answerer?.ready === true;
    if (!available) {
      throw new ApiError(
        503,
        'service_unavailable',
        upstream
          ? 'The completion service is not available right now.'
          : 'The offline documentation is still loading.',
      );
    }
    return { object: 'text_completion', choices: [{ text: '', index: 0 }] };
  });

  // Every other path and method under /v1/, answered before any body is read.
  const refuse = async (request: FastifyRequest) => {
    const path = request.url.split('?')[0] ?? '';
    const method = ROUTES[path];
    if (method !== undefined) {
      throw new ApiError(405, 'method_not_allowed', `Only ${method} is served here.`, undefined, {
        Allow: method,
      });
    }
    throw new ApiError(404, 'unknown_url', 'Unknown request.');
  };
  const others = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;
  app.route({ method: [...others], url: '/*', onRequest: refuse, handler: async () => undefined });
  app.route({ method: [...others], url: '', onRequest: refuse, handler: async () => undefined });
}
