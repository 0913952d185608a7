/*
 * Takes back all or part of a paid charge, and reads the resulting refunds singly or as a
 * cursor-paged list. A create request passes its checks first, then records a balance transaction,
 * stores the refund, raises the charge's refunded total and emits two events. The refund table and
 * each charge's amountRefunded must move together, because the total decides what can still be
 * refunded and the table decides what the last refund takes off the balance. Records hold ids
 * only, so every reply and event is built by looking the charge and transaction up in the ledger.
 */
import type { ChargeRecord, Ledger } from './charges.js';
import { formatMinor, toSettlement } from './currencies.js';
import type { Disputes } from './disputes.js';
import { invalidParam, invalidRequest, noSuch } from './errors.js';
import type { ProcessorEvent, RequestContext } from './events.js';
import type { Params } from './form.js';
import { newId, nowSeconds } from './ids.js';
import {
  allowOnly,
  expandParam,
  expansionsOf,
  listLimit,
  metadataParam,
  optionalString,
  requiredInteger,
} from './params.js';
import type { Store, Table } from './store.js';

type WireObject = Record<string, unknown>;

interface RefundRecord {
  id: string;
  chargeId: string;
  paymentIntentId: string;
  /**
   * In minor units of the charge's own currency, unlike settledAmount; the two must not be added
   * or compared.
   */
  amount: number;
  currency: string;
  /** What the refund took off the balance, in pence. */
  settledAmount: number;
  reason: string | null;
  metadata: Record<string, string>;
  balanceTransactionId: string;
  created: number;
}

const REASONS = ['duplicate', 'fraudulent', 'requested_by_customer'];
const CREATE_PARAMS = ['payment_intent', 'charge', 'amount', 'reason', 'metadata', 'expand'];
const EXPANSIONS = ['balance_transaction', 'charge', 'payment_intent'];
const RETRIEVE_PARAMS = ['expand'];
const LIST_PARAMS = ['payment_intent', 'charge', 'limit', 'starting_after', 'expand'];
/**
 * List requests name expansions below data, such as data.charge, since the refunds sit inside that
 * array.
 */
const LIST_EXPANSIONS = EXPANSIONS.map((p) => `data.${p}`);

/** Refunds of paid charges, whole or in parts, with what each took off the balance. */
export class Refunds {
  // Kept in the order they were made.
  private readonly refunds: Table<RefundRecord>;

  constructor(
    store: Store,
    private readonly ledger: Ledger,
    private readonly disputes: Disputes,
    private readonly emit: (event: ProcessorEvent) => void,
  ) {
    // The store builds a new Table on each call, and a file store loads the saved rows into it, so
    // it is fetched once and shared by all methods.
    this.refunds = store.table('refund');
    // Lets the ledger ask for a charge's refunds without importing this class. The empty list asks
    // for no nested objects.
    ledger.refundsOf = (chargeId) => this.newestFirst({ chargeId }).map((r) => this.wire(r, []));
  }

  create(params: Params, context: RequestContext): WireObject {
    allowOnly(params, CREATE_PARAMS);
    const expand = expandParam(params, EXPANSIONS);
    const charge = this.chargeToRefund(params);
    const remaining = charge.amount - charge.amountRefunded;
    if (remaining === 0) {
      throw invalidRequest(`Charge ${charge.id} has already been refunded.`, {
        code: 'charge_already_refunded',
      });
    }
    // Leaving amount out refunds the whole rest: a charge of 1000 with 400 already refunded gives
    // 600. An explicit 600 does the same, and 601 is rejected below.
    const amount = params.amount === undefined ? remaining : requiredInteger(params, 'amount');
    if (amount <= 0) {
      throw invalidParam('amount', 'Invalid positive integer', 'parameter_invalid_integer');
    }
    if (amount > remaining) {
      throw invalidParam(
        'amount',
        `Refund amount (${formatMinor(amount, charge.currency)}) is greater than unrefunded amount on charge (${formatMinor(remaining, charge.currency)})`,
        'amount_too_large',
      );
    }
    const reason = optionalString(params, 'reason');
    if (reason !== undefined && !REASONS.includes(reason)) {
      throw invalidParam('reason', `Invalid reason: must be one of ${REASONS.join(', ')}`);
    }
    const metadata = metadataParam(params);

    // The last refund returns what is left of the charge's pounds, so the parts add up exactly.
    const returned = this.newestFirst({ chargeId: charge.id }).reduce(
      (sum, r) => sum + r.settledAmount,
      0,
    );
    // If the charge settled at 790 pence and earlier refunds took 316, the last one takes 474,
    // whatever converting its own amount would give. A single full refund has nothing returned
    // before it and takes all 790.
    const settledAmount =
      amount === remaining
        ? this.ledger.settledAmount(charge) - returned
        : toSettlement(amount, charge.currency).amount;
    // The id is made before either record because they point at each other: the transaction names
    // the refund as its source, and the refund stores the transaction's id. A request refused by
    // the checks above has recorded nothing here.
    const id = newId('re');
    const transaction = this.ledger.recordBalanceTransaction({
      amount: -settledAmount,
      exchangeRate: toSettlement(amount, charge.currency).exchangeRate,
      fee: 0,
      source: id,
      type: 'refund',
      description: `REFUND FOR CHARGE (${charge.description ?? charge.id})`,
    });
    const refund: RefundRecord = {
      id,
      chargeId: charge.id,
      paymentIntentId: charge.paymentIntentId,
      amount,
      currency: charge.currency,
      settledAmount,
      reason: reason ?? null,
      metadata,
      balanceTransactionId: transaction.id,
      created: nowSeconds(),
    };
    this.refunds.set(id, refund);
    // Must come after remaining has been used and before the events, so that the charge sent in
    // charge.refunded already counts this refund.
    charge.amountRefunded += amount;

    // Both events take their API version from the charge, not from the request that made the
    // refund.
    const event = { paymentIntent: charge.paymentIntentId, context, apiVersion: charge.apiVersion };
    this.emit({ ...event, type: 'charge.refunded', object: this.ledger.chargeWire(charge) });
    this.emit({ ...event, type: 'refund.created', object: this.wire(refund, []) });
    // Only the reply honours the caller's expand; the event above carries plain ids.
    return this.wire(refund, expand);
  }

  retrieve(id: string, params: Params): WireObject {
    allowOnly(params, RETRIEVE_PARAMS);
    const expand = expandParam(params, EXPANSIONS);
    const refund = this.refunds.get(id);
    if (!refund) throw noSuch('refund', id, 'id');
    return this.wire(refund, expand);
  }

  /** Newest first, as the processor lists. */
  list(params: Params): WireObject {
    allowOnly(params, LIST_PARAMS);
    // Strips the prefix so that wire sees the same names as in create and retrieve: data.charge
    // becomes charge.
    const expand = expandParam(params, LIST_EXPANSIONS).map((p) => p.slice('data.'.length));
    const limit = listLimit(params);
    // A filter left undefined matches every refund. Giving both narrows by both, whereas create
    // refuses the pair.
    let matching = this.newestFirst({
      paymentIntentId: optionalString(params, 'payment_intent'),
      chargeId: optionalString(params, 'charge'),
    });
    const after = optionalString(params, 'starting_after');
    if (after !== undefined) {
      // The cursor is looked up among the filtered refunds, so one belonging to a different charge
      // counts as unknown. The page starts just after it: with c, b, a newest first, starting
      // after c gives b and a, and starting after a gives an empty list.
      const index = matching.findIndex((r) => r.id === after);
      if (index === -1) throw noSuch('refund', after, 'starting_after', 400);
      matching = matching.slice(index + 1);
    }
    // has_more compares everything after the cursor with the limit: three left with a limit of 2
    // gives true, exactly two gives false.
    return {
      object: 'list',
      data: matching.slice(0, limit).map((r) => this.wire(r, expand)),
      has_more: matching.length > limit,
      url: '/v1/refunds',
    };
  }

  /** The refund as a balance transaction's expanded source. */
  wireOf(id: string): WireObject | undefined {
    const refund = this.refunds.get(id);
    return refund ? this.wire(refund, []) : undefined;
  }

  /**
   * Empties only the refunds. The refunded totals live on the ledger's charges and stay as they
   * are, so those charges need resetting too.
   */
  reset(): void {
    this.refunds.clear();
  }

  private chargeToRefund(params: Params): ChargeRecord {
    const intentId = optionalString(params, 'payment_intent');
    const chargeId = optionalString(params, 'charge');
    if (intentId !== undefined && chargeId !== undefined) {
      throw invalidRequest('You may only specify one of these parameters: charge, payment_intent.');
    }
    let charge: ChargeRecord | undefined;
    if (chargeId !== undefined) {
      charge = this.ledger.findCharge(chargeId, 'charge', 400);
      if (!charge.paid) {
        throw invalidRequest(`Charge ${charge.id} has not succeeded, so it cannot be refunded.`, {
          param: 'charge',
        });
      }
    } else if (intentId !== undefined) {
      // Used only to test that the intent exists, so an unknown id and an intent with no paid
      // charge get different errors.
      if (!this.ledger.intentWire(intentId)) {
        throw noSuch('payment_intent', intentId, 'payment_intent', 400);
      }
      charge = this.ledger.paidChargeOf(intentId);
      if (!charge) {
        throw invalidRequest(
          `This PaymentIntent (${intentId}) does not have a successful charge to refund.`,
          { param: 'payment_intent' },
        );
      }
    } else {
      throw invalidRequest(
        'One of the following params should be provided for this request: payment_intent or charge.',
      );
    }
    // Any dispute status other than won blocks the refund, including one still undecided.
    if (charge.disputeId !== null && this.disputes.statusOf(charge.disputeId) !== 'won') {
      throw invalidRequest(`Charge ${charge.id} has been charged back; cannot issue a refund.`, {
        code: 'charge_disputed',
      });
    }
    return charge;
  }

  /**
   * Order comes from insertion, not from created, which counts whole seconds and could tie. The
   * filter returns a fresh array, so reversing it in place leaves the table's order alone.
   */
  private newestFirst(filter: { chargeId?: string; paymentIntentId?: string }): RefundRecord[] {
    return this.refunds
      .filter(
        (r) =>
          (filter.chargeId === undefined || r.chargeId === filter.chargeId) &&
          (filter.paymentIntentId === undefined || r.paymentIntentId === filter.paymentIntentId),
      )
      .reverse();
  }

  /**
   * The charge is needed even when nothing is expanded, because payment_method is read from it.
   * Metadata is copied so that changes to the reply do not reach the stored record, and an intent
   * that cannot be expanded falls back to its id.
   */
  private wire(refund: RefundRecord, expand: readonly string[]): WireObject {
    const charge = this.ledger.findCharge(refund.chargeId);
    const transaction = this.ledger.findBalanceTransaction(refund.balanceTransactionId);
    return {
      id: refund.id,
      object: 'refund',
      amount: refund.amount,
      balance_transaction: expansionsOf(expand, 'balance_transaction')
        ? this.ledger.balanceTransactionWire(transaction, [])
        : transaction.id,
      charge: expansionsOf(expand, 'charge') ? this.ledger.chargeWire(charge) : charge.id,
      created: refund.created,
      currency: refund.currency,
      destination_details: { card: { type: 'refund' }, type: 'card' },
      metadata: { ...refund.metadata },
      payment_intent: expansionsOf(expand, 'payment_intent')
        ? (this.ledger.intentWire(refund.paymentIntentId) ?? refund.paymentIntentId)
        : refund.paymentIntentId,
      payment_method: charge.paymentMethod.id,
      reason: refund.reason,
      receipt_number: null,
      source_transfer_reversal: null,
      status: 'succeeded',
      transfer_reversal: null,
    };
  }
}
