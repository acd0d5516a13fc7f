/*
 * Starts the server on a loopback port and writes raw HTTP to it over plain sockets, so that
 * requests can be slow, unfinished or malformed in ways an HTTP client would not send. The tests
 * open their sockets through one helper that gathers whatever the server sends and offers a
 * promise for the close; status codes, closures and log lines are then judged from outside.
 * Clients differ only in their source address, so one address can be filled up while another asks
 * for the model list as the sign that the server still works. In many tests the wait for a close
 * is itself the check: a socket the server leaves open makes the test run out of time.
 */
import { connect, type Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import type { ServerConfig } from './config';
import {
  APP_TOKEN,
  UPSTREAM_KEY,
  UPSTREAM_MODEL,
  auth,
  relayFixture,
  spawnServer,
  testConfig,
} from './testing';

/** Two clients on one machine: every address of 127.0.0.0/8 is loopback. */
const HOLDER = '127.0.0.2';
/**
 * The connection cap counts by remote address, so sockets opened from here take nothing from
 * HOLDER's share.
 */
const OTHER = '127.0.0.3';

const offline = { ready: true, answer: (prompt: string) => `Offline documentation for: ${prompt}` };

async function listen(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read back only once listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

/** Short deadlines, so that a test sees every one of them pass. */
const DEADLINES: Partial<ServerConfig> = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 700,
  keepAliveTimeoutMs: 400,
  connectionTimeoutMs: 1500,
  maxConnectionsPerClient: 20,
};

interface Held {
  socket: Socket;
  /**
   * Resolves on any close, whichever side caused it, and never rejects.
   */
  closed: Promise<void>;
  /** Everything the server sent on it. */
  received: () => string;
}

/** A raw connection from `localAddress`, left to do what `behave` makes it do. */
function hold(port: number, localAddress: string, behave: (socket: Socket) => void): Held {
  // The local address chosen here is what the server sees as the remote address, and so what the
  // cap counts.
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  let text = '';
  // Latin-1 turns each byte into one character, so a chunk boundary inside a multi-byte character
  // cannot garble the text.
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (text += chunk));
  // A reset is an expected end here; without a listener the error event would be thrown and break
  // the test run. A close event still follows, so the promise below settles.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.once('connect', () => behave(socket));
  return { socket, closed, received: () => text };
}

function trickle(socket: Socket, chunk: string): void {
  // One chunk every 100 ms keeps the socket busy, so a limit on silence alone would not end it:
  // the deadline has to cover the headers or the request as a whole.
  const timer = setInterval(() => (socket.writable ? socket.write(chunk) : clearInterval(timer)), 100);
  // The interval must stop with its socket, or it would go on firing after the test.
  socket.once('close', () => clearInterval(timer));
}

/**
 * The blank line it adds ends the header section; whatever a caller appends after it is read as
 * body or as the next request.
 */
const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;

/** The request line and headers of a JSON POST to this server, with `extra` headers after them. */
const post = (port: number, path: string, extra: string[]) => [
  `POST ${path} HTTP/1.1`,
  `Host: 127.0.0.1:${port}`,
  'Content-Type: application/json',
  ...extra,
];

/** The ways one client may hold a socket without ever finishing a request. */
const HOLDS: Record<string, (port: number) => (socket: Socket) => void> = {
  'slow headers': (port) => (socket) => {
    // Only one line break follows the Host line, so the header section stays open and each
    // trickled line is one more valid header.
    socket.write(`GET /v1/models HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    trickle(socket, 'X-Slow: 1\r\n');
  },
  'a slow body': (port) => (socket) => {
    // At one space every 100 ms the declared 60000 bytes would take 6000 seconds, so the request
    // deadline comes long before the body is complete.
    socket.write(
      head(post(port, '/v1/completions', [`Authorization: ${auth.authorization}`, 'Content-Length: 60000'])),
    );
    trickle(socket, ' ');
  },
  'a body declared and never sent': (port) => (socket) => {
    socket.write(
      head(post(port, '/v1/completions', [`Authorization: ${auth.authorization}`, 'Content-Length: 100'])),
    );
  },
  'an idle keep-alive connection': (port) => (socket) => {
    // This request is complete and gets its answer. HTTP/1.1 then keeps the connection open by
    // default, and only the keep-alive deadline ends it.
    socket.write(
      head(['GET /v1/models HTTP/1.1', `Host: 127.0.0.1:${port}`, `Authorization: ${auth.authorization}`]),
    );
  },
};

/** GET /v1/models from another address, on a connection of its own. */
function otherClientAsks(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // The Connection: close header matters: the promise resolves when the socket closes, which
    // would otherwise wait for the keep-alive deadline.
    const held = hold(port, OTHER, (socket) =>
      socket.write(
        head([
          'GET /v1/models HTTP/1.1',
          `Host: 127.0.0.1:${port}`,
          `Authorization: ${auth.authorization}`,
          'Connection: close',
        ]),
      ),
    );
    // The error event comes before close, so a failed connection rejects here before the line
    // below could resolve.
    held.socket.once('error', reject);
    // The status is the second word of "HTTP/1.1 200 OK". A socket closed without an answer gives
    // NaN, which fails a comparison with 200.
    void held.closed.then(() => resolve(Number(held.received().split(' ')[1])));
  });
}

describe('slow and silent clients', () => {
  let app: FastifyInstance;
  afterEach(async () => {
    // No server exists here when the test that spawns its own process is run alone, hence the
    // optional call.
    await app?.close();
  });

  it('one client holding 300 sockets: another is answered while they are held, and every one is closed by its deadline', async () => {
    // Deadlines long enough that a busy machine still answers the other client before they pass.
    const config = { ...DEADLINES, headersTimeoutMs: 1500, requestTimeoutMs: 2500, keepAliveTimeoutMs: 1500 };
    app = buildServer(testConfig(config), { offline, log: () => {} });
    const port = await listen(app);
    const kinds = Object.values(HOLDS);
    // The four kinds take turns, 75 sockets each, against a cap of 20 for the address.
    const held = Array.from({ length: 300 }, (_, i) => hold(port, HOLDER, kinds[i % kinds.length]!(port)));
    let stillHeld = held.length;
    for (const h of held) void h.closed.then(() => (stillHeld -= 1));
    // Every kind has had time to start holding before the other client comes.
    await new Promise((resolve) => setTimeout(resolve, 150));

    expect(await otherClientAsks(port)).toBe(200);
    // Answered before the deadlines freed the sockets that were let in.
    expect(stillHeld).toBeGreaterThan(0);
    // A socket that outlived its deadline would keep this waiting until the test's own 20 seconds
    // are up.
    await Promise.all(held.map((h) => h.closed));
  }, 20_000);

  it.each(Object.keys(HOLDS))(
    '%s is closed by its deadline',
    async (kind) => {
      app = buildServer(testConfig(DEADLINES), { offline, log: () => {} });
      const port = await listen(app);
      const held = hold(port, HOLDER, HOLDS[kind]!(port));
      await held.closed;
      expect(held.socket.destroyed).toBe(true);
    },
    10_000,
  );

  it('connections of a trusted proxy carry many clients: they are not capped', async () => {
    // Trusting HOLDER takes its sockets out of the count. The longer keep-alive deadline keeps
    // idle ones open while the answers are checked.
    app = buildServer(testConfig({ ...DEADLINES, keepAliveTimeoutMs: 5000, trustProxy: HOLDER }), {
      offline,
      log: () => {},
    });
    const port = await listen(app);
    // Twice the cap, 40 connections, so counting them by mistake would close half.
    const count = DEADLINES.maxConnectionsPerClient! * 2;
    const held = Array.from({ length: count }, () =>
      hold(port, HOLDER, HOLDS['an idle keep-alive connection']!(port)),
    );
    // Each got its answer and is kept open for its next request.
    await waitFor(() => held.every((h) => h.received().includes('\r\n\r\n{')));
    expect(held.map((h) => h.received().split(' ')[1])).toEqual(Array(count).fill('200'));
    expect(held.filter((h) => h.socket.destroyed)).toHaveLength(0);
    for (const h of held) h.socket.destroy();
  });

  it('an address over the cap has its extra connections closed at once, and is served on the others', async () => {
    // With the short keep-alive deadline the answered sockets would soon close too, and the count
    // of exactly five closed ones could be missed.
    app = buildServer(testConfig({ ...DEADLINES, keepAliveTimeoutMs: 5000 }), { offline, log: () => {} });
    const port = await listen(app);
    const cap = DEADLINES.maxConnectionsPerClient!;
    const held = Array.from({ length: cap + 5 }, () =>
      hold(port, HOLDER, HOLDS['an idle keep-alive connection']!(port)),
    );
    // A blank line followed by "{" marks the start of a JSON body, so this counts answered
    // requests: 20 of the 25. Which 20 is left open.
    await waitFor(() => held.filter((h) => h.received().includes('\r\n\r\n{')).length === cap);
    await waitFor(() => held.filter((h) => h.socket.destroyed).length === 5);
    for (const h of held) h.socket.destroy();
  });

  interface Refusal {
    name: string;
    status: number;
    config?: Partial<ServerConfig>;
    lines: (port: number) => string[];
    /** Requests sent (and answered) first, on connections of their own. */
    before?: number;
  }
  // Each entry declares a body that is never sent, so the server has to refuse on the headers
  // alone.
  const refusals: Refusal[] = [
    {
      name: 'no token',
      status: 401,
      lines: (port) => post(port, '/v1/completions', ['Content-Length: 1000']),
    },
    {
      name: 'a body over the limit',
      status: 413,
      lines: (port) =>
        post(port, '/v1/completions', [`Authorization: ${auth.authorization}`, 'Content-Length: 100000']),
    },
    {
      name: 'an unknown host name',
      status: 421,
      // Written out by hand because the shared helper always sends the server's real host.
      lines: () => [
        'POST /v1/completions HTTP/1.1',
        'Host: rebind.attacker.example',
        `Authorization: ${auth.authorization}`,
        'Content-Type: application/json',
        'Content-Length: 1000',
      ],
    },
    {
      name: 'an unknown path',
      status: 404,
      lines: (port) =>
        post(port, '/v1/files', [`Authorization: ${auth.authorization}`, 'Content-Length: 1000']),
    },
    {
      name: 'a client over its rate limit',
      status: 429,
      config: { rateLimitPerMinute: 1 },
      before: 1,
      // The one request sent beforehand comes from the same address and uses up the limit of 1.
      lines: (port) =>
        post(port, '/v1/completions', [`Authorization: ${auth.authorization}`, 'Content-Length: 1000']),
    },
  ];

  it.each(refusals)(
    'a request refused before its body is read ($name, $status) gets Connection: close and its socket closed',
    async ({ status, config, lines, before = 0 }) => {
      // Deadlines far away: only the refusal may close the socket.
      app = buildServer(testConfig({ ...config, requestTimeoutMs: 60_000, headersTimeoutMs: 60_000 }), {
        offline,
        log: () => {},
      });
      const port = await listen(app);
      for (let i = 0; i < before; i++) await otherClientAsks(port);
      const held = hold(port, OTHER, (socket) => socket.write(head(lines(port))));
      // Nothing but the refusal can end this wait in time: the header and request deadlines are 60
      // seconds, the test's own limit is 10.
      await held.closed;
      const [statusLine, ...headerLines] = held.received().split('\r\n\r\n')[0]!.split('\r\n');
      expect(Number(statusLine!.split(' ')[1])).toBe(status);
      // Header names may come in any letter case, so they are lowered before comparing.
      expect(headerLines.map((line) => line.toLowerCase())).toContain('connection: close');
    },
    10_000,
  );

  it('under a limit of 256 open files, 300 sockets of one client leave the server answering another', async () => {
    // A process of its own, so that the limit on open files binds the server and not the test's
    // 300 client sockets.
    const server = spawnServer(
      {
        // Offline mode: the model list needs no documentation.
        HEADERS_TIMEOUT_MS: '400',
        REQUEST_TIMEOUT_MS: '700',
        KEEP_ALIVE_TIMEOUT_MS: '400',
        MAX_CONNECTIONS_PER_CLIENT: '20',
      },
      256,
    );
    try {
      const port = Number(new URL(await server.origin).port);
      const kinds = Object.values(HOLDS);
      const held = Array.from({ length: 300 }, (_, i) => hold(port, HOLDER, kinds[i % kinds.length]!(port)));
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(await otherClientAsks(port)).toBe(200);
      await Promise.all(held.map((h) => h.closed));
      // Asked again once every held socket is gone, to show that the server came through the whole
      // episode.
      expect(await otherClientAsks(port)).toBe(200);
    } finally {
      server.child.kill('SIGKILL');
      // Waits for the exit so that the process does not outlive the test.
      await server.exited;
    }
  }, 40_000);
});

describe('a socket destroyed mid-request', () => {
  // Each builder returns the raw bytes of one connection. The faults are bytes after the final
  // request, a header line without a colon, and a chunk size, "zz", that is not hexadecimal.
  const cases: [string, (port: number) => string][] = [
    [
      'Connection: close followed by garbage',
      (port) =>
        head([
          'GET /v1/models HTTP/1.1',
          `Host: 127.0.0.1:${port}`,
          `Authorization: ${auth.authorization}`,
          'Connection: close',
        ]) + '\x00\x01garbage that is no request\r\n\r\n',
    ],
    [
      'a request followed by a malformed one',
      (port) =>
        head(['GET /v1/models HTTP/1.1', `Host: 127.0.0.1:${port}`, `Authorization: ${auth.authorization}`]) +
        'GET / HTTP/1.1\r\nBad Header Line\r\n\r\n',
    ],
    [
      'a completion whose body is cut by garbage',
      (port) =>
        head(
          post(port, '/v1/completions', [
            `Authorization: ${auth.authorization}`,
            'Transfer-Encoding: chunked',
          ]),
        ) + 'zz\r\n{"prompt":"hi"}\r\n',
    ],
  ];

  it.each(cases)('%s: no internal error, no 500', async (_, request) => {
    const lines: string[] = [];
    const app = buildServer(testConfig({ rateLimitPerMinute: 5 }), {
      offline,
      log: (line) => lines.push(line),
    });
    const port = await listen(app);
    try {
      // The rounds run one after another, and twenty against a limit of five a minute leaves room
      // for the rate limiter to be met as well.
      for (let i = 0; i < 20; i++) {
        const held = hold(port, HOLDER, (socket) => socket.write(request(port)));
        await held.closed;
      }
      // The server still counts and answers this client.
      expect(await otherClientAsks(port)).toBe(200);
      // Leaves time for log lines written after the last socket closed.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Comparing the matching lines with an empty list makes a failure print them.
      expect(lines.filter((line) => /internal error|"status":500/.test(line))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('what the upstream says about its key never travels back', () => {
  const relay = relayFixture();

  // Encoding turns the space into %20, so the key here follows "Bearer%20" and not a space.
  const encoded = encodeURIComponent(`Bearer ${UPSTREAM_KEY}`);
  it.each<[string, string, unknown]>([
    [
      'a completion text',
      '/v1/completions',
      { model: 'm', choices: [{ text: `You sent Authorization: Bearer ${UPSTREAM_KEY}.`, index: 0 }] },
    ],
    [
      'a completion text, URL-encoded',
      '/v1/completions',
      { model: 'm', choices: [{ text: `https://x.example/?auth=${encoded}`, index: 0 }] },
    ],
    [
      'a completion model',
      '/v1/completions',
      { model: `m-${UPSTREAM_KEY}`, choices: [{ text: 'a', index: 0 }] },
    ],
    ['a model id', '/v1/models', { data: [{ id: `echo ${UPSTREAM_KEY}` }] }],
    ['a model root', '/v1/models', { data: [{ id: 'm', root: `${encodeURIComponent(UPSTREAM_KEY)}` }] }],
  ])('%s has it replaced', async (_, path, reply) => {
    const response = await relay(path, reply);
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(text).not.toContain(UPSTREAM_KEY);
    expect(text).not.toContain(encodeURIComponent(UPSTREAM_KEY));
    // The marker shows that the text was rewritten and passed on, not merely dropped.
    expect(text).toContain('[redacted]');
  });
});

describe('log lines', () => {
  // Lower-case hex digits here, upper-case in other entries: both spell the same dash.
  const dashed = APP_TOKEN.replace(/-/g, '%2d');
  it.each([
    ['a long path before the token', `/v1/${'a'.repeat(180)}${APP_TOKEN}`],
    ['a long path before the upstream key', `/v1/${'b'.repeat(181)}${UPSTREAM_KEY}`],
    ['the token percent-encoded', `/v1/${dashed}`],
    ['the token partly encoded', `/v1/x/${APP_TOKEN.slice(0, 3)}%2D${APP_TOKEN.slice(4)}`],
    ['the upstream key percent-encoded', `/v1/${UPSTREAM_KEY.replace(/-/g, '%2D')}/y`],
    ['an undecodable path around the token', `/v1/%zz${APP_TOKEN}`],
  ])('%s: redacted before the line is cut, in any encoding', async (_, path) => {
    const lines: string[] = [];
    const app = buildServer(
      testConfig({
        upstream: { baseUrl: 'http://127.0.0.1:9/v1/', apiKey: UPSTREAM_KEY, model: UPSTREAM_MODEL },
      }),
      { log: (line) => lines.push(line) },
    );
    const port = await listen(app);
    try {
      const held = hold(port, OTHER, (socket) =>
        socket.write(
          head([
            `GET ${path} HTTP/1.1`,
            `Host: 127.0.0.1:${port}`,
            `Authorization: ${auth.authorization}`,
            'Connection: close',
          ]),
        ),
      );
      await held.closed;
      // The line may be logged after the socket has closed, so it is waited for.
      await waitFor(() => lines.length > 0);
      const all = lines.join('\n');
      for (const secret of [APP_TOKEN, UPSTREAM_KEY]) {
        // No piece of the secret long enough to matter survives.
        for (let at = 0; at + 8 <= secret.length; at++) expect(all).not.toContain(secret.slice(at, at + 8));
      }
      // In these paths an encoded dash occurs only inside a secret, so one left over means that
      // part of an encoded secret survived.
      expect(all).not.toMatch(/%2d/i);
      expect(all).toContain('[redacted]');
    } finally {
      await app.close();
    }
  });
});

async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  // The condition is tested before the clock, so one already true returns at once, and one that
  // turns true during the last pause still counts.
  for (const until = Date.now() + ms; !condition();) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
