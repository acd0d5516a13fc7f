import type { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { createSender, type Outcome, type SenderOptions, type UpstreamRequest } from './upstream_thread';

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

/** Rejects a request the server gave up (time-out, hang-up). */
export class GivenUp extends Error {}

export interface UpstreamClient {
  /** `giveUp` emits "abort" when the server no longer waits for the answer. */
  send(request: UpstreamRequest, giveUp: EventEmitter): Promise<RawReply>;
  close(): Promise<void>;
}

function settled(outcome: Outcome): RawReply {
  if ('text' in outcome) return outcome;
  throw 'oversize' in outcome ? new OversizeReply() : new NetworkFailure(outcome.code);
}

/**
 * Kept-alive connections to the upstream. undici writes a request on a kept-alive connection only
 * once its event loop reaches the check phase, so that a connection the upstream closed meanwhile is
 * seen first; on this loop, busy with many clients, that wait lasts the rest of a long turn. While
 * other requests are in flight, the request goes to a thread that holds connections of its own and
 * does nothing else (see upstream_thread.js). A lone request is sent from here: this loop is then
 * idle, and the hops to and from the thread would cost more than the wait.
 */
export function upstreamClient(options: SenderOptions): UpstreamClient {
  const local = createSender(options);
  let localInFlight = 0;
  const pending = new Map<number, (outcome: Outcome) => void>();
  let nextId = 0;
  let worker: Worker | undefined;
  let closing: Promise<void> | undefined;

  const start = () => {
    const thread = new Worker(join(__dirname, 'upstream_thread.js'), {
      workerData: { ...options, upstreamThread: true },
      // The thread runs plain JavaScript: none of the loader flags this process may have started with.
      execArgv: [],
    });
    // Only requests in flight keep the process running: an idle server is held open by its listener.
    thread.unref();
    thread.on('message', ({ id, ...outcome }: Outcome & { id: number }) => {
      const finish = pending.get(id);
      if (finish === undefined) return;
      pending.delete(id);
      if (pending.size === 0) thread.unref();
      finish(outcome);
    });
    // A thread that stopped takes its connections with it: what it was sending failed, and the next
    // request starts another.
    const lost = () => {
      if (worker !== thread) return;
      worker = undefined;
      for (const finish of pending.values()) finish({ code: 'UPSTREAM_THREAD_EXIT' });
      pending.clear();
    };
    thread.once('error', lost);
    thread.once('exit', lost);
    return thread;
  };

  function viaThread(request: UpstreamRequest, giveUp: EventEmitter) {
    const thread = (worker ??= start());
    const id = nextId++;
    return new Promise<RawReply>((resolve, reject) => {
      const onGiveUp = () => {
        if (!pending.delete(id)) return;
        if (pending.size === 0) thread.unref();
        thread.postMessage({ cancel: id });
        reject(new GivenUp());
      };
      if (pending.size === 0) thread.ref();
      pending.set(id, (outcome) => {
        giveUp.off('abort', onGiveUp);
        try {
          resolve(settled(outcome));
        } catch (error) {
          reject(error as Error);
        }
      });
      giveUp.once('abort', onGiveUp);
      thread.postMessage({ id, ...request });
    });
  }

  async function here(request: UpstreamRequest, giveUp: EventEmitter) {
    localInFlight++;
    try {
      return settled(await local.send(request, giveUp));
    } finally {
      localInFlight--;
    }
  }

  return {
    send(request, giveUp) {
      if (closing !== undefined) return Promise.reject(new NetworkFailure('UND_ERR_CLOSED'));
      return localInFlight === 0 && pending.size === 0 ? here(request, giveUp) : viaThread(request, giveUp);
    },
    close() {
      closing ??= (async () => {
        const thread = worker;
        // Both let the requests in flight finish before closing their connections.
        await Promise.all([
          local.close(),
          thread &&
            new Promise<void>((resolve) => {
              thread.ref();
              thread.once('exit', () => resolve());
              thread.postMessage({ close: true });
            }),
        ]);
      })();
      return closing;
    },
  };
}
