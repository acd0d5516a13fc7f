import { EventEmitter } from 'node:events';

import type { UpstreamConfig } from './config';
import type { UpstreamCall } from './metrics';
import { secretScrubber } from './redaction';
import { NetworkFailure, OversizeReply, upstreamClient } from './upstream_client';
import { isJsonMap } from '../src/lib/json_map';

/**
 * The adapter toward one fixed OpenAI-compatible upstream. Every URL is built from the configured base,
 * never from anything a client sent, and nothing the upstream says about its key travels back.
 */

/** A failure worth telling the app about; its message is shown to the user as is. */
export class UpstreamError extends Error {
  constructor(
    /** 502 or 504. */
    readonly status: number,
    readonly code: string,
    message: string,
    /** For the server's log: what went wrong, without anything secret. */
    readonly detail: string,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

export interface CompletionRequest {
  prompt: string;
  maxTokens: number;
  temperature?: number;
}

export interface CompletionReply {
  object: 'text_completion';
  model: string;
  choices: { text: string; index: number }[];
}

export interface ModelEntry {
  id: string;
  object: 'model';
  root: string;
  created: number;
}

/**
 * Emits "abort" once the client of a request in flight is gone. A plain emitter, which undici takes
 * as a signal: an AbortController per request costs the server more than its own hooks.
 */
export type Cancel = EventEmitter;

export interface Upstream {
  /** The reply for the app, and what the upstream says the completion cost when it says so. */
  complete(
    request: CompletionRequest,
    cancel?: Cancel,
  ): Promise<{ reply: CompletionReply; totalTokens?: number }>;
  models(): Promise<ModelEntry[]>;
  /** Whether the upstream answered its latest health check; checks again once that is stale. */
  isAvailable(): Promise<boolean>;
  /** Closes the kept-alive connections. */
  close(): Promise<void>;
}

function statusMessage(status: number): string {
  if (status === 401 || status === 403) {
    return `The completion service refused the server's key (status ${status}).`;
  }
  if (status === 429)
    return 'The completion service is busy or over its quota (status 429). Try again later.';
  if (status === 404) return 'The completion service does not know this request or model (status 404).';
  return `The completion service answered with an error (status ${status}).`;
}

const unreadable = (detail: string) =>
  new UpstreamError(
    502,
    'upstream_bad_reply',
    'The completion service sent a reply the server could not read.',
    detail,
  );

/** How long a health check may take: the app's probe waits for it. */
const HEALTH_TIMEOUT_MS = 5_000;
/** The most of an upstream reply the server reads; a completion the app can show is far smaller. */
export const UPSTREAM_REPLY_CAP = 4 * 1024 * 1024;

/** How many idle connections to the upstream are kept open for the next requests, and for how long. */
const KEEP_ALIVE_MS = 30_000;

/** Told of each upstream request once it ends: how long it took, and its failure's code if it failed. */
export type UpstreamObserver = (call: UpstreamCall, seconds: number, failure?: string) => void;

/** `run`, reported to `observe` each time it settles. */
function observed<A extends unknown[], R>(
  call: UpstreamCall,
  observe: UpstreamObserver | undefined,
  run: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  if (observe === undefined) return run;
  return async (...args) => {
    const started = performance.now();
    try {
      const result = await run(...args);
      observe(call, (performance.now() - started) / 1000);
      return result;
    } catch (error) {
      const failure = error instanceof UpstreamError ? error.code : 'other';
      observe(call, (performance.now() - started) / 1000, failure);
      throw error;
    }
  };
}

export function createUpstream(
  config: UpstreamConfig,
  options: {
    timeoutMs: number;
    healthIntervalMs: number;
    log?: (line: string) => void;
    observe?: UpstreamObserver;
  },
): Upstream {
  const log = options.log ?? (() => {});
  // An upstream (or a proxy before it) may echo the request's Authorization back in what it answers.
  const scrub = secretScrubber([config.apiKey]);
  const base = new URL(config.baseUrl);
  const completionsPath = new URL('completions', base).pathname;
  const modelsPath = new URL('models', base).pathname;
  const client = upstreamClient({
    origin: base.origin,
    authorization: `Bearer ${config.apiKey}`,
    keepAliveMs: KEEP_ALIVE_MS,
    cap: UPSTREAM_REPLY_CAP,
  });

  async function call(
    what: string,
    path: string,
    init: { method: 'GET' | 'POST'; body?: string },
    cancel?: Cancel,
    timeoutMs = options.timeoutMs,
  ): Promise<unknown> {
    // The client's own emitter gives the request up on a time-out too: one emitter less per question.
    const signal = cancel ?? new EventEmitter();
    let timedOut = false;
    let gone = false;
    const timer = setTimeout(() => {
      timedOut = true;
      signal.emit('abort');
    }, timeoutMs);
    const onCancel = () => {
      if (!timedOut) gone = true;
    };
    signal.once('abort', onCancel);
    let status: number;
    let text: string;
    try {
      ({ status, text } = await client.send({ path, method: init.method, body: init.body }, signal));
    } catch (error) {
      if (error instanceof OversizeReply) {
        throw unreadable(`${what}: reply larger than ${UPSTREAM_REPLY_CAP} bytes`);
      }
      if (timedOut) {
        throw new UpstreamError(
          504,
          'upstream_timeout',
          'The completion service did not answer in time.',
          `${what}: no answer within ${timeoutMs} ms`,
        );
      }
      if (gone) {
        throw new UpstreamError(
          502,
          'client_gone',
          'The request was cancelled.',
          `${what}: client went away`,
        );
      }
      const code = error instanceof NetworkFailure ? error.code : undefined;
      throw new UpstreamError(
        502,
        'upstream_unreachable',
        'The completion service could not be reached.',
        `${what}: ${typeof code === 'string' ? code : 'network failure'}`,
      );
    } finally {
      clearTimeout(timer);
      signal.off('abort', onCancel);
    }
    if (status >= 300 && status < 400) {
      throw new UpstreamError(
        502,
        'upstream_redirect',
        'The completion service answered with a redirect, which the server does not follow.',
        `${what}: status ${status}`,
      );
    }
    if (status < 200 || status > 299) {
      throw new UpstreamError(502, 'upstream_error', statusMessage(status), `${what}: status ${status}`);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw unreadable(`${what}: reply is not JSON`);
    }
  }

  async function complete(
    request: CompletionRequest,
    cancel?: Cancel,
  ): Promise<{ reply: CompletionReply; totalTokens?: number }> {
    const body: Record<string, unknown> = { model: config.model, prompt: request.prompt };
    if (request.temperature !== undefined) body.temperature = request.temperature;
    body.max_tokens = request.maxTokens;
    const data = await call(
      'completions',
      completionsPath,
      { method: 'POST', body: JSON.stringify(body) },
      cancel,
    );
    const choices = isJsonMap(data) ? data.choices : undefined;
    if (!Array.isArray(choices)) throw unreadable('completions: reply has no "choices" list');
    const usage = isJsonMap(data) && isJsonMap(data.usage) ? data.usage.total_tokens : undefined;
    const reply: CompletionReply = {
      object: 'text_completion',
      model: scrub(isJsonMap(data) && typeof data.model === 'string' ? data.model : config.model),
      choices: choices.map((choice: unknown, index) => {
        if (!isJsonMap(choice) || typeof choice.text !== 'string') {
          throw unreadable('completions: a choice has no text "text"');
        }
        return { text: scrub(choice.text), index };
      }),
    };
    return {
      reply,
      totalTokens: Number.isSafeInteger(usage) && (usage as number) >= 0 ? (usage as number) : undefined,
    };
  }

  async function models(): Promise<ModelEntry[]> {
    const data = await call('models', modelsPath, { method: 'GET' });
    const list = isJsonMap(data) ? data.data : undefined;
    if (!Array.isArray(list)) throw unreadable('models: reply has no "data" list');
    return list.map((entry: unknown) => {
      if (!isJsonMap(entry) || typeof entry.id !== 'string')
        throw unreadable('models: an entry has no text "id"');
      return {
        id: scrub(entry.id),
        object: 'model',
        // Modern services dropped "root"; the app needs it, and the id is what it used to hold.
        root: scrub(typeof entry.root === 'string' ? entry.root : entry.id),
        created: Number.isSafeInteger(entry.created) ? (entry.created as number) : 0,
      };
    });
  }

  let last: { ok: boolean; at: number } | undefined;
  let checking: Promise<boolean> | undefined;
  const healthCall = observed('health', options.observe, call);

  async function check(): Promise<boolean> {
    try {
      // A probe waits for this check: a hung upstream must not hold it for a whole completion's time-out.
      await healthCall(
        'health check',
        modelsPath,
        { method: 'GET' },
        undefined,
        Math.min(options.timeoutMs, HEALTH_TIMEOUT_MS),
      );
      return true;
    } catch (error) {
      log(`upstream ${error instanceof UpstreamError ? error.detail : 'health check: failed'}`);
      return false;
    }
  }

  function isAvailable(): Promise<boolean> {
    if (last !== undefined && Date.now() - last.at < options.healthIntervalMs)
      return Promise.resolve(last.ok);
    // Probes arrive with every question: overlapping ones share one check.
    checking ??= check().then((ok) => {
      last = { ok, at: Date.now() };
      checking = undefined;
      return ok;
    });
    return checking;
  }

  return {
    complete: observed('completions', options.observe, complete),
    models: observed('models', options.observe, models),
    isAvailable,
    close: () => client.close(),
  };
}
