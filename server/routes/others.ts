import type { FastifyInstance, FastifyRequest } from 'fastify';

import { API_ROOT, WIRE_PATHS } from '../../src/network/wire_contract';
import { ApiError } from '../api_errors';

/** The requests the app makes, with the one method each is served for. */
const SERVED: Record<string, string> = {
  [API_ROOT + WIRE_PATHS.models]: 'GET',
  [API_ROOT + WIRE_PATHS.completions]: 'POST',
  [API_ROOT + WIRE_PATHS.probe]: 'POST',
};

/** Every other path and method under /v1/, refused before any body is read. */
export function othersRoute(app: FastifyInstance): void {
  const refuse = async (request: FastifyRequest) => {
    const path = request.url.split('?')[0] ?? '';
    const method = SERVED[path];
    if (method !== undefined) {
      throw new ApiError(405, 'method_not_allowed', `Only ${method} is served here.`, undefined, {
        Allow: method,
      });
    }
    throw new ApiError(404, 'unknown_url', 'Unknown request.');
  };
  const others = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;
  app.route({ method: [...others], url: '/*', onRequest: refuse, handler: async () => undefined });
  app.route({ method: [...others], url: '', onRequest: refuse, handler: async () => undefined });
}
