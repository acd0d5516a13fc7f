import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { relative, sep } from 'node:path';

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

/**
 * Serves the web export in `root`. The library refuses paths that would leave the folder (dot segments,
 * encoded or not, backslashes and other non-canonical forms); unknown app paths get index.html so that
 * a reload on a deep link still starts the app.
 */
export async function registerStaticFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('cache-control', cacheControl(root, file));
    },
  });

  app.setNotFoundHandler((request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppPath(request.url)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
