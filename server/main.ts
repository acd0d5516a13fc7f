/**
 * The companion server's command line: settings from the environment (see server/config.ts), one line
 * with its address once it listens, a graceful close on SIGINT or SIGTERM: no new connections, requests
 * in flight finish within SHUTDOWN_TIMEOUT_MS, the counters' connection closes, exit status 0.
 *   APP_TOKEN=<token> [UPSTREAM_BASE_URL=... UPSTREAM_API_KEY=... UPSTREAM_MODEL=...] tsx server/main.ts
 */
import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerDeps } from './app';
import { ConfigError, readServerConfig, type ServerConfig } from './config';
import { metricsOrigin } from './metrics';
import { createOfflineAnswerer } from './offline';

export interface RunningServer {
  app: FastifyInstance;
  /** The origin it listens on, e.g. "http://127.0.0.1:8788". */
  origin: string;
  close(): Promise<void>;
}

/** Builds and starts the server; in offline mode it starts before the documentation has loaded. */
export async function startServer(config: ServerConfig, deps: ServerDeps = {}): Promise<RunningServer> {
  // The documentation reports while it loads, once the server (and its logger) exists.
  let built: FastifyInstance | undefined;
  const offline =
    deps.offline ??
    (config.upstream === undefined
      ? createOfflineAnswerer({ log: (line) => built?.log.info(line) })
      : undefined);
  const app = buildServer(config, { ...deps, offline });
  built = app;
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return { app, origin: `http://${host}:${port}`, close: () => app.close() };
}

export function describeMode(config: ServerConfig): string {
  return config.upstream
    ? `proxy mode toward ${new URL(config.upstream.baseUrl).origin} with model ${config.upstream.model}`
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
 * On SIGINT or SIGTERM: stop accepting, let the requests in flight finish, close the counters, exit 0.
 * Requests still running after `deadlineMs` are cut off, and the exit status is then 1.
 */
export function closeOnSignals(server: RunningServer, deadlineMs: number): void {
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    const cutOff = setTimeout(() => {
      server.app.log.warn(`requests still running after ${deadlineMs} ms: closing their connections`);
      server.app.server.closeAllConnections();
      setTimeout(() => process.exit(1), 100).unref();
    }, deadlineMs);
    cutOff.unref();
    server.close().then(
      () => process.exit(0),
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
