import type { FastifyInstance } from 'fastify';
import { notFoundBody } from '../errors.js';

/** Where Apple looks for the file that proves the domain may take Apple Pay on the web. */
export const APPLE_PAY_DOMAIN_PATH = '/.well-known/apple-developer-merchantid-domain-association';

/**
 * Answers the association file's bytes as they are. They come from memory: the file is a few
 * kilobytes, read once at start-up, and it changes only when the domain is registered again.
 * Without a file the route stays, so that the web app's static files, which deny dot folders
 * with 403, do not answer this address instead of the usual 404.
 */
export function applePayDomainRoute(app: FastifyInstance, association: Buffer | undefined): void {
  app.get(APPLE_PAY_DOMAIN_PATH, async (request, reply) => {
    if (!association) return reply.status(404).send(notFoundBody(request.method, request.url));
    return reply
      .type('text/plain')
      .header('cache-control', 'public, max-age=3600')
      .send(association);
  });
}
