import { fetch } from 'expo/fetch';

import { oneHopFetchOver } from './fetch_reply';
import type { OneHopFetch } from './http_transport';

/**
 * Android and iOS: expo/fetch honours `redirect: 'manual'` (OkHttp and NSURLSession hand back the real
 * 3xx with its Location), so the HTTP core follows redirects itself. expo/fetch sends cookies unless
 * told otherwise; the completion service has no use for them.
 */
export const oneHopFetch: OneHopFetch = oneHopFetchOver(fetch, { redirect: 'manual', credentials: 'omit' });
