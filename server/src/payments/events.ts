import type { FastifyBaseLogger } from 'fastify';
import { findCampaign } from '../db/campaigns.js';
import type { Db } from '../db/database.js';
import { recordDecline } from '../db/declines.js';
import {
  findDonationByIntent,
  insertDonationOnce,
  recordChargeOutcome,
  recordSettlement,
  setDonationStatus,
  settlementColumns,
  type ChargeOutcome,
  type Settlement,
} from '../db/donations.js';
import { findPaymentIntent, setPaymentIntentStatus } from '../db/payment-intents.js';
import type { PaymentIntentRow } from '../db/schema.js';
import type { PaymentGateway, ProcessorEvent } from '../processor/gateway.js';
import { settlementForEvent } from './settlements.js';

/** Donation status per event; a succeeded donation never goes back. */
const STATUS_BY_EVENT: Record<string, string> = {
  'payment_intent.succeeded': 'succeeded',
  'payment_intent.processing': 'processing',
  'payment_intent.payment_failed': 'failed',
};

/**
 * The app may never report a payment (closed, crashed, offline): the processor's word is enough.
 * Used for the processor's events and by the reconciliation sweep, with the payment's conversion
 * when it is in another currency and the processor has told it.
 */
export async function recordSucceededPayment(
  db: Db,
  stored: PaymentIntentRow,
  settlement?: Settlement,
  paidAt?: string,
): Promise<boolean> {
  const status = 'succeeded';
  const campaign = await findCampaign(db, stored.campaign_id);
  const { created } = await insertDonationOnce(db, {
    account_id: stored.account_id,
    campaign_id: stored.campaign_id,
    title: campaign?.title ?? '',
    amount_minor: stored.amount_minor,
    currency: stored.currency,
    payment_type: null,
    gift_aid: 0,
    payment_intent_id: stored.id,
    status,
    recorded_by: 'webhook',
    ...(paidAt ? { paid_at: paidAt } : {}),
    ...(settlement ? settlementColumns(settlement) : {}),
  });
  if (!created) {
    await setDonationStatus(db, stored.id, status);
    if (settlement) await recordSettlement(db, stored.id, settlement);
  }
  return created;
}

/**
 * A refund or a dispute of a payment this server asked for. Either means the payment was made,
 * so one that comes before the payment's own record or event stores the donation first.
 */
export async function applyChargeEvent(
  db: Db,
  payments: PaymentGateway | undefined,
  event: ProcessorEvent,
  log: FastifyBaseLogger,
): Promise<void> {
  const paymentIntentId = event.charge?.paymentIntentId ?? event.dispute?.paymentIntentId;
  const outcome: ChargeOutcome = event.charge
    ? { refundedMinor: event.charge.amountRefundedMinor }
    : { disputeStatus: event.dispute!.status };
  const stored = paymentIntentId ? await findPaymentIntent(db, paymentIntentId) : undefined;
  if (paymentIntentId && !stored) {
    // A monthly gift's payment: its invoice made the intent, so only its donation names it.
    const month = await findDonationByIntent(db, paymentIntentId);
    if (month) {
      const changed = await recordChargeOutcome(db, paymentIntentId, outcome);
      log.info(
        { event: event.id, type: event.type, paymentIntent: paymentIntentId, changed, ...outcome },
        'refund or dispute event applied',
      );
      return;
    }
  }
  if (!paymentIntentId || !stored) {
    log.info(
      { event: event.id, paymentIntent: paymentIntentId },
      'event for a payment made elsewhere',
    );
    return;
  }
  const existing = await findDonationByIntent(db, stored.id);
  const unpaid = existing?.status !== 'succeeded';
  // Asked before the transaction, which holds no lock while the processor answers.
  const settlement = unpaid ? await settlementForEvent(db, payments, stored, log) : undefined;
  const changed = await db.transaction().execute(async (trx) => {
    if (unpaid) {
      if (stored.status !== 'succeeded') await setPaymentIntentStatus(trx, stored.id, 'succeeded');
      await recordSucceededPayment(trx, stored, settlement);
    }
    return recordChargeOutcome(trx, stored.id, outcome);
  });
  log.info(
    { event: event.id, type: event.type, paymentIntent: stored.id, changed, ...outcome },
    'refund or dispute event applied',
  );
}

/** A payment intent's own event: its status, and for a success the donation. */
export async function applyPaymentEvent(
  db: Db,
  payments: PaymentGateway | undefined,
  event: ProcessorEvent,
  log: FastifyBaseLogger,
): Promise<void> {
  const status = STATUS_BY_EVENT[event.type];
  const intent = event.intent;
  if (!status || !intent) return;
  const stored = await findPaymentIntent(db, intent.id);
  if (!stored) {
    log.info({ event: event.id, paymentIntent: intent.id }, 'event for a payment made elsewhere');
    return;
  }
  if (intent.amountMinor !== stored.amount_minor || intent.currency !== stored.currency) {
    // Signed, so from the processor; the amount this server asked for is the one recorded.
    log.warn(
      {
        event: event.id,
        paymentIntent: intent.id,
        eventAmount: intent.amountMinor,
        eventCurrency: intent.currency,
        storedAmount: stored.amount_minor,
        storedCurrency: stored.currency,
      },
      'payment event amount differs from the stored intent; the stored amount is used',
    );
  }
  // Asked before the transaction, which holds no lock while the processor answers.
  const settlement =
    status === 'succeeded' ? await settlementForEvent(db, payments, stored, log) : undefined;
  await db.transaction().execute(async (trx) => {
    if (stored.status !== 'succeeded') await setPaymentIntentStatus(trx, intent.id, intent.status);
    if (status === 'failed') await recordDecline(trx, event.id, stored, event.created);
    if (status !== 'succeeded') {
      await setDonationStatus(trx, intent.id, status, ['succeeded']);
      return;
    }
    // The event of a succeeded payment is made when the processor takes it.
    const paidAt = event.created ? new Date(event.created * 1000).toISOString() : intent.paidAt;
    await recordSucceededPayment(trx, stored, settlement, paidAt);
  });
  log.info(
    { event: event.id, type: event.type, paymentIntent: intent.id },
    'payment event applied',
  );
}
