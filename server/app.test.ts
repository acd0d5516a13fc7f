/*
 * Exercises the server over real connections: what it logs, how it starts and stops as a process,
 * and which Host headers it accepts. Most tests build the app in this process, collect its log
 * lines in an array through the log dependency, and send requests to it. The command line tests
 * spawn main.ts instead and can judge it only by its output, its replies and its exit code.
 * Servers listen on port 0, so the system picks a free port, which has to be read back before the
 * first request.
 */
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';

import { startStandIn, type StandIn } from '../tools/completion-service/server';
import { buildServer } from './app';
import { APP_TOKEN, UPSTREAM_KEY, UPSTREAM_MODEL, auth, json, testConfig } from './testing';

/**
 * Distinctive wording, so that a search of the log lines for part of it cannot match by chance.
 */
const PROMPT = 'In Python my-private-question-about-passwords';

describe('the request log', () => {
  let upstream: StandIn;
  beforeEach(async () => {
    upstream = await startStandIn({ apiKey: UPSTREAM_KEY });
  });
  afterEach(() => upstream.close());

  it('has method, path, status, sizes and time for each request, and no token, key, header or prompt', async () => {
    const lines: string[] = [];
    const app = buildServer(
      testConfig({ upstream: { baseUrl: upstream.url, apiKey: UPSTREAM_KEY, model: UPSTREAM_MODEL } }),
      { log: (line) => lines.push(line) },
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    try {
      const question = JSON.stringify({ prompt: PROMPT, max_tokens: 16 });
      const answered = await fetch(`${base}/v1/completions`, {
        method: 'POST',
        headers: { ...auth, ...json },
        body: question,
      });
      const answerBytes = (await answered.arrayBuffer()).byteLength;

      // Each request puts something private where a log line could pick it up: the token in a
      // query, in a path, percent-encoded in a path, and inside a wrong bearer value. The last
      // body lacks its closing quote and brace, so parsing fails on text that holds the prompt.
      const requests: [string, RequestInit][] = [
        [`/v1/models?api_key=${APP_TOKEN}`, {}],
        [`/v1/${APP_TOKEN}`, { headers: auth }],
        [`/v1/${encodeURIComponent(`${APP_TOKEN}?`)}`, { headers: auth }],
        ['/v1/models', { headers: { authorization: `Bearer ${APP_TOKEN}x` } }],
        ['/v1/completions', { method: 'POST', headers: { ...auth, ...json }, body: `{"prompt":"${PROMPT}` }],
      ];
      for (const [path, init] of requests) await (await fetch(`${base}${path}`, init)).arrayBuffer();
      // The upstream's error echoes its key; the server's log must not.
      upstream.script('/v1/completions', {
        status: 401,
        json: { error: { message: `Incorrect API key provided: ${UPSTREAM_KEY} for ${PROMPT}` } },
      });
      // The body is the same as in the first request, so the "upstream completions: status 401"
      // line expected below also requires this one to reach the service again.
      await (
        await fetch(`${base}/v1/completions`, {
          method: 'POST',
          headers: { ...auth, ...json },
          body: question,
        })
      ).arrayBuffer();

      const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      const served = entries.filter((entry) => entry.msg === 'request');
      // The whole entry is compared, so a field newly added to the request line fails here until
      // it is listed.
      expect(served[0]).toEqual({
        level: 30,
        time: expect.any(Number),
        pid: process.pid,
        hostname: expect.any(String),
        reqId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        msg: 'request',
        method: 'POST',
        route: '/v1/completions',
        path: '/v1/completions',
        status: 200,
        bytesIn: Buffer.byteLength(question),
        bytesOut: expect.any(Number),
        ms: expect.any(Number),
      });
      // The body and the headers, which are counted on the wire.
      expect(served[0]!.bytesOut).toBeGreaterThan(answerBytes);
      expect(new Set(served.map((entry) => entry.reqId)).size).toBe(served.length);
      const seen = served.map((entry) => `${entry.method} ${entry.path} ${entry.status}`);
      expect(seen).toContain('GET /v1/models 401');
      expect(seen).toContain('GET /v1/[redacted] 404');
      expect(seen).toContain('POST /v1/completions 400');
      expect(entries.map((entry) => entry.msg)).toContain('upstream completions: status 401');
      // Five from the table, plus the answered question before them and the scripted 401 after:
      // seven lines, one per request.
      expect(served).toHaveLength(requests.length + 2);
      // Runs over every line, not just the request entries, since warnings and errors could leak
      // as well.
      for (const line of lines) {
        expect(line).not.toContain(APP_TOKEN);
        expect(line).not.toContain(encodeURIComponent(APP_TOKEN));
        expect(line).not.toContain(UPSTREAM_KEY);
        expect(line).not.toContain('my-private-question');
        expect(line).not.toMatch(/bearer|authorization|api_key/i);
      }
    } finally {
      await app.close();
    }
  });
});

describe('pretty log lines, for a terminal', () => {
  it('are text lines, redacted like the JSON ones', async () => {
    const lines: string[] = [];
    // buildServer throws when it has neither an upstream nor an offline answerer, so a minimal
    // answerer is passed.
    const app = buildServer(testConfig({ logFormat: 'pretty' }), {
      offline: { ready: true, answer: () => 'a' },
      log: (line) => lines.push(line),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    try {
      // "/v1/" and 190 letters put the token at offset 194, where a length limit on logged paths
      // may cut through it. If the cut came before the redaction, the shortened token would no
      // longer match and its start would stay in the line.
      await (await fetch(`${base}/v1/${'p'.repeat(190)}${APP_TOKEN}`, { headers: auth })).arrayBuffer();
      await (await fetch(`${base}/v1/models`, { headers: auth })).arrayBuffer();
      expect(lines.join('\n')).toMatch(/INFO.*request/);
      expect(lines.join('\n')).toMatch(/path: "\/v1\/models"/);
      for (const line of lines) {
        expect(line).not.toMatch(/^\{/);
        // Looks for the first 12 characters only, because a truncated token would pass a search
        // for the whole one.
        expect(line).not.toContain(APP_TOKEN.slice(0, 12));
      }
    } finally {
      await app.close();
    }
  });
});

describe('the command line', () => {
  const main = join(__dirname, 'main.ts');

  // Node itself with tsx as its loader: a kill reaches the server, not a launcher that would leave it.
  function run(env: Record<string, string>) {
    // The environment is built from scratch, not inherited, so settings in the developer's shell
    // cannot change the outcome. The test's own values come last and win.
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', NODE_ENV: 'production', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // An object, because the handlers keep appending after run has returned; callers holding it
    // see the later output, which a returned string would not show.
    const out = { stdout: '', stderr: '' };
    child.stdout.on('data', (chunk: Buffer) => (out.stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (out.stderr += chunk.toString('utf8')));
    // Listening starts right after the spawn, so an early exit is not missed. The value is null
    // when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    return { child, out, exited };
  }

  it('starts, prints its address, serves, and closes on SIGTERM', async () => {
    const upstream = await startStandIn({ apiKey: UPSTREAM_KEY });
    const server = run({
      APP_TOKEN,
      PORT: '0',
      UPSTREAM_BASE_URL: upstream.url,
      UPSTREAM_API_KEY: UPSTREAM_KEY,
      UPSTREAM_MODEL,
    });
    try {
      let origin: string | undefined;
      // Polls every 50 ms for at most 20 seconds, less than the test's 30, so a server that never
      // starts fails on the assertion below with time left for the cleanup.
      for (const until = Date.now() + 20_000; origin === undefined && Date.now() < until;) {
        // The closing slash in the pattern matters: output can arrive in pieces, and without it a
        // port cut in half would already match.
        origin = /listening at (http:\/\/127\.0\.0\.1:\d+)\//.exec(server.out.stdout)?.[1];
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(origin).toBeDefined();
      expect(server.out.stdout).toMatch(
        /^Corvalin server listening at http:\S+ in proxy mode toward http:\/\/127\.0\.0\.1:\d+ with model gpt-3\.5/m,
      );
      expect((await fetch(`${origin}/v1/models`, { headers: auth })).status).toBe(200);

      server.child.kill('SIGTERM');
      // Zero shows that the process handled SIGTERM and exited by itself; death by the signal
      // would give null.
      expect(await server.exited).toBe(0);
      expect(server.out.stdout + server.out.stderr).not.toContain(UPSTREAM_KEY);
      expect(server.out.stdout + server.out.stderr).not.toContain(APP_TOKEN);
    } finally {
      // Does nothing after a normal exit, but keeps a failed assertion above from leaving the
      // server running.
      server.child.kill('SIGKILL');
      await upstream.close();
    }
  }, 30_000);

  it('stops with a message naming a bad setting', async () => {
    // The value has 9 characters, under the minimum of 16.
    const server = run({ APP_TOKEN: 'too-short', PORT: '0' });
    expect(await server.exited).toBe(2);
    expect(server.out.stderr).toMatch(/^Configuration error: APP_TOKEN: must be at least 16 characters long/);
  }, 30_000);
});

describe('host names a loopback server answers to', () => {
  const offline = { answer: () => 'offline answer', ready: true };

  it.each([
    ['127.0.0.1:8788', '127.0.0.1', 200],
    ['localhost:8788', '127.0.0.1', 200],
    ['[::1]:8788', '127.0.0.1', 200],
    ['chat.example.com', '127.0.0.1', 200],
    ['rebind.attacker.example:8788', '127.0.0.1', 421],
    ['127.0.0.1.attacker.example', '127.0.0.1', 421],
    // Node itself refuses an HTTP/1.1 request that names no host.
    ['', '127.0.0.1', 400],
    // Listening beyond loopback, the server is meant to be reached by any name.
    ['rebind.attacker.example', '0.0.0.0', 200],
  ])('Host "%s" on %s: %i', async (host, listen, status) => {
    const lines: string[] = [];
    const app = buildServer(testConfig({ host: listen, allowedOrigins: ['https://chat.example.com'] }), {
      offline,
      log: (line) => lines.push(line),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const reply = await getWithHost(port, '/v1/models', host);
    expect(reply.status).toBe(status);
    if (status === 421) {
      expect(JSON.parse(reply.body)).toEqual({
        error: {
          message: 'This server does not answer for that host name.',
          type: 'invalid_request_error',
          code: 'unknown_host',
        },
      });
      expect(lines.some((l) => l.includes('421'))).toBe(true);
    }
    await app.close();
  });
});

/** A GET with a Host header of the test's choosing, which fetch does not allow to set. */
function getWithHost(port: number, path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...auth };
    // An empty string stands for no Host header at all. Leaving it out here is not enough, since
    // Node adds one by itself unless setHost is false.
    if (host !== '') headers.host = host;
    const request = httpRequest(
      { host: '127.0.0.1', port, path, headers, setHost: host !== '' },
      (response) => {
        let body = '';
        // Lets the stream decode characters split between two chunks, which appending raw buffers
        // to a string would garble.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    // Without this a refused or broken connection would leave the promise pending until the test
    // timed out.
    request.on('error', reject);
    request.end();
  });
}
