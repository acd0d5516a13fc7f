import type { FastifyBaseLogger } from 'fastify';

import type { ServerConfig } from '../config';
import type { Counters } from '../counters';
import type { Upstream } from '../proxy';

/** What offline mode needs from the documentation answerer. */
export interface OfflineAnswerer {
  answer(prompt: string, maxTokens?: number): string;
  readonly ready: boolean;
}

/** Offline mode's answerer as it loads: absent until then, and for good when loading failed. */
export interface OfflineDocs {
  readonly answerer: OfflineAnswerer | undefined;
  readonly failed: boolean;
}

/** What every route is given. */
export interface RouteContext {
  config: ServerConfig;
  /** Proxy mode. */
  upstream?: Upstream;
  /** Offline mode. */
  offline?: OfflineDocs;
  counters: Counters;
  log: FastifyBaseLogger;
}

export const OFFLINE_MODEL_ID = 'corvalin-offline-docs';
