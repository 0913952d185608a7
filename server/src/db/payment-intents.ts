import { nowIso, type Db } from './database.js';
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

export async function setPaymentIntentStatus(db: Db, id: string, status: string): Promise<void> {
  await db
    .updateTable('payment_intents')
    .set({ status, updated_at: nowIso() })
    .where('id', '=', id)
    .execute();
}

/**
 * What a record of the app needs to know about its payment intent, in one query: the intent's
 * owner and campaign, the campaign's title, and whether a donation exists for it already.
 */
export function findIntentForRecord(db: Db, id: string) {
  return db
    .selectFrom('payment_intents as pi')
    .leftJoin('campaigns as c', 'c.id', 'pi.campaign_id')
    .leftJoin('donations as d', 'd.payment_intent_id', 'pi.id')
    .select(['pi.account_id', 'pi.campaign_id', 'c.title as campaign_title', 'd.id as donation_id'])
    .where('pi.id', '=', id)
    .executeTakeFirst();
}
