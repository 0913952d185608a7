/*
 * Runs a dispute from the cardholder's complaint to its outcome, moving money through the `Ledger`
 * and emitting an event at each step. Opening one withdraws the charge's settled pence plus a fee;
 * evidence submitted later puts it under review and may decide it at once, while closing it
 * concedes. A lost dispute moves no more money, and a won one posts the exact reverse of the
 * withdrawal. Events and answers share one renderer, which looks up the charge each time, so the
 * charge must stay in the ledger as long as its dispute exists.
 */
import type { ChargeRecord, Ledger } from './charges.js';
import { invalidParam, invalidRequest, noSuch } from './errors.js';
import type { EventType, ProcessorEvent, RequestContext } from './events.js';
import type { Params } from './form.js';
import { newId, nowSeconds } from './ids.js';
import {
  allowOnly,
  expandParam,
  expansionsOf,
  listLimit,
  metadataParam,
  optionalBoolean,
  optionalObject,
  optionalString,
} from './params.js';
import type { Store, Table } from './store.js';

type WireObject = Record<string, unknown>;

/**
 * A dispute opens at `needs_response`, goes to `under_review` when evidence is submitted, and ends
 * at `won` or `lost`, which are final.
 */
export type DisputeStatus =
  'warning_needs_response' | 'needs_response' | 'under_review' | 'won' | 'lost';

interface DisputeRecord {
  id: string;
  chargeId: string;
  /**
   * The full charge in the charge's own currency; the pence moved are in the balance transactions.
   */
  amount: number;
  currency: string;
  status: DisputeStatus;
  /**
   * Builds up over successive updates; a field sent again replaces its earlier text.
   */
  evidence: Record<string, string>;
  submissionCount: number;
  metadata: Record<string, string>;
  /**
   * In the order posted: the withdrawal, then the reinstatement if the dispute is won.
   */
  balanceTransactionIds: string[];
  created: number;
  dueBy: number;
}

/** What the processor takes for handling a chargeback, in pence; given back if it is won. */
export const DISPUTE_FEE = 2000;
const RESPONSE_WINDOW_SECONDS = 7 * 24 * 60 * 60;

// The evidence fields that take text; file evidence is not modelled.
const TEXT_EVIDENCE = [
  'access_activity_log',
  'billing_address',
  'cancellation_policy_disclosure',
  'cancellation_rebuttal',
  'customer_email_address',
  'customer_name',
  'customer_purchase_ip',
  'duplicate_charge_explanation',
  'duplicate_charge_id',
  'product_description',
  'refund_policy_disclosure',
  'refund_refusal_explanation',
  'service_date',
  'shipping_address',
  'shipping_carrier',
  'shipping_date',
  'shipping_tracking_number',
  'uncategorized_text',
];
const UPDATE_PARAMS = ['evidence', 'metadata', 'submit', 'expand'];
const CLOSE_PARAMS = ['expand'];
const RETRIEVE_PARAMS = ['expand'];
const LIST_PARAMS = ['payment_intent', 'charge', 'limit', 'expand'];
const EXPANSIONS = ['charge', 'payment_intent'];
/**
 * The statuses in which a dispute can still be updated or closed.
 */
const OPEN: readonly DisputeStatus[] = ['warning_needs_response', 'needs_response'];

/**
 * Chargebacks. The processor's test convention decides them: submitted evidence whose
 * `uncategorized_text` is `winning_evidence` wins, `losing_evidence` loses.
 */
export class Disputes {
  private readonly disputes: Table<DisputeRecord>;

  constructor(
    store: Store,
    private readonly ledger: Ledger,
    private readonly emit: (event: ProcessorEvent) => void,
  ) {
    this.disputes = store.table('dispute');
  }

  /** The cardholder disputes the whole of a paid charge as fraud; the money leaves the balance. */
  open(charge: ChargeRecord): void {
    // Made before the withdrawal, which needs it as its source; the dispute in turn needs the
    // withdrawal's id.
    const id = newId('dp');
    const created = nowSeconds();
    // `settledAmount` is already in pence, so there is no exchange rate. A charge that settled at
    // 790p posts -790 with a fee of 2000, a net of -2790.
    const withdrawal = this.ledger.recordBalanceTransaction({
      amount: -this.ledger.settledAmount(charge),
      exchangeRate: null,
      fee: DISPUTE_FEE,
      source: id,
      type: 'adjustment',
      description: `Chargeback withdrawal for ${charge.id}`,
    });
    const dispute: DisputeRecord = {
      id,
      chargeId: charge.id,
      amount: charge.amount,
      currency: charge.currency,
      status: 'needs_response',
      evidence: {},
      submissionCount: 0,
      metadata: {},
      balanceTransactionIds: [withdrawal.id],
      created,
      dueBy: created + RESPONSE_WINDOW_SECONDS,
    };
    this.disputes.set(id, dispute);
    // Set before the events go out, so that whoever receives them and reads the charge finds it
    // disputed.
    charge.disputed = true;
    charge.disputeId = id;
    // The context is null because the cardholder, not an API request, caused these events.
    this.send(dispute, 'charge.dispute.created', null);
    this.send(dispute, 'charge.dispute.funds_withdrawn', null);
  }

  retrieve(id: string, params: Params): WireObject {
    allowOnly(params, RETRIEVE_PARAMS);
    return this.wire(this.find(id), expandParam(params, EXPANSIONS));
  }

  /** Newest first; a charge has one dispute at most, so no paging beyond `limit`. */
  list(params: Params): WireObject {
    allowOnly(params, LIST_PARAMS);
    // In a list the expandable fields sit under `data`, so callers send `data.charge`. The prefix
    // is cut off again because `wire` expects the bare `charge`.
    const expand = expandParam(
      params,
      EXPANSIONS.map((p) => `data.${p}`),
    ).map((p) => p.slice('data.'.length));
    const limit = listLimit(params);
    const intentId = optionalString(params, 'payment_intent');
    const chargeId = optionalString(params, 'charge');
    // Both filters must match when both are given; a filter left out matches every dispute.
    const matching = [...this.disputes.values()].reverse().filter((d) => {
      const charge = this.ledger.findCharge(d.chargeId);
      return (
        (intentId === undefined || charge.paymentIntentId === intentId) &&
        (chargeId === undefined || d.chargeId === chargeId)
      );
    });
    // `has_more` compares the count before cutting: three matches with a limit of 2 give two
    // disputes and true.
    return {
      object: 'list',
      data: matching.slice(0, limit).map((d) => this.wire(d, expand)),
      has_more: matching.length > limit,
      url: '/v1/disputes',
    };
  }

  /** Adds evidence and, unless `submit=false`, sends it to the card's bank, which decides. */
  update(id: string, params: Params, context: RequestContext): WireObject {
    // Every parameter is read and the status checked before anything is changed, so a refused
    // update leaves the dispute as it was.
    allowOnly(params, UPDATE_PARAMS);
    const expand = expandParam(params, EXPANSIONS);
    const dispute = this.find(id);
    const evidence = optionalObject(params, 'evidence') ?? {};
    allowOnly(evidence, TEXT_EVIDENCE, 'evidence');
    const texts: Record<string, string> = {};
    // The full name, such as `evidence[service_date]`, is passed along so that an error can point
    // at the nested field.
    for (const key of Object.keys(evidence)) {
      const text = optionalString(evidence, key, `evidence[${key}]`);
      if (text !== undefined) texts[key] = text;
    }
    const metadata = params.metadata === undefined ? undefined : metadataParam(params);
    const submit = optionalBoolean(params, 'submit') ?? true;
    // Comes after the parsing, so a malformed parameter is reported ahead of a closed dispute.
    this.refuseUnlessOpen(dispute, 'updated');

    // Merges into what is stored: fields missing from this request keep their earlier text.
    Object.assign(dispute.evidence, texts);
    if (metadata) Object.assign(dispute.metadata, metadata);
    // The status changes before the event is sent, so `charge.dispute.updated` already shows
    // `under_review`. With `submit=false` the status stays as it was and more evidence can follow.
    if (submit) {
      dispute.status = 'under_review';
      dispute.submissionCount += 1;
    }
    this.send(dispute, 'charge.dispute.updated', context);
    // Read from the merged evidence, not just this request: `winning_evidence` saved with
    // `submit=false` wins on a later submit that sends no text. Any other text leaves the dispute
    // under review, where both update and close are refused.
    const verdict = dispute.evidence.uncategorized_text;
    if (submit && verdict === 'winning_evidence') this.decide(dispute, 'won', context);
    if (submit && verdict === 'losing_evidence') this.decide(dispute, 'lost', context);
    return this.wire(dispute, expand);
  }

  /** The charity accepts the chargeback: the dispute is lost at once. */
  close(id: string, params: Params, context: RequestContext): WireObject {
    allowOnly(params, CLOSE_PARAMS);
    const expand = expandParam(params, EXPANSIONS);
    const dispute = this.find(id);
    this.refuseUnlessOpen(dispute, 'closed');
    // No money moves here, as it already left the balance when the dispute was opened.
    this.decide(dispute, 'lost', context);
    return this.wire(dispute, expand);
  }

  /**
   * Gives undefined for an unknown id where `find` would throw.
   */
  statusOf(id: string): DisputeStatus | undefined {
    return this.disputes.peek(id)?.status;
  }

  /** The dispute as a balance transaction's expanded source. */
  wireOf(id: string): WireObject | undefined {
    // Undefined for an unknown id, which lets the balance transaction fall back to showing the
    // plain id.
    const dispute = this.disputes.get(id);
    return dispute ? this.wire(dispute, []) : undefined;
  }

  /**
   * The withdrawals and the charges' dispute marks live in the `Ledger`, so reset both together: a
   * dispute whose charge is gone makes `list` throw.
   */
  reset(): void {
    this.disputes.clear();
  }

  private find(id: string): DisputeRecord {
    const dispute = this.disputes.get(id);
    if (!dispute) throw noSuch('dispute', id, 'id');
    return dispute;
  }

  /**
   * `doing` completes the message, as in "cannot be updated". A decided dispute and one under
   * review get different errors, the second naming `evidence` as the parameter.
   */
  private refuseUnlessOpen(dispute: DisputeRecord, doing: string): void {
    if (dispute.status === 'won' || dispute.status === 'lost') {
      throw invalidRequest(`This dispute is already closed, so it cannot be ${doing}.`);
    }
    if (!OPEN.includes(dispute.status)) {
      throw invalidParam(
        'evidence',
        'This dispute is under review: its evidence has been submitted and can no longer change.',
      );
    }
  }

  /**
   * The closing event goes out for both outcomes, and before any money returns, so its dispute
   * lists only the withdrawal.
   */
  private decide(dispute: DisputeRecord, status: 'won' | 'lost', context: RequestContext | null) {
    dispute.status = status;
    this.send(dispute, 'charge.dispute.closed', context);
    if (status === 'lost') return;
    const charge = this.ledger.findCharge(dispute.chargeId);
    // Mirrors the withdrawal: 790 with a fee of -2000 nets 2790, which cancels the earlier -2790.
    const reinstated = this.ledger.recordBalanceTransaction({
      amount: this.ledger.settledAmount(charge),
      exchangeRate: null,
      fee: -DISPUTE_FEE,
      source: dispute.id,
      type: 'adjustment',
      description: `Chargeback reversal for ${charge.id}`,
    });
    // Added before the event, so that `charge.dispute.funds_reinstated` lists both balance
    // transactions.
    dispute.balanceTransactionIds.push(reinstated.id);
    this.send(dispute, 'charge.dispute.funds_reinstated', context);
  }

  /**
   * The dispute is rendered at the moment of sending, so each event shows the state at its own
   * step. The API version is the charge's, not that of the request in `context`.
   */
  private send(dispute: DisputeRecord, type: EventType, context: RequestContext | null): void {
    const charge = this.ledger.findCharge(dispute.chargeId);
    this.emit({
      type,
      object: this.wire(dispute, []),
      paymentIntent: charge.paymentIntentId,
      context,
      apiVersion: charge.apiVersion,
    });
  }

  private wire(dispute: DisputeRecord, expand: readonly string[]): WireObject {
    const charge = this.ledger.findCharge(dispute.chargeId);
    const closed = dispute.status === 'won' || dispute.status === 'lost';
    // Each text evidence field is present, null until it has been given. `due_by` disappears once
    // the dispute is decided. The charge can be refunded again only after a win, and only while
    // part of it has not been refunded.
    return {
      id: dispute.id,
      object: 'dispute',
      amount: dispute.amount,
      balance_transactions: dispute.balanceTransactionIds.map((id) =>
        this.ledger.balanceTransactionWire(this.ledger.findBalanceTransaction(id), []),
      ),
      charge: expansionsOf(expand, 'charge') ? this.ledger.chargeWire(charge) : charge.id,
      created: dispute.created,
      currency: dispute.currency,
      enhanced_eligibility_types: [],
      evidence: {
        ...Object.fromEntries(TEXT_EVIDENCE.map((key) => [key, null])),
        ...dispute.evidence,
      },
      evidence_details: {
        due_by: closed ? null : dispute.dueBy,
        enhanced_eligibility: {},
        has_evidence: Object.keys(dispute.evidence).length > 0,
        past_due: false,
        submission_count: dispute.submissionCount,
      },
      is_charge_refundable: dispute.status === 'won' && charge.amountRefunded < charge.amount,
      livemode: false,
      metadata: { ...dispute.metadata },
      payment_intent: expansionsOf(expand, 'payment_intent')
        ? (this.ledger.intentWire(charge.paymentIntentId) ?? charge.paymentIntentId)
        : charge.paymentIntentId,
      payment_method_details: {
        card: { brand: charge.paymentMethod.card.brand, case_type: 'chargeback' },
        type: 'card',
      },
      reason: 'fraudulent',
      status: dispute.status,
    };
  }
}
