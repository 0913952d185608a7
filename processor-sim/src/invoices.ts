/*
 * Keeps one record per invoice in the store's `invoice` table and renders it in the API's
 * snake_case form. A new invoice gets its id and number here, the lookups find it by its own id or
 * by its payment intent, and rendering builds a fresh object on each call. No code here moves an
 * invoice from one status to another. The rendering derives amounts paid and remaining from the
 * status it finds on the record, so callers that change a record must keep its fields in step.
 */
import { noSuch } from './errors.js';
import { newId } from './ids.js';
import { expansionsOf } from './params.js';
import type { Store, Table } from './store.js';

type WireObject = Record<string, unknown>;

/**
 * Two of these steer the rendering: `paid` moves the whole amount to `amount_paid`, and `open`
 * turns on `auto_advance` and makes the confirmation secret available.
 */
export type InvoiceStatus = 'draft' | 'open' | 'paid' | 'uncollectible' | 'void';

/**
 * One line and one amount per invoice: `amount` is rendered as the amount due, subtotal, total and
 * line amount alike, so the record has no way to hold a part payment.
 */
export interface InvoiceRecord {
  id: string;
  number: string;
  customer: string;
  subscription: string;
  /** The subscription's metadata as it stood when the invoice was made. */
  subscriptionMetadata: Record<string, string>;
  product: string;
  price: string;
  amount: number;
  currency: string;
  status: InvoiceStatus;
  billingReason: 'subscription_create' | 'subscription_cycle';
  /** The months the line pays for. */
  lineStart: number;
  lineEnd: number;
  created: number;
  /**
   * Links the invoice to its intent: `byIntent` matches on it, and the id of the rendered payment
   * entry is derived from it.
   */
  paymentIntent: string;
  clientSecret: string;
  /**
   * Rendered as it is and also as `attempted`, which turns true from 1 on.
   */
  attemptCount: number;
  nextPaymentAttempt: number | null;
  /**
   * Copied to the wire without a look at `status`, so code that marks an invoice paid has to set
   * both, or the amounts and `paid_at` disagree.
   */
  paidAt: number | null;
  testClock: string | null;
  apiVersion: string | null;
}

/** Invoices that subscriptions make, each paid by one payment intent of its own. */
export class Invoices {
  private readonly invoices: Table<InvoiceRecord>;

  constructor(store: Store) {
    this.invoices = store.table('invoice');
  }

  /**
   * The spread comes first, so the id and number made here win over any the caller's object
   * carries. With 41 invoices stored the next number is `SIM-0042`; beyond 9999 the number just
   * grows longer, as padding does not cut.
   */
  add(record: Omit<InvoiceRecord, 'id' | 'number'>): InvoiceRecord {
    // Invoices are never deleted one by one, so their count numbers the next.
    const invoice = {
      ...record,
      id: newId('in'),
      number: `SIM-${String(this.invoices.size + 1).padStart(4, '0')}`,
    };
    this.invoices.set(invoice.id, invoice);
    return invoice;
  }

  /**
   * `param` and `status` shape the error only: the default 404 suits an id from the path, while a
   * caller that got the id as a parameter can name that parameter and pick another status.
   */
  find(id: string, param = 'invoice', status = 404): InvoiceRecord {
    const invoice = this.invoices.get(id);
    if (!invoice) throw noSuch('invoice', id, param, status);
    return invoice;
  }

  /**
   * Answers undefined instead of throwing, since an intent made by itself belongs to no invoice.
   */
  byIntent(intentId: string): InvoiceRecord | undefined {
    return this.invoices.find((i) => i.paymentIntent === intentId);
  }

  /** Newest first, as the processor lists them. */
  all(): InvoiceRecord[] {
    // The spread makes a new array, because `reverse` works in place and must not reorder what the
    // table holds.
    return [...this.invoices.values()].reverse();
  }

  /**
   * Numbering starts over at `SIM-0001` too, as it follows the table's size.
   */
  reset(): void {
    this.invoices.clear();
  }

  /**
   * `confirmation_secret` and `payments` are only there when asked for, as on the processor's
   * current API versions.
   */
  wire(invoice: InvoiceRecord, expand: readonly string[] = []): WireObject {
    // Payment is all or nothing: an invoice of 1500 shows 1500 paid and 0 remaining once its
    // status is `paid`, and 0 paid and 1500 remaining in any other status.
    const paid = invoice.status === 'paid' ? invoice.amount : 0;
    // The line's id swaps the first three characters of the invoice's id, so `in_abc` gives
    // `il_abc`. It is therefore the same in each rendering without being stored.
    const wire: WireObject = {
      id: invoice.id,
      object: 'invoice',
      amount_due: invoice.amount,
      amount_paid: paid,
      amount_remaining: invoice.amount - paid,
      attempt_count: invoice.attemptCount,
      attempted: invoice.attemptCount > 0,
      auto_advance: invoice.status === 'open',
      billing_reason: invoice.billingReason,
      collection_method: 'charge_automatically',
      created: invoice.created,
      currency: invoice.currency,
      customer: invoice.customer,
      description: null,
      lines: {
        object: 'list',
        data: [
          {
            id: `il_${invoice.id.slice(3)}`,
            object: 'line_item',
            amount: invoice.amount,
            currency: invoice.currency,
            description: `1 × (at ${invoice.amount} / month)`,
            invoice: invoice.id,
            livemode: false,
            metadata: {},
            period: { start: invoice.lineStart, end: invoice.lineEnd },
            pricing: {
              price_details: { price: invoice.price, product: invoice.product },
              type: 'price_details',
              unit_amount_decimal: String(invoice.amount),
            },
            quantity: 1,
          },
        ],
        has_more: false,
        url: `/v1/invoices/${invoice.id}/lines`,
      },
      livemode: false,
      metadata: {},
      next_payment_attempt: invoice.nextPaymentAttempt,
      number: invoice.number,
      parent: {
        type: 'subscription_details',
        quote_details: null,
        subscription_details: {
          metadata: { ...invoice.subscriptionMetadata },
          subscription: invoice.subscription,
        },
      },
      // The line holds the months paid for; the invoice's own period ends where they start.
      period_start: invoice.lineStart,
      period_end: invoice.lineStart,
      status: invoice.status,
      status_transitions: {
        finalized_at: invoice.created,
        marked_uncollectible_at: null,
        paid_at: invoice.paidAt,
        voided_at: null,
      },
      subtotal: invoice.amount,
      test_clock: invoice.testClock,
      total: invoice.amount,
    };
    // A missing member means it was not asked for; null means it was, but the invoice is not open
    // and has nothing to confirm.
    if (expand.includes('confirmation_secret')) {
      wire.confirmation_secret =
        invoice.status === 'open'
          ? { client_secret: invoice.clientSecret, type: 'payment_intent' }
          : null;
    }
    // The single payment entry is built from the invoice itself, not looked up. `paid || null`
    // turns an amount of 0 into null, and a status other than `paid` reads as `open` here.
    if (expansionsOf(expand, 'payments')) {
      wire.payments = {
        object: 'list',
        data: [
          {
            id: `inpay_${invoice.paymentIntent.slice(3)}`,
            object: 'invoice_payment',
            amount_paid: paid || null,
            amount_requested: invoice.amount,
            created: invoice.created,
            currency: invoice.currency,
            invoice: invoice.id,
            is_default: true,
            livemode: false,
            payment: { type: 'payment_intent', payment_intent: invoice.paymentIntent },
            status: invoice.status === 'paid' ? 'paid' : 'open',
            status_transitions: { canceled_at: null, paid_at: invoice.paidAt },
          },
        ],
        has_more: false,
        url: `/v1/invoice_payments?invoice=${invoice.id}`,
      };
    }
    return wire;
  }
}
