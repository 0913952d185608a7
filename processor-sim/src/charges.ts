/*
 * Keeps two linked sets of records: charges in the currency the donor paid, and the pence each one
 * moved on the balance. A paid charge is converted to pounds, given its fee and posted as a
 * balance transaction, and the charge holds that transaction's id; a declined charge is stored
 * without one. Disputes post their own movements through the same recording method. Stored records
 * are turned into API objects only when read, so amounts and flags changed later show up in the
 * next answer. The three replaceable callbacks must be assigned before intents, refunds or other
 * sources can be expanded; until then intents and sources stay ids and refunds are empty.
 */
import { SETTLEMENT_CURRENCY, processingFee, toSettlement } from './currencies.js';
import { noSuch } from './errors.js';
import type { Params } from './form.js';
import { newId, nowSeconds } from './ids.js';
import { allowOnly, expandParam, expansionsOf } from './params.js';
import type { Store, Table } from './store.js';
import type { TestCard } from './test-cards.js';

type WireObject = Record<string, unknown>;

/** Money reaches the charity's balance this long after the charge, as for a new UK account. */
const AVAILABLE_AFTER_SECONDS = 7 * 24 * 60 * 60;

/**
 * Dispute withdrawals and reinstatements are both posted as `adjustment`, which the API object
 * reports under the category `dispute`.
 */
export type BalanceTransactionType = 'charge' | 'refund' | 'adjustment';

export interface BalanceTransactionRecord {
  id: string;
  /** Pence; negative for money leaving the balance. */
  amount: number;
  /**
   * Pounds per unit of the charge's currency, such as 0.79 for usd. Null when nothing was
   * converted: a gbp charge, or a dispute movement whose amount is already in pence.
   */
  exchangeRate: number | null;
  /**
   * Pence, taken off `amount` to give the net. It is negative when a fee is handed back, as for a
   * won dispute.
   */
  fee: number;
  /**
   * Id of the object that caused the movement: the charge itself, or for an adjustment the
   * dispute.
   */
  source: string;
  type: BalanceTransactionType;
  description: string | null;
  created: number;
  /**
   * In seconds, like `created`. The pending or available status is worked out from it on each read
   * and is not stored.
   */
  availableOn: number;
}

export interface ChargePaymentMethod {
  id: string;
  card: TestCard;
  billingDetails: WireObject;
}

export interface ChargeRecord {
  id: string;
  paymentIntentId: string;
  /**
   * Minor units of `currency`, not pence on the balance; use `settledAmount` for those.
   */
  amount: number;
  currency: string;
  paid: boolean;
  /**
   * Null exactly when the charge is paid, since `recordCharge` derives `paid` from it.
   */
  failure: { code: string; message: string; declineCode?: string } | null;
  paymentMethod: ChargePaymentMethod;
  metadata: Record<string, string>;
  description: string | null;
  receiptEmail: string | null;
  /**
   * Stays null for a declined charge.
   */
  balanceTransactionId: string | null;
  /**
   * In the charge's own currency, so it can be compared directly with `amount`.
   */
  amountRefunded: number;
  disputed: boolean;
  /** The charge's dispute, once the cardholder has disputed it. */
  disputeId: string | null;
  created: number;
  /** The intent's API version, which its events are rendered for. */
  apiVersion: string | null;
}

export interface NewCharge {
  paymentIntentId: string;
  amount: number;
  currency: string;
  paymentMethod: ChargePaymentMethod;
  metadata: Record<string, string>;
  description: string | null;
  receiptEmail: string | null;
  apiVersion: string | null;
  /** Set for a declined charge, which moves no money. */
  failure?: ChargeRecord['failure'];
}

const CHARGE_RETRIEVE_PARAMS = ['expand'];
/**
 * Fields a caller may ask to see whole. `refunds` differs from the other two: without expansion it
 * is left out of the charge altogether.
 */
const CHARGE_EXPANSIONS = ['balance_transaction', 'payment_intent', 'refunds'];
const BALANCE_TRANSACTION_PARAMS = ['expand'];
const BALANCE_TRANSACTION_EXPANSIONS = ['source'];

/** The charges made for payment intents and what each moved on the charity's balance. */
export class Ledger {
  private readonly charges: Table<ChargeRecord>;
  private readonly balanceTransactions: Table<BalanceTransactionRecord>;

  /** Set by the payment intents, so a charge can expand its intent. */
  intentWire: (id: string) => WireObject | undefined = () => undefined;
  /** Set by the refunds: a charge's refunds, newest first, for `expand[]=refunds`. */
  refundsOf: (chargeId: string) => WireObject[] = () => [];
  /** Set by the refunds and disputes, so a balance transaction can expand its source. */
  sourceWire: (id: string) => WireObject | undefined = () => undefined;

  constructor(store: Store) {
    this.charges = store.table('charge');
    this.balanceTransactions = store.table('balance_transaction');
  }

  /**
   * Builds the charge first, because its balance transaction needs the charge's id as source, then
   * stores it once the transaction's id is known.
   */
  recordCharge(input: NewCharge): ChargeRecord {
    const charge: ChargeRecord = {
      id: newId('ch'),
      paymentIntentId: input.paymentIntentId,
      amount: input.amount,
      currency: input.currency,
      paid: !input.failure,
      failure: input.failure ?? null,
      paymentMethod: input.paymentMethod,
      metadata: { ...input.metadata },
      description: input.description,
      receiptEmail: input.receiptEmail,
      balanceTransactionId: null,
      amountRefunded: 0,
      disputed: false,
      disputeId: null,
      created: nowSeconds(),
      apiVersion: input.apiVersion,
    };
    if (charge.paid) {
      // A currency without a settlement rate throws here, before either record is stored. For 1000
      // usd cents, (1000 × 7900 + 5000) / 10000 rounds down to 790p at a rate of 0.79. The fee is
      // taken on the pence, not the original amount: 12p plus 20p, so 32p, leaving a net of 758p.
      const { amount, exchangeRate } = toSettlement(charge.amount, charge.currency);
      charge.balanceTransactionId = this.recordBalanceTransaction({
        amount,
        exchangeRate,
        fee: processingFee(amount),
        source: charge.id,
        type: 'charge',
        description: charge.description,
      }).id;
    }
    this.charges.set(charge.id, charge);
    return charge;
  }

  recordBalanceTransaction(
    input: Omit<BalanceTransactionRecord, 'id' | 'created' | 'availableOn'>,
  ): BalanceTransactionRecord {
    // Read once, so that `availableOn` is exactly seven days after `created` even if the clock
    // ticks meanwhile.
    const created = nowSeconds();
    const record: BalanceTransactionRecord = {
      ...input,
      id: newId('txn'),
      created,
      availableOn: created + AVAILABLE_AFTER_SECONDS,
    };
    this.balanceTransactions.set(record.id, record);
    return record;
  }

  /** The pence a paid charge put on the balance. */
  settledAmount(charge: ChargeRecord): number {
    // This is the amount before the fee, so 790 and not 758 for the 1000 cent charge. A declined
    // charge has no transaction and gives 0.
    const transaction = charge.balanceTransactionId
      ? this.balanceTransactions.get(charge.balanceTransactionId)
      : undefined;
    return transaction?.amount ?? 0;
  }

  /** An intent has at most one paid charge. */
  paidChargeOf(paymentIntentId: string): ChargeRecord | undefined {
    // Declined attempts for the same intent are passed over; the result is undefined when none has
    // been paid.
    return this.charges.find((c) => c.paymentIntentId === paymentIntentId && c.paid);
  }

  findBalanceTransaction(id: string): BalanceTransactionRecord {
    const record = this.balanceTransactions.get(id);
    if (!record) throw noSuch('balance transaction', id, 'id');
    return record;
  }

  /**
   * `param` and `status` shape the error only. A caller that got the id from a request parameter
   * should pass that parameter's name and 400.
   */
  findCharge(id: string, param = 'charge', status = 404): ChargeRecord {
    const charge = this.charges.get(id);
    if (!charge) throw noSuch('charge', id, param, status);
    return charge;
  }

  retrieveCharge(id: string, params: Params): WireObject {
    // Parameters are checked before the lookup, so a bad request is reported as such even when the
    // id is unknown too.
    allowOnly(params, CHARGE_RETRIEVE_PARAMS);
    const expand = expandParam(params, CHARGE_EXPANSIONS);
    return this.chargeWire(this.findCharge(id, 'id'), expand);
  }

  retrieveBalanceTransaction(id: string, params: Params): WireObject {
    allowOnly(params, BALANCE_TRANSACTION_PARAMS);
    const expand = expandParam(params, BALANCE_TRANSACTION_EXPANSIONS);
    return this.balanceTransactionWire(this.findBalanceTransaction(id), expand);
  }

  /** The charge as the API shows it; `expand` names fields to show whole instead of by id. */
  chargeWire(charge: ChargeRecord, expand: readonly string[] = []): WireObject {
    const card = charge.paymentMethod.card;
    const transaction = charge.balanceTransactionId
      ? this.balanceTransactions.get(charge.balanceTransactionId)
      : undefined;
    // Stays undefined if the callback finds no intent, and the answer then falls back to the plain
    // id.
    const intent = expansionsOf(expand, 'payment_intent')
      ? this.intentWire(charge.paymentIntentId)
      : undefined;
    // An expanded balance transaction is rendered with no expansions of its own, so its source
    // stays an id and the two renderers cannot call each other endlessly. The card's expiry year
    // is three years after the charge's UTC year: a charge made in 2024 shows 2027. `refunded` is
    // true only once the whole amount has gone back; a part refund shows in `amount_refunded`
    // alone.
    return {
      id: charge.id,
      object: 'charge',
      amount: charge.amount,
      amount_captured: charge.paid ? charge.amount : 0,
      amount_refunded: charge.amountRefunded,
      application: null,
      application_fee: null,
      application_fee_amount: null,
      balance_transaction:
        transaction && expansionsOf(expand, 'balance_transaction')
          ? this.balanceTransactionWire(transaction, [])
          : (transaction?.id ?? null),
      billing_details: { ...charge.paymentMethod.billingDetails },
      calculated_statement_descriptor: 'PROCESSOR-SIM',
      captured: charge.paid,
      created: charge.created,
      currency: charge.currency,
      customer: null,
      description: charge.description,
      disputed: charge.disputed,
      failure_balance_transaction: null,
      failure_code: charge.failure?.code ?? null,
      failure_message: charge.failure?.message ?? null,
      fraud_details: {},
      livemode: false,
      metadata: { ...charge.metadata },
      on_behalf_of: null,
      outcome: charge.paid
        ? {
            network_status: 'approved_by_network',
            reason: null,
            risk_level: 'normal',
            seller_message: 'Payment complete.',
            type: 'authorized',
          }
        : {
            network_status: 'declined_by_network',
            reason: charge.failure?.declineCode ?? charge.failure?.code ?? null,
            risk_level: 'normal',
            seller_message: 'The bank did not return any further details with this decline.',
            type: 'issuer_declined',
          },
      paid: charge.paid,
      payment_intent: intent ?? charge.paymentIntentId,
      payment_method: charge.paymentMethod.id,
      payment_method_details: {
        type: 'card',
        card: {
          brand: card.brand,
          country: 'US',
          exp_month: 12,
          exp_year: new Date(charge.created * 1000).getUTCFullYear() + 3,
          funding: card.funding,
          last4: card.last4,
          network: card.brand,
        },
      },
      receipt_email: charge.receiptEmail,
      receipt_number: null,
      receipt_url: null,
      refunded: charge.paid && charge.amountRefunded >= charge.amount,
      ...(expand.includes('refunds')
        ? {
            refunds: {
              object: 'list',
              data: this.refundsOf(charge.id),
              has_more: false,
              total_count: this.refundsOf(charge.id).length,
              url: `/v1/charges/${charge.id}/refunds`,
            },
          }
        : {}),
      review: null,
      shipping: null,
      source: null,
      source_transfer: null,
      statement_descriptor: null,
      statement_descriptor_suffix: null,
      status: charge.paid ? 'succeeded' : 'failed',
      transfer_data: null,
      transfer_group: null,
    };
  }

  balanceTransactionWire(record: BalanceTransactionRecord, expand: readonly string[]): WireObject {
    // Finds nothing when the source is a dispute, and the expansion then goes through
    // `sourceWire`. An expanded charge is rendered without expansions, which ends the nesting
    // there.
    const charge = this.charges.get(record.source);
    const source = expand.includes('source')
      ? charge
        ? this.chargeWire(charge)
        : this.sourceWire(record.source)
      : undefined;
    // The net may be negative: a dispute withdrawal of -790 with a fee of 2000 gives -2790. A
    // negative fee still gets its line in `fee_details`, as only zero leaves the list empty. The
    // status turns `available` in the very second `availableOn` is reached.
    return {
      id: record.id,
      object: 'balance_transaction',
      amount: record.amount,
      available_on: record.availableOn,
      balance_type: 'payments',
      created: record.created,
      currency: SETTLEMENT_CURRENCY,
      description: record.description,
      exchange_rate: record.exchangeRate,
      fee: record.fee,
      fee_details:
        record.fee === 0
          ? []
          : [
              {
                amount: record.fee,
                application: null,
                currency: SETTLEMENT_CURRENCY,
                description: 'Stripe processing fees',
                type: 'stripe_fee',
              },
            ],
      net: record.amount - record.fee,
      reporting_category: record.type === 'adjustment' ? 'dispute' : record.type,
      source: source ?? record.source,
      status: nowSeconds() >= record.availableOn ? 'available' : 'pending',
      type: record.type,
    };
  }

  /**
   * Both tables go together because their records point at each other by id. The assigned
   * callbacks are kept.
   */
  reset(): void {
    this.charges.clear();
    this.balanceTransactions.clear();
  }
}
