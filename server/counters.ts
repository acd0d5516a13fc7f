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
          let one = (perClient.get(client) ?? 0) + spent - tokens;
          if (spent > tokens) {
            // The reservation was no bound: nothing that follows may count on one either.
            if (budgets.daily > 0) all = Math.max(all, budgets.daily);
            if (budgets.client > 0) one = Math.max(one, budgets.client);
          }
          perClient.set(client, one);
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

/**
 * Each count in Redis is a hash of two totals that only ever grow: "c", the tokens charged (set aside,
 * or billed past what was set aside), and "r", the tokens given back when a completion cost less than
 * its reservation; what is spent is c - r. Every instance remembers the highest totals it has seen of
 * each count it used today and hands them in with each call, which first raises the count to them: a
 * Redis that restarted empty gets back all that an instance saw of the day from its first call, and
 * from each instance as soon as it is connected again. Since both totals only grow, this raises a
 * count only when Redis lost it, never in ordinary running.
 */
const MERGE = `
local function merge(key, seenCharged, seenReturned)
  if redis.call('TYPE', key).ok == 'string' then
    -- A count of an earlier version, spent tokens as one number: kept as charged.
    local spent = redis.call('GET', key)
    redis.call('DEL', key)
    redis.call('HSET', key, 'c', spent)
  end
  local now = redis.call('HMGET', key, 'c', 'r')
  local charged = tonumber(now[1] or '0')
  local returned = tonumber(now[2] or '0')
  if seenCharged > charged then
    charged = seenCharged
    redis.call('HSET', key, 'c', charged)
  end
  if seenReturned > returned then
    returned = seenReturned
    redis.call('HSET', key, 'r', returned)
  end
  return charged, returned
end
`;

/** Checks both budgets and adds the tokens to both in one step, so instances cannot interleave. */
const RESERVE = `${MERGE}
local tokens = tonumber(ARGV[1])
local daily = tonumber(ARGV[2])
local client = tonumber(ARGV[3])
local allCharged, allReturned = merge(KEYS[1], tonumber(ARGV[5]), tonumber(ARGV[6]))
local oneCharged, oneReturned = merge(KEYS[2], tonumber(ARGV[7]), tonumber(ARGV[8]))
local refused = 0
if daily > 0 and allCharged - allReturned + tokens > daily then
  refused = 1
elseif client > 0 and oneCharged - oneReturned + tokens > client then
  refused = 2
else
  allCharged = redis.call('HINCRBY', KEYS[1], 'c', tokens)
  oneCharged = redis.call('HINCRBY', KEYS[2], 'c', tokens)
end
redis.call('EXPIRE', KEYS[1], ARGV[4])
redis.call('EXPIRE', KEYS[2], ARGV[4])
return {refused, allCharged, allReturned, oneCharged, oneReturned}
`;

/**
 * What a completion really cost replaces what was set aside for it, in both counts at once. One that
 * cost more than its reservation is charged in full, and its counts are raised to their budgets: the
 * reservations made alongside it counted on a bound that did not hold.
 */
const SETTLE = `${MERGE}
local delta = tonumber(ARGV[1])
local allCharged, allReturned = merge(KEYS[1], tonumber(ARGV[3]), tonumber(ARGV[4]))
local oneCharged, oneReturned = merge(KEYS[2], tonumber(ARGV[5]), tonumber(ARGV[6]))
if delta > 0 then
  allCharged = redis.call('HINCRBY', KEYS[1], 'c', delta)
  oneCharged = redis.call('HINCRBY', KEYS[2], 'c', delta)
  local daily = tonumber(ARGV[7])
  local client = tonumber(ARGV[8])
  if daily > 0 and allCharged - allReturned < daily then
    allCharged = redis.call('HINCRBY', KEYS[1], 'c', daily - (allCharged - allReturned))
  end
  if client > 0 and oneCharged - oneReturned < client then
    oneCharged = redis.call('HINCRBY', KEYS[2], 'c', client - (oneCharged - oneReturned))
  end
elseif delta < 0 then
  allReturned = redis.call('HINCRBY', KEYS[1], 'r', -delta)
  oneReturned = redis.call('HINCRBY', KEYS[2], 'r', -delta)
end
redis.call('EXPIRE', KEYS[1], ARGV[2])
redis.call('EXPIRE', KEYS[2], ARGV[2])
return {allCharged, allReturned, oneCharged, oneReturned}
`;

/** Raises one count to what this instance saw of it (in case Redis lost it), and reads it. */
const RESTORE = `${MERGE}
local charged, returned = merge(KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]))
redis.call('EXPIRE', KEYS[1], ARGV[3])
return {charged, returned}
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
    ...seen: number[]
  ): Promise<number[]>;
  corvalinSettle(
    all: string,
    client: string,
    delta: number,
    ttl: number,
    ...seenAndBudgets: number[]
  ): Promise<number[]>;
  corvalinRestore(key: string, charged: number, returned: number, ttl: number): Promise<number[]>;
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
  redis.defineCommand('corvalinRestore', { numberOfKeys: 1, lua: RESTORE });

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

  /** The highest totals seen of each count used today, [charged, returned], to restore a lost one. */
  const seen = new Map<string, [number, number]>();
  let seenDay = '';
  const saw = (key: string, charged: number, returned: number) => {
    const known = seen.get(key);
    if (known === undefined) seen.set(key, [charged, returned]);
    else {
      known[0] = Math.max(known[0], charged);
      known[1] = Math.max(known[1], returned);
    }
  };
  const seenOf = (key: string) => seen.get(key) ?? [0, 0];

  const keys = (client: string) => {
    const { day, secondsLeft } = utcDay(now());
    if (day !== seenDay) {
      // The memory of past days goes with them: it is of use only while their counts are.
      seenDay = day;
      for (const key of seen.keys()) if (!key.includes(`:${day}:`)) seen.delete(key);
    }
    return {
      all: `${prefix}budget:${day}:all`,
      one: `${prefix}budget:${day}:client:${client}`,
      ttl: secondsLeft + KEEP_AFTER_DAY_S,
      secondsLeft,
    };
  };

  // A Redis that comes back may have come back empty: what this instance saw of the day goes back in
  // at once, not only with its next question, since other instances may be asked first.
  redis.on('ready', () => {
    if (seen.size === 0) return;
    const { ttl } = keys('');
    for (const [key, [charged, returned]] of seen) {
      redis.corvalinRestore(key, charged, returned, ttl).catch(() => undefined);
    }
  });

  return {
    redis,
    async reserve(client, tokens) {
      const { all, one, ttl, secondsLeft } = keys(client);
      const [refused, allCharged, allReturned, oneCharged, oneReturned] = await call('reserve', () =>
        redis.corvalinReserve(
          all,
          one,
          tokens,
          budgets.daily,
          budgets.client,
          ttl,
          ...seenOf(all),
          ...seenOf(one),
        ),
      );
      saw(all, allCharged!, allReturned!);
      saw(one, oneCharged!, oneReturned!);
      if (refused !== 0) {
        return { ok: false, budget: refused === 1 ? 'daily' : 'client', retryAfterSeconds: secondsLeft };
      }
      return {
        ok: true,
        async settle(spent) {
          if (spent === tokens) return;
          const totals = await call('settle', () =>
            redis.corvalinSettle(
              all,
              one,
              spent - tokens,
              ttl,
              ...seenOf(all),
              ...seenOf(one),
              budgets.daily,
              budgets.client,
            ),
          );
          saw(all, totals[0]!, totals[1]!);
          saw(one, totals[2]!, totals[3]!);
        },
      };
    },
    async dailySpent() {
      if (budgets.daily <= 0) return false;
      const { all, ttl } = keys('');
      const [charged, returned] = await call('read', () => redis.corvalinRestore(all, ...seenOf(all), ttl));
      saw(all, charged!, returned!);
      return charged! - returned! >= budgets.daily;
    },
    async spentToday() {
      const { all, ttl } = keys('');
      const [charged, returned] = await call('read', () => redis.corvalinRestore(all, ...seenOf(all), ttl));
      saw(all, charged!, returned!);
      return charged! - returned!;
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
