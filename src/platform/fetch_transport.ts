import { oneHopFetchOver } from './fetch_reply';
import type { OneHopFetch } from './http_transport';

/**
 * Node (tests, tools) and any platform without a variant of its own: the global fetch, which hands back
 * a 3xx untouched under `redirect: 'manual'`, so the HTTP core counts and polices redirects itself.
 */
export const oneHopFetch: OneHopFetch = oneHopFetchOver((url, init) => fetch(url, init), {
  redirect: 'manual',
});
