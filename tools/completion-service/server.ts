import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { COMPLETION_MODEL, WIRE_ROUTES } from '../../src/network/wire_contract';
/**
 * A local stand-in for the completion service: the few requests the app makes, answered so that the app
 * works without a real service, plus scripted replies and a record of what arrived, for tests.
 * It is no completion service: its answer says so.
 */

/** One scripted reply. It answers whatever the key, once, and then the next one queued for its path. */
export interface ScriptedReply {
  /** Default 200, or 302 with `redirect`. */
  status?: number;
  /** Sent after the CORS headers, in this order (a name given here replaces a CORS one). */
  headers?: readonly (readonly [string, string])[];
  /** Default "application/json" with `json`, otherwise none. */
  contentType?: string;
  /** The body as text (sent as UTF-8) or bytes. */
  body?: string | Uint8Array;
  /** The body as a JSON value; takes the place of `body`. */
  json?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** The Location header, sent as given (relative, absolute, or anything). */
  redirect?: string;
  /** Close the connection before any header, or after half of the body (its full length announced). */
  drop?: 'beforeHeaders' | 'midBody';
}

export interface ReceivedRequest {
  method: string;
  /** The request target as sent, query included. */
  path: string;
  /** Header pairs as they arrived: order and case kept. */
  headers: [string, string][];
  /** The raw body (at most the body cap). */
  body: Uint8Array;
}

export interface StandInOptions {
  /** Default 127.0.0.1: nothing outside this machine reaches it unless told. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** The key that requests to the default routes must carry as "Authorization: Bearer <key>". */
  apiKey: string;
  /** Gets one line per request: method, path and status, never a header or a body. */
  log?: (line: string) => void;
}

export interface StandIn {
  /** The BASE_URL to give the app: "http://HOST:PORT/v1/". */
  readonly url: string;
  readonly port: number;
  /** Queues one-shot replies for a path such as "/v1/models" (query not part of it), for any method. */
  script(path: string, replies: ScriptedReply | readonly ScriptedReply[]): void;
  /** Every request so far, preflights included, in order of arrival. */
  readonly received: readonly ReceivedRequest[];
  /** Forgets scripts and received requests. */
  reset(): void;
  close(): Promise<void>;
}

export const BODY_CAP = 64 * 1024;

export const MODEL_LIST = {
  object: 'list',
  data: [
    {
      id: COMPLETION_MODEL,
      object: 'model',
      created: 1669599635,
      owned_by: 'openai-internal',
      root: COMPLETION_MODEL,
    },
  ],
};

export function standInAnswer(prompt: string): string {
  return (
    "\n\nThis answer comes from Corvalin's local stand-in, not from a real completion service, " +
    `so it cannot answer your question. You asked: ${prompt}\n\n` +
    'To get real answers, set BASE_URL and API_KEY to those of a completion service before `npm start`.'
  );
}

const CORS_HEADERS: readonly [string, string][] = [
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Methods', 'GET, POST, OPTIONS'],
  ['Access-Control-Allow-Headers', 'authorization, content-type, accept'],
  ['Access-Control-Max-Age', '600'],
];

type Answer = { status: number; json: unknown };

function serviceError(status: number, message: string, code: string): Answer {
  return { status, json: { error: { message, type: 'invalid_request_error', code } } };
}

export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  if (options.apiKey.length === 0) throw new Error('The stand-in needs a non-empty key');
  const host = options.host ?? '127.0.0.1';
  const expected = Buffer.from(`Bearer ${options.apiKey}`, 'utf8');
  const log = options.log ?? (() => {});
  const scripts = new Map<string, ScriptedReply[]>();
  const received: ReceivedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const authorized = (header: string | undefined): boolean => {
    const given = Buffer.from(header ?? '', 'utf8');
    // Compare equal lengths only, and spend the same work when the lengths differ.
    if (given.length !== expected.length) return !timingSafeEqual(expected, expected);
    return timingSafeEqual(given, expected);
  };

  const defaultAnswer = (method: string, path: string, body: Buffer, authorization?: string): Answer => {
    const route = `${method} ${path}`;
    const known: string[] = Object.values(WIRE_ROUTES);
    if (!known.includes(route)) return serviceError(404, `Invalid URL (${route})`, 'unknown_url');
    if (!authorized(authorization)) {
      return serviceError(401, 'Incorrect API key provided.', 'invalid_api_key');
    }
    if (route === WIRE_ROUTES.models) return { status: 200, json: MODEL_LIST };
    if (route === WIRE_ROUTES.probe) {
      return { status: 200, json: { object: 'text_completion', choices: [{ text: ' there', index: 0 }] } };
    }
    let prompt: unknown;
    try {
      prompt = (JSON.parse(body.toString('utf8')) as { prompt?: unknown }).prompt;
    } catch {
      return serviceError(400, 'The body is not JSON.', 'invalid_body');
    }
    if (typeof prompt !== 'string')
      return serviceError(400, 'The body has no text "prompt".', 'invalid_body');
    return {
      status: 200,
      json: {
        object: 'text_completion',
        model: COMPLETION_MODEL,
        choices: [{ text: standInAnswer(prompt), index: 0, finish_reason: 'stop' }],
      },
    };
  };

  const play = async (reply: ScriptedReply, res: http.ServerResponse) => {
    if (reply.delayMs !== undefined && reply.delayMs > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, reply.delayMs);
        timers.add(timer);
      });
    }
    if (res.destroyed) return;
    if (reply.drop === 'beforeHeaders') {
      res.socket?.destroy();
      return;
    }
    const body =
      reply.json !== undefined
        ? Buffer.from(JSON.stringify(reply.json), 'utf8')
        : typeof reply.body === 'string'
          ? Buffer.from(reply.body, 'utf8')
          : Buffer.from(reply.body ?? new Uint8Array(0));
    res.statusCode = reply.status ?? (reply.redirect !== undefined ? 302 : 200);
    if (reply.redirect !== undefined) res.setHeader('Location', reply.redirect);
    const contentType = reply.contentType ?? (reply.json !== undefined ? 'application/json' : undefined);
    if (contentType !== undefined) res.setHeader('Content-Type', contentType);
    for (const [name, value] of reply.headers ?? []) res.setHeader(name, value);
    if (reply.drop === 'midBody') {
      res.setHeader('Content-Length', Math.max(body.length, 1));
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
      return;
    }
    res.setHeader('Content-Length', body.length);
    res.end(body);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_CAP) chunks.push(chunk);
      // Past the cap the rest is drained unread, up to a point where the sender is clearly not stopping.
      else if (size > 16 * BODY_CAP) req.destroy();
    });
    req.on('error', () => {});
    req.on('end', () => {
      const method = req.method ?? 'GET';
      const target = req.url ?? '/';
      const path = new URL(target, 'http://stand-in').pathname;
      const body = Buffer.concat(chunks);
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      received.push({ method, path: target, headers, body: new Uint8Array(body) });

      res.on('finish', () => log(`${method} ${path} ${res.statusCode}`));
      res.on('close', () => {
        if (!res.writableFinished) log(`${method} ${path} dropped`);
      });
      for (const [name, value] of CORS_HEADERS) res.setHeader(name, value);

      const send = ({ status, json }: Answer) => {
        const bytes = Buffer.from(JSON.stringify(json), 'utf8');
        res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': bytes.length });
        res.end(bytes);
      };
      if (size > BODY_CAP) {
        res.setHeader('Connection', 'close');
        send(serviceError(413, `The body is larger than ${BODY_CAP} bytes.`, 'body_too_large'));
        return;
      }
      if (method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      const scripted = scripts.get(path)?.shift();
      if (scripted !== undefined) {
        void play(scripted, res);
        return;
      }
      send(defaultAnswer(method, path, body, req.headers.authorization));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${port}/v1/`,
    port,
    script(path, replies) {
      const queue = scripts.get(path) ?? [];
      queue.push(...(Array.isArray(replies) ? replies : [replies as ScriptedReply]));
      scripts.set(path, queue);
    },
    get received() {
      return received;
    },
    reset() {
      scripts.clear();
      received.length = 0;
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
