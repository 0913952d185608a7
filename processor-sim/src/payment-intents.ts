/*
 * Carries payment intents from creation to payment, decline or cancellation, with test cards
 * deciding what each confirmation does. Requests are checked first, then the intent's record is
 * changed in place, the charge is written to the ledger, an event goes out and, for an invoice's
 * intent, the invoice side is told. That order matters because events are rendered at the moment
 * they are emitted. Payments that take time are held by timers, which closing cancels and resuming
 * starts again. Answers are rendered from the record, cut down to a fixed list of members for a
 * publishable key.
 */
import {
  ApiError,
  cardErrorBody,
  invalidParam,
  invalidRequest,
  missingParam,
  noSuch,
  unexpectedState,
} from './errors.js';
import type { ErrorBody } from './errors.js';
import type { Params } from './form.js';
import { MAXIMUM_AMOUNT, MINIMUM_CHARGE, formatMinor, isSupportedCurrency } from './currencies.js';
import { newId, nowSeconds, randomToken } from './ids.js';
import {
  allowOnly,
  expansionsOf,
  metadataParam,
  optionalBoolean,
  optionalObject,
  optionalString,
  optionalStringList,
  requiredInteger,
  requiredString,
} from './params.js';
import { testCardNumber, testPaymentMethod, testToken } from './test-cards.js';
import type { TestCard } from './test-cards.js';
import type { ChargeRecord, Ledger } from './charges.js';
import type { Store, Table } from './store.js';
import type { PaymentIntentEventType, ProcessorEvent, RequestContext } from './events.js';

/**
 * An intent starts in one of the first two, depending on whether it came with a payment method. A
 * decline or a failed challenge leads back to `requires_payment_method`. `confirm` and `cancel`
 * both refuse the last three.
 */
export type PaymentIntentStatus =
  | 'requires_payment_method'
  | 'requires_confirmation'
  | 'requires_action'
  | 'processing'
  | 'succeeded'
  | 'canceled';

/** Who is calling: the secret key (the charity's server) or the publishable key (a client kit). */
export type Caller = 'secret' | 'publishable';

type WireObject = Record<string, unknown>;

/**
 * The card carries its own scripted outcome, so storing a method also fixes what later
 * confirmations with it will do.
 */
interface PaymentMethodRecord {
  id: string;
  card: TestCard;
  created: number;
  /**
   * Already in wire form, as `paymentMethodWire` passes it on unchanged.
   */
  billingDetails: WireObject;
}

interface PaymentIntentRecord {
  id: string;
  clientSecret: string;
  amount: number;
  currency: string;
  status: PaymentIntentStatus;
  metadata: Record<string, string>;
  description: string | null;
  receiptEmail: string | null;
  /**
   * Null when the creator listed payment method types instead, and for an invoice's intent.
   */
  automaticPaymentMethods: { enabled: boolean } | null;
  paymentMethodTypes: string[];
  /**
   * Cleared by a decline and by a failed challenge, so the next confirmation has to bring a
   * payment method again.
   */
  paymentMethodId: string | null;
  /**
   * Holds the latest failure until the next confirmation starts, which clears it.
   */
  lastPaymentError: ErrorBody | null;
  /** What the client must do before the payment can go on: the 3-D Secure challenge. */
  nextAction: WireObject | null;
  /**
   * Set by declined charges as well as paid ones; null until a charge has been attempted.
   */
  latestCharge: string | null;
  /**
   * 0 until the payment succeeds, then the full `amount`.
   */
  amountReceived: number;
  /**
   * Goes with the `processing` status and must be changed together with it: the wire's
   * `processing` member is drawn from this flag, not from the status.
   */
  processing: boolean;
  canceledAt: number | null;
  cancellationReason: string | null;
  created: number;
  /** The API version the creator asked for; its events are rendered for that version. */
  apiVersion: string | null;
  /** The customer of an invoice's intent; null for an intent made by itself. */
  customer: string | null;
  /** `off_session` for an invoice's first payment, whose card pays the later months. */
  setupFutureUsage: string | null;
}

/** What a settled invoice intent tells the invoice that made it. */
export interface IntentSettlement {
  intentId: string;
  paid: boolean;
  /**
   * The method that was tried. It is given for a decline too, when the intent itself no longer
   * holds it.
   */
  paymentMethodId: string | null;
  /**
   * Null when no request stands behind the settlement: a delayed payment or an off-session charge.
   */
  context: RequestContext | null;
}

export interface ProcessorOptions {
  processingDelayMs: number;
  store: Store;
  /** Where the intents' charges are kept. */
  ledger: Ledger;
  /**
   * Called in the middle of a state change, before the request that caused it is answered.
   */
  onEvent: (event: ProcessorEvent) => void;
  /** Called once a charge is paid, for what the card does next (a dispute). */
  onPaid?: (charge: ChargeRecord, card: TestCard, context: RequestContext | null) => void;
}

/**
 * `create` checks the request against this list before it reads anything, so a new parameter has
 * to be added here as well as read there.
 */
const CREATE_PARAMS = [
  'amount',
  'currency',
  'metadata',
  'automatic_payment_methods',
  'payment_method_types',
  'description',
  'receipt_email',
  'payment_method',
  'payment_method_data',
  'confirm',
  'return_url',
  'expand',
];
/**
 * `return_url`, `use_stripe_sdk`, `key` and `payment_method_options` are listed because the kits
 * may send them; `confirm` reads none of them.
 */
const CONFIRM_PARAMS = [
  'client_secret',
  'payment_method',
  'payment_method_data',
  'return_url',
  'receipt_email',
  'expand',
  'use_stripe_sdk',
  'key',
  'payment_method_options',
];
const RETRIEVE_PARAMS = ['client_secret', 'expand', 'key'];
const AUTHENTICATE_PARAMS = ['client_secret', 'key', 'outcome'];
const AUTHENTICATION_FAILED =
  'The provided PaymentMethod has failed authentication. You can provide payment_method_data ' +
  'or a new PaymentMethod to attempt to fulfill this PaymentIntent again.';
const CANCEL_PARAMS = ['cancellation_reason', 'expand'];
const CANCELLATION_REASONS = ['duplicate', 'fraudulent', 'requested_by_customer', 'abandoned'];
/**
 * `requires_action` is here so that a customer who faces a challenge can confirm again, perhaps
 * with another card; the new confirmation drops the old challenge.
 */
const CONFIRMABLE: readonly PaymentIntentStatus[] = [
  'requires_payment_method',
  'requires_confirmation',
  'requires_action',
];
/**
 * `processing` is left out: once a payment is waiting to settle, its timer decides the end.
 */
const CANCELABLE: readonly PaymentIntentStatus[] = [
  'requires_payment_method',
  'requires_confirmation',
  'requires_action',
];

// The members a publishable key may read; metadata and the charge stay with the secret key.
const PUBLIC_FIELDS = [
  'id',
  'object',
  'amount',
  'amount_details',
  'automatic_payment_methods',
  'canceled_at',
  'cancellation_reason',
  'capture_method',
  'client_secret',
  'confirmation_method',
  'created',
  'currency',
  'description',
  'last_payment_error',
  'livemode',
  'next_action',
  'payment_method',
  'payment_method_types',
  'processing',
  'receipt_email',
  'setup_future_usage',
  'shipping',
  'status',
];

/**
 * One instance owns the intents, their payment methods and the timers of payments in progress.
 * Both tables come from the same store, because an intent holds only the id of its payment method
 * and needs the other table to resolve it.
 */
export class Processor {
  private readonly intents: Table<PaymentIntentRecord>;
  private readonly paymentMethods: Table<PaymentMethodRecord>;
  /**
   * Settlements still waiting. Each timer removes itself when it fires, so the set holds just what
   * `close` has to cancel.
   */
  private timers = new Set<NodeJS.Timeout>();
  /** Told when an intent made for an invoice is paid or declined. */
  onInvoiceIntent?: (settlement: IntentSettlement) => void;

  constructor(private readonly options: ProcessorOptions) {
    this.intents = options.store.table('payment_intent');
    this.paymentMethods = options.store.table('payment_method');
  }

  /** After a restart: payments that were still processing settle as if the wait began now. */
  resume(): void {
    // Only the intents in `processing` depend on a timer; the others wait for a request and need
    // nothing here.
    for (const [id, intent] of this.intents.peekEntries()) {
      if (intent.status === 'processing') this.settleLater(id);
    }
  }

  /**
   * Everything is checked before the intent is stored, so a refused request leaves no intent
   * behind. A declined card is different: with `confirm` set, the 402 is thrown after storing, and
   * the intent stays, ready for another payment method.
   */
  create(params: Params, context: RequestContext): WireObject {
    allowOnly(params, CREATE_PARAMS);
    const amount = requiredInteger(params, 'amount');
    // Lower case before the support check and the lookup of the minimum, so `EUR` and `eur` are
    // the same currency from here on.
    const currency = requiredString(params, 'currency').toLowerCase();
    if (!isSupportedCurrency(currency)) {
      throw invalidParam(
        'currency',
        `Invalid currency: ${currency}. This test processor supports: ${Object.keys(MINIMUM_CHARGE).join(', ')}.`,
      );
    }
    // A supported currency without an entry of its own would have a floor of 0.
    const minimum = MINIMUM_CHARGE[currency] ?? 0;
    if (amount < minimum) {
      throw invalidParam(
        'amount',
        `Amount must be at least ${formatMinor(minimum, currency)}`,
        'amount_too_small',
      );
    }
    if (amount > MAXIMUM_AMOUNT) {
      throw invalidParam(
        'amount',
        `Amount must be no more than ${formatMinor(MAXIMUM_AMOUNT, currency)}`,
        'amount_too_large',
      );
    }
    const metadata = metadataParam(params);
    const { automaticPaymentMethods, paymentMethodTypes } = paymentMethodSettings(params);
    const confirm = optionalBoolean(params, 'confirm') ?? false;
    const paymentMethod = this.paymentMethodFromParams(params);
    if (!confirm && optionalString(params, 'return_url') !== undefined) {
      throw invalidParam('return_url', 'You can only pass in `return_url` when `confirm` is true.');
    }
    // `runConfirmation` makes the same check, but by then the intent would already be stored.
    if (confirm && !paymentMethod) throw missingPaymentMethod();

    const id = newId('pi');
    // The status follows from the payment method alone: with one the intent waits to be confirmed,
    // without one it waits for a method. The client secret begins with the intent's id, followed
    // by a random part.
    const intent: PaymentIntentRecord = {
      id,
      clientSecret: `${id}_secret_${randomToken(25)}`,
      amount,
      currency,
      status: paymentMethod ? 'requires_confirmation' : 'requires_payment_method',
      metadata,
      description: optionalString(params, 'description') ?? null,
      receiptEmail: optionalString(params, 'receipt_email') ?? null,
      automaticPaymentMethods,
      paymentMethodTypes,
      paymentMethodId: paymentMethod?.id ?? null,
      lastPaymentError: null,
      nextAction: null,
      latestCharge: null,
      amountReceived: 0,
      processing: false,
      canceledAt: null,
      cancellationReason: null,
      created: nowSeconds(),
      apiVersion: context.apiVersion,
      customer: null,
      setupFutureUsage: null,
    };
    // Stored before it is confirmed: the events and the charge name this id, and after a decline
    // the caller must still be able to find the intent.
    this.intents.set(id, intent);
    if (confirm) return this.runConfirmation(intent, 'secret', context, expandList(params));
    return this.toWire(intent);
  }

  retrieve(id: string, params: Params, caller: Caller): WireObject {
    allowOnly(params, RETRIEVE_PARAMS);
    const intent = this.find(id);
    this.checkClientSecret(intent, params, caller);
    return this.view(intent, caller, expandList(params));
  }

  /**
   * Checks the secret, then the status, then the payment method, and changes the intent only after
   * these have passed. The outcome itself is left to `runConfirmation`.
   */
  confirm(id: string, params: Params, caller: Caller, context: RequestContext): WireObject {
    allowOnly(params, CONFIRM_PARAMS);
    const intent = this.find(id);
    this.checkClientSecret(intent, params, caller);
    // Checked ahead of the general status test just to give this case its own message.
    if (intent.status === 'succeeded') {
      throw unexpectedState(
        'You cannot confirm this PaymentIntent because it has already succeeded after being previously confirmed.',
      );
    }
    if (!CONFIRMABLE.includes(intent.status)) {
      throw unexpectedState(
        `You cannot confirm this PaymentIntent because it has a status of ${intent.status}. ` +
          `Only a PaymentIntent with one of the following statuses may be confirmed: ${CONFIRMABLE.join(', ')}.`,
      );
    }
    const paymentMethod = this.paymentMethodFromParams(params);
    // Without a new method the one given earlier stands. After a decline there is none, so a bare
    // second confirmation ends in the missing payment method error.
    if (paymentMethod) intent.paymentMethodId = paymentMethod.id;
    const receiptEmail = optionalString(params, 'receipt_email');
    // Leaving the parameter out keeps the stored address, while an empty string clears it to null.
    if (receiptEmail !== undefined) intent.receiptEmail = receiptEmail || null;
    return this.runConfirmation(intent, caller, context, expandList(params));
  }

  /**
   * Takes no caller and checks no client secret; the answer is the full intent, including the
   * members kept from a publishable key.
   */
  cancel(id: string, params: Params, context: RequestContext): WireObject {
    allowOnly(params, CANCEL_PARAMS);
    const intent = this.find(id);
    const reason = optionalString(params, 'cancellation_reason');
    if (reason !== undefined && !CANCELLATION_REASONS.includes(reason)) {
      throw invalidParam(
        'cancellation_reason',
        `Invalid cancellation_reason: must be one of ${CANCELLATION_REASONS.join(', ')}`,
      );
    }
    if (!CANCELABLE.includes(intent.status)) {
      throw unexpectedState(
        `You cannot cancel this PaymentIntent because it has a status of ${intent.status}. ` +
          `Only a PaymentIntent with one of the following statuses may be canceled: ${CANCELABLE.join(', ')}.`,
      );
    }
    // All four fields change before the event goes out, since the event carries the intent as it
    // is at that moment. The pending challenge is dropped, but the payment method stays on record.
    intent.status = 'canceled';
    intent.nextAction = null;
    intent.canceledAt = nowSeconds();
    intent.cancellationReason = reason ?? null;
    this.emit('payment_intent.canceled', intent, context);
    return this.toWire(intent);
  }

  /**
   * The cardholder's answer to the 3-D Secure challenge (the sim's challenge page sends it):
   * `complete` pays, `fail` leaves the intent for another payment method, as a failed
   * authentication does on the processor.
   */
  authenticate(id: string, params: Params, caller: Caller, context: RequestContext): WireObject {
    allowOnly(params, AUTHENTICATE_PARAMS);
    const intent = this.find(id);
    this.checkClientSecret(intent, params, caller);
    const outcome = requiredString(params, 'outcome');
    if (outcome !== 'complete' && outcome !== 'fail') {
      throw invalidParam('outcome', `Invalid outcome: ${outcome}. Use complete or fail.`);
    }
    // Only an intent with an open challenge passes, so a second answer to the same challenge is
    // refused.
    if (intent.status !== 'requires_action') {
      throw unexpectedState(
        `You cannot authenticate this PaymentIntent because it has a status of ${intent.status}. ` +
          'Only a PaymentIntent with a status of requires_action can be authenticated.',
      );
    }
    // The challenge is used up whichever way it was answered.
    intent.nextAction = null;
    if (outcome === 'complete') {
      this.succeed(intent, context);
      return this.view(intent, caller);
    }
    // Looked up before the id is cleared below, because the error shows the method that failed.
    const paymentMethod = intent.paymentMethodId
      ? this.paymentMethods.get(intent.paymentMethodId)
      : undefined;
    // Only the error's body is kept and nothing is thrown: a failed challenge is a normal answer
    // whose intent carries the error. No charge is recorded, as none was attempted.
    intent.lastPaymentError = {
      ...invalidRequest(AUTHENTICATION_FAILED, { code: 'payment_intent_authentication_failure' })
        .body,
      ...(paymentMethod ? { payment_method: paymentMethodWire(paymentMethod) } : {}),
    };
    intent.paymentMethodId = null;
    intent.status = 'requires_payment_method';
    this.emit('payment_intent.payment_failed', intent, context);
    return this.view(intent, caller);
  }

  /** An intent the processor makes itself for an invoice, confirmed later by the customer's kit. */
  createForInvoice(input: {
    amount: number;
    currency: string;
    customer: string;
    description: string | null;
    metadata: Record<string, string>;
    /**
     * Sets `setup_future_usage` to `off_session`; otherwise it stays null.
     */
    saveCard: boolean;
    apiVersion: string | null;
  }): { id: string; clientSecret: string } {
    // Built from the processor's own input, so none of the request checks in `create` apply. The
    // non-null `customer` is what later makes `settled` report the outcome to the invoice. No
    // event is emitted here.
    const id = newId('pi');
    const intent: PaymentIntentRecord = {
      id,
      clientSecret: `${id}_secret_${randomToken(25)}`,
      amount: input.amount,
      currency: input.currency,
      status: 'requires_payment_method',
      metadata: { ...input.metadata },
      description: input.description,
      receiptEmail: null,
      automaticPaymentMethods: null,
      paymentMethodTypes: ['card'],
      paymentMethodId: null,
      lastPaymentError: null,
      nextAction: null,
      latestCharge: null,
      amountReceived: 0,
      processing: false,
      canceledAt: null,
      cancellationReason: null,
      created: nowSeconds(),
      apiVersion: input.apiVersion,
      customer: input.customer,
      setupFutureUsage: input.saveCard ? 'off_session' : null,
    };
    this.intents.set(id, intent);
    // The two values an invoice record keeps to point at its intent and to let the customer
    // confirm it.
    return { id, clientSecret: intent.clientSecret };
  }

  /**
   * Charges a saved card with no cardholder present, as a renewal does. A card that wants the
   * cardholder (3-D Secure) is declined here. Answers whether it paid.
   */
  chargeOffSession(id: string, paymentMethodId: string): boolean {
    const intent = this.find(id);
    // An unknown payment method is no payment, not an error; the intent is left untouched and no
    // charge is recorded.
    if (!this.paymentMethods.has(paymentMethodId)) return false;
    intent.paymentMethodId = paymentMethodId;
    intent.status = 'requires_confirmation';
    try {
      // No request is behind this, so the context is null; the last argument selects the card's
      // off-session outcome.
      this.runConfirmation(intent, 'secret', null, [], true);
    } catch (error) {
      // 402 is how `runConfirmation` reports a decline, and by then the charge, the event and the
      // invoice's notice are done. Any other error is a real failure and goes on to the caller.
      if (error instanceof ApiError && error.statusCode === 402) return false;
      throw error;
    }
    // Read again: the confirmation has moved it on.
    const after = intent.status as PaymentIntentStatus;
    // `processing` counts as paid although the money comes later; the timer reports the actual
    // settlement through `onInvoiceIntent`.
    return after === 'succeeded' || after === 'processing';
  }

  /** Whether a payment method is one this processor has stored, for a subscription's default. */
  hasPaymentMethod(id: string): boolean {
    if (this.paymentMethods.has(id)) return true;
    const card = testPaymentMethod(id);
    if (!card) return false;
    // More than a question: a known test method is stored under the very id that was asked about,
    // so that `chargeOffSession` finds it when the renewal is due. Later confirmations that name
    // this id use the same record.
    this.paymentMethods.set(id, { id, card, created: nowSeconds(), billingDetails: {} });
    return true;
  }

  /** Forgets every intent and drops work still pending (tests call this between cases). */
  reset(): void {
    // Timers go first, so none is left waiting for an intent that has been forgotten.
    this.close();
    this.intents.clear();
    this.paymentMethods.clear();
  }

  /**
   * Cancelled payments keep their `processing` status in the table, which is how `resume`
   * recognises them after a restart.
   */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private find(id: string): PaymentIntentRecord {
    const intent = this.intents.get(id);
    if (!intent) throw noSuch('payment_intent', id, 'intent');
    return intent;
  }

  /**
   * A publishable key has to prove it knows this intent by sending the client secret. The secret
   * key may leave it out, but a value it does send must match as well.
   */
  private checkClientSecret(intent: PaymentIntentRecord, params: Params, caller: Caller): void {
    const secret = optionalString(params, 'client_secret');
    if (secret === undefined) {
      if (caller === 'publishable') throw missingParam('client_secret');
      return;
    }
    if (secret !== intent.clientSecret) {
      throw invalidParam(
        'client_secret',
        'The client_secret provided does not match the client_secret associated with the PaymentIntent.',
      );
    }
  }

  /**
   * The one place where a card's outcome takes effect, shared by `create`, `confirm` and
   * `chargeOffSession`. It answers with the intent when the payment succeeds, waits or needs a
   * challenge, and throws a 402 when it is declined.
   */
  private runConfirmation(
    intent: PaymentIntentRecord,
    caller: Caller,
    context: RequestContext | null,
    expand: readonly string[],
    offSession = false,
  ): WireObject {
    const paymentMethod = intent.paymentMethodId
      ? this.paymentMethods.get(intent.paymentMethodId)
      : undefined;
    // Covers both an intent with no method and one whose method is no longer stored. It comes
    // before the first change, so the intent keeps its last error.
    if (!paymentMethod) throw missingPaymentMethod();
    // What is left of an earlier attempt must not show beside the new result.
    intent.lastPaymentError = null;
    intent.nextAction = null;
    const card = paymentMethod.card;
    // With the cardholder present the card's own outcome counts. Off session a `renewalOutcome`
    // comes first, so a card can pay the first month and fail the next. Without one, a card that
    // wants a challenge is turned into a decline with `authentication_required`, and any other
    // card behaves as usual.
    const outcome = offSession
      ? (card.renewalOutcome ??
        (card.outcome.kind === 'authenticate'
          ? {
              kind: 'decline' as const,
              code: 'authentication_required',
              declineCode: 'authentication_required',
              message: 'Your card was declined. This transaction requires authentication.',
            }
          : card.outcome))
      : card.outcome;

    if (outcome.kind === 'decline') {
      // Recorded before the error is built, because the error names the charge by its id.
      const charge = this.options.ledger.recordCharge({
        ...this.chargeInput(intent, paymentMethod),
        failure: { code: outcome.code, message: outcome.message, declineCode: outcome.declineCode },
      });
      const error: ErrorBody = {
        ...cardErrorBody(outcome.code, outcome.declineCode, outcome.message),
        charge: charge.id,
        payment_method: paymentMethodWire(paymentMethod),
      };
      intent.latestCharge = charge.id;
      intent.lastPaymentError = error;
      // A declined method is not kept for another try; the local `paymentMethod` still serves the
      // error and the notice below.
      intent.paymentMethodId = null;
      intent.status = 'requires_payment_method';
      // Emitted once the error, the charge and the status are all on the intent, so the event
      // shows the finished decline.
      this.emit('payment_intent.payment_failed', intent, context);
      // Has to come before the throw that ends this branch, or the invoice would not hear of the
      // decline.
      this.settled(intent, false, paymentMethod.id, context);
      // The endpoint ran, so an idempotent retry gets this same decline.
      throw new ApiError(
        402,
        { ...error, payment_intent: this.view(intent, caller, expand) },
        true,
      );
    }

    // No charge and no notice to the invoice yet; both follow in `succeed` when the timer fires.
    if (outcome.kind === 'processing') {
      intent.status = 'processing';
      intent.processing = true;
      this.emit('payment_intent.processing', intent, context);
      this.settleLater(intent.id);
      return this.view(intent, caller, expand);
    }

    if (outcome.kind === 'authenticate') {
      // The processor's browser script shows the challenge for this action.
      intent.status = 'requires_action';
      // Stays on the intent until `authenticate` answers it, a new confirmation replaces it or
      // `cancel` drops it. No charge is recorded while the challenge is open.
      intent.nextAction = {
        type: 'use_stripe_sdk',
        use_stripe_sdk: { type: 'three_d_secure_redirect', source: newId('src') },
      };
      return this.view(intent, caller, expand);
    }

    this.succeed(intent, context);
    return this.view(intent, caller, expand);
  }

  /**
   * Waits `processingDelayMs` and then completes the payment. Used both by a fresh confirmation
   * and by `resume`, where the full wait starts again.
   */
  private settleLater(id: string): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // Looked up again rather than held, so the saved state sees the change.
      const intent = this.intents.get(id);
      // The intent may be gone by the time the timer fires, or may have left `processing`; either
      // way there is nothing to settle, and a second charge would be wrong.
      if (intent?.status !== 'processing') return;
      // The request that started the payment was answered long ago, so the event has no context.
      this.succeed(intent, null);
    }, this.options.processingDelayMs);
    this.timers.add(timer);
  }

  /**
   * The common end of each successful payment: an immediate one, a completed challenge and a
   * delayed settlement. An intent of 1500 leaves here with 1500 received and a paid charge as its
   * latest.
   */
  private succeed(intent: PaymentIntentRecord, context: RequestContext | null): void {
    intent.status = 'succeeded';
    intent.processing = false;
    intent.amountReceived = intent.amount;
    const paymentMethod = intent.paymentMethodId
      ? this.paymentMethods.get(intent.paymentMethodId)
      : undefined;
    // The payment method is looked up again because a challenge or a delay may lie between the
    // confirmation and this point. A paid charge cannot be recorded without its card.
    if (!paymentMethod) throw new Error(`intent ${intent.id} succeeded without a payment method`);
    // Passing no `failure` is what sets this charge apart from the one recorded for a decline.
    const charge = this.options.ledger.recordCharge(this.chargeInput(intent, paymentMethod));
    intent.latestCharge = charge.id;
    // The charge's id is already on the intent, so the event carries it. What the card does next
    // and the invoice's own changes come after, which keeps their events behind this one.
    this.emit('payment_intent.succeeded', intent, context);
    this.options.onPaid?.(charge, paymentMethod.card, context);
    this.settled(intent, true, paymentMethod.id, context);
  }

  private settled(
    intent: PaymentIntentRecord,
    paid: boolean,
    paymentMethodId: string,
    context: RequestContext | null,
  ): void {
    // A null customer marks an intent made by itself, with no invoice to tell.
    if (intent.customer === null) return;
    this.onInvoiceIntent?.({ intentId: intent.id, paid, paymentMethodId, context });
  }

  /**
   * Shared by paid and declined charges, so both copy the same details from the intent; a decline
   * adds its `failure` to the result.
   */
  private chargeInput(intent: PaymentIntentRecord, paymentMethod: PaymentMethodRecord) {
    return {
      paymentIntentId: intent.id,
      amount: intent.amount,
      currency: intent.currency,
      paymentMethod: {
        id: paymentMethod.id,
        card: paymentMethod.card,
        billingDetails: paymentMethod.billingDetails,
      },
      metadata: intent.metadata,
      description: intent.description,
      receiptEmail: intent.receiptEmail,
      apiVersion: intent.apiVersion,
    };
  }

  /** The intent as the secret key sees it, for a charge that expands it. */
  wireOf(id: string): WireObject | undefined {
    // Unlike `find`, an unknown id gives undefined, and the caller decides what that means.
    const intent = this.intents.get(id);
    return intent ? this.toWire(intent) : undefined;
  }

  private emit(
    type: PaymentIntentEventType,
    intent: PaymentIntentRecord,
    context: RequestContext | null,
  ) {
    // The intent is rendered now, so later changes to its status do not alter an event already
    // handed over. The version is the one the creator asked for, even if the request in `context`
    // uses another.
    this.options.onEvent({
      type,
      object: this.toWire(intent),
      paymentIntent: intent.id,
      context,
      apiVersion: intent.apiVersion,
    });
  }

  /** The payment method named by `payment_method` or described by `payment_method_data`, if any. */
  private paymentMethodFromParams(params: Params): PaymentMethodRecord | undefined {
    const id = optionalString(params, 'payment_method');
    const data = optionalObject(params, 'payment_method_data');
    // Refused rather than ranked, since the two could describe different cards.
    if (id !== undefined && data !== undefined) {
      throw invalidRequest(
        'You may only specify one of these parameters: payment_method, payment_method_data.',
      );
    }
    if (id !== undefined) {
      if (id === '') throw missingParam('payment_method');
      // Stored methods come before the test names. A test name that is not stored gets a new
      // record with an id of its own, so using it twice gives two payment methods.
      const stored = this.paymentMethods.get(id);
      if (stored) return stored;
      const card = testPaymentMethod(id);
      // 400 because the bad id came as a parameter; the intent in the path was found.
      if (!card) throw noSuch('PaymentMethod', id, 'payment_method', 400);
      return this.storePaymentMethod(card, {});
    }
    if (data === undefined) return undefined;

    // The last argument is the full name of the nested parameter, so an error points at what the
    // client actually sent.
    const type = requiredString(data, 'type', 'payment_method_data[type]');
    if (type !== 'card') {
      throw invalidParam(
        'payment_method_data[type]',
        `The payment method type "${type}" is not available in this test processor; use "card".`,
      );
    }
    const card = optionalObject(data, 'card', 'payment_method_data[card]');
    if (!card) throw missingParam('payment_method_data[card]');
    allowOnly(
      card,
      ['token', 'number', 'exp_month', 'exp_year', 'cvc'],
      'payment_method_data[card]',
    );
    const token = optionalString(card, 'token', 'payment_method_data[card][token]');
    const billing =
      optionalObject(data, 'billing_details', 'payment_method_data[billing_details]') ?? {};
    // A token decides the card by itself; a number sent along with it is not read.
    if (token !== undefined) {
      const tokenCard = testToken(token);
      if (!tokenCard) throw noSuch('token', token, 'payment_method_data[card][token]', 400);
      return this.storePaymentMethod(tokenCard, billing);
    }
    const number = requiredString(card, 'number', 'payment_method_data[card][number]');
    // The expiry has to be present, but its value is dropped: rendered cards show a fixed month
    // and a computed year.
    requiredString(card, 'exp_month', 'payment_method_data[card][exp_month]');
    requiredString(card, 'exp_year', 'payment_method_data[card][exp_year]');
    return this.storePaymentMethod(testCardNumber(number), billing);
  }

  /**
   * Billing members the client left out are stored as null, so a rendered method has all four of
   * them.
   */
  private storePaymentMethod(card: TestCard, billing: Params): PaymentMethodRecord {
    const record: PaymentMethodRecord = {
      id: newId('pm'),
      card,
      created: nowSeconds(),
      billingDetails: {
        address: billing.address ?? null,
        email: billing.email ?? null,
        name: billing.name ?? null,
        phone: billing.phone ?? null,
      },
    };
    this.paymentMethods.set(record.id, record);
    return record;
  }

  /**
   * Renders the intent for whoever asked. Expansions apply to the secret key alone: a publishable
   * key gets its fixed list and `expand` has no effect.
   */
  private view(
    intent: PaymentIntentRecord,
    caller: Caller,
    expand: readonly string[] = [],
  ): WireObject {
    const full = this.toWire(intent);
    if (caller !== 'secret')
      return Object.fromEntries(PUBLIC_FIELDS.map((f) => [f, full[f] ?? null]));
    const chargeExpand = expansionsOf(expand, 'latest_charge');
    // Without a charge there is nothing to expand, and `latest_charge` stays null. Otherwise the
    // id is replaced by the charge itself, with the nested expansions passed along.
    if (chargeExpand && intent.latestCharge) {
      full.latest_charge = this.options.ledger.chargeWire(
        this.options.ledger.findCharge(intent.latestCharge),
        chargeExpand,
      );
    }
    return full;
  }

  /**
   * Metadata, the type list, the error and the next action are copied, because the result goes
   * into answers and events that must not change when the record does. The last two are nested and
   * need a deep copy.
   */
  private toWire(intent: PaymentIntentRecord): WireObject {
    return {
      id: intent.id,
      object: 'payment_intent',
      amount: intent.amount,
      amount_capturable: 0,
      amount_details: { tip: {} },
      amount_received: intent.amountReceived,
      application: null,
      application_fee_amount: null,
      automatic_payment_methods: intent.automaticPaymentMethods,
      canceled_at: intent.canceledAt,
      cancellation_reason: intent.cancellationReason,
      capture_method: 'automatic_async',
      client_secret: intent.clientSecret,
      confirmation_method: 'automatic',
      created: intent.created,
      currency: intent.currency,
      customer: intent.customer,
      description: intent.description,
      last_payment_error: intent.lastPaymentError ? structuredClone(intent.lastPaymentError) : null,
      latest_charge: intent.latestCharge,
      livemode: false,
      metadata: { ...intent.metadata },
      next_action: intent.nextAction ? structuredClone(intent.nextAction) : null,
      on_behalf_of: null,
      payment_method: intent.paymentMethodId,
      payment_method_options: {
        card: {
          installments: null,
          mandate_options: null,
          network: null,
          request_three_d_secure: 'automatic',
        },
      },
      payment_method_types: [...intent.paymentMethodTypes],
      processing: intent.processing ? { type: 'card' } : null,
      receipt_email: intent.receiptEmail,
      review: null,
      setup_future_usage: intent.setupFutureUsage,
      shipping: null,
      source: null,
      statement_descriptor: null,
      statement_descriptor_suffix: null,
      status: intent.status,
      transfer_data: null,
      transfer_group: null,
    };
  }
}

// The kits ask for expansions this sim does not draw (`payment_method`); those stay ids.
function expandList(params: Params): string[] {
  // No `expand` gives an empty list, so callers need no test for undefined.
  return optionalStringList(params, 'expand') ?? [];
}

function missingPaymentMethod(): ApiError {
  return unexpectedState(
    "You cannot confirm this PaymentIntent because it's missing a payment method. " +
      'You can either update the PaymentIntent with a payment method and then confirm it again, ' +
      'or confirm it again directly with a payment method.',
  );
}

/**
 * Settles which of the two ways of choosing payment methods applies. Either way the types end up
 * as `['card']`; what differs is whether `automaticPaymentMethods` is null or holds the flag.
 */
function paymentMethodSettings(params: Params) {
  const automatic = optionalObject(params, 'automatic_payment_methods');
  const types = optionalStringList(params, 'payment_method_types');
  if (automatic && types) {
    throw invalidRequest(
      'You may only specify one of these parameters: automatic_payment_methods, payment_method_types.',
    );
  }
  if (types) {
    // The first type other than card is the one named: `['card', 'ideal']` is refused because of
    // `ideal`.
    const unsupported = types.find((t) => t !== 'card');
    if (unsupported !== undefined) {
      throw invalidParam(
        'payment_method_types',
        `The payment method type "${unsupported}" is not available in this test processor; use "card".`,
      );
    }
    return { automaticPaymentMethods: null, paymentMethodTypes: ['card'] };
  }
  if (automatic) {
    allowOnly(automatic, ['enabled', 'allow_redirects'], 'automatic_payment_methods');
    const enabled = optionalBoolean(automatic, 'enabled', 'automatic_payment_methods[enabled]');
    // Tested against undefined, so an explicit `false` is accepted and kept.
    if (enabled === undefined) throw missingParam('automatic_payment_methods[enabled]');
    return { automaticPaymentMethods: { enabled }, paymentMethodTypes: ['card'] };
  }
  // Recent API versions turn automatic payment methods on when neither is given.
  return { automaticPaymentMethods: { enabled: true }, paymentMethodTypes: ['card'] };
}

/**
 * Sent inside payment errors, for the method that failed. The expiry year is worked out at
 * rendering time, three years ahead, so a method rendered in 2030 shows 12/2033 and does not look
 * expired however long it has been stored.
 */
function paymentMethodWire(pm: PaymentMethodRecord): WireObject {
  return {
    id: pm.id,
    object: 'payment_method',
    billing_details: pm.billingDetails,
    card: {
      brand: pm.card.brand,
      country: 'US',
      exp_month: 12,
      exp_year: new Date().getUTCFullYear() + 3,
      funding: pm.card.funding,
      last4: pm.card.last4,
    },
    created: pm.created,
    customer: null,
    livemode: false,
    metadata: {},
    type: 'card',
  };
}
