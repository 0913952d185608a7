import { nowIso, type Db } from './database.js';
import type { MediaFileRow } from './schema.js';

/**
 * Keeps an uploaded picture in the database, so that every server instance can serve it and a
 * backup holds it. Its name is its content's hash: a second copy of the same bytes adds nothing.
 */
export async function putMediaFile(
  db: Db,
  file: { name: string; contentType: string; bytes: Buffer },
): Promise<void> {
  await db
    .insertInto('media_files')
    .values({
      name: file.name,
      content_type: file.contentType,
      bytes: file.bytes,
      created_at: nowIso(),
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

export function findMediaFile(db: Db, name: string): Promise<MediaFileRow | undefined> {
  return db.selectFrom('media_files').selectAll().where('name', '=', name).executeTakeFirst();
}
