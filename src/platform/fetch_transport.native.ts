import { fetch } from 'expo/fetch';

import { hopReplyOf } from './fetch_reply';
import type { OneHopFetch } from './http_transport';

/**
 * Android and iOS: expo/fetch honours `redirect: 'manual'` (OkHttp and NSURLSession hand back the real
 * 3xx with its Location), so the HTTP core follows redirects itself. expo/fetch sends cookies unless
 * told otherwise; the completion service has no use for them.
 */
export const oneHopFetch: OneHopFetch = async (request) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers.map(([name, value]): [string, string] => [name, value]),
    body: request.body,
    redirect: 'manual',
    credentials: 'omit',
  });
  return hopReplyOf(response);
};
