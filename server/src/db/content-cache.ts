import type { Db } from './database.js';

/** How long a copy is served before the database is asked whether the content has changed. */
export const CONTENT_CHECK_MS = 1000;

// Changes made through this process; a copy made before the latest one is dropped at once.
let localChanges = 0;

/**
 * Counts a change to the settings or campaigns, in this process and in the database, so that
 * every server instance on the database drops its copy (this one at once, others within
 * CONTENT_CHECK_MS). Inside a transaction, call `noteContentChanged` again once it has committed.
 */
export async function markContentChanged(db: Db): Promise<void> {
  await db
    .updateTable('content_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
  noteContentChanged();
}

export function noteContentChanged(): void {
  localChanges += 1;
}

async function contentVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom('content_version')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirst();
  return row?.version ?? 0;
}

interface Copy {
  // Bytes rather than text: sent as they are, with no length to count or text to encode per answer.
  text: Buffer;
  version: number;
  local: number;
  checkedAt: number;
}

/**
 * The JSON of what `build` reads, kept in memory and served without a query. The
 * settings and campaigns change only when content is loaded, while the app asks for them on
 * every start: reading and serialising them per request cost most of those routes' time.
 * At most once per CONTENT_CHECK_MS one request waits for a look at the content's version
 * (a seed run by another process, or another instance on the same PostgreSQL, counts it up).
 */
export interface CachedJson {
  /** The bytes, read again first when the copy may be out of date. */
  (): Promise<Buffer>;
  /** The bytes when the copy is known to be current, without waiting; otherwise undefined. */
  fresh(): Buffer | undefined;
}

export function cachedJson(db: Db, build: (db: Db) => Promise<unknown>): CachedJson {
  let copy: Copy | undefined;
  let pending: { local: number; text: Promise<Buffer> } | undefined;

  async function refresh(local: number): Promise<Buffer> {
    // The version is read before the content, so a copy is never older than its version says.
    const version = await contentVersion(db);
    if (copy?.version === version && copy.local === local) {
      copy.checkedAt = Date.now();
      return copy.text;
    }
    const text = Buffer.from(JSON.stringify(await build(db)));
    copy = { text, version, local, checkedAt: Date.now() };
    return text;
  }

  const fresh = () =>
    copy?.local === localChanges && Date.now() - copy.checkedAt < CONTENT_CHECK_MS
      ? copy.text
      : undefined;

  const read = () => {
    const text = fresh();
    if (text) return Promise.resolve(text);
    const local = localChanges;
    if (pending?.local !== local) {
      const text = refresh(local).finally(() => {
        if (pending?.text === text) pending = undefined;
      });
      pending = { local, text };
    }
    return pending.text;
  };
  return Object.assign(read, { fresh });
}
