import { startStandIn, type StandIn } from '../../tools/completion-service/server';
import { RemoteException } from '../errors/exceptions';
import { TEST_KEY, testServices, type TestServices } from '../testing/network_fixtures';
import { CUT_MARK } from '../lib/printable';
import { HttpClientError, type HttpReply } from './http_core';
import { NetworkClient } from './network_client';

let server: StandIn;
let services: TestServices;

beforeAll(async () => {
  server = await startStandIn({ apiKey: TEST_KEY });
});
afterAll(() => server.close());
// Runs after `beforeAll`, so `server.url` is known here. Tests read `server.received[0]` as their
// own first request, which holds only if the log starts empty.
beforeEach(() => {
  server.reset();
  services = testServices({ BASE_URL: server.url });
});

/**
 * A function, not a shared constant: `services` is unset while the file loads and is replaced
 * before each test, so a client has to be built inside the test that uses it.
 */
const client = () => new NetworkClient(services);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Narrows the received headers to the three the client sets, since the HTTP stack adds others such
 * as the content length. Order and letter case are kept, so `toEqual` checks both.
 */
const ours = (headers: [string, string][]) =>
  headers.filter(([name]) => ['accept', 'authorization', 'content-type'].includes(name.toLowerCase()));
/**
 * Only the received name is lower-cased, so `name` must be passed in lower case. The first match
 * wins.
 */
const headerValue = (headers: [string, string][], name: string) =>
  headers.find(([n]) => n.toLowerCase() === name)?.[1];

describe('post', () => {
  it('sends the fixed headers in order, then the default content type', async () => {
    await client().post(`${server.url}completions`, {
      model: 'm',
      prompt: 'p',
      temperature: 0,
      max_tokens: 5,
    });
    // Content-Type comes last because `HttpCore` appends its default after the caller's headers
    // when they contain none.
    expect(ours(server.received[0]!.headers)).toEqual([
      ['Accept', 'application/json'],
      ['Authorization', `Bearer ${TEST_KEY}`],
      ['Content-Type', 'application/json; charset=utf-8'],
    ]);
  });

  // The body as it must arrive, byte for byte, for prompts that are easy to get wrong.
  it.each<[string, string, string]>([
    ['quotation marks', 'say "hi"', String.raw`"say \"hi\""`],
    ['a backslash', 'C:\\dir\\file', String.raw`"C:\\dir\\file"`],
    ['line breaks and a tab', 'one\ntwo\r\n\tthree', String.raw`"one\ntwo\r\n\tthree"`],
    ['a control character', 'bell\u0007', String.raw`"bell\u0007"`],
    ['an emoji', 'snake 🐍', '"snake 🐍"'],
    ['non-ASCII letters', 'café, naïve, Größe, 列表', '"café, naïve, Größe, 列表"'],
    ['a lone surrogate', 'half \uD83D', String.raw`"half \ud83d"`],
    ['spaces only', '   ', '"   "'],
  ])('writes a prompt with %s as compact, escaped UTF-8 JSON', async (_, prompt, written) => {
    await client().post(`${server.url}completions`, {
      model: 'text-davinci-003',
      prompt,
      temperature: 0,
      max_tokens: 500,
    });
    const { body, headers } = server.received[0]!;
    // `written` brings its own quotation marks. The keys stand in the order of the object literal
    // above, which `JSON.stringify` preserves.
    const expected = `{"model":"text-davinci-003","prompt":${written},"temperature":0,"max_tokens":500}`;
    expect(text(body)).toBe(expected);
    expect(Number(headerValue(headers, 'content-length'))).toBe(Buffer.byteLength(expected, 'utf8'));
  });

  it('counts bytes, not characters, in the content length', async () => {
    await client().post(`${server.url}completions`, { prompt: '🐍é' });
    // {"prompt":""} is 13 bytes; the snake takes 4 and the é 2, though they are 3 UTF-16 units.
    expect(headerValue(server.received[0]!.headers, 'content-length')).toBe('19');
  });

  it('counts every status as a reply', async () => {
    // `post` sends with `EVERY_STATUS`, so a 503 resolves with its decoded body where `get` would
    // reject.
    server.script('/v1/completions', { status: 503, json: { error: { message: 'overloaded' } } });
    const reply = await client().post(`${server.url}completions`, {});
    expect(reply).toMatchObject({ status: 503, data: { error: { message: 'overloaded' } } });
  });

  it('lets failures of its own pass through unwrapped', async () => {
    // `JSON.stringify` throws a TypeError on a BigInt while `post` is still building the request.
    // That is before the private `send` and its wrapping into `RemoteException`, so nothing
    // reaches the server.
    await expect(client().post(`${server.url}completions`, { n: 1n })).rejects.toThrow(TypeError);
    expect(server.received).toHaveLength(0);
  });
});

describe('get', () => {
  it('sends the fixed headers, no body and no content type', async () => {
    await client().get(`${server.url}models`);
    const [request] = server.received;
    expect(request).toMatchObject({ method: 'GET', path: '/v1/models', body: new Uint8Array(0) });
    // GET is not among the methods that get a default content type, so only the two fixed headers
    // remain.
    expect(ours(request!.headers)).toEqual([
      ['Accept', 'application/json'],
      ['Authorization', `Bearer ${TEST_KEY}`],
    ]);
  });

  it('throws a RemoteException holding the client error for a status outside 200 to 299', async () => {
    const failure = client().get(`${server.url}nowhere`);
    await expect(failure).rejects.toBeInstanceOf(RemoteException);
    // Reads the same settled promise a second time, turning its rejection into a value; no second
    // request is sent.
    const { error } = (await failure.catch((e: unknown) => e)) as RemoteException;
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ kind: 'badStatus', message: 'Http status error [404]' });
    // A `badStatus` error carries the reply already decoded, so the JSON of the error body can be
    // read from it.
    expect(error.reply?.data).toMatchObject({ error: { code: 'unknown_url' } });
  });
});

describe('console lines', () => {
  it('shows a request and its reply', async () => {
    const url = `${server.url}models`;
    server.script('/v1/models', { status: 203, json: { data: [] } });
    await client().get(url);
    expect(services.console.lines).toEqual([
      '*** Request ***',
      `uri: ${url}`,
      '',
      '*** Response ***',
      `uri: ${url}`,
      'Response Text:',
      '{"data":[]}',
      '',
    ]);
  });

  it('gives each line of a text reply its own line', async () => {
    server.script('/v1/models', { contentType: 'text/plain', body: 'one\ntwo\r\nthree' });
    await client().get(`${server.url}models`);
    // The request block takes three lines, and the response title and its uri two more, so index 5
    // is where the text begins.
    expect(services.console.lines.slice(5)).toEqual(['Response Text:', 'one', 'two', 'three', '']);
  });

  it('shows an error with the reply that came with it', async () => {
    const url = `${server.url}models`;
    server.script('/v1/models', { status: 401, json: { error: { message: 'refused' } } });
    await client()
      .get(url)
      .catch(() => undefined);
    // The uri appears twice and two blank lines end the block because `onError` prints its own and
    // then calls `printReply`, which prints another of each.
    expect(services.console.lines).toEqual([
      '*** Request ***',
      `uri: ${url}`,
      '',
      '*** HttpClientError ***',
      `uri: ${url}`,
      'badStatus: Http status error [401]',
      `uri: ${url}`,
      'Response Text:',
      '{"error":{"message":"refused"}}',
      '',
      '',
    ]);
  });

  it('shows an error without a reply', async () => {
    const url = `${server.url}models`;
    // With no headers received, the hop itself fails and the error has no `reply`; `printReply` is
    // skipped and a single blank line follows the message.
    server.script('/v1/models', { drop: 'beforeHeaders' });
    await client()
      .get(url)
      .catch(() => undefined);
    expect(services.console.lines.slice(3, 5)).toEqual(['*** HttpClientError ***', `uri: ${url}`]);
    // Only the prefix is fixed; the rest describes the underlying failure.
    expect(services.console.lines[5]).toMatch(/^connectionFailed: Connection failed: /);
    expect(services.console.lines.slice(6)).toEqual(['']);
  });

  it('never shows a header, the body sent or a status code, and redacts an echoed key', async () => {
    server.script('/v1/completions', {
      status: 299,
      headers: [['X-Echo', TEST_KEY]],
      json: { echo: `Bearer ${TEST_KEY}` },
    });
    await client().post(`${server.url}completions`, { prompt: 'secret-ish prompt' });
    const shown = services.console.lines.join('\n');
    expect(shown).not.toContain(TEST_KEY);
    expect(shown).toContain('{"echo":"Bearer [redacted]"}');
    // The URL lines are left out: the server's port may hold the digits of the status.
    const rest = services.console.lines.filter((line) => !line.startsWith('uri: ')).join('\n');
    for (const hidden of ['secret-ish prompt', 'application/json', 'X-Echo', '299', 'Authorization']) {
      expect(rest).not.toContain(hidden);
    }
  });
});

describe('console lines of replies that cannot be written back whole', () => {
  // JSON.parse takes this; JSON.stringify runs out of stack on it.
  const deep = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
  const served = (status: number, json: string) => ({ status, contentType: 'application/json', body: json });
  const responseText = () => services.console.lines[services.console.lines.indexOf('Response Text:') + 1]!;

  it.each<[string, () => Promise<HttpReply>, number, RegExp]>([
    [
      'a completion reply',
      () => client().post(`${server.url}completions`, {}),
      200,
      /^\{"deep":\{"a":\{"a":/,
    ],
    ['a 400 completion reply', () => client().post(`${server.url}completions`, {}), 400, /^\{"deep":\{"a":/],
    ['a model list', () => client().get(`${server.url}models`), 200, /^\{"data":\[\],"deep":\{"a":/],
  ])('logs JSON nested 5,000 deep in %s cut, and delivers the reply', async (_, send, status, start) => {
    server.script('/v1/completions', served(status, `{"deep":${deep}}`));
    server.script('/v1/models', served(status, `{"data":[],"deep":${deep}}`));
    // The table holds functions because it is built before `beforeEach` has run; calling one here
    // picks up the current `server` and `services`.
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(typeof (reply.data as { deep?: unknown }).deep).toBe('object');
    expect(responseText()).toMatch(start);
    expect(responseText().endsWith(CUT_MARK)).toBe(true);
    expect(responseText().length).toBeLessThan(2100);
    // The closing blank line proves that logging ran to its end. An exception inside a hook does
    // not fail the request, so the returned reply alone would not reveal it.
    expect(services.console.lines.at(-1)).toBe('');
  });

  it('redacts a key that straddles the cut before cutting, so no part of it is printed', async () => {
    // The key starts just before the cut form's length limit: cut first, it would lose its tail.
    const message = 'x'.repeat(1960) + TEST_KEY;
    server.script('/v1/completions', served(200, `{"error":{"message":"${message}"},"deep":${deep}}`));
    await client().post(`${server.url}completions`, {});
    expect(responseText().endsWith(CUT_MARK)).toBe(true);
    // Looks for the key's first 12 characters, since a key cut in half would pass a search for the
    // whole of it.
    expect(responseText()).not.toContain(TEST_KEY.slice(0, 12));
  });

  it('logs an error block with such a reply cut, and throws the client error', async () => {
    // `get` keeps the default 200 to 299 rule, so this 400 is logged through `onError`, unlike the
    // 400 completion reply above, which `post` accepts and logs through `onReply`.
    server.script('/v1/models', served(400, `{"error":{"message":"no","deep":${deep}}}`));
    const failure = await client()
      .get(`${server.url}models`)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RemoteException);
    expect((failure as RemoteException).error).toMatchObject({ kind: 'badStatus' });
    expect(services.console.lines.slice(3, 6)).toEqual([
      '*** HttpClientError ***',
      `uri: ${server.url}models`,
      'badStatus: Http status error [400]',
    ]);
    expect(responseText()).toMatch(/^\{"error":\{"message":"no","deep":\{"a":/);
    expect(responseText().endsWith(CUT_MARK)).toBe(true);
    expect(services.console.lines.slice(-2)).toEqual(['', '']);
  });
});
