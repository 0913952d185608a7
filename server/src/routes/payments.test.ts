/*
 * Drives the payment routes through whole requests against a simulated processor, with both suites
 * repeated for each database engine. Most tests follow one path: a new donor asks for an intent, a
 * test card confirms it at the simulator, the app's record is posted, and the donations are read
 * back. In the first suite the processor's events are delivered, so a record and an event may race
 * to store the same payment. The second holds the events back, leaving the record on its own. Each
 * suite shares one running stack, so tests keep apart by making their own donors.
 */
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { createDonor, type TestDonor } from '../../test/helpers.js';
import { failedEvent, signed, succeededEvent } from '../../test/events.js';
import {
  eventually,
  KEYS,
  startPaymentStack,
  type PaymentStack,
} from '../../test/payment-stack.js';
import { findAccountByUname } from '../db/accounts.js';
import { listActiveCampaigns } from '../db/campaigns.js';
import { insertPaymentIntent } from '../db/payment-intents.js';
import type { Campaign } from '../db/schema.js';
import { CURRENT_WORDING } from '../rules/gift-aid-details.js';
import { CURRENCIES, MINIMUM_CHARGE } from '../processor/currencies.js';

// One stack per engine serves all the tests below, so rows pile up from test to test. Checks are
// therefore tied to a fresh donor or to one intent id, and a test that alters shared rows has to
// put them back.
describe.each(ENGINES)('payments against processor-sim [%s]', (engine) => {
  let stack: PaymentStack;
  let quenda: Campaign;
  let general: Campaign;
  // The campaigns are looked up by title because their ids belong to the database just started.
  // They are unset until this hook has run, so the tables given to `it.each`, which are built
  // earlier, cannot use them.
  beforeAll(async () => {
    stack = await startPaymentStack(engine);
    const campaigns = await listActiveCampaigns(stack.server.db);
    general = campaigns.find((c) => c.title === 'General Donation')!;
    quenda = campaigns.find((c) => c.title === 'Quenda')!;
  });
  afterAll(() => stack.close());

  // Requests go straight into the app through `inject`, without a network port. Leaving out the
  // donor sends no cookie, which is how the tests act without a session.
  const api = (
    method: 'GET' | 'POST',
    url: string,
    donor: TestDonor | undefined,
    payload?: object,
  ) =>
    stack.server.app.inject({
      method,
      url: `/api${url}`,
      headers: donor ? { cookie: donor.cookie } : {},
      payload,
    });

  // A new account for each call means a donor's list starts empty, so a test can expect exact
  // contents or a length of 1 whatever ran before it.
  const newDonor = () => createDonor(stack.server.app, stack.server.config.registrationKey);

  // For intents that should succeed: the response body is the assertion's message, so a refusal
  // shows its reason. Tests that expect a refusal call `api` directly.
  async function createIntent(donor: TestDonor, body: object) {
    const res = await api('POST', '/create-payment-intent', donor, body);
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as { client_secret: string; payment_intent: string };
  }

  /** Intent, confirmation with a test card, as the app does it; answers the intent id. */
  async function pay(donor: TestDonor, amountMinor: number, currency: string, campaign = quenda) {
    // The amount here is in minor units, while the record posted later is in major units:
    // `pay(donor, 2500, 'GBP')` goes with a record of 25.
    const intent = await createIntent(donor, {
      amount: amountMinor,
      campaign: campaign.id,
      title: campaign.title,
      currency,
    });
    // From this confirmation on, the processor's event may store the donation at any moment. A
    // test that posts a record after `pay` must therefore allow for the donation being there
    // already.
    const confirmed = await stack.confirmAsKit(intent.client_secret, 'pm_card_visa');
    expect(confirmed.body.status).toBe('succeeded');
    return intent.payment_intent;
  }

  // Reads through the public route, so tests compare what the donor is shown rather than the
  // stored row. Taking element `[0]` relies on the donor having a single donation.
  const donationsOf = async (donor: TestDonor) =>
    (await api('GET', '/payment', donor)).json() as Record<string, unknown>[];

  describe('POST /create-payment-intent', () => {
    it('creates an intent at the processor and answers its client secret and id', async () => {
      const donor = await newDonor();
      const intent = await createIntent(donor, {
        amount: 1050,
        campaign: quenda.id,
        title: 'Quenda',
        currency: 'EUR',
      });
      expect(intent.payment_intent).toMatch(/^pi_/);
      expect(intent.client_secret.startsWith(`${intent.payment_intent}_secret_`)).toBe(true);

      // The Stripe client is pointed at the simulator's port, so the next check reads what the
      // processor holds and does not rest on the server's own answer.
      const stripe = new Stripe(KEYS.secretKey, {
        host: '127.0.0.1',
        port: new URL(stack.simUrl).port,
        protocol: 'http',
      });
      const pi = await stripe.paymentIntents.retrieve(intent.payment_intent);
      // The processor names currencies in lower case and the server's API in upper case. Both
      // metadata values matter later: recording a payment compares them with the account and the
      // campaign, and the campaign is text there, hence `String`.
      expect(pi).toMatchObject({
        amount: 1050,
        currency: 'eur',
        metadata: { account: donor.uname, campaign: String(quenda.id) },
        status: 'requires_payment_method',
      });
    });

    // The three cases reach the server differently: an undefined field vanishes from the JSON,
    // while the empty text and the null are really sent.
    it.each([
      { label: 'no currency', currency: undefined },
      { label: 'an empty currency', currency: '' },
      { label: 'a null currency', currency: null },
    ])('treats $label as GBP', async ({ currency }) => {
      const donor = await newDonor();
      // 30 is exactly the smallest amount taken in GBP (0.3), so the request would also fail if
      // the default were a currency with a higher minimum, such as USD with 50.
      const intent = await createIntent(donor, { amount: 30, campaign: general.id, currency });
      await stack.confirmAsKit(intent.client_secret, 'pm_card_visa');
      // Nor does the record name a currency or a payment type: GBP and "Card" it is.
      const res = await api('POST', '/payment', donor, {
        payment_id: intent.payment_intent,
        amount: 0.3,
        payment_currency: currency,
        campaign_id: general.id,
        gift_aid: false,
      });
      // Either 200 or 201 is right, depending on whether the processor's event stored the donation
      // before this record came.
      expect(res.statusCode).toBeLessThan(300);
      expect(res.json()).toMatchObject({
        payment_currency: 'GBP',
        amount: 0.3,
        payment_type: 'Card',
      });
    });

    it.each([
      { label: 'a fractional amount', body: { amount: 10.5 }, message: /^amount / },
      { label: 'an amount as text', body: { amount: '1000' }, message: /^amount / },
      {
        label: 'less than the GBP minimum',
        body: { amount: 29, currency: 'GBP' },
        message: /at least 0.3 GBP/,
      },
      {
        label: 'less than the USD minimum',
        body: { amount: 49, currency: 'USD' },
        message: /at least 0.5 USD/,
      },
      { label: 'more than the maximum', body: { amount: 1_000_001 }, message: /at most 10000/ },
      { label: 'an unknown currency', body: { currency: 'JPY' }, message: /^currency / },
      { label: 'a lower-case currency', body: { currency: 'gbp' }, message: /^currency / },
      { label: 'an unknown campaign', body: { campaign: 99999 }, message: /^campaign / },
      {
        label: 'a campaign id beyond any stored one',
        body: { campaign: 2 ** 31 },
        message: /^campaign /,
      },
      { label: 'no campaign', body: { campaign: undefined }, message: /^campaign / },
    ])('refuses $label with 400', async ({ body, message }) => {
      // Each case's `body` is spread last over a valid request, so one thing is wrong at a time.
      // An undefined campaign overwrites the valid one and is then dropped from the JSON, which
      // makes it a missing field.
      const donor = await newDonor();
      const res = await api('POST', '/create-payment-intent', donor, {
        amount: 500,
        campaign: quenda.id,
        currency: 'GBP',
        ...body,
      });
      expect(res.statusCode).toBe(400);
      // The pattern ties the 400 to the intended field. Limits are worded in major units:
      // 1,000,001 minor units is one above the maximum, which the message gives as 10000.
      expect(res.json().message).toMatch(message);
    });

    // The app refuses the same amounts before asking (its table is tested against this one).
    it.each(CURRENCIES)(
      'takes %s from its minimum charge up to the maximum donation',
      async (code) => {
        const donor = await newDonor();
        const ask = (amount: number) =>
          api('POST', '/create-payment-intent', donor, {
            amount,
            campaign: quenda.id,
            currency: code,
          });
        // Both ends are tested at the limit and one minor unit beyond it. The configured maximum
        // is in major units, so it is multiplied by 100 for every currency: 10000 allows 1,000,000
        // and refuses 1,000,001.
        const minimum = MINIMUM_CHARGE[code];
        expect((await ask(minimum - 1)).statusCode).toBe(400);
        expect((await ask(minimum)).statusCode).toBe(200);
        expect((await ask(stack.server.config.maxDonationAmount * 100)).statusCode).toBe(200);
        expect((await ask(stack.server.config.maxDonationAmount * 100 + 1)).statusCode).toBe(400);
      },
    );

    it('refuses a closed campaign', async () => {
      const donor = await newDonor();
      await stack.server.db
        .updateTable('campaigns')
        .set({ active: 0 })
        .where('slug', '=', 'seed-bank')
        .execute();
      const closed = await stack.server.db
        .selectFrom('campaigns')
        .select('id')
        .where('slug', '=', 'seed-bank')
        .executeTakeFirstOrThrow();
      // The campaign is opened again in `finally`, since the stack is shared and a failed
      // expectation would otherwise leave it closed for later tests.
      try {
        const res = await api('POST', '/create-payment-intent', donor, {
          amount: 500,
          campaign: closed.id,
          currency: 'GBP',
        });
        expect(res.statusCode).toBe(400);
      } finally {
        await stack.server.db
          .updateTable('campaigns')
          .set({ active: 1 })
          .where('slug', '=', 'seed-bank')
          .execute();
      }
    });

    it('needs a session', async () => {
      // Apart from the absent cookie the request is valid, so the 401 can be put down to the
      // missing session.
      const res = await api('POST', '/create-payment-intent', undefined, {
        amount: 500,
        campaign: quenda.id,
      });
      expect(res.statusCode).toBe(401);
    });
  });

  describe('POST /payment', () => {
    it('records a confirmed payment once, with the server-side title, and lists it', async () => {
      const donor = await newDonor();
      const intent = await createIntent(donor, {
        amount: 1999,
        campaign: quenda.id,
        title: 'Something Else',
        currency: 'USD',
      });
      const confirmed = await stack.confirmAsKit(intent.client_secret, 'pm_card_visa');
      expect(confirmed.status).toBe(200);

      const record = {
        payment_type: 'Card',
        payment_id: intent.payment_intent,
        amount: 19.99,
        payment_currency: 'USD',
        campaign_id: quenda.id,
        gift_aid: true,
        gift_aid_statement_version: CURRENT_WORDING,
      };
      const res = await api('POST', '/payment', donor, record);
      // The processor's event may have arrived first; either way it is one donation.
      expect([200, 201]).toContain(res.statusCode);
      // Compared with `toEqual`, so a field added to or dropped from the donor's view fails the
      // test. The title is the campaign's own, not the "Something Else" sent with the intent.
      const expected = {
        uuid: expect.any(String),
        title: 'Quenda',
        date: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        amount: 19.99,
        payment_currency: 'USD',
        payment_type: 'Card',
        gift_aid: true,
        campaign_id: quenda.id,
        status: 'succeeded',
        refunded_amount: 0,
        disputed: false,
        dispute_status: null,
      };
      expect(res.json()).toEqual(expected);
      expect(await donationsOf(donor)).toEqual([expected]);

      const again = await api('POST', '/payment', donor, record);
      expect(again.statusCode).toBe(200);
      // The same uuid shows that the repeat was answered with the first donation, not with a
      // second one that looks like it.
      expect(again.json().uuid).toBe(res.json().uuid);
      // The sim's event changes nothing either.
      await eventually(async () => {
        // Waiting until the simulator marks its event as delivered gives the last check its
        // meaning: without it, the list could be unchanged just because the event had not arrived.
        const events = await stack.simEvents();
        return events.find(
          (e) => e.payment_intent === intent.payment_intent && e.delivery === 'delivered',
        );
      });
      expect(await donationsOf(donor)).toEqual([expected]);
    });

    it('gives one donation for two records sent at the same moment', async () => {
      const donor = await newDonor();
      const id = await pay(donor, 2500, 'GBP');
      const record = {
        payment_type: 'Google',
        payment_id: id,
        amount: 25,
        payment_currency: 'GBP',
        campaign_id: quenda.id,
        gift_aid: false,
      };
      // The records are sent without waiting for one another, so they can all find no donation and
      // try to store one. Those that lose are answered with the stored donation and 200; if the
      // event came first, none gets 201.
      const answers = await Promise.all(
        [1, 2, 3].map(() => api('POST', '/payment', donor, record)),
      );
      for (const answer of answers) expect([200, 201]).toContain(answer.statusCode);
      // Three answers with the same uuid collapse to a set of size 1; a duplicate donation would
      // make it larger.
      expect(new Set(answers.map((a) => a.json().uuid)).size).toBe(1);
      expect(await donationsOf(donor)).toHaveLength(1);
    });

    it('refuses a declined card and stores nothing', async () => {
      const donor = await newDonor();
      const intent = await createIntent(donor, {
        amount: 1000,
        campaign: quenda.id,
        currency: 'GBP',
      });
      const declined = await stack.confirmAsKit(intent.client_secret, 'pm_card_chargeDeclined');
      expect(declined.status).toBe(402);
      expect(declined.body.error).toMatchObject({ type: 'card_error', code: 'card_declined' });
      // Amount, currency and campaign all match the intent, so the refusal can only come from its
      // status. The route checks that status before it compares the fields.
      const res = await api('POST', '/payment', donor, {
        payment_type: 'Card',
        payment_id: intent.payment_intent,
        amount: 10,
        payment_currency: 'GBP',
        campaign_id: quenda.id,
        gift_aid: false,
      });
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toMatch(/not succeeded/);
      expect(await donationsOf(donor)).toEqual([]);
    });

    it.each([
      { label: 'a higher amount', change: { amount: 100 }, field: 'amount' },
      { label: 'a lower amount', change: { amount: 1 }, field: 'amount' },
      { label: 'another currency', change: { payment_currency: 'GBP' }, field: 'payment_currency' },
      {
        label: 'no currency for a EUR payment',
        change: { payment_currency: undefined },
        field: 'payment_currency',
      },
      { label: 'another campaign', change: { campaign_id: 'general' }, field: 'campaign_id' },
    ])('refuses a record with $label and stores nothing', async ({ change, field }) => {
      // The payment is 1500 minor units in EUR, so a correct record says 15. The changed amounts
      // become 10000 and 100 minor units, and a record without a currency counts as GBP.
      const donor = await newDonor();
      const id = await pay(donor, 1500, 'EUR');
      // The table's `'general'` is a marker, because the campaign's id is not known when the table
      // is built. The last spread swaps it for the real id; otherwise the record would fail for
      // its form, not for the mismatch.
      const record = {
        payment_type: 'Card',
        payment_id: id,
        amount: 15,
        payment_currency: 'EUR',
        campaign_id: quenda.id,
        gift_aid: false,
        ...change,
        ...(change.campaign_id ? { campaign_id: general.id } : {}),
      };
      const res = await api('POST', '/payment', donor, record);
      expect(res.statusCode).toBe(400);
      // The whole message is compared. The route names the first field that differs, in the order
      // amount, currency, campaign, so each case may change just one.
      expect(res.json().message).toBe(`${field} does not match the payment`);
      // Only the processor's own event may record it; the app's tampered one never does.
      const stored = await stack.server.db
        .selectFrom('donations')
        .selectAll()
        .where('payment_intent_id', '=', id)
        .execute();
      // `every` is true for an empty list, so this holds both when the event has not arrived and
      // when it has stored its donation.
      expect(stored.every((d) => d.recorded_by === 'webhook' && d.gift_aid === 0)).toBe(true);
    });

    it("refuses another account's payment and stores nothing for either", async () => {
      const owner = await newDonor();
      const thief = await newDonor();
      const id = await pay(owner, 700, 'GBP');
      // The record agrees with the payment in every field, which leaves the account as the reason
      // for the 403. That answer is the same whether or not the event has already stored the
      // donation.
      const res = await api('POST', '/payment', thief, {
        payment_type: 'Card',
        payment_id: id,
        amount: 7,
        payment_currency: 'GBP',
        campaign_id: quenda.id,
        gift_aid: true,
        gift_aid_statement_version: CURRENT_WORDING,
      });
      expect(res.statusCode).toBe(403);
      expect(await donationsOf(thief)).toEqual([]);
    });

    /** Waits until the processor's event has stored the donation of `id`. */
    const recordedByEvent = (id: string) =>
      eventually(() =>
        stack.server.db
          .selectFrom('donations')
          .selectAll()
          .where('payment_intent_id', '=', id)
          .executeTakeFirst(),
      );

    it.each([
      { label: "another account's payment", thief: true, change: {} },
      { label: 'a record with another amount', thief: false, change: { amount: 8 } },
      {
        label: 'a record with another currency',
        thief: false,
        change: { payment_currency: 'EUR' },
      },
    ])(
      'refuses $label once the processor has recorded it, and changes nothing',
      async ({ thief, change }) => {
        const owner = await newDonor();
        const id = await pay(owner, 700, 'GBP');
        // Waiting here makes sure the route finds a stored donation and takes its path for known
        // ones, which checks the owner first and the fields second. The row is also kept for the
        // comparison at the end.
        const recorded = await recordedByEvent(id);
        const res = await api('POST', '/payment', thief ? await newDonor() : owner, {
          payment_type: 'Apple',
          payment_id: id,
          amount: 7,
          payment_currency: 'GBP',
          campaign_id: quenda.id,
          gift_aid: true,
          gift_aid_statement_version: CURRENT_WORDING,
          ...change,
        });
        expect(res.statusCode).toBe(thief ? 403 : 400);
        // The whole row is compared. The refused record asks for "Apple" and Gift Aid, so a row
        // completed before the checks had run would show here.
        expect(await recordedByEvent(id)).toEqual(recorded);
      },
    );

    it.each([
      { label: 'an intent the processor does not know', id: 'pi_doesNotExist123' },
      { label: 'a made-up id', id: 'pi_' },
      { label: 'an id of another kind', id: 'ch_123' },
    ])('refuses $label', async ({ id }) => {
      // `pi_doesNotExist123` has the right form and is refused with 404 for want of a stored
      // intent. The other two fail the form check with 400: `pi_` has nothing after its prefix,
      // and `ch_123` has the wrong one.
      const donor = await newDonor();
      const res = await api('POST', '/payment', donor, {
        payment_type: 'Card',
        payment_id: id,
        amount: 5,
        payment_currency: 'GBP',
        campaign_id: quenda.id,
        gift_aid: false,
      });
      // The range takes in both 400 and 404 and rules out a 5xx, which would put the blame on the
      // server or the processor.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(await donationsOf(donor)).toEqual([]);
    });

    it('records a processing payment and shows it succeed when the processor says so', async () => {
      const donor = await newDonor();
      const intent = await createIntent(donor, {
        amount: 4000,
        campaign: general.id,
        currency: 'CAD',
      });
      const confirmed = await stack.confirmAsKit(intent.client_secret, 'pm_card_processing');
      expect(confirmed.body.status).toBe('processing');
      const res = await api('POST', '/payment', donor, {
        payment_type: 'Card',
        payment_id: intent.payment_intent,
        amount: 40,
        payment_currency: 'CAD',
        campaign_id: general.id,
        gift_aid: true,
        gift_aid_statement_version: CURRENT_WORDING,
      });
      // Unlike the tests with an ordinary card, this one insists on 201: the record itself must
      // store the donation while the payment is still processing.
      expect(res.statusCode).toBe(201);
      expect(res.json().status).toBe('processing');
      // The list is read again until the status changes. No further record is posted, so the
      // change has to come from the processor's side.
      await eventually(async () =>
        (await donationsOf(donor))[0]?.status === 'succeeded' ? true : undefined,
      );
    });
  });

  describe('POST /webhooks/processor', () => {
    it('records a payment that the app never reports, and takes the app record later', async () => {
      const donor = await newDonor();
      const id = await pay(donor, 1234, 'GBP', general);
      // An empty list is turned into undefined so that the wait goes on; an empty array would
      // count as a result, being truthy.
      const [donation] = await eventually(async () => {
        const list = await donationsOf(donor);
        return list.length > 0 ? list : undefined;
      });
      expect(donation).toMatchObject({
        title: 'General Donation',
        amount: 12.34,
        payment_currency: 'GBP',
        campaign_id: general.id,
        status: 'succeeded',
        gift_aid: false,
      });

      // The app's late record adds the Gift Aid claim and the payment type, and nothing else.
      const late = await api('POST', '/payment', donor, {
        payment_type: 'Apple',
        payment_id: id,
        amount: 12.34,
        payment_currency: 'GBP',
        campaign_id: general.id,
        gift_aid: true,
        gift_aid_statement_version: CURRENT_WORDING,
      });
      // 200 rather than 201, because the donation exists already and the record completes it.
      expect(late.statusCode).toBe(200);
      // The earlier view is spread and just two fields are replaced, so a new uuid, date or title
      // would fail the comparison.
      expect(await donationsOf(donor)).toEqual([
        { ...donation, payment_type: 'Apple', gift_aid: true },
      ]);
    });

    it.each([
      { label: 'no signature', header: undefined },
      { label: 'a malformed signature', header: 't=1,v1=deadbeef' },
      {
        label: 'a signature made with another secret',
        // A function, because a signature covers the exact payload, and that is not known until
        // the test has made its intent.
        header: (payload: string) =>
          Stripe.webhooks.generateTestHeaderString({ payload, secret: 'whsec_forged' }),
      },
      {
        label: 'an old signature',
        // The secret is the right one and the timestamp lies 3600 seconds back, so age alone is
        // the ground for refusal.
        header: (payload: string) =>
          Stripe.webhooks.generateTestHeaderString({
            payload,
            secret: KEYS.webhookSecret,
            timestamp: Math.floor(Date.now() / 1000) - 3600,
          }),
      },
    ])('refuses an event with $label and changes nothing', async ({ header }) => {
      const donor = await newDonor();
      const intent = await createIntent(donor, {
        amount: 800,
        campaign: quenda.id,
        currency: 'GBP',
      });
      // Serialised once, and the same string is both signed and sent. Serialising it again for the
      // request could change the bytes and spoil a signature for the wrong reason.
      const payload = JSON.stringify(
        succeededEvent(intent.payment_intent, 800, donor.uname, quenda.id),
      );
      const res = await stack.server.app.inject({
        method: 'POST',
        url: '/api/webhooks/processor',
        headers: {
          'content-type': 'application/json',
          ...(header
            ? { 'stripe-signature': typeof header === 'string' ? header : header(payload) }
            : {}),
        },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('Bad Request');
      // The intent was not confirmed at the simulator, so no genuine success event can fill the
      // list; a donation here would have come from the refused event.
      expect(await donationsOf(donor)).toEqual([]);
    });

    it('marks a processing donation failed, and never takes a succeeded one back', async () => {
      const donor = await newDonor();
      const intent = await createIntent(donor, {
        amount: 900,
        campaign: quenda.id,
        currency: 'GBP',
      });
      await stack.confirmAsKit(intent.client_secret, 'pm_card_processing');
      await api('POST', '/payment', donor, {
        payment_type: 'Card',
        payment_id: intent.payment_intent,
        amount: 9,
        payment_currency: 'GBP',
        campaign_id: quenda.id,
        gift_aid: false,
      });
      // The donation has to have succeeded before the failure is sent, or the test would not show
      // an event arriving out of order.
      await eventually(async () =>
        (await donationsOf(donor))[0]?.status === 'succeeded' ? true : undefined,
      );

      // A failure arriving late, out of order, leaves the succeeded donation alone.
      const late = signed(failedEvent(intent.payment_intent));
      const res = await stack.server.app.inject({
        method: 'POST',
        url: '/api/webhooks/processor',
        ...late,
      });
      // The late failure is acknowledged with 200 even though it changes nothing.
      expect(res.statusCode).toBe(200);
      expect((await donationsOf(donor))[0]?.status).toBe('succeeded');

      // A processing donation whose payment then fails shows as failed.
      await stack.server.db
        .updateTable('donations')
        .set({ status: 'processing' })
        .where('payment_intent_id', '=', intent.payment_intent)
        .execute();
      // The simulator has already settled this payment, so the row was set back to processing by
      // hand. The same kind of event now takes effect, which shows that the stored status decides.
      await stack.server.app.inject({
        method: 'POST',
        url: '/api/webhooks/processor',
        ...signed(failedEvent(intent.payment_intent)),
      });
      expect((await donationsOf(donor))[0]?.status).toBe('failed');
    });

    it('stores one donation when the same event arrives twice, also at the same moment', async () => {
      const donor = await newDonor();
      // Never confirmed at the sim, so only this event can record it.
      const intent = await createIntent(donor, {
        amount: 600,
        campaign: quenda.id,
        currency: 'GBP',
      });
      // Signed once, so every delivery carries the same body and signature, as a repeated event
      // would.
      const event = signed(succeededEvent(intent.payment_intent, 600, donor.uname, quenda.id));
      const deliver = () =>
        stack.server.app.inject({ method: 'POST', url: '/api/webhooks/processor', ...event });
      // Two deliveries run at the same time and a third follows when the donation is surely
      // stored, covering both the race and the plain repeat. All are answered with 200.
      const answers = await Promise.all([deliver(), deliver()]);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
      expect((await deliver()).statusCode).toBe(200);
      const donations = await donationsOf(donor);
      expect(donations).toHaveLength(1);
      expect(donations[0]).toMatchObject({ status: 'succeeded', amount: 6, title: 'Quenda' });
    });

    it('acknowledges events for payments this server did not make, and stores nothing', async () => {
      // No donor of this test owns the payment, so there is no list to read, and the size of the
      // whole table is compared instead.
      const before = await stack.server.db.selectFrom('donations').select('id').execute();
      // The event is properly signed and so passes the signature check; what sets it apart is an
      // intent id that was not created through this server.
      const res = await stack.server.app.inject({
        method: 'POST',
        url: '/api/webhooks/processor',
        ...signed(succeededEvent('pi_madeElsewhere', 500, 'donor-0', quenda.id)),
      });
      expect(res.statusCode).toBe(200);
      expect(await stack.server.db.selectFrom('donations').select('id').execute()).toHaveLength(
        before.length,
      );
    });
  });
});

// With no event coming in, a new intent's stored status does not move on, so the route must ask
// the processor. That brings the checks on the processor's answer into play, which a delivered
// event can bypass. Nothing writes in the background either, so whole tables can be compared
// before and after.
describe.each(ENGINES)("payment records before the processor's event [%s]", (engine) => {
  let stack: PaymentStack;
  let quenda: Campaign;
  beforeAll(async () => {
    // The sim keeps its events, so only the app's record can store a donation.
    stack = await startPaymentStack(engine, {}, {}, { webhooks: false });
    quenda = (await listActiveCampaigns(stack.server.db)).find((c) => c.title === 'Quenda')!;
  });
  afterAll(() => stack.close());

  const newDonor = () => createDonor(stack.server.app, stack.server.config.registrationKey);
  // The public side of a donor is its `uname`, but the intent rows refer to the account's numeric
  // id, which the tests below need to change or insert such rows.
  const accountId = async (donor: TestDonor) =>
    (await findAccountByUname(stack.server.db, donor.uname))!.id;
  // The defaults fit the payment made by `paid`: 7 in major units for its 700 in GBP. A test
  // passes in `change` just the field it wants to be wrong.
  const record = (donor: TestDonor, id: string, change: object = {}) =>
    stack.server.app.inject({
      method: 'POST',
      url: '/api/payment',
      headers: { cookie: donor.cookie },
      payload: {
        payment_type: 'Card',
        payment_id: id,
        amount: 7,
        payment_currency: 'GBP',
        campaign_id: quenda.id,
        gift_aid: true,
        gift_aid_statement_version: CURRENT_WORDING,
        ...change,
      },
    });
  const donations = () => stack.server.db.selectFrom('donations').selectAll().execute();

  /** An intent made and paid by `donor`, as the app does it. */
  async function paid(donor: TestDonor): Promise<string> {
    const res = await stack.server.app.inject({
      method: 'POST',
      url: '/api/create-payment-intent',
      headers: { cookie: donor.cookie },
      payload: { amount: 700, campaign: quenda.id, currency: 'GBP' },
    });
    const intent = res.json<{ client_secret: string; payment_intent: string }>();
    expect((await stack.confirmAsKit(intent.client_secret, 'pm_card_visa')).status).toBe(200);
    return intent.payment_intent;
  }

  // The server's row and the processor's metadata each name the owner; either refuses alone.
  it.each([
    { label: "another account's payment", storedFor: 'payer', paidBy: 'owner' },
    {
      label: 'a payment this server stored for another account',
      storedFor: 'owner',
      paidBy: 'thief',
    },
    {
      label: 'a payment the processor holds for another account',
      storedFor: 'thief',
      paidBy: 'owner',
    },
  ] as const)('refuses $label and stores nothing', async ({ storedFor, paidBy }) => {
    // The thief sends the record in every case. Where the thief also paid, the processor's
    // metadata names the thief and the row names the owner, so the row refuses. Where the row is
    // moved to the thief, it lets the record through and the metadata, still naming the owner,
    // refuses.
    const donors = { owner: await newDonor(), thief: await newDonor() };
    const id = await paid(donors[paidBy]);
    // `'payer'` leaves the row as the server stored it, with row and metadata naming the same
    // account.
    if (storedFor !== 'payer') {
      await stack.server.db
        .updateTable('payment_intents')
        .set({ account_id: await accountId(donors[storedFor]) })
        .where('id', '=', id)
        .execute();
    }
    const before = await donations();
    const res = await record(donors.thief, id);
    expect(res.statusCode, res.body).toBe(403);
    // Full rows are compared, so a change to an existing donation would be caught as well as a new
    // one.
    expect(await donations()).toEqual(before);
  });

  it.each([
    { label: 'another amount', change: { amount: 8 }, field: 'amount' },
    { label: 'another currency', change: { payment_currency: 'EUR' }, field: 'payment_currency' },
  ])('refuses a record with $label and stores nothing', async ({ change, field }) => {
    const donor = await newDonor();
    const id = await paid(donor);
    const before = await donations();
    // One field differs from the payment: 8 becomes 800 minor units against 700, or EUR stands
    // against GBP. The processor is asked before the fields are compared, so the mismatch is found
    // in its answer.
    const res = await record(donor, id, change);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(`${field} does not match the payment`);
    expect(await donations()).toEqual(before);
  });

  it('records its own payment, the event held back', async () => {
    const donor = await newDonor();
    // Exactly 201 is expected, since nothing else could have stored the donation first. It also
    // shows that the refusals around it are not caused by the missing events.
    const res = await record(donor, await paid(donor));
    expect(res.statusCode, res.body).toBe(201);
  });

  it('refuses an intent stored here that the processor does not know', async () => {
    const donor = await newDonor();
    // The row is inserted directly, so the server knows an intent that was not created at the
    // processor. Its id has the accepted form and its account is the donor's, which carries the
    // record past the earlier checks.
    await insertPaymentIntent(stack.server.db, {
      id: 'pi_lostAtProcessor1',
      account_id: await accountId(donor),
      campaign_id: quenda.id,
      amount_minor: 700,
      currency: 'GBP',
      status: 'requires_payment_method',
      idempotency_key: 'lost-at-processor-1',
    });
    const before = await donations();
    const res = await record(donor, 'pi_lostAtProcessor1');
    expect(res.statusCode).toBe(404);
    // The route has another 404, for an intent it did not make itself; the message shows that this
    // one came after asking the processor.
    expect(res.json().message).toMatch(/not known to the payment processor/);
    expect(await donations()).toEqual(before);
  });
});
