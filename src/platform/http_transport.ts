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
  /** Reads the whole body; rejects when the connection drops mid-body. */
  bytes(): Promise<Uint8Array>;
}

export type OneHopFetch = (request: HopRequest) => Promise<HopReply>;
