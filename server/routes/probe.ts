import type { FastifyInstance } from 'fastify';

import { ApiError } from '../api_errors';
import { WIRE_PATHS } from '../../src/network/wire_contract';
import type { RouteContext } from './context';

/**
 * POST /v1/engines/davinci-codex/completions, the app's availability probe: 200 only while a question
 * could be answered, so that the app's busy entry means what it says.
 */
export function probeRoute(app: FastifyInstance, { upstream, offline, counters }: RouteContext): void {
  app.post(`/${WIRE_PATHS.probe}`, async () => {
    if (await counters.dailySpent()) {
      throw new ApiError(503, 'budget_exhausted', "The server has spent today's budget. Try again tomorrow.");
    }
    const available = upstream ? await upstream.isAvailable() : offline?.answerer?.ready === true;
    if (!available) {
      throw new ApiError(
        503,
        'service_unavailable',
        upstream
          ? 'The completion service is not available right now.'
          : 'The offline documentation is still loading.',
      );
    }
    return { object: 'text_completion', choices: [{ text: '', index: 0 }] };
  });
}
