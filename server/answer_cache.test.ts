/*
 * Checks that repeated questions are answered without paying the upstream again, and that doing so
 * never upsets budgets, rate limits or error handling. Tests built on the proxy fixture script the
 * upstream's replies first, start one or two server instances, send questions over loopback, then
 * compare the `x-cache` header with the number of completions the upstream received. That count is
 * the real evidence, since a header alone could claim a hit that was paid for. The same behaviour
 * is tried with answers held in memory and in Redis, including a Redis that stops and comes back
 * empty. The memory store's eviction, and a cache whose store rejects every call, are tested
 * directly without a server.
 */
import { EventEmitter } from 'node:events';

import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';

import { createAnswerCache, memoryStore } from './answer_cache';
import type { ServerDeps } from './app';
import { metricsOrigin } from './metrics';
import { reservedTokens } from './reservation';
import type { ServerConfig } from './config';
import {
  UPSTREAM_KEY,
  UPSTREAM_MODEL,
  auth,
  billedCompletions,
  postCompletion,
  proxyFixture,
  waitFor,
} from './testing';
import { REDIS_SERVER } from './testing_redis';

/**
 * What a test can observe of one answer. `cache` is undefined when the reply has no `x-cache`
 * header, which differs from a `MISS`. `body` stays raw so that two replies can be compared as
 * whole strings and error codes can be parsed from it.
 */
interface Reply {
  status: number;
  cache: string | undefined;
  body: string;
  text: string | undefined;
}

/**
 * Temperature 0 sits exactly at the fixture's `maxTemperature`, so this question may be kept.
 * Tests spread it and change one field to get a neighbouring question.
 */
const SAMPLE = { prompt: 'How do I use lists in Python?', temperature: 0, max_tokens: 500 };

/** A completion from `from`, one of loopback's addresses: each address is a client of its own. */
async function ask(
  base: string,
  question: Record<string, unknown> = SAMPLE,
  from = '127.0.0.2',
  signal?: AbortSignal,
): Promise<Reply> {
  // This call is outside the `try`, so a failed or aborted request rejects to the caller; only the
  // parsing of the body below is forgiven.
  const { status, headers, body } = await postCompletion(base, JSON.stringify(question), { from, signal });
  let text: string | undefined;
  try {
    // An error reply is valid JSON without `choices`, so the optional chaining gives undefined
    // rather than throwing.
    text = (JSON.parse(body) as { choices?: { text: string }[] }).choices?.[0]?.text;
  } catch {
    // A body that is not JSON still yields a `Reply`, so the test can judge its status.
    text = undefined;
  }
  return { status, cache: headers['x-cache'] as string | undefined, body, text };
}

/**
 * 24 × 60 × 60 seconds: long enough that no answer expires during a test. The expiry tests set
 * lifetimes of 60 s and 1 s instead.
 */
const DAY_S = 86_400;
/** What each scripted completion costs, by the upstream's count. */
const COST = 40;

describe('the answer cache', () => {
  const proxy = proxyFixture({
    config: { answerCache: { ttlSeconds: DAY_S, maxTemperature: 0, memoryBytes: 1024 * 1024 } },
  });
  // A function rather than a value, so that `waitFor` reads the current count on each poll. Tests
  // compare it with absolute numbers, which relies on the count starting at zero in each of them.
  const completions = () => proxy.completions();

  /** Completions that each answer `text` and cost COST tokens. */
  const answering = (count: number, text = 'A list holds items in order.', delayMs?: number) =>
    proxy.upstream.script('/v1/completions', billedCompletions(count, COST, { text, delayMs }));

  // An override replaces the whole `answerCache` object, which is why tests that change one of its
  // settings spell out all three.
  const instance = async (overrides: Partial<ServerConfig> = {}, deps: ServerDeps = {}) =>
    (await proxy.instance(overrides, deps)).base;

  describe('in memory', () => {
    it('answers the same question at temperature 0 once from the upstream, then from the cache', async () => {
      answering(1);
      const base = await instance();
      const first = await ask(base);
      // The second question comes from another address, so a hit here also shows that a kept
      // answer is not tied to the client that first asked.
      const second = await ask(base, SAMPLE, '127.0.0.3');
      expect([first.status, first.cache, second.status, second.cache]).toEqual([200, 'MISS', 200, 'HIT']);
      // The whole body is compared, not just its text: the hit must repeat the first reply
      // exactly.
      expect(second.body).toBe(first.body);
      expect(completions()).toBe(1);
    });

    it.each<[string, Record<string, unknown>]>([
      ['another prompt', { ...SAMPLE, prompt: 'How do I use sets in Python?' }],
      ['another max_tokens', { ...SAMPLE, max_tokens: 100 }],
      ['a temperature above 0', { ...SAMPLE, temperature: 0.7 }],
      ['no temperature (the upstream default, 1)', { prompt: SAMPLE.prompt, max_tokens: 500 }],
    ])('goes to the upstream for %s', async (_, other) => {
      // Three replies cover the worst case, in which the sample and both variants reach the
      // upstream.
      answering(3);
      const base = await instance();
      expect((await ask(base)).cache).toBe('MISS');
      // The awaits inside the array run one after the other, so the second question is sent only
      // once the first has its answer.
      const replies = [await ask(base, other), await ask(base, other)];
      // A row without a temperature gives `undefined !== 0`, which is true, so it counts as
      // uncacheable just as 0.7 does.
      const uncacheable = other.temperature !== 0;
      expect(replies.map((reply) => reply.cache)).toEqual(uncacheable ? ['MISS', 'MISS'] : ['MISS', 'HIT']);
      // An uncacheable variant makes 1 + 2 = 3 calls; a cacheable one makes 1 + 1 = 2, as its
      // repeat is a hit.
      expect(completions()).toBe(uncacheable ? 3 : 2);
    });

    it('keeps warmer requests too when the operator raises ANSWER_CACHE_MAX_TEMPERATURE', async () => {
      answering(1);
      const base = await instance({
        answerCache: { ttlSeconds: DAY_S, maxTemperature: 1, memoryBytes: 1024 * 1024 },
      });
      // The same 0.7 is refused by the cache in the table above, where the limit is 0; here it
      // lies under the raised limit of 1.
      const warm = { ...SAMPLE, temperature: 0.7 };
      expect([(await ask(base, warm)).cache, (await ask(base, warm)).cache]).toEqual(['MISS', 'HIT']);
      expect(completions()).toBe(1);
    });

    it('forgets an answer once ANSWER_CACHE_TTL_S has passed', async () => {
      answering(2);
      // The instance reads this variable through `now`, so the test moves time by changing it
      // instead of waiting.
      let now = Date.parse('2026-03-01T10:00:00Z');
      const base = await instance(
        { answerCache: { ttlSeconds: 60, maxTemperature: 0, memoryBytes: 1024 * 1024 } },
        { now: () => now },
      );
      expect((await ask(base)).cache).toBe('MISS');
      now += 59_000;
      expect((await ask(base)).cache).toBe('HIT');
      // The answer is now 61 s old against a lifetime of 60 s. The hit at 59 s must not have
      // renewed it, or it would still be served here.
      now += 2_000;
      expect((await ask(base)).cache).toBe('MISS');
      expect(completions()).toBe(2);
    });

    it('asks the upstream once for 20 identical questions at once, and answers all 20', async () => {
      // The 300 ms delay keeps the first call in flight while the other questions arrive; without
      // it some could simply find a finished answer.
      answering(1, 'A list holds items in order.', 300);
      const base = await instance();
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) => ask(base, SAMPLE, `127.0.0.${2 + (i % 10)}`)),
      );
      expect(replies.map((reply) => reply.status)).toEqual(Array(20).fill(200));
      expect(new Set(replies.map((reply) => reply.text))).toEqual(new Set(['A list holds items in order.']));
      expect(replies.filter((reply) => reply.cache === 'MISS')).toHaveLength(1);
      expect(completions()).toBe(1);
    });

    it('keeps answering the others when the client that asked first hangs up', async () => {
      answering(1, 'A list holds items in order.', 400);
      const base = await instance();
      const quitter = new AbortController();
      // The catch is attached at once, since the abort below makes this request fail while the
      // test is awaiting something else.
      const first = ask(base, SAMPLE, '127.0.0.2', quitter.signal).catch(() => undefined);
      // The first client must already have caused the upstream call before the second asks, or the
      // one that hangs up might not be the one being waited on.
      await waitFor(() => completions() === 1);
      const second = ask(base, SAMPLE, '127.0.0.3');
      // Gives the second question time to reach the server and start waiting before the first
      // client leaves.
      await new Promise((resolve) => setTimeout(resolve, 50));
      quitter.abort();
      await first;
      // The waiter counts as a hit, and the count of one below shows that the call outlived the
      // client that started it.
      expect(await second).toMatchObject({ status: 200, cache: 'HIT', text: 'A list holds items in order.' });
      expect(completions()).toBe(1);
    });

    it('never keeps an error: the next identical question goes to the upstream again', async () => {
      proxy.upstream.script('/v1/completions', [{ status: 500, json: { error: { message: 'down' } } }]);
      answering(1);
      const base = await instance();
      // The upstream's 500 reaches the client as a 502.
      expect((await ask(base)).status).toBe(502);
      const again = await ask(base);
      expect([again.status, again.cache]).toEqual([200, 'MISS']);
      expect((await ask(base)).cache).toBe('HIT');
      // The failed call and the one that replaced it; the third question added none.
      expect(completions()).toBe(2);
    });

    // Four identical questions at once, the upstream answering them in turn as scripted.
    it.each<[string, { status: number; delayMs?: number; json: unknown }[], number[], string[]]>([
      [
        'the next asks in its place and the rest wait on it',
        [{ status: 500, delayMs: 200, json: {} }],
        [200, 200, 200, 502],
        ['HIT', 'HIT', 'MISS'],
      ],
      [
        'when the upstream fails that one too, they share its failure',
        [
          { status: 500, delayMs: 200, json: {} },
          { status: 503, delayMs: 200, json: {} },
        ],
        [502, 502, 502, 502],
        [],
      ],
    ])('when the one they waited for fails, %s', async (_, failures, statuses, caches) => {
      // The failures come first in the script, then five good replies, more than are needed. A
      // surplus call would therefore succeed and show up in the statuses or the count.
      proxy.upstream.script('/v1/completions', failures);
      answering(5);
      const base = await instance();
      const replies = await Promise.all(
        Array.from({ length: 4 }, (_, i) => ask(base, SAMPLE, `127.0.0.${2 + i}`)),
      );
      // Sorted because the order of arrival does not fix which client gets the failure. In the
      // first case one client gets 502, the one that asks in its place gets `MISS`, and the
      // remaining two get `HIT`.
      expect(replies.map((reply) => reply.status).sort()).toEqual(statuses);
      const answered = replies.filter((reply) => reply.status === 200);
      expect(answered.map((reply) => reply.cache).sort()).toEqual(caches);
      // In the second case `answered` is empty and this holds trivially; the statuses above carry
      // that case.
      expect(answered.every((reply) => reply.text === 'A list holds items in order.')).toBe(true);
      // The one they waited for and the one that asked in its place: never one each.
      expect(completions()).toBe(2);
    });

    it('a kept answer costs no budget, but still counts against the rate limit', async () => {
      answering(2);
      // The client's budget lets one question be set aside; once it has cost 40, no other fits.
      const short = { ...SAMPLE, max_tokens: 20 };
      // The budget equals exactly one reservation of the short question. After that question
      // settles at 40 tokens, what is left is 40 short of another such reservation.
      const base = await instance({
        clientDailyTokenBudget: reservedTokens(short.prompt, short.max_tokens),
        rateLimitPerMinute: 4,
      });
      expect((await ask(base, short)).status).toBe(200);
      // The client's budget is spent, yet the same question is answered from the cache.
      expect((await ask(base, short)).cache).toBe('HIT');
      expect((await ask(base, short)).cache).toBe('HIT');
      // The fourth request from this client. It is a new question, so it needs a reservation and
      // is refused for budget, yet it still uses up one of the four requests allowed per minute.
      const other = await ask(base, { ...short, prompt: 'How do I use sets in Python?' });
      expect([other.status, JSON.parse(other.body).error.code]).toEqual([429, 'budget_exceeded']);
      // The fifth request is refused although its answer is kept: the rate limit applies before a
      // hit can be served.
      const limited = await ask(base, short);
      expect([limited.status, JSON.parse(limited.body).error.code]).toEqual([429, 'rate_limit_exceeded']);
      expect(completions()).toBe(1);
    });

    it('is off with ANSWER_CACHE_TTL_S=0, and offline answers carry no cache header', async () => {
      answering(2);
      // A lifetime of 0 turns the cache off altogether, so replies have no header at all rather
      // than `MISS`.
      const off = await instance({ answerCache: { ttlSeconds: 0, maxTemperature: 0, memoryBytes: 1024 } });
      const replies = [await ask(off), await ask(off)];
      expect(replies.map((reply) => [reply.status, reply.cache])).toEqual([
        [200, undefined],
        [200, undefined],
      ]);
      // Here the lifetime is a full day, so it is the absence of an upstream, not the setting,
      // that leaves the header out.
      const offline = await instance(
        { upstream: undefined, answerCache: { ttlSeconds: DAY_S, maxTemperature: 0, memoryBytes: 1024 } },
        { offline: { ready: true, answer: () => 'From the documentation.' } },
      );
      const answer = await ask(offline);
      expect([answer.status, answer.cache, answer.text]).toEqual([200, undefined, 'From the documentation.']);
    });
  });

  it('the memory store drops the answers used least recently once they fill their share', async () => {
    // Three values of 10 bytes fill the share of 30 exactly. All of `a`, `c` and `d` are expected
    // to fit, so the keys themselves do not count towards it.
    const store = memoryStore(30);
    await store.set('a', 'x'.repeat(10), 60_000);
    await store.set('b', 'y'.repeat(10), 60_000);
    // Reading `a` makes `b` the least recently used, so storing `d` pushes out `b` although `a` is
    // older.
    await store.get('a');
    await store.set('c', 'z'.repeat(10), 60_000);
    await store.set('d', 'w'.repeat(10), 60_000);
    expect([await store.get('a'), await store.get('b'), await store.get('c'), await store.get('d')]).toEqual([
      'x'.repeat(10),
      undefined,
      'z'.repeat(10),
      'w'.repeat(10),
    ]);
    // A value larger than the whole share is not kept at all.
    await store.set('e', 'v'.repeat(31), 60_000);
    expect(await store.get('e')).toBeUndefined();
  });

  // Three answers of ten UTF-16 units each (the last, eleven) into a share of 30 bytes.
  it.each([
    ['ASCII, a byte each', 3, 'x'.repeat(10)],
    ['Latin-1 letters, 2 bytes each', 1, 'é'.repeat(10)],
    ['CJK, 3 bytes each', 1, '表'.repeat(10)],
    ['emoji, 4 bytes for 2 units', 1, '🐍'.repeat(5)],
    ['CJK, past the whole share', 0, '表'.repeat(11)],
  ])(
    'the memory store counts bytes, not characters: of three answers in %s it keeps %i',
    async (_, kept, value) => {
      // With 30 bytes to fill, 3 × 10 ASCII bytes all fit. Two Latin-1 or emoji values would need
      // 20 + 20 = 40, so one stays; a CJK value of 10 × 3 = 30 takes the whole share; 11 × 3 = 33
      // never fits.
      const store = memoryStore(30);
      for (const key of ['a', 'b', 'c']) await store.set(key, value, 60_000);
      const found = await Promise.all(['a', 'b', 'c'].map((key) => store.get(key)));
      expect(found.filter((entry) => entry === value)).toHaveLength(kept);
      // The survivor must be the last one written, as eviction removes older entries to make room
      // for the new one.
      if (kept > 0) expect(found[2]).toBe(value);
    },
  );

  /** The budget's figures, as Prometheus reads them from `app`. */
  async function budgetOf(app: FastifyInstance) {
    const text = await (await fetch(`${metricsOrigin(app)}/metrics`)).text();
    // The `m` flag anchors the pattern to a whole line, so a longer metric name cannot match.
    // Labels are optional and the first matching series is read. A metric that is not there
    // becomes `NaN`, which fails the comparison instead of passing as 0.
    const value = (name: string) =>
      Number(new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)$`, 'm').exec(text)?.[1]);
    return {
      remaining: value('corvalin_budget_remaining_tokens'),
      reserved: value('corvalin_tokens_reserved_total'),
      settled: value('corvalin_tokens_settled_total'),
    };
  }

  describe.each<[string, boolean, boolean]>([
    ['in memory, without the cache', false, false],
    ['in memory, with the cache', true, false],
    ['on Redis, without the cache', false, true],
    ['on Redis, with the cache', true, true],
  ])('the budgets, %s', (_name, cached, onRedis) => {
    // The Redis rows are reported as skipped where no Redis server is available; the memory rows
    // still run.
    (onRedis && REDIS_SERVER === undefined ? it.skip : it)(
      'a miss is set aside and settled as any question, a hit costs nothing, and a Redis that restarts empty keeps both',
      async () => {
        const BUDGET = 100_000;
        const estimate = reservedTokens(SAMPLE.prompt, SAMPLE.max_tokens);
        const redisUrl = onRedis ? (await proxy.startRedis()).url : undefined;
        // Twelve replies cover 1 + 10 + 1 questions when nothing is cached, and the 100 ms delay
        // makes the ten in the middle overlap.
        answering(12, 'A list holds items in order.', 100);
        const { app, base } = await proxy.instance({
          dailyTokenBudget: BUDGET,
          clientDailyTokenBudget: BUDGET,
          redisUrl,
          metrics: { host: '127.0.0.1', port: 0 },
          answerCache: { ttlSeconds: cached ? DAY_S : 0, maxTemperature: 0, memoryBytes: 1024 * 1024 },
        });
        // One, then ten at once from ten clients, then one more.
        const replies = [await ask(base)];
        replies.push(
          ...(await Promise.all(Array.from({ length: 10 }, (_, i) => ask(base, SAMPLE, `127.0.0.${3 + i}`)))),
        );
        replies.push(await ask(base));
        expect(replies.every((reply) => reply.status === 200)).toBe(true);
        // With the cache one call serves all twelve questions, so 100,000 − 40 = 99,960 tokens
        // remain; without it 12 × 40 = 480 are settled and 99,520 remain.
        const asked = cached ? 1 : 12;
        const expected = {
          remaining: BUDGET - asked * COST,
          reserved: asked * estimate,
          settled: asked * COST,
        };
        // Calls and budget are compared together, so a hit that was reserved or settled by mistake
        // fails even when the upstream was called the right number of times.
        expect({ calls: completions(), budget: await budgetOf(app) }).toEqual({
          calls: asked,
          budget: expected,
        });
        if (!onRedis) return;

        // Redis has to return on the same port, because the running instance keeps the URL it was
        // configured with.
        const port = proxy.redis.port;
        await proxy.stopRedis();
        await proxy.startRedis(port);
        // The instance needs time to reconnect; its figures are read only once it reports itself
        // ready.
        await waitFor(async () => (await fetch(`${base}/readyz`)).status === 200);
        expect(await budgetOf(app)).toEqual(expected);
      },
      30_000,
    );
  });

  const redisTests = REDIS_SERVER === undefined ? describe.skip : describe;
  redisTests('on Redis, shared by two instances', () => {
    let inspect: Redis | undefined;
    beforeEach(async () => {
      const redis = await proxy.startRedis();
      // With `lazyConnect` this client opens no connection until a test calls `connect()`, and
      // zero retries make a command fail rather than wait on a lost connection.
      inspect = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 0 });
    });
    afterEach(() => {
      inspect?.disconnect();
    });

    it("answers one instance's question from what another instance asked", async () => {
      answering(1);
      // The two instances share nothing but the Redis URL, so a hit on the second can only come
      // through Redis.
      const [a, b] = [
        await instance({ redisUrl: proxy.redis.url }),
        await instance({ redisUrl: proxy.redis.url }),
      ];
      expect((await ask(a!)).cache).toBe('MISS');
      expect((await ask(b!, SAMPLE, '127.0.0.3')).cache).toBe('HIT');
      expect(completions()).toBe(1);
    });

    it('asks the upstream once for 20 identical questions at once across both instances', async () => {
      // Two replies are scripted though one is expected: a second call would be answered normally
      // and then be caught by the count.
      answering(2, 'A list holds items in order.', 300);
      const [a, b] = [
        await instance({ redisUrl: proxy.redis.url }),
        await instance({ redisUrl: proxy.redis.url }),
      ];
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) => ask(i % 2 ? b! : a!, SAMPLE, `127.0.0.${2 + (i % 10)}`)),
      );
      expect(replies.map((reply) => reply.status)).toEqual(Array(20).fill(200));
      expect(replies.filter((reply) => reply.cache === 'MISS')).toHaveLength(1);
      expect(completions()).toBe(1);
    });

    it('keeps no prompt, key or token readable in Redis: keys are hashes, values the scrubbed reply', async () => {
      // An upstream that echoes the key it was sent: the reply (and so the kept value) is scrubbed.
      proxy.upstream.script('/v1/completions', {
        json: { choices: [{ text: `Your key is ${UPSTREAM_KEY}.`, index: 0 }], usage: { total_tokens: 5 } },
      });
      const base = await instance({ redisUrl: proxy.redis.url });
      expect((await ask(base)).text).toBe('Your key is [redacted].');
      // Needed because the client was created with `lazyConnect`.
      await inspect!.connect();
      const keys = await inspect!.keys('corvalin:answer*');
      expect(keys).toHaveLength(1);
      expect(keys[0]).toMatch(/^corvalin:answer:[0-9a-f]{64}$/);
      const value = (await inspect!.get(keys[0]!))!;
      // `slice(7)` drops the first seven characters of the header, the length of "Bearer ",
      // leaving the bare token to search for.
      for (const secret of [UPSTREAM_KEY, SAMPLE.prompt, auth.authorization.slice(7)]) {
        expect(value).not.toContain(secret);
      }
      // `pttl` answers in milliseconds, so the bound is 86,395,000, allowing five seconds for the
      // test itself. A key stored without an expiry gives −1 and fails here.
      expect(await inspect!.pttl(keys[0]!)).toBeGreaterThan((DAY_S - 5) * 1000);
    });

    it('forgets an answer once ANSWER_CACHE_TTL_S has passed', async () => {
      answering(2);
      const base = await instance({
        redisUrl: proxy.redis.url,
        answerCache: { ttlSeconds: 1, maxTemperature: 0, memoryBytes: 1024 },
      });
      expect([(await ask(base)).cache, (await ask(base)).cache]).toEqual(['MISS', 'HIT']);
      // Real time has to pass here: 100 ms more than the lifetime of 1 s.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect((await ask(base)).cache).toBe('MISS');
      expect(completions()).toBe(2);
    });

    it('a Redis that restarts empty while one instance holds the claim: the others never hang, nothing is paid twice uncounted', async () => {
      // The 1.5 s delay keeps the first call in flight while Redis is stopped and started again.
      answering(4, 'A list holds items in order.', 1500);
      // A budget of 100 × 40 = 4,000 tokens brings the Redis counters into play without running
      // out.
      const settings = { redisUrl: proxy.redis.url, dailyTokenBudget: 100 * COST };
      const [a, b] = [await instance(settings), await instance(settings)];
      const first = ask(a!);
      await waitFor(() => completions() === 1);
      const waiting = Array.from({ length: 5 }, (_, i) => ask(b!, SAMPLE, `127.0.0.${3 + i}`));
      // Lets the five questions reach the second instance and start waiting on the claim before
      // Redis goes away.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const port = proxy.redis.port;
      await proxy.stopRedis();
      await proxy.startRedis(port);
      const started = Date.now();
      const replies = await Promise.all([first, ...waiting]);
      const seen = replies.map((reply) => (reply.status === 200 ? 200 : JSON.parse(reply.body).error.code));
      // The one that asked first is answered; each that waited is answered, or refused as counters down.
      expect(seen[0]).toBe(200);
      expect(seen.every((entry) => entry === 200 || entry === 'counters_unavailable')).toBe(true);
      // Bounds the time from the restart to the last reply, so a waiter stuck on a claim that no
      // longer exists fails the test.
      expect(Date.now() - started).toBeLessThan(5000);
      // Losing the claim may let one more question through to the upstream, but not one for each
      // waiter.
      expect(completions()).toBeLessThanOrEqual(2);
      // Once back, the answer is kept again and shared.
      await waitFor(async () => (await fetch(`${b!}/readyz`)).status === 200);
      const after = [await ask(a!), await ask(b!, SAMPLE, '127.0.0.9')];
      expect(after.map((reply) => reply.status)).toEqual([200, 200]);
      // Either may be the hit: the first if the answer was already kept again, otherwise the
      // second, which follows it.
      expect(after.some((reply) => reply.cache === 'HIT')).toBe(true);
    }, 30_000);

    it('with Redis down, nothing comes from the cache and nothing goes out uncounted', async () => {
      answering(2);
      const base = await instance({ redisUrl: proxy.redis.url, dailyTokenBudget: 100 * COST });
      expect((await ask(base)).cache).toBe('MISS');
      const port = proxy.redis.port;
      await proxy.stopRedis();
      const down = await ask(base);
      // The question had been answered a moment earlier, yet with Redis gone it is refused, and
      // the count below shows that no uncounted call went out.
      expect([down.status, JSON.parse(down.body).error.code]).toEqual([503, 'counters_unavailable']);
      expect(completions()).toBe(1);

      // Back with an empty Redis: the question is paid for again, and kept again.
      await proxy.startRedis(port);
      // Asks repeatedly until the instance has reconnected. The refused attempts must not reach
      // the upstream, or the final count would exceed 2.
      await waitFor(async () => (await ask(base)).status === 200);
      expect((await ask(base)).cache).toBe('HIT');
      expect(completions()).toBe(2);
    }, 30_000);
  });
});

describe('the answer cache without its store', () => {
  it('skips the cache when the store fails, and the request goes on as if there were none', async () => {
    // One function serves as all five store operations, so whichever the cache tries first is
    // rejected.
    const down = () => Promise.reject(new Error('connection is closed'));
    const lines: string[] = [];
    const results: string[] = [];
    const cache = createAnswerCache({
      ttlSeconds: 60,
      maxTemperature: 0,
      memoryBytes: 1024,
      store: { get: down, set: down, claim: down, claimed: down, release: down },
      upstream: { baseUrl: 'http://127.0.0.1:9/v1/', model: UPSTREAM_MODEL },
      claimMs: 1000,
      log: (line) => lines.push(line),
      observe: (result) => results.push(result),
    });
    // The `!` holds because temperature 0 is within the limit of 0, so the question gets a key.
    const key = cache.keyOf({ prompt: 'p', maxTokens: 5, temperature: 0 })!;
    const reply = { object: 'text_completion' as const, model: 'm', choices: [{ text: 'a', index: 0 }] };
    let fetched = 0;
    const fetch = async () => {
      fetched++;
      return reply;
    };
    // Asked in sequence with the same key: with a working store the second would have been a hit.
    // Nothing is emitted on the bare emitters, so they play no part in the outcome.
    const served = [
      await cache.answer(key, new EventEmitter(), fetch),
      await cache.answer(key, new EventEmitter(), fetch),
    ];
    expect(served).toEqual([
      { reply, hit: false },
      { reply, hit: false },
    ]);
    // Both questions were fetched, and the outcome is observed per request even though the log
    // below reports the outage once.
    expect([fetched, results]).toEqual([2, ['unavailable', 'unavailable']]);
    // One line for the outage, not one per request, and nothing of the request in it.
    expect(lines).toEqual([expect.stringMatching(/^answer cache: store unreachable \(Error\)/)]);
    // And its failure to answer is the fetch's own, which the route turns into the usual 503.
    await expect(
      cache.answer(key, new EventEmitter(), () => Promise.reject(new Error('counters down'))),
    ).rejects.toThrow('counters down');
  });
});
