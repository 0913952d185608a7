/*
 * Drives a running sim through the Stripe client and checks the charge and balance transaction
 * that a payment leaves behind. `pay` creates and confirms an intent, and the tests then read the
 * results back by id or by expansion. The sim and one paid charge are shared by the whole file, so
 * `beforeAll` must finish before they are used.
 */
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rejection, startSim } from '../../test/helpers.js';
import type { RunningSim } from '../../test/helpers.js';

let sim: RunningSim;
let stripe: Stripe;
/** A paid charge for the cases that only read one. */
let chargeId = '';

beforeAll(async () => {
  sim = await startSim();
  stripe = sim.stripe;
  chargeId = (await pay(500, 'gbp')).latest_charge as string;
});
afterAll(() => sim.close());

/**
 * Creates an intent and confirms it in a second call. On a card decline it returns the intent as
 * it was before confirmation, so its id is usable but its status and `latest_charge` are stale;
 * callers must retrieve it again. Other errors are rethrown, so a broken request can't pass for a
 * decline.
 */
async function pay(amount: number, currency: string, paymentMethod = 'pm_card_visa') {
  const intent = await stripe.paymentIntents.create({
    amount,
    currency,
    metadata: { campaign: '3' },
    description: 'General Donation',
  });
  return stripe.paymentIntents
    .confirm(intent.id, { payment_method: paymentMethod })
    .catch((error: unknown) => {
      if (error instanceof Stripe.errors.StripeCardError) return intent;
      throw error;
    });
}

/**
 * In seconds, because the API's timestamps are Unix seconds, not the milliseconds of JavaScript
 * dates.
 */
const DAY = 24 * 60 * 60;

describe('charges and their balance transactions', () => {
  it('gives a paid intent a charge whose balance transaction is in pounds, net of the fee', async () => {
    const paid = await pay(1000, 'gbp');
    const expanded = await stripe.paymentIntents.retrieve(paid.id, {
      expand: ['latest_charge.balance_transaction'],
    });
    const charge = expanded.latest_charge as Stripe.Charge;
    expect(charge).toMatchObject({
      id: paid.latest_charge,
      object: 'charge',
      amount: 1000,
      amount_captured: 1000,
      amount_refunded: 0,
      currency: 'gbp',
      paid: true,
      status: 'succeeded',
      refunded: false,
      disputed: false,
      payment_intent: paid.id,
      payment_method: paid.payment_method,
      metadata: { campaign: '3' },
      description: 'General Donation',
      payment_method_details: { type: 'card', card: { brand: 'visa', last4: '4242' } },
    });
    const transaction = charge.balance_transaction as Stripe.BalanceTransaction;
    // No conversion takes place for a payment in pounds, so the rate is null, not 1. Net is amount
    // less fee: 1000 - 35 = 965.
    expect(transaction).toMatchObject({
      object: 'balance_transaction',
      amount: 1000,
      currency: 'gbp',
      exchange_rate: null,
      fee: 35,
      net: 965,
      source: charge.id,
      type: 'charge',
      status: 'pending',
      fee_details: [{ amount: 35, currency: 'gbp', type: 'stripe_fee' }],
    });
    expect(transaction.id).toMatch(/^txn_[A-Za-z0-9]{24}$/);
    expect(transaction.available_on).toBe(transaction.created + 7 * DAY);

    // The same facts by each of the other routes.
    const plain = await stripe.paymentIntents.retrieve(paid.id);
    expect(plain.latest_charge).toBe(charge.id);
    const byId = await stripe.charges.retrieve(charge.id);
    expect(byId.balance_transaction).toBe(transaction.id);
    // `byId` holds just the transaction's id, so the full object is put in its place before
    // comparing. Equality then shows that expansion changes that one field and nothing else in the
    // charge.
    expect({ ...byId, balance_transaction: transaction }).toEqual(charge);
    const withTransaction = await stripe.charges.retrieve(charge.id, {
      expand: ['balance_transaction'],
    });
    expect(withTransaction.balance_transaction).toEqual(transaction);
    await expect(stripe.balanceTransactions.retrieve(transaction.id)).resolves.toEqual(transaction);
  });

  // The 50-cent row pins the rounding: 50 × 0.79 = 39.5, which becomes 40. The fee is worked out
  // on the converted amount, and these rows fit 1.5% plus 20 pence, rounded: 790 gives 11.85 + 20
  // = 31.85, so 32.
  it.each([
    // currency, amount, pounds at the fixed rate (half a penny rounds up), rate, fee
    ['usd', 1000, 790, 0.79, 32],
    ['usd', 50, 40, 0.79, 21],
    ['eur', 1000, 850, 0.85, 33],
    ['eur', 55, 47, 0.85, 21],
    ['cad', 1234, 716, 0.58, 31],
  ])('converts %s %i to %i pence at %d', async (currency, amount, pence, exchangeRate, fee) => {
    const paid = await pay(amount, currency);
    const charge = await stripe.charges.retrieve(paid.latest_charge as string, {
      expand: ['balance_transaction'],
    });
    expect(charge).toMatchObject({ amount, currency });
    expect(charge.balance_transaction).toMatchObject({
      amount: pence,
      currency: 'gbp',
      exchange_rate: exchangeRate,
      fee,
      net: pence - fee,
    });
  });

  it('keeps a declined charge, which moved no money', async () => {
    const declined = await pay(1000, 'gbp', 'pm_card_chargeDeclined');
    // The intent from `pay` predates the decline, so the failed charge has to be fetched.
    // Expanding through it must also cope with a null balance transaction.
    const after = await stripe.paymentIntents.retrieve(declined.id, {
      expand: ['latest_charge.balance_transaction'],
    });
    expect(after.latest_charge).toMatchObject({
      object: 'charge',
      paid: false,
      status: 'failed',
      amount_captured: 0,
      balance_transaction: null,
      failure_code: 'card_declined',
      outcome: { type: 'issuer_declined', reason: 'generic_decline' },
    });
  });

  // The calls are wrapped in functions because this table is built before `beforeAll` runs, when
  // `stripe` and `chargeId` are not yet set.
  it.each([
    [
      'an unknown charge',
      () => stripe.charges.retrieve('ch_doesNotExist'),
      { statusCode: 404, code: 'resource_missing' },
    ],
    [
      'an unknown balance transaction',
      () => stripe.balanceTransactions.retrieve('txn_doesNotExist'),
      { statusCode: 404, code: 'resource_missing' },
    ],
    [
      'a field a charge cannot expand',
      () => stripe.charges.retrieve(chargeId, { expand: ['outcome'] }),
      { statusCode: 400, param: 'expand' },
    ],
  ])('refuses %s', async (_name, call, expected) => {
    expect(await rejection(call())).toMatchObject(expected);
  });

  it('shows charges to the secret key only', async () => {
    // This charge exists, so the 401 comes from the kind of key used and not from a missing id.
    const answer = await sim.asKit('GET', `/v1/charges/${chargeId}`);
    expect(answer.status).toBe(401);
    expect(answer.body.error.code).toBe('secret_key_required');
  });
});
