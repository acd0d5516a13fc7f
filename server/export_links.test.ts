/*
 * Shows from two sides that a web export leads nowhere outside itself and gives away no key. The
 * first suite plants symbolic links in one export, starts a server on it and asks for every link
 * over HTTP; its tests only read, so they share the site and the port. The second suite starts no
 * server: each case plants one thing in a fresh export and hands the folder to exportProblems.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import { exportProblems } from './export_check';
import { SECRET_MARKER, UPSTREAM_KEY, makeSite, rawRequest, testConfig, type Site } from './testing';

/**
 * A web export whose files lead out of it: links to files and folders elsewhere on the machine, and
 * copies of the upstream key in the forms a browser would read back.
 */

const hex4 = (c: string) => c.charCodeAt(0).toString(16).padStart(4, '0');
const uEscapes = (text: string) => [...text].map((c) => `\\u${hex4(c)}`).join('');

describe('the static server and links in the export', () => {
  let site: Site;
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    site = makeSite();
    // symlinkSync does not ask whether its target exists, and a dangling link would give a 404 of
    // its own. These cases prove something only while makeSite puts real files at the targets.
    const outside = join(site.root, '..');
    // Links to a file and a folder beside the export, to a file in it, and a folder of its own.
    symlinkSync(join(outside, 'secret.txt'), join(site.root, 'secret.txt'));
    symlinkSync('/etc/passwd', join(site.root, 'passwd'));
    symlinkSync(join(outside, 'dist-private'), join(site.root, 'private'));
    // This link and the next stay inside the export and are still refused: being a link is the
    // ground, not where it leads.
    symlinkSync(join(site.root, 'metadata.json'), join(site.root, 'alias.json'));
    symlinkSync(join(site.root, 'assets'), join(site.root, 'assets-again'));
    symlinkSync(join(outside, 'secret.txt'), join(site.root, 'sp ace.txt'));
    // The folder is real and only its index.html is a link, so a request for /deep/ meets the link
    // through the index lookup and not by its name.
    mkdirSync(join(site.root, 'deep'));
    symlinkSync(join(outside, 'secret.txt'), join(site.root, 'deep', 'index.html'));
    app = buildServer(testConfig({ staticDir: site.root }), {
      offline: { ready: true, answer: () => 'a' },
      log: () => {},
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app.close();
    site.remove();
  });

  it.each([
    ['a link to a file beside the export', '/secret.txt'],
    ['a link to /etc/passwd', '/passwd'],
    ['a file in a linked folder beside the export', '/private/secret.txt'],
    ['a link to a file of the export', '/alias.json'],
    ['a file in a linked folder of the export', '/assets-again/assets/snk.2342ca66.png'],
    ['a linked index.html', '/deep/'],
    ['a linked index.html by name', '/deep/index.html'],
    ['a link whose name is percent-encoded in the request', '/sp%20ace.txt'],
    ['a link named with an encoded letter', '/%73ecret.txt'],
  ])('%s is not served', async (_, path) => {
    const reply = await rawRequest(port, 'GET', path);
    // Read as latin1, every byte becomes one character, so a PNG can be searched like text. Each
    // of the four strings marks one kind of target: the file outside, the password file,
    // metadata.json and the image.
    expect(reply.body.toString('latin1')).not.toContain(SECRET_MARKER);
    expect(reply.body.toString('latin1')).not.toContain('root:');
    expect(reply.body.toString('latin1')).not.toContain('"version"');
    expect(reply.body.toString('latin1')).not.toContain('PNG');
    expect([404, 403]).toContain(reply.status);
  });

  // Guards against a server that passes the cases above by refusing everything. The file behind
  // alias.json is served here under its own name.
  it('still serves the files of the export itself', async () => {
    expect((await rawRequest(port, 'GET', '/metadata.json')).status).toBe(200);
    expect((await rawRequest(port, 'GET', site.bundle)).status).toBe(200);
    expect((await rawRequest(port, 'GET', '/')).status).toBe(200);
  });
});

describe("the export's key check", () => {
  let site: Site;
  beforeEach(() => {
    site = makeSite();
  });
  afterEach(() => site.remove());

  const key = UPSTREAM_KEY;
  // The key file lies beside the export, not in it, so the link planted afterwards is the only
  // thing inside for the check to find.
  const keyFile = (s: Site) => {
    const file = join(s.root, '..', 'key.txt');
    writeFileSync(file, `UPSTREAM_API_KEY=${key}\n`);
    return file;
  };
  it.each<[string, (s: Site) => void]>([
    ['the key as written', (s) => writeFileSync(join(s.root, 'a.js'), `const k = "${key}";`)],
    ['a link to a file holding the key', (s) => symlinkSync(keyFile(s), join(s.root, 'k.txt'))],
    [
      'a link to a folder holding the key',
      (s) => {
        keyFile(s);
        // The target is the parent of the export, so a walk that followed this link would come
        // round to the export again.
        symlinkSync(join(s.root, '..'), join(s.root, 'up'));
      },
    ],
    ['a link to /etc/passwd', (s) => symlinkSync('/etc/passwd', join(s.root, 'passwd'))],
    [
      'the key as \\u escapes in a bundle',
      (s) => writeFileSync(join(s.root, '_expo/static/js/web/k.js'), `var k="${uEscapes(key)}";`),
    ],
    [
      'the key with \\u002d dashes in JSON',
      (s) => writeFileSync(join(s.root, 'k.json'), JSON.stringify({ k: key }).replace(/-/g, '\\u002d')),
    ],
    [
      'the key with \\u escapes inside a JSON string',
      (s) => writeFileSync(join(s.root, 'k2.json'), JSON.stringify({ k: key.replace(/-/g, '\\u002D') })),
    ],
    [
      'the key with \\x2d dashes in a bundle',
      (s) => writeFileSync(join(s.root, 'x.js'), `var k="${key.replace(/-/g, '\\x2d')}";`),
    ],
    [
      'the key percent-encoded in lower case',
      (s) => writeFileSync(join(s.root, 'p.html'), `<a href="/?k=${key.replace(/-/g, '%2d')}">`),
    ],
  ])('%s: refused', (_, plant) => {
    plant(site);
    expect(exportProblems(site.root, key)).not.toEqual([]);
  });

  // Without this case, a check that reported a problem for every export would pass all the others.
  it('passes an export that holds no copy of the key and no link', () => {
    expect(exportProblems(site.root, key)).toEqual([]);
  });
});
