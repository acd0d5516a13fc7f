/**
 * A local completion model in the upstream's place: the app's question goes to the offline retrieval
 * for the passages that answer it, then to a small instruct model in a thread of its own, and comes
 * back in the shape a remote upstream's answer does, so that the route, the answer cache, the budgets
 * and the rate limit treat it as any upstream.
 *
 * Each thread runs one generation at a time; the questions past them wait here, in a bounded queue.
 * A question that would overflow it is refused at once (503), a client that hangs up gives its place
 * back (or, while its answer is generated, stops the generation), and the server's close lets every
 * question handed over finish before the threads end.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { ApiError, serverBusy } from '../api_errors';
import type { LocalConfig } from '../config';
import type { ModelSettings } from '../models/hub';
import {
  UpstreamError,
  type Cancel,
  type CompletionReply,
  type Upstream,
  type UpstreamObserver,
} from '../proxy';
import { OFFLINE_MODEL_ID, type OfflineDocs } from '../routes/context';
import type { GenerationOutcome, GenerationRequest, ThreadMessage } from './local_thread';
import { cannotAnswer, groundedAnswer, promptMessages } from './prompt';

/** The sections a question's answer is grounded in: as many as a small model's context holds well. */
export const PASSAGES = 3;

export interface LocalUpstreamOptions {
  docs: OfflineDocs;
  settings: ModelSettings;
  /** The longest a question may wait and be generated for, as an upstream call may take. */
  timeoutMs: number;
  log: (line: string) => void;
  observe?: UpstreamObserver;
  /** Told of the tokens each generation produced, stopped ones included. */
  generated?: (tokens: number) => void;
  /** The module the threads load the model with (its `loadGenerator`); the real one unless given. */
  generator?: string;
  /** A module whose `convertToOnnx` makes the ONNX files a model lacks; none unless given. */
  converter?: string;
}

export interface LocalUpstream extends Upstream {
  /** The questions waiting for a thread. */
  waiting(): number;
}

/** The real generator: its bundled JavaScript beside this file in a build, its source otherwise. */
function defaultGenerator(): string {
  const built = join(__dirname, 'local_generator.js');
  return existsSync(built) ? built : join(__dirname, 'generator.ts');
}

interface Job {
  readonly id: number;
  readonly request: GenerationRequest;
  settle(outcome: GenerationOutcome | Error): void;
}

interface Slot {
  readonly thread: Worker;
  /** The generation it runs, until the thread answers for it (a stopped one included). */
  running: number | undefined;
  /** Whether its model is loaded. */
  ready: boolean;
}

const unavailable = (detail: string) =>
  new UpstreamError(502, 'local_model_unavailable', 'The local model could not be loaded.', detail);

export function createLocalUpstream(config: LocalConfig, options: LocalUpstreamOptions): LocalUpstream {
  const { docs, log } = options;
  const waiting: Job[] = [];
  /** Every job handed over or waiting whose caller still waits, by id. */
  const pending = new Map<number, Job>();
  const slots: Slot[] = [];
  let nextId = 0;
  let failed: string | undefined;
  let closing: Promise<void> | undefined;
  let idle: (() => void) | undefined;

  const workerData = {
    localThread: true,
    model: config.model,
    settings: options.settings,
    generator: options.generator ?? defaultGenerator(),
    converter: options.converter,
  };

  function start(): Slot {
    const thread = new Worker(join(__dirname, 'local_thread.js'), { workerData, execArgv: [] });
    // The listeners hold the process open; a thread loading its model must not hold a stopped one.
    thread.unref();
    const slot: Slot = { thread, running: undefined, ready: false };
    thread.on('message', (message: ThreadMessage) => {
      if ('log' in message) return log(message.log);
      if ('ready' in message) {
        slot.ready = true;
        return log(`local model: ${config.model} loaded`);
      }
      if ('failed' in message) {
        failed = message.failed;
        log(`local model: ${config.model} could not be loaded: ${message.failed.slice(0, 300)}`);
        return;
      }
      if (message.id !== slot.running) return;
      slot.running = undefined;
      const job = pending.get(message.id);
      if ('error' in message) {
        job?.settle(
          failed === undefined
            ? new UpstreamError(
                502,
                'local_model_error',
                'The local model failed to answer.',
                `local model: ${message.error.slice(0, 300)}`,
              )
            : unavailable(message.error),
        );
      } else {
        options.generated?.(message.generatedTokens);
        job?.settle(message);
      }
      pump();
    });
    thread.once('exit', (code) => {
      const at = slots.indexOf(slot);
      if (at === -1) return;
      slots.splice(at, 1);
      if (slot.running !== undefined)
        pending.get(slot.running)?.settle(unavailable(`thread exited (${code})`));
      slot.running = undefined;
      if (closing !== undefined) return;
      if (!slot.ready) {
        // One that never loaded its model would fail the same way again.
        failed ??= `its thread stopped (${code}) before the model was loaded`;
        log(`local model: ${failed}`);
        for (const job of waiting.splice(0)) job.settle(unavailable(failed));
        return;
      }
      log(`local model: its thread stopped (${code}); starting another`);
      slots.push(start());
      pump();
    });
    return slot;
  }

  for (let i = 0; i < config.workers; i += 1) slots.push(start());

  function pump(): void {
    for (const slot of slots) {
      if (slot.running !== undefined) continue;
      const job = waiting.shift();
      if (job === undefined) break;
      slot.running = job.id;
      slot.thread.postMessage({ id: job.id, ...job.request });
    }
    const quiet = slots.every((slot) => slot.running === undefined || !slot.ready);
    if (idle !== undefined && waiting.length === 0 && quiet) {
      idle();
    }
  }

  /** The generation for `request`, once a thread is free and has run it. */
  function generate(request: GenerationRequest, cancel?: Cancel): Promise<GenerationOutcome> {
    // Counted by the callers still waiting: one that hung up frees its place at once, even while its
    // thread has yet to stop the generation it was running.
    if (pending.size >= config.workers + config.queue) return Promise.reject(serverBusy());
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const give = (error: UpstreamError) => {
        if (!pending.has(id)) return;
        const at = waiting.findIndex((job) => job.id === id);
        if (at !== -1) waiting.splice(at, 1);
        const slot = slots.find((candidate) => candidate.running === id);
        // The thread stops it at its next token and answers; only then is the slot free again.
        slot?.thread.postMessage({ cancel: id });
        job.settle(error);
      };
      const timer = setTimeout(
        () =>
          give(
            new UpstreamError(
              504,
              'upstream_timeout',
              'The local model did not answer in time.',
              `local model: no answer within ${options.timeoutMs} ms`,
            ),
          ),
        options.timeoutMs,
      );
      const onCancel = () =>
        give(
          new UpstreamError(
            502,
            'client_gone',
            'The request was cancelled.',
            'local model: client went away',
          ),
        );
      const job: Job = {
        id,
        request,
        settle(outcome) {
          if (!pending.delete(id)) return;
          clearTimeout(timer);
          cancel?.off('abort', onCancel);
          if (outcome instanceof Error) reject(outcome);
          else resolve(outcome);
        },
      };
      pending.set(id, job);
      cancel?.once('abort', onCancel);
      waiting.push(job);
      pump();
    });
  }

  const reply = (text: string): CompletionReply => ({
    object: 'text_completion',
    model: config.model,
    choices: [{ text, index: 0 }],
  });

  async function complete(
    request: { prompt: string; maxTokens: number; temperature?: number },
    cancel?: Cancel,
  ): Promise<{ reply: CompletionReply; totalTokens?: number }> {
    const answerer = docs.answerer;
    if (answerer === undefined) {
      throw docs.failed
        ? new ApiError(503, 'docs_unavailable', 'The offline documentation could not be loaded.')
        : new ApiError(
            503,
            'docs_loading',
            'The offline documentation is still loading. Try again in a moment.',
          );
    }
    const passages = (await answerer.retrieve?.(request.prompt, PASSAGES)) ?? [];
    if (passages.length === 0) return { reply: reply(cannotAnswer(request.maxTokens)), totalTokens: 0 };
    if (failed !== undefined) throw unavailable(failed);
    const started = performance.now();
    try {
      const outcome = await generate(
        {
          messages: promptMessages(request.prompt, passages),
          maxNewTokens: request.maxTokens,
          ...(request.temperature !== undefined && { temperature: request.temperature }),
        },
        cancel,
      );
      options.observe?.('completions', (performance.now() - started) / 1000);
      // What the budgets count: the model's own work, which max_tokens bounds.
      return { reply: reply(groundedAnswer(outcome.text, passages)), totalTokens: outcome.generatedTokens };
    } catch (error) {
      // A question refused as busy was never generated: it is no failed call.
      if (!(error instanceof ApiError)) {
        const code = error instanceof UpstreamError ? error.code : 'other';
        options.observe?.('completions', (performance.now() - started) / 1000, code);
      }
      throw error;
    }
  }

  return {
    complete,
    async models() {
      return [{ id: OFFLINE_MODEL_ID, object: 'model', root: OFFLINE_MODEL_ID, created: 0 }];
    },
    async isAvailable() {
      return docs.answerer?.ready === true && failed === undefined;
    },
    waiting: () => waiting.length,
    close() {
      // The server closes its model once every connection has drained: a question still here then was
      // answered already (503, when the shutdown ran out of time), and its generation is stopped.
      closing ??= (async () => {
        const stopping = new UpstreamError(
          503,
          'shutting_down',
          'The server is shutting down.',
          'local model: closed',
        );
        for (const job of [...pending.values()]) job.settle(stopping);
        waiting.splice(0);
        const busy = slots.filter((slot) => slot.running !== undefined && slot.ready);
        for (const slot of busy) slot.thread.postMessage({ cancel: slot.running });
        // A thread stops a generation at its next token; one still loading its model is simply ended.
        if (busy.length > 0) {
          await new Promise<void>((resolve) => {
            idle = resolve;
            pump();
          });
        }
        await Promise.all(slots.splice(0).map((slot) => slot.thread.terminate()));
      })();
      return closing;
    },
  };
}
