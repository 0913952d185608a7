/*
 * Checks the fault switch of a running simulator over HTTP: a fault set with a status and a count
 * makes that many following API calls fail, after which service resumes. Each test starts its own
 * simulator into the shared `sim`, and the hook after it closes that one, so a fault left over
 * cannot reach the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KEYS, startSim } from '../../test/helpers.js';
import type { RunningSim } from '../../test/helpers.js';

let sim: RunningSim | undefined;
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

async function setFaults(baseUrl: string, body: Record<string, string>) {
  return fetch(`${baseUrl}/__sim/faults`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${KEYS.secretKey}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams(body),
  });
}

describe('POST /__sim/faults', () => {
  it.each([
    { status: '429', type: 'invalid_request_error' },
    { status: '503', type: 'api_error' },
  ])('answers the next calls with $status, then serves again', async ({ status, type }) => {
    sim = await startSim();
    const intent = await sim.stripe.paymentIntents.create({ amount: 500, currency: 'gbp' });
    expect((await setFaults(sim.baseUrl, { status, count: '2' })).status).toBe(200);

    // The two calls use up `count: '2'`, so the retrieve after the loop must succeed. The intent
    // has to be created before the fault is set, or the create would meet the fault itself.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${sim.baseUrl}/v1/payment_intents/${intent.id}`, {
        headers: { authorization: `Bearer ${KEYS.secretKey}` },
      });
      expect(res.status).toBe(Number(status));
      expect(((await res.json()) as { error: { type: string } }).error.type).toBe(type);
    }
    expect((await sim.stripe.paymentIntents.retrieve(intent.id)).id).toBe(intent.id);
  });

  it('refuses a status it does not reproduce, and callers without the secret key', async () => {
    sim = await startSim();
    expect((await setFaults(sim.baseUrl, { status: '418' })).status).toBe(400);
    const anonymous = await fetch(`${sim.baseUrl}/__sim/faults`, { method: 'POST' });
    expect(anonymous.status).toBe(401);
  });
});
