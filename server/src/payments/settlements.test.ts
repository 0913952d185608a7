/*
 * Takes card gifts in dollars and pounds through a running server, a simulated processor and a
 * test mail server, and checks the stored conversion, the number of retrievals it cost, the
 * receipt and the Gift Aid claim. A test pays first, then reports the payment as the donor's app
 * does, as the processor's event does, or both, in the order it is about. The server and the
 * sweeps called directly share one watched gateway, so retrievals from both are counted together.
 * The suite runs once per engine, and its last test claims the gifts the earlier ones left, so the
 * tests must run in order and together.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { signed } from '../../test/events.js';
import { createDonor, type TestDonor } from '../../test/helpers.js';
import { eventually, startPaymentStack, type PaymentStack } from '../../test/payment-stack.js';
import { startTestSmtp, type TestSmtp } from '../../test/smtp.js';
import type { AppContext } from '../context.js';
import { listActiveCampaigns } from '../db/campaigns.js';
import { openDatabase } from '../db/database.js';
import { findDonationByIntent } from '../db/donations.js';
import { declarationsBetween, listClaims } from '../db/gift-aid-claims.js';
import { makeClaim } from '../gift-aid/claims.js';
import { claimReasons } from '../rules/claim-rules.js';
import { CURRENT_WORDING } from '../rules/gift-aid-details.js';
import { ukDay } from '../rules/gift-aid-schedule.js';
import { memoryCounters } from '../db/counters.js';
import { createLogger } from '../logger.js';
import { REASON_SENTENCES } from '../mail/messages.js';
import { createStripeGateway, type PaymentGateway } from '../processor/gateway.js';
import { sweepSettlements } from './settlements.js';

/**
 * The cast is for the sweep, whose parameter has Fastify's logger type.
 */
const log = createLogger('silent') as unknown as FastifyBaseLogger;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** The stand-in's fixed rate, as its README gives it: $25.00 is £19.75. */
const DOLLARS = { minor: 2500, pence: 1975, rate: '0.79' };

/**
 * The real gateway over the official SDK, built once the stand-in's address is known, with each
 * retrieval noted: how often the processor is asked is what these tests are about.
 */
function watchedGateway(build: () => PaymentGateway) {
  // An entry is added before the real call is made, so a retrieval that fails is counted like one
  // that answers.
  const retrievals: { id: string; settlement: boolean }[] = [];
  let inner: PaymentGateway | undefined;
  // The target is an empty object and only property reads are trapped: the real gateway is built
  // at the first read and kept for the later ones.
  const payments = new Proxy({} as PaymentGateway, {
    get(_, name) {
      inner ??= build();
      if (name === 'retrievePaymentIntent') {
        return (id: string, options?: { settlement?: boolean }) => {
          // A call that leaves the option out is noted as false, so tests can tell a plain
          // retrieval from one that asked for the conversion.
          retrievals.push({ id, settlement: options?.settlement ?? false });
          return inner!.retrievePaymentIntent(id, options);
        };
      }
      const value: unknown = Reflect.get(inner, name);
      // Bound to the real gateway, as a method called through the proxy would otherwise get the
      // proxy for its `this`.
      return typeof value === 'function' ? value.bind(inner) : value;
    },
  });
  // Filtering by intent lets each test count its own payment's retrievals, whatever the others
  // have added to the shared list.
  return { payments, retrievalsOf: (id: string) => retrievals.filter((r) => r.id === id) };
}

describe.each(ENGINES)("gifts in other currencies, at the processor's rate [%s]", (engine) => {
  let smtp: TestSmtp;
  let stack: PaymentStack;
  let ctx: AppContext;
  let watched: ReturnType<typeof watchedGateway>;
  let campaign: number;
  beforeAll(async () => {
    smtp = await startTestSmtp();
    // The callback reads `stack`, which is still unset here. It runs at the gateway's first use,
    // so that use has to come after the start below has returned.
    watched = watchedGateway(() => createStripeGateway(stack.server.config.stripe)!);
    // The sim keeps its events: each test sends the processor's event itself, when it wants it.
    stack = await startPaymentStack(
      engine,
      { mail: { smtpUrl: smtp.url, from: 'receipts@tolvane-charity.example' } },
      { payments: watched.payments, outbox: { pollMs: 20 } },
      { webhooks: false },
    );
    const { config, db } = stack.server;
    // The context for sweeps called directly: the server's own database and configuration, with
    // the same watched gateway.
    ctx = { config, db, payments: watched.payments, counters: memoryCounters() };
    // Setup needs at least one active campaign in the database and throws here without one.
    campaign = (await listActiveCampaigns(db))[0]!.id;
  });
  // The optional calls cover a setup that failed halfway, where a second error from the teardown
  // would only hide the first.
  afterAll(async () => {
    await stack?.close();
    await smtp?.close();
  });

  const api = (method: 'POST' | 'PUT', url: string, donor: TestDonor, payload: object) =>
    stack.server.app.inject({
      method,
      url: `/api${url}`,
      headers: { cookie: donor.cookie },
      payload,
    });

  async function donor(name: string) {
    const d = await createDonor(stack.server.app, stack.server.config.registrationKey);
    const email = `${name.toLowerCase().replace(' ', '.')}@example.org`;
    await api('PUT', '/user', d, {
      name,
      email,
      user_address: '14 Creek Road',
      city: 'Tolvane',
      zip: 'TL4 7QD',
    });
    return { ...d, email };
  }

  // Pays but records nothing: with webhooks off, the server learns that the payment succeeded only
  // when a test calls `record` or `succeeded` with the id returned here.
  async function paid(payer: TestDonor, currency: string, minor: number) {
    const res = await api('POST', '/create-payment-intent', payer, {
      amount: minor,
      campaign,
      currency,
    });
    const intent = res.json<{ client_secret: string; payment_intent: string }>();
    expect((await stack.confirmAsKit(intent.client_secret, 'pm_card_visa')).status).toBe(200);
    return intent.payment_intent;
  }

  // This address takes major units where `/create-payment-intent` takes minor ones, so 2500 is
  // sent as 25. The Gift Aid answer sent along is what makes the gift claimable at the end.
  const record = (payer: TestDonor, id: string, currency: string, minor: number) =>
    api('POST', '/payment', payer, {
      payment_type: 'Card',
      payment_id: id,
      amount: minor / 100,
      payment_currency: currency,
      campaign_id: campaign,
      gift_aid: true,
      gift_aid_statement_version: CURRENT_WORDING,
    });

  /** The processor's signed `payment_intent.succeeded`, as it would have sent it. */
  function succeeded(payer: TestDonor, id: string, currency: string, minor: number) {
    // When the event comes before the app's record, the metadata is all that ties the payment to a
    // donor and a campaign. As in Stripe's own events, the currency is in lower case, `created` is
    // in seconds and metadata values are strings.
    const event = {
      id: `evt_${id}`,
      object: 'event',
      type: 'payment_intent.succeeded',
      created: Math.floor(Date.now() / 1000),
      data: {
        object: {
          id,
          object: 'payment_intent',
          amount: minor,
          currency: currency.toLowerCase(),
          status: 'succeeded',
          metadata: { account: payer.uname, campaign: String(campaign) },
        },
      },
    };
    // The signature covers the exact text of the body, so the payload goes out as `signed`
    // returned it and is not serialised again.
    const { payload, headers } = signed(event);
    return stack.server.app.inject({
      method: 'POST',
      url: '/api/webhooks/processor',
      headers,
      payload,
    });
  }

  const donation = async (id: string) => (await findDonationByIntent(stack.server.db, id))!;
  // Receipts leave through the outbox after the request has been answered, so this polls until one
  // for the address has arrived.
  const mailTo = async (email: string) =>
    eventually(async () => smtp.received.find((m) => (m.to as { text: string }).text === email));

  it("records a dollar gift from the app's record with the processor's pounds, in the same call", async () => {
    const payer = await donor('Ann Dollar');
    const id = await paid(payer, 'USD', DOLLARS.minor);
    expect((await record(payer, id, 'USD', DOLLARS.minor)).statusCode).toBe(201);
    expect(await donation(id)).toMatchObject({
      amount_minor: DOLLARS.minor,
      currency: 'USD',
      settled_minor: DOLLARS.pence,
      settled_currency: 'GBP',
      exchange_rate: DOLLARS.rate,
    });
    // One entry, with the conversion asked for: the check of the payment and its rate come from
    // the same retrieval.
    expect(watched.retrievalsOf(id)).toEqual([{ id, settlement: true }]);

    // The processor's event later finds the conversion stored, and asks nothing.
    expect((await succeeded(payer, id, 'USD', DOLLARS.minor)).statusCode).toBe(200);
    expect(watched.retrievalsOf(id)).toHaveLength(1);

    const receipt = await mailTo(payer.email);
    // The day is worked out in London time, as 23:30 UTC on a summer evening is already the next
    // day there.
    const settledOn = new Intl.DateTimeFormat('en-GB', {
      dateStyle: 'long',
      timeZone: 'Europe/London',
    }).format(new Date((await donation(id)).settled_at!));
    // 2500 cents at 0.79 are 1975 pence, shown as £19.75.
    expect(receipt.text).toContain(
      `  Amount: US$25.00 (USD), £19.75 (GBP) at our payment processor's rate on ${settledOn}`,
    );
    expect(receipt.text).toContain('we will claim it on £19.75 (GBP)');
  });

  it('asks nothing more for a gift in pounds', async () => {
    const payer = await donor('Bea Pound');
    const id = await paid(payer, 'GBP', 1500);
    expect((await record(payer, id, 'GBP', 1500)).statusCode).toBe(201);
    expect((await succeeded(payer, id, 'GBP', 1500)).statusCode).toBe(200);
    // The app's record still retrieves the payment once, without its conversion; the event adds
    // nothing, because `settlementForEvent` returns early for pounds.
    expect(watched.retrievalsOf(id)).toEqual([{ id, settlement: false }]);
    expect(await donation(id)).toMatchObject({ settled_minor: null, exchange_rate: null });
  });

  it("takes the event's gift with one retrieval, and the app's record after it with none", async () => {
    const payer = await donor('Cy Event');
    const id = await paid(payer, 'USD', DOLLARS.minor);
    expect((await succeeded(payer, id, 'USD', DOLLARS.minor)).statusCode).toBe(200);
    expect(await donation(id)).toMatchObject({
      recorded_by: 'webhook',
      settled_minor: DOLLARS.pence,
      exchange_rate: DOLLARS.rate,
    });
    expect(watched.retrievalsOf(id)).toEqual([{ id, settlement: true }]);
    // 200 and not 201, because the event has stored the donation already. The event carries no
    // Gift Aid answer; this record brings it.
    expect((await record(payer, id, 'USD', DOLLARS.minor)).statusCode).toBe(200);
    expect(watched.retrievalsOf(id)).toHaveLength(1);
  });

  it('keeps a gift the processor could not convert yet, and the sweep converts it later', async () => {
    const payer = await donor('Di Later');
    const id = await paid(payer, 'USD', DOLLARS.minor);
    // Busy for the event's retrieval and both of its further attempts.
    await stack.simFaults(503, 3);
    // The processor's failure is logged and swallowed in `settlementForEvent`, so the event is
    // still accepted and the donation stored without its pounds.
    expect((await succeeded(payer, id, 'USD', DOLLARS.minor)).statusCode).toBe(200);
    expect(await donation(id)).toMatchObject({ status: 'succeeded', settled_minor: null });
    expect((await record(payer, id, 'USD', DOLLARS.minor)).statusCode).toBe(200);
    // Finds this donation's declaration among those of a day either side of now, and judges it as
    // of 31 days ahead, as far on as the claim in the last test.
    const reasons = async () => {
      const { uuid } = await donation(id);
      const states = await declarationsBetween(
        stack.server.db,
        new Date(Date.now() - DAY),
        new Date(Date.now() + DAY),
      );
      return claimReasons(
        states.find((d) => d.donation_uuid === uuid)!,
        new Date(Date.now() + 31 * DAY),
      );
    };
    // The receipt goes out meanwhile, and says in words what the claim waits for.
    expect((await mailTo(payer.email)).text).toContain(REASON_SENTENCES.not_gbp);
    // The mail server has it a moment before the sender marks it sent, which confirms the declaration.
    const waiting = await eventually(async () => {
      // Undefined makes `eventually` try again, so the reasons are compared only once the
      // declaration is confirmed.
      const now = await reasons();
      return now.includes('not_confirmed') ? undefined : now;
    });
    expect(waiting).toEqual(['not_gbp']);

    // Instances sweeping at the same moment ask about it once between them.
    const later = Date.now() + 2 * MINUTE;
    // A separate connection to the same database, as another instance would have.
    const second = openDatabase(stack.server.database.url).db;
    try {
      // Two minutes on, the donation is past the sweep's one-minute wait. The run that moves
      // `settlement_check_at` first does the asking; the others either update no row or no longer
      // find the donation due.
      const runs = await Promise.all([
        sweepSettlements(ctx, log, later),
        sweepSettlements({ ...ctx, db: second }, log, later),
        sweepSettlements(ctx, log, later),
      ]);
      // Which run wins is not fixed, so the counts are summed: 0 + 1 + 0 is as good as 1 + 0 + 0.
      expect(runs.reduce((n, r) => n + r.checked, 0)).toBe(1);
      expect(runs.reduce((n, r) => n + r.converted, 0)).toBe(1);
    } finally {
      await second.destroy();
    }
    expect(await donation(id)).toMatchObject({
      settled_minor: DOLLARS.pence,
      exchange_rate: DOLLARS.rate,
    });
    expect(await reasons()).toEqual([]);
    // The event's retrieval and the sweep's, and none more.
    expect(await sweepSettlements(ctx, log, later + 10 * MINUTE)).toEqual({
      checked: 0,
      converted: 0,
    });
    // The sweep ten minutes on was past the next check time, so it was the stored conversion that
    // kept the donation out. The busy attempts count as one retrieval, since they are repeated
    // beneath the watched method.
    expect(watched.retrievalsOf(id)).toHaveLength(2);
  });

  it('claims each gift on its amount in pounds, and no receipt shows a reason code', async () => {
    const names = ['Ann Dollar', 'Bea Pound', 'Cy Event', 'Di Later'];
    const receipts = await eventually(async () =>
      smtp.received.length >= names.length ? smtp.received : undefined,
    );
    // A lower-case letter on both sides of an underscore is the shape of a code such as `not_gbp`.
    for (const receipt of receipts) expect(receipt.text).not.toMatch(/[a-z]_[a-z]/);

    const today = ukDay(new Date());
    const claim = await makeClaim(
      stack.server.db,
      { from: today, to: today },
      new Date(Date.now() + 31 * DAY),
    );
    // Sorted, so that the order of the claim's rows does not matter.
    expect(claim.rows.map((r) => [`${r.firstName} ${r.lastName}`, r.amount]).sort()).toEqual([
      ['Ann Dollar', '19.75'],
      ['Bea Pound', '15.00'],
      ['Cy Event', '19.75'],
      ['Di Later', '19.75'],
    ]);
    // 3 × 1975 + 1500 = 7425 pence, with no gift left out.
    expect(claim).toMatchObject({ totalMinor: 3 * DOLLARS.pence + 1500, leftOut: 0 });
    const listed = (await listClaims(stack.server.db)).find((c) => c.id === claim.claimId);
    expect(Number(listed?.total_minor)).toBe(claim.totalMinor);
  });
});
