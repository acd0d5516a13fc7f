import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { lstatSync, realpathSync, type Stats } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Bundles and assets carry a content hash in their names, so a given URL never changes. */
const HASHED_DIRS = ['_expo/static', 'assets'];
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Everything else (index.html above all) names the hashed files of the current build: revalidate always.
const REVALIDATE = 'no-cache';

function cacheControl(root: string, file: string): string {
  const path = relative(root, file).split(sep).join('/');
  return HASHED_DIRS.some((dir) => path.startsWith(`${dir}/`)) ? IMMUTABLE : REVALIDATE;
}

/** The last path segment has no extension: a route of the app, not a file. */
function isAppPath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  let last = path.slice(path.lastIndexOf('/') + 1);
  try {
    last = decodeURIComponent(last);
  } catch {
    return false;
  }
  return !last.includes('.');
}

/** What the system says of a name that is not there, or that cannot be there. */
const NOWHERE = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG']);

/** A step of a path as the folder has it; undefined where the path leads nowhere. */
function stepAt(path: string): Stats | undefined {
  try {
    return lstatSync(path, { throwIfNoEntry: false });
  } catch (error) {
    if (NOWHERE.has((error as NodeJS.ErrnoException).code ?? '')) return undefined;
    throw error;
  }
}

/**
 * Whether a path of the export may be served: no step of it is a link (which may lead anywhere on the
 * machine, or back into the export under another name), it does not go on below a file, and it ends at
 * a file or a folder. A path that leads nowhere may go on, to be answered as missing.
 */
function servable(root: string, pathname: string): boolean {
  let at = root;
  const parts = pathname.split('/');
  for (const [i, part] of parts.entries()) {
    if (part === '') continue;
    if (part === '..') return false;
    at = join(at, part);
    const stat = stepAt(at);
    if (stat === undefined) return true;
    if (stat.isSymbolicLink() || !(stat.isFile() || stat.isDirectory())) return false;
    // Even a bare "/" after a file name: no app route lies below a file.
    if (stat.isFile() && i < parts.length - 1) return false;
  }
  return true;
}

/**
 * Serves the web export in `root`. The library refuses paths that would leave the folder (dot segments,
 * encoded or not, backslashes and other non-canonical forms), and links are never followed; unknown
 * app paths get index.html so that a reload on a deep link still starts the app.
 */
export async function registerStaticFiles(app: FastifyInstance, exportDir: string): Promise<void> {
  // Judged from the folder's own real place, so that a link to the export itself is no step of it.
  const root = realpathSync(exportDir);
  const refused = new WeakSet<FastifyRequest>();
  await app.register(fastifyStatic, {
    root,
    // Asked for the path requested and again for the file chosen for it (a folder's index.html).
    allowedPath: (pathname: string, _root: string | undefined, request: FastifyRequest) => {
      if (servable(root, pathname)) return true;
      refused.add(request);
      return false;
    },
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('cache-control', cacheControl(root, file));
    },
  });

  app.setNotFoundHandler((request, reply) => {
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      !refused.has(request) &&
      isAppPath(request.url) &&
      servable(root, '/index.html')
    ) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
