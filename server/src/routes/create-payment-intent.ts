/*
 * Creates a payment intent at the processor for a signed-in account and returns the client secret
 * with which the app completes the payment. Account, body, amount, campaign and allowance are
 * checked in turn before the processor is called. The intent is stored once the processor has
 * answered with a secret, and a processor error becomes a 503 when it is busy and a 502 otherwise.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireAccount } from './session.js';
import type { AppContext } from '../context.js';
import { findActiveCampaign } from '../db/campaigns.js';
import { insertPaymentIntent } from '../db/payment-intents.js';
import { HttpError, parseBody } from '../errors.js';
import { checkIntentAllowance } from '../limits/payment-limits.js';
import { MINIMUM_CHARGE, toMajorUnits } from '../processor/currencies.js';
import { ProcessorError } from '../processor/gateway.js';
import { campaignId, currency, requirePayments } from './payment-body.js';

const intentRequest = z.object({
  amount: z
    .number({ error: 'must be a whole number of minor units' })
    .int({ error: 'must be a whole number of minor units' }),
  campaign: campaignId,
  currency,
  // The title is the app's copy of the campaign's; the stored one is used instead.
  title: z.unknown().optional(),
});

/**
 * Used when the processor's 429 names no wait of its own.
 */
const BUSY_RETRY_AFTER_SECONDS = 5;

export function createPaymentIntentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;

  app.post('/create-payment-intent', async (request) => {
    const account = await requireAccount(db, request);
    const body = parseBody(intentRequest, request.body);
    const payments = requirePayments(ctx.payments);

    const minimum = MINIMUM_CHARGE[body.currency];
    // The setting is in major units and the amount in minor ones: 10000 becomes 1,000,000, so
    // 1,000,001 is refused.
    const maximum = config.maxDonationAmount * 100;
    if (body.amount < minimum) {
      throw new HttpError(400, `amount must be at least ${toMajorUnits(minimum)} ${body.currency}`);
    }
    if (body.amount > maximum) {
      throw new HttpError(
        400,
        `amount must be at most ${config.maxDonationAmount} ${body.currency}`,
      );
    }
    const campaign = await findActiveCampaign(db, body.campaign);
    if (!campaign) throw new HttpError(400, 'campaign is not an open campaign');
    // Comes after the other checks, so a request they refuse never reaches it.
    await checkIntentAllowance(ctx, account, request);

    // A fresh key per request: the SDK's own retries reuse it, a new donation never does.
    const idempotencyKey = randomUUID();
    let intent;
    // Only the processor's call is inside, so a database failure further down is not reported as
    // the processor's.
    try {
      intent = await payments.createPaymentIntent({
        amountMinor: body.amount,
        currency: body.currency,
        metadata: { account: account.uname, campaign: String(campaign.id) },
        idempotencyKey,
      });
    } catch (err) {
      if (!(err instanceof ProcessorError)) throw err;
      // The processor's details go to the log; the donor gets a general message.
      request.log.warn({ processor: err.details }, 'payment intent not created');
      // The queue for the processor is full, or its own 429s went on past the queue's bound.
      if (err.details.statusCode === 429) {
        throw new HttpError(
          503,
          'Many people are giving right now. Please try again in a moment.',
          { 'retry-after': String(err.details.retryAfterSeconds ?? BUSY_RETRY_AFTER_SECONDS) },
        );
      }
      throw new HttpError(
        502,
        'The payment processor did not create the payment. Please try again later.',
      );
    }
    if (!intent.clientSecret) {
      throw new HttpError(502, 'The payment processor answered without a client secret.');
    }
    // Stored before the secret is handed out: if this fails, the app has no secret to pay with, so
    // it cannot complete a payment that has no row here.
    await insertPaymentIntent(db, {
      id: intent.id,
      account_id: account.id,
      campaign_id: campaign.id,
      amount_minor: body.amount,
      currency: body.currency,
      status: intent.status,
      idempotency_key: idempotencyKey,
    });
    request.log.info({ paymentIntent: intent.id, campaign: campaign.id }, 'payment intent created');
    return { client_secret: intent.clientSecret, payment_intent: intent.id };
  });
}
