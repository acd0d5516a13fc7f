import type { FastifyInstance } from 'fastify';

/** GET /healthz: the process is alive and its event loop turns. For orchestrators; no token. */
export function healthzRoute(app: FastifyInstance): void {
  app.get('/healthz', { exposeHeadRoute: false }, async () => ({ status: 'ok' }));
}
