/*
 * Drives a running sim through the 3-D Secure path: a confirm with the challenge card parks the
 * intent in requires_action, and a POST to /__sim/3ds/:id then settles it as paid or failed. One
 * sim serves the whole file, while each test gets a fresh intent through the shared variable that
 * the helpers read. Client-side steps go through asKit or a bare fetch; the Stripe SDK creates the
 * intents and checks what the server side sees afterwards. A test has to confirm before it
 * authenticates, unless it is checking the refusal.
 */
import type Stripe from 'stripe';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KEYS, startSim } from '../../test/helpers.js';
import type { RunningSim } from '../../test/helpers.js';

let sim: RunningSim;
let intent: Stripe.PaymentIntent;

// Events of earlier tests stay in this shared sim's record, so assertions on events have to be
// narrowed to the current intent, as eventTypes does.
beforeAll(async () => {
  sim = await startSim();
});
afterAll(() => sim.close());
beforeEach(async () => {
  intent = await sim.stripe.paymentIntents.create({ amount: 2000, currency: 'gbp' });
});

/**
 * Nested parameters are spelled out as bracketed names because the API takes form-encoded bodies,
 * not JSON.
 */
const CHALLENGE_CARD = {
  'payment_method_data[type]': 'card',
  'payment_method_data[card][number]': '4000 0027 6000 3184',
  'payment_method_data[card][exp_month]': '12',
  'payment_method_data[card][exp_year]': '2034',
  'payment_method_data[card][cvc]': '123',
};

/**
 * The intent is read when the function is called, not when it is defined, so each call uses the
 * one beforeEach has just made.
 */
const confirmWithChallengeCard = () =>
  sim.asKit('POST', `/v1/payment_intents/${intent.id}/confirm`, {
    client_secret: intent.client_secret ?? '',
    ...CHALLENGE_CARD,
  });

/**
 * Extra params are spread last, so a caller can replace the client secret or the outcome as well
 * as add fields.
 */
const authenticate = (outcome: string, params: Record<string, string> = {}) =>
  sim.asKit('POST', `/__sim/3ds/${intent.id}`, {
    client_secret: intent.client_secret ?? '',
    outcome,
    ...params,
  });

/** The challenge page's own request: a plain form, the key in it, no other headers. */
function postChallenge(fields: Record<string, string | undefined>, headers = {}) {
  const form = new URLSearchParams();
  // An undefined value drops the field altogether; URLSearchParams would otherwise send the text
  // "undefined", and a missing parameter could not be tested.
  for (const [name, value] of Object.entries(fields))
    if (value !== undefined) form.set(name, value);
  return fetch(`${sim.baseUrl}/__sim/3ds/${intent.id}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: form.toString(),
  });
}

/**
 * Types come back in the order the sim lists its events, and the tests compare whole arrays, so an
 * extra or repeated event fails them too.
 */
const eventTypes = async () =>
  (await sim.simEvents()).filter((e) => e.payment_intent === intent.id).map((e) => e.type);

describe('the card that asks for 3-D Secure', () => {
  it('leaves the intent waiting for the challenge, with nothing charged or announced', async () => {
    const { status, body } = await confirmWithChallengeCard();
    expect(status).toBe(200);
    expect(body).toMatchObject({
      id: intent.id,
      status: 'requires_action',
      next_action: {
        type: 'use_stripe_sdk',
        use_stripe_sdk: { type: 'three_d_secure_redirect', source: expect.stringMatching(/^src_/) },
      },
      last_payment_error: null,
    });
    // The SDK's retrieve shows fields that the client's answer is not checked for here, such as
    // latest_charge, which has to stay null until the challenge is passed.
    const seenByServer = await sim.stripe.paymentIntents.retrieve(intent.id);
    expect(seenByServer).toMatchObject({ status: 'requires_action', latest_charge: null });
    expect(await eventTypes()).toEqual([]);
  });

  it('asks for it when the server confirms with the test payment method too', async () => {
    const confirmed = await sim.stripe.paymentIntents.confirm(intent.id, {
      payment_method: 'pm_card_authenticationRequired',
    });
    expect(confirmed.status).toBe('requires_action');
    expect(confirmed.next_action?.type).toBe('use_stripe_sdk');
  });
});

describe('answering the challenge', () => {
  it('pays the intent when authentication is completed', async () => {
    await confirmWithChallengeCard();
    const { status, body } = await authenticate('complete');
    expect(status).toBe(200);
    expect(body).toMatchObject({
      status: 'succeeded',
      next_action: null,
      last_payment_error: null,
    });
    // A client that confirms with its client secret gets a narrower view of the intent than the
    // server does: metadata is kept out of it.
    expect(body).not.toHaveProperty('metadata');
    const seenByServer = await sim.stripe.paymentIntents.retrieve(intent.id);
    expect(seenByServer).toMatchObject({ status: 'succeeded', amount_received: 2000 });
    expect(seenByServer.latest_charge).toMatch(/^ch_/);
    expect(await eventTypes()).toEqual(['payment_intent.succeeded']);
  });

  it('leaves the intent for another card when authentication fails', async () => {
    await confirmWithChallengeCard();
    const { status, body } = await authenticate('fail');
    expect(status).toBe(200);
    expect(body).toMatchObject({
      status: 'requires_payment_method',
      next_action: null,
      payment_method: null,
      last_payment_error: {
        type: 'invalid_request_error',
        code: 'payment_intent_authentication_failure',
        message: expect.stringMatching(/^The provided PaymentMethod has failed authentication/),
        payment_method: { type: 'card', card: { last4: '3184' } },
      },
    });
    expect(await eventTypes()).toEqual(['payment_intent.payment_failed']);

    // The same intent and client secret are used again: a failed challenge detaches the card but
    // does not end the intent, so a second card can pay it and clear last_payment_error.
    const retried = await sim.asKit('POST', `/v1/payment_intents/${intent.id}/confirm`, {
      client_secret: intent.client_secret ?? '',
      payment_method: 'pm_card_visa',
    });
    expect(retried.body).toMatchObject({ status: 'succeeded', last_payment_error: null });
  });

  // Each row gives a name, the steps that bring the intent into the wrong state, and the status it
  // must still have after the refusal.
  it.each([
    ['an intent that has not been confirmed', async () => undefined, 'requires_payment_method'],
    [
      'an intent already authenticated',
      async () => {
        await confirmWithChallengeCard();
        await authenticate('complete');
      },
      'succeeded',
    ],
  ])('refuses to authenticate %s', async (_name, before, statusAfter) => {
    await before();
    // Taken after the preparation, since the second row has already produced
    // payment_intent.succeeded; the refused call must add nothing to either list.
    const eventsBefore = await eventTypes();
    const { status, body } = await authenticate('complete');
    expect(status).toBe(400);
    expect(body.error).toMatchObject({
      type: 'invalid_request_error',
      code: 'payment_intent_unexpected_state',
      message: expect.stringContaining('requires_action'),
    });
    await expect(sim.stripe.paymentIntents.retrieve(intent.id)).resolves.toMatchObject({
      status: statusAfter,
    });
    expect(await eventTypes()).toEqual(eventsBefore);
  });

  // Each row overrides one field of an otherwise valid answer. With client_secret: undefined the
  // spread replaces the good secret and postChallenge then omits the field, which gives
  // parameter_missing rather than parameter_invalid.
  it.each([
    ['a wrong client secret', { client_secret: 'pi_other_secret_abc' }, 400, 'parameter_invalid'],
    ['no client secret', { client_secret: undefined }, 400, 'parameter_missing'],
    ['a key it does not know', { key: 'pk_test_someoneElse0001' }, 401, undefined],
    ['an outcome other than complete or fail', { outcome: 'maybe' }, 400, 'parameter_invalid'],
  ])('refuses %s and leaves the challenge open', async (_name, change, status, code) => {
    await confirmWithChallengeCard();
    const fields: Record<string, string | undefined> = {
      key: KEYS.publishableKey,
      client_secret: intent.client_secret ?? '',
      outcome: 'complete',
      ...change,
    };
    const response = await postChallenge(fields);
    expect(response.status).toBe(status);
    // The unknown key's row has no code to compare, so only its 401 is checked.
    if (code) expect((await response.json()).error).toMatchObject({ code });
    await expect(sim.stripe.paymentIntents.retrieve(intent.id)).resolves.toMatchObject({
      status: 'requires_action',
    });
  });

  // A form-encoded POST without custom headers counts as a simple request, so a browser sends it
  // with no preflight; the answer itself must then carry the allow-origin header for the page to
  // read it.
  it('answers the challenge page across origins, as a simple form POST from its frame', async () => {
    await confirmWithChallengeCard();
    const response = await postChallenge(
      { key: KEYS.publishableKey, client_secret: intent.client_secret ?? '', outcome: 'complete' },
      { Origin: 'https://js.stripe.com' },
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});
