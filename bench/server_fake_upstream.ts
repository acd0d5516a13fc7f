/**
 * The benchmark's fake completion service, in a process of its own so that its work never shares an
 * event loop with the load or with the server measured. Prints "listening <port>" once ready.
 * `POST /delay?ms=N` sets how long every later answer waits.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const REPLY = JSON.stringify({
  id: 'cmpl-bench',
  object: 'text_completion',
  model: 'bench-model',
  choices: [
    { text: '\n\nA list is an ordered, mutable sequence. '.repeat(8), index: 0, finish_reason: 'stop' },
  ],
  usage: { prompt_tokens: 7, completion_tokens: 64, total_tokens: 71 },
});
const MODELS = '{"object":"list","data":[{"id":"bench-model"}]}';

let delayMs = 0;
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/delay') {
      delayMs = Number(url.searchParams.get('ms') ?? 0);
      res.writeHead(204).end();
      return;
    }
    const body = url.pathname === '/v1/models' ? MODELS : REPLY;
    const answer = () => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    };
    if (delayMs > 0) setTimeout(answer, delayMs);
    else answer();
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  console.log(`listening ${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => process.exit(0));
