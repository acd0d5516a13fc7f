/*
 * Drives HttpCore end to end: over real sockets against loopback servers that play scripted
 * replies, and through in-process hops where a case needs https, other host names or a misbehaving
 * transport. A typical test scripts a path, sends one request, then compares the outcome with the
 * requests the server recorded, so it also proves which hops were not made. The main server is
 * shared by the whole run, and its scripts and records are reset before each test. Expected
 * failures pass through one helper that turns the rejection into a typed error whose kind, message
 * and reply can be checked.
 */
import { startStandIn, type ScriptedReply, type StandIn } from '../../tools/completion-service/server';
import type { HopReply, HopRequest, OneHopFetch } from '../platform/http_transport';
import { oneHopFetch } from '../platform/fetch_transport';
import {
  BULK_OVERHEAD,
  peakMemoryGrowth,
  startBulkServer,
  type BulkMode,
  type BulkServer,
} from '../testing/bulk_server';
import {
  EVERY_STATUS,
  HttpClientError,
  HttpCore,
  isJsonContentType,
  MAX_REPLY_BYTES,
  type HttpCoreOptions,
  type HttpRequest,
} from './http_core';

let server: StandIn;
let origin: string;

beforeAll(async () => {
  server = await startStandIn({ apiKey: 'unused-by-scripted-replies' });
  // Reduces the address to scheme, host and port with no trailing slash, so that a path such as
  // "/r1" can be appended directly.
  origin = new URL(server.url).origin;
});
afterAll(() => server.close());
// Tests read the record by absolute position and length (received[1], toHaveLength(1)), so a
// request left over from an earlier test would break them.
beforeEach(() => server.reset());

/**
 * The limit of two redirects is what the chain tests count against. Options are spread last, so a
 * test can override it.
 */
const core = (options: Partial<HttpCoreOptions> = {}) =>
  new HttpCore(oneHopFetch, { maxRedirects: 2, ...options });

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Swaps success and failure: resolves to the client's own error and rejects when the request
 * succeeds. Any other kind of error is rethrown, so a stray TypeError fails the test as itself
 * instead of passing for an expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<HttpClientError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpClientError) return error;
    throw error;
  }
  throw new Error('expected the request to fail');
}

/** Scripts /r1 -> /r2 -> ... -> /rN (each redirect with `status`) and then a JSON answer at /end. */
function chain(statuses: readonly number[]): void {
  statuses.forEach((status, i) => {
    // Indexes start at 0 but paths at 1. For [301, 302], i = 0 scripts /r1 -> /r2, and i = 1 finds
    // no further status and scripts /r2 -> /end.
    const next = i + 1 < statuses.length ? `/r${i + 2}` : '/end';
    server.script(`/r${i + 1}`, { status, redirect: next });
  });
  // Scripted even for chains that should stop early: a client that went one hop too far would get
  // a good answer here, and the test would notice.
  server.script('/end', { json: { arrived: true } });
}

/**
 * Only the received name is lowercased, so `name` must be given in lower case. Gives the first
 * match, or undefined when the header is absent.
 */
const header = (request: { headers: [string, string][] }, name: string) =>
  request.headers.find(([n]) => n.toLowerCase() === name)?.[1];

/**
 * Host names other than loopback ones, and https, cannot be served here: a fake hop answers instead,
 * redirecting each URL in `redirects` with a 302 and answering anything else with an empty 200.
 */
function fakeHop(redirects: Record<string, string>): { hop: OneHopFetch; sent: HopRequest[] } {
  // Returned to the caller as the same array the hop fills, so it is to be read after the request
  // has settled.
  const sent: HopRequest[] = [];
  const reply = (status: number, headers: [string, string][]): HopReply => ({
    status,
    headers: new Map(headers),
    bytes: async () => new Uint8Array(0),
  });
  const hop: OneHopFetch = async (request) => {
    sent.push(request);
    const location = redirects[request.url];
    return location ? reply(302, [['location', location]]) : reply(200, []);
  };
  return { hop, sent };
}

describe('redirects of a GET', () => {
  it.each([301, 302, 303, 307, 308])('follows %i', async (status) => {
    chain([status]);
    const reply = await core().send({ method: 'GET', url: `${origin}/r1` });
    expect(reply.data).toEqual({ arrived: true });
    expect(reply.url).toBe(`${origin}/end`);
    expect(server.received.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /r1', 'GET /end']);
  });

  it('follows two in a row and fails on the third without requesting its target', async () => {
    chain([301, 302]);
    await expect(core().send({ method: 'GET', url: `${origin}/r1` })).resolves.toMatchObject({
      data: { arrived: true },
    });

    // Clears the two hops of the first half, so that the list of paths below starts at /r1 again.
    server.reset();
    chain([301, 302, 307]);
    const error = await failure(core().send({ method: 'GET', url: `${origin}/r1` }));
    expect(error.kind).toBe('tooManyRedirects');
    expect(error.reply).toBeUndefined();
    // /r3 is requested because two redirects are allowed. Its own redirect would be the third, so
    // /end does not appear.
    expect(server.received.map((r) => r.path)).toEqual(['/r1', '/r2', '/r3']);
  });

  it('resolves a relative Location against the current URL', async () => {
    // A relative target replaces the last path segment: "c?x=1" seen from /a/b becomes /a/c?x=1.
    // The script below is registered without the query, while the recorded path includes it.
    server.script('/a/b', { redirect: 'c?x=1' });
    server.script('/a/c', { body: 'here' });
    const reply = await core().send({ method: 'GET', url: `${origin}/a/b` });
    expect(reply.data).toBe('here');
    expect(server.received[1]?.path).toBe('/a/c?x=1');
  });

  it.each<[string, ScriptedReply]>([
    ['no Location', { status: 302 }],
    ['an empty Location', { redirect: '' }],
    ['a blank Location', { redirect: ' \t ' }],
    ['an ftp Location', { redirect: 'ftp://127.0.0.1/file' }],
    ['a mailto Location', { redirect: 'mailto:someone@example.com' }],
    ['a Location that is no URL', { redirect: 'http://' }],
  ])('fails on a redirect with %s', async (_, reply) => {
    server.script('/r', reply);
    const error = await failure(core().send({ method: 'GET', url: `${origin}/r` }));
    expect(error.kind).toBe('badRedirect');
    expect(server.received).toHaveLength(1);
  });
});

describe('redirects of a POST', () => {
  // Takes two sets of overrides: `options` for the client, and `request` for the single call,
  // spread last so that it wins. The Authorization header is there to show what survives a
  // redirect.
  const post = (options: Partial<HttpCoreOptions> = {}, request: Partial<HttpRequest> = {}) =>
    core({ defaultContentType: 'application/json; charset=utf-8', ...options }).send({
      method: 'POST',
      url: `${origin}/r1`,
      headers: [['Authorization', 'Bearer k']],
      body: utf8('{"a":1}'),
      ...request,
    });

  it('follows a 303 as a GET without body or content type, keeping the other headers', async () => {
    chain([303]);
    await expect(post()).resolves.toMatchObject({ data: { arrived: true } });
    const [first, second] = server.received;
    expect(first).toMatchObject({ method: 'POST', body: utf8('{"a":1}') });
    expect(header(first!, 'content-type')).toBe('application/json; charset=utf-8');
    // A 303 turns the POST into a GET, so the body goes, and with it the two headers that
    // described it. Authorization stays because the host is the same.
    expect(second).toMatchObject({ method: 'GET', path: '/end', body: new Uint8Array(0) });
    expect(header(second!, 'content-type')).toBeUndefined();
    expect(header(second!, 'content-length')).toBeUndefined();
    expect(header(second!, 'authorization')).toBe('Bearer k');
  });

  it.each([301, 302, 307, 308])('takes %i as the reply', async (status) => {
    server.script('/r1', { status, redirect: '/end', json: { moved: status } });
    // The redirect itself becomes the final reply here, so EVERY_STATUS is passed to make a 3xx
    // resolve whatever the default success rule says of it.
    const reply = await post({}, { isSuccess: EVERY_STATUS });
    expect(reply).toMatchObject({ status, data: { moved: status } });
    expect(server.received).toHaveLength(1);
  });

  it('applies the GET rules after a 303 and counts every hop', async () => {
    // The 301 would end a POST, as the test above shows. It is followed here because the 303
    // before it has already made the request a GET.
    chain([303, 301]);
    await expect(post()).resolves.toMatchObject({ data: { arrived: true } });
    expect(server.received.map((r) => r.method)).toEqual(['POST', 'GET', 'GET']);

    server.reset();
    // The 303 counts towards the limit too: 303 and 308 use up the two redirects, and the 302 from
    // /r3 is one too many. Hence three requests and none to /end.
    chain([303, 308, 302]);
    await expect(failure(post())).resolves.toMatchObject({ kind: 'tooManyRedirects' });
    expect(server.received).toHaveLength(3);
  });

  it('serves a probe: five redirects, every status a reply, its own headers, text kept as text', async () => {
    // This client has no default content type, so the request has to bring its own, and with
    // decodeJson off a JSON reply stays a string.
    const probe = new HttpCore(oneHopFetch, { maxRedirects: 5, decodeJson: false });
    const request: HttpRequest = {
      method: 'POST',
      url: `${origin}/r1`,
      headers: [
        ['Authorization', 'Bearer k'],
        ['Content-Type', 'application/json; charset=utf-8'],
      ],
      body: utf8('{"prompt":"Hello"}'),
      isSuccess: EVERY_STATUS,
    };
    // POST 303 -> GET 301 x4 -> a 404 whose JSON stays text.
    server.script('/r1', { status: 303, redirect: '/r2' });
    // Scripts /r2 to /r5, each pointing to the next. With the 303 from /r1 that makes five
    // redirects, exactly the limit, and six requests in all.
    for (const i of [2, 3, 4, 5]) server.script(`/r${i}`, { status: 301, redirect: `/r${i + 1}` });
    server.script('/r6', { status: 404, json: { error: 'none' } });
    const reply = await probe.send(request);
    expect(reply).toMatchObject({ status: 404, data: '{"error":"none"}' });
    expect(server.received).toHaveLength(6);
    const [first] = server.received;
    expect(header(first!, 'content-type')).toBe('application/json; charset=utf-8');
    expect(header(first!, 'accept')).not.toBe('application/json');

    server.reset();
    // One redirect more than before: /r6 now redirects as well. It is still requested, but its
    // target /r7 is not, so the count stays at six.
    for (const i of [1, 2, 3, 4, 5, 6]) server.script(`/r${i}`, { status: 303, redirect: `/r${i + 1}` });
    await expect(failure(probe.send(request))).resolves.toMatchObject({ kind: 'tooManyRedirects' });
    expect(server.received).toHaveLength(6);
  });
});

describe('the default content type', () => {
  // Returns every content-type pair of the latest request rather than the first match, so a
  // default added beside the request's own header would show up as a second pair.
  const sent = async (request: HttpRequest) => {
    server.script('/t', { body: '' });
    await core({ defaultContentType: 'application/json; charset=utf-8' }).send(request);
    return server.received.at(-1)!.headers.filter(([n]) => n.toLowerCase() === 'content-type');
  };

  it('goes on a POST that sets none, after its own headers', async () => {
    server.script('/t', { body: '' });
    await core({ defaultContentType: 'application/json; charset=utf-8' }).send({
      method: 'POST',
      url: `${origin}/t`,
      headers: [['Accept', 'application/json']],
      body: utf8('{}'),
    });
    const names = server.received[0]!.headers.map(([n]) => n.toLowerCase());
    expect(names.indexOf('accept')).toBeLessThan(names.indexOf('content-type'));
    expect(header(server.received[0]!, 'content-type')).toBe('application/json; charset=utf-8');
  });

  it('gives way to a content type the request sets', async () => {
    const request: HttpRequest = {
      method: 'POST',
      url: `${origin}/t`,
      headers: [['content-type', 'text/plain']],
      body: utf8('x'),
    };
    expect(await sent(request)).toEqual([['content-type', 'text/plain']]);
  });

  it('never goes on a GET', async () => {
    expect(await sent({ method: 'GET', url: `${origin}/t` })).toEqual([]);
  });
});

describe('decoding', () => {
  // Case and anything after the semicolon are ignored, and a "+json" suffix counts.
  // "application/jsonp" and "application/json-seq" merely begin alike, and a bare "json" has no
  // type before a slash, so these stay text.
  it.each<[string | undefined, boolean]>([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/vnd.api+JSON ; ext=x', true],
    ['text/plain', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['json', false],
    [undefined, false],
  ])('content type %s is JSON: %s', async (contentType, json) => {
    expect(isJsonContentType(contentType)).toBe(json);
    server.script('/j', { body: '{"n": 1}', ...(contentType ? { contentType } : {}) });
    const reply = await core().send({ method: 'GET', url: `${origin}/j` });
    // The body is the same in every row, so the content type alone decides between a parsed object
    // and the raw text.
    expect(reply.data).toEqual(json ? { n: 1 } : '{"n": 1}');
  });

  it('keeps an empty body as empty text, whatever the content type', async () => {
    // JSON.parse rejects an empty string, so an empty body has to be let through before parsing.
    // Otherwise this reply would fail as invalidJson.
    server.script('/j', { contentType: 'application/json', body: '' });
    await expect(core().send({ method: 'GET', url: `${origin}/j` })).resolves.toMatchObject({ data: '' });
  });

  it('fails on text that claims to be JSON and does not parse, carrying the reply', async () => {
    server.script('/j', { contentType: 'application/json', body: '{"choices": [' });
    const error = await failure(core().send({ method: 'GET', url: `${origin}/j` }));
    expect(error.kind).toBe('invalidJson');
    // The status is 200, so the failure comes from the body alone. With nothing decoded, `data`
    // falls back to the same raw text as `text`.
    expect(error.reply).toMatchObject({ status: 200, text: '{"choices": [', data: '{"choices": [' });
  });

  it('replaces malformed UTF-8 instead of failing', async () => {
    // "a", a lone continuation byte, "b", a truncated three-byte sequence.
    server.script('/u', { contentType: 'text/plain', body: new Uint8Array([0x61, 0xff, 0x62, 0xe2, 0x82]) });
    const reply = await core().send({ method: 'GET', url: `${origin}/u` });
    // Five bytes become four characters: 0xff gives one U+FFFD, and the unfinished pair 0xe2 0x82
    // is replaced as a whole by a single one.
    expect(reply.data).toBe('a\uFFFDb\uFFFD');
  });
});

describe('statuses and failures', () => {
  it('fails outside the success rule with the decoded reply and the exact message', async () => {
    server.script('/s', { status: 401, json: { error: { message: 'no' } } });
    const error = await failure(core().send({ method: 'GET', url: `${origin}/s` }));
    // The message holds only the status. What the service said about it has to be read from the
    // decoded reply that the error carries.
    expect(error).toMatchObject({ kind: 'badStatus', message: 'Http status error [401]' });
    expect(error.reply).toMatchObject({ status: 401, data: { error: { message: 'no' } } });
  });

  it('takes a request’s own success rule over the default', async () => {
    server.script('/s', { status: 500, body: 'down' });
    const reply = await core().send({ method: 'GET', url: `${origin}/s`, isSuccess: EVERY_STATUS });
    expect(reply).toMatchObject({ status: 500, data: 'down' });
  });

  // The kind tells how far the exchange got: connectionFailed when no reply began, connectionLost
  // when the headers had arrived but the body broke off. Neither hands over a partial reply.
  it.each<[string, ScriptedReply, string]>([
    ['before the headers', { drop: 'beforeHeaders' }, 'connectionFailed'],
    [
      'in the middle of the body',
      { drop: 'midBody', json: { choices: [{ text: 'cut short' }] } },
      'connectionLost',
    ],
  ])('fails when the connection drops %s', async (_, reply, kind) => {
    server.script('/d', reply);
    const error = await failure(core().send({ method: 'GET', url: `${origin}/d` }));
    expect(error.kind).toBe(kind);
    expect(error.reply).toBeUndefined();
  });

  it('fails when nothing listens', async () => {
    // Starting a server and closing it at once yields the address of a port that was just
    // released, so the connection is refused.
    const closed = await startStandIn({ apiKey: 'k' });
    await closed.close();
    const error = await failure(core().send({ method: 'GET', url: closed.url }));
    expect(error.kind).toBe('connectionFailed');
    expect(error.message).toMatch(/ECONNREFUSED/);
  });

  // "models" is relative and has no base to resolve against; the other two parse but are neither
  // http nor https.
  it.each(['models', 'file:///etc/hosts', 'ftp://127.0.0.1/'])('fails on the request URL %s', async (url) => {
    await expect(failure(core().send({ method: 'GET', url }))).resolves.toMatchObject({ kind: 'invalidUrl' });
  });

  it('shows each step to the hooks', async () => {
    const seen: string[] = [];
    const hooked = core({
      hooks: {
        onRequest: (request) => seen.push(`request ${request.url}`),
        onReply: (request, reply) => seen.push(`reply ${request.url} ${reply.status}`),
        onError: (request, error) => seen.push(`error ${request.url} ${error.kind}`),
      },
    });
    chain([302]);
    await hooked.send({ method: 'GET', url: `${origin}/r1` });
    server.script('/s', { status: 404 });
    await hooked.send({ method: 'GET', url: `${origin}/s` }).catch(() => undefined);
    // A followed redirect is invisible to the hooks: one request and one reply are reported, both
    // under the URL first asked for, although /end gave the answer. A failed request reports
    // onError and no onReply.
    expect(seen).toEqual([
      `request ${origin}/r1`,
      `reply ${origin}/r1 200`,
      `request ${origin}/s`,
      `error ${origin}/s badStatus`,
    ]);
  });
});

describe('Authorization across redirects between real servers', () => {
  // A second server reached by the name "localhost": it listens on whatever address that name
  // resolves to first here (127.0.0.1 or ::1), and the client resolves the name the same way.
  let local: StandIn;
  // Started with the same default host as `server` but on its own port, which makes it the "same
  // name, other port" target.
  let other: StandIn;
  beforeAll(async () => {
    local = await startStandIn({ host: 'localhost', apiKey: 'k' });
    other = await startStandIn({ apiKey: 'k' });
  });
  afterAll(() => Promise.all([local.close(), other.close()]));
  // The file-wide reset covers only `server`, so these two need their own.
  beforeEach(() => {
    local.reset();
    other.reset();
  });

  // One entry per recorded request, in order, with undefined for a request that came without the
  // header.
  const authorizationAt = (standIn: StandIn) => standIn.received.map((r) => header(r, 'authorization'));
  const get = (url: string) =>
    core({ maxRedirects: 3 }).send({ method: 'GET', url, headers: [['Authorization', 'Bearer k']] });

  it('keeps it for the same host name on another port', async () => {
    server.script('/a', { redirect: `${new URL(other.url).origin}/b` });
    other.script('/b', { body: 'ok' });
    await get(`${origin}/a`);
    expect(authorizationAt(other)).toEqual(['Bearer k']);
  });

  it('drops it from 127.0.0.1 to localhost, and from localhost to 127.0.0.1', async () => {
    const localOrigin = `http://localhost:${local.port}`;
    server.script('/a', { redirect: `${localOrigin}/b` });
    local.script('/b', { body: 'ok' });
    await get(`${origin}/a`);
    expect(authorizationAt(local)).toEqual([undefined]);

    local.script('/c', { redirect: `${origin}/d` });
    server.script('/d', { body: 'ok' });
    await get(`${localOrigin}/c`);
    // Only the last request counts: the first half of this test already left one on `server` that
    // did carry the header.
    expect(authorizationAt(server).at(-1)).toBeUndefined();
  });

  it('does not restore it when a later redirect returns to the first host', async () => {
    server.script('/a', { redirect: `http://localhost:${local.port}/b` });
    local.script('/b', { redirect: `${origin}/c` });
    server.script('/c', { body: 'ok' });
    await get(`${origin}/a`);
    // The first entry is /a, sent with the header, and the second is /c. Once dropped on the way
    // to localhost, the header stays dropped for the rest of the chain.
    expect(authorizationAt(server)).toEqual(['Bearer k', undefined]);
  });
});

describe('Authorization by host name and scheme', () => {
  // Kept for the same host or a subdomain of it, on any port, and when http becomes https. Dropped
  // for a parent domain and from https down to http, even on the same host. "evilapi.example.com"
  // ends with "api.example.com" as text, but a subdomain needs a dot before that part.
  it.each<[string, string, boolean]>([
    ['https://api.example.com/a', 'https://api.example.com:8443/b', true],
    ['https://api.example.com/a', 'https://eu.api.example.com/b', true],
    ['https://API.Example.com/a', 'https://v2.api.example.COM/b', true],
    ['http://api.example.com/a', 'https://api.example.com/b', true],
    ['https://api.example.com/a', 'https://example.com/b', false],
    ['https://api.example.com/a', 'https://evilapi.example.com/b', false],
    ['https://api.example.com/a', 'https://api.example.com.evil.net/b', false],
    ['https://localhost/a', 'http://localhost:8080/b', false],
    ['https://api.example.com/a', 'http://127.0.0.1/b', false],
  ])('%s -> %s keeps it: %s', async (from, to, kept) => {
    const { hop, sent } = fakeHop({ [new URL(from).href]: to });
    await new HttpCore(hop, { maxRedirects: 2 }).send({
      method: 'GET',
      url: from,
      headers: [
        ['Accept', 'application/json'],
        ['Authorization', 'Bearer k'],
      ],
    });
    // sent[1] is the request made after the redirect. The Accept header must survive in both
    // cases, so that only Authorization is affected.
    expect(sent[1]?.headers).toEqual(
      kept
        ? [
            ['Accept', 'application/json'],
            ['Authorization', 'Bearer k'],
          ]
        : [['Accept', 'application/json']],
    );
  });
});

describe('redirect targets', () => {
  // Every hop must be one the service could have been configured with: https, or http to loopback only.
  it.each<[string, string, boolean]>([
    ['https://api.example.com/a', 'http://api.example.com/b', false],
    ['https://api.example.com/a', 'http://eu.api.example.com/b', false],
    ['https://api.example.com/a', 'http://10.0.0.1/b', false],
    ['https://api.example.com/a', 'http://127.0.0.1.example.test/b', false],
    ['https://api.example.com/a', 'http://api.localhost/b', false],
    ['http://127.0.0.1:8080/a', 'http://api.example.com/b', false],
    ['http://localhost/a', '//api.example.com/b', false],
    ['https://api.example.com/a', 'http://127.0.0.1:8080/b', true],
    ['https://api.example.com/a', 'http://[::1]:8080/b', true],
    ['https://api.example.com/a', 'http://LOCALHOST/b', true],
    ['https://api.example.com/a', 'https://other.example.net/b', true],
    ['http://127.0.0.1:8080/a', 'https://api.example.com/b', true],
  ])('%s -> %s is followed: %s', async (from, to, followed) => {
    const { hop, sent } = fakeHop({ [new URL(from).href]: to });
    const sending = new HttpCore(hop, { maxRedirects: 2 }).send({ method: 'GET', url: from });
    if (followed) {
      await expect(sending).resolves.toMatchObject({ status: 200, url: new URL(to, from).href });
      expect(sent.map((r) => r.url)).toEqual([new URL(from).href, new URL(to, from).href]);
    } else {
      const error = await failure(sending);
      expect(error.kind).toBe('badRedirect');
      expect(error.message).toContain('loopback host only');
      expect(sent).toHaveLength(1);
    }
  });
});

describe('reply size', () => {
  let bulk: BulkServer;
  // Converts a wanted body size into the size of the answer text inside it, as BULK_OVERHEAD bytes
  // go to the JSON around it. It must be defined before the table below, which calls it while the
  // tests are being registered.
  const answerOfSize = (total: number) => total - BULK_OVERHEAD;
  const get = () => core().send({ method: 'GET', url: `${bulk.url}completions` });

  beforeAll(async () => {
    bulk = await startBulkServer();
    // The first request loads and compiles the fetch machinery: that memory is not the reply's.
    bulk.serve({ kind: 'gzip', size: 1 });
    await get();
    // Warms up the uncompressed, streamed path as well. The size has to stay within the cap,
    // because a rejection here would fail the whole group.
    bulk.serve({ kind: 'stream', size: 1024 * 1024 });
    await get();
  });
  afterAll(() => bulk.close());

  // Each row defeats a simpler check: no length to look at in advance, a small transfer that grows
  // when inflated, an excess of a single byte, and a length that is declared up front.
  it.each<[string, BulkMode]>([
    ['a 100 MB body streamed without a length', { kind: 'stream', size: 100 * 1024 * 1024 }],
    ['a 700 KB gzip body that inflates to 700 MB', { kind: 'gzip', size: 700 }],
    ['a body one byte over the cap', { kind: 'stream', size: answerOfSize(MAX_REPLY_BYTES + 1) }],
    ['a body that declares 100 MB', { kind: 'declared', size: 100 * 1024 * 1024 }],
  ])('fails %s as too large, holding less than three times the cap', async (_, mode) => {
    bulk.serve(mode);
    // The failure is caught inside the measured callback, so the rejection comes back as `result`
    // together with the memory growth.
    const { result, growth } = await peakMemoryGrowth(() => failure(get()));
    expect(result).toMatchObject({ kind: 'replyTooLarge', reply: undefined });
    expect(result.message).toBe(`The reply is larger than ${MAX_REPLY_BYTES} bytes`);
    expect(growth).toBeLessThan(3 * MAX_REPLY_BYTES);
  });

  it('stops reading a streamed body soon after the cap', async () => {
    bulk.serve({ kind: 'stream', size: 100 * 1024 * 1024 });
    await failure(get());
    // The server stops once the connection is gone; socket buffers hold at most a few MB between.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Looks at what the server sent, not at what the client kept: it stays low only if the client
    // really ends the transfer instead of ignoring the rest.
    expect(bulk.sent.at(-1)).toBeLessThan(3 * MAX_REPLY_BYTES);
  });

  // Together with the one-byte-over case above this pins the limit as inclusive. The body is plain
  // ASCII, so the length of the text equals the number of bytes.
  it('reads a body of exactly the cap', async () => {
    bulk.serve({ kind: 'stream', size: answerOfSize(MAX_REPLY_BYTES) });
    const reply = await get();
    expect(reply.text).toHaveLength(MAX_REPLY_BYTES);
    expect(reply.data).toEqual({ choices: [{ text: 'a'.repeat(answerOfSize(MAX_REPLY_BYTES)) }] });
  });

  it('checks the size again when a transport reads past the limit it was given', async () => {
    // This hop pays no attention to a limit and returns one byte too many, so only a check on the
    // returned array can catch it. `origin` merely serves as a valid URL; nothing is sent to it.
    const hop: OneHopFetch = async () => ({
      status: 200,
      headers: new Map(),
      bytes: async () => new Uint8Array(MAX_REPLY_BYTES + 1),
    });
    const error = await failure(new HttpCore(hop, { maxRedirects: 2 }).send({ method: 'GET', url: origin }));
    expect(error.kind).toBe('replyTooLarge');
  });
});

describe('hostile transports and hooks', () => {
  it('describes a transport failure that has no text form', async () => {
    const hop: OneHopFetch = async () => {
      // An object without a prototype has no toString, so putting it into a message would itself
      // throw a TypeError. The description must cope with that and still yield a connectionFailed
      // error.
      throw Object.create(null);
    };
    const error = await failure(new HttpCore(hop, { maxRedirects: 2 }).send({ method: 'GET', url: origin }));
    expect(error.kind).toBe('connectionFailed');
    expect(error.message).toBe('Connection failed: [a value with no text form]');
  });

  it.each(['onRequest', 'onReply'] as const)('goes on when the %s hook throws', async (name) => {
    server.script('/h', { json: { fine: true } });
    const hooks = {
      // The computed key installs just the hook under test. What it throws must be swallowed,
      // since the request itself has nothing wrong and should resolve with its data.
      [name]: () => {
        throw new RangeError('Maximum call stack size exceeded');
      },
    };
    await expect(core({ hooks }).send({ method: 'GET', url: `${origin}/h` })).resolves.toMatchObject({
      data: { fine: true },
    });
  });

  it('fails with its own error when the onError hook throws', async () => {
    server.script('/h', { status: 500 });
    const hooks = {
      onError: () => {
        throw new RangeError('Maximum call stack size exceeded');
      },
    };
    // If the hook's RangeError replaced the client's error, the helper would rethrow it and the
    // test would fail here, before the kind is checked.
    const error = await failure(core({ hooks }).send({ method: 'GET', url: `${origin}/h` }));
    expect(error.kind).toBe('badStatus');
  });
});
