import { connect, type Socket } from 'node:net';

import { startStandIn, type StandIn } from '../tools/completion-service/server';
import type { ServerConfig } from './config';
import { startServer, type RunningServer } from './main';
import { metricsOrigin } from './metrics';
import { UPSTREAM_KEY, UPSTREAM_MODEL, auth, testConfig } from './testing';

/**
 * A server on two listeners (as HOST=localhost gives one per address; here two ports of 127.0.0.1):
 * each gets the same connection cap, deadlines, host check and shutdown.
 */

const CLIENT = '127.0.0.2';
const CAP = 10;

interface Held {
  socket: Socket;
  closed: Promise<void>;
  received: () => string;
}

/**
 * Sends its text once connected and collects the reply, one character per byte. The empty error
 * listener is needed because a reset by the server would otherwise be thrown as an unhandled
 * event; 'close' still follows an error, so `closed` resolves either way and never rejects.
 */
function hold(port: number, send: string, localAddress = CLIENT): Held {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  let text = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (text += chunk));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.once('connect', () => socket.write(send));
  return { socket, closed, received: () => text };
}

/**
 * Without a `Connection: close` line, HTTP/1.1 keeps the connection open after the reply, so an
 * answered socket goes on counting towards the cap.
 */
const request = (port: number, lines: string[] = []) =>
  [`GET /v1/models HTTP/1.1`, `Host: 127.0.0.1:${port}`, `Authorization: ${auth.authorization}`, ...lines]
    .join('\r\n')
    .concat('\r\n\r\n');

/**
 * "HTTP/1.1 421 ..." gives 421; a socket closed without a reply gives NaN, which equals no status.
 */
const statusOf = (text: string) => Number(text.split(' ')[1]);

async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  for (const until = Date.now() + ms; !condition();) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('two listeners', () => {
  let upstream: StandIn;
  let server: RunningServer;
  let ports: number[];

  // The shorter deadline, 400 ms, makes the server look for late requests every 100 ms (400 / 4).
  // Keep-alive is far longer, so that answered sockets stay open while a test counts them.
  // Overrides are spread last and win.
  async function start(overrides: Partial<ServerConfig> = {}) {
    server = await startServer(
      testConfig({
        upstream: { baseUrl: upstream.url, apiKey: UPSTREAM_KEY, model: UPSTREAM_MODEL },
        maxConnectionsPerClient: CAP,
        headersTimeoutMs: 400,
        requestTimeoutMs: 700,
        keepAliveTimeoutMs: 5000,
        connectionTimeoutMs: 6000,
        ...overrides,
      }),
      { log: () => {} },
      [
        { host: '127.0.0.1', port: 0 },
        { host: '127.0.0.1', port: 0 },
      ],
    );
    ports = server.origins.map((origin) => Number(new URL(origin).port));
    expect(ports).toHaveLength(2);
  }

  beforeEach(async () => {
    upstream = await startStandIn({ apiKey: UPSTREAM_KEY });
  });
  afterEach(async () => {
    await server?.close();
    await upstream.close();
  });

  it.each([0, 1])(
    'listener %i: one address holds at most the cap, the next is closed at once',
    async (which) => {
      await start();
      const port = ports[which]!;
      const held = Array.from({ length: CAP + 1 }, () => hold(port, request(port)));
      await waitFor(() => held.filter((h) => h.received().includes('\r\n\r\n')).length === CAP);
      // Which of the eleven sockets is refused is left open; what counts is that ten are answered
      // and one is closed.
      await waitFor(() => held.filter((h) => h.socket.destroyed).length === 1);
      expect(held.filter((h) => statusOf(h.received()) === 200)).toHaveLength(CAP);
      for (const h of held) h.socket.destroy();
    },
  );

  it('the cap counts the connections of one address on both listeners together', async () => {
    await start();
    // Eleven sockets alternate between the ports, six on the first and five on the second. Neither
    // listener reaches ten alone, so the one refusal shows that the count is shared.
    const held = Array.from({ length: CAP + 1 }, (_, i) => hold(ports[i % 2]!, request(ports[i % 2]!)));
    await waitFor(() => held.filter((h) => h.received().includes('\r\n\r\n')).length === CAP);
    await waitFor(() => held.filter((h) => h.socket.destroyed).length === 1);
    for (const h of held) h.socket.destroy();
  });

  it('the metrics count the open connections, the refused ones and the foreign hosts of both listeners', async () => {
    await start({ metrics: { host: '127.0.0.1', port: 0 } });
    const scrape = async () => {
      const text = await (await fetch(`${metricsOrigin(server.app)}/metrics`)).text();
      // The braces of the labels are escaped for the pattern, and a metric absent from the text
      // gives NaN, which fails the comparison.
      const value = (name: string, labels = '') =>
        Number(new RegExp(`^${name}${labels.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
      return {
        open: value('corvalin_open_connections'),
        refused: value('corvalin_connections_refused_total'),
        host: value('corvalin_refusals_total', '{reason="host"}'),
      };
    };
    const held = Array.from({ length: CAP + 2 }, (_, i) => hold(ports[i % 2]!, request(ports[i % 2]!)));
    await waitFor(() => held.filter((h) => h.socket.destroyed).length === 2);
    const foreign = ports.map((port) =>
      hold(port, 'GET /healthz HTTP/1.1\r\nHost: evil.example\r\n\r\n', '127.0.0.3'),
    );
    // A refusal sent before the body was read closes its connection.
    await Promise.all(foreign.map((h) => h.closed));
    expect(foreign.map((h) => statusOf(h.received()))).toEqual([421, 421]);
    expect(await scrape()).toEqual({ open: CAP, refused: 2, host: 2 });
    for (const h of [...held, ...foreign]) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    // The server may notice a closed socket later than the client does, so the gauge is polled; if
    // time runs out, the expectation below fails and shows the last values.
    for (const until = Date.now() + 5000; (await scrape()).open !== 0 && Date.now() < until;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await scrape()).toEqual({ open: 0, refused: 2, host: 2 });
  });

  it.each([0, 1])('listener %i: headers sent too slowly are cut at the deadline', async (which) => {
    await start();
    const port = ports[which]!;
    const held = hold(port, `GET /v1/models HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    // A header line every 100 ms keeps the connection from being idle, and the blank line that
    // ends the headers never comes, so the headers deadline has to end it.
    const timer = setInterval(() => held.socket.writable && held.socket.write('X-Slow: 1\r\n'), 100);
    const started = Date.now();
    await held.closed;
    clearInterval(timer);
    // Loose for a slow machine, yet below the 5000 and 6000 ms timeouts, so neither of those can
    // pass for the deadline.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it.each([0, 1])('listener %i: a foreign Host gets 421', async (which) => {
    await start();
    const port = ports[which]!;
    // The token is valid, so the refusal is due to the Host alone.
    const held = hold(
      port,
      [
        'GET /v1/models HTTP/1.1',
        'Host: evil.example',
        `Authorization: ${auth.authorization}`,
        'Connection: close',
      ]
        .join('\r\n')
        .concat('\r\n\r\n'),
    );
    await held.closed;
    expect(statusOf(held.received())).toBe(421);
  });

  it('on close, both listeners stop accepting, and a request on either still reaches the upstream', async () => {
    // The second request's body comes some 600 ms after its head, too near the usual 700 ms
    // deadline.
    await start({ requestTimeoutMs: 5000 });
    upstream.script('/v1/completions', [
      { delayMs: 300, json: { choices: [{ text: 'first', index: 0 }] } },
      { delayMs: 300, json: { choices: [{ text: 'second', index: 0 }] } },
    ]);
    const body = '{"prompt":"hi"}';
    const head = (port: number) =>
      [
        'POST /v1/completions HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        `Authorization: ${auth.authorization}`,
        'Content-Type: application/json',
        `Content-Length: ${body.length}`,
        'Connection: close',
      ]
        .join('\r\n')
        .concat('\r\n\r\n');
    // On the first listener a question in flight; on the second one whose body comes after the close
    // began, and after the first listener has drained.
    const first = hold(ports[0]!, head(ports[0]!) + body);
    const second = hold(ports[1]!, head(ports[1]!));
    // Closing before the first request has reached the upstream would not test a request in
    // flight.
    await waitFor(() => upstream.received.some((r) => r.path === '/v1/completions'));
    // Not awaited here: it resolves once both listeners have drained, and the second one is still
    // waiting for the body sent below.
    const closing = server.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refused = await Promise.all(
      ports.map(
        (port) =>
          new Promise<boolean>((resolve) => {
            const socket = connect(port, '127.0.0.1');
            // An accepted probe is destroyed at once, so that it does not hold up the close.
            socket.once('connect', () => (socket.destroy(), resolve(false)));
            socket.once('error', () => resolve(true));
          }),
      ),
    );
    await first.closed;
    // Leaves the first listener time to drain fully. If the close waited for that one alone, the
    // upstream client would be gone before the second request needs it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    second.socket.write(body);
    await second.closed;
    await closing;
    expect({ statuses: [first, second].map((h) => statusOf(h.received())), refused }).toEqual({
      statuses: [200, 200],
      refused: [true, true],
    });
  });
});
