/*
 * Builds payment-intent events and the signed requests that carry them. The two event makers wrap
 * what intentObject returns, and signed turns an event into a payload with its headers.
 */
import Stripe from 'stripe';
import { KEYS } from './payment-stack.js';

/** Processor events as the webhook route receives them. */
export function intentObject(
  id: string,
  status: string,
  amount: number,
  account: string,
  campaign: number,
) {
  return {
    id,
    object: 'payment_intent',
    amount,
    currency: 'gbp',
    status,
    client_secret: `${id}_secret_x`,
    metadata: { account, campaign: String(campaign) },
  };
}

/**
 * The event id follows from the payment id, so two calls for pi_1 both give evt_pi_1, like one
 * event delivered twice.
 */
export function succeededEvent(id: string, amount: number, account: string, campaign: number) {
  return {
    id: `evt_${id}`,
    object: 'event',
    type: 'payment_intent.succeeded',
    data: { object: intentObject(id, 'succeeded', amount, account, campaign) },
  };
}

export function failedEvent(id: string) {
  return {
    id: `evt_failed_${id}`,
    object: 'event',
    type: 'payment_intent.payment_failed',
    data: { object: intentObject(id, 'requires_payment_method', 900, 'x', 0) },
  };
}

/** The event as the processor sends it, with its signature; a text is sent as it is. */
export function signed(event: unknown, timestamp?: number) {
  // The signature covers the exact text, so the event is serialized once and that same string is
  // both signed and returned.
  const payload = typeof event === 'string' ? event : JSON.stringify(event);
  return {
    payload,
    headers: {
      'content-type': 'application/json',
      'stripe-signature': Stripe.webhooks.generateTestHeaderString({
        payload,
        secret: KEYS.webhookSecret,
        timestamp,
      }),
    },
  };
}
