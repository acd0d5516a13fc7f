import type { FastifyInstance } from 'fastify';

import { completionsRoute } from './completions';
import type { RouteContext } from './context';
import { healthzRoute } from './healthz';
import { modelsRoute } from './models';
import { othersRoute } from './others';
import { probeRoute } from './probe';
import { readyzRoute } from './readyz';
import { WIRE_ROUTES } from '../../src/network/wire_contract';

type Register = (app: FastifyInstance, context: RouteContext) => void;

/** The app's three requests, under /v1/ behind the app token, and what else /v1/ answers. */
export const V1_ROUTES: { path: string; register: Register }[] = [
  { path: WIRE_ROUTES.models, register: modelsRoute },
  { path: WIRE_ROUTES.completions, register: completionsRoute },
  { path: WIRE_ROUTES.probe, register: probeRoute },
  { path: '* /v1/*', register: othersRoute },
];

/** For orchestrators, without the token. */
export const HEALTH_ROUTES: { path: string; register: Register }[] = [
  { path: 'GET /healthz', register: healthzRoute },
  { path: 'GET /readyz', register: readyzRoute },
];
