/*
 * Checks refunds from the request through to the charge, the balance transactions and the webhook
 * events. The simulator sends its events to a local receiver, and the tests wait there for the
 * ones they expect. Both run for the whole file, so tests pick out their events and refunds by id.
 * Most tests first make a paid intent with `pay`, then refund it by intent or by charge and read
 * the result back.
 */
import { randomUUID } from 'node:crypto';
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYS, rejection, startReceiver, startSim } from '../../test/helpers.js';
import type { Receiver, RunningSim } from '../../test/helpers.js';

let sim: RunningSim;
let stripe: Stripe;
let receiver: Receiver;

// The receiver has to start first, since the simulator is given its address at start.
beforeAll(async () => {
  receiver = await startReceiver();
  sim = await startSim({ webhookUrl: receiver.url, webhookSecret: KEYS.webhookSecret });
  stripe = sim.stripe;
});
// The simulator closes before the receiver, so the address it delivers to is still open while it
// shuts down.
afterAll(async () => {
  await sim.close();
  await receiver.close();
});

/**
 * Creates and confirms in two calls and returns the confirmed intent, whose `latest_charge` is the
 * charge to refund. Amounts are in minor units, so 1000 in gbp is ten pounds.
 */
async function pay(amount: number, currency = 'gbp', paymentMethod = 'pm_card_visa') {
  const intent = await stripe.paymentIntents.create({ amount, currency });
  return stripe.paymentIntents.confirm(intent.id, { payment_method: paymentMethod });
}

/**
 * Matches on the object's id as well as the type, because the receiver also gets events from the
 * other payments in this file.
 */
function eventFor(type: string, id: string) {
  return receiver.waitFor((e) => e.type === type && (e.data.object as { id: string }).id === id);
}

describe('refunding a payment', () => {
  it('refunds the rest of the charge when no amount is given, and says so in two events', async () => {
    const paid = await pay(1000);
    const refund = await stripe.refunds.create({
      payment_intent: paid.id,
      reason: 'requested_by_customer',
      metadata: { staff: 's-1' },
    });
    expect(refund).toMatchObject({
      object: 'refund',
      amount: 1000,
      currency: 'gbp',
      charge: paid.latest_charge,
      payment_intent: paid.id,
      reason: 'requested_by_customer',
      metadata: { staff: 's-1' },
      status: 'succeeded',
    });
    expect(refund.id).toMatch(/^re_[A-Za-z0-9]{24}$/);

    // The refunds are included only when asked for by `expand`, and the list must then hold the
    // very refund that the create call answered with.
    const charge = await stripe.charges.retrieve(paid.latest_charge as string, {
      expand: ['refunds'],
    });
    expect(charge).toMatchObject({ amount_refunded: 1000, refunded: true });
    expect(charge.refunds?.data).toEqual([refund]);
    // The intent itself stays paid, as on the processor.
    await expect(stripe.paymentIntents.retrieve(paid.id)).resolves.toMatchObject({
      status: 'succeeded',
      amount_received: 1000,
    });

    const refunded = await eventFor('charge.refunded', charge.id);
    expect(refunded.data.object).toMatchObject({ amount_refunded: 1000, refunded: true });
    const created = await eventFor('refund.created', refund.id);
    expect(created.data.object).toEqual(refund);
  });

  it('refunds in parts that add up to the pounds the charge brought in', async () => {
    const paid = await pay(1000, 'usd');
    const charge = paid.latest_charge as string;
    // One part names the charge and the other the intent, yet both draw on the same 1000 cents:
    // 300 and 700 use them up, so even a single cent more is refused below.
    const first = await stripe.refunds.create({ charge, amount: 300 });
    const second = await stripe.refunds.create({ payment_intent: paid.id, amount: 700 });

    const transactions = await Promise.all(
      [first, second].map((r) =>
        stripe.balanceTransactions.retrieve(r.balance_transaction as string),
      ),
    );
    // 300 cents is 237p at 0.79; the last part takes what is left of the 790p.
    expect(transactions.map((t) => [t.type, t.amount, t.fee, t.net])).toEqual([
      ['refund', -237, 0, -237],
      ['refund', -553, 0, -553],
    ]);

    // Each part has its own event, carrying the charge's refunded total at that moment.
    const partly = await receiver.waitFor(
      (e) =>
        e.type === 'charge.refunded' &&
        (e.data.object as Stripe.Charge).id === charge &&
        (e.data.object as Stripe.Charge).amount_refunded === 300,
    );
    expect(partly.data.object).toMatchObject({ refunded: false });
    // The list puts the newest refund first, hence second before first.
    const listed = await stripe.refunds.list({ payment_intent: paid.id });
    expect(listed.data.map((r) => r.id)).toEqual([second.id, first.id]);
    const error = await rejection(stripe.refunds.create({ charge, amount: 1 }));
    expect(error).toMatchObject({ statusCode: 400, code: 'charge_already_refunded' });
  });

  it('answers a repeated refund with its first answer, refunding once', async () => {
    const paid = await pay(1000);
    const idempotencyKey = randomUUID();
    const params = { payment_intent: paid.id, amount: 400 };
    const first = await stripe.refunds.create(params, { idempotencyKey });
    const again = await stripe.refunds.create(params, { idempotencyKey });

    expect(again).toEqual(first);
    const charge = await stripe.charges.retrieve(paid.latest_charge as string);
    // Two refunds carried out would make 800, so 400 shows that the repeat did not run again.
    expect(charge.amount_refunded).toBe(400);
    await expect(stripe.refunds.retrieve(first.id)).resolves.toEqual(first);
  });

  // The parameters come from functions because the table is built before the simulator runs, and
  // most rows must first create a payment. The last two columns are the expected `code` and
  // `param`. The amount of 1001 is one over the charge, and in the dispute row the payment goes
  // through but can no longer be refunded.
  it.each([
    [
      'more than is left',
      async () => ({ payment_intent: (await pay(1000)).id, amount: 1001 }),
      'amount_too_large',
      'amount',
    ],
    [
      'nothing',
      async () => ({ payment_intent: (await pay(1000)).id, amount: 0 }),
      'parameter_invalid_integer',
      'amount',
    ],
    [
      'for a reason the processor does not know',
      async () => ({ payment_intent: (await pay(1000)).id, reason: 'changed_mind' }),
      'parameter_invalid',
      'reason',
    ],
    [
      'an unknown intent',
      async () => ({ payment_intent: 'pi_doesNotExist' }),
      'resource_missing',
      'payment_intent',
    ],
    [
      'an intent that was never paid',
      async () => ({
        payment_intent: (await stripe.paymentIntents.create({ amount: 500, currency: 'gbp' })).id,
      }),
      undefined,
      'payment_intent',
    ],
    ['without saying what', async () => ({}), undefined, undefined],
    [
      'a payment the cardholder disputed',
      async () => ({ payment_intent: (await pay(1000, 'gbp', 'pm_card_createDispute')).id }),
      'charge_disputed',
      undefined,
    ],
  ] as const)('refuses to refund %s', async (_name, params, code, param) => {
    const error = await rejection(stripe.refunds.create(await params()));
    expect(error).toMatchObject({ type: 'StripeInvalidRequestError', statusCode: 400 });
    // The code and parameter are compared by `toBe`, so a row with undefined requires the error to
    // carry none.
    expect(error.code).toBe(code);
    expect(error.param).toBe(param);
  });

  // An unknown id in the path is a 404, while the unknown intent passed as a parameter above gives
  // a 400 with the same code.
  it('answers 404 for an unknown refund', async () => {
    const error = await rejection(stripe.refunds.retrieve('re_doesNotExist'));
    expect(error).toMatchObject({ statusCode: 404, code: 'resource_missing' });
  });
});
