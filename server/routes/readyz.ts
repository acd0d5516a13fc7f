import type { FastifyInstance } from 'fastify';

import type { RouteContext } from './context';

/**
 * GET /readyz: whether this instance can answer questions now, and if not, the kind of reason. For
 * orchestrators and load balancers; no token, so nothing more than the kind: no address, no error text.
 */
export function readyzRoute(app: FastifyInstance, { upstream, offline, counters }: RouteContext): void {
  app.get('/readyz', { exposeHeadRoute: false }, async (_request, reply) => {
    const reasons: string[] = [];
    if (upstream) {
      if (!(await upstream.isAvailable())) reasons.push('upstream unavailable');
    } else if (offline?.answerer?.ready !== true) {
      reasons.push(offline?.failed ? 'documentation failed to load' : 'documentation loading');
    }
    const counting = await counters.unavailable();
    if (counting !== undefined) reasons.push(counting);
    if (reasons.length > 0) return reply.code(503).send({ status: 'not ready', reasons });
    return { status: 'ready' };
  });
}
