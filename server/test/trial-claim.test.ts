/*
 * Takes Gift Aid from payment to claim through the server's own routes, with donors paying by way
 * of the processor sim, and checks the totals and the schedule files that come out. Donor calls
 * carry a session cookie and staff calls a bearer token, while the bulk gifts and the ageing of
 * messages go straight to the database. Each engine gets one stack and one campaign, which the
 * whole test shares. The steps build on each other: refunds and disputes must have arrived before
 * the first claim, and the second claim depends on what the first one took.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listActiveCampaigns } from '../src/db/campaigns.js';
import { findDonationByIntent } from '../src/db/donations.js';
import { CURRENT_WORDING } from '../src/gift-aid/details.js';
import { ukDay } from '../src/gift-aid/schedule.js';
import { ENGINES } from './databases.js';
import { deliverWaitingMessages, newDonorAccount, recordTestDonation } from './donations.js';
import { createDonor, type TestDonor } from './helpers.js';
import { eventually, startPaymentStack, type PaymentStack } from './payment-stack.js';

const ADMIN_TOKEN = 'trial-claim-admin-token-0123456789abcdef';
const DAY = 86_400_000;

// HMRC's schedule columns: title, first name, last name, house, postcode, aggregated, sponsored,
// date, amount.
const ROW =
  /^(?<title>[^,]{0,4}),(?<first>[^,]{1,35}),(?<last>[^,]{1,35}),(?<house>[^,]{1,40}),(?<postcode>X|BFPO \d{1,4}|GIR 0AA|[A-Z]{1,2}\d[A-Z\d]? \d[A-Z]{2}),,,(?<date>\d\d\/\d\d\/\d\d),(?<amount>\d+\.\d\d)$/;

/**
 * A charity's first claim, made as staff would make it on a fresh server: donors who give through
 * the app and the processor, one at home, one abroad, one in dollars, one refunded and one
 * disputed, beside a thousand small gifts; then a refund after the claim, repaid in the next.
 */
describe.each(ENGINES)('a trial Gift Aid claim [%s]', (engine) => {
  let stack: PaymentStack;
  let campaign: number;
  beforeAll(async () => {
    // Webhooks stay on, as by default: refunds and disputes reach the database only through the
    // sim's events.
    stack = await startPaymentStack(engine, { adminToken: ADMIN_TOKEN });
    campaign = (await listActiveCampaigns(stack.server.db))[0]!.id;
  });
  // If the stack failed to start, `stack` is undefined; the `?.` keeps a second error from hiding
  // the first.
  afterAll(() => stack?.close());

  const asDonor = (method: 'POST' | 'PUT', url: string, donor: TestDonor, payload: object) =>
    stack.server.app.inject({
      method,
      url: `/api${url}`,
      headers: { cookie: donor.cookie },
      payload,
    });
  const asStaff = (method: 'GET' | 'POST', url: string, payload?: object) =>
    stack.server.app.inject({
      method,
      url: `/api/admin${url}`,
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      ...(payload ? { payload } : {}),
    });

  // The account is created first and its name and address are set by a separate update, as the
  // claim needs them for its rows.
  async function donor(fields: object): Promise<TestDonor> {
    const d = await createDonor(stack.server.app, stack.server.config.registrationKey);
    expect((await asDonor('PUT', '/user', d, fields)).statusCode).toBe(200);
    return d;
  }

  /** Pays as the app does: an intent, the kit's confirmation, then the app's record. */
  async function give(payer: TestDonor, currency: string, minor: number, card = 'pm_card_visa') {
    // This route takes the amount in minor units, while the `/payment` call below takes major
    // ones: 1000 here is 10 there.
    const made = await asDonor('POST', '/create-payment-intent', payer, {
      amount: minor,
      campaign,
      currency,
    });
    const intent = made.json<{ client_secret: string; payment_intent: string }>();
    expect((await stack.confirmAsKit(intent.client_secret, card)).status).toBe(200);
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
    // Returns the stored row, because later steps need the donation's own id and not the intent's.
    return (await findDonationByIntent(stack.server.db, intent.payment_intent))!;
  }

  async function refund(donationId: number) {
    const res = await asStaff('POST', `/donations/${donationId}/refund`, {
      reason: 'The donor gave twice by mistake',
    });
    // 202 means only that the refund was accepted, so the helper must go on to wait for the event.
    expect(res.statusCode).toBe(202);
    // The refund is recorded when the processor's event arrives.
    await eventually(async () => {
      const row = await stack.server.db
        .selectFrom('donations')
        .select('refunded_minor')
        .where('id', '=', donationId)
        .executeTakeFirstOrThrow();
      // `eventually` polls again on undefined, so a row that still shows 0 refunded must not be
      // returned as it is.
      return row.refunded_minor > 0 ? row : undefined;
    });
  }

  async function schedule(claimId: number, files: number): Promise<string[][]> {
    const parts: string[][] = [];
    // Files are numbered from 1, and `files` is the count the claim reported.
    for (let n = 1; n <= files; n++) {
      const res = await asStaff('GET', `/gift-aid/claims/${claimId}/schedule?file=${n}`);
      expect(res.statusCode).toBe(200);
      // Trimming the end drops the last line break, which would otherwise give an empty extra row
      // and spoil the row counts.
      const [heading, ...rows] = res.body.trimEnd().split('\r\n');
      expect(heading).toMatch(/^\ufeff?Title,First name or initial,Last name,/);
      parts.push(rows);
    }
    return parts;
  }

  // The time-out of two minutes also bounds the `eventually` polls, which have no limit of their
  // own.
  it('claims what HMRC pays on, in files its spreadsheet takes, and repays a later refund', async () => {
    // The hyphen in the surname and the lower-case postcode are deliberate: the schedule is
    // expected to show "Smith Jones" and "TL4 7QD".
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
    await refund(refunded.id);
    const disputed = await give(disputer, 'GBP', 4000, 'pm_card_createDispute');
    // The dispute arrives as an event after the payment. Claiming before it is stored would count
    // this gift and change every total below.
    await eventually(async () => {
      const row = await stack.server.db
        .selectFrom('donations')
        .select('dispute_status')
        .where('id', '=', disputed.id)
        .executeTakeFirstOrThrow();
      return row.dispute_status ? row : undefined;
    });

    const today = ukDay(new Date());
    // 1,001 gifts and the three claimable ones above make 1,004 rows, enough to run over the 1,000
    // rows of one file and force a second.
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

    // Replaces only the year, so the claim covers the year up to and including today, when all the
    // gifts were made.
    const from = `${Number(today.slice(0, 4)) - 1}${today.slice(4)}`;
    const made = await asStaff('POST', '/gift-aid/claims', { from, to: today });
    expect(made.statusCode).toBe(201);
    const claim = made.json();
    // 1,001 small gifts, £10, £50 and $25 at the stand-in's rate (£19.75).
    expect(claim).toMatchObject({
      donations: 1004,
      files: 2,
      total: 3082.75,
      gift_aid: 770.69,
      adjustments_to_previous_claims: 0,
    });
    // Groups are keyed by their joined reasons, so a donation left out for two reasons would
    // appear under a key such as "a,b" and fail the check below.
    const leftOut = Object.fromEntries(
      claim.left_out_by.map((g: { reasons: string[]; text: string }) => [g.reasons.join(','), g]),
    );
    expect(Object.keys(leftOut).sort()).toEqual(['disputed', 'refunded']);
    // An underscore would mean that a raw reason code had slipped into the text meant for staff.
    for (const group of Object.values(leftOut) as { text: string }[]) {
      expect(group.text).not.toMatch(/_/);
    }

    const files = await schedule(claim.claim_id, claim.files);
    expect(files.map((rows) => rows.length)).toEqual([1000, 4]);
    const rows = files.flat().map((line) => {
      const match = ROW.exec(line);
      // The second argument puts the offending line in the failure message, which matters among
      // 1,004 rows.
      expect(match, line).not.toBeNull();
      return match!.groups!;
    });
    const byName = (last: string) => rows.filter((r) => r.last === last);
    // Comparing with a list of one also proves that the donor has exactly one row.
    expect(byName('Smith Jones')).toEqual([
      expect.objectContaining({
        title: 'Mrs',
        first: 'Ann',
        house: 'Rose Cottage',
        postcode: 'TL4 7QD',
        amount: '10.00',
      }),
    ]);
    // A donor abroad gets "X" in place of the postcode, even though the account holds one.
    expect(byName('Martin')).toEqual([
      expect.objectContaining({ house: '12', postcode: 'X', amount: '50.00' }),
    ]);
    // The surname keeps its particles, and the amount is the sterling value of the $25 gift.
    expect(byName('de la Cruz')).toEqual([
      expect.objectContaining({ first: 'Maria', house: 'Flat 3', amount: '19.75' }),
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
    // This donor must have a single donation when the query above picks one, so the refund comes
    // before the second gift below.
    await refund(claimed!.id);
    const waiting = (await asStaff('GET', '/gift-aid/adjustments')).json();
    // The adjustment names the claim that took the gift, and owes back a quarter of the £10
    // refunded: £2.50.
    expect(waiting.data).toEqual([
      expect.objectContaining({ claim_id: claim.claim_id, refunded: 10, gift_aid: 2.5 }),
    ]);
    await give(home, 'GBP', 2000);
    // The new gift has its own confirmation waiting, so it too must be dated 40 days back before
    // it can be claimed.
    await deliverWaitingMessages(stack.server.db, new Date(Date.now() - 40 * DAY));
    const next = (await asStaff('POST', '/gift-aid/claims', { from, to: today })).json();
    // The dates are the same as before, yet only the new £20 gift is counted: gifts already
    // claimed are not taken twice. The £2.50 is reported beside the total and not subtracted from
    // it.
    expect(next).toMatchObject({
      donations: 1,
      total: 20,
      adjustments_to_previous_claims: 2.5,
    });
  }, 120_000);
});
