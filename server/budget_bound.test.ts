import { Redis } from 'ioredis';

import type { ServerConfig } from './config';
import { billedCompletions, postCompletion, proxyFixture, waitFor, type SentReply } from './testing';
import { REDIS_SERVER } from './testing_redis';

/**
 * Budgets that cannot be overspent: what the upstream bills for the completions a server lets through
 * never passes the budget, however many ask at once, on however many instances, and across a Redis
 * that restarts empty.
 */

const BUDGET = 5000;
const MAX_TOKENS = 500;
/** 2,000 bytes of digits: about one token per two bytes, far more than a quarter of its bytes. */
const DIGITS = '0123456789'.repeat(200);
/** 2,000 bytes, one token per two-byte letter at worst. */
const ACCENTS = 'é'.repeat(1000);

const ask = (base: string, prompt: string, from = '127.0.0.2') =>
  postCompletion(base, JSON.stringify({ prompt, max_tokens: MAX_TOKENS }), { from });

const redisRows = REDIS_SERVER === undefined ? it.skip : it;

describe('a budget at its edge', () => {
  const proxy = proxyFixture({ config: { rateLimitPerMinute: 10_000 } });

  /** Every completion is billed `cost` tokens by the upstream, or reports nothing when undefined. */
  const bill = (count: number, cost: number | undefined, delayMs = 20) =>
    proxy.upstream.script('/v1/completions', billedCompletions(count, cost, { delayMs }));

  /** What the upstream billed: every completion it answered, at its cost. */
  const billed = (cost: number) => proxy.completions() * cost;

  const instance = async (overrides: Partial<ServerConfig>) => (await proxy.instance(overrides)).base;

  /** 60 questions at once, spread over the instances and over three client addresses. */
  async function burst(bases: string[], prompt: string, oneClient = false): Promise<SentReply[]> {
    return Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        ask(bases[i % bases.length]!, prompt, oneClient ? '127.0.0.2' : `127.0.0.${2 + (i % 3)}`),
      ),
    );
  }

  const budgets = (kind: 'daily' | 'client'): Partial<ServerConfig> =>
    kind === 'daily' ? { dailyTokenBudget: BUDGET } : { clientDailyTokenBudget: BUDGET };

  interface Row {
    name: string;
    redis: boolean;
    instances: number;
    budget: 'daily' | 'client';
    prompt: string;
    /** What the upstream bills per completion. */
    cost: number;
  }
  const rows: Row[] = [
    { name: 'in memory, digits', redis: false, instances: 1, budget: 'daily', prompt: DIGITS, cost: 1500 },
    {
      name: 'in memory, two-byte letters',
      redis: false,
      instances: 1,
      budget: 'daily',
      prompt: ACCENTS,
      cost: 2500,
    },
    {
      name: "in memory, one client's budget",
      redis: false,
      instances: 1,
      budget: 'client',
      prompt: DIGITS,
      cost: 1500,
    },
    {
      name: 'two instances on one Redis, digits',
      redis: true,
      instances: 2,
      budget: 'daily',
      prompt: DIGITS,
      cost: 1500,
    },
    {
      name: "two instances on one Redis, one client's budget",
      redis: true,
      instances: 2,
      budget: 'client',
      prompt: ACCENTS,
      cost: 2500,
    },
  ];

  for (const row of rows) {
    (row.redis ? redisRows : it)(
      `60 at once (${row.name}): the upstream bills no more than the budget`,
      async () => {
        const redisUrl = row.redis ? (await proxy.startRedis()).url : undefined;
        bill(60, row.cost);
        const settings = { ...budgets(row.budget), ...(redisUrl && { redisUrl }) };
        const bases: string[] = [];
        for (let i = 0; i < row.instances; i++) bases.push(await instance(settings));
        const replies = await burst(bases, row.prompt, row.budget === 'client');
        expect(replies.filter((r) => r.status === 200).length).toBeGreaterThan(0);
        expect(replies.filter((r) => r.status !== 200).every((r) => r.status === 429)).toBe(true);
        expect(billed(row.cost)).toBeLessThanOrEqual(BUDGET);
      },
      30_000,
    );
  }

  it('an upstream that reports no usage is counted at the reservation, which bounds its bill', async () => {
    // The most a byte-level tokenizer can make of the prompt, and the most the completion may add.
    bill(60, undefined);
    const base = await instance({ dailyTokenBudget: BUDGET });
    const replies = await burst([base], DIGITS);
    const answered = replies.filter((r) => r.status === 200).length;
    expect(answered).toBeGreaterThan(0);
    expect(answered * (MAX_TOKENS + DIGITS.length)).toBeLessThanOrEqual(BUDGET);
  });

  it.each([
    ['in memory', false],
    ['on Redis', true],
  ])(
    'an upstream that bills more than was reserved (%s) is counted in full, and the next question is refused',
    async (_, onRedis) => {
      if (onRedis && REDIS_SERVER === undefined) return;
      const redisUrl = onRedis ? (await proxy.startRedis()).url : undefined;
      // Twice what any honest count of a five-byte prompt and 500 tokens can be, though within the budget.
      bill(1, 2 * (MAX_TOKENS + 5) + 100);
      bill(1, 10);
      const base = await instance({ dailyTokenBudget: BUDGET, ...(redisUrl && { redisUrl }) });
      expect((await ask(base, 'hello')).status).toBe(200);
      const next = await ask(base, 'hello');
      expect([next.status, (JSON.parse(next.body) as { error: { code: string } }).error.code]).toEqual([
        429,
        'budget_exceeded',
      ]);
    },
  );

  redisRows('counts kept by an earlier version as plain numbers are carried over', async () => {
    const redis = await proxy.startRedis();
    bill(10, 1500);
    const day = new Date().toISOString().slice(0, 10);
    const earlier = new Redis(redis.url);
    await earlier.set(`corvalin:budget:${day}:all`, String(BUDGET - 1000));
    await earlier.quit();
    const base = await instance({ dailyTokenBudget: BUDGET, redisUrl: redis.url });
    const refused = await ask(base, DIGITS);
    expect(refused.status).toBe(429);
    expect((await ask(base, 'hi')).status).toBe(200);
    expect(billed(1500)).toBe(1500);
  });

  describe.each([1, 2])('a Redis that restarts empty, with %i instance(s)', (count) => {
    redisRows(
      'does not start the day again: the day stays within its budget',
      async () => {
        const redis = await proxy.startRedis();
        bill(100, 1500);
        const settings = { dailyTokenBudget: BUDGET, redisUrl: redis.url };
        const bases: string[] = [];
        for (let i = 0; i < count; i++) bases.push(await instance(settings));
        // Spent up to the edge: the next reservation would pass the budget.
        for (let i = 0; i < 4; i++) await ask(bases[i % count]!, DIGITS);
        const before = billed(1500);
        expect(before).toBeGreaterThan(0);

        await proxy.stopRedis();
        await proxy.startRedis(redis.port);
        for (const base of bases) {
          await waitFor(async () => (await fetch(`${base}/readyz`)).status === 200);
        }
        const replies = await burst(bases, DIGITS);
        expect(replies.every((r) => r.status === 429 || r.status === 200)).toBe(true);
        expect(billed(1500)).toBeLessThanOrEqual(BUDGET);
      },
      40_000,
    );
  });
});
