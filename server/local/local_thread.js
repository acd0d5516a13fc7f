'use strict';
/**
 * The local completion model's thread: it loads one generator (the model and its tokenizer) and runs
 * one generation at a time, so that a model's minutes of arithmetic never hold up the server's loop.
 * server/local/upstream.ts starts it and keeps the queue; this side only runs what it is handed.
 *
 * Plain JavaScript, as Node starts a thread without the loader the rest of the server runs under; a
 * generator or converter module written in TypeScript is read through tsx where it is installed.
 *
 * Messages in: { id, messages, maxNewTokens, temperature? } to generate, { cancel: id } to stop one,
 * { close: true }. Out: { ready: true } or { failed: reason } once, { log: line }, and for each
 * generation { id, text, promptTokens, generatedTokens, stopped } or { id, error }.
 */
const { isMainThread, parentPort, workerData } = require('node:worker_threads');

function describe(error) {
  return error instanceof Error ? error.message : String(error);
}

function loadModule(file) {
  if (/\.[cm]?ts$/.test(file)) require('tsx/cjs/api').register();
  return require(file);
}

if (!isMainThread && workerData?.localThread === true) {
  const { model, settings, generator, converter } = workerData;
  const log = (line) => parentPort.postMessage({ log: String(line) });
  /** Each generation handed over and not yet answered, by id: whether it was told to stop. */
  const jobs = new Map();
  const loading = Promise.resolve().then(() => {
    const convert = converter ? loadModule(converter).convertToOnnx : undefined;
    return loadModule(generator).loadGenerator(model, settings, log, { convert });
  });
  loading.then(
    () => parentPort.postMessage({ ready: true }),
    (error) => parentPort.postMessage({ failed: describe(error) }),
  );
  // One generation at a time: a second one would only halve the speed of both.
  let turn = Promise.resolve();
  parentPort.on('message', (message) => {
    if (message.cancel !== undefined) {
      const job = jobs.get(message.cancel);
      if (job !== undefined) job.stopped = true;
    } else if (message.close) {
      // The generations handed over finish (or were stopped) first; with its port closed, the thread ends.
      turn.then(() => parentPort.close());
    } else {
      const { id, messages, maxNewTokens, temperature } = message;
      const job = { stopped: false };
      jobs.set(id, job);
      turn = turn.then(async () => {
        try {
          const loaded = await loading;
          const outcome = await loaded.generate(
            { messages, maxNewTokens, temperature },
            { stopped: () => job.stopped },
          );
          parentPort.postMessage({ id, ...outcome, stopped: job.stopped });
        } catch (error) {
          parentPort.postMessage({ id, error: describe(error) });
        } finally {
          jobs.delete(id);
        }
      });
    }
  });
}
