// The built app's files. Each is sent as the brotli or gzip copy made at build time when the browser
// takes one (Vary: Accept-Encoding), never compressed per request. Content-hashed files under /assets/
// never change under their name, so browsers keep them for a year without asking; everything else
// (the page, the offline worker) is revalidated on every load, so a new release is seen at next start.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The cache policy of one file, by its path inside the app's folder (a compressed copy as its original). */
export function cachePolicy(pathInRoot: string): string {
  const p = pathInRoot.split(sep).join('/').replace(/\.(?:br|gz)$/, '');
  return p.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

export async function serveStatic(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  if (!staticDir) return;
  const root = resolve(staticDir);
  if (!existsSync(resolve(root, 'index.html'))) return;
  await app.register(fastifyStatic, {
    root,
    // A list: with preCompressed, the folder's page is looked up only from a list of names.
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', cachePolicy(relative(root, path)));
    },
  });
}
