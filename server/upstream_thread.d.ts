import type { EventEmitter } from 'node:events';

/** What one request got back: the upstream's answer, a reply past the cap, or a network failure. */
export type Outcome =
  | { status: number; text: string }
  | { oversize: true }
  /** undici's error code, when it gave one. */
  | { code: string | undefined };

export interface SenderOptions {
  origin: string;
  /** The Authorization header sent with every request. */
  authorization: string;
  keepAliveMs: number;
  /** The most of a reply that is read. */
  cap: number;
}

export interface UpstreamRequest {
  path: string;
  method: 'GET' | 'POST';
  body?: string;
}

export interface Sender {
  /** Never rejects. `signal` emits "abort" to give the request up. */
  send(request: UpstreamRequest, signal: EventEmitter): Promise<Outcome>;
  close(): Promise<void>;
}

export function createSender(options: SenderOptions): Sender;
