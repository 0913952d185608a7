import { sql, type Insertable, type Updateable } from 'kysely';
import { markContentChanged } from './content-cache.js';
import type { Db } from './database.js';
import type { Campaign, CampaignTable } from './schema.js';

export function listActiveCampaigns(db: Db): Promise<Campaign[]> {
  return db
    .selectFrom('campaigns')
    .selectAll()
    .where('active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export function findActiveCampaign(db: Db, id: number): Promise<Campaign | undefined> {
  return db
    .selectFrom('campaigns')
    .selectAll()
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
}

export function findCampaign(db: Db, id: number): Promise<Campaign | undefined> {
  return db.selectFrom('campaigns').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Adds the campaign, or brings the one with the same slug up to date. */
export async function putCampaign(db: Db, campaign: Insertable<CampaignTable>): Promise<void> {
  const { slug: _slug, id: _id, ...changes } = campaign;
  await db
    .insertInto('campaigns')
    .values(campaign)
    .onConflict((oc) => oc.column('slug').doUpdateSet(changes))
    .execute();
  await markContentChanged(db);
}

export async function countCampaigns(db: Db): Promise<number> {
  const row = await db
    .selectFrom('campaigns')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Frees the order number `sortOrder` for the campaign `id` (undefined for a new one): when another
 * campaign has it, that one and every later one move down a place. Answers how many moved.
 */
export async function makeRoomInOrder(
  db: Db,
  sortOrder: number,
  id: number | undefined,
): Promise<number> {
  let taken = db.selectFrom('campaigns').select('id').where('sort_order', '=', sortOrder);
  if (id !== undefined) taken = taken.where('id', '<>', id);
  if (!(await taken.executeTakeFirst())) return 0;
  let moving = db
    .updateTable('campaigns')
    .set((eb) => ({ sort_order: eb('sort_order', '+', 1) }))
    .where('sort_order', '>=', sortOrder);
  if (id !== undefined) moving = moving.where('id', '<>', id);
  const { numUpdatedRows } = await moving.executeTakeFirst();
  return Number(numUpdatedRows);
}

export type CampaignSort = 'id' | 'title' | 'sort_order' | 'active';

/** The staff's page of campaigns, hidden ones included. */
export async function listCampaignsPage(
  db: Db,
  query: {
    /** Part of the title, in any case. */
    q?: string;
    active?: boolean;
    sort: CampaignSort;
    order: 'asc' | 'desc';
    limit: number;
    offset: number;
  },
): Promise<{ rows: Campaign[]; total: number }> {
  let base = db.selectFrom('campaigns');
  if (query.q) {
    const pattern = `%${query.q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    base = base.where((eb) =>
      eb(eb.fn('lower', ['title']), 'like', sql<string>`${pattern} escape '\\'`),
    );
  }
  if (query.active !== undefined) base = base.where('active', '=', query.active ? 1 : 0);
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy(query.sort, query.order)
      .orderBy('id', query.order)
      .limit(query.limit)
      .offset(query.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** A new campaign; the caller's transaction counts the content as changed. */
export async function insertCampaign(
  db: Db,
  campaign: Insertable<CampaignTable>,
): Promise<Campaign> {
  const row = await db
    .insertInto('campaigns')
    .values(campaign)
    .returningAll()
    .executeTakeFirstOrThrow();
  await markContentChanged(db);
  return row;
}

export async function updateCampaign(
  db: Db,
  id: number,
  changes: Updateable<CampaignTable>,
): Promise<Campaign | undefined> {
  const row = await db
    .updateTable('campaigns')
    .set(changes)
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
  if (row) await markContentChanged(db);
  return row;
}

export async function slugsLike(db: Db, stem: string): Promise<string[]> {
  const rows = await db
    .selectFrom('campaigns')
    .select('slug')
    .where((eb) => eb.or([eb('slug', '=', stem), eb('slug', 'like', `${stem}-%`)]))
    .execute();
  return rows.map((r) => r.slug);
}
