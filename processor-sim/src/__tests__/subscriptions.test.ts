/*
 * Runs monthly subscriptions against the simulator on a test clock, so months of billing pass in a
 * few calls. `subscribe` sets up the clock, customer, product and subscription and pays the first
 * invoice as the donor would; `advance` then moves the clock past renewals, and the tests read
 * back the invoices, the subscription's status and the events. The simulator is shared by the
 * first group and reset before each test, because product ids are fixed and events are counted.
 * The last test starts its own simulator with a different option.
 */
import type Stripe from 'stripe';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addMonths } from '../subscriptions.js';
import { KEYS, startSim } from '../../test/helpers.js';
import type { RunningSim } from '../../test/helpers.js';

/**
 * Noon UTC on the 31st, in seconds as the API counts time, while Date.UTC gives milliseconds. The
 * 31st is chosen by value: the next month has no such day, which puts the renewal rule to the
 * test.
 */
const START = Date.UTC(2026, 0, 31, 12) / 1000;

describe('monthly subscriptions on a test clock', () => {
  let sim: RunningSim;
  beforeAll(async () => {
    sim = await startSim();
  });
  afterAll(() => sim.close());
  // Without the reset, the events of earlier tests would be counted in the exact totals below, and
  // creating the product `campaign_2` a second time would meet the first one.
  beforeEach(async () => {
    await fetch(`${sim.baseUrl}/__sim/reset`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${KEYS.secretKey}` },
    });
  });

  // The order matters: the customer must be tied to the clock before it subscribes, or the later
  // advances would not bill it. The subscription starts incomplete with an open first invoice, and
  // the confirm with the given card is what pays it. Saving the method on the subscription is what
  // gives the renewals a card to charge.
  async function subscribe(card: string, amount = 1000) {
    const clock = await sim.stripe.testHelpers.testClocks.create({ frozen_time: START });
    const customer = await sim.stripe.customers.create({ test_clock: clock.id });
    // The product id is fixed, so if it exists already the create fails and the existing product
    // is fetched instead.
    const product = await sim.stripe.products
      .create({ id: 'campaign_1', name: 'Clean water' })
      .catch(() => sim.stripe.products.retrieve('campaign_1'));
    const subscription = await sim.stripe.subscriptions.create({
      customer: customer.id,
      items: [
        {
          price_data: {
            currency: 'gbp',
            product: product.id,
            unit_amount: amount,
            recurring: { interval: 'month' },
          },
        },
      ],
      payment_behavior: 'default_incomplete',
      payment_settings: { save_default_payment_method: 'on_subscription' },
      metadata: { gift: '7' },
      expand: ['latest_invoice.confirmation_secret', 'latest_invoice.payments'],
    });
    // The invoice is a full object and not an id only because `expand` asked for fields inside it;
    // the secret comes from the same expansion.
    const invoice = subscription.latest_invoice as Stripe.Invoice;
    const secret = invoice.confirmation_secret!.client_secret;
    // Takes the part before `_secret_`, so `pi_abc_secret_xyz` gives `pi_abc`.
    const intentId = secret.split('_secret_')[0]!;
    // The donor confirms in the browser with the publishable key, as for a one-off gift.
    const confirmed = await sim.asKit('POST', `/v1/payment_intents/${intentId}/confirm`, {
      client_secret: secret,
      payment_method: card,
    });
    return { clock, subscription, invoice, confirmed };
  }

  // Counts the months from START and not from where the clock stands, so going to month 2 and
  // later to month 3 adds one month, not three. The extra 60 seconds put the clock just past the
  // renewal.
  const advance = (clock: Stripe.TestHelpers.TestClock, months: number) =>
    sim.stripe.testHelpers.testClocks.advance(clock.id, {
      frozen_time: addMonths(START, months) + 60,
    });

  // The invoices come newest first, so a single destructured item is the latest renewal.
  const invoicesOf = async (subscription: string) =>
    (await sim.stripe.invoices.list({ subscription, expand: ['data.payments'] })).data;

  it('starts incomplete, is paid by the donor, and bills the saved card each month', async () => {
    const { clock, subscription, invoice, confirmed } = await subscribe('pm_card_visa');
    expect(subscription.status).toBe('incomplete');
    expect(invoice.payments?.data[0]?.payment.payment_intent).toMatch(/^pi_/);
    expect(confirmed.body.status).toBe('succeeded');
    const active = await sim.stripe.subscriptions.retrieve(subscription.id);
    expect(active.status).toBe('active');
    expect(active.default_payment_method).toMatch(/^pm_/);
    // The confirm has set off the first paid period, which ends one month after the clock's start.
    expect(active.items.data[0]?.current_period_end).toBe(addMonths(START, 1));

    // Raises the price from 1000 to 2500 within the first period. The item's id makes this a
    // change to the existing item, and with proration off no invoice is raised for the difference.
    await sim.stripe.subscriptions.update(subscription.id, {
      items: [
        {
          id: active.items.data[0]!.id,
          price_data: {
            currency: 'gbp',
            product: 'campaign_1',
            unit_amount: 2500,
            recurring: { interval: 'month' },
          },
        },
      ],
      proration_behavior: 'none',
    });
    await advance(clock, 2);
    const invoices = await invoicesOf(subscription.id);
    // Read from the bottom up: the first invoice at the old price, then two renewals at the new
    // one from a single two-month advance. Index 1 is therefore the first renewal.
    expect(invoices.map((i) => [i.billing_reason, i.status, i.amount_paid])).toEqual([
      ['subscription_cycle', 'paid', 2500],
      ['subscription_cycle', 'paid', 2500],
      ['subscription_create', 'paid', 1000],
    ]);
    // A 31st renews on the last day of a shorter month.
    expect(invoices[1]?.lines.data[0]?.period.start).toBe(Date.UTC(2026, 1, 28, 12) / 1000);
    const types = (await sim.simEvents())
      .map((e) => e.type)
      .filter((t) => t.startsWith('invoice.'));
    expect(types).toEqual(['invoice.paid', 'invoice.paid', 'invoice.paid']);

    // After the cancel another month passes, and the count must stay at three.
    await sim.stripe.subscriptions.cancel(subscription.id);
    await advance(clock, 3);
    expect(await invoicesOf(subscription.id)).toHaveLength(3);
  });

  // This card is good for the donor's own confirm but fails when charged later without them, so
  // the subscription becomes active first and the trouble begins at the renewal.
  it('with 4000 0000 0000 0341 pays once, fails the renewal and its retries, then ends', async () => {
    const { clock, subscription } = await subscribe('pm_card_chargeCustomerFail');
    await advance(clock, 1);
    expect((await sim.stripe.subscriptions.retrieve(subscription.id)).status).toBe('past_due');
    const [renewal] = await invoicesOf(subscription.id);
    // One failed attempt leaves the invoice open and the subscription past_due; neither is given
    // up yet.
    expect(renewal).toMatchObject({ status: 'open', attempt_count: 1 });

    // Twenty days after the renewal is late enough for all the retries but before the next
    // renewal, so the failures all belong to one invoice.
    await sim.stripe.testHelpers.testClocks.advance(clock.id, {
      frozen_time: addMonths(START, 1) + 20 * 24 * 3600,
    });
    const ended = await sim.stripe.subscriptions.retrieve(subscription.id);
    expect(ended.status).toBe('canceled');
    const types = (await sim.simEvents()).map((e) => e.type);
    // Four failures are the renewal's first attempt and three retries. The deletion must be the
    // last event, after the final failure.
    expect(types.filter((t) => t === 'invoice.payment_failed')).toHaveLength(4);
    expect(types.at(-1)).toBe('customer.subscription.deleted');
  });

  it('pays an open renewal again once the donor has given another card', async () => {
    const { clock, subscription } = await subscribe('pm_card_chargeCustomerFail');
    await advance(clock, 1);
    const [renewal] = await invoicesOf(subscription.id);
    // The new card has to be on the subscription before the pay call, which names no method itself
    // and would otherwise fall back on the failing one.
    await sim.stripe.subscriptions.update(subscription.id, {
      default_payment_method: 'pm_card_visa',
    });
    const paid = await sim.stripe.invoices.pay(renewal!.id);
    expect(paid.status).toBe('paid');
    // Paying the overdue invoice is enough to bring the subscription from past_due back to active.
    expect((await sim.stripe.subscriptions.retrieve(subscription.id)).status).toBe('active');
  });

  it.each([
    [{ payment_behavior: 'allow_incomplete' }, 'payment_behavior'],
    [{ expand: ['latest_invoice.payment_intent'] }, 'expand'],
  ])('refuses what it does not do: %o', async (change, param) => {
    const customer = await sim.stripe.customers.create({});
    await sim.stripe.products.create({ id: 'campaign_2', name: 'Schools' });
    // The promise is kept without awaiting it so that the rejection can be checked below. The
    // change is spread last, so the first row replaces the valid `payment_behavior`, and the
    // second adds an `expand` path that is refused.
    const create = sim.stripe.subscriptions.create({
      customer: customer.id,
      items: [
        {
          price_data: {
            currency: 'gbp',
            product: 'campaign_2',
            unit_amount: 500,
            recurring: { interval: 'month' },
          },
        },
      ],
      payment_behavior: 'default_incomplete',
      ...(change as object),
    });
    await expect(create).rejects.toMatchObject({ param });
  });
});

describe('a clock for each customer', () => {
  it('puts a customer made without a clock on one of its own, at the time now', async () => {
    // This simulator is local to the test and no hook knows of it, so the `finally` closes it even
    // when an expectation fails.
    const sim = await startSim({ clockPerCustomer: true });
    try {
      const customer = await sim.stripe.customers.create({});
      const other = await sim.stripe.customers.create({});
      expect(customer.test_clock).toMatch(/^clock_/);
      // Two customers must not share a clock, or moving one donor's time would bill the other as
      // well.
      expect(other.test_clock).not.toBe(customer.test_clock);
      const clock = await sim.stripe.testHelpers.testClocks.retrieve(customer.test_clock as string);
      // The clock counts in seconds and Date.now in milliseconds, hence the division. The minute
      // of tolerance allows for rounding and a slow run.
      expect(Math.abs(clock.frozen_time - Date.now() / 1000)).toBeLessThan(60);
    } finally {
      await sim.close();
    }
  });
});
