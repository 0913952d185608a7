/*
 * Puts the Stripe SDK behind a small interface that creates and looks up payment intents and
 * checks webhook bodies. The config becomes one SDK client, which the gateway's methods share.
 * Intents from API answers and from webhook events go through the same mapping, so callers get one
 * shape from both, and failed API calls are rethrown as ProcessorError. Currency codes change case
 * at this border: lower on the way out, upper on the way in.
 */
import Stripe from 'stripe';
import type { StripeConfig } from '../config.js';
import type { Currency } from './currencies.js';

export interface ProcessorIntent {
  id: string;
  clientSecret: string | null;
  /**
   * In the currency's minor unit and passed through unscaled: 1500 with GBP is 15.00.
   */
  amountMinor: number;
  /** Upper case, as everywhere else in this server; the processor speaks lower case. */
  currency: string;
  status: string;
  metadata: Record<string, string>;
}

export interface ProcessorEvent {
  id: string;
  type: string;
  /** Set for `payment_intent.*` events. */
  intent?: ProcessorIntent;
}

export interface CreateIntentInput {
  amountMinor: number;
  currency: Currency;
  metadata: Record<string, string>;
  /**
   * Stripe answers a repeated key with the first result, so a retry makes no second intent; a new
   * payment needs a new key.
   */
  idempotencyKey: string;
}

/** The processor as this server uses it. */
export interface PaymentGateway {
  createPaymentIntent(input: CreateIntentInput): Promise<ProcessorIntent>;
  /** Nothing when the processor knows no such intent. */
  retrievePaymentIntent(id: string): Promise<ProcessorIntent | undefined>;
  /** Throws a WebhookSignatureError unless the body carries a valid signature. */
  verifyWebhook(rawBody: Buffer, signature: string | undefined): ProcessorEvent;
  /**
   * False without a webhook secret; verifyWebhook then throws for every body.
   */
  readonly webhooksEnabled: boolean;
}

/** A failed call to the processor, reduced to what is safe to log (no request or response bodies). */
export class ProcessorError extends Error {
  constructor(
    message: string,
    readonly details: { type?: string; code?: string; statusCode?: number; requestId?: string },
  ) {
    super(message);
    this.name = 'ProcessorError';
  }
}

export class WebhookSignatureError extends Error {
  override name = 'WebhookSignatureError';
}

function toIntent(pi: Stripe.PaymentIntent): ProcessorIntent {
  return {
    id: pi.id,
    clientSecret: pi.client_secret ?? null,
    amountMinor: pi.amount,
    currency: pi.currency.toUpperCase(),
    status: pi.status,
    metadata: { ...(pi.metadata ?? {}) },
  };
}

function toProcessorError(err: unknown): ProcessorError {
  if (err instanceof Stripe.errors.StripeError) {
    return new ProcessorError(`The payment processor refused the request (${err.type})`, {
      type: err.type,
      code: err.code,
      statusCode: err.statusCode,
      requestId: err.requestId,
    });
  }
  return new ProcessorError('The payment processor could not be reached', {});
}

/** Builds the SDK client; `apiBase` sends it to processor-sim instead of the real processor. */
export function createStripeClient(config: StripeConfig & { secretKey: string }): Stripe {
  // Two retries make three tries at most, each with up to 20 seconds, so one call can hold its
  // caller for about a minute plus the pauses between tries.
  const options: Stripe.StripeConfig = { maxNetworkRetries: 2, timeout: 20_000 };
  if (config.apiBase) {
    const base = new URL(config.apiBase);
    options.host = base.hostname;
    options.protocol = base.protocol === 'http:' ? 'http' : 'https';
    options.port = base.port || (base.protocol === 'http:' ? 80 : 443);
  }
  return new Stripe(config.secretKey, options);
}

/** Nothing when no secret key is configured: the payment routes then answer 503. */
export function createStripeGateway(config: StripeConfig): PaymentGateway | undefined {
  const { secretKey, webhookSecret } = config;
  if (!secretKey) return undefined;
  const stripe = createStripeClient({ ...config, secretKey });

  return {
    webhooksEnabled: Boolean(webhookSecret),

    async createPaymentIntent({ amountMinor, currency, metadata, idempotencyKey }) {
      try {
        const pi = await stripe.paymentIntents.create(
          {
            amount: amountMinor,
            currency: currency.toLowerCase(),
            metadata,
            automatic_payment_methods: { enabled: true },
          },
          { idempotencyKey },
        );
        return toIntent(pi);
      } catch (err) {
        throw toProcessorError(err);
      }
    },

    async retrievePaymentIntent(id) {
      try {
        return toIntent(await stripe.paymentIntents.retrieve(id));
      } catch (err) {
        // Only a 404 means "no such intent"; any other failure throws, so callers can tell a
        // missing intent from an unanswered question.
        if (err instanceof Stripe.errors.StripeError && err.statusCode === 404) return undefined;
        throw toProcessorError(err);
      }
    },

    verifyWebhook(rawBody, signature) {
      if (!webhookSecret) throw new WebhookSignatureError('Webhooks are not configured');
      if (!signature) throw new WebhookSignatureError('The signature header is missing');
      let event: Stripe.Event;
      try {
        // The signature covers the exact bytes received, so rawBody must be the body before any
        // JSON parsing; a parsed and rewritten body would fail here.
        event = stripe.webhooks.constructEvent(rawBody, signature, webhookSecret);
      } catch {
        throw new WebhookSignatureError('The signature does not match the body');
      }
      const object = event.data.object as { object?: string };
      // Both the event type and the object must say payment intent before the cast; any other
      // event still returns its id and type, with no intent.
      const intent =
        event.type.startsWith('payment_intent.') && object.object === 'payment_intent'
          ? toIntent(object as Stripe.PaymentIntent)
          : undefined;
      return { id: event.id, type: event.type, intent };
    },
  };
}
