import { randomBytes } from 'node:crypto';
import { createAccount, updateDonorFields, type DonorFields } from '../src/db/accounts.js';
import { listActiveCampaigns } from '../src/db/campaigns.js';
import type { Db } from '../src/db/database.js';
import { insertDonationOnce } from '../src/db/donations.js';
import { CURRENT_WORDING } from '../src/rules/gift-aid-details.js';
import type { Account } from '../src/db/schema.js';

/** A donor account with the given user record; logging in is not needed for these tests. */
export async function newDonorAccount(db: Db, fields: DonorFields): Promise<Account> {
  const account = await createAccount(db, 'scrypt$unused');
  return updateDonorFields(db, account.id, fields);
}

export interface DonationOptions {
  currency?: string;
  status?: string;
  giftAid?: boolean;
  /** The UK day of the donation (at 10:00 UTC). */
  day?: string;
  amountMinor?: number;
  recordedBy?: 'app' | 'webhook';
  /** The UK day the processor took the payment (at 10:00 UTC), when it was before the record. */
  paidDay?: string;
}

/**
 * Records a donation to the first campaign as a payment path would, with its declaration (the
 * donor shown today's statement) and receipt.
 */
export async function recordTestDonation(db: Db, account: Account, options: DonationOptions = {}) {
  const [campaign] = await listActiveCampaigns(db);
  const { donation } = await insertDonationOnce(
    db,
    {
      account_id: account.id,
      campaign_id: campaign!.id,
      title: campaign!.title,
      amount_minor: options.amountMinor ?? 1000,
      currency: options.currency ?? 'GBP',
      payment_type: 'Card',
      gift_aid: options.giftAid === false ? 0 : 1,
      payment_intent_id: `pi_test${randomBytes(8).toString('hex')}`,
      status: options.status ?? 'succeeded',
      recorded_by: options.recordedBy ?? 'app',
      created_at: `${options.day ?? '2026-05-04'}T10:00:00.000Z`,
      ...(options.paidDay ? { paid_at: `${options.paidDay}T10:00:00.000Z` } : {}),
    },
    undefined,
    options.giftAid === false ? undefined : CURRENT_WORDING,
  );
  return donation;
}

/** Marks every waiting message as sent at `sentAt`, as if the sender had delivered it then. */
export async function deliverWaitingMessages(db: Db, sentAt: Date): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ status: 'sent', sent_at: sentAt.toISOString() })
    .where('status', '=', 'pending')
    .execute();
}
