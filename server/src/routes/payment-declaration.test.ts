/*
 * Takes a donor's card payment through to the Gift Aid declaration stored for it, on each database
 * engine. The payment stack, the campaign and the statement read from `/api/setting` are set up
 * once and shared, while the tests that pay create a donor of their own. Such a test fills in the
 * profile, pays, and then reports the payment as the app would, naming the version of the
 * statement shown. The processor's event may record the same payment before that report, so
 * several checks allow for either order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { createDonor, type TestDonor } from '../../test/helpers.js';
import { eventually, startPaymentStack, type PaymentStack } from '../../test/payment-stack.js';
import { listActiveCampaigns } from '../db/campaigns.js';
import type { Campaign } from '../db/schema.js';
import { DECLARATION_WORDINGS, scheduleFields } from '../rules/gift-aid-details.js';

/**
 * Complete enough to leave `problems` empty: a first and last name, a house number and a postcode
 * in the UK form. Tests that want a problem leave one of these out or replace it.
 */
const JANE = {
  name: 'Jane Smith',
  email: 'jane@example.org',
  user_address: '14 Creek Road',
  city: 'Tolvane',
  zip: 'TL4 7QD',
};

describe.each(ENGINES)('the Gift Aid statement and the declaration [%s]', (engine) => {
  let stack: PaymentStack;
  let quenda: Campaign;
  let shown: { text: string; version: string };
  beforeAll(async () => {
    stack = await startPaymentStack(engine);
    quenda = (await listActiveCampaigns(stack.server.db)).find((c) => c.title === 'Quenda')!;
    // Read over HTTP, so the tests quote the statement and version that the app is given.
    const { app } = (await stack.server.app.inject({ url: '/api/setting' })).json();
    shown = { text: app.gift_aid_statement, version: app.gift_aid_statement_version };
  });
  afterAll(() => stack.close());

  const api = (method: 'POST' | 'PUT', url: string, donor: TestDonor, payload: object) =>
    stack.server.app.inject({
      method,
      url: `/api${url}`,
      headers: { cookie: donor.cookie },
      payload,
    });

  // The status is checked here so that refused details fail at once, not later as a puzzling
  // declaration.
  async function donorWith(details: object): Promise<TestDonor> {
    const donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
    expect((await api('PUT', '/user', donor, details)).statusCode).toBe(200);
    return donor;
  }

  /** A paid intent of £15, as the app's kit leaves it. */
  async function paid(donor: TestDonor): Promise<string> {
    // The intent takes pence, 1500, while the report in `record` takes pounds, 15. The two must
    // stay the same sum.
    const intent = await api('POST', '/create-payment-intent', donor, {
      amount: 1500,
      campaign: quenda.id,
      currency: 'GBP',
    });
    const { client_secret, payment_intent } = intent.json();
    await stack.confirmAsKit(client_secret, 'pm_card_visa');
    return payment_intent;
  }

  // `giftAid` is typed loosely and spread last, so a case can leave out the version or send one of
  // the wrong type.
  const record = (donor: TestDonor, id: string, giftAid: object) =>
    api('POST', '/payment', donor, {
      payment_type: 'Card',
      payment_id: id,
      amount: 15,
      payment_currency: 'GBP',
      campaign_id: quenda.id,
      ...giftAid,
    });

  // Oldest first, so a renewal comes after the declaration it replaces. A payment without a
  // declaration gives an empty list.
  const declarationsOf = (id: string) =>
    stack.server.db
      .selectFrom('gift_aid_declarations as d')
      .innerJoin('donations as don', 'don.id', 'd.donation_id')
      .selectAll('d')
      .where('don.payment_intent_id', '=', id)
      .orderBy('d.id')
      .execute();

  // Yields nothing until the row exists, which makes `eventually` ask again. A row recorded by the
  // app does not match, so this is for use before the app's report has been accepted.
  const byEvent = (id: string) =>
    eventually(() =>
      stack.server.db
        .selectFrom('donations')
        .selectAll()
        .where('payment_intent_id', '=', id)
        .where('recorded_by', '=', 'webhook')
        .executeTakeFirst(),
    );

  it('gives the app the statement a declaration quotes, with its version', () => {
    expect(shown.text).toMatch(/^I am a UK taxpayer and understand that if I pay less Income Tax/);
    expect(DECLARATION_WORDINGS[shown.version as keyof typeof DECLARATION_WORDINGS]).toBe(
      shown.text,
    );
  });

  it.each([
    { label: 'the app reports first', eventFirst: false },
    { label: "the processor's event came first", eventFirst: true },
  ])('stores the statement shown on the declaration when $label', async ({ eventFirst }) => {
    const donor = await donorWith(JANE);
    const id = await paid(donor);
    if (eventFirst) await byEvent(id);
    const res = await record(donor, id, {
      gift_aid: true,
      gift_aid_statement_version: shown.version,
    });
    // Both are accepted because even without the wait the event may have got in first.
    expect([200, 201]).toContain(res.statusCode);
    // Matching against an array also fixes its length, so a second declaration for the payment
    // would fail here.
    expect(await declarationsOf(id)).toMatchObject([
      {
        statement_shown: 1,
        statement_version: shown.version,
        wording_version: shown.version,
        problems: '',
      },
    ]);
  });

  // The last case has no Gift Aid at all, yet a version the server does not know is still refused.
  it.each([
    { label: 'Gift Aid without a statement', giftAid: { gift_aid: true } },
    {
      label: 'a version the server never showed',
      giftAid: { gift_aid: true, gift_aid_statement_version: '1999-1' },
    },
    {
      label: 'a version that is no text',
      giftAid: { gift_aid: true, gift_aid_statement_version: 1 },
    },
    {
      label: 'an unknown version without Gift Aid',
      giftAid: { gift_aid: false, gift_aid_statement_version: 'latest' },
    },
  ])('refuses $label with 400 and makes no declaration', async ({ giftAid }) => {
    // The details are complete, so the refusal can only concern the statement.
    const donor = await donorWith(JANE);
    const id = await paid(donor);
    const res = await record(donor, id, giftAid);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/^gift_aid_statement_version /);
    // Only the processor's event records the payment, without Gift Aid.
    expect((await byEvent(id)).gift_aid).toBe(0);
    expect(await declarationsOf(id)).toEqual([]);
  });

  it('takes a donor who lives abroad without a UK postcode: X on the schedule, the address kept', async () => {
    const donor = await donorWith({
      ...JANE,
      user_address: '12 Rue Lepic',
      city: 'Paris',
      zip: '75018',
      outside_uk: true,
    });
    const id = await paid(donor);
    await record(donor, id, { gift_aid: true, gift_aid_statement_version: shown.version });
    const [declaration] = await declarationsOf(id);
    expect(declaration).toMatchObject({
      outside_uk: 1,
      address: '12 Rue Lepic',
      house: '12',
      city: 'Paris',
      postcode: '75018',
      problems: '',
    });
    // The declaration keeps 75018 as the donor gave it; the X appears only in the fields derived
    // for the schedule.
    expect(scheduleFields(declaration!)).toMatchObject({
      house: '12',
      postcode: 'X',
      problems: [],
    });
  });

  it('renews a declaration once the details are complete, keeping the statement it was made with', async () => {
    // No address yet, so the declaration is made with two problems, `no_house` and `bad_postcode`.
    const donor = await donorWith({ name: 'Jane Smith', email: 'jane@example.org' });
    const id = await paid(donor);
    await record(donor, id, { gift_aid: true, gift_aid_statement_version: shown.version });
    // Moving abroad is a complete address without a UK postcode.
    await api('PUT', '/user', donor, { user_address: '12 Rue Lepic', zip: '75018' });
    // Sent apart from the address on purpose: 75018 is a bad postcode until the donor is marked as
    // living abroad, so this change is the one that completes the details.
    await api('PUT', '/user', donor, { outside_uk: true });
    const [first, ...rest] = await declarationsOf(id);
    // The first declaration stays as it was made. Renewal adds a row pointing back through
    // `replaces_id` and carries over the statement's version.
    expect(first).toMatchObject({ problems: 'no_house,bad_postcode', outside_uk: 0 });
    // Still without a UK postcode, the first change renewed nothing.
    expect(rest).toMatchObject([
      {
        replaces_id: first!.id,
        problems: '',
        outside_uk: 1,
        statement_shown: 1,
        statement_version: shown.version,
        wording_version: shown.version,
      },
    ]);
  });
});
