import type { Insertable } from 'kysely';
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
