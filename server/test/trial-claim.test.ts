/*
 * Takes Gift Aid claims from donation to schedule file, once for each database engine. Donors pay
 * through the app and the simulated processor, while bulk and back-dated gifts are written
 * straight to the database; staff then claim over the admin routes, and the CSV lines are checked
 * against the claim's totals. Refunds, disputes and monthly payments are recorded from webhook
 * events, so the tests poll for them before going on. Both tests share one stack and database, and
 * the second one's counts rely on the first having already claimed its own gifts.
 */
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listActiveCampaigns } from '../src/db/campaigns.js';
import { findDonationByIntent } from '../src/db/donations.js';
import { composeMessage } from '../src/mail/messages.js';
import { CURRENT_WORDING } from '../src/rules/gift-aid-details.js';
import { scheduleDate, ukDay } from '../src/rules/gift-aid-schedule.js';
import { ENGINES } from './databases.js';
import { deliverWaitingMessages, newDonorAccount, recordTestDonation } from './donations.js';
import { createDonor, type TestDonor } from './helpers.js';
import { eventually, KEYS, startPaymentStack, type PaymentStack } from './payment-stack.js';

/**
 * Given to the server as its admin token and sent back as the bearer token on staff requests.
 */
const ADMIN_TOKEN = 'trial-claim-admin-token-0123456789abcdef';
const DAY = 86_400_000;

// HMRC's schedule columns: title, first name, last name, house, postcode, aggregated, sponsored,
// date, amount.
const ROW =
  /^(?<title>[^,]{0,4}),(?<first>[^,]{1,35}),(?<last>[^,]{1,35}),(?<house>[^,"]{1,40}|"[^"]{1,40}"),(?<postcode>X|BFPO \d{1,4}|GIR 0AA|[A-Z]{1,2}\d[A-Z\d]? \d[A-Z]{2}),,,(?<date>\d\d\/\d\d\/\d\d),(?<amount>\d+\.\d\d)$/;

/**
 * A charity's first claim, made as staff would make it on a fresh server: donors who give through
 * the app and the processor, one at home, one abroad, one in dollars, one refunded and one
 * disputed, beside a thousand small gifts; then a refund after the claim, repaid in the next.
 */
describe.each(ENGINES)('a trial Gift Aid claim [%s]', (engine) => {
  let stack: PaymentStack;
  let campaign: number;
  beforeAll(async () => {
    stack = await startPaymentStack(engine, { adminToken: ADMIN_TOKEN });
    // Needs at least one active campaign in the new database; all gifts made through the app go to
    // this one.
    campaign = (await listActiveCampaigns(stack.server.db))[0]!.id;
  });
  // `stack` is still undefined if the setup failed, and the optional call keeps that first error
  // as the one reported.
  afterAll(() => stack?.close());

  // Goes through the app's own injection, without a network connection. An error status is
  // returned and not thrown, so callers check it themselves.
  const asDonor = (method: 'POST' | 'PUT', url: string, donor: TestDonor, payload: object) =>
    stack.server.app.inject({
      method,
      url: `/api${url}`,
      headers: { cookie: donor.cookie },
      payload,
    });
  const asStaff = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
    stack.server.app.inject({
      method,
      url: `/api/admin${url}`,
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      ...(payload ? { payload } : {}),
    });

  // Registers an account and then fills in its profile, since the schedule takes the donor's name,
  // house and postcode from these fields. Fields left out of `fields` are not sent.
  async function donor(fields: object): Promise<TestDonor> {
    const d = await createDonor(stack.server.app, stack.server.config.registrationKey);
    expect((await asDonor('PUT', '/user', d, fields)).statusCode).toBe(200);
    return d;
  }

  /** Pays as the app does: an intent, the kit's confirmation, then the app's record. */
  async function give(payer: TestDonor, currency: string, minor: number, card = 'pm_card_visa') {
    const made = await asDonor('POST', '/create-payment-intent', payer, {
      amount: minor,
      campaign,
      currency,
    });
    const intent = made.json<{ client_secret: string; payment_intent: string }>();
    expect((await stack.confirmAsKit(intent.client_secret, card)).status).toBe(200);
    // The intent takes minor units but this record takes major ones: 1000 pence goes in as 10.
    const recorded = await asDonor('POST', '/payment', payer, {
      payment_type: 'Card',
      payment_id: intent.payment_intent,
      amount: minor / 100,
      payment_currency: currency,
      campaign_id: campaign,
      gift_aid: true,
      gift_aid_statement_version: CURRENT_WORDING,
    });
    expect(recorded.statusCode).toBeLessThan(300);
    return (await findDonationByIntent(stack.server.db, intent.payment_intent))!;
  }

  // Without an amount the whole gift is refunded. The amount is in major units, unlike the one
  // `give` takes: 4 means £4.
  async function refund(donationId: number, amount?: number) {
    const res = await asStaff('POST', `/donations/${donationId}/refund`, {
      reason: 'The donor gave twice by mistake',
      ...(amount === undefined ? {} : { amount }),
    });
    expect(res.statusCode).toBe(202);
    // The refund is recorded when the processor's event arrives.
    await eventually(async () => {
      const row = await stack.server.db
        .selectFrom('donations')
        .select('refunded_minor')
        .where('id', '=', donationId)
        .executeTakeFirstOrThrow();
      // Any refunded sum ends the wait, so this works for the first refund of a donation; a second
      // one would return before its event arrived.
      return row.refunded_minor > 0 ? row : undefined;
    });
  }

  /** Each of the claim's files, asked for as the console's buttons ask. */
  async function schedule(claimId: number, files: number): Promise<string[][]> {
    const parts: string[][] = [];
    // Files are numbered from 1, and the count comes from the claim itself.
    for (let n = 1; n <= files; n++) {
      const res = await asStaff('GET', `/gift-aid/claims/${claimId}/schedule?file=${n}`);
      expect(res.statusCode).toBe(200);
      // Lines end in CRLF. Trimming the end first keeps the last line break from adding an empty
      // row to the count.
      const [heading, ...rows] = res.body.trimEnd().split('\r\n');
      // Each file repeats the heading, and a byte order mark before it is allowed.
      expect(heading).toMatch(/^\ufeff?Title,First name or initial,Last name,/);
      parts.push(rows);
    }
    return parts;
  }

  it('claims what HMRC pays on, in files its spreadsheet takes, and repays a later refund', async () => {
    // The hyphen, the house without a number and the lower-case postcode all have to come out
    // changed or recognised in the schedule: "Smith Jones", "Rose Cottage", "TL4 7QD".
    const home = await donor({
      name: 'Mrs Ann Smith-Jones',
      email: 'ann@example.org',
      user_address: 'Rose Cottage, Creek Road',
      city: 'Tolvane',
      zip: 'tl4 7qd',
    });
    const abroad = await donor({
      name: 'Pierre Martin',
      email: 'pierre@example.org',
      user_address: '12 Rue de Rivoli, Paris',
      city: 'Paris',
      zip: '75001',
      outside_uk: true,
    });
    const dollars = await donor({
      name: 'Maria de la Cruz',
      email: 'maria@example.org',
      user_address: 'Flat 3, 9 Harbour Street',
      city: 'Tolvane',
      zip: 'TL4 8AB',
    });
    const laterRefund = await donor({
      name: 'Ray Refund',
      email: 'ray@example.org',
      user_address: '2 Mill Lane',
      zip: 'TL4 7QE',
    });
    const disputer = await donor({
      name: 'Dot Dispute',
      email: 'dot@example.org',
      user_address: '3 Mill Lane',
      zip: 'TL4 7QF',
    });

    await give(home, 'GBP', 1000);
    await give(abroad, 'GBP', 5000);
    await give(dollars, 'USD', 2500);
    const refunded = await give(laterRefund, 'GBP', 3000);
    // Refunded in full before the claim is made, so this gift must be left out and not repaid as
    // an adjustment.
    await refund(refunded.id);
    const disputed = await give(disputer, 'GBP', 4000, 'pm_card_createDispute');
    // The dispute reaches the donation through a later event. Claiming before it arrived would
    // count the £40 as a good gift.
    await eventually(async () => {
      const row = await stack.server.db
        .selectFrom('donations')
        .select('dispute_status')
        .where('id', '=', disputed.id)
        .executeTakeFirstOrThrow();
      return row.dispute_status ? row : undefined;
    });

    const today = ukDay(new Date());
    // With the three claimable gifts above, 1,001 donors make 1,004 lines, just enough to need a
    // second file of 1,000 lines at most. These gifts skip the processor and go straight into the
    // database.
    for (let i = 0; i < 1001; i++) {
      const account = await newDonorAccount(stack.server.db, {
        name: `Sam Giver`,
        email: `sam${i}@example.org`,
        user_address: `${i + 1} Long Row`,
        zip: 'TL4 7QD',
      });
      await recordTestDonation(stack.server.db, account, { amountMinor: 300, day: today });
    }
    // The confirmations went out 40 days ago: the donors' 30 days to cancel have passed.
    await deliverWaitingMessages(stack.server.db, new Date(Date.now() - 40 * DAY));

    // The same day one year earlier, made by changing the year's digits: 2026-05-04 gives
    // 2025-05-04.
    const from = `${Number(today.slice(0, 4)) - 1}${today.slice(4)}`;
    const made = await asStaff('POST', '/gift-aid/claims', { from, to: today });
    expect(made.statusCode).toBe(201);
    // 1,001 gifts of £3 make £3,003, and £10, £50 and £19.75 bring it to £3,082.75. Gift Aid is a
    // quarter of that, £770.6875, rounded to £770.69.
    const claim = made.json();
    // 1,001 small gifts, £10, £50 and $25 at the stand-in's rate (£19.75).
    expect(claim).toMatchObject({
      donations: 1004,
      files: 2,
      total: 3082.75,
      gift_aid: 770.69,
      adjustments_to_previous_claims: 0,
    });
    const leftOut = Object.fromEntries(
      claim.left_out_by.map((g: { reasons: string[]; text: string }) => [g.reasons.join(','), g]),
    );
    expect(Object.keys(leftOut).sort()).toEqual(['disputed', 'refunded']);
    // An underscore would mean that a reason's code had reached the text staff read.
    for (const group of Object.values(leftOut) as { text: string }[]) {
      expect(group.text).not.toMatch(/_/);
    }

    const files = await schedule(claim.claim_id, claim.files);
    expect(files.map((rows) => rows.length)).toEqual([1000, 4]);
    // Each line has to fit the whole pattern, and a line that does not is shown in the failure
    // message. The named groups then serve as the row's fields.
    const rows = files.flat().map((line) => {
      const match = ROW.exec(line);
      expect(match, line).not.toBeNull();
      return match!.groups!;
    });
    const byName = (last: string) => rows.filter((r) => r.last === last);
    expect(byName('Smith Jones')).toEqual([
      expect.objectContaining({
        title: 'Mrs',
        first: 'Ann',
        house: 'Rose Cottage',
        postcode: 'TL4 7QD',
        amount: '10.00',
      }),
    ]);
    // The donor abroad gets X in place of a postcode, and the house is cut down to its number.
    expect(byName('Martin')).toEqual([
      expect.objectContaining({ house: '12', postcode: 'X', amount: '50.00' }),
    ]);
    // The house holds a comma, so the file quotes it, and the pattern's group keeps the quotes.
    // $25 at 0.79 is £19.75.
    expect(byName('de la Cruz')).toEqual([
      expect.objectContaining({ first: 'Maria', house: '"Flat 3, 9"', amount: '19.75' }),
    ]);
    expect(byName('Refund')).toEqual([]);
    expect(byName('Dispute')).toEqual([]);

    // A donation refunded after it was claimed is repaid through the next claim.
    const claimed = await findDonationByIntent(
      stack.server.db,
      (await stack.server.db
        .selectFrom('donations')
        .innerJoin('accounts', 'accounts.id', 'donations.account_id')
        .select('payment_intent_id')
        .where('accounts.email', '=', 'ann@example.org')
        .executeTakeFirstOrThrow())!.payment_intent_id,
    );
    // Ann has a single gift at this point, so the lookup by her e-mail address can find no other.
    // Her second gift must come after it.
    await refund(claimed!.id);
    const waiting = (await asStaff('GET', '/gift-aid/adjustments')).json();
    // The whole £10 was refunded, so the quarter claimed on it, £2.50, is owed back.
    expect(waiting.data).toEqual([
      expect.objectContaining({ claim_id: claim.claim_id, refunded: 10, gift_aid: 2.5 }),
    ]);
    await give(home, 'GBP', 2000);
    await deliverWaitingMessages(stack.server.db, new Date(Date.now() - 40 * DAY));
    // Uses the same dates as the first claim. The gifts claimed there are not claimed again, which
    // leaves the new £20, and the £2.50 owed is settled here.
    const next = (await asStaff('POST', '/gift-aid/claims', { from, to: today })).json();
    expect(next).toMatchObject({
      donations: 1,
      total: 20,
      adjustments_to_previous_claims: 2.5,
    });
  }, 120_000);
  // Makes three claims over different dates: March 2026 to tomorrow, the turn of 2022 to 2023, and
  // today to 40 days ahead. Each builds on the gifts and settings the steps before it left behind.
  it("follows HMRC's rules for lines put together, cancellations, names, houses, refunds, declarations and the limit", async () => {
    const db = stack.server.db;
    const today = ukDay(new Date());
    const inDays = (days: number) => ukDay(new Date(Date.now() + days * DAY));

    // Declared in the app: a written declaration, claimable once paid, with no receipt sent yet.
    const online = await donor({
      name: 'Olive Online',
      email: 'olive@example.org',
      user_address: '7 Mill Lane',
      zip: 'TL4 7QG',
    });
    await give(online, 'GBP', 2500);
    // £10 with £4 refunded before the claim: claimed on £6.
    const partly = await donor({
      name: 'Pam Part',
      email: 'pam@example.org',
      user_address: '8 Mill Lane',
      zip: 'TL4 7QH',
    });
    await refund((await give(partly, 'GBP', 1000)).id, 4);
    // Two people, or a body, cannot declare; nor is a street without a number a house.
    for (const [name, address] of [
      ['John and Mary Smith', '9 Mill Lane'],
      ['Mr & Mrs Ian Jones', '10 Mill Lane'],
      ['Acme Widgets Ltd', '11 Mill Lane'],
      ['Cal Creek', 'Creek Road, Tolvane'],
      ['Dai Deri', 'Flat 2, 14 Heol y Deri'],
    ]) {
      // Of these five gifts just the last, from Dai Deri, can be claimed; his address gives both a
      // flat and a house number.
      await give(await donor({ name, user_address: address, zip: 'TL4 7QJ' }), 'GBP', 2500);
    }
    // Small gifts either side of the tax year's end (5 April 2026).
    for (const [i, day] of ['2026-03-20', '2026-03-21', '2026-04-10', '2026-04-11'].entries()) {
      // Four gifts of £5 from four donors, two in each tax year, so that joining small gifts must
      // give two lines and not one.
      const account = await newDonorAccount(db, {
        name: `Tam Small${'abcd'[i]}`,
        user_address: `${i + 1} Short Row`,
        zip: 'TL4 7QN',
      });
      await recordTestDonation(db, account, { amountMinor: 500, day });
    }

    const made = await asStaff('POST', '/gift-aid/claims', {
      from: '2026-03-01',
      to: inDays(1),
      aggregate: true,
    });
    expect(made.statusCode).toBe(201);
    const claim = made.json();
    // Seven donations: four of £5, Olive's £25, the £6 left of Pam's £10, and Dai's £25, £76 in
    // all.
    expect(claim).toMatchObject({ aggregated: true, total: 20 + 25 + 6 + 25, donations: 7 });
    // The files the console offers are the claim: its lines, adding up to its total.
    const lines = (await schedule(claim.claim_id, claim.files)).flat();
    expect(lines).toHaveLength(claim.rows);
    // A house such as "Flat 2, 14" is quoted, as CSV quotes a cell with a comma.
    const cells = lines.map((line) =>
      (line.match(/("(?:[^"]|"")*"|[^,]*)(,|$)/g) ?? [])
        .map((cell) => cell.replace(/,$/, '').replace(/^"|"$/g, ''))
        .slice(0, 9),
    );
    // Adds whole pence, since summing pounds as fractions could miss the exact total. The amount
    // is the last cell because each row was cut to nine columns, which also drops the empty match
    // at the line's end.
    const pence = cells.reduce((sum, c) => sum + Math.round(Number(c.at(-1)) * 100), 0);
    expect(pence / 100).toBe(claim.total);
    // Asked for directly because `asStaff` sets no accept header, and this check wants the claim
    // as JSON.
    const listed = (
      await stack.server.app.inject({
        method: 'GET',
        url: `/api/admin/gift-aid/claims/${claim.claim_id}`,
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, accept: 'application/json' },
      })
    ).json();
    expect(listed).toMatchObject({ lines: claim.rows, files: claim.files, total: claim.total });
    // A joined line has no donor's name or address and carries the date of its latest gift: 21
    // March for the first, today for the second because Pam gave today. Its sum is £5 + £5 + £6 =
    // £16.
    expect(lines.filter((l) => l.includes('donations of £20 or less'))).toEqual([
      ',,,,,2 donations of £20 or less,,21/03/26,10.00',
      // April's two with the £6 kept of £10 refunded in part, in the tax year from 6 April.
      `,,,,,3 donations of £20 or less,,${scheduleDate(new Date())},16.00`,
    ]);
    // Finds a row by its third cell, the last name; the fourth is the house.
    const row = (last: string) => cells.find((c) => c[2] === last);
    expect(row('Online')).toEqual(expect.arrayContaining(['7', 'TL4 7QG', '25.00']));
    expect(row('Deri')?.[3]).toBe('Flat 2, 14');
    for (const last of ['Smith', 'Jones', 'Ltd', 'Creek']) expect(row(last)).toBeUndefined();
    const leftOut = Object.fromEntries(
      claim.left_out_by.map((g: { reasons: string[]; count: number }) => [
        g.reasons.join(),
        g.count,
      ]),
    );
    // Other groups may be present, such as gifts the first test left unclaimed, so just these
    // three are compared.
    expect(leftOut).toMatchObject({ joint_name: 2, organisation: 1, no_house: 1 });

    // A charitable company's limit runs from the end of its accounting year, here 31 December:
    // on 4 January 2027 a gift of 31 December 2022 is out of time, one of 2 January 2023 is not.
    const asCompany = await asStaff('PATCH', '/pages/site', {
      charity_legal_form: 'company',
      charity_year_end: '12-31',
    });
    expect(asCompany.statusCode, asCompany.body).toBe(200);
    // The gifts lie two days apart but on either side of the year end, so they fall in different
    // accounting years. The last digit of the day tells the donors apart: Gift1 and Gift2.
    for (const day of ['2022-12-31', '2023-01-02']) {
      const account = await newDonorAccount(db, {
        name: `Old Gift${day.slice(-1)}`,
        user_address: '1 Long Row',
        zip: 'TL4 7QD',
      });
      await recordTestDonation(db, account, { amountMinor: 5000, day });
    }
    const old = (
      await asStaff('POST', '/gift-aid/claims', { from: '2022-12-01', to: '2023-01-31' })
    ).json();
    expect(old).toMatchObject({ donations: 1, total: 50, reasons: { too_old: 1 } });
    // Puts the legal form back, because the rest of the test claims under the same site settings.
    await asStaff('PATCH', '/pages/site', { charity_legal_form: 'trust' });

    // A monthly donor who cancels: the gift's later payment is left out, its Gift Aid is off,
    // and the next receipt says so; its receipts go without the web app's address.
    const sim = new URL(stack.simUrl);
    // Points the real Stripe client at the simulator. Without retries, a refused call fails the
    // test at once.
    const stripe = new Stripe(KEYS.secretKey, {
      host: sim.hostname,
      port: Number(sim.port),
      protocol: 'http',
      maxNetworkRetries: 0,
    });
    const monthly = await donor({
      name: 'Meg Monthly',
      email: 'meg@example.org',
      user_address: '5 Bridge Street',
      zip: 'TL4 7QL',
    });
    // In seconds, as Stripe counts time. Starting two days ahead dates the first monthly payment
    // after today, the day from which the donor cancels, so the cancellation covers it.
    const start = Math.floor(Date.now() / 1000) + 2 * 86_400;
    const clock = await stripe.testHelpers.testClocks.create({ frozen_time: start });
    const customer = await stripe.customers.create({ test_clock: clock.id });
    // Must come before the monthly gift is started: the gift has to use the customer tied to the
    // test clock, or moving the clock would bring no further payment.
    const account = await db
      .updateTable('accounts')
      .set({ processor_customer_id: customer.id })
      .where('uname', '=', monthly.uname)
      .returning('id')
      .executeTakeFirstOrThrow();
    const started = await asDonor('POST', '/monthly-gift', monthly, {
      amount: 1000,
      campaign,
      currency: 'GBP',
      gift_aid: true,
      gift_aid_statement_version: CURRENT_WORDING,
    });
    expect(started.statusCode, started.body).toBe(200);
    const { monthly_gift: gift, client_secret } = started.json();
    expect((await stack.confirmAsKit(client_secret, 'pm_card_visa')).status).toBe(200);
    // Waits until at least `count` payments have been recorded. They are ordered by donation id,
    // so the first month's payment comes first.
    const payments = async (count: number) =>
      eventually(async () => {
        const rows = await db
          .selectFrom('monthly_gift_payments as p')
          .innerJoin('donations as d', 'd.id', 'p.donation_id')
          .select(['d.id', 'd.gift_aid'])
          .where('p.gift_id', '=', gift.id)
          .orderBy('d.id')
          .execute();
        return rows.length >= count ? rows : undefined;
      });
    const [first] = await payments(1);
    const declaration = await db
      .selectFrom('gift_aid_declarations')
      .select(['id', 'monthly_gift_id'])
      .where('donation_id', '=', first!.id)
      .executeTakeFirstOrThrow();
    // The declaration belongs to the monthly gift, not just to its first payment.
    expect(declaration.monthly_gift_id).toBe(gift.id);
    // She writes today, about the one-off gift she made this morning; staff record it there.
    const oneOff = await give(monthly, 'GBP', 3000);
    const oneOffDeclaration = await db
      .selectFrom('gift_aid_declarations')
      .select('id')
      .where('donation_id', '=', oneOff.id)
      .executeTakeFirstOrThrow();
    // Cancels through the one-off gift's declaration, yet the monthly gift must lose its Gift Aid
    // too: the cancellation is the donor's, not that of a single donation.
    const cancelled = await asStaff(
      'POST',
      `/gift-aid/declarations/${oneOffDeclaration.id}/cancel`,
      { requested_on: today, reason: 'No longer pays UK tax' },
    );
    expect(cancelled.statusCode, cancelled.body).toBe(200);
    const off = await db
      .selectFrom('monthly_gifts')
      .select('gift_aid')
      .where('id', '=', gift.id)
      .executeTakeFirstOrThrow();
    expect(off.gift_aid).toBe(0);
    // 32 days is longer than any month and shorter than two, so exactly one more payment falls
    // due.
    await stripe.testHelpers.testClocks.advance(clock.id, { frozen_time: start + 32 * 86_400 });
    const [, second] = await payments(2);
    // Gift Aid was turned off on the gift before this payment was made, so the payment is recorded
    // without it.
    expect(second!.gift_aid).toBe(0);
    const declarations = (await asStaff('GET', '/gift-aid/declarations?q=meg')).json().data;
    // Newest first: the month after the day she asked is left out; that day's gift stays covered.
    expect(declarations).toEqual([
      expect.objectContaining({
        donation_id: first!.id,
        state: 'excluded',
        reasons_text: `the donor cancelled Gift Aid on ${today.slice(8)}/${today.slice(5, 7)}/${today.slice(2, 4)}`,
      }),
      expect.objectContaining({ donation_id: oneOff.id, state: 'claimable' }),
    ]);
    const monthlyClaim = (
      await asStaff('POST', '/gift-aid/claims', { from: today, to: inDays(40) })
    ).json();
    // The one counted is the first monthly payment. The second, about 34 days ahead, is inside the
    // dates too, but it carries no Gift Aid to cancel.
    expect(monthlyClaim.reasons.cancelled).toBe(1);
    // The one-off gift's receipt is kept out by naming the two donations, and the order by id
    // makes index 0 the first month and index 1 the second.
    const receipts = await db
      .selectFrom('outbox')
      .selectAll()
      .where('account_id', '=', account.id)
      .where('kind', '=', 'receipt')
      .where('donation_id', 'in', [first!.id, second!.id])
      .orderBy('id')
      .execute();
    expect(receipts).toHaveLength(2);
    // Composes the texts from the stored rows after the cancellation; the first must still carry
    // the declaration's wording, and the second must tell her it was cancelled.
    const texts = await Promise.all(receipts.map((r) => composeMessage(db, r)));
    expect(texts[0]!.text).toContain('and any future donations I make to Tolvane Charity.');
    expect(texts[0]!.text).not.toContain('/monthly-gift/');
    expect(texts[1]!.text).toContain('You cancelled Gift Aid on');
  }, 120_000);
});
