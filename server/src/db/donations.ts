import { randomUUID } from 'node:crypto';
import { compiledOnce, inTransaction, nowIso, type Db } from './database.js';
import { donationRecorded, donationSucceeded, webhookDonationCompleted } from './gift-aid.js';
import type { Account, Donation, Flag, NewDonation } from './schema.js';

export type DonationInput = Omit<NewDonation, 'id' | 'uuid' | 'created_at'> & {
  created_at?: string;
};

/** Newest first; equal times keep the order in which they were stored, newest first too. */
export function listDonationsForAccount(db: Db, accountId: number): Promise<Donation[]> {
  return db
    .selectFrom('donations')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export function findDonationByIntent(
  db: Db,
  paymentIntentId: string,
): Promise<Donation | undefined> {
  return db
    .selectFrom('donations')
    .selectAll()
    .where('payment_intent_id', '=', paymentIntentId)
    .executeTakeFirst();
}

const insertDonation = compiledOnce(
  (
    db: Db,
    uuid: string,
    account_id: number,
    campaign_id: number | null,
    title: string,
    amount_minor: number,
    currency: string,
    payment_type: string | null,
    gift_aid: Flag,
    payment_intent_id: string,
    status: string,
    recorded_by: string,
    created_at: string,
  ) =>
    db
      .insertInto('donations')
      .values({
        uuid,
        account_id,
        campaign_id,
        title,
        amount_minor,
        currency,
        payment_type,
        gift_aid,
        payment_intent_id,
        status,
        recorded_by,
        created_at,
      })
      .onConflict((oc) => oc.column('payment_intent_id').doNothing())
      .returningAll(),
);

/**
 * Records a donation unless one for the same payment intent exists: every path that learns of a
 * payment records it here. The unique index decides, so two records arriving at the same moment
 * still give one donation. Its Gift Aid declaration and its receipt are written with it.
 * `donor`, the account as the caller has just read it, saves reading it again for the receipt.
 */
export function insertDonationOnce(
  db: Db,
  input: DonationInput,
  donor?: Account,
): Promise<{ donation: Donation; created: boolean }> {
  return inTransaction(db, async (trx) => {
    const [inserted] = await insertDonation(
      trx,
      randomUUID(),
      input.account_id,
      input.campaign_id ?? null,
      input.title,
      input.amount_minor,
      input.currency,
      input.payment_type ?? null,
      input.gift_aid ?? 0,
      input.payment_intent_id,
      input.status,
      input.recorded_by,
      input.created_at ?? nowIso(),
    );
    if (inserted) {
      await donationRecorded(trx, inserted, donor);
      return { donation: inserted, created: true };
    }
    const existing = await findDonationByIntent(trx, input.payment_intent_id);
    if (!existing) throw new Error('A donation conflicted on its payment intent and then vanished');
    return { donation: existing, created: false };
  });
}

/**
 * Changes the status unless it is one of `keep` (a later state must not be overwritten by an
 * earlier event). A donation whose payment has now succeeded gets its receipt.
 */
export function setDonationStatus(
  db: Db,
  paymentIntentId: string,
  status: string,
  keep: string[] = [],
): Promise<void> {
  return inTransaction(db, async (trx) => {
    let query = trx
      .updateTable('donations')
      .set({ status })
      .where('payment_intent_id', '=', paymentIntentId)
      .where('status', '<>', status);
    if (keep.length > 0) query = query.where('status', 'not in', keep);
    const changed = await query.returningAll().execute();
    if (status === 'succeeded')
      for (const donation of changed) await donationSucceeded(trx, donation);
  });
}

/** The app's own record adds what only the app knows to a donation first stored from a webhook. */
export function completeWebhookDonation(
  db: Db,
  paymentIntentId: string,
  fields: { payment_type: string; gift_aid: number },
): Promise<Donation | undefined> {
  return inTransaction(db, async (trx) => {
    const completed = await trx
      .updateTable('donations')
      .set({ ...fields, recorded_by: 'app' })
      .where('payment_intent_id', '=', paymentIntentId)
      .where('recorded_by', '=', 'webhook')
      .returningAll()
      .executeTakeFirst();
    if (completed) await webhookDonationCompleted(trx, completed);
    return completed ?? findDonationByIntent(trx, paymentIntentId);
  });
}
