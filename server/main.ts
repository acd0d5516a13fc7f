/**
 * The companion server's command line: settings from the environment (see server/config.ts), one line
 * with its address once it listens, a clean close on SIGINT or SIGTERM.
 *   APP_TOKEN=<token> [UPSTREAM_BASE_URL=... UPSTREAM_API_KEY=... UPSTREAM_MODEL=...] tsx server/main.ts
 */
import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerDeps } from './app';
import { ConfigError, readServerConfig, type ServerConfig } from './config';
import { createOfflineAnswerer } from './offline';

export interface RunningServer {
  app: FastifyInstance;
  /** The origin it listens on, e.g. "http://127.0.0.1:8788". */
  origin: string;
  close(): Promise<void>;
}

function timestamped(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

/** Builds and starts the server; in offline mode it starts before the documentation has loaded. */
export async function startServer(config: ServerConfig, deps: ServerDeps = {}): Promise<RunningServer> {
  const log = deps.log ?? timestamped;
  const offline =
    deps.offline ?? (config.upstream === undefined ? createOfflineAnswerer({ log }) : undefined);
  const app = buildServer(config, { log, offline });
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
  closeOnSignals(server);
}

/** Closes the server cleanly on SIGINT or SIGTERM, then ends the process. */
export function closeOnSignals(server: RunningServer): void {
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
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
