import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { NetworkFailure, OversizeReply, upstreamClient, type UpstreamClient } from './upstream_client';

const CAP = 1000;
const AUTHORIZATION = 'Bearer sk-test-0123456789abcdef';

/** A loopback upstream: each path answers its own way; /hold waits until released. */
async function startUpstream() {
  const seen: { path: string; authorization?: string; contentType?: string; body: string }[] = [];
  const gone: string[] = [];
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const answer = (req: IncomingMessage, res: ServerResponse, body: string) => {
    seen.push({
      path: req.url ?? '',
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body,
    });
    res.on('close', () => {
      if (!res.writableFinished) gone.push(req.url ?? '');
    });
    switch (req.url) {
      case '/ok':
        return res.end(`answer to ${body || 'nothing'}`);
      case '/fail':
        return res.writeHead(500).end('boom');
      case '/big':
        return res.end('x'.repeat(CAP + 1));
      case '/drop':
        return req.socket.destroy();
      case '/hold':
        return void held.then(() => res.end('held'));
      default:
        // /slow: never answers.
        return;
    }
  };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => answer(req, res, body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    gone,
    release: () => release(),
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Upstream = Awaited<ReturnType<typeof startUpstream>>;

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

/**
 * A lone request is sent from the server's own loop, one sent while another is in flight from the
 * thread: every case runs both ways.
 */
describe.each([
  ['alone', false],
  ['beside a request in flight', true],
])('an upstream request sent %s', (_, beside) => {
  let upstream: Upstream;
  let client: UpstreamClient;
  let holding: Promise<unknown> | undefined;

  beforeEach(async () => {
    upstream = await startUpstream();
    client = upstreamClient({
      origin: upstream.origin,
      authorization: AUTHORIZATION,
      keepAliveMs: 1000,
      cap: CAP,
    });
    holding = beside ? client.send({ path: '/hold', method: 'GET' }, new EventEmitter()) : undefined;
    if (beside) await until(() => upstream.seen.length === 1);
  });

  afterEach(async () => {
    upstream.release();
    await holding;
    await client.close();
    await upstream.close();
  });

  it.each([
    ['an answer', '/ok', { status: 200, text: 'answer to {"q":1}' }],
    ['an error status, with its text', '/fail', { status: 500, text: 'boom' }],
  ])('gets %s back whole', async (_name, path, expected) => {
    const reply = await client.send({ path, method: 'POST', body: '{"q":1}' }, new EventEmitter());
    expect(reply).toEqual(expected);
    expect(upstream.seen.at(-1)).toEqual({
      path,
      authorization: AUTHORIZATION,
      contentType: 'application/json',
      body: '{"q":1}',
    });
  });

  it('declares no body type when it sends none', async () => {
    await client.send({ path: '/ok', method: 'GET' }, new EventEmitter());
    expect(upstream.seen.at(-1)).toMatchObject({ path: '/ok', contentType: undefined, body: '' });
  });

  it.each([
    ['a reply past the cap', '/big', OversizeReply],
    ['a dropped connection', '/drop', NetworkFailure],
  ])('fails on %s', async (_name, path, kind) => {
    await expect(client.send({ path, method: 'GET' }, new EventEmitter())).rejects.toBeInstanceOf(kind);
  });

  it('gives a request up at once when told, and the upstream sees it go', async () => {
    const giveUp = new EventEmitter();
    const sent = client.send({ path: '/slow', method: 'GET' }, giveUp);
    await until(() => upstream.seen.some((request) => request.path === '/slow'));
    giveUp.emit('abort');
    await expect(sent).rejects.toBeInstanceOf(Error);
    await until(() => upstream.gone.includes('/slow'));
    expect(upstream.gone).toContain('/slow');
    // The connections still serve the next request.
    await expect(client.send({ path: '/ok', method: 'GET' }, new EventEmitter())).resolves.toMatchObject({
      status: 200,
    });
  });

  it('closes once the requests in flight are answered, and sends nothing after', async () => {
    const answered = client.send({ path: '/ok', method: 'GET' }, new EventEmitter());
    upstream.release();
    const closed = client.close();
    await expect(answered).resolves.toMatchObject({ status: 200 });
    if (holding) await expect(holding).resolves.toEqual({ status: 200, text: 'held' });
    await closed;
    await expect(client.send({ path: '/ok', method: 'GET' }, new EventEmitter())).rejects.toBeInstanceOf(
      NetworkFailure,
    );
  });
});

it('fails with the network code on an upstream that is not there, whichever way a request went', async () => {
  const client = upstreamClient({
    origin: 'http://127.0.0.1:1',
    authorization: AUTHORIZATION,
    keepAliveMs: 1000,
    cap: CAP,
  });
  try {
    // The second is sent while the first is in flight.
    const errors = await Promise.all(
      [1, 2].map(() =>
        client.send({ path: '/ok', method: 'GET' }, new EventEmitter()).catch((e: unknown) => e),
      ),
    );
    for (const error of errors) {
      expect(error).toBeInstanceOf(NetworkFailure);
      expect((error as NetworkFailure).code).toBe('ECONNREFUSED');
    }
  } finally {
    await client.close();
  }
});
