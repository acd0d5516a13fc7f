import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { BODY_CAP, MODEL_LIST, startStandIn, type StandIn } from './server';

const KEY = 'stand-in-test-key-0123456789';

let standIn: StandIn;
const log: string[] = [];

beforeAll(async () => {
  standIn = await startStandIn({ apiKey: KEY, log: (line) => log.push(line) });
});
afterAll(() => standIn.close());
beforeEach(() => {
  // A scripted reply left unused would otherwise answer the next test's request to that path.
  standIn.reset();
  log.length = 0;
});

const bearer = (key: string) => ({ Authorization: `Bearer ${key}` });

describe('the key check', () => {
  // Only the wrong key of equal length gets as far as the byte comparison. The other refused
  // headers differ in length from the expected one, which `timingSafeEqual` would throw on, so the
  // server turns them down by a separate branch.
  it.each<[string, number, Record<string, string>]>([
    ['the right key', 200, bearer(KEY)],
    ['no key', 401, {}],
    ['a wrong key of the same length', 401, bearer(KEY.replace(/.$/, 'x'))],
    ['a longer key', 401, bearer(`${KEY}9`)],
    ['the key without "Bearer"', 401, { Authorization: KEY }],
  ])('with %s answers %i', async (_, status, headers) => {
    const reply = await fetch(`${standIn.url}models`, { headers });
    expect(reply.status).toBe(status);
    const body = (await reply.json()) as unknown;
    if (status === 200) expect(body).toEqual(MODEL_LIST);
    else
      expect(body).toEqual({
        error: { message: expect.any(String), type: 'invalid_request_error', code: 'invalid_api_key' },
      });
  });

  it('answers a completion with a plain statement that it is a stand-in, echoing the question', async () => {
    const reply = await fetch(`${standIn.url}completions`, {
      method: 'POST',
      headers: bearer(KEY),
      body: JSON.stringify({
        model: 'text-davinci-003',
        prompt: 'In Python what is a list',
        temperature: 0,
        max_tokens: 5,
      }),
    });
    const { choices } = (await reply.json()) as { choices: { text: string }[] };
    expect(choices).toHaveLength(1);
    expect(choices[0]!.text).toMatch(/local stand-in, not .*a real completion service/);
    expect(choices[0]!.text).toContain('In Python what is a list');
    expect(choices[0]!.text).toMatch(/BASE_URL and API_KEY .*npm start/);
  });

  it('answers the availability probe with 200', async () => {
    // The probe's route is answered before the body is parsed, so only the route and the key
    // decide this reply.
    const reply = await fetch(`${standIn.url}engines/davinci-codex/completions`, {
      method: 'POST',
      headers: bearer(KEY),
      body: '{"prompt":"Hello","max_tokens":5,"n":1,"stop":""}',
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json');
  });

  it('answers an unknown path with 404 in the service’s error shape', async () => {
    // The path exists for POST, but routes are matched as method plus path, so this GET is
    // unknown.
    const reply = await fetch(`${standIn.url}completions`, { headers: bearer(KEY) });
    expect(reply.status).toBe(404);
    expect(await reply.json()).toMatchObject({
      error: { type: 'invalid_request_error', code: 'unknown_url' },
    });
  });
});

describe('CORS', () => {
  it('answers a preflight with 204 allowing the headers the app sends', async () => {
    const reply = await fetch(`${standIn.url}completions`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,accept',
      },
    });
    // Preflights are answered ahead of the scripts and the key check, which is why this request
    // needs no key.
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('access-control-allow-methods')).toContain('POST');
    expect(reply.headers.get('access-control-allow-headers')?.split(/,\s*/).sort()).toEqual([
      'accept',
      'authorization',
      'content-type',
    ]);
  });

  it.each<[string, () => void]>([
    ['a refused key', () => {}],
    ['a redirect', () => standIn.script('/v1/models', { redirect: '/v1/models' })],
  ])('puts its headers on %s too', async (_, arrange) => {
    arrange();
    // The redirect points at its own path and its script is used up by one request. Following it
    // would reach the default route and test that 401 instead of the 302.
    const reply = await fetch(`${standIn.url}models`, { redirect: 'manual' });
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('scripted replies', () => {
  it('answers each once, in order, whatever the key, and then the default route', async () => {
    standIn.script('/v1/models', [
      { status: 500, body: 'first' },
      { contentType: 'text/plain', body: 'second' },
    ]);
    // A second call adds to the queue and doesn't replace it, so this reply comes third.
    standIn.script('/v1/models', { json: { third: true } });
    const answers = [];
    for (let i = 0; i < 4; i++) {
      // Scripts are looked up by path without the query, so all four requests draw on one queue.
      // The fourth finds it empty and, carrying no key, gets 401 from the default route.
      const reply = await fetch(`${standIn.url}models?i=${i}`);
      answers.push([reply.status, reply.headers.get('content-type'), await reply.text()]);
    }
    expect(answers).toEqual([
      [500, null, 'first'],
      [200, 'text/plain', 'second'],
      [200, 'application/json', '{"third":true}'],
      [401, 'application/json', expect.stringContaining('invalid_api_key')],
    ]);
  });

  it('sends bytes as given and honours a delay', async () => {
    // 0xff and 0x80 aren't valid UTF-8 here, so any pass through text would change them. The path
    // lies outside `/v1/`, since a script can answer on any path.
    standIn.script('/bytes', { body: new Uint8Array([0, 0xff, 0x80]), delayMs: 60 });
    const started = Date.now();
    const reply = await fetch(`${new URL(standIn.url).origin}/bytes`);
    expect(new Uint8Array(await reply.arrayBuffer())).toEqual(new Uint8Array([0, 0xff, 0x80]));
    // Allows 10 ms less than the scripted 60, so timer rounding doesn't fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
  });

  it('records method, target, raw headers in order, and raw body', async () => {
    // Sent without a key and so refused, yet still recorded: the request is stored before an
    // answer is chosen.
    await fetch(`${standIn.url}completions?x=1`, {
      method: 'POST',
      headers: [
        ['X-First', 'a'],
        ['x-second', 'b'],
      ],
      body: new Uint8Array([0xc3, 0xa9]),
    });
    const [request] = standIn.received;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/v1/completions?x=1',
      body: new Uint8Array([0xc3, 0xa9]),
    });
    const names = request!.headers.map(([name]) => name);
    expect(names.indexOf('X-First')).toBeLessThan(names.indexOf('x-second'));
  });

  it('logs method, path and status only', async () => {
    // The record keeps the query but the log line is made from the path alone, so `secret=query`
    // must not show up.
    await fetch(`${standIn.url}models?secret=query`, { headers: bearer(KEY) });
    expect(log).toEqual(['GET /v1/models 200']);
  });
});

describe('the body cap', () => {
  // At exactly 65536 bytes the body passes the size check and fails on the missing key (401). One
  // byte more gives 413, because size is checked before the key.
  it.each([
    [BODY_CAP, 401],
    [BODY_CAP + 1, 413],
  ])('a body of %i bytes is answered %i', async (size, status) => {
    const reply = await fetch(`${standIn.url}completions`, { method: 'POST', body: new Uint8Array(size) });
    expect(reply.status).toBe(status);
    // Holds for the oversized body too, as the chunk that crosses the cap is dropped, not stored.
    expect(standIn.received[0]!.body.length).toBeLessThanOrEqual(BODY_CAP);
  });
});

describe('the command line', () => {
  const cli = path.join(__dirname, 'cli.ts');
  const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');

  it('prints its address once, serves with the key from the environment, and stops on SIGTERM', async () => {
    // Port 0 takes any free port in place of the default 8788, so the real one has to be read from
    // the first line printed.
    const child = spawn(tsx, [cli, '--port', '0'], {
      env: { ...process.env, STANDIN_API_KEY: KEY },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening from the start means an early exit is caught as well.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      // One iterator serves both reads, so the second `next()` continues with the line after the
      // address.
      const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
      const first = (await lines.next()).value as string;
      expect(first).not.toContain(KEY);
      const url = /listening at (http:\/\/127\.0\.0\.1:\d+\/v1\/)$/.exec(first)?.[1];
      expect(url).toBeDefined();
      expect((await fetch(`${url}models`, { headers: bearer(KEY) })).status).toBe(200);
      expect((await lines.next()).value).toBe('GET /v1/models 200');
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the process running.
      child.kill('SIGTERM');
    }
    // Code 0 shows that the signal handler ran and the server closed without error.
    expect(await exited).toBe(0);
  }, 20_000);

  it('refuses to start without a key', async () => {
    // Deleting from a copy leaves this process's own environment as it was.
    const env = { ...process.env };
    delete env.STANDIN_API_KEY;
    const child = spawn(tsx, [cli, '--port', '0'], { env, stdio: 'ignore' });
    // 2 is the code `main`'s catch exits with; a failed close on a signal gives 1.
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(2);
  }, 20_000);
});
