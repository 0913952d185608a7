/*
 * Checks how the payment routes answer when the processor cannot be used, on each database engine.
 * One server has valid-looking keys but an API address where nothing listens, and the other has no
 * usable processor configuration. The first must answer 502 and the second 503, each with a
 * message that says why. A third server, started inside its own test, lacks just the webhook
 * secret.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { createDonor, startTestServer, type TestServer } from '../../test/helpers.js';
import { KEYS } from '../../test/payment-stack.js';
import { listActiveCampaigns } from '../db/campaigns.js';

/** A loopback port with nothing listening on it. */
async function deadPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The address must be read before closing, because a closed server no longer has one.
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe.each(ENGINES)(
  'payments when the processor is unreachable or unconfigured [%s]',
  (engine) => {
    let down: TestServer;
    let off: TestServer;
    beforeAll(async () => {
      // The keys are the usual test keys, so the server counts as configured and fails only when
      // it tries to connect.
      down = await startTestServer(engine, {
        stripe: { ...KEYS, apiBase: `http://127.0.0.1:${await deadPort()}` },
      });
      off = await startTestServer(engine, { stripe: { publishableKey: '' } });
    });
    afterAll(async () => {
      await down.close();
      await off.close();
    });

    it('answers 502 with a clear message and stores no intent when the processor cannot be reached', async () => {
      const donor = await createDonor(down.app, down.config.registrationKey);
      const [campaign] = await listActiveCampaigns(down.db);
      const res = await down.app.inject({
        method: 'POST',
        url: '/api/create-payment-intent',
        headers: { cookie: donor.cookie },
        payload: { amount: 500, campaign: campaign!.id, currency: 'GBP' },
      });
      expect(res.statusCode).toBe(502);
      expect(res.json()).toEqual({
        error: 'Bad Gateway',
        message: expect.stringMatching(/payment processor/),
      });
      // The whole table is checked, so no other test may store an intent on this server.
      expect(await down.db.selectFrom('payment_intents').selectAll().execute()).toEqual([]);
    });

    // The bodies are complete enough to pass validation. For /api/payment, gift_aid is false
    // because a ticked box without a statement version would get 400 first. The 503 comes before
    // the intent is looked up, so pi_1 need not exist.
    it.each([
      { url: '/api/create-payment-intent', payload: { amount: 500, campaign: 1 } },
      {
        url: '/api/payment',
        payload: {
          payment_id: 'pi_1',
          amount: 5,
          campaign_id: 1,
          payment_type: 'Card',
          gift_aid: false,
        },
      },
      { url: '/api/webhooks/processor', payload: { type: 'payment_intent.succeeded' } },
    ])('answers 503 at $url when no processor keys are configured', async ({ url, payload }) => {
      const donor = await createDonor(off.app, off.config.registrationKey);
      const res = await off.app.inject({
        method: 'POST',
        url,
        headers: { cookie: donor.cookie },
        payload,
      });
      expect(res.statusCode).toBe(503);
      expect(res.json().message).toMatch(/not configured/);
    });

    it('answers 503 at the webhook route when only the webhook secret is missing', async () => {
      // Takes the webhook secret out and keeps the other keys, so payments are configured but
      // events cannot be verified.
      const { webhookSecret: _none, ...keys } = KEYS;
      const unsigned = await startTestServer(engine, { stripe: keys });
      // The shared clean-up closes only the two servers above, so this one is closed here even
      // when an expectation fails.
      try {
        // A signature header is sent, so the refusal cannot be put down to its absence.
        const res = await unsigned.app.inject({
          method: 'POST',
          url: '/api/webhooks/processor',
          headers: { 'stripe-signature': 't=1,v1=00' },
          payload: { id: 'evt_1', type: 'payment_intent.succeeded' },
        });
        expect(res.statusCode).toBe(503);
        expect(res.json().message).toMatch(/webhook secret is not configured/);
      } finally {
        await unsigned.close();
      }
    });
  },
);
