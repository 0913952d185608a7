/*
 * Checks how the simulator treats repeated Idempotency-Key values, going through the Stripe
 * client. One simulator serves the whole file, so each test draws a fresh random key and makes its
 * own intent to stay apart from the others. The tests send a first request under a key, then a
 * second one under the same key, and compare the answers: a replay, an idempotency_error, or a
 * normal run when the first was refused early.
 */
import { randomUUID } from 'node:crypto';
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rejection, startSim } from '../../test/helpers.js';
import type { RunningSim } from '../../test/helpers.js';

let sim: RunningSim;
let stripe: Stripe;

beforeAll(async () => {
  sim = await startSim();
  stripe = sim.stripe;
});
afterAll(() => sim.close());

const params = { amount: 1500, currency: 'eur', metadata: { account: 'acc-9', campaign: '2' } };

describe('Idempotency-Key', () => {
  it('gives the saved answer again for the same key and parameters, and creates nothing new', async () => {
    const idempotencyKey = randomUUID();
    const first = await stripe.paymentIntents.create(params, { idempotencyKey });
    // The same parameters in another order are the same request.
    const again = await stripe.paymentIntents.create(
      { metadata: { campaign: '2', account: 'acc-9' }, currency: 'eur', amount: 1500 },
      { idempotencyKey },
    );

    expect(again.id).toBe(first.id);
    expect(again.client_secret).toBe(first.client_secret);
    expect(again.lastResponse.headers['idempotent-replayed']).toBe('true');
  });

  it.each([
    ['other parameters', { ...params, amount: 1600 }],
    ['other metadata', { ...params, metadata: { account: 'acc-10', campaign: '2' } }],
  ])('refuses the same key with %s as an idempotency_error', async (_name, changed) => {
    // The key is spent on the base parameters first, so the changed request differs from the saved
    // one in one field: 1600 against 1500, or acc-10 against acc-9.
    const idempotencyKey = randomUUID();
    await stripe.paymentIntents.create(params, { idempotencyKey });
    const error = await rejection(stripe.paymentIntents.create(changed, { idempotencyKey }));

    expect(error).toBeInstanceOf(Stripe.errors.StripeIdempotencyError);
    expect(error).toMatchObject({ statusCode: 400, rawType: 'idempotency_error' });
  });

  it('refuses the same key on another endpoint', async () => {
    const idempotencyKey = randomUUID();
    const intent = await stripe.paymentIntents.create(params, { idempotencyKey });
    const error = await rejection(
      stripe.paymentIntents.confirm(
        intent.id,
        { payment_method: 'pm_card_visa' },
        { idempotencyKey },
      ),
    );
    expect(error).toBeInstanceOf(Stripe.errors.StripeIdempotencyError);
  });

  it('replays a decline without charging again', async () => {
    const intent = await stripe.paymentIntents.create(params);
    const idempotencyKey = randomUUID();
    // Both calls must go out with the same key and body, so the closure fixes them; only then is
    // the second decline a replay and not a new attempt.
    const confirm = () =>
      stripe.paymentIntents.confirm(
        intent.id,
        { payment_method: 'pm_card_chargeDeclined' },
        { idempotencyKey },
      );

    const first = await rejection(confirm());
    const replay = await rejection(confirm());
    expect(replay).toBeInstanceOf(Stripe.errors.StripeCardError);
    expect(replay.charge).toBe(first.charge);
    // The event list belongs to the shared simulator, so it is narrowed to this intent. A second
    // real attempt would show up as a second failure event.
    const failures = (await sim.simEvents()).filter(
      (e) => e.payment_intent === intent.id && e.type === 'payment_intent.payment_failed',
    );
    expect(failures).toHaveLength(1);
  });

  it('saves nothing for a request refused before it ran, so the key can be used again', async () => {
    const idempotencyKey = randomUUID();
    // An amount of 10 is under the 50 minor units that eur needs, so the create is refused. The
    // next create sends other parameters under the same key and would be an idempotency_error if
    // that refusal had been saved.
    await rejection(stripe.paymentIntents.create({ ...params, amount: 10 }, { idempotencyKey }));
    await expect(stripe.paymentIntents.create(params, { idempotencyKey })).resolves.toMatchObject({
      amount: 1500,
    });
  });
});
