import { createServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { Budgets, Counters } from './counters';
import { hostCheck } from './loopback';

/**
 * What the server counts for Prometheus, served in its text format on a listener of its own
 * (METRICS_PORT), never beside the app's API. Every label takes one of a few fixed values: route
 * templates rather than paths, a method from a short list, a status code, a reason or kind named here;
 * never an address, a token, a key or a prompt.
 */

/** Why a request was turned away before it cost anything. */
export type Refusal = 'rate_limit' | 'daily_budget' | 'client_budget' | 'token' | 'host';
const REFUSALS: readonly Refusal[] = ['rate_limit', 'daily_budget', 'client_budget', 'token', 'host'];

/** The upstream requests the server makes. */
export type UpstreamCall = 'completions' | 'models' | 'health';

/** How an answer-cache lookup ended: found, not found (the upstream asked), or the store was down. */
export type CacheResult = 'hit' | 'miss' | 'unavailable';

/** What the server reports as it works. Each call is cheap; with metrics off each does nothing. */
export interface ServerMetrics {
  request(method: string, route: string | null, status: number, seconds: number): void;
  refused(reason: Refusal): void;
  /** One upstream request, and its failure's kind (an UpstreamError code) when it failed. */
  upstream(call: UpstreamCall, seconds: number, failure?: string): void;
  tokensReserved(tokens: number): void;
  tokensSettled(tokens: number): void;
  /** Tokens a local model generated for one question. */
  tokensGenerated(tokens: number): void;
  /** Follows an open connection until it closes. */
  connectionAccepted(socket: Socket): void;
  /** A connection closed at once because its address had too many open. */
  connectionRefused(): void;
  answerCache(result: CacheResult): void;
}

export const NO_METRICS: ServerMetrics = {
  request() {},
  refused() {},
  upstream() {},
  tokensReserved() {},
  tokensSettled() {},
  tokensGenerated() {},
  connectionAccepted() {},
  connectionRefused() {},
  answerCache() {},
};

/** What the gauges read when Prometheus asks. */
export interface MetricsSources {
  counters: Counters;
  budgets: Budgets;
  /** Offline mode's documentation (the routes' OfflineDocs). */
  offline?: { readonly answerer: { readonly ready: boolean; readonly semanticReady?: boolean } | undefined };
  /** Whether the counters live in Redis. */
  redis: boolean;
  /** With a local model: the questions waiting for one of its threads. */
  localWaiting?: () => number;
}

/** Methods outside this list (Node's parser knows a few dozen) share one label value. */
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);

/** The kinds of upstream failure, by the UpstreamError code that reports each. */
const FAILURE_KINDS: Record<string, string> = {
  upstream_timeout: 'timeout',
  upstream_unreachable: 'unreachable',
  upstream_redirect: 'redirect',
  upstream_error: 'error_status',
  upstream_bad_reply: 'bad_reply',
  client_gone: 'client_gone',
};

const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];
const UPSTREAM_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30, 60];

export interface PrometheusMetrics extends ServerMetrics {
  readonly registry: Registry;
  /** Adds the gauges read from the server's state; called once that state exists. */
  watch(sources: MetricsSources): void;
}

export function createMetrics(): PrometheusMetrics {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry });

  const requests = new Counter({
    name: 'corvalin_http_requests_total',
    help: 'HTTP requests answered, by method, route template and status',
    labelNames: ['method', 'route', 'status'],
    registers,
  });
  const durations = new Histogram({
    name: 'corvalin_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply being sent, by method and route template',
    labelNames: ['method', 'route'],
    buckets: REQUEST_BUCKETS,
    registers,
  });
  const refusals = new Counter({
    name: 'corvalin_refusals_total',
    help: 'Requests turned away, by reason: rate_limit, daily_budget, client_budget, token, host',
    labelNames: ['reason'],
    registers,
  });
  const upstreamDurations = new Histogram({
    name: 'corvalin_upstream_request_duration_seconds',
    help: 'Upstream requests by call (completions, models, health) and outcome (ok, failed)',
    labelNames: ['call', 'outcome'],
    buckets: UPSTREAM_BUCKETS,
    registers,
  });
  const upstreamFailures = new Counter({
    name: 'corvalin_upstream_failures_total',
    help: 'Failed upstream requests by call and kind: timeout, unreachable, redirect, error_status, bad_reply, client_gone',
    labelNames: ['call', 'kind'],
    registers,
  });
  const reserved = new Counter({
    name: 'corvalin_tokens_reserved_total',
    help: 'Tokens set aside for completions before they were sent',
    registers,
  });
  const settled = new Counter({
    name: 'corvalin_tokens_settled_total',
    help: 'Tokens completions really cost, as settled once they ended (a failure that may still be billed at what was set aside, any other at 0)',
    registers,
  });
  const generated = new Counter({
    name: 'corvalin_local_generated_tokens_total',
    help: 'Tokens the local completion model generated (LOCAL_MODEL), generations stopped early included',
    registers,
  });
  const connections = new Gauge({
    name: 'corvalin_open_connections',
    help: 'Client connections open now',
    registers,
  });
  const connectionsRefused = new Counter({
    name: 'corvalin_connections_refused_total',
    help: 'Connections closed at once because their client address held too many (MAX_CONNECTIONS_PER_CLIENT)',
    registers,
  });
  const cache = new Counter({
    name: 'corvalin_answer_cache_lookups_total',
    help: 'Cacheable completions by result: hit (no upstream call), miss, unavailable (store down)',
    labelNames: ['result'],
    registers,
  });
  const seriesOf = new Map<string, { count: { inc(): void }; time: { observe(value: number): void } }>();
  // Present from the first scrape, so that rates and alerts on them have a series to start from.
  for (const reason of REFUSALS) refusals.inc({ reason }, 0);
  for (const result of ['hit', 'miss', 'unavailable']) cache.inc({ result }, 0);

  return {
    registry,
    request(method, route, status, seconds) {
      // The series a request lands in, found by one string: prom-client would hash its labels again
      // on every request, and this runs for each of them.
      const name = `${method} ${route} ${status}`;
      let series = seriesOf.get(name);
      if (series === undefined) {
        const labels = { method: METHODS.has(method) ? method : 'other', route: route ?? 'unmatched' };
        series = {
          count: requests.labels({ ...labels, status: String(status) }),
          time: durations.labels(labels),
        };
        // The labels are bounded, and so is this map.
        seriesOf.set(name, series);
      }
      series.count.inc();
      series.time.observe(seconds);
    },
    refused(reason) {
      refusals.inc({ reason });
    },
    upstream(call, seconds, failure) {
      upstreamDurations.observe({ call, outcome: failure === undefined ? 'ok' : 'failed' }, seconds);
      if (failure !== undefined) upstreamFailures.inc({ call, kind: FAILURE_KINDS[failure] ?? 'other' });
    },
    tokensReserved(tokens) {
      reserved.inc(tokens);
    },
    tokensSettled(tokens) {
      settled.inc(tokens);
    },
    tokensGenerated(tokens) {
      generated.inc(tokens);
    },
    connectionAccepted(socket) {
      connections.inc();
      socket.once('close', () => connections.dec());
    },
    connectionRefused() {
      connectionsRefused.inc();
    },
    answerCache(result) {
      cache.inc({ result });
    },
    watch(sources) {
      watchState(registry, sources);
    },
  };
}

/** The gauges that read the server's state at each scrape. */
function watchState(
  registry: Registry,
  { counters, budgets, offline, redis, localWaiting }: MetricsSources,
): void {
  const registers = [registry];
  if (localWaiting !== undefined) {
    new Gauge({
      name: 'corvalin_local_queue_waiting',
      help: 'Questions waiting for a thread of the local completion model (LOCAL_MODEL_QUEUE is the most that may)',
      registers,
      collect() {
        this.set(localWaiting());
      },
    });
  }
  new Gauge({
    name: 'corvalin_budget_limit_tokens',
    help: 'Tokens per UTC day: for all clients together (daily) and for each client address (client); 0: none',
    labelNames: ['budget'],
    registers,
    collect() {
      this.set({ budget: 'daily' }, budgets.daily);
      this.set({ budget: 'client' }, budgets.client);
    },
  });
  if (budgets.daily > 0) {
    new Gauge({
      name: 'corvalin_budget_remaining_tokens',
      // One series per client address would be unbounded, and a record of who asked: the client
      // budget shows in its limit and in corvalin_refusals_total{reason="client_budget"} instead.
      help: "Tokens left in today's budget for all clients together",
      labelNames: ['budget'],
      registers,
      async collect() {
        try {
          this.set({ budget: 'daily' }, Math.max(0, budgets.daily - (await counters.spentToday())));
        } catch {
          // The counters are unreachable: no figure rather than a wrong one.
          this.reset();
        }
      },
    });
  }
  if (redis) {
    new Gauge({
      name: 'corvalin_redis_up',
      help: 'Whether the Redis that holds the shared counters and answers answers (1) or not (0)',
      registers,
      async collect() {
        this.set((await counters.unavailable()) === undefined ? 1 : 0);
      },
    });
  }
  if (offline !== undefined) {
    new Gauge({
      name: 'corvalin_offline_index_ready',
      help: 'Whether the offline documentation index is loaded (1) or not yet, or failed (0)',
      registers,
      collect() {
        this.set(offline.answerer?.ready === true ? 1 : 0);
      },
    });
    new Gauge({
      name: 'corvalin_offline_semantic_ready',
      help: 'Whether the offline answers rank by meaning (1: the models and passage vectors are in) or by words alone (0)',
      registers,
      collect() {
        this.set(offline.answerer?.semanticReady === true ? 1 : 0);
      },
    });
  }
}

/** The origin each server's metrics listener is reached at, once it listens. */
const origins = new WeakMap<FastifyInstance, string>();

export function metricsOrigin(app: FastifyInstance): string | undefined {
  return origins.get(app);
}

/**
 * Serves GET /metrics from `registry` on its own listener, opened as the server gets ready (a port
 * that cannot be had stops the start) and closed with it.
 */
export function serveMetrics(
  app: FastifyInstance,
  registry: Registry,
  where: { host: string; port: number },
  /** Makes the listener: the server's own deadlines and connection cap (listeners.ts). */
  listen: (handler: RequestListener) => Server = (handler) => createServer(handler),
): void {
  // Reached on a loopback address, however METRICS_HOST spells it, it answers only to loopback names
  // and its own host, as the server itself does (no DNS rebinding).
  const knownHost = hostCheck({ host: where.host, allowedOrigins: [] });
  let server: Server | undefined;
  app.addHook('onReady', async () => {
    const listener = listen((request, response) => {
      const path = (request.url ?? '').split('?')[0];
      const refuse = (status: number, text: string) =>
        response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
      if (!knownHost(request.headers.host, request.socket.localAddress)) {
        return refuse(421, 'Unknown host\n');
      }
      if (path !== '/metrics') return refuse(404, 'Not found: the metrics are at /metrics\n');
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.setHeader('allow', 'GET, HEAD');
        return refuse(405, 'Only GET is served here\n');
      }
      registry.metrics().then(
        (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
        (error: unknown) => {
          app.log.warn(`metrics: ${(error as Error | undefined)?.name ?? 'error'}`);
          refuse(500, 'The metrics could not be read\n');
        },
      );
    });
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(where.port, where.host, () => {
        listener.off('error', reject);
        resolve();
      });
    });
    server = listener;
    const address = listener.address();
    const port = typeof address === 'object' && address !== null ? address.port : where.port;
    origins.set(app, `http://${where.host.includes(':') ? `[${where.host}]` : where.host}:${port}`);
  });
  app.addHook('onClose', async () => {
    const listener = server;
    if (listener === undefined) return;
    await new Promise<void>((resolve) => {
      listener.close(() => resolve());
      listener.closeAllConnections();
    });
  });
}
