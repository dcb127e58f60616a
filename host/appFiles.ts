import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// The built application: hashed files under /static/ never change, so browsers keep them for a year
// without asking again; everything else (index.html, the service worker, the manifest) is checked
// on every load so a new build is seen at once. Brotli and gzip copies made at build time are sent
// to browsers that accept them.

export const HASHED_PREFIX = '/static/';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

export function cacheControlFor(urlPath: string): string {
  return urlPath.startsWith(HASHED_PREFIX) ? IMMUTABLE : REVALIDATE;
}

export async function registerAppFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const rel = filePath.slice(root.length).replaceAll('\\', '/');
      reply.header('cache-control', cacheControlFor(rel.replace(/\.(br|gz)$/, '')));
    },
  });
}
