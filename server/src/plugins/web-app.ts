import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const YEAR_SECONDS = 365 * 24 * 60 * 60;

// The exporter names bundles and assets by their content: `entry-<32 hex>.js`, `logo.<32 hex>.png`.
const CONTENT_HASH = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/**
 * A file named by its content never changes, so browsers keep it for a year without asking
 * again, and a reload costs no request for the bundle. index.html names the current bundle and
 * must be fetched afresh every time; anything else may be kept for an hour.
 */
export function webCacheControl(filePath: string): string {
  const file = filePath.replace(/\.(br|gz)$/, '');
  if (file.endsWith('.html')) return 'no-cache';
  if (CONTENT_HASH.test(file)) return `public, max-age=${YEAR_SECONDS}, immutable`;
  return 'public, max-age=3600';
}

/** A path whose last segment has an extension names a file; any other is one of the app's own addresses. */
export function namesFile(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.');
}

/**
 * Serves the exported web app at `/`. The build step leaves a brotli and a gzip copy beside each
 * text file, which are sent to browsers that take them, so nothing is compressed per request.
 */
export async function registerWebApp(app: FastifyInstance, webRoot: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    dotfiles: 'deny',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => reply.header('cache-control', webCacheControl(filePath)),
  });
}

/** The web app routes on the client, so each of its own addresses loads index.html. */
export function sendWebApp(reply: FastifyReply): FastifyReply {
  return reply.sendFile('index.html');
}
