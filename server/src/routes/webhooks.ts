import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { findCampaign } from '../db/campaigns.js';
import type { Db } from '../db/database.js';
import {
  findDonationByIntent,
  insertDonationOnce,
  recordChargeOutcome,
  recordSettlement,
  setDonationStatus,
  settlementColumns,
  type ChargeOutcome,
} from '../db/donations.js';
import { findPaymentIntent, setPaymentIntentStatus } from '../db/payment-intents.js';
import type { PaymentIntentRow } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { recordDecline } from '../limits/declines.js';
import {
  WebhookEventError,
  WebhookSignatureError,
  type PaymentGateway,
  type ProcessorEvent,
  type Settlement,
} from '../payments/gateway.js';
import { settlementForEvent } from '../payments/settlements.js';
import { applyMonthlyGiftEvent } from './monthly-gift-events.js';

const WEBHOOK_BODY_LIMIT = 1024 * 1024;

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
async function applyChargeEvent(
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

async function applyEvent(
  db: Db,
  payments: PaymentGateway | undefined,
  event: ProcessorEvent,
  log: FastifyBaseLogger,
): Promise<void> {
  if (event.charge || event.dispute) return applyChargeEvent(db, payments, event, log);
  if (event.invoiceId || event.subscription) return applyMonthlyGiftEvent(db, payments, event, log);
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

export function webhookRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The signature covers the exact bytes sent, so this route keeps the body unparsed.
  app.register(async (hooks) => {
    hooks.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    hooks.post('/webhooks/processor', { bodyLimit: WEBHOOK_BODY_LIMIT }, async (request) => {
      if (!ctx.payments?.webhooksEnabled) {
        throw new HttpError(
          503,
          'Webhooks are not available: the webhook secret is not configured.',
        );
      }
      const signature = request.headers['stripe-signature'];
      let event: ProcessorEvent;
      try {
        if (!Buffer.isBuffer(request.body)) throw new WebhookSignatureError('No body');
        event = await ctx.payments.verifyWebhook(
          request.body,
          typeof signature === 'string' ? signature : undefined,
        );
      } catch (err) {
        ctx.metrics?.webhookEvent('unknown', 'refused');
        if (err instanceof WebhookEventError) {
          // Signed but unusable: retrying would not help, so a 400 stops the processor's retries.
          request.log.warn({ reason: err.message }, 'webhook event refused');
          throw new HttpError(400, `The event cannot be used: ${err.message}.`);
        }
        if (!(err instanceof WebhookSignatureError)) throw err;
        request.log.warn({ reason: err.message }, 'webhook refused');
        throw new HttpError(400, `The webhook signature is not valid: ${err.message}.`);
      }
      try {
        await applyEvent(ctx.db, ctx.payments, event, request.log);
      } catch (err) {
        ctx.metrics?.webhookEvent(event.type, 'failed');
        throw err;
      }
      ctx.metrics?.webhookEvent(event.type, 'applied');
      return { received: true };
    });
  });
}
