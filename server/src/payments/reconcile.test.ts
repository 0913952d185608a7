/*
 * Runs the reconciliation sweep, and then the payment route, against a started server and a
 * processor whose failures are set with simFaults, once per database engine. Time is not waited
 * for: the sweep takes its clock as an argument, so a case passes a later moment to make intents
 * due. The cases of a block share one database, and the sweep looks at every donor's intents, so
 * what one case leaves unpaid can be due in the next and the order of the cases matters.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { createDonor, type TestDonor } from '../../test/helpers.js';
import { startPaymentStack, type PaymentStack } from '../../test/payment-stack.js';
import type { AppContext } from '../context.js';
import { openDatabase } from '../db/database.js';
import { memoryCounters } from '../db/counters.js';
import { createLogger } from '../logger.js';
import { DEFAULT_BUDGET } from '../processor/budget.js';
import { createStripeGateway } from '../processor/gateway.js';
import { reconcilePayments } from './reconcile.js';

const log = createLogger('silent') as unknown as FastifyBaseLogger;
const MINUTE = 60_000;

describe.each(ENGINES)('the reconciliation sweep [%s]', (engine) => {
  let stack: PaymentStack;
  let ctx: AppContext;
  beforeAll(async () => {
    // No webhooks: the sweep is the only way an unreported payment gets recorded.
    stack = await startPaymentStack(engine, {}, {}, { webhooks: false });
    const { config, db } = stack.server;
    ctx = { config, db, payments: createStripeGateway(config.stripe), counters: memoryCounters() };
  });
  afterAll(() => stack.close());

  const api = (method: 'GET' | 'POST', url: string, donor: TestDonor, payload?: object) =>
    stack.server.app.inject({
      method,
      url: `/api${url}`,
      headers: { cookie: donor.cookie },
      payload,
    });

  // Leaves an intent that was never reported through POST /payment, the state the sweep looks for.
  // With no card the intent is never confirmed and stays unpaid.
  async function intentFor(donor: TestDonor, card?: string) {
    const res = await api('POST', '/create-payment-intent', donor, {
      amount: 1500,
      campaign: 1,
      currency: 'GBP',
    });
    const intent = res.json<{ client_secret: string; payment_intent: string }>();
    if (card) await stack.confirmAsKit(intent.client_secret, card);
    return intent.payment_intent;
  }

  const donationsOf = async (donor: TestDonor) =>
    (await api('GET', '/payment', donor)).json<{ status: string; amount: number }[]>();

  // First, so no intent from another case is due as well.
  it('asks about each intent once when several instances sweep at the same moment', async () => {
    const donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
    for (let i = 0; i < 6; i++) await intentFor(donor, 'pm_card_visa');
    // A separate connection to the same database plays the other instance, so claims have to hold
    // in the database and not in one process.
    const second = openDatabase(stack.server.database.url).db;
    try {
      const later = Date.now() + 30 * MINUTE;
      const runs = await Promise.all([
        reconcilePayments(ctx, log, later),
        reconcilePayments({ ...ctx, db: second }, log, later),
        reconcilePayments(ctx, log, later),
      ]);
      // Runs may read the same due rows, but a claim succeeds only while `next_check_at` still has
      // the value that was read, so one run wins each intent. How the six are shared out varies;
      // only the sum is fixed.
      expect(runs.reduce((n, r) => n + r.checked, 0)).toBe(6);
      expect(runs.reduce((n, r) => n + r.recorded, 0)).toBe(6);
      expect(await donationsOf(donor)).toHaveLength(6);
    } finally {
      // In `finally`, so a failed expectation does not leave the second connection open.
      await second.destroy();
    }
  });

  it('records the succeeded payments nobody reported, once, and leaves the others', async () => {
    const donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
    await intentFor(donor, 'pm_card_visa');
    await intentFor(donor, 'pm_card_visa');
    await intentFor(donor, 'pm_card_chargeDeclined');
    await intentFor(donor);

    // Too young yet: the app may still be reporting them.
    expect(await reconcilePayments(ctx, log)).toEqual({ checked: 0, recorded: 0 });

    const later = Date.now() + 10 * MINUTE;
    // All four are asked about: two paid, one declined and one never confirmed. Only the two paid
    // ones become donations.
    expect(await reconcilePayments(ctx, log, later)).toEqual({ checked: 4, recorded: 2 });
    // Intents are created in minor units, while GET /payment lists major ones: 1500 comes back as
    // 15.
    expect(await donationsOf(donor)).toMatchObject([
      { status: 'succeeded', amount: 15 },
      { status: 'succeeded', amount: 15 },
    ]);
    // Dated when the processor took the payment, not when the sweep found it.
    const swept = await stack.server.db
      .selectFrom('donations')
      .innerJoin('accounts', 'accounts.id', 'donations.account_id')
      .select(['donations.paid_at', 'donations.created_at'])
      .where('accounts.uname', '=', donor.uname)
      .execute();
    for (const row of swept) {
      // Checked before the comparison, because a null date would read as 1970 and pass it.
      expect(row.paid_at).not.toBeNull();
      expect(new Date(row.paid_at!).getTime()).toBeLessThanOrEqual(
        new Date(row.created_at).getTime(),
      );
    }
    // The unpaid ones wait a while before the next look.
    expect(await reconcilePayments(ctx, log, later)).toEqual({ checked: 0, recorded: 0 });
    // The wait is half the intent's age: about ten minutes old at `later`, so due again five
    // minutes after it. Ten minutes on, both unpaid intents are asked about again and still give
    // no donation.
    expect((await reconcilePayments(ctx, log, later + 10 * MINUTE)).recorded).toBe(0);
  });

  it('stops at a busy processor and picks the intent up on a later run', async () => {
    const donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
    await intentFor(donor, 'pm_card_visa');
    await intentFor(donor, 'pm_card_visa');
    const later = Date.now() + 60 * MINUTE;
    await stack.simFaults(503, 3);
    // A transient error ends the run at the first intent, so `checked` is 1 although more are due.
    expect(await reconcilePayments(ctx, log, later)).toEqual({ checked: 1, recorded: 0 });
    // The intent claimed in the failed run, about an hour old, was put off by half an hour, so an
    // hour later it is due again. Only `recorded` is compared, as the unpaid intents of the case
    // before are asked about too.
    expect((await reconcilePayments(ctx, log, later + 60 * MINUTE)).recorded).toBe(2);
    expect(await donationsOf(donor)).toHaveLength(2);
  });
});

describe.each(ENGINES)('a busy processor during a payment record [%s]', (engine) => {
  let stack: PaymentStack;
  beforeAll(async () => {
    // A short queue, so that a run of 429s outlasts the tries it allows.
    const processorBudget = { ...DEFAULT_BUDGET, queueSeconds: 2 };
    stack = await startPaymentStack(engine, { processorBudget }, {}, { webhooks: false });
  });
  afterAll(() => stack.close());

  // Pays 20.00 GBP at the processor and returns a function that reports it. Creating and
  // confirming are finished before a case sets faults, so those meet only the reporting call,
  // which can be repeated for the same payment.
  async function paid() {
    const donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
    const res = await stack.server.app.inject({
      method: 'POST',
      url: '/api/create-payment-intent',
      headers: { cookie: donor.cookie },
      payload: { amount: 2000, campaign: 1, currency: 'GBP' },
    });
    const intent = res.json<{ client_secret: string; payment_intent: string }>();
    await stack.confirmAsKit(intent.client_secret, 'pm_card_visa');
    return () =>
      stack.server.app.inject({
        method: 'POST',
        url: '/api/payment',
        headers: { cookie: donor.cookie },
        payload: {
          payment_type: 'Card',
          payment_id: intent.payment_intent,
          amount: 20,
          payment_currency: 'GBP',
          campaign_id: 1,
        },
      });
  }

  it.each([429, 500, 503] as const)('rides out a short run of %i answers', async (status) => {
    const record = await paid();
    // Two bad answers and then good ones: the retries happen inside the one request, so the client
    // sees just the 201.
    await stack.simFaults(status, 2);
    expect((await record()).statusCode).toBe(201);
  });

  it.each([429, 502] as const)(
    'answers 503 with Retry-After, never 500, when %i answers go on',
    async (status) => {
      const record = await paid();
      await stack.simFaults(status, 10);
      const res = await record();
      expect(res.statusCode).toBe(503);
      // A missing header becomes NaN, which is not greater than 0, so this also checks that the
      // header is there.
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      // Clears what is left of the ten faults. The 201 that follows shows that the refused attempt
      // does not stop the same payment from being recorded.
      await stack.simFaults(status, 0);
      expect((await record()).statusCode).toBe(201);
    },
  );
});
