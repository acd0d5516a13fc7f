import type { FastifyInstance } from 'fastify';
import { get, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startStandIn, type StandIn } from '../tools/completion-service/server';
import { buildServer } from './app';
import {
  SECRET_MARKER,
  UPSTREAM_KEY,
  UPSTREAM_MODEL,
  makeSite,
  rawRequest,
  testConfig,
  waitFor,
  type Site,
} from './testing';

let site: Site;
let upstream: StandIn;
let app: FastifyInstance;
let port: number;
let base: string;
/** The server's log lines, as written. */
const logged: string[] = [];
/**
 * Also used as the source of a regular expression below, so it must stay free of characters that
 * are special there.
 */
const INDEX = '<!DOCTYPE html>';

/** The reply as sent: fetch would decompress by itself, and it turns conditional requests into reloads. */
function httpGet(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks are kept as bytes and joined at the end; turning each into text would damage
      // compressed data.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

beforeAll(async () => {
  // The site and the upstream come first, because the configuration needs the folder's path and
  // the upstream's URL.
  site = makeSite();
  upstream = await startStandIn({ apiKey: UPSTREAM_KEY });
  app = buildServer(
    testConfig({
      staticDir: site.root,
      upstream: { baseUrl: upstream.url, apiKey: UPSTREAM_KEY, model: UPSTREAM_MODEL },
    }),
    { log: (line) => logged.push(line) },
  );
  // Port 0 lets the system choose a free port, which can be read only after listening has begun;
  // base is therefore built last.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
  base = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  // The app closes before the things it depends on: first the upstream, then the folder it serves
  // files from.
  await app.close();
  await upstream.close();
  site.remove();
});

describe('the web export', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    [
      '/_expo/static/js/web/index-0123abcd.js',
      'application/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/assets/snk.2342ca66.png', 'image/png', 'public, max-age=31536000, immutable'],
    ['/assets/fonts/Icons.4e85bc9e.ttf', 'font/ttf', 'public, max-age=31536000, immutable'],
    ['/favicon.ico', 'image/vnd.microsoft.icon', 'no-cache'],
    ['/metadata.json', 'application/json; charset=utf-8', 'no-cache'],
  ])('%s is served as %s with cache-control %s', async (path, type, cache) => {
    // Names that carry a hash get a year (31,536,000 seconds) and immutable, since new content
    // gets a new name. Names that stay the same get no-cache, which lets a browser keep a copy but
    // makes it ask before each use.
    const response = await fetch(`${base}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  it('serves file bytes unchanged', async () => {
    const response = await fetch(`${base}/assets/assets/snk.2342ca66.png`);
    // Compared as bytes, because reading an image as text would replace invalid sequences and
    // could hide a difference.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(site.image);
  });

  it.each(['/chat', '/chat/', '/some/deep/route', '/Chat?x=1'])(
    'the app path %s falls back to index.html, never cached',
    async (path) => {
      const response = await fetch(`${base}${path}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toMatch(new RegExp(`^${INDEX}`));
      expect(response.headers.get('cache-control')).toBe('no-cache');
    },
  );

  it.each([
    ['GET', '/missing.js'],
    ['GET', '/_expo/static/js/web/index-ffffffff.js'],
    ['GET', '/assets/assets/gone.png'],
    ['POST', '/chat'],
  ])('%s %s is a plain 404, not the app', async (method, path) => {
    // A missing name with an extension must not fall back to index.html, or a browser would
    // receive HTML where it expects a script or an image. The fallback is also not given to a
    // POST, even on an app path.
    const response = await fetch(`${base}${path}`, { method });
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('Not found');
  });

  // A step below a file cannot be looked up the way a missing name is (the system says "not a folder").
  it.each([
    ['a name below index.html', '/index.html/x'],
    ['a route below index.html', '/index.html/chat'],
    ['a folder below index.html', '/index.html/x/'],
    ['index.html as a folder', '/index.html/'],
    ['a name below the icon', '/favicon.ico/a'],
    ['a file name below a bundle', '/_expo/static/js/web/index-0123abcd.js/index.html'],
    ['encoded dot segments below index.html', '/index.html/..%2f..%2fpackage.json'],
    ['an encoded slash after index.html', '/index.html%2fx'],
  ])('%s (%s) is a plain 404, with nothing logged as an error', async (_, path) => {
    // Emptied in place, because the server's log callback keeps adding to this same array.
    logged.length = 0;
    const reply = await rawRequest(port, 'GET', path);
    expect(reply.status).toBe(404);
    expect(reply.body.toString('utf8')).toBe('Not found');
    // The request's log line may be written after the reply has arrived; checking at once could
    // pass simply because nothing was logged yet.
    await waitFor(() => logged.some((line) => line.includes('"status":404')));
    // Levels are pino's numbers, where 40 is a warning and 50 an error, so a warning fails the
    // test too.
    expect(logged.filter((line) => JSON.parse(line).level >= 40)).toEqual([]);
  });

  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ])('compresses the bundle with %s for clients that accept it', async (encoding, decompress) => {
    const reply = await httpGet(site.bundle, { 'accept-encoding': encoding });
    expect(reply.headers['content-encoding']).toBe(encoding);
    // A content-encoding header alone would not prove much; the body must also be under a quarter
    // of the bundle's length.
    expect(reply.body.length).toBeLessThan(site.bundleText.length / 4);
    expect(decompress(reply.body).toString('utf8')).toBe(site.bundleText);
  });

  it('answers a revalidation of index.html with 304', async () => {
    const first = await httpGet('/', {});
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // Sending the tag back asks whether the copy is still current; 304 says yes without sending
    // the page again.
    expect((await httpGet('/', { 'if-none-match': etag! })).status).toBe(304);
  });
});

describe('paths that try to leave the export folder', () => {
  // Clears the recorded requests, so that the check for an empty list covers only the path under
  // test.
  beforeEach(() => upstream.reset());

  // Sent byte for byte: no URL parser in between to resolve the dot segments first.
  it.each([
    ['/../secret.txt', 403],
    ['/../../../../etc/passwd', 403],
    ['/%2e%2e/secret.txt', 403],
    ['/%2E%2E/secret.txt', 403],
    ['/.%2e/secret.txt', 403],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 403],
    ['/../dist-private/secret.txt', 403],
    ['/..%2fsecret.txt', 404],
    ['/%2e%2e%2fsecret.txt', 404],
    ['/assets%2f..%2f..%2fsecret.txt', 404],
    ['/..%5csecret.txt', 403],
    ['/..\\secret.txt', 403],
    ['/%5c..%5csecret.txt', 403],
    ['/index.html%00', 403],
    ['/index.html%00.png', 403],
    ['/%00/../secret.txt', 403],
    ['//secret.txt', 403],
    ['/%252e%252e/secret.txt', 404],
    ['/.env', 404],
    ['/%2eenv', 404],
  ])('GET %s gets %i and nothing from outside', async (target, status) => {
    const reply = await rawRequest(port, 'GET', target);
    // The status tells how a path was read. Dot segments, backslashes and null characters give
    // 403, while an encoded slash gives 404. The path with %252e is decoded once, to the plain
    // name %2e%2e, which does not exist; a second decoding would turn it into a step upwards.
    expect(reply.status).toBe(status);
    const body = reply.body.toString('utf8');
    expect(body).toBe(status === 403 ? 'Forbidden' : 'Not found');
    // Checked apart from the status, since the marker's absence is what shows that no outside file
    // was sent.
    expect(body).not.toContain(SECRET_MARKER);
    // The upstream must see none of these paths: they are settled here and not passed on.
    expect(upstream.received).toEqual([]);
  });
});
