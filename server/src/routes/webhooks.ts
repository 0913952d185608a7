/*
 * Takes in the payment processor's events at /webhooks/processor. The signature is checked against
 * the raw body, and the resulting event goes to the handler for charges, monthly gifts or
 * payments. A bad signature or unusable content is answered with 400 before anything is applied.
 * Metrics, where present, count events as refused, failed or applied.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import { HttpError } from '../errors.js';
import { applyMonthlyGiftEvent } from '../monthly/gift-events.js';
import { applyChargeEvent, applyPaymentEvent } from '../payments/events.js';
import {
  WebhookEventError,
  WebhookSignatureError,
  type PaymentGateway,
  type ProcessorEvent,
} from '../processor/gateway.js';

const WEBHOOK_BODY_LIMIT = 1024 * 1024;

async function applyEvent(
  db: Db,
  payments: PaymentGateway | undefined,
  event: ProcessorEvent,
  log: FastifyBaseLogger,
): Promise<void> {
  // The order matters: an event with a charge or dispute goes here even if it also names an
  // invoice, and one with none of the four is taken as a payment.
  if (event.charge || event.dispute) return applyChargeEvent(db, payments, event, log);
  if (event.invoiceId || event.subscription) return applyMonthlyGiftEvent(db, payments, event, log);
  return applyPaymentEvent(db, payments, event, log);
}

export function webhookRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The signature covers the exact bytes sent, so this route keeps the body unparsed.
  app.register(async (hooks) => {
    // Fastify keeps a parser within the scope that registered it, so routes outside this one still
    // get parsed JSON.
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
        // A header that is not a single string is passed on as missing.
        event = await ctx.payments.verifyWebhook(
          request.body,
          typeof signature === 'string' ? signature : undefined,
        );
      } catch (err) {
        // No event came out of the check, so its type cannot be named.
        ctx.metrics?.webhookEvent('unknown', 'refused');
        if (err instanceof WebhookEventError) {
          // Signed but unusable: retrying would not help, so a 400 stops the processor's retries.
          request.log.warn({ reason: err.message }, 'webhook event refused');
          throw new HttpError(400, `The event cannot be used: ${err.message}.`);
        }
        // Any other error is passed on unchanged, not reported as a bad signature.
        if (!(err instanceof WebhookSignatureError)) throw err;
        request.log.warn({ reason: err.message }, 'webhook refused');
        throw new HttpError(400, `The webhook signature is not valid: ${err.message}.`);
      }
      try {
        await applyEvent(ctx.db, ctx.payments, event, request.log);
      } catch (err) {
        ctx.metrics?.webhookEvent(event.type, 'failed');
        // Thrown again so that the processor gets an error instead of `received: true` and can
        // send the event again.
        throw err;
      }
      ctx.metrics?.webhookEvent(event.type, 'applied');
      return { received: true };
    });
  });
}
