/**
 * What the app says to a completion service, and so what every peer of ours must speak: the companion
 * server, the local stand-in service and the benchmarks import these rather than spell them again.
 * Paths are relative to the service's version-1 root (`BASE_URL`, ".../v1/").
 */

/** The model every completion request names. */
export const COMPLETION_MODEL = 'text-davinci-003';

/** The version-1 root's path on our own servers. */
export const API_ROOT = '/v1/';

/** The app's three requests. */
export const WIRE_PATHS = {
  models: 'models',
  completions: 'completions',
  probe: 'engines/davinci-codex/completions',
} as const;

/** The three requests as "METHOD /v1/path", the form the servers route and refuse by. */
export const WIRE_ROUTES = {
  models: `GET ${API_ROOT}${WIRE_PATHS.models}`,
  completions: `POST ${API_ROOT}${WIRE_PATHS.completions}`,
  probe: `POST ${API_ROOT}${WIRE_PATHS.probe}`,
} as const;

/** The probe's body: compact JSON, members in this order, numbers as integers: 49 bytes of UTF-8. */
export const PROBE_BODY = JSON.stringify({ prompt: 'Hello', max_tokens: 5, n: 1, stop: '' });

/** The probe's content type on the wire: what a client adds to a bare "application/json" for UTF-8. */
export const PROBE_CONTENT_TYPE = 'application/json; charset=utf-8';
