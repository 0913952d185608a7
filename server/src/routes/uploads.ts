import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { findMediaFile } from '../db/media-files.js';
import { notFoundBody } from '../errors.js';
import { UPLOAD_NAME, UPLOADS_PREFIX } from '../media/pictures.js';

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/**
 * Serves the pictures staff uploaded, from the database, so that every instance has each one as
 * soon as it is stored. A name is its content's hash and never changes meaning, so browsers keep
 * a picture for a year. Only names of that form are looked up; none is ever a path on the disk.
 */
export function uploadedPictureRoute(app: FastifyInstance, db: Db): void {
  app.get<{ Params: { name: string } }>(`/media${UPLOADS_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params;
    const file = UPLOAD_NAME.test(name) ? await findMediaFile(db, name) : undefined;
    if (!file) return reply.status(404).send(notFoundBody(request.method, request.url));
    return reply
      .header('content-type', file.content_type)
      .header('cache-control', `public, max-age=${YEAR_SECONDS}, immutable`)
      .send(Buffer.from(file.bytes));
  });
}
