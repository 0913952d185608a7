/*
 * Checks the staff dashboard against a few donations whose totals can be worked out by hand. The
 * first suite seeds gifts around UK day boundaries and Gift Aid in different states, then calls
 * `dashboard` directly with a fixed time; the second seeds refunded gifts and reads the chosen
 * range and the donation list over HTTP. Each suite seeds its data once per engine and its tests
 * share it, so one more gift in a beforeAll shifts several expected totals.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../../test/databases.js';
import {
  deliverWaitingMessages,
  newDonorAccount,
  recordTestDonation,
} from '../../../test/donations.js';
import { startTestServer, type TestServer } from '../../../test/helpers.js';
import { staffHeaders } from '../../../test/staff.js';
import { listActiveCampaigns } from '../../db/campaigns.js';
import type { Db } from '../../db/database.js';
import { insertDonationOnce } from '../../db/donations.js';
import type { Account, Campaign } from '../../db/schema.js';
import { dashboard } from './dashboard.js';

// A summer day: the UK is an hour ahead of UTC, so 23:30 UTC is already the next UK day.
const NOW = new Date('2026-06-30T12:00:00Z');

/**
 * Stores a donation made at the instant `at`: a succeeded card gift in pounds, without Gift Aid,
 * unless the options say otherwise. `settledMinor` records what a foreign gift came to in
 * sterling; a foreign gift without it is one the dashboard counts as unconverted.
 */
async function gift(
  db: Db,
  donor: Account,
  campaign: Campaign,
  at: string,
  amountMinor: number,
  options: { currency?: string; status?: string; settledMinor?: number } = {},
) {
  const { donation } = await insertDonationOnce(db, {
    account_id: donor.id,
    campaign_id: campaign.id,
    title: campaign.title,
    amount_minor: amountMinor,
    currency: options.currency ?? 'GBP',
    payment_type: 'Card',
    gift_aid: 0,
    payment_intent_id: `pi_test${randomBytes(8).toString('hex')}`,
    status: options.status ?? 'succeeded',
    recorded_by: 'app',
    created_at: at,
    ...(options.settledMinor === undefined
      ? {}
      : { settled_minor: options.settledMinor, settled_currency: 'GBP', exchange_rate: '0.79' }),
  });
  return donation;
}

describe.each(ENGINES)('the staff dashboard [%s]', (engine) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(engine);
    const db = server.db;
    // Relies on a newly started server having at least two active campaigns.
    const [general, quenda] = await listActiveCampaigns(db);
    const ann = await newDonorAccount(db, { name: 'Ann Today' });
    const ben = await newDonorAccount(db, { name: 'Ben Week' });
    const cat = await newDonorAccount(db, { name: 'Cat Month' });
    // 00:30 on 30 June in the UK, so it belongs to today although its UTC date is the 29th.
    await gift(db, ann, general!, '2026-06-29T23:30:00.000Z', 1000);
    await gift(db, ann, quenda!, '2026-06-30T08:00:00.000Z', 2000, {
      currency: 'USD',
      settledMinor: 1580,
    });
    // Euros with no settled sum: one more donation and one unconverted, but nothing added to the
    // sterling total.
    await gift(db, ben, quenda!, '2026-06-30T09:00:00.000Z', 1000, { currency: 'EUR' });
    // A failed payment must stay out of every figure; counted, it would lift today's £25.80 to
    // £75.80.
    await gift(db, ben, general!, '2026-06-30T10:00:00.000Z', 5000, { status: 'failed' });
    // Inside the seven days that start on 24 June, but not today.
    await gift(db, ben, general!, '2026-06-25T10:00:00.000Z', 500);
    // 00:30 on 1 June in the UK, the chart's first day; 23:30 on 31 May is before it.
    await gift(db, cat, general!, '2026-05-31T23:30:00.000Z', 300);
    // £100 is large beside the other gifts: let in by mistake, it would turn the month's £33.80
    // into £133.80.
    await gift(db, cat, general!, '2026-05-31T22:30:00.000Z', 10000);

    // Gift Aid: claimable; waiting for the donor's 30 days; waiting for a house number.
    const home = { user_address: '14 Creek Road', zip: 'TL4 7QD' };
    const dee = await newDonorAccount(db, {
      name: 'Dee Claimable',
      email: 'dee@example.org',
      ...home,
    });
    await recordTestDonation(db, dee, { day: '2026-05-04', amountMinor: 2000 });
    // $25 the processor converted to £19.75: claimed in pounds.
    const dollars = await recordTestDonation(db, dee, {
      day: '2026-05-07',
      currency: 'USD',
      amountMinor: 2500,
    });
    // The settled figures are written on afterwards, since the donation was recorded with its
    // dollar amount alone.
    await db
      .updateTable('donations')
      .set({ settled_minor: 1975, settled_currency: 'GBP', exchange_rate: '0.79' })
      .where('id', '=', dollars.id)
      .execute();
    // Delivery is run after each donor's gifts with a time of its own. A single run at the end
    // would give all three donors the same delivery time, and Eli's case depends on a later one.
    await deliverWaitingMessages(db, new Date('2026-05-10T09:00:00Z'));
    const eli = await newDonorAccount(db, {
      name: 'Eli Waiting',
      email: 'eli@example.org',
      ...home,
    });
    const told = await recordTestDonation(db, eli, { day: '2026-05-05', amountMinor: 1200 });
    // Taken down from a telephone call: the donor has 30 days from its written record.
    await db
      .updateTable('gift_aid_declarations')
      .set({ source: 'phone' })
      .where('donation_id', '=', told.id)
      .execute();
    // Ten days before NOW, so Eli's 30 days are still running when the figures are taken; this is
    // the 1 in `within_30_days`.
    await deliverWaitingMessages(db, new Date('2026-06-20T09:00:00Z'));
    // The address has a street but no house number, so Fay's £8 stays pending however much time
    // passes.
    const fay = await newDonorAccount(db, {
      name: 'Fay Nohouse',
      email: 'fay@example.org',
      user_address: 'Creek Road',
      zip: 'TL4 7QD',
    });
    await recordTestDonation(db, fay, { day: '2026-05-06', amountMinor: 800 });
    await deliverWaitingMessages(db, new Date('2026-05-10T09:00:00Z'));
  });
  afterAll(() => server.close());

  it.each([
    { role: 'admin', status: 200 },
    { role: 'finance', status: 200 },
    { role: 'editor', status: 403 },
  ] as const)('lets $role see it: $status', async ({ role, status }) => {
    const headers = await staffHeaders(server.app, role);
    const res = await server.app.inject({ url: '/api/admin/dashboard', headers });
    expect(res.statusCode).toBe(status);
    // No headers at all gives 401, unlike the editor's 403.
    expect((await server.app.inject({ url: '/api/admin/dashboard' })).statusCode).toBe(401);
  });

  it('totals UK days by campaign and currency, in sterling where converted', async () => {
    const figures = await dashboard(server.db, NOW);
    expect(figures).toMatchObject({ time_zone: 'Europe/London', today: '2026-06-30' });
    // Comes in the order of PERIODS: one day, seven days, thirty days.
    const [today, week, month] = figures.periods;
    // Ann's £10 and $20 settled at £15.80 make £25.80; Ben's €10 is counted but adds no sterling.
    // Three gifts come from two donors, as Ann gave twice.
    expect(today).toMatchObject({
      key: 'today',
      from: '2026-06-30',
      donors: 2,
      donations: 3,
      sterling: 25.8,
      unconverted: 1,
      by_currency: [
        { currency: 'EUR', donations: 1, amount: 10, sterling: 0, unconverted: 1 },
        { currency: 'GBP', donations: 1, amount: 10, sterling: 10 },
        { currency: 'USD', donations: 1, amount: 20, sterling: 15.8 },
      ],
    });
    // Two campaigns give three rows, because a campaign has a row for each currency: pounds for
    // the first, dollars and euros for the second.
    expect(today!.by_campaign).toHaveLength(3);
    // Today's £25.80 and Ben's £5 of 25 June. He gave today too, so there are still two donors.
    expect(week).toMatchObject({ from: '2026-06-24', donations: 4, donors: 2, sterling: 30.8 });
    // Cat's £3 on the first day brings in the third donor.
    expect(month).toMatchObject({ from: '2026-06-01', donations: 5, donors: 3, sterling: 33.8 });

    // Index 0 is 1 June and index 29 is today, so 25 June sits at index 24. Days without gifts
    // keep their place.
    expect(figures.series).toHaveLength(30);
    expect(figures.series[0]).toMatchObject({ day: '2026-06-01', donations: 1, sterling: 3 });
    expect(figures.series[24]).toMatchObject({ day: '2026-06-25', donations: 1, sterling: 5 });
    expect(figures.series[29]).toMatchObject({ day: '2026-06-30', donations: 3, sterling: 25.8 });
    // Three gifts today, one on 25 June and one on 1 June: none is lost, counted twice or taken
    // from before the window.
    expect(figures.series.reduce((n, d) => n + d.donations, 0)).toBe(5);
    // Donors of all time, so Dee, Eli and Fay count although their gifts were in May.
    expect(figures.donors).toBe(6);
  });

  // Dee's £20 and £19.75 make £39.75 claimable, and a quarter of that is £9.94 to the nearest
  // penny. Eli's £12 and Fay's £8 make the £20 pending, worth £5.
  it('counts Gift Aid that can be claimed now and that is pending', async () => {
    const { gift_aid } = await dashboard(server.db, NOW);
    expect(gift_aid).toEqual({
      claimable: { declarations: 2, amount: 39.75, gift_aid: 9.94 },
      pending: { declarations: 2, amount: 20, gift_aid: 5, within_30_days: 1 },
    });
  });
});

describe.each(ENGINES)('refunds in the staff figures [%s]', (engine) => {
  let server: TestServer;
  let headers: Record<string, string>;
  // Filled in by beforeAll, so that the tests can find each gift by what was done to it.
  const ids = { part: 0, whole: 0, dollars: 0, kept: 0 };

  beforeAll(async () => {
    server = await startTestServer(engine);
    headers = await staffHeaders(server.app, 'finance');
    const db = server.db;
    const [general] = await listActiveCampaigns(db);
    const donor = await newDonorAccount(db, { name: 'Rae Refund' });
    // £20 and £10 in June, then £5 of the first and all of the second paid back; $20 paid as £15.80, half refunded.
    ids.part = (await gift(db, donor, general!, '2026-06-10T10:00:00.000Z', 2000)).id;
    ids.whole = (await gift(db, donor, general!, '2026-06-12T10:00:00.000Z', 1000)).id;
    ids.dollars = (
      await gift(db, donor, general!, '2026-06-14T10:00:00.000Z', 2000, {
        currency: 'USD',
        settledMinor: 1580,
      })
    ).id;
    // Never refunded and given in another month, it is the gift that refunds must leave alone, in
    // the totals as in its status.
    ids.kept = (await gift(db, donor, general!, '2026-05-02T10:00:00.000Z', 700)).id;
    // As the processor's refund events leave them.
    for (const [id, refunded] of [
      [ids.part, 500],
      [ids.whole, 1000],
      [ids.dollars, 1000],
    ] as const) {
      // `refunded_minor` is in the gift's own currency: 1000 on the dollar gift means $10, not
      // £10. The stored status is not touched.
      await db
        .updateTable('donations')
        .set({ refunded_minor: refunded })
        .where('id', '=', id)
        .execute();
    }
  });
  afterAll(() => server.close());

  const get = (url: string) => server.app.inject({ url: `/api/admin${url}`, headers });

  // Given: £20, £10 and £15.80, or £45.80. Refunded: £5, £10 and half of the £15.80, or £22.90.
  // What is kept happens to be £22.90 as well. The gift refunded in full still counts among the
  // three donations.
  it('totals what is kept, with a line for what was refunded, for the days chosen', async () => {
    const res = await get('/dashboard?from=2026-06-01&to=2026-06-30');
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().range).toMatchObject({
      from: '2026-06-01',
      to: '2026-06-30',
      donations: 3,
      donors: 1,
      given: 45.8,
      refunded: 22.9,
      sterling: 22.9,
      by_currency: [
        { currency: 'GBP', amount: 15, refunded: 15, sterling: 15, refunded_sterling: 15 },
        { currency: 'USD', amount: 10, refunded: 10, sterling: 7.9, refunded_sterling: 7.9 },
      ],
    });
    // May's gift alone, untouched by June's refunds.
    expect((await get('/dashboard?from=2026-05-01&to=2026-05-31')).json().range).toMatchObject({
      donations: 1,
      given: 7,
      refunded: 0,
      sterling: 7,
    });
  });

  // Each row stops at a different check: 31 June has the right shape but is no real day, "June" is
  // no date at all, the third runs backwards and the last spans more than two years.
  it.each([
    ['from=2026-06-31', 'The start date must be a day written as YYYY-MM-DD.'],
    ['to=June', 'The end date must be a day written as YYYY-MM-DD.'],
    ['from=2026-06-10&to=2026-06-01', 'The start date must not be after the end date.'],
    ['from=2024-01-01&to=2026-06-01', 'Choose at most 366 days at a time.'],
  ])('refuses %s in words', async (query, message) => {
    const res = await get(`/dashboard?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });

  // The rows still hold `succeeded`, so the state shown has to come from comparing the refund with
  // the amount: 500 of 2000 is partial, 1000 of 1000 is full.
  it('says a refunded donation is refunded, in full or in part, in the list and on its page', async () => {
    const list = await get('/donations?per_page=100');
    const states = new Map(
      list.json<{ data: { id: number; status: string }[] }>().data.map((d) => [d.id, d.status]),
    );
    expect([ids.part, ids.whole, ids.dollars, ids.kept].map((id) => states.get(id))).toEqual([
      'partially_refunded',
      'refunded',
      'partially_refunded',
      'succeeded',
    ]);
    expect((await get(`/donations/${ids.whole}`)).json().status).toBe('refunded');
    for (const [status, expected] of [
      ['refunded', [ids.whole]],
      ['partially_refunded', [ids.dollars, ids.part]],
      ['succeeded', [ids.kept]],
    ] as const) {
      // The filter has to use the same worked-out state: asking for `succeeded` must leave out the
      // refunded gifts stored under that status. With ids descending, the dollar gift, inserted
      // later, comes before the £20 one.
      const found = (await get(`/donations?status=${status}&sort=id&order=desc`)).json<{
        data: { id: number }[];
      }>();
      expect(
        found.data.map((d) => d.id),
        status,
      ).toEqual(expected);
    }
  });
});
