'use strict';
/**
 * The upstream's HTTP client, in a thread of its own (started by server/upstream_client.ts). undici
 * writes a request on a kept-alive connection only once its event loop has come round to the check
 * phase, so that a connection the upstream closed meanwhile is seen first; on the server's own loop
 * that wait lasts as long as the rest of a busy turn. Here the turns are short: the thread does
 * nothing else.
 *
 * Plain JavaScript: a thread is started by Node itself, without the loader the rest of the server
 * runs under.
 *
 * Messages in: { id, path, method, body? } to send, { cancel: id } to give one up, { close: true }.
 * Messages out: { id, status, text }, { id, oversize: true }, { id, code } (a network failure, with
 * undici's error code when it has one). Once closed, the thread ends.
 */
const { Buffer } = require('node:buffer');
const { EventEmitter } = require('node:events');
const { parentPort, workerData } = require('node:worker_threads');
const { Pool } = require('undici');

/** @type {{ origin: string, authorization: string, keepAliveMs: number, cap: number }} */
const { origin, authorization, keepAliveMs, cap } = workerData;

// It never follows redirects, which could carry the key to another host.
const pool = new Pool(origin, { keepAliveTimeout: keepAliveMs, keepAliveMaxTimeout: keepAliveMs });
/** The requests in flight, each with the emitter undici takes as its signal. */
const inFlight = new Map();

class OversizeReply extends Error {}

/** The reply's text, refusing one that grows past the cap instead of buffering it all. */
function readCapped(body) {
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

function send({ id, path, method, body }) {
  const signal = new EventEmitter();
  inFlight.set(id, signal);
  const headers = { authorization, accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  let status = 0;
  pool
    .request({ path, method, headers, body, signal })
    .then((response) => {
      status = response.statusCode;
      return readCapped(response.body);
    })
    .then(
      (text) => inFlight.delete(id) && parentPort.postMessage({ id, status, text }),
      (error) => {
        // A request given up was answered already, by the server's own time-out or hang-up.
        if (!inFlight.delete(id)) return;
        if (error instanceof OversizeReply) parentPort.postMessage({ id, oversize: true });
        else parentPort.postMessage({ id, code: typeof error?.code === 'string' ? error.code : undefined });
      },
    );
}

parentPort.on('message', (message) => {
  if (message.cancel !== undefined) {
    const signal = inFlight.get(message.cancel);
    inFlight.delete(message.cancel);
    signal?.emit('abort');
  } else if (message.close) {
    // Lets the requests in flight finish; with its connections and its port closed, the thread ends.
    pool.close().then(() => parentPort.close());
  } else {
    send(message);
  }
});
