import { oneHopFetchOver } from './fetch_reply';
import type { OneHopFetch } from './http_transport';

/**
 * Browsers: under `redirect: 'manual'` a browser answers with an opaque reply (status 0, no Location),
 * so here the browser follows redirects itself, with its own limit, dropping Authorization when a
 * redirect changes origin. The core then only ever sees the final reply.
 */
export const oneHopFetch: OneHopFetch = oneHopFetchOver((url, init) => fetch(url, init), {
  redirect: 'follow',
  credentials: 'omit',
});
