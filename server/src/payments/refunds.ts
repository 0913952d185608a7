import { setTimeout as delay } from 'node:timers/promises';
import { inTransaction, toIso, type Db } from '../db/database.js';
import { findDonationRow, type DonationRow } from '../db/staff/donations.js';
import {
  answerRefundKey,
  findRefundKey,
  findRefundKeyById,
  insertRefundKey,
  lockDonation,
  reclaimRefundKey,
  refundsAskedMinor,
  retireRefundKey,
  type RefundKey,
} from '../db/staff/refund-keys.js';
import { errorBody, HttpError } from '../errors.js';
import { toMajorUnits } from '../processor/currencies.js';
import {
  isTransient,
  ProcessorError,
  type PaymentGateway,
  type ProcessorRefund,
} from '../processor/gateway.js';

const money = (minor: number) => toMajorUnits(minor).toFixed(2);
const written = (minor: number, currency: string) => `${money(minor)} ${currency}`;

// Those a refund can still be made after: none, or one the charity won.
const REFUNDABLE_DISPUTES = new Set([null, 'won']);

/**
 * The minor units to refund, or a refusal in words of what the processor would refuse too.
 * What is left counts the refunds already asked for, whose events may not have come yet.
 */
function amountToRefund(
  row: DonationRow,
  asked: number | undefined,
  pending: { asked: number; inFlight: number },
): number {
  if (row.status !== 'succeeded') {
    throw new HttpError(
      409,
      `Only a payment that succeeded can be refunded; this one ${row.status === 'failed' ? 'failed' : `is ${row.status}`}.`,
    );
  }
  if (!REFUNDABLE_DISPUTES.has(row.dispute_status)) {
    throw new HttpError(
      409,
      `The donor disputed this payment with their bank (${row.dispute_status?.replace(/_/g, ' ')}): the dispute decides what is paid back, not a refund.`,
    );
  }
  const left = row.amount_minor - Math.max(row.refunded_minor, pending.asked) - pending.inFlight;
  if (left <= 0) {
    throw new HttpError(
      409,
      pending.inFlight > 0
        ? 'Another refund of this donation is under way: nothing is left to refund.'
        : 'This donation has been refunded in full already.',
    );
  }
  if (asked === undefined) return left;
  if (asked > left) {
    throw new HttpError(
      400,
      `amount is more than is left to refund: ${written(left, row.currency)} of ${written(row.amount_minor, row.currency)}.`,
    );
  }
  return asked;
}

/** A key the server made of a request's content is the same refund for this long. */
const CONTENT_KEY_MS = 10 * 60_000;
/** A request still unanswered after this long is taken to have stopped with its instance. */
const STALE_CLAIM_MS = 60_000;
/** Answers after which the same key asks the processor again. */
const RETRYABLE = new Set([503]);

const at = (value: Date | string) => Date.parse(toIso(value));

/** The key's row once its request has answered, or has plainly stopped. */
async function settledKey(db: Db, row: RefundKey): Promise<RefundKey> {
  let current = row;
  while (current.answer_status === null && at(current.claimed_at) > Date.now() - STALE_CLAIM_MS) {
    await delay(100);
    current = (await findRefundKeyById(db, row.id)) ?? current;
  }
  return current;
}

/** The processor's refusal of a refund, in words. */
function refusal(err: ProcessorError): HttpError {
  switch (err.details.code) {
    case 'charge_already_refunded':
      return new HttpError(
        409,
        'The processor says this payment has been refunded in full already.',
      );
    case 'amount_too_large':
      return new HttpError(
        409,
        'The processor has less left to refund than this: a refund made meanwhile may not have reached this server yet.',
      );
    case 'charge_disputed':
      return new HttpError(
        409,
        'The processor says the donor disputed this payment: it cannot be refunded.',
      );
  }
  if (err.details.type === 'StripeIdempotencyError') {
    return new HttpError(
      409,
      'Another refund of this donation is under way: look again in a moment.',
    );
  }
  if (isTransient(err)) {
    return new HttpError(
      503,
      'The payment processor could not be reached, so nothing was refunded. Please try again.',
    );
  }
  return new HttpError(502, 'The payment processor refused the refund.');
}

/**
 * Claims the refund's key in the donation's lock: the row of a key used before, or a new row
 * holding the amount to refund, with the donation, once the refund is seen to be allowed.
 */
export function claimRefundKey(
  db: Db,
  id: number,
  key: string,
  keyGiven: boolean,
  fingerprint: string,
  asked: number | undefined,
) {
  return inTransaction(db, async (trx) => {
    if (!(await lockDonation(trx, id))) throw new HttpError(404, 'There is no such donation.');
    const now = Date.now();
    let found = await findRefundKey(trx, id, key);
    if (found && !keyGiven && at(found.created_at) <= now - CONTENT_KEY_MS) {
      await retireRefundKey(trx, found);
      found = undefined;
    }
    if (found) {
      if (found.fingerprint !== fingerprint) {
        throw new HttpError(
          422,
          'This Idempotency-Key was sent with another refund: open the refund again to make a new one.',
        );
      }
      return { row: found, fresh: false };
    }
    const row = await findDonationRow(trx, id);
    if (!row) throw new HttpError(404, 'There is no such donation.');
    const pending = await refundsAskedMinor(trx, id, new Date(now - STALE_CLAIM_MS).toISOString());
    const amountMinor = amountToRefund(row, asked, pending);
    const inserted = await insertRefundKey(trx, {
      donation_id: id,
      key,
      fingerprint,
      amount_minor: amountMinor,
    });
    return { row: inserted, fresh: true, donation: row };
  });
}

/** A key used before: the first answer to send again, or its row to ask the processor with once more. */
export async function reuseRefundKey(
  db: Db,
  keyRow: RefundKey,
): Promise<{ replay: { status: number; body: unknown } } | { row: RefundKey }> {
  const settled = await settledKey(db, keyRow);
  if (settled.answer_status !== null && !RETRYABLE.has(settled.answer_status)) {
    return {
      replay: {
        status: settled.answer_status,
        body: JSON.parse(settled.answer ?? 'null') as unknown,
      },
    };
  }
  // The first try could not reach the processor, or its instance stopped: this one asks
  // again under the same processor key, so at most one refund comes of them.
  if (!(await reclaimRefundKey(db, settled))) {
    throw new HttpError(
      409,
      'Another refund of this donation is under way: look again in a moment.',
    );
  }
  return { row: settled };
}

/** Asks the processor for the key's refund; a refusal is kept as the key's answer and thrown. */
export async function askRefund(
  db: Db,
  payments: PaymentGateway,
  id: number,
  row: DonationRow,
  keyRow: RefundKey,
): Promise<ProcessorRefund> {
  let refund: ProcessorRefund;
  try {
    refund = await payments.refund({
      paymentIntentId: row.payment_intent_id,
      amountMinor: keyRow.amount_minor,
      // Its moment too, so that ids handed out again after a restore name other refunds.
      idempotencyKey: `staff-refund:${id}:${keyRow.id}:${at(keyRow.created_at)}`,
    });
  } catch (err) {
    if (!(err instanceof ProcessorError)) throw err;
    const refused = refusal(err);
    await answerRefundKey(
      db,
      keyRow.id,
      refused.statusCode,
      errorBody(refused.statusCode, refused.message),
    );
    throw refused;
  }
  return refund;
}
