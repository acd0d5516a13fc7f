import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import { lookup } from 'node:dns/promises';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { isIP } from 'node:net';

import type { ServerConfig } from './config';
import { connectionCap, trustedProxies, type ConnectionObserver } from './connections';

/**
 * Every listener the server opens: HOST=localhost is two (127.0.0.1 and ::1), and each one is made by
 * one factory, so that each gets the same per-client connection cap (counted over all of them), the
 * same deadlines and the same request handling, host check included. On close, every listener stops
 * accepting at once, and what closes after them (the upstream client, the counters) waits until each
 * one has drained.
 */

export interface ListenTarget {
  host: string;
  /** 'first': the port the first listener got, for the further addresses of one HOST on port 0. */
  port: number | 'first';
}

/** One listener per address HOST names, as the system resolves it. */
export async function listenTargets(host: string, port: number): Promise<ListenTarget[]> {
  if (isIP(host) !== 0) return [{ host, port }];
  const found = await lookup(host, { all: true });
  const addresses = [...new Set(found.map((entry) => entry.address))];
  return addresses.map((address, index) => ({ host: address, port: index === 0 ? port : port || 'first' }));
}

/** How often Node looks for requests past their deadlines: often enough for the shortest one. */
function checkingInterval(config: ServerConfig): number {
  return Math.max(
    50,
    Math.min(1000, Math.floor(Math.min(config.headersTimeoutMs, config.requestTimeoutMs) / 4)),
  );
}

/** A server with the deadlines for slow and silent clients: each holds a socket (and a file) while it waits. */
function withDeadlines(config: ServerConfig, handler: RequestListener): Server {
  const server = createServer(
    {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: checkingInterval(config),
    },
    handler,
  );
  server.keepAliveTimeout = config.keepAliveTimeoutMs;
  server.setTimeout(config.connectionTimeoutMs);
  return server;
}

/**
 * A listener of the process's besides the app's (the metrics'): the same deadlines and per-client cap,
 * the cap counted on its own, so that a scraper and the app's clients never crowd each other out. Its
 * connections share the process's files with the app's all the same.
 */
export function sideListener(config: ServerConfig, handler: RequestListener): Server {
  const server = withDeadlines(config, handler);
  connectionCap(config.maxConnectionsPerClient, trustedProxies(config.trustProxy))(server);
  return server;
}

const SHUTTING_DOWN = JSON.stringify({
  error: {
    message: 'The server is shutting down. Try again in a moment.',
    type: 'server_error',
    code: 'shutting_down',
  },
});

export interface Listeners {
  /** For Fastify's `serverFactory`: the first server made, and the handler every other one shares. */
  readonly factory: FastifyServerFactory;
  /** Opens the listeners (the first one through Fastify); their origins, in order. */
  listen(app: FastifyInstance, targets: readonly ListenTarget[]): Promise<string[]>;
  /** Stops every listener from accepting; resolves once each has drained. */
  close(): Promise<void>;
  /**
   * For a shutdown whose time is up: each request still running gets a 503 in the service's error
   * shape with Connection: close, or, when its reply had begun, its connection closed.
   */
  cut(): void;
}

export function createListeners(config: ServerConfig, observer?: ConnectionObserver): Listeners {
  const servers: Server[] = [];
  const running = new Set<ServerResponse>();
  let handler: ((request: IncomingMessage, response: ServerResponse) => void) | undefined;
  let closing: Promise<void> | undefined;
  const guard = connectionCap(config.maxConnectionsPerClient, trustedProxies(config.trustProxy), observer);

  const make = (): Server => {
    if (handler === undefined) throw new Error('Fastify has not made its server yet');
    const server = withDeadlines(config, handler);
    guard(server);
    server.on('request', (_request: IncomingMessage, response: ServerResponse) => {
      running.add(response);
      response.once('close', () => {
        running.delete(response);
        // A kept-alive connection that finished its request while closing would wait for the next.
        if (closing !== undefined) server.closeIdleConnections();
      });
    });
    servers.push(server);
    return server;
  };

  const closed = (server: Server) =>
    new Promise<void>((resolve) => {
      if (!server.listening) resolve();
      else server.once('close', () => resolve());
    });

  return {
    factory: (fastifyHandler) => {
      handler = fastifyHandler as typeof handler;
      return make();
    },

    async listen(app, targets) {
      const [first, ...rest] = targets;
      if (first === undefined) throw new Error('No address to listen on');
      await app.listen({ host: first.host, port: first.port === 'first' ? 0 : first.port });
      const origins = [originOf(app.server)];
      const firstPort = (app.server.address() as { port: number }).port;
      for (const target of rest) {
        const server = make();
        try {
          await new Promise<void>((resolve, reject) => {
            server.once('error', reject);
            server.listen(target.port === 'first' ? firstPort : target.port, target.host, () => {
              server.off('error', reject);
              resolve();
            });
          });
        } catch (error) {
          servers.splice(servers.indexOf(server), 1);
          // A name's further address that this machine cannot bind (::1 without IPv6) is left out.
          const code = (error as { code?: string }).code;
          if (code !== 'EADDRNOTAVAIL' && code !== 'EAFNOSUPPORT') throw error;
          app.log.warn(`not listening on ${target.host}: ${code}`);
          continue;
        }
        origins.push(originOf(server));
      }
      return origins;
    },

    close() {
      closing ??= (async () => {
        const drained = servers.map(closed);
        // The first one is Fastify's: it closes it itself, and this waits for it all the same.
        for (const server of servers.slice(1)) if (server.listening) server.close();
        for (const server of servers) server.closeIdleConnections();
        await Promise.all(drained);
      })();
      return closing;
    },

    cut() {
      for (const response of running) {
        if (response.headersSent) {
          response.socket?.destroy();
          continue;
        }
        response.shouldKeepAlive = false;
        response.writeHead(503, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(SHUTTING_DOWN),
          connection: 'close',
        });
        response.end(SHUTTING_DOWN);
      }
      for (const server of servers) server.closeIdleConnections();
    },
  };
}

function originOf(server: Server): string {
  const { address, port } = server.address() as { address: string; port: number };
  return `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
}

/** The listeners of each server built, for its start (main.ts) and its close (app.ts). */
const byApp = new WeakMap<FastifyInstance, Listeners>();

export function attachListeners(app: FastifyInstance, listeners: Listeners): void {
  byApp.set(app, listeners);
}

export function listenersOf(app: FastifyInstance): Listeners {
  const listeners = byApp.get(app);
  if (listeners === undefined) throw new Error('This server was not built by buildServer');
  return listeners;
}
