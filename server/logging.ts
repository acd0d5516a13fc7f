import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import { hostname } from 'node:os';

import { loggedPath } from './redaction';

/** The longest request path a log line shows, cut after its secrets were replaced. */
export const MAX_LOGGED_PATH = 200;

/** Header and body fields no log line may hold, should any serializer ever include them. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["proxy-authorization"]',
  'req.body',
  'req.query',
  'headers.authorization',
  'body',
  'prompt',
];

interface LogSetup {
  format: 'json' | 'pretty';
  /** Gets each finished line, without its line break. */
  sink: (line: string) => void;
  /** Replaces the secrets in a text. */
  scrub: (text: string) => string;
}

/** pino-pretty is for people reading a terminal, so a development dependency only. */
function prettyStream(write: (text: string) => void): { write(text: string): void } {
  let pretty: (line: string) => string;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { prettyFactory } = require('pino-pretty') as typeof import('pino-pretty');
    pretty = prettyFactory({ colorize: false, translateTime: 'SYS:HH:MM:ss.l' });
  } catch {
    throw new Error('LOG_FORMAT=pretty needs pino-pretty, a development dependency: use LOG_FORMAT=json');
  }
  return { write: (line) => write(pretty(line)) };
}

/** What the one line written for each request holds. */
export interface RequestEntry {
  reqId: string;
  method: string;
  route: string | null;
  path: string;
  status: number;
  bytesIn: number;
  bytesOut: number;
  ms: number;
}

export interface ServerLogging {
  /** For Fastify's own logger. */
  options: FastifyServerOptions['logger'];
  /**
   * Writes a request's line, the same line the logger would write for it, but built as one string:
   * it is written once per request, and the logger's per-request child, serializers and redaction
   * cost the server more than the request's own handling.
   */
  request(entry: RequestEntry): void;
}

/**
 * Fastify's own logger: one JSON line per entry, every line scrubbed of the token and the key as it
 * leaves, with request fields reduced to method and a redacted path.
 */
export function serverLogging({ format, sink, scrub }: LogSetup): ServerLogging {
  const toSink = (text: string) => {
    for (const line of text.split('\n')) if (line !== '') sink(scrub(line));
  };
  // A JSON line is scrubbed as it leaves; a pretty one once more after it was taken apart, since the
  // JSON form of a secret may be escaped.
  const stream =
    format === 'pretty'
      ? (() => {
          const pretty = prettyStream(toSink);
          return { write: (line: string) => pretty.write(scrub(line)) };
        })()
      : { write: toSink };
  const base = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  return {
    options: {
      level: 'info',
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: {
        req: (request: { method: string; url: string }) => ({
          method: request.method,
          path: loggedPath(request.url, scrub, MAX_LOGGED_PATH),
        }),
        res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
      },
      stream,
    },
    request: (entry) => {
      stream.write(
        `{"level":30,"time":${Date.now()}${base},"reqId":${JSON.stringify(entry.reqId)},` +
          `"method":${JSON.stringify(entry.method)},"route":${JSON.stringify(entry.route)},` +
          `"path":${JSON.stringify(entry.path)},"status":${entry.status},"bytesIn":${entry.bytesIn},` +
          `"bytesOut":${entry.bytesOut},"ms":${entry.ms},"msg":"request"}\n`,
      );
    },
  };
}

/**
 * A request's child logger, made only when something logs through it: most requests log nothing but
 * their request line, and making a child serialises its bindings at once.
 */
class LazyChild {
  private made: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: object,
  ) {}
  get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }
  get level(): string {
    return this.real.level;
  }
  set level(level: string) {
    this.real.level = level;
  }
  child(...args: Parameters<FastifyBaseLogger['child']>): FastifyBaseLogger {
    return this.real.child(...args);
  }
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
for (const level of LEVELS) {
  Object.defineProperty(LazyChild.prototype, level, {
    value(this: LazyChild, ...args: Parameters<FastifyBaseLogger['info']>) {
      this.real[level](...args);
    },
  });
}

export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  options: object,
): FastifyBaseLogger {
  return new LazyChild(parent, bindings, options) as unknown as FastifyBaseLogger;
}

/**
 * Standard output, with the lines of one turn of the event loop written together: a burst of answers
 * then costs one write instead of one each. What is left is written as the process exits.
 */
export function batchedStdout(
  write: (text: string) => unknown = (text) => process.stdout.write(text),
): (line: string) => void {
  let pending = '';
  const flush = () => {
    if (pending === '') return;
    const text = pending;
    pending = '';
    write(text);
  };
  process.on('exit', flush);
  return (line) => {
    if (pending === '') setImmediate(flush);
    pending += `${line}\n`;
  };
}
