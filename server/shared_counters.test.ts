/*
 * Checks how the server counts requests and tokens, reports readiness and shuts down, by sending
 * it HTTP requests and reading the replies. A fake upstream reports scripted token costs, so the
 * exact request that a budget refuses is known in advance. The tests of sharing alternate requests
 * between two instances on one Redis, with limits that neither instance would reach by its own
 * count. Requests are awaited one by one wherever the order of statuses matters. Without
 * redis-server the Redis cases are skipped or left out, and the in-memory ones still run.
 */
import { buildServer, type ServerDeps } from './app';
import type { ServerConfig } from './config';
import {
  UPSTREAM_KEY,
  UPSTREAM_MODEL,
  billedCompletions,
  listenOnLoopback,
  proxyFixture,
  spawnServer,
  testConfig,
  waitFor,
  sendFrom,
  type SentReply,
} from './testing';
import { REDIS_SERVER } from './testing_redis';

const PROBE = '/v1/engines/davinci-codex/completions';
/**
 * The reservation is worked out from this body, so a change to the prompt or to max_tokens also
 * changes COST and the literal 45s in the budgets below.
 */
const QUESTION = JSON.stringify({ prompt: 'In Python what is a list', max_tokens: 5 });
/**
 * Each completion the fake upstream answers costs this much, by its own count: all that the question
 * may cost (its 5 tokens, a token per byte of its 24-byte prompt and 16 the server may add), so that a
 * budget of a whole number of questions is used up to the request.
 */
const COST = 45;

/** A request from `from`, one of loopback's many addresses, so that a test can be several clients. */
const send = (
  base: string,
  method: string,
  path: string,
  from = '127.0.0.2',
  body?: string,
  headers?: Record<string, string>,
) => sendFrom(base, method, path, { from, body, headers });

/**
 * Returns the pending reply, so a caller can leave a question in flight, as the shutdown test
 * does, or await it at once.
 */
const ask = (base: string, from?: string) => send(base, 'POST', '/v1/completions', from, QUESTION);
const probe = (base: string, from?: string) => send(base, 'POST', PROBE, from, '{"prompt":"Hello"}');
/**
 * Gives undefined for a reply without an error member; a body that is not JSON throws and fails
 * the test.
 */
const code = (reply: SentReply) => (JSON.parse(reply.body) as { error?: { code: string } }).error?.code;

/**
 * describe.skip still registers the tests, so a run without redis-server reports them as skipped
 * instead of leaving them out silently.
 */
const redisTests = REDIS_SERVER === undefined ? describe.skip : describe;
if (REDIS_SERVER === undefined) {
  console.warn(
    'Skipping the shared-counter tests: redis-server is not installed (apt-get install redis-server).',
  );
}

describe('counters', () => {
  const proxy = proxyFixture();

  /** Every completion the upstream answers reports COST tokens. */
  const billing = (count: number) => proxy.upstream.script('/v1/completions', billedCompletions(count, COST));

  const instance = async (overrides: Partial<ServerConfig>, deps: ServerDeps = {}) =>
    (await proxy.instance(overrides, deps)).base;

  redisTests('two instances on one Redis', () => {
    beforeEach(async () => {
      // The exact counts below need a store running before each test, because the first instance
      // is given its URL.
      await proxy.startRedis();
    });

    it('the per-client rate limit holds across them, to the request', async () => {
      const [a, b] = [
        await instance({ redisUrl: proxy.redis.url, rateLimitPerMinute: 5 }),
        await instance({ redisUrl: proxy.redis.url, rateLimitPerMinute: 5 }),
      ];
      const statuses: number[] = [];
      // Even turns go to a and odd ones to b. The sixth request (i = 5) is only the third that b
      // sees, and a sees four in all, so two separate counts would never pass 5 and the 429s can
      // only come from a shared one.
      for (let i = 0; i < 7; i++) statuses.push((await send(i % 2 ? b! : a!, 'GET', '/v1/models')).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
      // Another client has its own count.
      expect((await send(b!, 'GET', '/v1/models', '127.0.0.3')).status).toBe(200);
    });

    it("one client's budget holds across them, to the request, and leaves other clients alone", async () => {
      billing(10);
      // The budget is 4 × 45 = 180 tokens: four questions fill it exactly and the fifth is
      // refused. Of those five a gets three and b two, so neither would refuse by its own count.
      const settings = { redisUrl: proxy.redis.url, clientDailyTokenBudget: 4 * COST };
      const [a, b] = [await instance(settings), await instance(settings)];
      const replies: SentReply[] = [];
      for (let i = 0; i < 5; i++) replies.push(await ask(i % 2 ? b! : a!));
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 429]);
      expect(code(replies[4]!)).toBe('budget_exceeded');
      // Only the sign is checked, since the wait depends on the time of day at which the test
      // runs; the midnight test below fixes the clock and checks the exact value.
      expect(Number(replies[4]!.headers['retry-after'])).toBeGreaterThan(0);
      expect((await ask(b!, '127.0.0.3')).status).toBe(200);
      // The app may still ask: only the budget of all clients together makes the probe say busy.
      expect((await probe(a!)).status).toBe(200);
    });

    it('the daily budget of all clients holds across them, and the probe then answers 503', async () => {
      billing(10);
      // Room for 6 × 45 = 270 tokens, spread over three client addresses in turn. Each instance is
      // asked four times, so only the sum over both instances and all clients can refuse the
      // seventh question.
      const settings = { redisUrl: proxy.redis.url, dailyTokenBudget: 6 * COST };
      const [a, b] = [await instance(settings), await instance(settings)];
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++)
        statuses.push((await ask(i % 2 ? b! : a!, `127.0.0.${2 + (i % 3)}`)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
      expect([(await probe(a!)).status, (await probe(b!)).status]).toEqual([503, 503]);
      // The two refused questions never reached the upstream: the budget is checked before the
      // paid call, not after it.
      expect(proxy.upstream.received.filter((r) => r.path === '/v1/completions')).toHaveLength(6);
    });

    it('Redis gone mid-run: 503s at once, readiness says why, and all comes back with Redis', async () => {
      billing(10);
      // 100 questions fit in this budget, so a refusal in this test cannot come from spending and
      // must come from the missing store.
      const base = await instance({ redisUrl: proxy.redis.url, dailyTokenBudget: 100 * COST });
      expect((await ask(base)).status).toBe(200);

      // Kept before the stop, because the running instance knows Redis only by the URL it was
      // started with, and the restart has to use the same port.
      const port = proxy.redis.port;
      await proxy.stopRedis();
      const down = await ask(base);
      expect(down.status).toBe(503);
      expect(JSON.parse(down.body)).toEqual({
        error: {
          message: expect.stringMatching(/count/),
          type: 'server_error',
          code: 'counters_unavailable',
        },
      });
      expect((await probe(base)).status).toBe(503);
      const ready = await send(base, 'GET', '/readyz', '127.0.0.1', undefined, {});
      expect([ready.status, JSON.parse(ready.body)]).toEqual([
        503,
        { status: 'not ready', reasons: ['counters unreachable'] },
      ]);
      // The reason names the kind of failure only; the port stands in for any detail of where the
      // store is.
      expect(ready.body).not.toContain(String(port));
      // The process is still alive without its store, so /healthz stays 200 while /readyz says
      // 503. An orchestrator can then hold back traffic without restarting the instance.
      expect((await send(base, 'GET', '/healthz', '127.0.0.1', undefined, {})).status).toBe(200);
      // Nothing that costs money went ahead uncounted.
      expect(proxy.upstream.received.filter((r) => r.path === '/v1/completions')).toHaveLength(1);

      await proxy.startRedis(port);
      // Polled, because the instance needs a moment to connect again. The polling ends at the
      // first 200, so just one more question is billed here.
      await waitFor(async () => (await ask(base)).status === 200);
      expect((await probe(base)).status).toBe(200);
      expect((await send(base, 'GET', '/readyz')).status).toBe(200);
    }, 30_000);
  });

  // The second member is a function so that Redis starts when its case runs, not while the table
  // is built; an undefined URL selects the counters in memory.
  const stores: [string, () => Promise<string | undefined>][] = [
    ['in memory', async () => undefined],
    ...(REDIS_SERVER === undefined
      ? []
      : [['on Redis', async () => (await proxy.startRedis()).url] as [string, () => Promise<string>]]),
  ];

  it.each(stores)('budgets %s start again at midnight UTC', async (_, store) => {
    billing(10);
    // The instance reads this variable through its clock function, so assigning to it later moves
    // the server's time without waiting.
    let now = Date.parse('2026-03-01T23:59:58.500Z');
    const base = await instance(
      { redisUrl: await store(), clientDailyTokenBudget: 2 * COST, dailyTokenBudget: 3 * COST },
      { now: () => now },
    );
    // Two questions use up this client's 90 tokens and leave 45 of the 135 that all clients share.
    expect([(await ask(base)).status, (await ask(base)).status]).toEqual([200, 200]);
    const refused = await ask(base);
    // Midnight is 1.5 seconds away and the header carries whole seconds, so the wait is rounded up
    // to 2; 1 would send the client back too early.
    expect([refused.status, refused.headers['retry-after']]).toEqual([429, '2']);
    // The refused question took nothing from the shared budget: the last 45 tokens are still there
    // for another client, and with them the day is spent, hence the probe's 503.
    expect((await ask(base, '127.0.0.3')).status).toBe(200);
    expect((await probe(base)).status).toBe(503);

    now = Date.parse('2026-03-02T00:00:00.100Z');
    expect((await probe(base)).status).toBe(200);
    // Both counts began again at zero, and the third question shows that the client's limit of two
    // applies on the new day as well.
    expect([(await ask(base)).status, (await ask(base)).status, (await ask(base)).status]).toEqual([
      200, 200, 429,
    ]);
  });

  it('a completion is counted at what the upstream says it cost, or at its estimate when it says nothing', async () => {
    proxy.upstream.script('/v1/completions', [
      { json: { choices: [{ text: 'a', index: 0 }] } },
      { json: { choices: [{ text: 'a', index: 0 }], usage: { total_tokens: 1 } } },
    ]);
    // The reservation: max_tokens (5), the prompt's 24 bytes and 16 tokens a server may add: 45.
    const base = await instance({ clientDailyTokenBudget: 45 + 1 + 45 });
    // With a budget of 91, the first reply names no usage and stays at 45. The second reserves 45
    // but is corrected to the reported 1, which makes 46. The third fits exactly (46 + 45 = 91)
    // and the fourth does not. Without the correction the third would already be refused.
    expect((await ask(base)).status).toBe(200);
    expect((await ask(base)).status).toBe(200);
    proxy.upstream.script('/v1/completions', { json: { choices: [{ text: 'a', index: 0 }] } });
    expect((await ask(base)).status).toBe(200);
    expect((await ask(base)).status).toBe(429);
  });

  it('a failed completion costs nothing', async () => {
    proxy.upstream.script('/v1/completions', [
      { status: 500, json: {} },
      { status: 500, json: {} },
    ]);
    // Room for a single reservation: if a failed completion kept its 45 tokens, the next question
    // would get 429 instead of reaching the upstream.
    const base = await instance({ clientDailyTokenBudget: 45 });
    expect((await ask(base)).status).toBe(502);
    expect((await ask(base)).status).toBe(502);
    expect((await ask(base)).status).toBe(200);
  });
});

describe('readiness and health', () => {
  // A promise that never settles holds the documentation in its loading state for the whole test.
  const offlineLoading = () => new Promise<never>(() => {});
  const loaded = () => ({ ready: true, answer: () => 'a' });
  it.each<[string, Partial<ServerConfig>, () => ServerDeps['offline'], number, string[]]>([
    ['offline, documentation loaded', {}, loaded, 200, []],
    ['offline, documentation loading', {}, offlineLoading, 503, ['documentation loading']],
    [
      'offline, documentation failed',
      {},
      () => Promise.reject(new Error('no python')),
      503,
      ['documentation failed to load'],
    ],
    [
      'proxy, upstream not listening',
      { upstream: { baseUrl: 'http://127.0.0.1:9/v1/', apiKey: UPSTREAM_KEY, model: UPSTREAM_MODEL } },
      () => undefined,
      503,
      ['upstream unavailable'],
    ],
    [
      'offline, Redis never reachable',
      { redisUrl: 'redis://127.0.0.1:9' },
      loaded,
      503,
      ['counters unreachable'],
    ],
  ])(
    '%s: /readyz as the state says, /healthz 200, neither needs the token',
    async (_, config, offline, status, reasons) => {
      const app = buildServer(testConfig(config), { offline: offline(), log: () => {} });
      const base = await listenOnLoopback(app);
      try {
        // trackOffline records a loaded answerer or a failed load in a promise callback; one turn
        // of the event loop lets it run before readiness is asked.
        await new Promise((resolve) => setImmediate(resolve));
        const ready = await send(base, 'GET', '/readyz', '127.0.0.1', undefined, {});
        expect(ready.status).toBe(status);
        expect(JSON.parse(ready.body)).toEqual(
          status === 200 ? { status: 'ready' } : { status: 'not ready', reasons },
        );
        // Readiness needs no token, so its body may hold no address, port, Redis URL or key.
        expect(ready.body).not.toMatch(/127\.0\.0\.1|:9\b|redis:|sk-/);
        const health = await send(base, 'GET', '/healthz', '127.0.0.1', undefined, {});
        expect([health.status, JSON.parse(health.body)]).toEqual([200, { status: 'ok' }]);
      } finally {
        await app.close();
      }
    },
  );
});

describe('shutdown', () => {
  const proxy = proxyFixture();
  const withRedis: [string, boolean][] = [
    ['in-memory counters', false],
    ...(REDIS_SERVER === undefined ? [] : [['counters on Redis', true] as [string, boolean]]),
  ];

  it.each(withRedis)(
    'on SIGTERM (%s) a request in flight is answered, new connections are refused, and the exit status is 0',
    async (_, useRedis) => {
      const upstream = proxy.upstream;
      const redis = useRedis ? await proxy.startRedis() : undefined;
      // The delay keeps the question open long enough for the signal to arrive and for new
      // connections to be tried before the answer comes.
      upstream.script('/v1/completions', { delayMs: 1500, json: { choices: [{ text: 'late', index: 0 }] } });
      // A process of its own, since the signal and the exit status cannot be tested on a server
      // inside the test runner.
      const server = spawnServer({
        UPSTREAM_BASE_URL: upstream.url,
        UPSTREAM_API_KEY: UPSTREAM_KEY,
        UPSTREAM_MODEL,
        ...(redis && { REDIS_URL: redis.url }),
      });
      try {
        const base = await server.origin;
        // Until the counters are reachable a question would get 503 and never be in flight.
        if (redis) await waitFor(async () => (await send(base, 'GET', '/readyz')).status === 200);
        const inFlight = ask(base);
        // The signal may go out only once the upstream holds the question; sent earlier, it could
        // close the server before the request was accepted.
        await waitFor(async () => upstream.received.some((r) => r.path === '/v1/completions'));
        server.child.kill('SIGTERM');
        // Any reply, whatever its status, means that connections are still accepted; only a failed
        // request ends the wait.
        await waitFor(async () =>
          send(base, 'GET', '/healthz').then(
            () => false,
            () => true,
          ),
        );
        const answered = await inFlight;
        expect([answered.status, JSON.parse(answered.body).choices[0].text]).toEqual([200, 'late']);
        expect(await server.exited).toBe(0);
      } finally {
        // Ends the child when an expectation failed before it exited; one that has already exited
        // is not affected.
        server.child.kill('SIGKILL');
      }
    },
    40_000,
  );
});
