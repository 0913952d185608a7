/*
 * Checks the simulator's load settings: a global and a per-endpoint rate limit, an artificial
 * latency, and the environment variables these are read from. The limit tests pass in their own
 * `now`, and the latency test its own `gaussian` and `sleep`, so time and chance are under the
 * test's control and nothing really waits. Each test that needs a simulator starts one with its
 * own options, and the hook closes it afterwards.
 */
import Stripe from 'stripe';
import { afterEach, describe, expect, it } from 'vitest';
import { KEYS, startSim } from '../../test/helpers.js';
import type { RunningSim } from '../../test/helpers.js';
import { loadOptionsFromEnv } from '../load.js';

let sim: RunningSim | undefined;
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

/**
 * Turns a success into undefined, so a call that should have been limited but went through fails
 * the instance check instead of passing unnoticed. The three fields returned let a test compare
 * the whole refusal at once.
 */
async function refusal(call: Promise<unknown>) {
  const err = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(Stripe.errors.StripeRateLimitError);
  const failure = err as Stripe.errors.StripeError;
  return { status: failure.statusCode, type: failure.type, code: failure.code };
}

async function requests(baseUrl: string) {
  const res = await fetch(`${baseUrl}/__sim/requests`, {
    headers: { authorization: `Bearer ${KEYS.secretKey}` },
  });
  return (await res.json()) as {
    served: Record<string, number>;
    rate_limited: Record<string, number>;
  };
}

describe('the rate limits', () => {
  it('refuses calls over the global limit with the processor 429 until the second has passed', async () => {
    // The clock stands still unless the test moves it, so the allowance cannot refill through real
    // time passing between calls.
    let clock = 1_000_000;
    sim = await startSim({ load: { rateLimit: 3, now: () => clock } });
    const intent = await sim.stripe.paymentIntents.create({ amount: 500, currency: 'gbp' });
    await sim.stripe.paymentIntents.retrieve(intent.id);
    await sim.stripe.paymentIntents.retrieve(intent.id);
    // One create and two retrieves have used the limit of 3, so this fourth call in the same
    // instant is refused.
    expect(await refusal(sim.stripe.paymentIntents.retrieve(intent.id))).toEqual({
      status: 429,
      type: 'StripeRateLimitError',
      code: 'rate_limit',
    });
    // The browser kit's calls are not the server's to budget.
    const secret = intent.client_secret!;
    expect(
      (await sim.asKit('GET', `/v1/payment_intents/${intent.id}`, { client_secret: secret }))
        .status,
    ).toBe(200);
    clock += 1000;
    expect((await sim.stripe.paymentIntents.retrieve(intent.id)).id).toBe(intent.id);
    // The four served reads are two before the limit, one from the browser kit and one after the
    // clock moved. The refused read is counted apart and is not among them.
    expect(await requests(sim.baseUrl)).toEqual({
      served: { 'POST /v1/payment_intents': 1, 'GET /v1/payment_intents/:id': 4 },
      rate_limited: { 'GET /v1/payment_intents/:id': 1 },
    });
  });

  it('counts each endpoint apart under the endpoint limit', async () => {
    let clock = 1_000_000;
    sim = await startSim({ load: { endpointRateLimit: 2, now: () => clock } });
    const first = await sim.stripe.paymentIntents.create({ amount: 500, currency: 'gbp' });
    await sim.stripe.paymentIntents.create({ amount: 500, currency: 'gbp' });
    // Two creates fill the create endpoint's limit of 2. The retrieves that follow still get their
    // own two calls, which shows that the endpoints do not share an allowance.
    await refusal(sim.stripe.paymentIntents.create({ amount: 500, currency: 'gbp' }));
    await sim.stripe.paymentIntents.retrieve(first.id);
    await sim.stripe.paymentIntents.retrieve(first.id);
    await refusal(sim.stripe.paymentIntents.retrieve(first.id));
    // Half a second refills half the bucket.
    clock += 500;
    // At 2 calls a second, 500 ms gives back one call: this create takes it and the next is
    // refused.
    await sim.stripe.paymentIntents.create({ amount: 500, currency: 'gbp' });
    await refusal(sim.stripe.paymentIntents.create({ amount: 500, currency: 'gbp' }));
  });

  it('lets everything through when unset', async () => {
    sim = await startSim();
    const calls = Array.from({ length: 60 }, () =>
      sim!.stripe.paymentIntents.create({ amount: 500, currency: 'gbp' }),
    );
    expect(await Promise.all(calls)).toHaveLength(60);
  });
});

describe('the latency', () => {
  it('delays each API answer by a draw around the median, never below 0', async () => {
    // With a median of 300 and a spread of 100, the draws give 300 + 0 = 300, 300 + 100 = 400, 300
    // - 100 = 200, and 300 - 1000 = -700, which is held at 0.
    const draws = [0, 1, -1, -10];
    const waits: number[] = [];
    sim = await startSim({
      load: {
        latency: { medianMs: 300, spreadMs: 100 },
        gaussian: () => draws.shift() ?? 0,
        sleep: async (ms) => {
          waits.push(ms);
        },
      },
    });
    const intent = await sim.stripe.paymentIntents.create({ amount: 500, currency: 'gbp' });
    await sim.stripe.paymentIntents.retrieve(intent.id);
    await sim.stripe.paymentIntents.retrieve(intent.id);
    await sim.stripe.paymentIntents.retrieve(intent.id);
    // The health call must add no wait. If it were delayed too, the used-up draws would fall back
    // to 0 and a fifth entry of 300 would appear.
    await fetch(`${sim.baseUrl}/__sim/health`);
    expect(waits).toEqual([300, 400, 200, 0]);
  });
});

describe('the settings', () => {
  it.each([
    [{}, {}],
    [
      { SIM_RATE_LIMIT: '100', SIM_ENDPOINT_RATE_LIMIT: '25', SIM_LATENCY_MS: '300,100' },
      { rateLimit: 100, endpointRateLimit: 25, latency: { medianMs: 300, spreadMs: 100 } },
    ],
    [{ SIM_LATENCY_MS: '250' }, { latency: { medianMs: 250, spreadMs: 0 } }],
  ])('reads %o', (env, expected) => {
    // The JSON round trip drops functions and undefined fields, so only the plain settings are
    // compared.
    expect(JSON.parse(JSON.stringify(loadOptionsFromEnv(env)))).toEqual(expected);
  });

  // The pattern demands that the error names the variable at fault. The latency cases cover a
  // negative spread and a third value where at most two are taken.
  it.each([
    [{ SIM_RATE_LIMIT: '0' }, /SIM_RATE_LIMIT/],
    [{ SIM_ENDPOINT_RATE_LIMIT: 'lots' }, /SIM_ENDPOINT_RATE_LIMIT/],
    [{ SIM_LATENCY_MS: '300,-1' }, /SIM_LATENCY_MS/],
    [{ SIM_LATENCY_MS: '1,2,3' }, /SIM_LATENCY_MS/],
  ])('refuses %o', (env, message) => {
    expect(() => loadOptionsFromEnv(env)).toThrow(message);
  });
});
