import type { FastifyInstance } from 'fastify';

import { startStandIn, type ScriptedReply, type StandIn } from '../tools/completion-service/server';
import { buildServer } from './app';
import type { ServerConfig } from './config';
import { UPSTREAM_REPLY_CAP } from './proxy';
import type { OfflineAnswerer } from './v1';
import { APP_TOKEN, UPSTREAM_KEY, UPSTREAM_MODEL, auth, json, testConfig } from './testing';

const PROBE = '/v1/engines/davinci-codex/completions';
const PROBE_BODY = '{"prompt":"Hello","max_tokens":5,"n":1,"stop":""}';
const QUESTION = JSON.stringify({
  model: 'text-davinci-003',
  prompt: 'In Python what is a list',
  temperature: 0,
  max_tokens: 64,
});

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

const proxyTo = (upstream: StandIn): Pick<ServerConfig, 'upstream'> => ({
  upstream: { baseUrl: upstream.url, apiKey: UPSTREAM_KEY, model: UPSTREAM_MODEL },
});

const errorShape = (code: string) => ({
  error: { message: expect.any(String), type: expect.any(String), code },
});

/** Requests that reached the fake upstream (it answers CORS preflights too: none are expected). */
const arrived = (upstream: StandIn) => upstream.received.map((r) => `${r.method} ${r.path}`);

function ask(base: string, body: string = QUESTION, headers: Record<string, string> = {}) {
  return fetch(`${base}/v1/completions`, { method: 'POST', headers: { ...auth, ...json, ...headers }, body });
}

describe('hostile and odd requests', () => {
  let upstream: StandIn;
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    upstream = await startStandIn({ apiKey: UPSTREAM_KEY });
    app = buildServer(testConfig({ ...proxyTo(upstream), maxTokensCap: 100 }), { log: () => {} });
    base = await listen(app);
  });
  afterAll(async () => {
    await app.close();
    await upstream.close();
  });
  beforeEach(() => upstream.reset());

  interface Case {
    name: string;
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    status: number;
    code: string;
    message?: RegExp;
    allow?: string;
  }
  const completion = { method: 'POST', path: '/v1/completions', body: QUESTION };
  const cases: Case[] = [
    {
      name: 'no token',
      ...completion,
      headers: json,
      status: 401,
      code: 'invalid_api_key',
      message: /APP_TOKEN/,
    },
    {
      name: 'a wrong token',
      ...completion,
      headers: { ...json, authorization: 'Bearer wrong-token-0123456789abcdef' },
      status: 401,
      code: 'invalid_api_key',
    },
    {
      name: 'the token with more after it',
      ...completion,
      headers: { ...json, authorization: `Bearer ${APP_TOKEN}0` },
      status: 401,
      code: 'invalid_api_key',
    },
    {
      name: 'the right prefix of the token',
      ...completion,
      headers: { ...json, authorization: `Bearer ${APP_TOKEN.slice(0, -1)}` },
      status: 401,
      code: 'invalid_api_key',
    },
    {
      name: 'the token without its scheme',
      ...completion,
      headers: { ...json, authorization: APP_TOKEN },
      status: 401,
      code: 'invalid_api_key',
    },
    {
      name: 'the token under another scheme',
      ...completion,
      headers: { ...json, authorization: `Basic ${APP_TOKEN}` },
      status: 401,
      code: 'invalid_api_key',
    },
    {
      name: 'the token in the query instead of the header',
      ...completion,
      path: `/v1/completions?api_key=${APP_TOKEN}`,
      headers: json,
      status: 401,
      code: 'invalid_api_key',
    },
    {
      name: 'no token on an unknown path',
      path: '/v1/files',
      headers: {},
      status: 401,
      code: 'invalid_api_key',
    },
    {
      name: 'an oversize body',
      ...completion,
      body: JSON.stringify({ prompt: 'x'.repeat(64 * 1024) }),
      status: 413,
      code: 'body_too_large',
      message: /64 KB/,
    },
    { name: 'malformed JSON', ...completion, body: '{"prompt": "hi"', status: 400, code: 'invalid_json' },
    { name: 'an empty body', ...completion, body: '', status: 400, code: 'invalid_json' },
    {
      name: 'a poisoned prototype',
      ...completion,
      body: '{"prompt":"hi","__proto__":{"admin":true}}',
      status: 400,
      code: 'invalid_json',
    },
    {
      name: 'a body that is not JSON',
      ...completion,
      headers: { ...auth, 'content-type': 'text/plain' },
      body: 'prompt=hi',
      status: 415,
      code: 'invalid_content_type',
    },
    { name: 'a JSON array', ...completion, body: '[]', status: 400, code: 'invalid_body' },
    { name: 'no prompt', ...completion, body: '{"max_tokens":5}', status: 400, code: 'invalid_prompt' },
    {
      name: 'a prompt that is no text',
      ...completion,
      body: '{"prompt":["a"]}',
      status: 400,
      code: 'invalid_prompt',
    },
    ...['0', '-1', '1.5', '"64"', '1e400', 'null'].map((value) => ({
      name: `max_tokens ${value}`,
      ...completion,
      body: `{"prompt":"hi","max_tokens":${value}}`,
      status: 400,
      code: 'invalid_max_tokens',
    })),
    ...['"hot"', '-0.1', '-1', '2.0001', '5', '1e400', 'null', 'true'].map((value) => ({
      name: `temperature ${value}`,
      ...completion,
      body: `{"prompt":"hi","temperature":${value}}`,
      status: 400,
      code: 'invalid_temperature',
      message: /from 0 to 2/,
    })),
    {
      name: 'GET on completions',
      method: 'GET',
      path: '/v1/completions',
      status: 405,
      code: 'method_not_allowed',
      allow: 'POST',
    },
    {
      name: 'POST on models',
      method: 'POST',
      path: '/v1/models',
      body: '{}',
      status: 405,
      code: 'method_not_allowed',
      allow: 'GET',
    },
    {
      name: 'DELETE on models',
      method: 'DELETE',
      path: '/v1/models',
      status: 405,
      code: 'method_not_allowed',
      allow: 'GET',
    },
    {
      name: 'GET on the probe',
      method: 'GET',
      path: PROBE,
      status: 405,
      code: 'method_not_allowed',
      allow: 'POST',
    },
    {
      name: 'PUT on completions',
      ...completion,
      method: 'PUT',
      status: 405,
      code: 'method_not_allowed',
      allow: 'POST',
    },
    { name: 'an unknown /v1/ path', path: '/v1/chat/completions', status: 404, code: 'unknown_url' },
    {
      name: 'another engine',
      method: 'POST',
      path: '/v1/engines/gpt-4/completions',
      body: '{}',
      status: 404,
      code: 'unknown_url',
    },
    { name: 'a model by name', path: '/v1/models/gpt-4', status: 404, code: 'unknown_url' },
    { name: 'models with a trailing slash', path: '/v1/models/', status: 404, code: 'unknown_url' },
    { name: 'the bare /v1', path: '/v1', status: 404, code: 'unknown_url' },
    {
      name: 'an unknown path with malformed JSON',
      method: 'POST',
      path: '/v1/x',
      body: '{',
      status: 404,
      code: 'unknown_url',
    },
    { name: 'a path that does not decode', path: '/v1/%zz', status: 400, code: 'invalid_url' },
  ];

  it.each(cases)('$name: $status', async (c) => {
    const response = await fetch(`${base}${c.path ?? '/v1/models'}`, {
      method: c.method ?? 'GET',
      headers: c.headers ?? { ...auth, ...json },
      body: c.body,
    });
    expect(response.status).toBe(c.status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await response.json()) as { error: { message: string } };
    expect(body).toEqual(errorShape(c.code));
    if (c.message) expect(body.error.message).toMatch(c.message);
    if (c.allow) expect(response.headers.get('allow')).toBe(c.allow);
    if (c.status === 401) expect(response.headers.get('www-authenticate')).toBe('Bearer');
    expect(arrived(upstream)).toEqual([]);
  });

  it('a sound question does reach the upstream, so the cases above prove something', async () => {
    const response = await ask(base);
    expect(response.status).toBe(200);
    expect(arrived(upstream)).toEqual(['POST /v1/completions']);
  });

  it('max_tokens over the cap is cut to the cap, not refused', async () => {
    const response = await ask(base, JSON.stringify({ prompt: 'hi', max_tokens: 100_000 }));
    expect(response.status).toBe(200);
    expect(JSON.parse(Buffer.from(upstream.received[0]!.body).toString('utf8')).max_tokens).toBe(100);
  });
});

describe('rate limit per client address', () => {
  let upstream: StandIn;
  let app: FastifyInstance;
  let base: string;

  beforeEach(async () => {
    upstream = await startStandIn({ apiKey: UPSTREAM_KEY });
    app = buildServer(testConfig({ ...proxyTo(upstream), rateLimitPerMinute: 3 }), { log: () => {} });
    base = await listen(app);
  });
  afterEach(async () => {
    await app.close();
    await upstream.close();
  });

  it.each([
    ['questions', auth, 3],
    ['token guesses', { authorization: 'Bearer guess-0123456789abcdef' }, 0],
  ])(
    'a burst of %s past the limit gets 429 with Retry-After and never reaches the upstream',
    async (_, headers, reached) => {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await ask(base, QUESTION, headers)).status);
      expect(statuses).toEqual(Array(3).fill(reached > 0 ? 200 : 401));

      // Even the right token is limited once the address has spent its allowance.
      const limited = await ask(base);
      expect(limited.status).toBe(429);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      const body = (await limited.json()) as { error: { message: string } };
      expect(body).toEqual(errorShape('rate_limit_exceeded'));
      expect(body.error.message).toMatch(/Try again in \d+ seconds?\./);
      expect(upstream.received.filter((r) => r.path === '/v1/completions')).toHaveLength(reached);
    },
  );
});

describe('proxy mode', () => {
  let upstream: StandIn;
  let app: FastifyInstance;
  let base: string;
  const start = async (overrides: Partial<ServerConfig> = {}) => {
    app = buildServer(testConfig({ ...proxyTo(upstream), maxTokensCap: 256, ...overrides }), {
      log: () => {},
    });
    base = await listen(app);
  };

  beforeEach(async () => {
    upstream = await startStandIn({ apiKey: UPSTREAM_KEY });
  });
  afterEach(async () => {
    await app?.close();
    await upstream.close();
  });

  it("sends the question with the server's model and key, never the app token, and answers in the app's shape", async () => {
    await start();
    upstream.script('/v1/completions', {
      json: {
        id: 'cmpl-1',
        object: 'text_completion',
        created: 1700000000,
        model: 'gpt-3.5-turbo-instruct-0914',
        choices: [
          { text: '\n\nUse square brackets.', index: 0, logprobs: null, finish_reason: 'stop' },
          { text: ' Or list().', index: 1, logprobs: null, finish_reason: 'length' },
        ],
        usage: { prompt_tokens: 5, completion_tokens: 7, total_tokens: 12 },
      },
    });
    const prompt = 'In Python "quoted" \\ é 🐍\nsecond line';
    const response = await ask(
      base,
      JSON.stringify({ model: 'text-davinci-003', prompt, temperature: 0, max_tokens: 64 }),
    );

    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      object: 'text_completion',
      model: 'gpt-3.5-turbo-instruct-0914',
      choices: [
        { text: '\n\nUse square brackets.', index: 0 },
        { text: ' Or list().', index: 1 },
      ],
    });
    const [sent] = upstream.received;
    expect(`${sent!.method} ${sent!.path}`).toBe('POST /v1/completions');
    expect(Buffer.from(sent!.body).toString('utf8')).toBe(
      JSON.stringify({ model: UPSTREAM_MODEL, prompt, temperature: 0, max_tokens: 64 }),
    );
    const headers = Object.fromEntries(sent!.headers.map(([name, value]) => [name.toLowerCase(), value]));
    expect(headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`);
    expect(headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.stringify(sent!.headers)).not.toContain(APP_TOKEN);
  });

  it.each([
    ['no temperature and no max_tokens', { prompt: 'p' }, { prompt: 'p', max_tokens: 256 }],
    ['max_tokens over the cap', { prompt: 'p', max_tokens: 257 }, { prompt: 'p', max_tokens: 256 }],
    [
      'a fractional temperature',
      { prompt: 'p', temperature: 0.7, max_tokens: 1 },
      { prompt: 'p', temperature: 0.7, max_tokens: 1 },
    ],
    ['an empty prompt', { prompt: '', max_tokens: 5 }, { prompt: '', max_tokens: 5 }],
    ...[0, 2].map((temperature): [string, object, object] => [
      `temperature ${temperature}, at an end of its range`,
      { prompt: 'p', temperature, max_tokens: 1 },
      { prompt: 'p', temperature, max_tokens: 1 },
    ]),
    [
      'members the app never sends',
      { prompt: 'p', max_tokens: 5, n: 20, best_of: 20, stream: true, echo: true, logprobs: 5, suffix: 's' },
      { prompt: 'p', max_tokens: 5 },
    ],
  ])('%s: the upstream gets only what it should', async (_, body, forwarded) => {
    await start();
    expect((await ask(base, JSON.stringify(body))).status).toBe(200);
    expect(JSON.parse(Buffer.from(upstream.received[0]!.body).toString('utf8'))).toEqual({
      model: UPSTREAM_MODEL,
      ...forwarded,
    });
  });

  it('answers the model list with "root" and "created" filled in where the upstream has none', async () => {
    await start();
    upstream.script('/v1/models', {
      json: {
        object: 'list',
        data: [
          { id: 'gpt-3.5-turbo-instruct', object: 'model', created: 1692901427, owned_by: 'system' },
          { id: 'llama3', root: 'llama3-8b', created: '2024-05-01' },
          { id: 'bare' },
        ],
      },
    });
    const response = await fetch(`${base}/v1/models`, { headers: auth });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      object: 'list',
      data: [
        {
          id: 'gpt-3.5-turbo-instruct',
          object: 'model',
          root: 'gpt-3.5-turbo-instruct',
          created: 1692901427,
        },
        { id: 'llama3', object: 'model', root: 'llama3-8b', created: 0 },
        { id: 'bare', object: 'model', root: 'bare', created: 0 },
      ],
    });
    const [name, value] = upstream.received[0]!.headers.find(([n]) => n.toLowerCase() === 'authorization')!;
    expect([name.toLowerCase(), value]).toEqual(['authorization', `Bearer ${UPSTREAM_KEY}`]);
  });

  const probe = () =>
    fetch(`${base}${PROBE}`, { method: 'POST', headers: { ...auth, ...json }, body: PROBE_BODY });

  it('the probe answers 200 while the upstream answers its health check and 503 while it is gone', async () => {
    await start();
    expect((await probe()).status).toBe(200);
    expect(arrived(upstream)).toEqual(['GET /v1/models']);

    const port = upstream.port;
    await upstream.close();
    const down = await probe();
    expect(down.status).toBe(503);
    expect(await down.json()).toEqual(errorShape('service_unavailable'));

    upstream = await startStandIn({ apiKey: UPSTREAM_KEY, port });
    expect((await probe()).status).toBe(200);

    upstream.script('/v1/models', { status: 500, json: { error: { message: 'down' } } });
    expect((await probe()).status).toBe(503);
    expect((await probe()).status).toBe(200);
  });

  it('the probe reuses a recent health check: a burst of probes costs one upstream request', async () => {
    await start({ healthIntervalMs: 60_000 });
    upstream.script('/v1/models', { delayMs: 100, json: { object: 'list', data: [] } });
    const statuses = await Promise.all([probe(), probe(), probe()].map(async (p) => (await p).status));
    expect(statuses).toEqual([200, 200, 200]);
    expect((await probe()).status).toBe(200);
    expect(arrived(upstream)).toEqual(['GET /v1/models']);
  });

  const keyEcho = {
    error: { message: `Incorrect API key provided: ${UPSTREAM_KEY}`, code: 'invalid_api_key' },
  };
  interface UpstreamFailure {
    route: 'completions' | 'models';
    sends: string;
    reply: ScriptedReply;
    status: number;
    code: string;
    message: RegExp;
  }
  const bad = { status: 502, code: 'upstream_bad_reply', message: /could not read/ };
  const failures: UpstreamFailure[] = [
    {
      route: 'completions',
      sends: 'status 500',
      reply: { status: 500, json: { error: { message: 'boom' } } },
      status: 502,
      code: 'upstream_error',
      message: /status 500/,
    },
    {
      route: 'completions',
      sends: 'a refused key',
      reply: { status: 401, json: keyEcho },
      status: 502,
      code: 'upstream_error',
      message: /refused the server's key/,
    },
    {
      route: 'completions',
      sends: 'an exhausted quota',
      reply: { status: 429, json: keyEcho },
      status: 502,
      code: 'upstream_error',
      message: /quota/,
    },
    {
      route: 'completions',
      sends: 'a redirect',
      reply: { status: 307, redirect: '/elsewhere' },
      status: 502,
      code: 'upstream_redirect',
      message: /redirect/,
    },
    {
      route: 'completions',
      sends: 'a reply that is not JSON',
      reply: { contentType: 'text/html', body: '<html>' },
      ...bad,
    },
    {
      route: 'completions',
      sends: 'a reply without choices',
      reply: { json: { error: keyEcho.error } },
      ...bad,
    },
    {
      route: 'completions',
      sends: 'a choice without text',
      reply: { json: { choices: [{ index: 0 }] } },
      ...bad,
    },
    {
      route: 'completions',
      sends: 'a dropped connection',
      reply: { drop: 'beforeHeaders' },
      status: 502,
      code: 'upstream_unreachable',
      message: /could not be reached/,
    },
    {
      route: 'models',
      sends: 'status 500',
      reply: { status: 500, json: keyEcho },
      status: 502,
      code: 'upstream_error',
      message: /status 500/,
    },
    {
      route: 'models',
      sends: 'an entry without an id',
      reply: { json: { data: [{ object: 'model' }] } },
      ...bad,
    },
    {
      route: 'completions',
      sends: 'a reply larger than the server reads',
      reply: { json: { choices: [{ text: 'x'.repeat(UPSTREAM_REPLY_CAP) }] } },
      ...bad,
    },
  ];
  it.each(failures)(
    '$route, upstream sends $sends: $status $code, with no key',
    async ({ route, reply, status, code, message }) => {
      await start();
      upstream.script(`/v1/${route}`, reply);
      const response =
        route === 'models' ? await fetch(`${base}/v1/models`, { headers: auth }) : await ask(base);
      expect(response.status).toBe(status);
      const text = await response.text();
      expect(JSON.parse(text)).toEqual(errorShape(code));
      expect(JSON.parse(text).error.message).toMatch(message);
      expect(text).not.toContain(UPSTREAM_KEY);
    },
  );

  it('does not follow a redirect, so the key never travels to where it points', async () => {
    const elsewhere = await startStandIn({ apiKey: 'other-key-0123456789' });
    try {
      await start();
      upstream.script('/v1/completions', { status: 308, redirect: `${elsewhere.url}completions` });
      expect((await ask(base)).status).toBe(502);
      expect(elsewhere.received).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it('a hung upstream gets 504 on a question and 503 on the probe once the time-out passes', async () => {
    await start({ upstreamTimeoutMs: 200 });
    upstream.script('/v1/completions', { delayMs: 30_000, json: { choices: [] } });
    upstream.script('/v1/models', { delayMs: 30_000, json: { data: [] } });
    const response = await ask(base);
    expect(response.status).toBe(504);
    expect(await response.json()).toEqual({
      error: {
        message: 'The completion service did not answer in time.',
        type: 'upstream_error',
        code: 'upstream_timeout',
      },
    });
    expect((await probe()).status).toBe(503);
  });

  it('an upstream that is not listening gets 502', async () => {
    await start();
    await upstream.close();
    const response = await ask(base);
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual(errorShape('upstream_unreachable'));
    upstream = await startStandIn({ apiKey: UPSTREAM_KEY });
  });

  it('a client that hangs up cancels its upstream request', async () => {
    const lines: string[] = [];
    await upstream.close();
    upstream = await startStandIn({ apiKey: UPSTREAM_KEY, log: (line) => lines.push(line) });
    await start();
    upstream.script('/v1/completions', { delayMs: 30_000, json: { choices: [] } });
    expect(await fetchAborted(base)).toBe('aborted');
    await waitFor(() => lines.includes('POST /v1/completions dropped'));
  });
});

async function fetchAborted(base: string): Promise<string> {
  const controller = new AbortController();
  const pending = fetch(`${base}/v1/completions`, {
    method: 'POST',
    headers: { ...auth, ...json },
    body: QUESTION,
    signal: controller.signal,
  });
  setTimeout(() => controller.abort(), 200);
  return pending.then(
    () => 'answered',
    () => 'aborted',
  );
}

async function waitFor(condition: () => boolean, ms = 3000): Promise<void> {
  for (const until = Date.now() + ms; !condition();) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('offline mode', () => {
  let app: FastifyInstance;
  let base: string;
  afterEach(() => app.close());

  const answerer = (
    ready = true,
  ): OfflineAnswerer & { asked: string[]; maxTokens: (number | undefined)[] } => {
    const asked: string[] = [];
    const maxTokens: (number | undefined)[] = [];
    return {
      ready,
      asked,
      maxTokens,
      answer: (prompt, tokens) => (
        asked.push(prompt),
        maxTokens.push(tokens),
        `Offline documentation for: ${prompt}`
      ),
    };
  };
  const probeStatus = async () =>
    (await fetch(`${base}${PROBE}`, { method: 'POST', headers: { ...auth, ...json }, body: PROBE_BODY }))
      .status;

  it('answers questions from the documentation, lists one model and reports itself available', async () => {
    const docs = answerer();
    app = buildServer(testConfig(), { offline: docs, log: () => {} });
    base = await listen(app);
    const response = await ask(
      base,
      JSON.stringify({ prompt: 'How do I use for loops in Python?', max_tokens: 500 }),
    );
    expect(await response.json()).toEqual({
      object: 'text_completion',
      model: 'corvalin-offline-docs',
      choices: [{ text: 'Offline documentation for: How do I use for loops in Python?', index: 0 }],
    });
    expect(docs.asked).toEqual(['How do I use for loops in Python?']);
    // The answer is sized to the request, as a completion service's would be.
    expect(docs.maxTokens).toEqual([500]);
    expect(await (await fetch(`${base}/v1/models`, { headers: auth })).json()).toEqual({
      object: 'list',
      data: [{ id: 'corvalin-offline-docs', object: 'model', root: 'corvalin-offline-docs', created: 0 }],
    });
    expect(await probeStatus()).toBe(200);
  });

  it('answers with the ranking by meaning when the answerer has one, sized to the request', async () => {
    const asked: [string, number | undefined][] = [];
    const docs: OfflineAnswerer = {
      ready: true,
      answer: () => 'by words',
      ask: async (prompt, tokens) => (asked.push([prompt, tokens]), 'by meaning'),
    };
    app = buildServer(testConfig(), { offline: docs, log: () => {} });
    base = await listen(app);
    const response = await ask(base, JSON.stringify({ prompt: 'wait 5 seconds', max_tokens: 64 }));
    expect((await response.json()).choices).toEqual([{ text: 'by meaning', index: 0 }]);
    expect(asked).toEqual([['wait 5 seconds', 64]]);
  });

  it('is unavailable while the documentation loads, and available once it has', async () => {
    let loaded!: (value: OfflineAnswerer) => void;
    app = buildServer(testConfig(), { offline: new Promise((resolve) => (loaded = resolve)), log: () => {} });
    base = await listen(app);
    expect(await probeStatus()).toBe(503);
    const early = await ask(base);
    expect(early.status).toBe(503);
    expect(await early.json()).toEqual(errorShape('docs_loading'));

    loaded(answerer());
    await new Promise((resolve) => setImmediate(resolve));
    expect(await probeStatus()).toBe(200);
    expect((await ask(base)).status).toBe(200);
  });

  it.each([
    ['failed to load', () => Promise.reject(new Error('no python3')), 'docs_unavailable'],
    ['is not ready', () => answerer(false), undefined],
  ])('the probe answers 503 when the documentation %s', async (_, offline, code) => {
    app = buildServer(testConfig(), { offline: offline(), log: () => {} });
    base = await listen(app);
    await new Promise((resolve) => setImmediate(resolve));
    expect(await probeStatus()).toBe(503);
    if (code) expect(await (await ask(base)).json()).toEqual(errorShape(code));
  });
});

describe('cross-origin calls', () => {
  let app: FastifyInstance;
  let base: string;
  let port: string;
  beforeAll(async () => {
    app = buildServer(testConfig({ allowedOrigins: ['https://chat.example.com'] }), {
      offline: { ready: true, answer: () => 'a' },
      log: () => {},
    });
    base = await listen(app);
    port = new URL(base).port;
  });
  afterAll(() => app.close());

  const preflight = (origin: string) =>
    fetch(`${base}/v1/completions`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each([
    ['a named origin', 'https://chat.example.com', true],
    ["the server's own origin", 'http://127.0.0.1:PORT', true],
    ["the server's own origin by name", 'http://localhost:PORT', true],
    ['another origin', 'https://evil.example', false],
    ['a look-alike of a named origin', 'https://chat.example.com.evil.example', false],
    ['a named origin over http', 'http://chat.example.com', false],
    ['another port on this machine', 'http://127.0.0.1:1', false],
    ['the opaque origin', 'null', false],
  ])('a preflight from %s (%s) is allowed: %s', async (_, template, allowed) => {
    const origin = template.replace('PORT', port);
    const response = await preflight(origin);
    expect(response.status).toBe(allowed ? 204 : 403);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(response.headers.get('access-control-allow-headers')).toMatch(/authorization/);
      expect(response.headers.get('access-control-allow-methods')).toMatch(/POST/);
    }
  });

  it.each([
    ['an answer', auth, 200],
    ['a refusal', { authorization: 'Bearer nope-0123456789abcdef' }, 401],
  ])('%s to a named origin carries the CORS headers, so the app can read it', async (_, headers, status) => {
    const response = await ask(base, QUESTION, { ...headers, origin: 'https://chat.example.com' });
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe('https://chat.example.com');
  });

  const CORS_HEADERS = [
    'vary',
    'access-control-allow-origin',
    'access-control-expose-headers',
    'access-control-allow-methods',
    'access-control-allow-headers',
    'access-control-max-age',
  ];
  const NAMED = 'https://chat.example.com';
  const allowedPreflight = {
    vary: 'Origin',
    'access-control-allow-origin': NAMED,
    'access-control-expose-headers': 'retry-after',
    'access-control-allow-methods': 'GET, POST',
    'access-control-allow-headers': 'authorization, content-type, accept',
    'access-control-max-age': '600',
  };
  const readable = {
    vary: 'Origin',
    'access-control-allow-origin': NAMED,
    'access-control-expose-headers': 'retry-after',
  };
  it.each<[string, string, string, Record<string, string>, number, Record<string, string>]>([
    [
      'an allowed preflight',
      'OPTIONS',
      '/v1/completions',
      { origin: NAMED, 'access-control-request-method': 'POST' },
      204,
      allowedPreflight,
    ],
    [
      'an allowed preflight of an unknown path',
      'OPTIONS',
      '/v1/nope',
      { origin: NAMED, 'access-control-request-method': 'GET' },
      204,
      allowedPreflight,
    ],
    ['a preflight without its method', 'OPTIONS', '/v1/completions', { origin: NAMED }, 400, readable],
    [
      'a refused preflight',
      'OPTIONS',
      '/v1/completions',
      { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
      403,
      { vary: 'Origin' },
    ],
    [
      'an OPTIONS without an origin',
      'OPTIONS',
      '/v1/completions',
      { 'access-control-request-method': 'POST' },
      403,
      { vary: 'Origin' },
    ],
    ['an answer to a named origin', 'GET', '/v1/models', { ...auth, origin: NAMED }, 200, readable],
    ['an answer without an origin', 'GET', '/v1/models', auth, 200, { vary: 'Origin' }],
    ['a refusal to a named origin', 'GET', '/v1/nope', { ...auth, origin: NAMED }, 404, readable],
  ])('%s: status and CORS headers exactly', async (_, method, path, headers, status, expected) => {
    const response = await fetch(`${base}${path}`, { method, headers });
    expect(response.status).toBe(status);
    const cors = Object.fromEntries(
      CORS_HEADERS.flatMap((name) =>
        response.headers.has(name) ? [[name, response.headers.get(name)]] : [],
      ),
    );
    expect(cors).toEqual(expected);
    if (status === 204) expect(response.headers.get('content-length')).toBe('0');
  });

  it('an answer to any other origin carries no CORS headers', async () => {
    const response = await ask(base, QUESTION, { origin: 'https://evil.example' });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});
