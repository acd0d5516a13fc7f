import { request as httpRequest } from 'node:http';

import { startStandIn } from '../tools/completion-service/server';
import { UPSTREAM_KEY, UPSTREAM_MODEL, auth, spawnServer } from './testing';

/** Requests still running when the shutdown's time is up get an answer where their socket allows. */

interface Cut {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function ask(base: string): Promise<Cut> {
  return new Promise((resolve, reject) => {
    const url = new URL('/v1/completions', base);
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent: false,
        headers: { ...auth, 'content-type': 'application/json' },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end('{"prompt":"slow"}');
  });
}

describe('SIGTERM with requests past the shutdown time', () => {
  it('cuts each with a 503 in the usual error shape and Connection: close, and exits 1', async () => {
    const upstream = await startStandIn({ apiKey: UPSTREAM_KEY });
    upstream.script(
      '/v1/completions',
      Array.from({ length: 10 }, () => ({ delayMs: 4000, json: { choices: [{ text: 'late', index: 0 }] } })),
    );
    const server = spawnServer({
      UPSTREAM_BASE_URL: upstream.url,
      UPSTREAM_API_KEY: UPSTREAM_KEY,
      UPSTREAM_MODEL,
      SHUTDOWN_TIMEOUT_MS: '1000',
    });
    try {
      const base = await server.origin;
      const inFlight = Array.from({ length: 10 }, () => ask(base).catch((error: Error) => error));
      for (let i = 0; i < 200; i++) {
        if (upstream.received.filter((r) => r.path === '/v1/completions').length === 10) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      server.child.kill('SIGTERM');
      const cuts = await Promise.all(inFlight);
      const seen = cuts.map((cut) =>
        !('status' in cut)
          ? `${cut.name}: ${cut.message}`
          : {
              status: cut.status,
              connection: cut.headers.connection,
              type: cut.headers['content-type'],
              body: JSON.parse(cut.body) as unknown,
            },
      );
      const expected = {
        status: 503,
        connection: 'close',
        type: expect.stringMatching(/^application\/json/),
        body: { error: { message: expect.any(String), type: 'server_error', code: 'shutting_down' } },
      };
      expect({ cuts: seen, exitStatus: await server.exited }).toEqual({
        cuts: Array(10).fill(expected),
        exitStatus: 1,
      });
    } finally {
      server.child.kill('SIGKILL');
      await upstream.close();
    }
  }, 30_000);
});
