/*
 * Answers the model list from the upstream when there is one, otherwise with a single fixed entry
 * for the offline documentation.
 */
import type { FastifyInstance } from 'fastify';

import { WIRE_PATHS } from '../../src/network/wire_contract';
import type { ModelEntry } from '../proxy';
import { OFFLINE_MODEL_ID, type RouteContext } from './context';

/** GET /v1/models: the app reads the first model's "root". */
export function modelsRoute(app: FastifyInstance, { upstream }: RouteContext): void {
  // Without this option Fastify would add a HEAD route here; `othersRoute` answers HEAD with 405.
  app.get(`/${WIRE_PATHS.models}`, { exposeHeadRoute: false }, async () => {
    const data: ModelEntry[] = upstream
      ? await upstream.models()
      : [{ id: OFFLINE_MODEL_ID, object: 'model', root: OFFLINE_MODEL_ID, created: 0 }];
    return { object: 'list', data };
  });
}
