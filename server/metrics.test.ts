/*
 * Checks the server's Prometheus figures from the outside: a test scripts the upstream's replies,
 * starts an instance, sends it requests from chosen 127.0.0.x addresses, then scrapes the metrics
 * listener and reads single series out of the text. Replies are scripted before the questions that
 * use them up, and figures are compared as exact counts, so a test relies on its instance starting
 * from zero. Where the server updates a figure after the client already has its answer, the test
 * polls with waitFor instead of scraping once.
 */
import { connect, type Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import type { ServerDeps } from './app';
import type { ServerConfig } from './config';
import { metricsOrigin } from './metrics';
import { reservedTokens } from './reservation';
import type { OfflineAnswerer } from './v1';
import {
  APP_TOKEN,
  UPSTREAM_KEY,
  UPSTREAM_MODEL,
  billedCompletions,
  postCompletion,
  proxyFixture,
  sendFrom,
  waitFor,
  type SentReply,
} from './testing';
import { REDIS_SERVER } from './testing_redis';

const send = (
  base: string,
  method: string,
  path: string,
  options: { from?: string; body?: string; headers?: Record<string, string> } = {},
) => sendFrom(base, method, path, { ...options, from: options.from ?? '127.0.0.2' });

/**
 * Also serves as a value that must not leak: tests put it in a path and look for it in the
 * exposition text.
 */
const PROMPT = 'In Python what is a list';
/**
 * The max_tokens here and the 20 given to reservedTokens below must stay equal, or the reserved
 * and settled figures no longer match ESTIMATE.
 */
const QUESTION = JSON.stringify({ prompt: PROMPT, max_tokens: 20 });
/** What the question is set aside at. */
const ESTIMATE = reservedTokens(PROMPT, 20);
/**
 * What a scripted completion reports as its total usage. Settling replaces the estimate with this
 * number, so budget sums below are multiples of 25.
 */
const COST = 25;

const ask = (base: string, from?: string, body = QUESTION) =>
  send(base, 'POST', '/v1/completions', { from, body });

/** One sample of the exposition text: its value, or undefined when the series is absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // The first line that fits wins, so a caller must give enough labels to single out one series. A
  // histogram bucket, for instance, needs its `le`.
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    // Splits a sample into name, optional label block and value. A histogram's _count, _sum and
    // _bucket are names of their own, which is why the comparison is for the whole name.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match === null || match[1] !== name) continue;
    const found = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((pair) => [pair[1], pair[2]]),
    );
    // Labels are matched as a subset: those the caller leaves out are ignored, and with none given
    // the first series of that name is returned.
    if (Object.entries(labels).every(([key, value]) => found[key] === value)) return Number(match[3]);
  }
  // Kept distinct from 0, because a series that is present at zero and one that is left out mean
  // different things to these tests.
  return undefined;
}

/**
 * Needs an instance with metrics on, since metricsOrigin is undefined otherwise. It asks the
 * separate metrics listener, so a scrape adds nothing to the request counts or open connections it
 * reads.
 */
async function scrape(app: FastifyInstance): Promise<string> {
  const reply = await send(metricsOrigin(app)!, 'GET', '/metrics', { from: '127.0.0.1', headers: {} });
  expect(reply.status).toBe(200);
  expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return reply.body;
}

describe('metrics', () => {
  // Port 0 lets the system pick a free port for each listener, so instances can run side by side;
  // metricsOrigin then gives the port really bound.
  const proxy = proxyFixture({ config: { metrics: { host: '127.0.0.1', port: 0 } } });
  const billing = (count: number) => proxy.upstream.script('/v1/completions', billedCompletions(count, COST));
  const instance = (overrides: Partial<ServerConfig> = {}, deps: ServerDeps = {}) =>
    proxy.instance(overrides, deps);

  it('counts requests by route template and status, with their durations, never by raw path', async () => {
    billing(1);
    const { app, base } = await instance();
    expect((await ask(base)).status).toBe(200);
    expect((await send(base, 'GET', '/v1/models')).status).toBe(200);
    expect((await send(base, 'GET', '/v1/files/file-0123')).status).toBe(404);
    expect((await send(base, 'GET', `/nowhere/${PROMPT}`)).status).toBe(404);
    const text = await scrape(app);
    // A missing series comes back as undefined and fails the comparison below, so a request filed
    // under another route or status can't pass unnoticed.
    const counted = (method: string, route: string, status: string) =>
      sample(text, 'corvalin_http_requests_total', { method, route, status });
    expect([
      counted('POST', '/v1/completions', '200'),
      counted('GET', '/v1/models', '200'),
      counted('GET', '/v1/*', '404'),
      counted('GET', 'unmatched', '404'),
    ]).toEqual([1, 1, 1, 1]);
    // The duration histogram has no status label: replies of any status to one method and route
    // share it. Only one POST was sent, hence a count of 1.
    const durations = { method: 'POST', route: '/v1/completions' };
    expect(sample(text, 'corvalin_http_request_duration_seconds_count', durations)).toBe(1);
    expect(sample(text, 'corvalin_http_request_duration_seconds_sum', durations)).toBeGreaterThan(0);
    // Buckets are cumulative, so the +Inf one holds every observation and must equal the count.
    expect(sample(text, 'corvalin_http_request_duration_seconds_bucket', { ...durations, le: '+Inf' })).toBe(
      1,
    );
    expect(text).not.toContain('file-0123');
    expect(text).not.toContain('nowhere');
  });

  it('times upstream requests, and counts their failures by kind', async () => {
    // One reply per question, in order. The last waits 1000 ms against an upstream timeout of 300
    // ms, so it ends as a 504, while the three other failures give 502.
    proxy.upstream.script('/v1/completions', [
      { json: { choices: [{ text: 'a', index: 0 }], usage: { total_tokens: COST } } },
      { status: 500, json: { error: { message: 'boom' } } },
      { status: 302, redirect: 'https://elsewhere.example/' },
      { contentType: 'application/json', body: 'not json' },
      { delayMs: 1000, json: { choices: [] } },
    ]);
    const { app, base } = await instance({ upstreamTimeoutMs: 300 });
    const statuses: number[] = [];
    // Asked one after another, so that each status lines up with its scripted reply.
    for (let i = 0; i < 5; i++) statuses.push((await ask(base)).status);
    expect(statuses).toEqual([200, 502, 502, 502, 504]);
    // A second instance, as a single one has a single upstream. Its failure stays in its own
    // registry: the first instance still shows four failures, not five.
    const unreachable = await instance({
      upstream: { baseUrl: 'http://127.0.0.1:9/v1/', apiKey: UPSTREAM_KEY, model: UPSTREAM_MODEL },
    });
    expect((await ask(unreachable.base)).status).toBe(502);

    const text = await scrape(app);
    const failures = (kind: string) =>
      sample(text, 'corvalin_upstream_failures_total', { call: 'completions', kind });
    expect(['error_status', 'redirect', 'bad_reply', 'timeout'].map(failures)).toEqual([1, 1, 1, 1]);
    const timed = (outcome: string) =>
      sample(text, 'corvalin_upstream_request_duration_seconds_count', { call: 'completions', outcome });
    // One success and four failures: failed requests are timed as well, under their own outcome,
    // so the two counts add up to the five questions.
    expect([timed('ok'), timed('failed')]).toEqual([1, 4]);
    const other = await scrape(unreachable.app);
    expect(
      sample(other, 'corvalin_upstream_failures_total', { call: 'completions', kind: 'unreachable' }),
    ).toBe(1);
    // The probe's health checks are timed too.
    expect((await send(base, 'POST', '/v1/engines/davinci-codex/completions', { body: '{}' })).status).toBe(
      200,
    );
    expect(
      sample(await scrape(app), 'corvalin_upstream_request_duration_seconds_count', {
        call: 'health',
        outcome: 'ok',
      }),
    ).toBe(1);
  });

  it("counts the tokens set aside and settled, and today's budget left", async () => {
    billing(2);
    // A plain error status costs nothing: its reservation is given back in full, unlike the
    // time-out and hang-up tested further down.
    proxy.upstream.script('/v1/completions', { status: 500, json: {} });
    const { app, base } = await instance({ dailyTokenBudget: 1000, clientDailyTokenBudget: 500 });
    const before = await scrape(app);
    expect(sample(before, 'corvalin_budget_remaining_tokens', { budget: 'daily' })).toBe(1000);
    for (let i = 0; i < 3; i++) await ask(base);
    const text = await scrape(app);
    expect(sample(text, 'corvalin_tokens_reserved_total')).toBe(3 * ESTIMATE);
    // Two completions at what they cost, and the failure at nothing.
    expect(sample(text, 'corvalin_tokens_settled_total')).toBe(2 * COST);
    // Traced: three estimates are set aside, two settle at 25 and one at 0, so 50 are spent and
    // 950 remain.
    expect(sample(text, 'corvalin_budget_remaining_tokens', { budget: 'daily' })).toBe(1000 - 2 * COST);
    expect(sample(text, 'corvalin_budget_limit_tokens', { budget: 'daily' })).toBe(1000);
    // The client budget appears only as a limit; what remains of it has no series, since that
    // would take one per address.
    expect(sample(text, 'corvalin_budget_limit_tokens', { budget: 'client' })).toBe(500);
  });

  it.each<[string, (base: string) => Promise<unknown>]>([
    ['a time-out', (base) => ask(base)],
    [
      "the client's hang-up",
      async (base) => {
        const quitter = new AbortController();
        const asked = postCompletion(base, QUESTION, { from: '127.0.0.2', signal: quitter.signal });
        // Hangs up only once the upstream has the question. Aborting sooner could end the request
        // before anything was sent, and then nothing might be billed.
        await waitFor(() => proxy.completions() === 1);
        quitter.abort();
        // The abort makes the client's own request reject, which is expected here.
        await asked.catch(() => undefined);
      },
    ],
  ])('settles a failure that may still be billed (%s) at what was set aside', async (_, fail) => {
    // The reply takes 1500 ms, well past the 300 ms time-out, so its usage figure of 25 can't
    // arrive in time and the estimate is all the server has to settle with.
    proxy.upstream.script('/v1/completions', billedCompletions(1, COST, { delayMs: 1500 }));
    const { app, base } = await instance({
      dailyTokenBudget: 1000,
      clientDailyTokenBudget: 500,
      upstreamTimeoutMs: 300,
    });
    await fail(base);
    const settled = async () => sample(await scrape(app), 'corvalin_tokens_settled_total');
    // Polled because settling may finish after the client has its 504 or has gone.
    await waitFor(async () => (await settled()) === ESTIMATE);
    const text = await scrape(app);
    // Nothing is in flight: all that was set aside is settled, and the budget keeps it as spent.
    expect(sample(text, 'corvalin_tokens_reserved_total')).toBe(ESTIMATE);
    expect(sample(text, 'corvalin_budget_remaining_tokens', { budget: 'daily' })).toBe(1000 - ESTIMATE);
  });

  it('counts refusals by reason: rate limit, each budget, token and host', async () => {
    billing(4);
    const { app, base } = await instance({
      rateLimitPerMinute: 3,
      // Three questions fit, at what they cost; a fourth cannot be set aside.
      dailyTokenBudget: 3 * COST + ESTIMATE - 1,
      clientDailyTokenBudget: ESTIMATE,
    });
    const before = await scrape(app);
    // Every reason is already there at 0 before any refusal, as createMetrics adds 0 to each; an
    // absent series would read as undefined.
    for (const reason of ['rate_limit', 'daily_budget', 'client_budget', 'token', 'host']) {
      expect(sample(before, 'corvalin_refusals_total', { reason })).toBe(0);
    }
    const codes: string[] = [];
    // Takes the error code where the reply has one, otherwise the status, so answered and refused
    // requests fit in one list.
    const code = (reply: SentReply) => codes.push(JSON.parse(reply.body).error?.code ?? String(reply.status));
    // Client .2: one question, then its own budget; then the rate limit.
    code(await ask(base, '127.0.0.2'));
    // The first question settled at 25, and 25 + ESTIMATE exceeds a client budget of ESTIMATE.
    // Refused questions still count toward the limit of 3 a minute, so the fourth meets the rate
    // limit instead.
    code(await ask(base, '127.0.0.2'));
    code(await ask(base, '127.0.0.2'));
    code(await ask(base, '127.0.0.2'));
    // Clients .3 and .4 spend the rest of the day's budget; .5 finds it spent.
    code(await ask(base, '127.0.0.3'));
    code(await ask(base, '127.0.0.4'));
    // By now 3 * 25 = 75 are spent. Another ESTIMATE would make 75 + ESTIMATE, one more than the
    // daily budget plus nothing to spare: the limit is 74 + ESTIMATE.
    code(await ask(base, '127.0.0.5'));
    code(
      await send(base, 'GET', '/v1/models', {
        from: '127.0.0.6',
        headers: { authorization: 'Bearer wrong' },
      }),
    );
    code(await send(base, 'GET', '/healthz', { from: '127.0.0.6', headers: { host: 'rebound.example' } }));
    expect(codes).toEqual([
      '200',
      'budget_exceeded',
      'budget_exceeded',
      'rate_limit_exceeded',
      '200',
      '200',
      'budget_exceeded',
      'invalid_api_key',
      'unknown_host',
    ]);
    const text = await scrape(app);
    const refused = (reason: string) => sample(text, 'corvalin_refusals_total', { reason });
    // Both budgets answer with the same budget_exceeded code, so only the reason label tells the
    // two client refusals from the daily one.
    expect(['rate_limit', 'daily_budget', 'client_budget', 'token', 'host'].map(refused)).toEqual([
      1, 1, 2, 1, 1,
    ]);
  });

  it('follows open connections, and counts those refused by the per-client cap', async () => {
    const { app, base } = await instance({ maxConnectionsPerClient: 2 });
    const port = Number(new URL(base).port);
    const sockets: Socket[] = [];
    const closed: Promise<void>[] = [];
    for (let i = 0; i < 3; i++) {
      const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.7' });
      closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
      // A refused connection may end in a reset, and a socket's 'error' event without a listener
      // would throw.
      socket.on('error', () => {});
      sockets.push(socket);
    }
    await Promise.race(closed);
    await waitFor(async () => sample(await scrape(app), 'corvalin_connections_refused_total') === 1);
    // The two kept open, and none of the metrics listener's own.
    expect(sample(await scrape(app), 'corvalin_open_connections')).toBe(2);
    for (const socket of sockets) socket.destroy();
    await Promise.all(closed);
    // The gauge falls when the server's side of each socket closes, which can come after the
    // client's side has.
    await waitFor(async () => sample(await scrape(app), 'corvalin_open_connections') === 0);
  });

  it('counts answer-cache hits and misses', async () => {
    billing(1);
    const { app, base } = await instance({
      answerCache: { ttlSeconds: 60, maxTemperature: 0, memoryBytes: 1024 * 1024 },
    });
    // Temperature 0 is within maxTemperature, which makes the question cacheable. Asked in turn,
    // the first is a miss that fills the cache and the next two are hits.
    const cacheable = JSON.stringify({ prompt: PROMPT, max_tokens: 20, temperature: 0 });
    for (let i = 0; i < 3; i++) expect((await ask(base, '127.0.0.2', cacheable)).status).toBe(200);
    const text = await scrape(app);
    const looked = (result: string) => sample(text, 'corvalin_answer_cache_lookups_total', { result });
    expect([looked('hit'), looked('miss'), looked('unavailable')]).toEqual([2, 1, 0]);
    // Only one completion was scripted, and this count shows that the hits never reached the
    // upstream.
    expect(
      sample(text, 'corvalin_upstream_request_duration_seconds_count', {
        call: 'completions',
        outcome: 'ok',
      }),
    ).toBe(1);
  });

  it("says whether offline mode's index is ready", async () => {
    // The promise's executor runs at once, so `loaded` is the real resolver by the time it is
    // called below.
    let loaded: (answerer: OfflineAnswerer) => void = () => {};
    const { app } = await instance(
      { upstream: undefined },
      { offline: new Promise<OfflineAnswerer>((resolve) => (loaded = resolve)) },
    );
    expect(sample(await scrape(app), 'corvalin_offline_index_ready')).toBe(0);
    loaded({ ready: true, answer: () => 'a' });
    await waitFor(async () => sample(await scrape(app), 'corvalin_offline_index_ready') === 1);
  });

  it("says whether offline mode's semantic stage is ready, as the answerer's flag changes", async () => {
    const answerer = { ready: true, semanticReady: false, answer: () => 'a' };
    const { app } = await instance({ upstream: undefined }, { offline: answerer });
    await waitFor(async () => sample(await scrape(app), 'corvalin_offline_index_ready') === 1);
    expect(sample(await scrape(app), 'corvalin_offline_semantic_ready')).toBe(0);
    // Changes the very object the server was given. The gauge reads the flag at each scrape, so
    // the next one shows it without waiting.
    answerer.semanticReady = true;
    expect(sample(await scrape(app), 'corvalin_offline_semantic_ready')).toBe(1);
  });

  (REDIS_SERVER === undefined ? it.skip : it)(
    "says whether Redis is reachable, and leaves the budget's figure out while it is not",
    async () => {
      const redis = await proxy.startRedis();
      billing(1);
      const { app, base } = await instance({ redisUrl: redis.url, dailyTokenBudget: 1000 });
      expect((await ask(base)).status).toBe(200);
      const up = await scrape(app);
      expect(sample(up, 'corvalin_redis_up')).toBe(1);
      expect(sample(up, 'corvalin_budget_remaining_tokens', { budget: 'daily' })).toBe(1000 - COST);
      await proxy.stopRedis();
      // With Redis gone the budget gauge resets itself rather than keep its last figure, so the
      // series disappears instead of showing 975 or 0.
      await waitFor(async () => sample(await scrape(app), 'corvalin_redis_up') === 0);
      expect(
        sample(await scrape(app), 'corvalin_budget_remaining_tokens', { budget: 'daily' }),
      ).toBeUndefined();
    },
    20_000,
  );

  it('holds the process metrics, and nothing secret: no token, key, prompt or client address', async () => {
    billing(1);
    // The upstream's error message repeats the key, to show that failure text doesn't end up in a
    // label.
    proxy.upstream.script('/v1/completions', {
      status: 401,
      json: { error: { message: `bad key ${UPSTREAM_KEY}` } },
    });
    const { app, base } = await instance();
    await ask(base, '127.0.0.9');
    await ask(base, '127.0.0.9');
    await send(base, 'GET', `/v1/models?api_key=${APP_TOKEN}`, { from: '127.0.0.9', headers: {} });
    const text = await scrape(app);
    for (const name of [
      'process_cpu_user_seconds_total',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_seconds',
    ]) {
      expect(sample(text, name)).toEqual(expect.any(Number));
    }
    for (const secret of [APP_TOKEN, UPSTREAM_KEY, PROMPT, '127.0.0.9', proxy.upstream.url]) {
      expect(text).not.toContain(secret);
    }
  });

  it('are served at /metrics on their own listener only, and answer only to loopback names there', async () => {
    const { app, base } = await instance();
    const origin = metricsOrigin(app)!;
    expect(origin).not.toBe(base);
    expect((await send(base, 'GET', '/metrics', { headers: {} })).status).toBe(404);
    // Gives the status alone. The listener checks host, then path, then method, so a foreign host
    // gets 421 even at a valid path.
    const at = (method: string, path: string, headers: Record<string, string> = {}) =>
      send(origin, method, path, { from: '127.0.0.1', headers }).then((reply) => reply.status);
    expect(await at('GET', '/metrics')).toBe(200);
    expect(await at('GET', '/metrics', { host: `localhost:${new URL(origin).port}` })).toBe(200);
    expect(await at('GET', '/')).toBe(404);
    expect(await at('POST', '/metrics')).toBe(405);
    expect(await at('GET', '/metrics', { host: 'rebound.example' })).toBe(421);
    await proxy.close(app);
    // Closing the app closes the metrics listener too, so the connection itself fails.
    await expect(send(origin, 'GET', '/metrics', { from: '127.0.0.1', headers: {} })).rejects.toThrow();
  });

  // Each of these binds 127.0.0.1 itself: loopback is told by the address reached, not by spelling.
  it.each(['127.0.0.1', '127.1', '0x7f.1', '::ffff:127.0.0.1', 'localhost'])(
    'METRICS_HOST=%s: a foreign Host gets 421, a loopback one in any spelling 200',
    async (host) => {
      const { app } = await instance({ metrics: { host, port: 0 } });
      const origin = metricsOrigin(app)!;
      const port = new URL(origin).port;
      const at = (name: string) =>
        send(`http://127.0.0.1:${port}`, 'GET', '/metrics', { from: '127.0.0.1', headers: { host: name } });
      const statuses = async (names: string[]) =>
        Promise.all(names.map(async (name) => [name, (await at(name)).status]));
      // The last name merely begins with a loopback address; it doesn't parse as an IP address, so
      // it must be refused.
      const foreign = ['evil.example', `evil.example:${port}`, '127.0.0.1.evil.example'];
      const loopback = [`127.0.0.1:${port}`, `localhost:${port}`, '[::1]', '127.1', '[::ffff:127.0.0.1]'];
      expect(await statuses([...foreign, ...loopback])).toEqual([
        ...foreign.map((name) => [name, 421]),
        ...loopback.map((name) => [name, 200]),
      ]);
    },
  );

  it("the metrics listener has the server's per-client cap (counted on its own) and deadlines", async () => {
    const { app } = await instance({
      maxConnectionsPerClient: 2,
      headersTimeoutMs: 400,
      requestTimeoutMs: 700,
    });
    const port = Number(new URL(metricsOrigin(app)!).port);
    const open = (localAddress: string) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress });
      socket.on('error', () => {});
      const closed = new Promise<number>((resolve) => {
        const started = Date.now();
        socket.once('close', () => resolve(Date.now() - started));
      });
      return { socket, closed };
    };
    // A third connection from one address is closed at once; the first two stay.
    const capped = [open('127.0.0.7'), open('127.0.0.7'), open('127.0.0.7')];
    // Gives the index of whichever connection closes first, so it shows which one the cap turned
    // away.
    const first = await Promise.race(capped.map((held, index) => held.closed.then(() => index)));
    expect(first).toBe(2);
    // Headers that never end are cut at the deadline, not held open.
    const slow = open('127.0.0.8');
    slow.socket.write('GET /metrics HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Sends a header line every 100 ms and never the blank line that ends them. The connection is
    // never idle, so only a deadline on the whole can close it.
    const timer = setInterval(() => slow.socket.writable && slow.socket.write('X-Slow: 1\r\n'), 100);
    const lasted = await Promise.race([
      slow.closed,
      new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 3000)),
    ]);
    clearInterval(timer);
    // Released before the assertion, so a failure leaves no socket open.
    for (const held of [...capped, slow]) held.socket.destroy();
    expect(lasted).toBeLessThan(3000);
    // Another address is not counted with the first.
    expect(
      (await send(metricsOrigin(app)!, 'GET', '/metrics', { from: '127.0.0.9', headers: {} })).status,
    ).toBe(200);
  });

  it('are off unless METRICS_PORT is set', async () => {
    const { app } = await instance({ metrics: undefined });
    expect(metricsOrigin(app)).toBeUndefined();
  });
});
