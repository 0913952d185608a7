import type Stripe from 'stripe';
import { z } from 'zod';
import type { StripeConfig } from '../config.js';
import type { Settlement } from '../db/donations.js';
import { budgetedHttpClient, endpointOf, type ProcessorBudget } from './budget.js';
import type { Currency } from './currencies.js';

export interface ProcessorIntent {
  id: string;
  clientSecret: string | null;
  amountMinor: number;
  /** Upper case, as everywhere else in this server; the processor speaks lower case. */
  currency: string;
  status: string;
  metadata: Record<string, string>;
  /** What the charge came to in the charity's own currency, when asked for and known yet. */
  settlement?: Settlement;
  /** The paid charge's refunds and dispute, when asked for and the intent has a charge. */
  charge?: ChargeState;
  /** When the processor took the payment (its charge, else the intent), as ISO text. */
  paidAt: string;
}

/** What became of a paid charge afterwards, as the processor keeps it. */
export interface ChargeState {
  id: string;
  /** The intent's `null` for a charge made without one. */
  paymentIntentId: string | null;
  /** The processor's running total of refunds, in the charge's minor units. */
  amountRefundedMinor: number;
  /** Whether the cardholder has ever disputed it; the dispute says how it stands. */
  disputed: boolean;
  /** When the charge was made, in seconds since 1970, when the processor says. */
  created?: number;
}

export interface ProcessorDispute {
  id: string;
  paymentIntentId: string | null;
  chargeId: string;
  amountMinor: number;
  currency: string;
  /** The processor's own: `needs_response`, `under_review`, `won`, `lost`, `warning_…`. */
  status: string;
  reason: string;
}

export interface ProcessorRefund {
  id: string;
  paymentIntentId: string | null;
  amountMinor: number;
  currency: string;
  /** `succeeded`, or `pending` while the card's bank has not confirmed it. */
  status: string;
}

export type RefundReason = 'duplicate' | 'fraudulent' | 'requested_by_customer';

export interface RefundInput {
  paymentIntentId: string;
  /** Leave out to refund what is left of the payment. */
  amountMinor?: number;
  reason?: RefundReason;
  idempotencyKey: string;
}

/** A monthly gift as the processor keeps it: a subscription with one monthly price. */
export interface ProcessorSubscription {
  id: string;
  /** The processor's: `incomplete`, `active`, `past_due`, `canceled`, `incomplete_expired`, … */
  status: string;
  customerId: string;
  itemId: string;
  amountMinor: number;
  /** Upper case. */
  currency: string;
  /** When the next invoice is made, in seconds since 1970. */
  currentPeriodEnd: number | null;
  metadata: Record<string, string>;
}

/** One month's bill of a subscription, paid by a payment intent of its own. */
export interface ProcessorInvoice {
  id: string;
  subscriptionId: string | null;
  /** `open`, `paid`, `void`, `uncollectible`. */
  status: string;
  billingReason: string | null;
  amountDueMinor: number;
  amountPaidMinor: number;
  /** Upper case. */
  currency: string;
  /** Known when the invoice was retrieved with its payments. */
  paymentIntentId: string | null;
  /** The end of the month the invoice pays for. */
  periodEnd: number | null;
  /** When it was paid, in seconds since 1970. */
  paidAt: number | null;
}

export interface CreateSubscriptionInput {
  customerId: string;
  productId: string;
  amountMinor: number;
  currency: Currency;
  metadata: Record<string, string>;
  idempotencyKey: string;
}

export interface ProcessorEvent {
  id: string;
  type: string;
  /** When the processor made the event, in seconds since 1970, if it says. */
  created?: number;
  /** Set for `payment_intent.*` events. */
  intent?: ProcessorIntent;
  /** Set for `charge.refunded`. */
  charge?: ChargeState;
  /** Set for `charge.dispute.*` events. */
  dispute?: ProcessorDispute;
  /** Set for `invoice.*` events: the invoice's id, to be retrieved before it is believed. */
  invoiceId?: string;
  /** Set for `customer.subscription.*` events. */
  subscription?: ProcessorSubscription;
}

export interface CreateIntentInput {
  amountMinor: number;
  currency: Currency;
  metadata: Record<string, string>;
  idempotencyKey: string;
}

/** The processor as this server uses it. */
export interface PaymentGateway {
  createPaymentIntent(input: CreateIntentInput): Promise<ProcessorIntent>;
  /**
   * Nothing when the processor knows no such intent. With `settlement` the same call brings the
   * charge's balance transaction too.
   */
  retrievePaymentIntent(
    id: string,
    options?: { settlement?: boolean; charge?: boolean },
  ): Promise<ProcessorIntent | undefined>;
  /**
   * Whether this server's share of the processor's rate limit is tight: a retrieval made now would
   * wait for its turn, or creations are queueing for theirs.
   */
  budgetIsTight(): Promise<boolean>;
  /**
   * Refunds the intent's paid charge, in full or in part. What is recorded of it comes back as
   * the processor's `charge.refunded` event, as for a refund made in the processor's dashboard.
   */
  refund(input: RefundInput): Promise<ProcessorRefund>;
  /** The disputes of an intent's charge, newest first. */
  listDisputes(paymentIntentId: string): Promise<ProcessorDispute[]>;
  /** The processor's customer for an account; the key makes a repeated call give the same one. */
  createCustomer(input: {
    metadata: Record<string, string>;
    idempotencyKey: string;
  }): Promise<string>;
  /** Makes the product a subscription's inline price names, unless it exists already. */
  ensureProduct(input: { id: string; name: string }): Promise<void>;
  /**
   * A monthly subscription whose first invoice waits for the donor to confirm its payment in the
   * card sheet, with the client secret for that; the card is kept for the next months.
   */
  createSubscription(
    input: CreateSubscriptionInput,
  ): Promise<{ subscription: ProcessorSubscription; clientSecret: string; invoiceId: string }>;
  /** Nothing when the processor knows no such subscription. */
  retrieveSubscription(id: string): Promise<ProcessorSubscription | undefined>;
  /** A new monthly amount from the next invoice on, with nothing charged or credited now. */
  changeSubscriptionAmount(input: {
    subscription: ProcessorSubscription;
    productId: string;
    amountMinor: number;
    idempotencyKey: string;
  }): Promise<ProcessorSubscription>;
  cancelSubscription(id: string): Promise<ProcessorSubscription>;
  /** With its payment intent; nothing when the processor knows no such invoice. */
  retrieveInvoice(id: string): Promise<ProcessorInvoice | undefined>;
  /** A subscription's paid invoices, newest first, with their payment intents. */
  listPaidInvoices(subscriptionId: string): Promise<ProcessorInvoice[]>;
  /** The client secret to pay a subscription's unpaid invoice with another card; none when all is paid. */
  openInvoiceSecret(subscriptionId: string): Promise<string | undefined>;
  /** Fails with a WebhookSignatureError unless the body carries a valid signature. */
  verifyWebhook(rawBody: Buffer, signature: string | undefined): Promise<ProcessorEvent>;
  readonly webhooksEnabled: boolean;
}

/** A failed call to the processor, reduced to what is safe to log (no request or response bodies). */
export class ProcessorError extends Error {
  constructor(
    message: string,
    readonly details: {
      type?: string;
      code?: string;
      statusCode?: number;
      requestId?: string;
      /** Set when this server's budget refused the call: when a turn is free again. */
      retryAfterSeconds?: number;
    },
  ) {
    super(message);
    this.name = 'ProcessorError';
  }
}

/** A refusal that may pass: the processor's rate limit, its own fault, or no answer at all. */
export function isTransient(err: ProcessorError): boolean {
  const status = err.details.statusCode;
  return status === undefined || status === 429 || status >= 500;
}

/** Waits before each further attempt of a lookup the processor refused for the moment. */
export const RETRIEVE_BACKOFF_MS = [250, 1000];

export class WebhookSignatureError extends Error {
  override name = 'WebhookSignatureError';
}

/** A correctly signed event whose contents this server cannot use. */
export class WebhookEventError extends Error {
  override name = 'WebhookEventError';
}

/** How far the signature's time may lie behind or ahead of this server's clock. */
export const WEBHOOK_TOLERANCE_SECONDS = 300;

const eventShape = z.object({
  id: z.string().min(1).max(255),
  type: z.string().min(1).max(255),
  created: z.number().int().optional(),
  data: z.unknown().optional(),
});

const intentShape = z.object({
  object: z.literal('payment_intent'),
  id: z.string().regex(/^pi_[A-Za-z0-9_]{1,200}$/),
  amount: z.number().int().nonnegative(),
  currency: z.string().regex(/^[A-Za-z]{3}$/),
  status: z.string().min(1).max(100),
  client_secret: z.string().nullable().optional(),
  metadata: z.record(z.string(), z.string()).nullable().optional(),
});

const idOrObject = (pattern: RegExp) =>
  z.union([z.string().regex(pattern), z.object({ id: z.string().regex(pattern) })]);
const intentRef = idOrObject(/^pi_[A-Za-z0-9_]{1,200}$/);

const chargeShape = z.object({
  object: z.literal('charge'),
  id: z.string().regex(/^(ch|py)_[A-Za-z0-9_]{1,200}$/),
  payment_intent: intentRef.nullable(),
  amount_refunded: z.number().int().nonnegative(),
  disputed: z.boolean(),
  created: z.number().int().optional(),
});

const disputeShape = z.object({
  object: z.literal('dispute'),
  id: z.string().regex(/^(dp|du)_[A-Za-z0-9_]{1,200}$/),
  payment_intent: intentRef.nullable(),
  charge: idOrObject(/^(ch|py)_[A-Za-z0-9_]{1,200}$/),
  amount: z.number().int().nonnegative(),
  currency: z.string().regex(/^[A-Za-z]{3}$/),
  status: z.string().min(1).max(100),
  reason: z.string().max(100),
});

const refOf = (ref: string | { id: string }) => (typeof ref === 'string' ? ref : ref.id);

const subscriptionShape = z.object({
  object: z.literal('subscription'),
  id: z.string().regex(/^sub_[A-Za-z0-9_]{1,200}$/),
  status: z.string().min(1).max(100),
  customer: idOrObject(/^cus_[A-Za-z0-9_]{1,200}$/),
  metadata: z.record(z.string(), z.string()).nullable().optional(),
  items: z.object({
    data: z
      .array(
        z.object({
          id: z.string().regex(/^si_[A-Za-z0-9_]{1,200}$/),
          current_period_end: z.number().int().nullable().optional(),
          price: z.object({
            unit_amount: z.number().int().nonnegative().nullable(),
            currency: z.string().regex(/^[A-Za-z]{3}$/),
          }),
        }),
      )
      .min(1),
  }),
});

const invoiceShape = z.object({
  object: z.literal('invoice'),
  id: z.string().regex(/^in_[A-Za-z0-9_]{1,200}$/),
});

function toSubscription(sub: z.infer<typeof subscriptionShape>): ProcessorSubscription {
  const item = sub.items.data[0]!;
  return {
    id: sub.id,
    status: sub.status,
    customerId: refOf(sub.customer),
    itemId: item.id,
    amountMinor: item.price.unit_amount ?? 0,
    currency: item.price.currency.toUpperCase(),
    currentPeriodEnd: item.current_period_end ?? null,
    metadata: { ...(sub.metadata ?? {}) },
  };
}

function parseSubscription(sub: unknown): ProcessorSubscription {
  const parsed = subscriptionShape.safeParse(sub);
  if (!parsed.success) throw new ProcessorError('The processor answered with no subscription', {});
  return toSubscription(parsed.data);
}

function toInvoice(invoice: Stripe.Invoice): ProcessorInvoice {
  const subscription = invoice.parent?.subscription_details?.subscription ?? null;
  const payment = invoice.payments?.data.find((p) => p.is_default) ?? invoice.payments?.data[0];
  const intent = payment?.payment.payment_intent;
  return {
    id: invoice.id,
    subscriptionId: subscription === null ? null : refOf(subscription),
    status: invoice.status ?? 'draft',
    billingReason: invoice.billing_reason,
    amountDueMinor: invoice.amount_due,
    amountPaidMinor: invoice.amount_paid,
    currency: invoice.currency.toUpperCase(),
    paymentIntentId: intent ? refOf(intent) : null,
    periodEnd: invoice.lines.data[0]?.period.end ?? null,
    paidAt: invoice.status_transitions?.paid_at ?? null,
  };
}

const monthlyPrice = (productId: string, amountMinor: number, currency: string) => ({
  currency: currency.toLowerCase(),
  product: productId,
  unit_amount: amountMinor,
  recurring: { interval: 'month' as const },
});

function toChargeState(charge: z.infer<typeof chargeShape>): ChargeState {
  return {
    id: charge.id,
    paymentIntentId: charge.payment_intent === null ? null : refOf(charge.payment_intent),
    amountRefundedMinor: charge.amount_refunded,
    disputed: charge.disputed,
    ...(charge.created !== undefined ? { created: charge.created } : {}),
  };
}

function toDispute(dispute: z.infer<typeof disputeShape>): ProcessorDispute {
  return {
    id: dispute.id,
    paymentIntentId: dispute.payment_intent === null ? null : refOf(dispute.payment_intent),
    chargeId: refOf(dispute.charge),
    amountMinor: dispute.amount,
    currency: dispute.currency.toUpperCase(),
    status: dispute.status,
    reason: dispute.reason,
  };
}

/** The events' own shape is checked before anything reads them: a signature proves only the sender. */
export function parseEvent(parsed: unknown, nowSeconds = Date.now() / 1000): ProcessorEvent {
  const event = eventShape.safeParse(parsed);
  if (!event.success) throw new WebhookEventError('The event has no text id or type');
  const { id, type, created, data } = event.data;
  if (created !== undefined && created > nowSeconds + WEBHOOK_TOLERANCE_SECONDS) {
    throw new WebhookEventError('The event is dated in the future');
  }
  if (type === 'charge.refunded') {
    const charge = z.object({ object: chargeShape }).safeParse(data);
    if (!charge.success) throw new WebhookEventError('The event does not carry a charge');
    return { id, type, created, charge: toChargeState(charge.data.object) };
  }
  if (type.startsWith('charge.dispute.')) {
    const dispute = z.object({ object: disputeShape }).safeParse(data);
    if (!dispute.success) throw new WebhookEventError('The event does not carry a dispute');
    return { id, type, created, dispute: toDispute(dispute.data.object) };
  }
  if (type === 'invoice.paid' || type === 'invoice.payment_failed') {
    const invoice = z.object({ object: invoiceShape }).safeParse(data);
    if (!invoice.success) throw new WebhookEventError('The event does not carry an invoice');
    return { id, type, created, invoiceId: invoice.data.object.id };
  }
  if (type === 'customer.subscription.updated' || type === 'customer.subscription.deleted') {
    const sub = z.object({ object: subscriptionShape }).safeParse(data);
    if (!sub.success) throw new WebhookEventError('The event does not carry a subscription');
    return { id, type, created, subscription: toSubscription(sub.data.object) };
  }
  if (!type.startsWith('payment_intent.')) return { id, type, created };
  const object = z.object({ object: intentShape }).safeParse(data);
  if (!object.success) throw new WebhookEventError('The event does not carry a payment intent');
  const intent = toIntent(object.data.object as unknown as Stripe.PaymentIntent);
  return { id, type, created, intent };
}

/** The processor's check refuses old signatures only; one from the future is refused here. */
function signedInFuture(signature: string, nowSeconds = Date.now() / 1000): boolean {
  return signature
    .split(',')
    .map((part) => part.trim().split('='))
    .some(
      ([name, value]) => name === 't' && Number(value) > nowSeconds + WEBHOOK_TOLERANCE_SECONDS,
    );
}

/**
 * Whether a signature the processor's check refused matches the body after all, and so was
 * refused for its age alone (a replay, or a delivery held up on the way).
 */
function signedLongAgo(stripe: Stripe, body: Buffer, signature: string, secret: string): boolean {
  try {
    // A tolerance of 0 leaves the age unchecked.
    stripe.webhooks.constructEvent(body, signature, secret, 0);
    return true;
  } catch (err) {
    return err instanceof SyntaxError;
  }
}

/** The balance transaction of the intent's charge, when the answer holds it whole. */
function settlementOf(pi: Stripe.PaymentIntent): Settlement | undefined {
  const charge = pi.latest_charge;
  const txn = typeof charge === 'object' ? charge?.balance_transaction : undefined;
  if (!txn || typeof txn !== 'object') return undefined;
  return {
    amountMinor: txn.amount,
    currency: txn.currency.toUpperCase(),
    exchangeRate: txn.exchange_rate === null ? null : String(txn.exchange_rate),
    at: new Date(txn.created * 1000).toISOString(),
  };
}

function toIntent(pi: Stripe.PaymentIntent): ProcessorIntent {
  const settlement = settlementOf(pi);
  const latest = pi.latest_charge;
  const charge = latest && typeof latest === 'object' ? chargeShape.safeParse(latest) : undefined;
  const paidSeconds = (charge?.success ? charge.data.created : undefined) ?? pi.created;
  return {
    id: pi.id,
    clientSecret: pi.client_secret ?? null,
    amountMinor: pi.amount,
    currency: pi.currency.toUpperCase(),
    status: pi.status,
    metadata: { ...(pi.metadata ?? {}) },
    ...(settlement ? { settlement } : {}),
    ...(charge?.success ? { charge: toChargeState(charge.data) } : {}),
    paidAt: Number.isFinite(paidSeconds)
      ? new Date(paidSeconds * 1000).toISOString()
      : new Date().toISOString(),
  };
}

function toProcessorError(err: unknown): ProcessorError {
  if (isStripeError(err)) {
    const retryAfter = Number(err.headers?.['retry-after']);
    return new ProcessorError(`The payment processor refused the request (${err.type})`, {
      type: err.type,
      code: err.code,
      statusCode: err.statusCode,
      requestId: err.requestId,
      ...(retryAfter > 0 ? { retryAfterSeconds: retryAfter } : {}),
    });
  }
  return new ProcessorError('The payment processor could not be reached', {});
}

type StripeSdk = typeof import('stripe').default;
let sdk: StripeSdk | undefined;
let sdkLoaded: Promise<StripeSdk> | undefined;

/** The processor's SDK, loaded at the first call to the processor: an idle server never holds it. */
function loadSdk(): Promise<StripeSdk> {
  return (sdkLoaded ??= import('stripe').then(({ default: Stripe }) => (sdk = Stripe)));
}

/** The SDK's own failures; there can be none before it is loaded. */
function isStripeError(err: unknown): err is Stripe.errors.StripeError {
  return sdk !== undefined && err instanceof sdk.errors.StripeError;
}

/** The client's settings, checked when the server starts rather than at its first payment. */
function clientOptions(config: StripeConfig): Stripe.StripeConfig {
  // Without telemetry the SDK does not gather and send its timings of earlier requests with each one.
  const options: Stripe.StripeConfig = { maxNetworkRetries: 2, timeout: 20_000, telemetry: false };
  if (config.apiBase) {
    const base = new URL(config.apiBase);
    options.host = base.hostname;
    options.protocol = base.protocol === 'http:' ? 'http' : 'https';
    options.port = base.port || (base.protocol === 'http:' ? 80 : 443);
  }
  return options;
}

/**
 * Builds the SDK client; `apiBase` in the settings sends it to processor-sim instead of the real
 * processor. With a budget, every call waits for its endpoint's turn.
 */
async function createStripeClient(
  secretKey: string,
  options: Stripe.StripeConfig,
  budget?: ProcessorBudget,
): Promise<Stripe> {
  const Stripe = await loadSdk();
  return new Stripe(secretKey, {
    ...options,
    ...(budget ? { httpClient: budgetedHttpClient(Stripe.createNodeHttpClient(), budget) } : {}),
  });
}

/**
 * Starts an SDK call without the stack trace the SDK takes at each call to add to a failure's
 * stack: taking it cost about a twentieth of a payment record's time, and a failure is turned
 * into a ProcessorError, with a stack of its own, before anything reads it.
 */
function withoutCallSite<T>(call: () => Promise<T>): Promise<T> {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return call();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

const RETRIEVE_ENDPOINT = endpointOf('GET', '/v1/payment_intents/pi_x');
const CREATE_ENDPOINT = endpointOf('POST', '/v1/payment_intents');

/** Nothing when no secret key is configured: the payment routes then answer 503. */
export function createStripeGateway(
  config: StripeConfig,
  budget?: ProcessorBudget,
): PaymentGateway | undefined {
  const { secretKey, webhookSecret } = config;
  if (!secretKey) return undefined;
  const options = clientOptions(config);
  let client: Promise<Stripe> | undefined;
  // Made at the first call; a load that failed is tried again at the next.
  const sdkClient = () =>
    (client ??= createStripeClient(secretKey, options, budget).catch((err: unknown) => {
      client = undefined;
      throw err;
    }));

  return {
    webhooksEnabled: Boolean(webhookSecret),

    async budgetIsTight() {
      return budget ? budget.isTight(RETRIEVE_ENDPOINT, CREATE_ENDPOINT) : false;
    },

    async createPaymentIntent({ amountMinor, currency, metadata, idempotencyKey }) {
      try {
        const stripe = await sdkClient();
        const pi = await withoutCallSite(() =>
          stripe.paymentIntents.create(
            {
              amount: amountMinor,
              currency: currency.toLowerCase(),
              metadata,
              automatic_payment_methods: { enabled: true },
            },
            { idempotencyKey },
          ),
        );
        return toIntent(pi);
      } catch (err) {
        throw toProcessorError(err);
      }
    },

    async retrievePaymentIntent(id, options = {}) {
      // The balance transaction comes inside the charge, so one expansion gives both.
      const params: Stripe.PaymentIntentRetrieveParams = options.settlement
        ? { expand: ['latest_charge.balance_transaction'] }
        : options.charge
          ? { expand: ['latest_charge'] }
          : {};
      // The SDK does not retry a 429, so this loop retries every transient refusal itself.
      for (let attempt = 0; ; attempt++) {
        try {
          const stripe = await sdkClient();
          const pi = await withoutCallSite(() =>
            stripe.paymentIntents.retrieve(id, params, { maxNetworkRetries: 0 }),
          );
          return toIntent(pi);
        } catch (err) {
          if (isStripeError(err) && err.statusCode === 404) return undefined;
          const failure = toProcessorError(err);
          const wait = RETRIEVE_BACKOFF_MS[attempt];
          // A 429 has had its tries within the budget's bound already.
          const retried = budget !== undefined && failure.details.statusCode === 429;
          if (wait === undefined || retried || !isTransient(failure)) throw failure;
          await new Promise((resolve) => setTimeout(resolve, wait));
        }
      }
    },

    async refund({ paymentIntentId, amountMinor, reason, idempotencyKey }) {
      try {
        const stripe = await sdkClient();
        const refund = await withoutCallSite(() =>
          stripe.refunds.create(
            {
              payment_intent: paymentIntentId,
              ...(amountMinor === undefined ? {} : { amount: amountMinor }),
              ...(reason === undefined ? {} : { reason }),
            },
            { idempotencyKey },
          ),
        );
        return {
          id: refund.id,
          paymentIntentId: refund.payment_intent === null ? null : refOf(refund.payment_intent),
          amountMinor: refund.amount,
          currency: refund.currency.toUpperCase(),
          status: refund.status ?? 'pending',
        };
      } catch (err) {
        throw toProcessorError(err);
      }
    },

    async listDisputes(paymentIntentId) {
      try {
        const stripe = await sdkClient();
        const list = await withoutCallSite(() =>
          stripe.disputes.list({ payment_intent: paymentIntentId, limit: 10 }),
        );
        return list.data.flatMap((d) => {
          const parsed = disputeShape.safeParse(d);
          return parsed.success ? [toDispute(parsed.data)] : [];
        });
      } catch (err) {
        throw toProcessorError(err);
      }
    },

    async createCustomer({ metadata, idempotencyKey }) {
      try {
        const stripe = await sdkClient();
        const customer = await withoutCallSite(() =>
          stripe.customers.create({ metadata }, { idempotencyKey }),
        );
        return customer.id;
      } catch (err) {
        throw toProcessorError(err);
      }
    },

    async ensureProduct({ id, name }) {
      try {
        const stripe = await sdkClient();
        await withoutCallSite(() => stripe.products.create({ id, name }));
      } catch (err) {
        // Made before, by this instance or another.
        if (isStripeError(err) && err.code === 'resource_already_exists') {
          return;
        }
        throw toProcessorError(err);
      }
    },

    async createSubscription({
      customerId,
      productId,
      amountMinor,
      currency,
      metadata,
      idempotencyKey,
    }) {
      try {
        const stripe = await sdkClient();
        const sub = await withoutCallSite(() =>
          stripe.subscriptions.create(
            {
              customer: customerId,
              items: [{ price_data: monthlyPrice(productId, amountMinor, currency) }],
              payment_behavior: 'default_incomplete',
              payment_settings: { save_default_payment_method: 'on_subscription' },
              metadata,
              expand: ['latest_invoice.confirmation_secret'],
            },
            { idempotencyKey },
          ),
        );
        const invoice = sub.latest_invoice;
        const clientSecret =
          invoice && typeof invoice === 'object'
            ? invoice.confirmation_secret?.client_secret
            : null;
        if (!clientSecret || typeof invoice !== 'object' || !invoice) {
          throw new ProcessorError('The processor answered without a client secret', {});
        }
        return { subscription: parseSubscription(sub), clientSecret, invoiceId: invoice.id };
      } catch (err) {
        if (err instanceof ProcessorError) throw err;
        throw toProcessorError(err);
      }
    },

    async retrieveSubscription(id) {
      try {
        const stripe = await sdkClient();
        return parseSubscription(await withoutCallSite(() => stripe.subscriptions.retrieve(id)));
      } catch (err) {
        if (isStripeError(err) && err.statusCode === 404) return undefined;
        if (err instanceof ProcessorError) throw err;
        throw toProcessorError(err);
      }
    },

    async changeSubscriptionAmount({ subscription, productId, amountMinor, idempotencyKey }) {
      try {
        const stripe = await sdkClient();
        const sub = await withoutCallSite(() =>
          stripe.subscriptions.update(
            subscription.id,
            {
              items: [
                {
                  id: subscription.itemId,
                  price_data: monthlyPrice(productId, amountMinor, subscription.currency),
                },
              ],
              proration_behavior: 'none',
            },
            { idempotencyKey },
          ),
        );
        return parseSubscription(sub);
      } catch (err) {
        if (err instanceof ProcessorError) throw err;
        throw toProcessorError(err);
      }
    },

    async cancelSubscription(id) {
      try {
        const stripe = await sdkClient();
        return parseSubscription(await withoutCallSite(() => stripe.subscriptions.cancel(id)));
      } catch (err) {
        if (err instanceof ProcessorError) throw err;
        throw toProcessorError(err);
      }
    },

    async retrieveInvoice(id) {
      try {
        const stripe = await sdkClient();
        const invoice = await withoutCallSite(() =>
          stripe.invoices.retrieve(id, { expand: ['payments'] }),
        );
        return toInvoice(invoice);
      } catch (err) {
        if (isStripeError(err) && err.statusCode === 404) return undefined;
        throw toProcessorError(err);
      }
    },

    async listPaidInvoices(subscriptionId) {
      try {
        const stripe = await sdkClient();
        const list = await withoutCallSite(() =>
          stripe.invoices.list({
            subscription: subscriptionId,
            status: 'paid',
            limit: 24,
            expand: ['data.payments'],
          }),
        );
        return list.data.map(toInvoice);
      } catch (err) {
        throw toProcessorError(err);
      }
    },

    async openInvoiceSecret(subscriptionId) {
      try {
        const stripe = await sdkClient();
        const list = await withoutCallSite(() =>
          stripe.invoices.list({
            subscription: subscriptionId,
            status: 'open',
            limit: 1,
            expand: ['data.confirmation_secret'],
          }),
        );
        return list.data[0]?.confirmation_secret?.client_secret ?? undefined;
      } catch (err) {
        throw toProcessorError(err);
      }
    },

    async verifyWebhook(rawBody, signature) {
      if (!webhookSecret) throw new WebhookSignatureError('Webhooks are not configured');
      if (!signature) throw new WebhookSignatureError('The signature header is missing');
      const stripe = await sdkClient();
      let event: unknown;
      try {
        event = stripe.webhooks.constructEvent(
          rawBody,
          signature,
          webhookSecret,
          WEBHOOK_TOLERANCE_SECONDS,
        );
      } catch (err) {
        // A valid signature over a body that is not JSON.
        if (err instanceof SyntaxError) throw new WebhookEventError('The event is not JSON');
        throw new WebhookSignatureError(
          signedLongAgo(stripe, rawBody, signature, webhookSecret)
            ? `The signature is more than ${WEBHOOK_TOLERANCE_SECONDS / 60} minutes old`
            : 'The signature does not match the body',
        );
      }
      if (signedInFuture(signature)) {
        throw new WebhookSignatureError('The signature is dated in the future');
      }
      return parseEvent(event);
    },
  };
}
