/*
 * Plays the part of a browser or app kit against a running sim, sending raw requests with the
 * publishable key and an intent's client secret. The server's Stripe client creates a new intent
 * before each test and later reads it back to see what the kit's request changed. The last group
 * checks which routes answer a browser's cross-origin preflight.
 */
import type Stripe from 'stripe';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KEYS, startSim } from '../../test/helpers.js';
import type { RunningSim } from '../../test/helpers.js';

let sim: RunningSim;
let intent: Stripe.PaymentIntent;

beforeAll(async () => {
  sim = await startSim();
});
afterAll(() => sim.close());
// Confirming changes an intent's state, so sharing one would let a test that succeeds spoil the
// next, which expects `requires_payment_method`.
beforeEach(async () => {
  intent = await sim.stripe.paymentIntents.create({
    amount: 2000,
    currency: 'gbp',
    metadata: { account: 'acc-5', campaign: '1' },
  });
});

/**
 * This and the path below are functions because `intent` is replaced before each test; a plain
 * constant would be evaluated while the file loads, before there is an intent.
 */
const secret = () => intent.client_secret ?? '';
const confirmPath = () => `/v1/payment_intents/${intent.id}/confirm`;

describe('retrieving with the publishable key', () => {
  it('shows the intent to the holder of its client secret, without the server’s metadata', async () => {
    const { status, body } = await sim.asKit('GET', `/v1/payment_intents/${intent.id}`, {
      client_secret: secret(),
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      id: intent.id,
      amount: 2000,
      currency: 'gbp',
      status: 'requires_payment_method',
    });
    // The intent was created with metadata, so its absence here shows it was withheld, not that
    // there was none.
    expect(body).not.toHaveProperty('metadata');
  });

  // The two cases differ in their code alone: a secret that belongs to another intent is invalid,
  // an absent one is missing. Both answers name `client_secret` as the parameter at fault.
  it.each([
    ['a wrong client secret', { client_secret: `${'pi_other'}_secret_abc` }, 'parameter_invalid'],
    ['no client secret', {} as Record<string, string>, 'parameter_missing'],
  ])('refuses %s', async (_name, params, code) => {
    const { status, body } = await sim.asKit('GET', `/v1/payment_intents/${intent.id}`, params);
    expect(status).toBe(400);
    expect(body.error).toMatchObject({
      type: 'invalid_request_error',
      code,
      param: 'client_secret',
    });
  });
});

describe('confirming as a client kit', () => {
  // Nested fields are spelled out as bracketed form keys, the flat form in which they are posted.
  // The card number keeps its spaces, as the card form displays it, and must still be recognised.
  it.each([
    ['a test payment method', { payment_method: 'pm_card_visa' }],
    [
      'a card token',
      { 'payment_method_data[type]': 'card', 'payment_method_data[card][token]': 'tok_visa' },
    ],
    [
      'a test card number',
      {
        'payment_method_data[type]': 'card',
        'payment_method_data[card][number]': '4242 4242 4242 4242',
        'payment_method_data[card][exp_month]': '12',
        'payment_method_data[card][exp_year]': '2030',
        'payment_method_data[card][cvc]': '123',
      },
    ],
  ])('succeeds with %s', async (_name, params) => {
    const { status, body } = await sim.asKit('POST', confirmPath(), {
      client_secret: secret(),
      ...params,
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({ id: intent.id, status: 'succeeded' });

    // Reads the intent again with the server's client, so the success must have been stored and
    // not just reported in the reply.
    const seenByServer = await sim.stripe.paymentIntents.retrieve(intent.id);
    expect(seenByServer.status).toBe('succeeded');
  });

  // Both tokens give the same `code`; `decline_code` is what tells them apart. The intent inside
  // the error is back at `requires_payment_method`, so the donor can try another card.
  it.each([
    ['tok_chargeDeclined', 'card_declined', 'generic_decline'],
    ['tok_chargeDeclinedInsufficientFunds', 'card_declined', 'insufficient_funds'],
  ])('reports %s in the processor’s error shape', async (token, code, declineCode) => {
    const { status, body } = await sim.asKit('POST', confirmPath(), {
      client_secret: secret(),
      'payment_method_data[type]': 'card',
      'payment_method_data[card][token]': token,
    });
    expect(status).toBe(402);
    expect(body.error).toMatchObject({
      type: 'card_error',
      code,
      decline_code: declineCode,
      message: expect.any(String),
      payment_intent: { id: intent.id, status: 'requires_payment_method' },
    });
    // The intent nested in an error needs the same trimming as one returned directly, or the
    // metadata would reach the client by this route.
    expect(body.error.payment_intent).not.toHaveProperty('metadata');
  });

  it('goes to processing with the processing token', async () => {
    const { body } = await sim.asKit('POST', confirmPath(), {
      client_secret: secret(),
      'payment_method_data[type]': 'card',
      'payment_method_data[card][token]': 'tok_processing',
    });
    expect(body.status).toBe('processing');
  });

  // The first number fails the Luhn check with a sum of 79. The second passes it with a sum of 30,
  // so it is turned down for not being a test card, under a different code.
  it.each([
    ['a mistyped card number', '4242424242424241', 'incorrect_number'],
    ['a real (non-test) card number', '4111111111111111', 'card_declined'],
  ])('declines %s', async (_name, number, code) => {
    const { status, body } = await sim.asKit('POST', confirmPath(), {
      client_secret: secret(),
      'payment_method_data[type]': 'card',
      'payment_method_data[card][number]': number,
      'payment_method_data[card][exp_month]': '12',
      'payment_method_data[card][exp_year]': '2030',
    });
    expect(status).toBe(402);
    expect(body.error).toMatchObject({ type: 'card_error', code });
  });

  it('refuses a confirmation without the client secret', async () => {
    const { status, body } = await sim.asKit('POST', confirmPath(), {
      payment_method: 'pm_card_visa',
    });
    expect(status).toBe(400);
    expect(body.error).toMatchObject({ code: 'parameter_missing', param: 'client_secret' });
    // A refusal must come before any payment is attempted, so the stored intent has to be
    // unchanged.
    await expect(sim.stripe.paymentIntents.retrieve(intent.id)).resolves.toMatchObject({
      status: 'requires_payment_method',
    });
  });

  // Uses `fetch` directly so that no Authorization header is sent; the key in the body is the sole
  // credential.
  it('takes the publishable key as a `key` parameter, as browser kits send it', async () => {
    const response = await fetch(`${sim.baseUrl}${confirmPath()}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        key: KEYS.publishableKey,
        client_secret: secret(),
        payment_method: 'pm_card_visa',
      }).toString(),
    });
    expect(response.status).toBe(200);
  });
});

describe('CORS', () => {
  // Sends the OPTIONS request a browser makes before a cross-origin POST that carries an
  // Authorization header. Node's `fetch` makes no preflight of its own, so the tests send it and
  // inspect the headers themselves.
  const preflight = (path: string) =>
    fetch(`${sim.baseUrl}${path}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });

  it('lets a browser page confirm and retrieve', async () => {
    const response = await preflight(confirmPath());
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toMatch(/authorization/i);

    const answer = await fetch(
      `${sim.baseUrl}/v1/payment_intents/${intent.id}?client_secret=${secret()}`,
      {
        headers: {
          Origin: 'http://localhost:8081',
          Authorization: `Bearer ${KEYS.publishableKey}`,
        },
      },
    );
    // A passed preflight isn't enough: without this header on the actual answer too, the browser
    // would keep the body from the page.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  // What counts is the missing allow-origin header, which makes a browser give up before the real
  // request; the status isn't checked. The intent `pi_x` is never created, as the preflight
  // concerns the path.
  it.each([['/v1/payment_intents'], ['/v1/payment_intents/pi_x/cancel']])(
    'does not open the server-only route %s to browsers',
    async (path) => {
      const response = await preflight(path);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});
