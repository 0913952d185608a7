/*
 * Checks that answers carrying donor data or secrets are marked `no-store`, on each engine in
 * ENGINES. One donor and one paid intent are prepared up front, and a table of requests then runs
 * against that shared stack, each sent as a donor, as staff or with no credentials.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { createDonor, type TestDonor } from '../../test/helpers.js';
import { startPaymentStack, type PaymentStack } from '../../test/payment-stack.js';

/**
 * Made afresh for each run and given to the server as its admin token; base64url needs no escaping
 * in a header.
 */
const TOKEN = randomBytes(24).toString('base64url');

type Method = 'GET' | 'POST' | 'PUT';

describe.each(ENGINES)("answers holding a donor's data or a secret [%s]", (engine) => {
  let stack: PaymentStack;
  let donor: TestDonor;
  let paid: string;
  beforeAll(async () => {
    stack = await startPaymentStack(engine, { adminToken: TOKEN });
    donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
    const intent = await stack.server.app.inject({
      method: 'POST',
      url: '/api/create-payment-intent',
      headers: { cookie: donor.cookie },
      payload: { amount: 500, campaign: 1, currency: 'GBP' },
    });
    const { client_secret, payment_intent } = intent.json<{
      client_secret: string;
      payment_intent: string;
    }>();
    await stack.confirmAsKit(client_secret, 'pm_card_visa');
    paid = payment_intent;
  });
  afterAll(() => stack.close());

  const staff = { authorization: `Bearer ${TOKEN}` };
  // Payloads are functions because the table is built before beforeAll runs, when `donor`, `paid`
  // and `stack` are still unset. A missing status means 200.
  const CASES: {
    method: Method;
    url: string;
    as: 'donor' | 'nobody' | 'staff';
    payload?: () => object;
    status?: number | number[];
  }[] = [
    {
      method: 'POST',
      url: '/api/user',
      as: 'nobody',
      // `registrationKey` is declared further down, which works because this runs only once the
      // tests do.
      payload: () => ({ key: registrationKey() }),
      status: 201,
    },
    { method: 'GET', url: '/api/user', as: 'donor' },
    { method: 'PUT', url: '/api/user', as: 'donor', payload: () => ({ name: 'Ada Lovelace' }) },
    {
      method: 'POST',
      url: '/api/authenticate',
      as: 'nobody',
      payload: () => ({ login: donor.uname, password: donor.password }),
    },
    { method: 'GET', url: '/api/payment', as: 'donor' },
    {
      method: 'POST',
      url: '/api/payment',
      as: 'donor',
      payload: () => ({ payment_id: paid, amount: 5, payment_currency: 'GBP', campaign_id: 1 }),
      // The processor's event may have recorded it first.
      status: [200, 201],
    },
    {
      method: 'POST',
      url: '/api/create-payment-intent',
      as: 'donor',
      payload: () => ({ amount: 500, campaign: 1, currency: 'GBP' }),
    },
    { method: 'GET', url: '/api/admin/gift-aid/pending', as: 'staff' },
    { method: 'GET', url: '/api/admin/outbox', as: 'staff' },
    // A refusal too, so that a cache never keeps one in place of the answer.
    { method: 'GET', url: '/api/user', as: 'nobody', status: 401 },
  ];
  const registrationKey = () => stack.server.config.registrationKey;

  it.each(CASES)('are never stored by a cache: $method $url as $as', async (c) => {
    // 'nobody' sends no headers at all.
    const headers =
      c.as === 'donor' ? { cookie: donor.cookie } : c.as === 'staff' ? staff : undefined;
    const res = await stack.server.app.inject({
      method: c.method,
      url: c.url,
      headers,
      payload: c.payload?.(),
    });
    // `flat` lets a row give one status or several: 201 becomes [201], and [200, 201] stays as it
    // is. Checking it first ensures the header belongs to the intended answer.
    expect([c.status ?? 200].flat()).toContain(res.statusCode);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
