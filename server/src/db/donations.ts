import { randomUUID } from 'node:crypto';
import { CompiledQuery, PostgresAdapter } from 'kysely';
import { compiledOnce, groupedTransactions, inTransaction, nowIso, type Db } from './database.js';
import {
  donationNeedsRecords,
  donationRecorded,
  donationSucceeded,
  webhookDonationCompleted,
  type MonthlyDeclaration,
} from './gift-aid.js';
import { setPaymentIntentStatus } from './payment-intents.js';
import type { Account, Donation, Flag, NewDonation } from './schema.js';
import type { WordingVersion } from '../rules/gift-aid-details.js';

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

type DonationValues = [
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
  settled_minor: number | null,
  settled_currency: string | null,
  exchange_rate: string | null,
  settled_at: string | null,
  paid_at: string | null,
];

function donationValues(input: DonationInput): DonationValues {
  return [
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
    input.settled_minor ?? null,
    input.settled_currency ?? null,
    input.exchange_rate ?? null,
    input.settled_at ?? null,
    input.paid_at ?? null,
  ];
}

function insertDonationQuery(db: Pick<Db, 'insertInto'>, values: DonationValues) {
  const [uuid, account_id, campaign_id, title, amount_minor, currency, payment_type, gift_aid] =
    values;
  const [, , , , , , , , payment_intent_id, status, recorded_by, created_at] = values;
  const [, , , , , , , , , , , , settled_minor, settled_currency, exchange_rate, settled_at] =
    values;
  const paid_at = values[16];
  return db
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
      settled_minor,
      settled_currency,
      exchange_rate,
      settled_at,
      paid_at,
    })
    .onConflict((oc) => oc.column('payment_intent_id').doNothing())
    .returningAll();
}

const insertDonation = compiledOnce((db: Db, ...values: DonationValues) =>
  insertDonationQuery(db, values),
);

// PostgreSQL only. The donation is selected from the updated intent, so the intent's row is
// locked before the donation's: the processor's event takes them in that order too, and the
// other order could deadlock with it. The casts stand in for the types an INSERT … VALUES infers.
const STATUS_AND_DONATION = CompiledQuery.raw(`with intent as (
  update payment_intents set status = $1, updated_at = $2 where id = $3 returning id
)
insert into donations (uuid, account_id, campaign_id, title, amount_minor, currency, payment_type,
  gift_aid, payment_intent_id, status, recorded_by, created_at, settled_minor, settled_currency,
  exchange_rate, settled_at, paid_at)
select $4::text, $5::integer, $6::integer, $7::text, $8::integer, $9::text, $10::text,
  $11::integer, intent.id, $1::text, $12::text, $13::timestamptz, $14::integer, $15::text,
  $16::text, $17::timestamptz, $18::timestamptz
from intent
on conflict (payment_intent_id) do nothing
returning *`);

/**
 * Records a donation unless one for the same payment intent exists: every path that learns of a
 * payment records it here. The unique index decides, so two records arriving at the same moment
 * still give one donation. Its Gift Aid declaration and its receipt are written with it.
 * `donor`, the account as the caller has just read it, saves reading it again for the receipt.
 * With Gift Aid ticked, `statementVersion` is the statement the donor was shown beside the box.
 */
export function insertDonationOnce(
  db: Db,
  input: DonationInput,
  donor?: Account,
  statementVersion?: WordingVersion,
  monthly?: MonthlyDeclaration,
): Promise<{ donation: Donation; created: boolean }> {
  return inTransaction(db, async (trx) => {
    const [inserted] = await insertDonation(trx, ...donationValues(input));
    if (inserted) {
      await donationRecorded(trx, inserted, donor, statementVersion, monthly);
      return { donation: inserted, created: true };
    }
    return { donation: await conflicting(trx, input), created: false };
  });
}

async function conflicting(db: Db, input: DonationInput): Promise<Donation> {
  const existing = await findDonationByIntent(db, input.payment_intent_id);
  if (!existing) throw new Error('A donation conflicted on its payment intent and then vanished');
  return existing;
}

/**
 * The app's record of a paid intent: the intent's new status and the donation (with its Gift
 * Aid declaration and receipt), together or not at all. SQLite's records share their commits
 * (`groupedTransactions`). On PostgreSQL a donation that needs nothing more is written with the
 * status by one statement, atomic by itself: the four round trips of a transaction took about
 * a third of a record's time there.
 */
export function appDonationRecorder(
  db: Db,
): (
  input: DonationInput,
  donor: Account,
  statementVersion?: WordingVersion,
) => Promise<{ donation: Donation; created: boolean }> {
  const transaction = groupedTransactions(db);
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return async (input, donor, statementVersion) => {
    if (postgres && !donationNeedsRecords(input, donor)) {
      const [uuid, accountId, campaignId, title, amount, currency, type, giftAid] =
        donationValues(input);
      const parameters = [
        input.status,
        nowIso(),
        input.payment_intent_id,
        uuid,
        accountId,
        campaignId,
        title,
        amount,
        currency,
        type,
        giftAid,
        input.recorded_by,
        input.created_at ?? nowIso(),
        input.settled_minor ?? null,
        input.settled_currency ?? null,
        input.exchange_rate ?? null,
        input.settled_at ?? null,
        input.paid_at ?? null,
      ];
      const {
        rows: [inserted],
      } = await db.executeQuery<Donation>({ ...STATUS_AND_DONATION, parameters });
      if (inserted) return { donation: inserted, created: true };
      return { donation: await conflicting(db, input), created: false };
    }
    return transaction(async (trx) => {
      await setPaymentIntentStatus(trx, input.payment_intent_id, input.status);
      return insertDonationOnce(trx, input, donor, statementVersion);
    });
  };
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
  statementVersion?: WordingVersion,
): Promise<Donation | undefined> {
  return inTransaction(db, async (trx) => {
    const completed = await trx
      .updateTable('donations')
      .set({ ...fields, recorded_by: 'app' })
      .where('payment_intent_id', '=', paymentIntentId)
      .where('recorded_by', '=', 'webhook')
      .returningAll()
      .executeTakeFirst();
    if (completed) await webhookDonationCompleted(trx, completed, statementVersion);
    return completed ?? findDonationByIntent(trx, paymentIntentId);
  });
}

/** A charge as the processor entered it in the charity's balance: its balance transaction. */
export interface Settlement {
  amountMinor: number;
  /** Upper case, as the intent's. */
  currency: string;
  /** As the processor gives it; none when the charge needed no conversion. */
  exchangeRate: string | null;
  /** When the processor converted it, as ISO text. */
  at: string;
}

/** A donation's columns for what the processor converted it to. */
export function settlementColumns(settlement: Settlement) {
  return {
    settled_minor: settlement.amountMinor,
    settled_currency: settlement.currency,
    exchange_rate: settlement.exchangeRate,
    settled_at: settlement.at,
  };
}

/**
 * The processor's conversion of a donation stored without it. One already recorded stays: the
 * processor converts a charge once.
 */
export async function recordSettlement(
  db: Db,
  paymentIntentId: string,
  settlement: Settlement,
): Promise<boolean> {
  const result = await db
    .updateTable('donations')
    .set(settlementColumns(settlement))
    .where('payment_intent_id', '=', paymentIntentId)
    .where('settled_minor', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// How far a dispute has gone; a later stage never gives way to an earlier one.
const DISPUTE_STAGE: Readonly<Record<string, number>> = {
  warning_needs_response: 1,
  warning_under_review: 2,
  warning_closed: 3,
  needs_response: 4,
  under_review: 5,
  won: 6,
  lost: 6,
  prevented: 6,
  appeal_needs_response: 7,
  appeal_under_review: 8,
};

/** The dispute's status after hearing `incoming`, which may be older news than `current`. */
export function laterDisputeStatus(current: string | null, incoming: string): string {
  if (current === null) return incoming;
  // An appeal ends in a decision again.
  if (current.startsWith('appeal_') && (incoming === 'won' || incoming === 'lost')) return incoming;
  return (DISPUTE_STAGE[incoming] ?? 0) >= (DISPUTE_STAGE[current] ?? 0) ? incoming : current;
}

/** What the processor says became of a paid charge; either part may be left out. */
export interface ChargeOutcome {
  /** The charge's `amount_refunded`: every refund so far, in the donation's minor units. */
  refundedMinor?: number;
  disputeStatus?: string;
}

/**
 * Stores a payment's refunds and dispute as the processor gives them. Its events come in any
 * order, and again, so the processor's total is taken as it is (never added to) unless a larger
 * one is stored already, and a dispute only moves on. Answers whether anything changed.
 */
export function recordChargeOutcome(
  db: Db,
  paymentIntentId: string,
  outcome: ChargeOutcome,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    let changed = false;
    const { refundedMinor, disputeStatus } = outcome;
    if (refundedMinor !== undefined) {
      const result = await trx
        .updateTable('donations')
        .set({ refunded_minor: refundedMinor, refunds_updated_at: nowIso() })
        .where('payment_intent_id', '=', paymentIntentId)
        .where('refunded_minor', '<', refundedMinor)
        .executeTakeFirst();
      changed = Number(result.numUpdatedRows) > 0;
    }
    if (disputeStatus === undefined) return changed;
    // Compared and set, so that a status stored meanwhile is weighed against this one first.
    for (;;) {
      const donation = await trx
        .selectFrom('donations')
        .select('dispute_status')
        .where('payment_intent_id', '=', paymentIntentId)
        .executeTakeFirst();
      if (!donation) return changed;
      const current = donation.dispute_status;
      const next = laterDisputeStatus(current, disputeStatus);
      if (next === current) return changed;
      const result = await trx
        .updateTable('donations')
        .set({ dispute_status: next, refunds_updated_at: nowIso() })
        .where('payment_intent_id', '=', paymentIntentId)
        .where((eb) =>
          current === null ? eb('dispute_status', 'is', null) : eb('dispute_status', '=', current),
        )
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) > 0) return true;
    }
  });
}
