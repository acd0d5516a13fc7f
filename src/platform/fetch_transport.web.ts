import { hopReplyOf } from './fetch_reply';
import type { OneHopFetch } from './http_transport';

/**
 * Browsers: under `redirect: 'manual'` a browser answers with an opaque reply (status 0, no Location),
 * so here the browser follows redirects itself, with its own limit, dropping Authorization when a
 * redirect changes origin. The core then only ever sees the final reply.
 */
export const oneHopFetch: OneHopFetch = async (request) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers.map(([name, value]): [string, string] => [name, value]),
    body: request.body,
    redirect: 'follow',
    credentials: 'omit',
  });
  return hopReplyOf(response);
};
