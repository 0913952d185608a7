/*
 * Simulates the subscription side of a card processor: it checks form parameters, keeps one record
 * per subscription, bills it monthly and sends events as its state changes. Creating a
 * subscription makes an open invoice with a payment intent but charges nothing, so the status
 * stays incomplete until the processor reports a settlement. Later work comes from a test clock:
 * each advance runs due renewals and retries one by one, and the settlement of their charges moves
 * invoice and subscription on. Records are changed in place, so each handler sets the new state
 * before it sends the event that shows it.
 */
import { invalidParam, invalidRequest, noSuch } from './errors.js';
import type { Params } from './form.js';
import { MAXIMUM_AMOUNT, MINIMUM_CHARGE, isSupportedCurrency } from './currencies.js';
import type { Customers } from './customers.js';
import type { EventType, ProcessorEvent, RequestContext } from './events.js';
import { newId } from './ids.js';
import type { InvoiceRecord, Invoices } from './invoices.js';
import {
  allowOnly,
  expansionsOf,
  listLimit,
  metadataParam,
  optionalObject,
  optionalString,
  optionalStringList,
  requiredInteger,
  requiredString,
} from './params.js';
import type { IntentSettlement, Processor } from './payment-intents.js';
import type { Store, Table } from './store.js';
import type { TestClocks } from './test-clocks.js';

type WireObject = Record<string, unknown>;

/**
 * A new subscription is incomplete; a paid invoice makes it active, a failed renewal turns active
 * into past_due, and a later payment turns that back. Canceled is final: a payment that settles
 * afterwards still marks its invoice paid but does not revive the subscription.
 */
export type SubscriptionStatus =
  'incomplete' | 'incomplete_expired' | 'active' | 'past_due' | 'canceled';

/**
 * All times here are Unix seconds, read from the customer's test clock when there is one. The
 * record holds a single item with its price inline, which is why amount, currency and product sit
 * on it directly.
 */
interface SubscriptionRecord {
  id: string;
  customer: string;
  itemId: string;
  priceId: string;
  product: string;
  amount: number;
  currency: string;
  status: SubscriptionStatus;
  metadata: Record<string, string>;
  defaultPaymentMethod: string | null;
  saveDefaultPaymentMethod: boolean;
  /** The day of the month the subscription renews on, from its start. */
  anchor: number;
  /**
   * The current period, which the latest invoice covers. Each renewal starts exactly where the
   * last period ended, so there are no gaps or overlaps.
   */
  periodStart: number;
  periodEnd: number;
  /** Renewals so far; the next period ends `periods + 1` months after the anchor. */
  periods: number;
  /**
   * Must name a real invoice before any event is sent or any due work is sought, since emit and
   * nextDue both look it up. The invoice method sets it, during create and at each renewal.
   */
  latestInvoice: string;
  /**
   * Checked only when the period runs out; until then the subscription goes on as before.
   */
  cancelAtPeriodEnd: boolean;
  canceledAt: number | null;
  endedAt: number | null;
  created: number;
  testClock: string | null;
  /**
   * Taken from the request that created the subscription and passed on to its intents, invoices
   * and events, so renewals that no request caused still have a version to use.
   */
  apiVersion: string | null;
}

export interface BillingParts {
  store: Store;
  customers: Customers;
  invoices: Invoices;
  clocks: TestClocks;
  processor: Processor;
  send: (event: ProcessorEvent) => void;
}

const CREATE_PARAMS = [
  'customer',
  'items',
  'payment_behavior',
  'payment_settings',
  'metadata',
  'expand',
  'default_payment_method',
  'description',
];
const UPDATE_PARAMS = [
  'items',
  'proration_behavior',
  'default_payment_method',
  'cancel_at_period_end',
  'metadata',
  'expand',
];
/**
 * The last entry is listed although it is refused: expandOf lets it through the general check and
 * then rejects it with a message that names the paths to use instead.
 */
const EXPANDABLE = [
  'latest_invoice',
  'latest_invoice.confirmation_secret',
  'latest_invoice.payments',
  'latest_invoice.payment_intent',
];

/**
 * In seconds, to match the timestamps it is added to.
 */
const DAY = 24 * 60 * 60;
/** The processor's smart retries, here a fixed plan: days after the first failure. */
export const RETRY_DAYS = [3, 5, 7];

/** `months` calendar months after `anchor`, on the anchor's day or the month's last. */
export function addMonths(anchor: number, months: number): number {
  // The anchor is in seconds while Date counts milliseconds, hence the factor here and the
  // division at the end. UTC methods are used throughout so that the host's time zone cannot shift
  // the day.
  const start = new Date(anchor * 1000);
  const target = new Date(start);
  // Moving to the 1st before changing the month stops an overflow: 31 January with its month set
  // to February would roll into March. Month numbers past December carry into the next year.
  target.setUTCDate(1);
  target.setUTCMonth(start.getUTCMonth() + months);
  // Day 0 of the following month is the last day of the target month. For an anchor on 31 January,
  // one month gives min(31, 28) = 28 February in a common year, and two months give 31 March,
  // because each result is counted from the anchor and not from the shortened date.
  const lastDay = new Date(
    Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0),
  ).getUTCDate();
  target.setUTCDate(Math.min(start.getUTCDate(), lastDay));
  return Math.floor(target.getTime() / 1000);
}

/** Subscriptions with inline monthly prices, their invoices and the renewals a test clock brings. */
export class Subscriptions {
  private readonly subscriptions: Table<SubscriptionRecord>;

  /**
   * Besides opening its table, the constructor hooks this object into the processor and the
   * clocks. The clocks hold a single onAdvance function, so a second instance built on the same
   * parts would take over the advances from the first.
   */
  constructor(private readonly parts: BillingParts) {
    this.subscriptions = parts.store.table('subscription');
    parts.processor.onInvoiceIntent = (settlement) => this.intentSettled(settlement);
    // The old time is not needed: what is due is worked out from the records themselves, and
    // handled work has already moved its own date on.
    parts.clocks.onAdvance = (clockId, _from, to) => this.advance(clockId, to);
  }

  create(params: Params, context: RequestContext): WireObject {
    allowOnly(params, CREATE_PARAMS);
    const customer = this.parts.customers.find(requiredString(params, 'customer'), 'customer', 400);
    // Leaving the parameter out counts as allow_incomplete and is therefore refused too; callers
    // must ask for default_incomplete explicitly.
    const behavior = optionalString(params, 'payment_behavior') ?? 'allow_incomplete';
    if (behavior !== 'default_incomplete') {
      throw invalidParam(
        'payment_behavior',
        'This test processor supports payment_behavior=default_incomplete only.',
      );
    }
    const price = this.priceOf(params);
    const settings = optionalObject(params, 'payment_settings') ?? {};
    allowOnly(
      settings,
      ['save_default_payment_method', 'payment_method_types'],
      'payment_settings',
    );
    const save = optionalString(
      settings,
      'save_default_payment_method',
      'payment_settings[save_default_payment_method]',
    );
    if (save !== undefined && save !== 'on_subscription' && save !== 'off') {
      throw invalidParam(
        'payment_settings[save_default_payment_method]',
        `Invalid save_default_payment_method: ${save}`,
      );
    }
    const types = optionalStringList(settings, 'payment_method_types');
    if (types && types.some((t) => t !== 'card')) {
      throw invalidParam(
        'payment_settings[payment_method_types]',
        'This test processor takes cards only.',
      );
    }
    const defaultPaymentMethod = optionalString(params, 'default_payment_method');
    if (
      defaultPaymentMethod !== undefined &&
      !this.parts.processor.hasPaymentMethod(defaultPaymentMethod)
    ) {
      throw noSuch('PaymentMethod', defaultPaymentMethod, 'default_payment_method', 400);
    }
    const expand = this.expandOf(params);
    // The customer's clock decides the start of the subscription; without a clock this is the real
    // time.
    const now = this.parts.clocks.now(customer.testClock);
    const record: SubscriptionRecord = {
      id: newId('sub'),
      customer: customer.id,
      itemId: newId('si'),
      priceId: newId('price'),
      product: price.product,
      amount: price.amount,
      currency: price.currency,
      status: 'incomplete',
      metadata: metadataParam(params),
      defaultPaymentMethod: defaultPaymentMethod ?? null,
      saveDefaultPaymentMethod: save === 'on_subscription',
      anchor: now,
      periodStart: now,
      periodEnd: addMonths(now, 1),
      periods: 0,
      latestInvoice: '',
      cancelAtPeriodEnd: false,
      canceledAt: null,
      endedAt: null,
      created: now,
      testClock: customer.testClock,
      apiVersion: context.apiVersion,
    };
    // Stored only once every parameter has been checked, expand and metadata included, so a bad
    // parameter leaves no subscription behind.
    this.subscriptions.set(record.id, record);
    // Must come before view, which may have to expand the latest invoice. The first invoice is
    // only made, not charged: the customer pays its intent, and intentSettled then makes the
    // subscription active.
    this.invoice(record, 'subscription_create', now, true);
    return this.view(record, expand);
  }

  retrieve(id: string, params: Params): WireObject {
    allowOnly(params, ['expand']);
    return this.view(this.find(id), this.expandOf(params));
  }

  list(params: Params): WireObject {
    allowOnly(params, ['customer', 'status', 'limit', 'expand']);
    const customer = optionalString(params, 'customer');
    const status = optionalString(params, 'status');
    const limit = listLimit(params);
    // In a list, paths start at the list object, so data.latest_invoice becomes latest_invoice,
    // the form that view takes for a single subscription.
    const expand = (optionalStringList(params, 'expand') ?? []).map((p) =>
      p.replace(/^data\./, ''),
    );
    // Without a status filter canceled subscriptions are left out; the value all brings them back,
    // and any other value must match exactly. The limit is applied after filtering, so has_more
    // speaks of matching records: 12 matches with a limit of 10 give 10 entries and true.
    const all = [...this.subscriptions.values()]
      .reverse()
      .filter((s) => customer === undefined || s.customer === customer)
      .filter((s) =>
        status === undefined ? s.status !== 'canceled' : status === 'all' || s.status === status,
      );
    return {
      object: 'list',
      data: all.slice(0, limit).map((s) => this.view(s, expand)),
      has_more: all.length > limit,
      url: '/v1/subscriptions',
    };
  }

  update(id: string, params: Params, context: RequestContext): WireObject {
    allowOnly(params, UPDATE_PARAMS);
    const record = this.find(id);
    if (record.status === 'canceled' || record.status === 'incomplete_expired') {
      throw invalidRequest(
        `A canceled subscription can only update its cancellation_details and metadata.`,
      );
    }
    const proration = optionalString(params, 'proration_behavior');
    if (proration !== undefined && proration !== 'none') {
      throw invalidParam(
        'proration_behavior',
        'This test processor supports proration_behavior=none only.',
      );
    }
    // A new price changes the record only; no invoice is made and the period stays. Since invoice
    // reads the amount from the record, going from 1000 to 1500 in mid-period leaves the current
    // invoice at 1000 and the next renewal bills 1500.
    if (params.items !== undefined) {
      const item = this.onlyItem(params);
      const itemId = optionalString(item, 'id', 'items[0][id]');
      if (itemId !== record.itemId) {
        throw invalidParam('items[0][id]', `No such subscription item: '${itemId ?? ''}'`);
      }
      // The item's id is allowed here as an extra key, because an update must name the existing
      // item while a create has none to name.
      const price = this.priceOf(params, ['id']);
      if (price.currency !== record.currency) {
        throw invalidParam('items[0][price_data][currency]', 'A subscription keeps its currency.');
      }
      record.amount = price.amount;
      record.product = price.product;
      // A price is never edited under its id: the new terms get a new one, and earlier invoices
      // keep the id they were billed with.
      record.priceId = newId('price');
    }
    const pm = optionalString(params, 'default_payment_method');
    if (pm !== undefined) {
      if (!this.parts.processor.hasPaymentMethod(pm)) {
        throw noSuch('PaymentMethod', pm, 'default_payment_method', 400);
      }
      record.defaultPaymentMethod = pm;
    }
    const atEnd = optionalString(params, 'cancel_at_period_end');
    // The value arrives as text, so it is compared with a string. Nothing ends now; renew acts on
    // the flag when the period is over.
    if (atEnd !== undefined) record.cancelAtPeriodEnd = atEnd === 'true';
    // Merged key by key: keys in the request replace the old values and the others stay.
    if (params.metadata !== undefined)
      record.metadata = { ...record.metadata, ...metadataParam(params) };
    this.emit('customer.subscription.updated', record, context);
    return this.view(record, this.expandOf(params));
  }

  cancel(id: string, params: Params, context: RequestContext): WireObject {
    allowOnly(params, ['expand', 'invoice_now', 'prorate']);
    const record = this.find(id);
    if (record.status === 'canceled') {
      throw invalidRequest(`This subscription has already been canceled.`, {
        code: 'resource_missing',
      });
    }
    this.end(record, context);
    return this.view(record, this.expandOf(params));
  }

  retrieveInvoice(id: string, params: Params): WireObject {
    allowOnly(params, ['expand']);
    return this.parts.invoices.wire(
      this.parts.invoices.find(id),
      optionalStringList(params, 'expand') ?? [],
    );
  }

  listInvoices(params: Params): WireObject {
    allowOnly(params, ['customer', 'subscription', 'status', 'limit', 'expand', 'created']);
    const limit = listLimit(params);
    const customer = optionalString(params, 'customer');
    const subscription = optionalString(params, 'subscription');
    const status = optionalString(params, 'status');
    const created = optionalObject(params, 'created');
    const since = created?.gte !== undefined ? requiredInteger(created, 'gte') : undefined;
    const expand = (optionalStringList(params, 'expand') ?? []).map((p) =>
      p.replace(/^data\./, ''),
    );
    const all = this.parts.invoices
      .all()
      .filter((i) => customer === undefined || i.customer === customer)
      .filter((i) => subscription === undefined || i.subscription === subscription)
      .filter((i) => status === undefined || i.status === status)
      .filter((i) => since === undefined || i.created >= since);
    return {
      object: 'list',
      data: all.slice(0, limit).map((i) => this.parts.invoices.wire(i, expand)),
      has_more: all.length > limit,
      url: '/v1/invoices',
    };
  }

  /** Tries an open invoice again now, with the subscription's card. */
  payInvoice(id: string, params: Params): WireObject {
    allowOnly(params, ['expand', 'off_session']);
    // A canceled subscription does not block this, as only the invoice's own status is tested.
    const invoice = this.parts.invoices.find(id);
    if (invoice.status !== 'open') {
      throw invalidRequest(`Invoice is already ${invoice.status}.`, {
        code: 'invoice_not_editable',
      });
    }
    const record = this.find(invoice.subscription);
    if (!this.charge(record, invoice)) {
      throw invalidRequest('The card was declined.', { code: 'card_declined', status: 402 });
    }
    return this.parts.invoices.wire(invoice, optionalStringList(params, 'expand') ?? []);
  }

  /**
   * Clears the subscriptions only. Invoices, customers and clocks belong to the other parts, and
   * the hooks set in the constructor stay in place.
   */
  reset(): void {
    this.subscriptions.clear();
  }

  private find(id: string): SubscriptionRecord {
    const record = this.subscriptions.get(id);
    if (!record) throw noSuch('subscription', id, 'id');
    return record;
  }

  private expandOf(params: Params): string[] {
    const expand = optionalStringList(params, 'expand') ?? [];
    for (const path of expand) {
      if (!EXPANDABLE.includes(path)) {
        throw invalidParam('expand', `This property cannot be expanded (${path}).`);
      }
    }
    if (expand.includes('latest_invoice.payment_intent')) {
      throw invalidParam(
        'expand',
        'This property cannot be expanded (latest_invoice.payment_intent). Use latest_invoice.confirmation_secret or latest_invoice.payments.',
      );
    }
    return expand;
  }

  /**
   * Items may come as an array or as an object keyed by index, and both are reduced to a list. No
   * items, or more than one, is an error, so callers can rely on getting exactly one.
   */
  private onlyItem(params: Params): Params {
    const items = params.items;
    const list = Array.isArray(items)
      ? items
      : items && typeof items === 'object'
        ? Object.values(items)
        : [];
    if (list.length !== 1 || typeof list[0] !== 'object' || Array.isArray(list[0])) {
      throw invalidParam('items', 'This test processor takes exactly one subscription item.');
    }
    return list[0];
  }

  /**
   * Checks the inline price fully and returns only the three values a record stores. Create and
   * update share it, so both accept the same terms: quantity 1, monthly, and an amount within the
   * card limits, both bounds included.
   */
  private priceOf(params: Params, extra: readonly string[] = []) {
    const item = this.onlyItem(params);
    allowOnly(item, ['price_data', 'quantity', ...extra], 'items[0]');
    // Form values are text, so the quantity is compared with '1' and not with the number.
    if (item.quantity !== undefined && item.quantity !== '1') {
      throw invalidParam('items[0][quantity]', 'This test processor takes a quantity of 1.');
    }
    const data = optionalObject(item, 'price_data', 'items[0][price_data]');
    if (!data)
      throw invalidParam(
        'items[0][price_data]',
        'An item needs price_data here.',
        'parameter_missing',
      );
    allowOnly(data, ['currency', 'product', 'unit_amount', 'recurring'], 'items[0][price_data]');
    const currency = requiredString(
      data,
      'currency',
      'items[0][price_data][currency]',
    ).toLowerCase();
    if (!isSupportedCurrency(currency)) {
      throw invalidParam('items[0][price_data][currency]', `Invalid currency: ${currency}.`);
    }
    const amount = requiredInteger(data, 'unit_amount');
    if (amount < (MINIMUM_CHARGE[currency] ?? 0) || amount > MAXIMUM_AMOUNT) {
      throw invalidParam(
        'items[0][price_data][unit_amount]',
        'The amount is outside what a card can pay.',
      );
    }
    const product = this.parts.customers.findProduct(
      requiredString(data, 'product', 'items[0][price_data][product]'),
      'items[0][price_data][product]',
      400,
    ).id;
    const recurring = optionalObject(data, 'recurring', 'items[0][price_data][recurring]');
    if (!recurring)
      throw invalidParam(
        'items[0][price_data][recurring]',
        'Missing recurring.',
        'parameter_missing',
      );
    allowOnly(recurring, ['interval', 'interval_count'], 'items[0][price_data][recurring]');
    if (recurring.interval !== 'month' || (recurring.interval_count ?? '1') !== '1') {
      throw invalidParam(
        'items[0][price_data][recurring][interval]',
        'This test processor bills monthly only.',
      );
    }
    return { currency, amount, product };
  }

  /** Makes and finalizes the next invoice; a renewal is charged at once. */
  private invoice(
    record: SubscriptionRecord,
    reason: InvoiceRecord['billingReason'],
    now: number,
    first: boolean,
  ): InvoiceRecord {
    // The subscription key comes last so that it wins over a key of the same name in the caller's
    // metadata.
    const metadata = { ...record.metadata, subscription: record.id };
    const intent = this.parts.processor.createForInvoice({
      amount: record.amount,
      currency: record.currency,
      customer: record.customer,
      description: first ? 'Subscription creation' : 'Subscription update',
      metadata,
      saveCard: first && record.saveDefaultPaymentMethod,
      apiVersion: record.apiVersion,
    });
    // The metadata is copied as it stands at billing. A first invoice has no planned attempt,
    // since the customer pays it in person, while a renewal is due at once.
    const invoice = this.parts.invoices.add({
      customer: record.customer,
      subscription: record.id,
      subscriptionMetadata: { ...record.metadata },
      product: record.product,
      price: record.priceId,
      amount: record.amount,
      currency: record.currency,
      status: 'open',
      billingReason: reason,
      lineStart: record.periodStart,
      lineEnd: record.periodEnd,
      created: now,
      paymentIntent: intent.id,
      clientSecret: intent.clientSecret,
      attemptCount: 0,
      nextPaymentAttempt: first ? null : now,
      paidAt: null,
      testClock: record.testClock,
      apiVersion: record.apiVersion,
    });
    // From here on nextDue follows the retries of this invoice alone; an older one that is still
    // open is no longer retried by the clock.
    record.latestInvoice = invoice.id;
    return invoice;
  }

  /** Charges the saved card; the intent's settlement moves the invoice on. */
  private charge(record: SubscriptionRecord, invoice: InvoiceRecord): boolean {
    // With no saved card there is no charge and so no settlement to report the failure, which is
    // why failed is called directly. With a card, the failure is left to intentSettled; calling
    // failed here as well would count the attempt twice.
    const pm = record.defaultPaymentMethod;
    if (pm === null || !this.parts.processor.chargeOffSession(invoice.paymentIntent, pm)) {
      if (pm === null) this.failed(invoice, null);
      return false;
    }
    return true;
  }

  private intentSettled({ intentId, paid, paymentMethodId, context }: IntentSettlement): void {
    const invoice = this.parts.invoices.byIntent(intentId);
    // Only an open invoice can settle, so a repeated report for a paid one changes nothing and
    // sends no second event.
    if (!invoice || invoice.status !== 'open') return;
    const record = this.find(invoice.subscription);
    if (!paid) {
      this.failed(invoice, context);
      return;
    }
    const now = this.parts.clocks.now(record.testClock);
    invoice.status = 'paid';
    invoice.attemptCount += 1;
    invoice.paidAt = now;
    invoice.nextPaymentAttempt = null;
    // Kept to tell whether the status really changes. A first payment, or one that ends past_due,
    // sends both events; a normal renewal of an active subscription sends only invoice.paid.
    const before = record.status;
    // A card the donor paid with in person (the first invoice, or one paid again in the card
    // sheet) becomes the subscription's card.
    const inPerson = invoice.billingReason === 'subscription_create' || context !== null;
    if (inPerson && record.saveDefaultPaymentMethod) {
      record.defaultPaymentMethod = paymentMethodId;
    }
    if (record.status !== 'canceled') record.status = 'active';
    this.emitInvoice('invoice.paid', invoice, context);
    if (before !== record.status) this.emit('customer.subscription.updated', record, context);
  }

  private failed(invoice: InvoiceRecord, context: RequestContext | null): void {
    const record = this.find(invoice.subscription);
    const now = this.parts.clocks.now(record.testClock);
    invoice.attemptCount += 1;
    if (invoice.billingReason === 'subscription_create') {
      // The customer may try another card in the same sheet; no retries are planned.
      this.emitInvoice('invoice.payment_failed', invoice, context);
      return;
    }
    // The count was just raised, so the first failure reads index 0. Retries are dated from the
    // invoice's creation, not from the last failure: for an invoice made on day 0 they fall on
    // days 3, 5 and 7. A fourth failure finds no entry, which clears the next attempt and leads to
    // cancellation.
    const retry = RETRY_DAYS[invoice.attemptCount - 1];
    invoice.nextPaymentAttempt = retry === undefined ? null : invoice.created + retry * DAY;
    const before = record.status;
    if (record.status === 'active') record.status = 'past_due';
    this.emitInvoice('invoice.payment_failed', invoice, context);
    if (before !== record.status) this.emit('customer.subscription.updated', record, context);
    // Retries used up: the processor's default is to cancel the subscription.
    if (retry === undefined && now >= invoice.created) this.end(record, context);
  }

  /**
   * Shared by a direct cancel, a cancellation at period end and used-up retries. An open invoice
   * is left as it is, but nextDue retries only past_due subscriptions, so the clock does not
   * charge it again.
   */
  private end(record: SubscriptionRecord, context: RequestContext | null): void {
    const now = this.parts.clocks.now(record.testClock);
    record.status = 'canceled';
    record.canceledAt = now;
    record.endedAt = now;
    this.emit('customer.subscription.deleted', record, context);
  }

  /** Everything due on the clock's customers up to `to`, in time order. */
  private advance(clockId: string, to: number): void {
    const customers = new Set(this.parts.customers.onClock(clockId).map((c) => c.id));
    const subs = this.subscriptions.filter((s) => customers.has(s.customer));
    // The next item is sought afresh after each run, because a run can create more work or cancel
    // some. A subscription started on 1 January and advanced to 15 March renews on 1 February,
    // then on 1 March, and stops as 1 April lies beyond the target.
    for (;;) {
      const due = this.nextDue(subs, to);
      if (!due) return;
      due.run();
    }
  }

  private nextDue(
    subs: SubscriptionRecord[],
    to: number,
  ): { at: number; run: () => void } | undefined {
    let next: { at: number; run: () => void } | undefined;
    const consider = (at: number, run: () => void) => {
      // Work due exactly at the target time is included. On equal times the first one considered
      // wins, so the order of the subscriptions, and renewal before retry, decides ties.
      if (at <= to && (!next || at < next.at)) next = { at, run };
    };
    for (const record of subs) {
      if (record.status === 'active' || record.status === 'past_due') {
        consider(record.periodEnd, () => this.renew(record));
      }
      const invoice = this.parts.invoices.find(record.latestInvoice);
      // A retry needs a failed attempt behind it. The count check leaves out a renewal invoice
      // whose first charge has not been recorded, although it already carries an attempt date.
      if (
        record.status === 'past_due' &&
        invoice.status === 'open' &&
        invoice.nextPaymentAttempt !== null &&
        invoice.attemptCount > 0
      ) {
        consider(invoice.nextPaymentAttempt, () => {
          // Cleared before charging so that this retry cannot be picked again. If the charge
          // neither failed nor settled at once, the old date would stay due and the loop in
          // advance would not end. A failure sets the next date itself.
          invoice.nextPaymentAttempt = null;
          this.charge(record, invoice);
        });
      }
    }
    return next;
  }

  private renew(record: SubscriptionRecord): void {
    // Tested before the period moves, so an ending subscription gets no new invoice and keeps its
    // last period.
    if (record.cancelAtPeriodEnd) {
      this.end(record, null);
      return;
    }
    // The period must move before the invoice is made, because the invoice copies its bounds. At
    // the first renewal periods becomes 1 and the new end is two months after the anchor.
    record.periods += 1;
    record.periodStart = record.periodEnd;
    record.periodEnd = addMonths(record.anchor, record.periods + 1);
    // Dated at the start of the period and not at the time the clock has reached, so several
    // renewals in one advance each get their own date, and retries are counted from it.
    const invoice = this.invoice(record, 'subscription_cycle', record.periodStart, false);
    this.charge(record, invoice);
  }

  private view(record: SubscriptionRecord, expand: readonly string[]): WireObject {
    const wire = this.toWire(record);
    const invoiceExpand = expansionsOf(expand, 'latest_invoice');
    if (invoiceExpand) {
      wire.latest_invoice = this.parts.invoices.wire(
        this.parts.invoices.find(record.latestInvoice),
        invoiceExpand,
      );
    }
    return wire;
  }

  /**
   * Builds a new object on each call, with the metadata copied, so an event already sent keeps the
   * state of its moment when the record changes later.
   */
  private toWire(record: SubscriptionRecord): WireObject {
    return {
      id: record.id,
      object: 'subscription',
      billing_cycle_anchor: record.anchor,
      cancel_at: null,
      cancel_at_period_end: record.cancelAtPeriodEnd,
      canceled_at: record.canceledAt,
      collection_method: 'charge_automatically',
      created: record.created,
      currency: record.currency,
      customer: record.customer,
      default_payment_method: record.defaultPaymentMethod,
      ended_at: record.endedAt,
      items: {
        object: 'list',
        data: [
          {
            id: record.itemId,
            object: 'subscription_item',
            created: record.created,
            current_period_end: record.periodEnd,
            current_period_start: record.periodStart,
            metadata: {},
            price: {
              id: record.priceId,
              object: 'price',
              active: false,
              currency: record.currency,
              livemode: false,
              metadata: {},
              product: record.product,
              recurring: { interval: 'month', interval_count: 1, usage_type: 'licensed' },
              type: 'recurring',
              unit_amount: record.amount,
            },
            quantity: 1,
            subscription: record.id,
          },
        ],
        has_more: false,
        url: `/v1/subscription_items?subscription=${record.id}`,
      },
      latest_invoice: record.latestInvoice,
      livemode: false,
      metadata: { ...record.metadata },
      payment_settings: {
        payment_method_options: null,
        payment_method_types: null,
        save_default_payment_method: record.saveDefaultPaymentMethod ? 'on_subscription' : 'off',
      },
      start_date: record.created,
      status: record.status,
      test_clock: record.testClock,
    };
  }

  /**
   * Carries the payment intent of the latest invoice along with the subscription. The context is
   * null when no request is behind the change, as with a cancellation at period end.
   */
  private emit(type: EventType, record: SubscriptionRecord, context: RequestContext | null): void {
    this.parts.send({
      type,
      object: this.toWire(record),
      paymentIntent: this.parts.invoices.find(record.latestInvoice).paymentIntent,
      context,
      apiVersion: record.apiVersion,
    });
  }

  private emitInvoice(
    type: EventType,
    invoice: InvoiceRecord,
    context: RequestContext | null,
  ): void {
    this.parts.send({
      type,
      object: this.parts.invoices.wire(invoice),
      paymentIntent: invoice.paymentIntent,
      context,
      apiVersion: invoice.apiVersion,
    });
  }
}
