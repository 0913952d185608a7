import { compiledOnce, nowIso, type Db } from './database.js';
import type { PaymentIntentRow } from './schema.js';

export async function insertPaymentIntent(
  db: Db,
  intent: Omit<PaymentIntentRow, 'created_at' | 'updated_at' | 'next_check_at'>,
): Promise<void> {
  const now = nowIso();
  await db
    .insertInto('payment_intents')
    .values({ ...intent, created_at: now, updated_at: now })
    .execute();
}

export function findPaymentIntent(db: Db, id: string): Promise<PaymentIntentRow | undefined> {
  return db.selectFrom('payment_intents').selectAll().where('id', '=', id).executeTakeFirst();
}

const intentStatus = compiledOnce((db: Db, status: string, updatedAt: string, id: string) =>
  db.updateTable('payment_intents').set({ status, updated_at: updatedAt }).where('id', '=', id),
);

export async function setPaymentIntentStatus(db: Db, id: string, status: string): Promise<void> {
  await intentStatus(db, status, nowIso(), id);
}

const intentForRecord = compiledOnce((db: Db, id: string) =>
  db
    .selectFrom('payment_intents as pi')
    .leftJoin('campaigns as c', 'c.id', 'pi.campaign_id')
    .leftJoin('donations as d', 'd.payment_intent_id', 'pi.id')
    .select([
      'pi.account_id',
      'pi.campaign_id',
      'pi.amount_minor',
      'pi.currency',
      'pi.status',
      'c.title as campaign_title',
      'd.id as donation_id',
    ])
    .where('pi.id', '=', id),
);

/**
 * What a record of the app needs to know about its payment intent, in one query: the intent's
 * owner, campaign, amount and last known status, the campaign's title, and whether a donation
 * exists for it already.
 */
export async function findIntentForRecord(db: Db, id: string) {
  return (await intentForRecord(db, id))[0];
}
