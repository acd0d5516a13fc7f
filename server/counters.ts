import { Redis } from 'ioredis';

/**
 * The counts that bound the bill: tokens spent today by all clients and by each client address. With a
 * Redis URL they live in Redis, so that every instance of the server counts against the same totals;
 * without, in this process.
 */

/** The counters cannot be read or written: nothing that costs money may go ahead. */
export class CountersDown extends Error {
  constructor(readonly detail: string) {
    super('The counters are unreachable');
    this.name = 'CountersDown';
  }
}

export type Reservation =
  | { ok: true; settle(tokens: number): Promise<void> }
  | { ok: false; budget: 'daily' | 'client'; retryAfterSeconds: number };

export interface Budgets {
  /** Tokens all clients together may spend per UTC day (0: no limit). */
  daily: number;
  /** Tokens one client address may spend per UTC day (0: no limit). */
  client: number;
}

export interface Counters {
  /** The Redis client the rate limiter keeps its own counts in; undefined: its in-memory store. */
  readonly redis?: Redis;
  /**
   * Sets `tokens` aside for one completion of `client`, unless that would take a budget past its
   * limit. The reservation is settled with what the completion really cost once that is known.
   */
  reserve(client: string, tokens: number): Promise<Reservation>;
  /** Whether today's budget for all clients is spent. */
  dailySpent(): Promise<boolean>;
  /** The tokens all clients have spent or set aside today, for the metrics. */
  spentToday(): Promise<number>;
  /** Why the counters cannot be used now, or undefined when they can. */
  unavailable(): Promise<string | undefined>;
  close(): Promise<void>;
}

const DAY_MS = 86_400_000;

/** Every request asks for its day; the name changes once a day. */
let named = { start: NaN, day: '' };

/** The UTC day of an instant, and the seconds from it to the next midnight. */
export function utcDay(now: number): { day: string; secondsLeft: number } {
  const start = Math.floor(now / DAY_MS) * DAY_MS;
  if (named.start !== start) named = { start, day: new Date(start).toISOString().slice(0, 10) };
  return {
    day: named.day,
    secondsLeft: Math.max(1, Math.ceil((start + DAY_MS - now) / 1000)),
  };
}

function overBudget(
  budgets: Budgets,
  all: number,
  one: number,
  tokens: number,
): 'daily' | 'client' | undefined {
  if (budgets.daily > 0 && all + tokens > budgets.daily) return 'daily';
  if (budgets.client > 0 && one + tokens > budgets.client) return 'client';
  return undefined;
}

export function memoryCounters(budgets: Budgets, now: () => number = Date.now): Counters {
  let today = '';
  let all = 0;
  const perClient = new Map<string, number>();
  const roll = () => {
    const { day, secondsLeft } = utcDay(now());
    if (day !== today) {
      today = day;
      all = 0;
      perClient.clear();
    }
    return { day, secondsLeft };
  };
  return {
    async reserve(client, tokens) {
      const { day, secondsLeft } = roll();
      const over = overBudget(budgets, all, perClient.get(client) ?? 0, tokens);
      if (over) return { ok: false, budget: over, retryAfterSeconds: secondsLeft };
      all += tokens;
      perClient.set(client, (perClient.get(client) ?? 0) + tokens);
      return {
        ok: true,
        // A method, not an arrow: under the server's loader a named arrow costs a property definition
        // each time it is made, and this one is made for every question.
        async settle(spent) {
          // A completion that ends after midnight was paid for yesterday.
          if (today !== day) return;
          all += spent - tokens;
          perClient.set(client, (perClient.get(client) ?? 0) + spent - tokens);
        },
      };
    },
    async dailySpent() {
      roll();
      return budgets.daily > 0 && all >= budgets.daily;
    },
    async spentToday() {
      roll();
      return all;
    },
    async unavailable() {
      return undefined;
    },
    async close() {},
  };
}

/** Checks both budgets and adds the tokens to both in one step, so instances cannot interleave. */
const RESERVE = `
local tokens = tonumber(ARGV[1])
local daily = tonumber(ARGV[2])
local client = tonumber(ARGV[3])
local all = tonumber(redis.call('GET', KEYS[1]) or '0')
local one = tonumber(redis.call('GET', KEYS[2]) or '0')
if daily > 0 and all + tokens > daily then return 1 end
if client > 0 and one + tokens > client then return 2 end
redis.call('INCRBY', KEYS[1], tokens)
redis.call('EXPIRE', KEYS[1], ARGV[4])
redis.call('INCRBY', KEYS[2], tokens)
redis.call('EXPIRE', KEYS[2], ARGV[4])
return 0
`;

/** What a completion really cost replaces what was set aside for it, in both counts at once. */
const SETTLE = `
redis.call('INCRBY', KEYS[1], ARGV[1])
redis.call('INCRBY', KEYS[2], ARGV[1])
return 0
`;

/** Redis calls that take longer than this fail: a request must never hang on its counters. */
export const REDIS_COMMAND_TIMEOUT_MS = 1000;
const RECONNECT_EVERY_MS = 500;
/** Counts outlive their day by this much, for the few completions that end after midnight. */
const KEEP_AFTER_DAY_S = 3600;

type BudgetRedis = Redis & {
  corvalinReserve(
    all: string,
    client: string,
    tokens: number,
    daily: number,
    perClient: number,
    ttl: number,
  ): Promise<number>;
  corvalinSettle(all: string, client: string, delta: number): Promise<number>;
};

export function redisCounters(
  url: string,
  budgets: Budgets,
  options: { now?: () => number; log?: (message: string) => void; prefix?: string } = {},
): Counters {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const prefix = options.prefix ?? 'corvalin:';
  const redis = new Redis(url, {
    // Fail at once while disconnected instead of queueing: a queued request would hang until Redis is back.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    connectTimeout: REDIS_COMMAND_TIMEOUT_MS,
    retryStrategy: () => RECONNECT_EVERY_MS,
    lazyConnect: false,
    // Many requests at once: their counter calls go out together, in one write.
    enableAutoPipelining: true,
  }) as BudgetRedis;
  redis.defineCommand('corvalinReserve', { numberOfKeys: 2, lua: RESERVE });
  redis.defineCommand('corvalinSettle', { numberOfKeys: 2, lua: SETTLE });

  let reported: string | undefined = 'connecting';
  const report = (state: string | undefined) => {
    if (state === reported) return;
    reported = state;
    log(state === undefined ? 'counters: Redis reachable' : `counters: Redis unreachable (${state})`);
  };
  // Without a listener an error event would end the process; the state is what matters here.
  redis.on('error', (error: Error & { code?: string }) => report(error.code ?? error.name));
  redis.on('ready', () => report(undefined));

  async function call<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw new CountersDown(`${what}: ${(error as Error).message.slice(0, 80)}`);
    }
  }

  const keys = (client: string) => {
    const { day, secondsLeft } = utcDay(now());
    return {
      all: `${prefix}budget:${day}:all`,
      one: `${prefix}budget:${day}:client:${client}`,
      ttl: secondsLeft + KEEP_AFTER_DAY_S,
      secondsLeft,
    };
  };

  return {
    redis,
    async reserve(client, tokens) {
      const { all, one, ttl, secondsLeft } = keys(client);
      const refused = await call('reserve', () =>
        redis.corvalinReserve(all, one, tokens, budgets.daily, budgets.client, ttl),
      );
      if (refused !== 0) {
        return { ok: false, budget: refused === 1 ? 'daily' : 'client', retryAfterSeconds: secondsLeft };
      }
      return {
        ok: true,
        async settle(spent) {
          if (spent === tokens) return;
          await call('settle', () => redis.corvalinSettle(all, one, spent - tokens));
        },
      };
    },
    async dailySpent() {
      if (budgets.daily <= 0) return false;
      const spent = await call('read', () => redis.get(keys('').all));
      return Number(spent ?? 0) >= budgets.daily;
    },
    async spentToday() {
      return Number((await call('read', () => redis.get(keys('').all))) ?? 0);
    },
    async unavailable() {
      if (redis.status !== 'ready') return 'counters unreachable';
      try {
        await redis.ping();
        return undefined;
      } catch {
        return 'counters unreachable';
      }
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
