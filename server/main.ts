/**
 * The companion server's command line: settings from the environment (see server/config.ts), one line
 * with its address once it listens, a graceful close on SIGINT or SIGTERM: no new connections, requests
 * in flight finish within SHUTDOWN_TIMEOUT_MS, the counters' connection closes, exit status 0 (or 1,
 * when requests had to be cut off at that time).
 *   APP_TOKEN=<token> [UPSTREAM_BASE_URL=... UPSTREAM_API_KEY=... UPSTREAM_MODEL=... | LOCAL_MODEL=...] tsx server/main.ts
 */
import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerDeps } from './app';
import { ConfigError, readServerConfig, type ServerConfig } from './config';
import { listenTargets, listenersOf, type ListenTarget } from './listeners';
import { metricsOrigin } from './metrics';
import { modelSettings } from './models/hub';
import { createOfflineAnswerer, semanticModels } from './offline';

export interface RunningServer {
  app: FastifyInstance;
  /** The origin it listens on, e.g. "http://127.0.0.1:8788". */
  origin: string;
  /** The origin of each listener, by address: HOST=localhost has two. */
  origins: string[];
  close(): Promise<void>;
  /** Answers every request still running with a 503 (see listeners.ts): for a shutdown out of time. */
  cut(): void;
}

/**
 * Builds and starts the server; in offline mode it starts before the documentation has loaded. It
 * listens on every address HOST resolves to, or on `targets` when given.
 */
export async function startServer(
  config: ServerConfig,
  deps: ServerDeps = {},
  targets?: ListenTarget[],
): Promise<RunningServer> {
  // The documentation reports while it loads, once the server (and its logger) exists.
  let built: FastifyInstance | undefined;
  const offline =
    deps.offline ??
    (config.upstream === undefined
      ? createOfflineAnswerer({
          log: (line) => built?.log.info(line),
          models: semanticModels(modelSettings(process.env), process.env),
        })
      : undefined);
  const app = buildServer(config, { ...deps, offline });
  built = app;
  const listeners = listenersOf(app);
  const origins = await listeners.listen(app, targets ?? (await listenTargets(config.host, config.port)));
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = targets?.[0]?.host ?? config.host;
  return {
    app,
    origin: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    origins,
    close: () => app.close(),
    cut: () => listeners.cut(),
  };
}

export function describeMode(config: ServerConfig): string {
  if (config.upstream) {
    return `proxy mode toward ${new URL(config.upstream.baseUrl).origin} with model ${config.upstream.model}`;
  }
  return config.local
    ? `local model mode (${config.local.model}, answering from the local Python documentation)`
    : 'offline mode (answers from the local Python documentation)';
}

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = readServerConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const server = await startServer(config);
  console.log(`Corvalin server listening at ${server.origin}/ in ${describeMode(config)}`);
  const metrics = metricsOrigin(server.app);
  if (metrics !== undefined) console.log(`Corvalin metrics for Prometheus at ${metrics}/metrics`);
  closeOnSignals(server, config.shutdownTimeoutMs);
}

/**
 * On SIGINT or SIGTERM: stop accepting on every listener, let the requests in flight finish, close the
 * upstream client and the counters, exit 0. Requests still running after `deadlineMs` are answered
 * 503 (`shutting_down`, Connection: close) where their reply has not begun, their connections closed
 * otherwise, and the exit status is then 1.
 */
export function closeOnSignals(server: RunningServer, deadlineMs: number): void {
  let closing = false;
  let cut = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    const cutOff = setTimeout(() => {
      cut = true;
      server.app.log.warn(`requests still running after ${deadlineMs} ms: answering them 503`);
      server.cut();
      // Time for the 503s to leave; the requests' own work (an upstream call) is not waited for.
      setTimeout(() => process.exit(1), 100).unref();
    }, deadlineMs);
    cutOff.unref();
    server.close().then(
      () => process.exit(cut ? 1 : 0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
