import { ReplyTooLargeError, type HopReply, type OneHopFetch } from './http_transport';

/**
 * Adapts a fetch Response (global fetch, or expo/fetch's, which has the same shape) to one hop's reply.
 * The body stays unread until the core asks for it, and is then read chunk by chunk through its stream
 * reader, so that a reply past the limit is cut off after at most one chunk more than the limit, however
 * much the server sends or a compressed body inflates to.
 */
export function hopReplyOf(response: Response): HopReply {
  const headers = new Map<string, string>();
  response.headers.forEach((value, name) => headers.set(name.toLowerCase(), value));
  return {
    status: response.status,
    headers,
    bytes: (limit) => readBody(response, headers.get('content-length'), limit),
  };
}

async function readBody(
  response: Response,
  declared: string | undefined,
  limit: number,
): Promise<Uint8Array> {
  const body = response.body;
  if (declared !== undefined && Number(declared) > limit) {
    // Not awaited: a transport slow to let go must not hold the failure back.
    void body?.cancel().catch(() => undefined);
    throw new ReplyTooLargeError(limit);
  }
  if (body === null) return new Uint8Array(0);

  const reader = body.getReader();
  // Each chunk is copied out at once: a transport's chunk may be a view of a larger buffer, which
  // holding the view would keep alive, so that keeping the chunks could hold far more than `limit`.
  let whole = new Uint8Array(Math.min(limit, Math.max(0, Number(declared) || 0, 64 * 1024)));
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.byteLength > limit) {
      // Cancelling closes the connection and stops any decompression still under way.
      void reader.cancel().catch(() => undefined);
      throw new ReplyTooLargeError(limit);
    }
    if (size + value.byteLength > whole.byteLength) {
      const grown = new Uint8Array(Math.min(limit, Math.max(2 * whole.byteLength, size + value.byteLength)));
      grown.set(whole.subarray(0, size));
      whole = grown;
    }
    whole.set(value, size);
    size += value.byteLength;
  }
  return whole.subarray(0, size);
}

/** What a one-hop fetch passes to the platform's fetch; the platforms differ in the last two members. */
interface HopInit {
  method: string;
  headers: [string, string][];
  body?: Uint8Array<ArrayBuffer>;
  redirect: 'manual' | 'follow';
  credentials?: 'omit';
}

/**
 * One hop over a platform's fetch. Content-Length is left to fetch, which computes it from the body;
 * `policy` says who follows redirects and whether cookies go along.
 */
export function oneHopFetchOver(
  fetchOf: (url: string, init: HopInit) => Promise<Response>,
  policy: Pick<HopInit, 'redirect' | 'credentials'>,
): OneHopFetch {
  return async (request) =>
    hopReplyOf(
      await fetchOf(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]): [string, string] => [name, value]),
        body: request.body,
        ...policy,
      }),
    );
}
