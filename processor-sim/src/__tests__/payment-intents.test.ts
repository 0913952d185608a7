/*
 * Follows payment intents through their life in the simulator with the real Stripe client:
 * creation, confirmation, decline, settlement and cancellation, then key checks, the raw wire
 * format and the reset. One simulator and one client are shared by the whole file, and the tests
 * that need an intent create their own, so they do not depend on each other's state. Refused calls
 * go through `rejection`, which hands back the error to inspect, and the intent is often read
 * again afterwards to see what was really stored. Plain fetch takes the client's place where the
 * test must control headers, body or path.
 */
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, KEYS, rejection, startSim } from '../../test/helpers.js';
import type { RunningSim } from '../../test/helpers.js';

let sim: RunningSim;
let stripe: Stripe;

beforeAll(async () => {
  sim = await startSim();
  stripe = sim.stripe;
});
afterAll(() => sim.close());

/**
 * The overrides are spread last, so a test can replace a default, even with a bad value. Without
 * overrides the intent is for 1000 minor units in gbp and carries no payment method.
 */
function createIntent(params: Partial<Stripe.PaymentIntentCreateParams> = {}) {
  return stripe.paymentIntents.create({
    amount: 1000,
    currency: 'gbp',
    metadata: { account: 'acc-1', campaign: '7' },
    automatic_payment_methods: { enabled: true },
    ...params,
  });
}

describe('creating and retrieving', () => {
  it('answers with an intent in the processor’s shape and keeps it', async () => {
    // The currency goes out in upper case and is expected back in lower case. The cast only
    // satisfies the type checker.
    const created = await createIntent({ currency: 'GBP' as 'gbp' });

    expect(created).toMatchObject({
      object: 'payment_intent',
      amount: 1000,
      currency: 'gbp',
      status: 'requires_payment_method',
      metadata: { account: 'acc-1', campaign: '7' },
      automatic_payment_methods: { enabled: true },
      payment_method_types: ['card'],
      amount_received: 0,
      livemode: false,
    });
    expect(created.id).toMatch(/^pi_[A-Za-z0-9]{24}$/);
    // The secret begins with the intent's own id, followed by `_secret_`. The subscription tests
    // rely on this form when they cut the intent id out of a secret.
    expect(created.client_secret).toMatch(new RegExp(`^${created.id}_secret_[A-Za-z0-9]+$`));

    const fetched = await stripe.paymentIntents.retrieve(created.id);
    expect(fetched).toMatchObject({
      id: created.id,
      client_secret: created.client_secret,
      status: created.status,
    });
    expect(fetched.metadata).toEqual(created.metadata);
  });

  it.each([
    ['gbp', 30],
    ['usd', 50],
    ['cad', 50],
    ['eur', 50],
  ])('keeps the minimum charge for %s at %i minor units', async (currency, minimum) => {
    // Tests both sides of the limit: for gbp, 30 is accepted here and 29 is refused below.
    await expect(createIntent({ currency, amount: minimum })).resolves.toMatchObject({
      amount: minimum,
    });

    const error = await rejection(createIntent({ currency, amount: minimum - 1 }));
    expect(error).toBeInstanceOf(Stripe.errors.StripeInvalidRequestError);
    expect(error).toMatchObject({ statusCode: 400, code: 'amount_too_small', param: 'amount' });
  });

  // 100,000,000 is the smallest amount with nine digits, so it sits just past the limit. Each row
  // also names the parameter the error must point to.
  it.each([
    ['a fractional amount', { amount: 10.5 }, 'parameter_invalid_integer', 'amount'],
    ['an amount beyond eight digits', { amount: 100_000_000 }, 'amount_too_large', 'amount'],
    ['a currency it does not charge in', { currency: 'xyz' }, 'parameter_invalid', 'currency'],
    ['an unknown parameter', { colour: 'red' }, 'parameter_unknown', 'colour'],
    ['metadata that is not a map', { metadata: 'x' }, 'parameter_invalid', 'metadata'],
  ])('refuses %s', async (_name, params, code, param) => {
    // The rows hold values the client's types forbid, so the cast lets them through to the
    // simulator, whose own checks are the ones under test.
    const error = await rejection(
      createIntent(params as Partial<Stripe.PaymentIntentCreateParams>),
    );
    expect(error).toMatchObject({
      type: 'StripeInvalidRequestError',
      code,
      param,
      statusCode: 400,
    });
  });

  it('answers 404 resource_missing for an unknown intent', async () => {
    const error = await rejection(stripe.paymentIntents.retrieve('pi_doesNotExist'));
    expect(error).toMatchObject({ statusCode: 404, code: 'resource_missing' });
  });
});

describe('confirming with test payment methods', () => {
  it.each(['pm_card_visa', 'pm_card_mastercard', 'pm_card_amex'])('%s succeeds', async (method) => {
    const intent = await createIntent();
    const confirmed = await stripe.paymentIntents.confirm(intent.id, { payment_method: method });

    expect(confirmed).toMatchObject({ status: 'succeeded', amount_received: 1000 });
    expect(confirmed.payment_method).toMatch(/^pm_/);
    // The charge comes back as a bare id, since the call did not ask for it to be expanded.
    expect(confirmed.latest_charge).toMatch(/^ch_/);
  });

  // The columns are the test method, the error's `code` and the finer `decline_code`. An expired
  // card has its own code, while the other two share card_declined and differ only in the decline
  // code.
  it.each([
    ['pm_card_chargeDeclined', 'card_declined', 'generic_decline'],
    ['pm_card_chargeDeclinedInsufficientFunds', 'card_declined', 'insufficient_funds'],
    ['pm_card_chargeDeclinedExpiredCard', 'expired_card', 'expired_card'],
  ])('%s is declined with 402 %s / %s', async (method, code, declineCode) => {
    const intent = await createIntent();
    const error = await rejection(
      stripe.paymentIntents.confirm(intent.id, { payment_method: method }),
    );

    expect(error).toBeInstanceOf(Stripe.errors.StripeCardError);
    expect(error).toMatchObject({
      type: 'StripeCardError',
      statusCode: 402,
      code,
      decline_code: declineCode,
    });
    // The error itself carries the intent, so a caller can see that it went back to
    // requires_payment_method without a second request.
    expect(error.payment_intent).toMatchObject({
      id: intent.id,
      status: 'requires_payment_method',
    });

    // Reads the intent again because the decline must also be stored, not just reported: the
    // status allows another try, no money is counted, and the failure stays in last_payment_error.
    const after = await stripe.paymentIntents.retrieve(intent.id);
    expect(after.status).toBe('requires_payment_method');
    expect(after.amount_received).toBe(0);
    expect(after.last_payment_error).toMatchObject({
      type: 'card_error',
      code,
      decline_code: declineCode,
    });
  });

  it('lets a declined intent be paid with another card', async () => {
    const intent = await createIntent();
    await rejection(
      stripe.paymentIntents.confirm(intent.id, { payment_method: 'pm_card_chargeDeclined' }),
    );
    const paid = await stripe.paymentIntents.confirm(intent.id, { payment_method: 'pm_card_visa' });

    expect(paid.status).toBe('succeeded');
    // The earlier decline must not linger on a paid intent, so success clears the stored error.
    expect(paid.last_payment_error).toBeNull();
  });

  it('moves the processing card to processing, then to succeeded', async () => {
    const intent = await createIntent();
    const confirmed = await stripe.paymentIntents.confirm(intent.id, {
      payment_method: 'pm_card_processing',
    });
    expect(confirmed.status).toBe('processing');

    // The confirm answers before settlement, so the intent has to be read again until it moves.
    // The callback gives undefined while the status is still processing, and the intent itself
    // once it has changed.
    const settled = await eventually(async () => {
      const current = await stripe.paymentIntents.retrieve(intent.id);
      return current.status === 'processing' ? undefined : current;
    });
    expect(settled).toMatchObject({ status: 'succeeded', amount_received: 1000 });
  });

  it('confirms at creation when given a payment method and confirm', async () => {
    const intent = await createIntent({ payment_method: 'pm_card_visa', confirm: true });
    expect(intent.status).toBe('succeeded');
  });

  // Giving a payment method without `confirm` stores it but charges nothing. The later confirm
  // sends no parameters, so it can only succeed by using the stored method.
  it('holds an intent created with a payment method at requires_confirmation until confirmed', async () => {
    const intent = await createIntent({ payment_method: 'pm_card_visa' });
    expect(intent.status).toBe('requires_confirmation');
    await expect(stripe.paymentIntents.confirm(intent.id)).resolves.toMatchObject({
      status: 'succeeded',
    });
  });

  // An intent with nothing to pay with is in the wrong state, whereas a method that cannot be
  // found is resource_missing. That covers a `tok_` id too, although it names a test card: it is
  // not a payment method.
  it.each([
    ['no payment method', {}, 400, 'payment_intent_unexpected_state'],
    ['an unknown payment method', { payment_method: 'pm_card_unheardOf' }, 400, 'resource_missing'],
    ['a token passed as a payment method', { payment_method: 'tok_visa' }, 400, 'resource_missing'],
  ])('refuses to confirm with %s', async (_name, params, statusCode, code) => {
    const intent = await createIntent();
    const error = await rejection(stripe.paymentIntents.confirm(intent.id, params));
    expect(error).toMatchObject({ statusCode, code });
    // A refused confirm must leave the intent as it was, still open to a valid payment method.
    await expect(stripe.paymentIntents.retrieve(intent.id)).resolves.toMatchObject({
      status: 'requires_payment_method',
    });
  });

  // Guards against charging twice: succeeded is final for confirmation, even with a card that
  // would be accepted.
  it('refuses to confirm an intent that already succeeded', async () => {
    const intent = await createIntent({ payment_method: 'pm_card_visa', confirm: true });
    const error = await rejection(
      stripe.paymentIntents.confirm(intent.id, { payment_method: 'pm_card_visa' }),
    );
    expect(error).toMatchObject({ statusCode: 400, code: 'payment_intent_unexpected_state' });
  });
});

describe('canceling', () => {
  it('cancels an unpaid intent, which then cannot be confirmed', async () => {
    const intent = await createIntent();
    const canceled = await stripe.paymentIntents.cancel(intent.id, {
      cancellation_reason: 'abandoned',
    });
    expect(canceled).toMatchObject({ status: 'canceled', cancellation_reason: 'abandoned' });
    // Only the type is checked, because the time of cancellation depends on when the test runs.
    expect(canceled.canceled_at).toEqual(expect.any(Number));

    const error = await rejection(
      stripe.paymentIntents.confirm(intent.id, { payment_method: 'pm_card_visa' }),
    );
    expect(error).toMatchObject({ statusCode: 400, code: 'payment_intent_unexpected_state' });
  });

  it.each([
    ['succeeded', 'pm_card_visa'],
    ['processing', 'pm_card_processing'],
  ])('refuses to cancel an intent that is %s', async (_status, method) => {
    // Confirming at creation brings the intent to the wanted state in one call. The cancel follows
    // at once, while the second row's intent is expected to be processing still; both states are
    // refused with the same code.
    const intent = await createIntent({ payment_method: method, confirm: true });
    const error = await rejection(stripe.paymentIntents.cancel(intent.id));
    expect(error).toMatchObject({ statusCode: 400, code: 'payment_intent_unexpected_state' });
  });
});

describe('keys', () => {
  // Builds a client for the same simulator under another key. The port is read from the running
  // simulator's address, so this can be called only after the hook has started it. Retries are
  // off, so the first answer is the one the test sees.
  function clientWith(key: string) {
    const { port } = new URL(sim.baseUrl);
    return new Stripe(key, { host: '127.0.0.1', port, protocol: 'http', maxNetworkRetries: 0 });
  }

  // Both keys end in 1234, which is what the masked message is expected to show below.
  it.each([
    ['a wrong secret key', 'sk_test_notTheSimsKey1234'],
    ['a live key', 'sk_live_notTheSimsKey1234'],
  ])('refuses %s with 401 in the processor’s error shape', async (_name, key) => {
    const error = await rejection(
      clientWith(key).paymentIntents.create({ amount: 1000, currency: 'gbp' }),
    );
    expect(error).toBeInstanceOf(Stripe.errors.StripeAuthenticationError);
    expect(error.statusCode).toBe(401);
    expect(error.raw).toMatchObject({ type: 'invalid_request_error', message: expect.any(String) });
    // The key is masked in the answer: only its last characters show.
    expect(error.message).not.toContain(key);
    expect(error.message).toContain('1234');
  });

  it('refuses a request without a key', async () => {
    // The request is sent by hand so that the authorization header can be left out altogether. The
    // body is valid, so the missing key is the only ground for refusal.
    const response = await fetch(`${sim.baseUrl}/v1/payment_intents`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'amount=1000&currency=gbp',
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      error: {
        type: 'invalid_request_error',
        message: expect.stringContaining('did not provide an API key'),
      },
    });
  });

  // The calls are wrapped in functions because the table is built before the hook has started the
  // simulator, when there is no address yet. `pi_any` is never created: a 401 and not a 404 shows
  // that the key is judged before the intent is looked up.
  it.each([
    [
      'create',
      () =>
        clientWith(KEYS.publishableKey).paymentIntents.create({ amount: 1000, currency: 'gbp' }),
    ],
    ['cancel', () => clientWith(KEYS.publishableKey).paymentIntents.cancel('pi_any')],
  ])('keeps %s to the secret key', async (_name, call) => {
    const error = await rejection(call());
    expect(error).toMatchObject({ statusCode: 401, code: 'secret_key_required' });
  });
});

describe('wire format', () => {
  it('takes nested form parameters in any order and answers JSON bodies with the processor’s error', async () => {
    // Posts the body exactly as written, so the test decides the parameter order, the escaping and
    // the content type.
    const post = (body: string, contentType = 'application/x-www-form-urlencoded') =>
      fetch(`${sim.baseUrl}/v1/payment_intents`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${KEYS.secretKey}`, 'Content-Type': contentType },
        body,
      });

    // The nested keys are split up by other parameters and sent out of order. The answer must
    // rebuild the map, turn `acc%201` into `acc 1`, and give 2500 and false as a number and a
    // boolean instead of strings.
    const form = await post(
      'metadata[campaign]=7&currency=usd&automatic_payment_methods[enabled]=false&amount=2500&metadata[account]=acc%201',
    );
    expect(form.status).toBe(200);
    expect(await form.json()).toMatchObject({
      amount: 2500,
      currency: 'usd',
      metadata: { account: 'acc 1', campaign: '7' },
      automatic_payment_methods: { enabled: false },
    });

    const json = await post(JSON.stringify({ amount: 2500, currency: 'usd' }), 'application/json');
    // The exact status is left open; what matters is a failure answered with the usual error body.
    expect(json.status).toBeGreaterThanOrEqual(400);
    expect(await json.json()).toMatchObject({ error: { type: 'invalid_request_error' } });
  });

  // A GET on the charges path without an id has no route here, though the refund tests do read
  // single charges by id. The key is a good one, so the 404 is about the path.
  it('answers an unknown route with the processor’s 404', async () => {
    const response = await fetch(`${sim.baseUrl}/v1/charges`, {
      headers: { Authorization: `Bearer ${KEYS.secretKey}` },
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: { type: 'invalid_request_error' } });
  });
});

describe('reset', () => {
  it('forgets every intent, and only for the secret key', async () => {
    const intent = await createIntent();
    const reset = (key: string) =>
      fetch(`${sim.baseUrl}/__sim/reset`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}` },
      });

    // The refused reset comes first, and the retrieve after it proves that nothing was wiped. Only
    // then does the secret key clear the intents, so the same retrieve turns into a 404.
    expect((await reset(KEYS.publishableKey)).status).toBe(401);
    await expect(stripe.paymentIntents.retrieve(intent.id)).resolves.toMatchObject({
      id: intent.id,
    });

    expect((await reset(KEYS.secretKey)).status).toBe(200);
    const error = await rejection(stripe.paymentIntents.retrieve(intent.id));
    expect(error.statusCode).toBe(404);
  });
});
