import { hopReplyOf } from './fetch_reply';
import type { OneHopFetch } from './http_transport';

/**
 * Node (tests, tools) and any platform without a variant of its own: the global fetch, which hands back
 * a 3xx untouched under `redirect: 'manual'`, so the HTTP core counts and polices redirects itself.
 * Content-Length is left to fetch, which computes it from the body.
 */
export const oneHopFetch: OneHopFetch = async (request) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers.map(([name, value]): [string, string] => [name, value]),
    body: request.body,
    redirect: 'manual',
  });
  return hopReplyOf(response);
};
