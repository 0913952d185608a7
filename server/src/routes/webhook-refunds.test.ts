/*
 * Checks that refunds and disputes made at the processor reach the stored donation, by webhook
 * events in the first suite and mostly by the reconcileRefunds sweep in the second. Each suite
 * runs once per engine in ENGINES, on one payment stack that its cases share. A case pays through
 * the app's own routes, acts on the payment through the gateway or the Stripe client, then reads
 * the donation back by its intent id. As the database is shared, the sweep's counts hold only
 * while no other case has left a payment due.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { signed } from '../../test/events.js';
import { createDonor, type TestDonor } from '../../test/helpers.js';
import {
  eventually,
  KEYS,
  startPaymentStack,
  type PaymentStack,
} from '../../test/payment-stack.js';
import type { AppContext } from '../context.js';
import { findDonationByIntent } from '../db/donations.js';
import { memoryCounters } from '../db/counters.js';
import { createLogger } from '../logger.js';
import { createStripeGateway, type PaymentGateway } from '../processor/gateway.js';
import { reconcileRefunds } from '../payments/reconcile.js';

/**
 * The sweep expects Fastify's logger type, hence the cast; 'silent' keeps its lines out of the
 * test output.
 */
const log = createLogger('silent') as unknown as FastifyBaseLogger;
const HOUR = 60 * 60 * 1000;

/** The server and the stand-in; `webhooks: false` leaves the sweep as the only messenger. */
function setUp(engine: (typeof ENGINES)[number], webhooks: boolean) {
  // Empty until beforeAll has run. The describe bodies run earlier, while the tests are being
  // collected, so cases must take the fields out inside their own callbacks; taken out at describe
  // level they would be undefined.
  const state = {} as {
    stack: PaymentStack;
    gateway: PaymentGateway;
    stripe: Stripe;
    ctx: AppContext;
  };
  beforeAll(async () => {
    state.stack = await startPaymentStack(engine, {}, {}, { webhooks });
    const { config, db } = state.stack.server;
    state.gateway = createStripeGateway(config.stripe)!;
    // The tests call the sweep directly instead of through the server, so it gets a context of its
    // own over the same database and config.
    state.ctx = { config, db, payments: state.gateway, counters: memoryCounters() };
    state.stripe = new Stripe(KEYS.secretKey, {
      host: '127.0.0.1',
      port: new URL(state.stack.simUrl).port,
      protocol: 'http',
    });
  });
  afterAll(() => state.stack.close());
  return state;
}

/** Pays as the app does: intent, the kit's confirmation and, unless told not to, the record. */
async function pay(
  stack: PaymentStack,
  card = 'pm_card_visa',
  options: { record?: boolean; amountMinor?: number; currency?: string } = {},
) {
  // A new donor for each payment, so one donor's history holds just the payment under test.
  const donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
  // Minor units: 1500 is £15.00.
  const amountMinor = options.amountMinor ?? 1500;
  const currency = options.currency ?? 'GBP';
  const res = await stack.server.app.inject({
    method: 'POST',
    url: '/api/create-payment-intent',
    headers: { cookie: donor.cookie },
    payload: { amount: amountMinor, campaign: 1, currency },
  });
  const intent = res.json<{ client_secret: string; payment_intent: string }>();
  const confirmed = await stack.confirmAsKit(intent.client_secret, card);
  // The disputed test card must succeed here too, since its dispute is opened on a payment already
  // made.
  expect(confirmed.body.status).toBe('succeeded');
  if (options.record !== false) await record(stack, donor, intent.payment_intent, amountMinor);
  return { donor, intentId: intent.payment_intent };
}

/**
 * Takes minor units like `pay`, but this route wants the amount in whole currency units: 1500 is
 * sent as 15 and 2000 as 20. The cookie must be that of the donor who paid.
 */
async function record(stack: PaymentStack, donor: TestDonor, intentId: string, amountMinor = 1500) {
  const res = await stack.server.app.inject({
    method: 'POST',
    url: '/api/payment',
    headers: { cookie: donor.cookie },
    payload: {
      payment_id: intentId,
      amount: amountMinor / 100,
      payment_currency: 'GBP',
      campaign_id: 1,
    },
  });
  // The body is passed as the message, so a failure shows what the server answered.
  expect(res.statusCode, res.body).toBeLessThan(300);
}

/**
 * Gives undefined while no donation is stored for the intent, which lets a waiting caller tell
 * "not there yet" from a donation without refunds.
 */
const outcomeOf = async (stack: PaymentStack, intentId: string) => {
  const donation = await findDonationByIntent(stack.server.db, intentId);
  return donation && { refunded: donation.refunded_minor, dispute: donation.dispute_status };
};

/** Waits until the donation's refunds and dispute read as expected. */
const settlesAt = (
  stack: PaymentStack,
  intentId: string,
  expected: { refunded: number; dispute: string | null },
) =>
  eventually(async () => {
    // Both values must match in the same read. Undefined stands for "not yet", and that includes a
    // donation that is not stored so far.
    const now = await outcomeOf(stack, intentId);
    return now?.refunded === expected.refunded && now.dispute === expected.dispute
      ? now
      : undefined;
  });

/**
 * Signs the event and posts it to the server directly. The event id is new on each call, so
 * sending the same object twice counts as two events, and a repeat cannot be passed over by its id
 * alone.
 */
const deliver = (stack: PaymentStack, type: string, object: unknown) =>
  stack.server.app.inject({
    method: 'POST',
    url: '/api/webhooks/processor',
    ...signed({ id: `evt_${randomUUID()}`, object: 'event', type, data: { object } }),
  });

describe.each(ENGINES)('refunds and disputes from the processor’s events [%s]', (engine) => {
  const state = setUp(engine, true);

  it('takes the processor’s refunded total from each event, whatever order they come in', async () => {
    const { stack, gateway, stripe } = state;
    const { donor, intentId } = await pay(stack);
    const refund = await gateway.refund({
      paymentIntentId: intentId,
      amountMinor: 400,
      reason: 'requested_by_customer',
      idempotencyKey: randomUUID(),
    });
    expect(refund).toMatchObject({ paymentIntentId: intentId, amountMinor: 400, currency: 'GBP' });
    await settlesAt(stack, intentId, { refunded: 400, dispute: null });

    // Without an amount the rest is refunded: 1500 less the 400 already returned is 1100, which
    // brings the total to 1500.
    await gateway.refund({ paymentIntentId: intentId, idempotencyKey: randomUUID() });
    await settlesAt(stack, intentId, { refunded: 1500, dispute: null });

    // The first refund's event again, late: a total is never added to, nor taken back.
    const charge = await stripe.charges.retrieve(
      (await stripe.paymentIntents.retrieve(intentId)).latest_charge as string,
    );
    // The charge as it stood after the first refund, with 400 of its 1500 returned.
    const early = { ...charge, amount_refunded: 400, refunded: false };
    // The old total arrives both before and after the current one. Adding totals up would pass
    // 1500, and simply storing the latest would end at 400.
    for (const object of [early, charge, early]) {
      expect((await deliver(stack, 'charge.refunded', object)).statusCode).toBe(200);
    }
    expect(await outcomeOf(stack, intentId)).toEqual({ refunded: 1500, dispute: null });

    // The donor's own history must agree with the row: the refund reads 15 in whole pounds, and
    // the payment keeps the status 'succeeded'.
    const history = await stack.server.app.inject({
      url: '/api/payment',
      headers: { cookie: donor.cookie },
    });
    expect(history.json()).toEqual([
      expect.objectContaining({ amount: 15, status: 'succeeded', refunded_amount: 15 }),
    ]);
  });

  // Each row gives the step that ends the dispute and the status it must end in. Stripe's test
  // mode takes these two evidence texts as the verdict.
  it.each([
    [
      'winning evidence',
      (stripe: Stripe, id: string) =>
        stripe.disputes.update(id, { evidence: { uncategorized_text: 'winning_evidence' } }),
      'won',
    ],
    [
      'losing evidence',
      (stripe: Stripe, id: string) =>
        stripe.disputes.update(id, { evidence: { uncategorized_text: 'losing_evidence' } }),
      'lost',
    ],
    ['accepting it', (stripe: Stripe, id: string) => stripe.disputes.close(id), 'lost'],
  ])('follows a dispute answered with %s to its end', async (_name, answer, end) => {
    const { stack, stripe } = state;
    const { intentId } = await pay(stack, 'pm_card_createDispute');
    // The dispute must have reached the server before it is answered; otherwise the listing below
    // might find none, and the opening step would go unchecked.
    await settlesAt(stack, intentId, { refunded: 0, dispute: 'needs_response' });

    const [dispute] = (await stripe.disputes.list({ payment_intent: intentId })).data;
    const closed = await answer(stripe, dispute!.id);
    await settlesAt(stack, intentId, { refunded: 0, dispute: end });

    // Earlier steps of the dispute, delivered late or again, leave its end in place.
    for (const status of ['needs_response', 'under_review']) {
      // Only the status is set back; the rest of the object stays as the processor returned it
      // when the dispute was answered.
      const res = await deliver(stack, 'charge.dispute.updated', { ...closed, status });
      expect(res.statusCode).toBe(200);
    }
    expect(await outcomeOf(stack, intentId)).toEqual({ refunded: 0, dispute: end });
  });

  // These events are properly signed, so the refusal has to come from their content: an object of
  // the wrong kind for its event type, or a total sent as text instead of a number.
  it.each([
    ['a refund event carrying no charge', 'charge.refunded', { object: 'refund', id: 're_1' }],
    [
      'a refund event whose total is text',
      'charge.refunded',
      {
        object: 'charge',
        id: 'ch_1',
        payment_intent: 'pi_1',
        amount_refunded: '1500',
        disputed: false,
      },
    ],
    [
      'a dispute event carrying no dispute',
      'charge.dispute.created',
      { object: 'charge', id: 'ch_1', payment_intent: 'pi_1', amount_refunded: 0, disputed: true },
    ],
  ])('answers 400 to %s', async (_name, type, object) => {
    const res = await deliver(state.stack, type, object);
    expect(res.statusCode, res.body).toBe(400);
  });

  it('takes a refund and a dispute of a monthly gift’s payment, whose intent the invoice made', async () => {
    const { stack } = state;
    // This payment only lends its account, campaign and title to the monthly donation inserted
    // below.
    const { intentId } = await pay(stack);
    // A month is recorded from its invoice: its donation names the invoice's intent, of which
    // the server keeps no row of its own.
    const paid = (await findDonationByIntent(stack.server.db, intentId))!;
    // A random id, so the row cannot clash with another donation's intent.
    const monthIntent = `pi_month${randomUUID().replace(/-/g, '')}`;
    // Written straight to the table, because paying through the app would also leave the server
    // its own record of the intent, and this case is about doing without one.
    await stack.server.db
      .insertInto('donations')
      .values({
        uuid: randomUUID(),
        account_id: paid.account_id,
        campaign_id: paid.campaign_id,
        title: paid.title,
        amount_minor: 1500,
        currency: 'GBP',
        payment_type: 'Card',
        gift_aid: 0,
        payment_intent_id: monthIntent,
        status: 'succeeded',
        recorded_by: 'webhook',
        created_at: new Date().toISOString(),
      })
      .execute();
    // Shared fields only; the refund total is added for the event that needs it.
    const charge = {
      object: 'charge',
      id: 'ch_month',
      payment_intent: monthIntent,
      disputed: false,
    };
    const refunded = await deliver(stack, 'charge.refunded', { ...charge, amount_refunded: 300 });
    expect(refunded.statusCode).toBe(200);
    // Comes after the refund, so the last check also shows that recording a dispute leaves the
    // refunded 300 in place.
    const disputed = await deliver(stack, 'charge.dispute.created', {
      object: 'dispute',
      id: 'dp_month',
      charge: 'ch_month',
      payment_intent: monthIntent,
      amount: 1500,
      currency: 'gbp',
      status: 'needs_response',
      reason: 'fraudulent',
    });
    expect(disputed.statusCode, disputed.body).toBe(200);
    expect(await outcomeOf(stack, monthIntent)).toEqual({
      refunded: 300,
      dispute: 'needs_response',
    });
  });

  it('leaves alone a refund of a payment this server did not ask for', async () => {
    const { stack } = state;
    // The whole table is compared before and after, so a donation added by mistake fails the test
    // as surely as one changed.
    const before = await stack.server.db.selectFrom('donations').selectAll().execute();
    const res = await deliver(stack, 'charge.refunded', {
      object: 'charge',
      id: 'ch_elsewhere',
      payment_intent: 'pi_madeElsewhere',
      amount_refunded: 500,
      disputed: false,
    });
    // An unknown payment is still answered with 200: an error would only make the processor send
    // the event again.
    expect(res.statusCode).toBe(200);
    expect(await stack.server.db.selectFrom('donations').selectAll().execute()).toEqual(before);
  });
});

describe.each(ENGINES)(
  'refunds and disputes the processor’s events did not bring [%s]',
  (engine) => {
    const state = setUp(engine, false);

    // First, so no payment from another case is due as well.
    it('finds refunds and disputes the events never brought, and asks again only when due', async () => {
      const { stack, gateway, ctx } = state;
      // Four payments for the sweep: one refunded in full, one in part (750 of 2000), one
      // disputed, and one left alone to show that checking does not count as changing.
      const full = await pay(stack);
      const part = await pay(stack, 'pm_card_visa', { amountMinor: 2000 });
      const disputed = await pay(stack, 'pm_card_createDispute');
      const untouched = await pay(stack);
      await gateway.refund({ paymentIntentId: full.intentId, idempotencyKey: randomUUID() });
      await gateway.refund({
        paymentIntentId: part.intentId,
        amountMinor: 750,
        idempotencyKey: randomUUID(),
      });

      // Nothing is asked about in the payments' first hour, when their events are due.
      expect(await reconcileRefunds(ctx, log, Date.now())).toEqual({ checked: 0, changed: 0 });
      // The sweep takes the time as an argument, so the payments can be made two hours old without
      // waiting.
      const later = Date.now() + 2 * HOUR;
      // All four are due and checked; the untouched one has nothing new, which leaves three
      // changed.
      expect(await reconcileRefunds(ctx, log, later)).toEqual({ checked: 4, changed: 3 });
      expect(await outcomeOf(stack, full.intentId)).toEqual({ refunded: 1500, dispute: null });
      expect(await outcomeOf(stack, part.intentId)).toEqual({ refunded: 750, dispute: null });
      expect(await outcomeOf(stack, disputed.intentId)).toEqual({
        refunded: 0,
        dispute: 'needs_response',
      });
      expect(await outcomeOf(stack, untouched.intentId)).toEqual({ refunded: 0, dispute: null });
      // The same moment again: payments just checked are not due a second time, not even those
      // that had changed.
      expect(await reconcileRefunds(ctx, log, later)).toEqual({ checked: 0, changed: 0 });
    });

    it('stores the donation from a refund that comes before the payment’s record', async () => {
      const { stack, gateway, stripe } = state;
      // Confirmed and refunded at once, before the app records it; this stack sends no events.
      const { donor, intentId } = await pay(stack, 'pm_card_visa', { record: false });
      await gateway.refund({ paymentIntentId: intentId, idempotencyKey: randomUUID() });
      const charge = await stripe.charges.retrieve(
        (await stripe.paymentIntents.retrieve(intentId)).latest_charge as string,
      );
      // Delivered by hand, with no donation recorded yet for this intent.
      expect((await deliver(stack, 'charge.refunded', charge)).statusCode).toBe(200);
      expect(await findDonationByIntent(stack.server.db, intentId)).toMatchObject({
        status: 'succeeded',
        refunded_minor: 1500,
      });

      // The app's record then finds it and keeps the refund.
      await record(stack, donor, intentId);
      await settlesAt(stack, intentId, { refunded: 1500, dispute: null });
      // The donation that the refund created now carries the app as its recorder, along with the
      // payment type.
      expect(await findDonationByIntent(stack.server.db, intentId)).toMatchObject({
        recorded_by: 'app',
        payment_type: 'Card',
      });
    });
  },
);
