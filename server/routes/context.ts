import type { FastifyBaseLogger } from 'fastify';

import type { AnswerCache } from '../answer_cache';
import type { ServerConfig } from '../config';
import type { Counters } from '../counters';
import type { ServerMetrics } from '../metrics';
import type { Retrieved } from '../offline/answer';
import type { Upstream } from '../proxy';

/** What offline mode needs from the documentation answerer. */
export interface OfflineAnswerer {
  answer(prompt: string, maxTokens?: number): string;
  /** The answer ranked by meaning once the models are in; `answer` stands in where it is absent. */
  ask?(prompt: string, maxTokens?: number): Promise<string>;
  readonly ready: boolean;
  /** Whether the models and the passages' vectors are in. */
  readonly semanticReady?: boolean;
  /** The passages a question's answer draws on, best first (none: the documentation has nothing). */
  retrieve?(prompt: string, count?: number): Promise<Retrieved[]>;
}

/** Offline mode's answerer as it loads: absent until then, and for good when loading failed. */
export interface OfflineDocs {
  readonly answerer: OfflineAnswerer | undefined;
  readonly failed: boolean;
}

/** What every route is given. */
export interface RouteContext {
  config: ServerConfig;
  /** Proxy mode, or a local model in the upstream's place. */
  upstream?: Upstream;
  /** Offline mode, and the documentation a local model answers from. */
  offline?: OfflineDocs;
  counters: Counters;
  log: FastifyBaseLogger;
  metrics: ServerMetrics;
  /** Proxy mode with ANSWER_CACHE_TTL_S above 0. */
  answers?: AnswerCache;
}

export const OFFLINE_MODEL_ID = 'corvalin-offline-docs';
