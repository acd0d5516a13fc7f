import { hash, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';

import type { Redis } from 'ioredis';

import type { AnswerCacheConfig } from './config';
import type { CacheResult } from './metrics';
import { UpstreamError, type CompletionReply, type CompletionRequest } from './proxy';
import { isJsonMap } from '../src/lib/json_map';

/**
 * Answers kept for identical requests: the app asks its sample questions word for word at temperature
 * 0, for which the upstream gives the same answer each time, so each is paid for once a day rather
 * than once per user. With Redis the answers are shared by every instance; without, they are kept in
 * this process, the least recently used going first once they fill their share of memory.
 *
 * Keys are hashes of the request: neither a prompt nor anything secret can be read from a listing of
 * them. Values are the replies as the app gets them, which the upstream adapter has already scrubbed
 * of the upstream key.
 */

/** Where the answers are kept. Every method may reject when the store is unreachable. */
export interface AnswerStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string, ttlMs: number): Promise<void>;
  /** Claims, for `ms`, the right to ask the upstream for `key`; false while someone else holds it. */
  claim(key: string, ms: number): Promise<boolean>;
  /** Whether someone holds the claim on `key`. */
  claimed(key: string): Promise<boolean>;
  release(key: string): Promise<void>;
}

/** Larger replies are not kept: a completion the app shows is a few KB. */
export const MAX_ENTRY_BYTES = 256 * 1024;

/**
 * The process's own store, bounded by the bytes its values take; no claims are needed in one process.
 * A value counts as its UTF-8 bytes, never fewer than the engine keeps a string in (one byte for each
 * unit of a Latin-1 text, two for each of any other): counting UTF-16 units would let a share filled
 * with other scripts take twice its size.
 */
export function memoryStore(maxBytes: number, now: () => number = Date.now): AnswerStore {
  const entries = new Map<string, { value: string; bytes: number; expires: number }>();
  let bytes = 0;
  const drop = (key: string) => {
    const entry = entries.get(key);
    if (entry === undefined) return;
    entries.delete(key);
    bytes -= entry.bytes;
  };
  return {
    async get(key) {
      const entry = entries.get(key);
      if (entry === undefined) return undefined;
      drop(key);
      if (entry.expires <= now()) return undefined;
      // Back in at the end: the Map's order is the order of use.
      entries.set(key, entry);
      bytes += entry.bytes;
      return entry.value;
    },
    async set(key, value, ttlMs) {
      const size = Buffer.byteLength(value, 'utf8');
      if (size > maxBytes) return;
      drop(key);
      entries.set(key, { value, bytes: size, expires: now() + ttlMs });
      bytes += size;
      for (const oldest of entries.keys()) {
        if (bytes <= maxBytes) break;
        drop(oldest);
      }
    },
    async claim() {
      return true;
    },
    async claimed() {
      return false;
    },
    async release() {},
  };
}

/** Deletes a claim only while it is still this instance's: one that expired may be another's by now. */
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

type AnswerRedis = Redis & { corvalinReleaseAnswer(key: string, owner: string): Promise<number> };

/** Answers in Redis, shared by every instance that uses it; a claim is a key that expires on its own. */
export function redisStore(redis: Redis, prefix = 'corvalin:'): AnswerStore {
  const client = redis as AnswerRedis;
  client.defineCommand('corvalinReleaseAnswer', { numberOfKeys: 1, lua: RELEASE });
  const owner = randomUUID();
  const answerKey = (key: string) => `${prefix}answer:${key}`;
  const claimKey = (key: string) => `${prefix}answer-claim:${key}`;
  return {
    async get(key) {
      return (await client.get(answerKey(key))) ?? undefined;
    },
    async set(key, value, ttlMs) {
      await client.set(answerKey(key), value, 'PX', ttlMs);
    },
    async claim(key, ms) {
      return (await client.set(claimKey(key), owner, 'PX', ms, 'NX')) === 'OK';
    },
    async claimed(key) {
      return (await client.exists(claimKey(key))) === 1;
    },
    async release(key) {
      await client.corvalinReleaseAnswer(claimKey(key), owner);
    },
  };
}

export interface AnswerCacheOptions extends AnswerCacheConfig {
  store: AnswerStore;
  /** Part of every key, so that a change of upstream or model starts afresh. */
  upstream: { baseUrl: string; model: string };
  /** How long one instance may hold the claim on a key: the upstream's time-out and a margin. */
  claimMs: number;
  /** How often an instance waiting for another's answer looks for it. */
  pollMs?: number;
  log?: (line: string) => void;
  observe?: (result: CacheResult) => void;
}

export interface Served {
  reply: CompletionReply;
  /** True when no upstream request was made for it here. */
  hit: boolean;
}

export interface AnswerCache {
  /** The key for a request whose answer may be kept, or undefined. */
  keyOf(request: CompletionRequest): string | undefined;
  /**
   * The answer for `key`: kept, being fetched for an identical request (here, or by another instance
   * when they share Redis), or else from `fetch`, given an emitter that says "abort" once every client
   * waiting for that answer is gone. `gone` says "abort" when this request's own client is gone.
   * Only a successful reply is kept: an error reaches the request that fetched, and of the
   * requests that waited for it one asks next while the rest wait on it; if the upstream fails that one
   * too, they all get its error.
   */
  answer(
    key: string,
    gone: EventEmitter,
    fetch: (cancel: EventEmitter) => Promise<CompletionReply>,
  ): Promise<Served>;
}

/** One answer being fetched in this process, and the requests waiting for it. */
interface Flight {
  /** The answer, and whether it was fetched from the upstream (rather than found kept by another). */
  done?: Promise<{ reply: CompletionReply; fetched: boolean }>;
  waiting: number;
  /** Says "abort" once no request waits any longer. */
  cancel: EventEmitter;
  abandoned: boolean;
}

/** The upstream's own default, for a request that gives none. */
const DEFAULT_TEMPERATURE = 1;
const POLL_MS = 25;

function isReply(value: unknown): value is CompletionReply {
  return (
    isJsonMap(value) &&
    value.object === 'text_completion' &&
    typeof value.model === 'string' &&
    Array.isArray(value.choices) &&
    value.choices.every(
      (choice: unknown) =>
        isJsonMap(choice) && typeof choice.text === 'string' && typeof choice.index === 'number',
    )
  );
}

/** A kept value back as a reply; anything else (another format, a damaged value) counts as none. */
function parsed(value: string | undefined): CompletionReply | undefined {
  if (value === undefined) return undefined;
  try {
    const reply: unknown = JSON.parse(value);
    return isReply(reply) ? reply : undefined;
  } catch {
    return undefined;
  }
}

const clientGone = () =>
  new UpstreamError(502, 'client_gone', 'The request was cancelled.', 'completions: client went away');

export function createAnswerCache(options: AnswerCacheOptions): AnswerCache {
  const { store, ttlSeconds, maxTemperature } = options;
  const log = options.log ?? (() => {});
  const observe = options.observe ?? (() => {});
  const pollMs = options.pollMs ?? POLL_MS;
  const ttlMs = ttlSeconds * 1000;
  const flights = new Map<string, Flight>();

  // One line when the store stops answering and one when it is back, not one per request.
  let failing = false;
  const report = (error: unknown) => {
    if (failing) return;
    failing = true;
    log(
      `answer cache: store unreachable (${(error as Error | undefined)?.name ?? 'error'}): answering without it`,
    );
  };
  const recovered = () => {
    if (!failing) return;
    failing = false;
    log('answer cache: store reachable again');
  };

  async function keep(key: string, reply: CompletionReply): Promise<void> {
    if (reply.choices.length === 0) return;
    const value = JSON.stringify(reply);
    if (Buffer.byteLength(value, 'utf8') > MAX_ENTRY_BYTES) return;
    await store.set(key, value, ttlMs).then(recovered, report);
  }

  /** Waits while another instance holds the claim; its answer, or undefined once it gave up or failed. */
  async function another(key: string, flight: Flight): Promise<CompletionReply | undefined> {
    for (const until = Date.now() + options.claimMs; Date.now() < until && !flight.abandoned;) {
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      const [value, held] = await Promise.all([store.get(key), store.claimed(key)]);
      const reply = parsed(value);
      if (reply !== undefined) return reply;
      if (!held) return parsed(await store.get(key));
    }
    return undefined;
  }

  /** The answer for `key` as the one request here that gets it; undefined when it failed. */
  async function obtain(
    key: string,
    flight: Flight,
    fetch: (cancel: EventEmitter) => Promise<CompletionReply>,
  ): Promise<{ reply: CompletionReply; fetched: boolean }> {
    let claimed = true;
    try {
      claimed = await store.claim(key, options.claimMs);
      if (!claimed) {
        const reply = await another(key, flight);
        if (reply !== undefined) return { reply, fetched: false };
      }
    } catch (error) {
      // The store went away meanwhile: ask the upstream as if there were no cache.
      report(error);
      claimed = false;
    }
    if (flight.abandoned) throw clientGone();
    try {
      const reply = await fetch(flight.cancel);
      await keep(key, reply);
      return { reply, fetched: true };
    } finally {
      if (claimed) store.release(key).catch(report);
    }
  }

  /** Waits with `flight` for its answer, leaving it when this request's client goes. */
  async function join(flight: Flight, gone: EventEmitter) {
    flight.waiting++;
    let left = false;
    const leave = () => {
      left = true;
      if (--flight.waiting === 0) {
        flight.abandoned = true;
        flight.cancel.emit('abort');
      }
    };
    gone.once('abort', leave);
    try {
      return await flight.done!;
    } finally {
      gone.off('abort', leave);
      if (!left) flight.waiting--;
    }
  }

  /** Starts the fetch for `key` that identical requests here wait for. */
  function lead(key: string, fetch: (cancel: EventEmitter) => Promise<CompletionReply>): Flight {
    const started: Flight = { waiting: 0, cancel: new EventEmitter(), abandoned: false };
    started.done = obtain(key, started, fetch).finally(() => {
      if (flights.get(key) === started) flights.delete(key);
    });
    flights.set(key, started);
    return started;
  }

  return {
    keyOf(request) {
      if (ttlSeconds <= 0 || (request.temperature ?? DEFAULT_TEMPERATURE) > maxTemperature) return undefined;
      const { baseUrl, model } = options.upstream;
      const described = [baseUrl, model, request.prompt, request.maxTokens, request.temperature ?? null];
      return hash('sha256', JSON.stringify(described), 'hex');
    },

    async answer(key, gone, fetch) {
      let kept: string | undefined;
      try {
        kept = await store.get(key);
        recovered();
      } catch (error) {
        // Without its store the cache is skipped; what the request costs is counted as usual.
        report(error);
        observe('unavailable');
        return { reply: await fetch(gone), hit: false };
      }
      const found = parsed(kept);
      if (found !== undefined) {
        observe('hit');
        return { reply: found, hit: true };
      }

      // Identical requests here wait for one fetch. When it fails, the first of them to wake asks in its
      // place and the rest wait on that one; when the upstream fails that one too, they share its
      // failure rather than each trying once more: an upstream that failed twice in a row for a question
      // is not asked it again by every request that was waiting. A refusal of the client that fetched
      // (its budget) is no failure of the upstream: another goes in its place.
      let upstreamFailed = false;
      let away = false;
      const goneAway = () => (away = true);
      gone.once('abort', goneAway);
      try {
        for (;;) {
          const flight = flights.get(key);
          if (flight === undefined) {
            // The request that leads gets the fetch's own outcome, error included.
            const outcome = await join(lead(key, fetch), gone);
            observe(outcome.fetched ? 'miss' : 'hit');
            return { reply: outcome.reply, hit: !outcome.fetched };
          }
          try {
            const outcome = await join(flight, gone);
            observe('hit');
            return { reply: outcome.reply, hit: true };
          } catch (error) {
            const ofUpstream = error instanceof UpstreamError;
            if (away || (ofUpstream && upstreamFailed)) {
              observe('miss');
              throw error;
            }
            upstreamFailed ||= ofUpstream;
          }
        }
      } finally {
        gone.off('abort', goneAway);
      }
    },
  };
}
