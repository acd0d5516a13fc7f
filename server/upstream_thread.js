'use strict';
/**
 * The upstream's HTTP client: kept-alive connections to one origin, and what one request got back.
 * server/upstream_client.ts uses it both on the server's own loop and in a thread of its own, which
 * this file runs when it is started as one.
 *
 * Plain JavaScript: a thread is started by Node itself, without the loader the rest of the server
 * runs under.
 *
 * The thread's messages in: { id, path, method, body? } to send, { cancel: id } to give one up,
 * { close: true }. Out: { id, ...outcome }. Once closed, the thread ends.
 */
const { Buffer } = require('node:buffer');
const { EventEmitter } = require('node:events');
const { isMainThread, parentPort, workerData } = require('node:worker_threads');
const { Pool } = require('undici');

class OversizeReply extends Error {}

/** The reply's text, refusing one that grows past the cap instead of buffering it all. */
function readCapped(body, cap) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    body.on('data', (chunk) => {
      size += chunk.byteLength;
      if (size > cap) {
        body.destroy();
        reject(new OversizeReply());
        return;
      }
      chunks.push(chunk);
    });
    body.once('end', () =>
      resolve(chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks).toString('utf8')),
    );
    body.once('error', reject);
  });
}

function createSender({ origin, authorization, keepAliveMs, cap }) {
  // undici's own request: the global fetch adds web streams and signals on top of the same client,
  // which cost more than the server's own work per question. It never follows redirects, which could
  // carry the key to another host.
  const pool = new Pool(origin, { keepAliveTimeout: keepAliveMs, keepAliveMaxTimeout: keepAliveMs });
  return {
    send({ path, method, body }, signal) {
      const headers = { authorization, accept: 'application/json' };
      if (body !== undefined) headers['content-type'] = 'application/json';
      let status = 0;
      return pool
        .request({ path, method, headers, body, signal })
        .then((response) => {
          status = response.statusCode;
          return readCapped(response.body, cap);
        })
        .then(
          (text) => ({ status, text }),
          (error) =>
            error instanceof OversizeReply
              ? { oversize: true }
              : { code: typeof error?.code === 'string' ? error.code : undefined },
        );
    },
    close: () => pool.close(),
  };
}

if (!isMainThread && workerData?.upstreamThread === true) {
  const sender = createSender(workerData);
  /** The requests in flight, each with the emitter undici takes as its signal. */
  const inFlight = new Map();
  parentPort.on('message', (message) => {
    if (message.cancel !== undefined) {
      const signal = inFlight.get(message.cancel);
      inFlight.delete(message.cancel);
      signal?.emit('abort');
    } else if (message.close) {
      // Lets the requests in flight finish; with its connections and its port closed, the thread ends.
      sender.close().then(() => parentPort.close());
    } else {
      const { id } = message;
      const signal = new EventEmitter();
      inFlight.set(id, signal);
      sender.send(message, signal).then((outcome) => {
        // A request given up was answered already, by the server's own time-out or hang-up.
        if (inFlight.delete(id)) parentPort.postMessage({ id, ...outcome });
      });
    }
  });
}

module.exports = { createSender };
