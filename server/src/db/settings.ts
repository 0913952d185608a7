/*
 * Lists the settings in name order and stores one under its name, inserting or overwriting it,
 * then marks the content as changed once the write has succeeded.
 */
import { markContentChanged } from './content-cache.js';
import type { Db } from './database.js';

export function listSettings(db: Db): Promise<{ name: string; value: string }[]> {
  return db.selectFrom('settings').select(['name', 'value']).orderBy('name').execute();
}

export async function putSetting(db: Db, name: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
  await markContentChanged(db);
}
