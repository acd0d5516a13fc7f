import type { FastifyServerOptions } from 'fastify';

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

/**
 * Fastify's own logger: one JSON line per entry, every line scrubbed of the token and the key as it
 * leaves, with request fields reduced to method and a redacted path.
 */
export function loggerOptions({ format, sink, scrub }: LogSetup): FastifyServerOptions['logger'] {
  const toSink = (text: string) => {
    for (const line of text.split('\n')) if (line !== '') sink(scrub(line));
  };
  const stream = format === 'pretty' ? prettyStream(toSink) : { write: toSink };
  return {
    level: 'info',
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        path: loggedPath(request.url, scrub, MAX_LOGGED_PATH),
      }),
      res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
    },
    stream: { write: (line: string) => stream.write(scrub(line)) },
  };
}
