import type { HopReply } from './http_transport';

/**
 * Adapts a fetch Response (global fetch, or expo/fetch's, which has the same shape) to one hop's reply.
 * The body stays unread until the core asks for it.
 */
export function hopReplyOf(response: Response): HopReply {
  const headers = new Map<string, string>();
  response.headers.forEach((value, name) => headers.set(name.toLowerCase(), value));
  return {
    status: response.status,
    headers,
    bytes: async () => new Uint8Array(await response.arrayBuffer()),
  };
}
