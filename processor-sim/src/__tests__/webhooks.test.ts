/*
 * Checks webhook delivery end to end: a local receiver listens, a sim is started with the
 * receiver's address, and paying an intent makes the sim POST signed events there. Tests wait for
 * an event at the receiver, or look at the sim's own delivery record when nothing is expected to
 * be accepted. The retry delays are a few milliseconds, so whole schedules run within a test.
 * Everything started is put in a shared list, which is emptied after each test.
 */
import { randomUUID } from 'node:crypto';
import Stripe from 'stripe';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, KEYS, startReceiver, startSim } from '../../test/helpers.js';
import type { Receiver, RunningSim } from '../../test/helpers.js';

/**
 * Both sims and receivers fit this type, as closing is all the cleanup needs from them.
 */
const running: { close: () => Promise<void> }[] = [];

afterEach(async () => {
  // splice(0) takes out every entry as it reads them, so the next test starts with an empty list
  // and nothing is closed twice.
  await Promise.all(running.splice(0).map((r) => r.close()));
});

/**
 * The receiver has to start first because the sim needs its address at startup. By default three
 * retries are allowed, after 20, 40 and 80 ms.
 */
async function setUp(
  receiverOptions: Parameters<typeof startReceiver>[0] = {},
  retryDelays = [20, 40, 80],
): Promise<{ sim: RunningSim; receiver: Receiver }> {
  const receiver = await startReceiver(receiverOptions);
  const sim = await startSim({
    webhookUrl: receiver.url,
    webhookSecret: KEYS.webhookSecret,
    webhookRetryDelaysMs: retryDelays,
  });
  running.push(sim, receiver);
  return { sim, receiver };
}

/**
 * The SDK's event type covers objects of many kinds; the cast holds here because these tests only
 * cause payment_intent events.
 */
function intentOf(event: Stripe.Event): Stripe.PaymentIntent {
  return event.data.object as Stripe.PaymentIntent;
}

/**
 * Builds the predicate for waitFor. Matching on the id as well as the type keeps another intent's
 * event from satisfying the wait.
 */
function forIntent(id: string, type: string) {
  return (event: Stripe.Event) => event.type === type && intentOf(event).id === id;
}

describe('signed events', () => {
  it('sends payment_intent.succeeded, which the SDK verifies, with the intent as it now is', async () => {
    const { sim, receiver } = await setUp();
    // The key is given to the confirm call, not to create, and must come back in the event's
    // request field, which ties the event to the call that caused it.
    const idempotencyKey = randomUUID();
    const intent = await sim.stripe.paymentIntents.create({
      amount: 1200,
      currency: 'gbp',
      metadata: { account: 'acc-3', campaign: '5' },
    });
    await sim.stripe.paymentIntents.confirm(
      intent.id,
      { payment_method: 'pm_card_visa' },
      { idempotencyKey },
    );

    const event = await receiver.waitFor(forIntent(intent.id, 'payment_intent.succeeded'));
    expect(event).toMatchObject({
      object: 'event',
      livemode: false,
      request: { idempotency_key: idempotencyKey },
    });
    expect(event.id).toMatch(/^evt_/);
    expect(intentOf(event)).toMatchObject({
      id: intent.id,
      status: 'succeeded',
      amount: 1200,
      amount_received: 1200,
      currency: 'gbp',
      metadata: { account: 'acc-3', campaign: '5' },
    });
    expect(receiver.rejected).toBe(0);
  });

  it('sends processing and then succeeded for the processing card', async () => {
    const { sim, receiver } = await setUp();
    const intent = await sim.stripe.paymentIntents.create({ amount: 900, currency: 'usd' });
    await sim.stripe.paymentIntents.confirm(intent.id, { payment_method: 'pm_card_processing' });

    // Succeeded is the later of the two events, so once it has arrived the list must already hold
    // both, in sending order.
    await receiver.waitFor(forIntent(intent.id, 'payment_intent.succeeded'));
    const types = receiver.events.filter((e) => intentOf(e).id === intent.id).map((e) => e.type);
    expect(types).toEqual(['payment_intent.processing', 'payment_intent.succeeded']);
  });

  it('sends payment_intent.payment_failed with the decline', async () => {
    const { sim, receiver } = await setUp();
    const intent = await sim.stripe.paymentIntents.create({ amount: 900, currency: 'cad' });
    // The SDK rejects when a card is declined. The rejection is swallowed because this test is
    // about the event that follows it.
    await sim.stripe.paymentIntents
      .confirm(intent.id, { payment_method: 'pm_card_chargeDeclinedInsufficientFunds' })
      .catch(() => undefined);

    const event = await receiver.waitFor(forIntent(intent.id, 'payment_intent.payment_failed'));
    expect(intentOf(event)).toMatchObject({
      status: 'requires_payment_method',
      last_payment_error: {
        type: 'card_error',
        code: 'card_declined',
        decline_code: 'insufficient_funds',
      },
    });
  });

  it('signs with the configured secret only', async () => {
    // The receiver expects another secret than the sim signs with, and the empty schedule allows
    // no retry, so exactly one attempt is made and rejected.
    const { sim, receiver } = await setUp({ secret: 'whsec_someOtherEndpointsSecret' }, []);
    const intent = await sim.stripe.paymentIntents.create({
      amount: 900,
      currency: 'eur',
      payment_method: 'pm_card_visa',
      confirm: true,
    });

    const [event] = await eventually(async () => {
      const events = (await sim.simEvents()).filter((e) => e.payment_intent === intent.id);
      // every() is true for an empty list, so the length check is what keeps the wait going until
      // the event has been recorded.
      return events.every((e) => e.delivery === 'failed') && events.length > 0 ? events : undefined;
    });
    expect(event?.attempts).toBe(1);
    expect(receiver.rejected).toBe(1);
    expect(receiver.events).toHaveLength(0);
  });
});

describe('delivery retries', () => {
  it('retries a failing endpoint with a fresh signature until it accepts', async () => {
    // The first two attempts fail and the third is accepted, which uses two of the three default
    // waits, 20 and 40 ms, and gives attempts: 3.
    const { sim, receiver } = await setUp({ failFirst: 2 });
    const intent = await sim.stripe.paymentIntents.create({
      amount: 700,
      currency: 'gbp',
      payment_method: 'pm_card_visa',
      confirm: true,
    });

    await receiver.waitFor(forIntent(intent.id, 'payment_intent.succeeded'));
    const [summary] = (await sim.simEvents()).filter((e) => e.payment_intent === intent.id);
    expect(summary).toMatchObject({ delivery: 'delivered', attempts: 3 });
    expect(receiver.events).toHaveLength(1);
  });

  it('gives an event up once the retry schedule is spent', async () => {
    // Two waits mean one first attempt and two retries, so both the sim and the receiver must
    // count three.
    const { sim, receiver } = await setUp({ failFirst: Infinity }, [10, 10]);
    const intent = await sim.stripe.paymentIntents.create({
      amount: 700,
      currency: 'gbp',
      payment_method: 'pm_card_visa',
      confirm: true,
    });

    const summary = await deliveryGivenUp(sim, intent.id);
    expect(summary.attempts).toBe(3);
    expect(receiver.attempts).toBe(3);
  });

  it('retries when nothing listens at the address', async () => {
    const receiver = await startReceiver();
    const { url } = receiver;
    // Starting a receiver and closing it again gives a well-formed address where nothing listens,
    // so the connection fails instead of getting an error status.
    await receiver.close();
    const sim = await startSim({
      webhookUrl: url,
      webhookSecret: KEYS.webhookSecret,
      webhookRetryDelaysMs: [10],
    });
    // Only the sim is registered for cleanup, since the receiver is closed already.
    running.push(sim);
    const intent = await sim.stripe.paymentIntents.create({
      amount: 700,
      currency: 'gbp',
      payment_method: 'pm_card_visa',
      confirm: true,
    });

    const summary = await deliveryGivenUp(sim, intent.id);
    expect(summary.attempts).toBe(2);
  });
});

/** The sim's record of the intent's event once it has stopped trying to deliver it. */
function deliveryGivenUp(sim: RunningSim, intentId: string) {
  // Undefined stands for "not yet": it covers an event not recorded so far as well as one still
  // being retried.
  return eventually(async () => {
    const [found] = (await sim.simEvents()).filter((e) => e.payment_intent === intentId);
    return found?.delivery === 'failed' ? found : undefined;
  });
}
