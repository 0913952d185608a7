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
