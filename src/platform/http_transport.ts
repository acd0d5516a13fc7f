/**
 * One network hop: sends exactly one request and hands back the reply as it came, redirects included
 * (status 3xx with its Location) where the platform allows it. The HTTP core on top of this decides
 * what a redirect, a success or a failure is.
 */
export interface HopRequest {
  method: 'GET' | 'POST';
  url: string;
  /** In the order they must be sent. */
  headers: readonly (readonly [string, string])[];
  /** Backed by a plain ArrayBuffer: fetch bodies cannot be shared memory. */
  body?: Uint8Array<ArrayBuffer>;
}

export interface HopReply {
  status: number;
  /** Lower-case names. */
  headers: ReadonlyMap<string, string>;
  /**
   * Reads the whole body as the platform delivers it (content encodings already undone), stopping and
   * rejecting with `ReplyTooLargeError` as soon as more than `limit` bytes are declared or have arrived;
   * rejects with another error when the connection drops mid-body.
   */
  bytes(limit: number): Promise<Uint8Array>;
}

/** A reply body past the reader's limit: it was not read further, and its connection was let go. */
export class ReplyTooLargeError extends Error {
  override readonly name = 'ReplyTooLargeError';

  constructor(readonly limit: number) {
    super(`The reply is larger than ${limit} bytes`);
  }
}

export type OneHopFetch = (request: HopRequest) => Promise<HopReply>;
