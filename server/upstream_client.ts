import type { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** What the thread sends back for one request. */
type Outcome =
  | { id: number; status: number; text: string }
  | { id: number; oversize: true }
  | { id: number; code: string | undefined };

/** The upstream's answer to one request: its status and its whole text. */
export interface RawReply {
  status: number;
  text: string;
}

/** The reply grew past the cap, and was dropped unread. */
export class OversizeReply extends Error {}

/** The request failed on the network; `code` is undici's, when it gave one. */
export class NetworkFailure extends Error {
  constructor(readonly code: string | undefined) {
    super('upstream request failed');
  }
}

/** Rejects the request given up by the server (time-out, hang-up); the thread is told to drop it. */
export class GivenUp extends Error {}

export interface UpstreamClient {
  send(
    request: { path: string; method: 'GET' | 'POST'; body?: string },
    /** Emits "abort" when the server no longer waits for the answer. */
    giveUp: EventEmitter,
  ): Promise<RawReply>;
  close(): Promise<void>;
}

/**
 * Kept-alive connections to one origin, held by a thread of their own (see upstream_thread.js): the
 * thread sends each request as soon as it gets it, however busy this loop is with other clients.
 */
export function upstreamClient(options: {
  origin: string;
  authorization: string;
  keepAliveMs: number;
  cap: number;
}): UpstreamClient {
  const pending = new Map<number, { resolve(reply: RawReply): void; reject(error: Error): void }>();
  let nextId = 0;
  let worker: Worker | undefined;
  let closing: Promise<void> | undefined;

  const start = () => {
    const thread = new Worker(join(__dirname, 'upstream_thread.js'), {
      workerData: options,
      // The thread runs plain JavaScript: none of the loader flags this process may have started with.
      execArgv: [],
    });
    // Only requests in flight keep the process running: an idle server is held open by its listener.
    thread.unref();
    thread.on('message', (outcome: Outcome) => {
      const waiting = pending.get(outcome.id);
      if (waiting === undefined) return;
      pending.delete(outcome.id);
      if (pending.size === 0) thread.unref();
      if ('text' in outcome) waiting.resolve({ status: outcome.status, text: outcome.text });
      else if ('oversize' in outcome) waiting.reject(new OversizeReply());
      else waiting.reject(new NetworkFailure(outcome.code));
    });
    // A thread that stopped takes its connections with it: what it was sending failed, and the next
    // request starts another.
    const lost = () => {
      if (worker !== thread) return;
      worker = undefined;
      for (const waiting of pending.values()) waiting.reject(new NetworkFailure('UPSTREAM_THREAD_EXIT'));
      pending.clear();
    };
    thread.once('error', lost);
    thread.once('exit', lost);
    return thread;
  };

  return {
    send(request, giveUp) {
      if (closing !== undefined) return Promise.reject(new NetworkFailure('UND_ERR_CLOSED'));
      const thread = (worker ??= start());
      const id = nextId++;
      return new Promise<RawReply>((resolve, reject) => {
        const onGiveUp = () => {
          if (!pending.delete(id)) return;
          if (pending.size === 0) thread.unref();
          thread.postMessage({ cancel: id });
          reject(new GivenUp());
        };
        const settle =
          <T>(finish: (value: T) => void) =>
          (value: T) => {
            giveUp.off('abort', onGiveUp);
            finish(value);
          };
        if (pending.size === 0) thread.ref();
        pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
        giveUp.once('abort', onGiveUp);
        thread.postMessage({ id, ...request });
      });
    },
    close() {
      closing ??= (async () => {
        const thread = worker;
        if (thread === undefined) return;
        thread.ref();
        // The thread lets the requests in flight finish, closes its connections and stops.
        await new Promise<void>((resolve) => {
          thread.once('exit', () => resolve());
          thread.postMessage({ close: true });
        });
      })();
      return closing;
    },
  };
}
