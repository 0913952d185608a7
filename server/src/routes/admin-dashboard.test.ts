/*
 * Seeds one database per engine with donations placed around day, week and month edges, then
 * checks the figures that `dashboard` works out for a fixed moment. The tests share that seed and
 * add no donations to it, so the expected totals are sums over the rows written in `beforeAll`,
 * and changing one row can shift several of them. The role test goes through HTTP, while the
 * figures come from calling `dashboard` directly, because that takes `NOW` as an argument.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import {
  deliverWaitingMessages,
  newDonorAccount,
  recordTestDonation,
} from '../../test/donations.js';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { staffHeaders } from '../../test/staff.js';
import { listActiveCampaigns } from '../db/campaigns.js';
import type { Db } from '../db/database.js';
import { insertDonationOnce } from '../db/donations.js';
import type { Account, Campaign } from '../db/schema.js';
import { dashboard } from './admin-dashboard.js';

// A summer day: the UK is an hour ahead of UTC, so 23:30 UTC is already the next UK day.
const NOW = new Date('2026-06-30T12:00:00Z');

/**
 * Writes one donation with an exact `created_at`, which is what places it on one side of a day
 * boundary. Amounts are in minor units, so 1000 is £10. Without `settledMinor` the three
 * settlement columns are left out altogether, which is how a foreign gift stays unconverted.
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
    const [general, quenda] = await listActiveCampaigns(db);
    const ann = await newDonorAccount(db, { name: 'Ann Today' });
    const ben = await newDonorAccount(db, { name: 'Ben Week' });
    const cat = await newDonorAccount(db, { name: 'Cat Month' });
    await gift(db, ann, general!, '2026-06-29T23:30:00.000Z', 1000);
    await gift(db, ann, quenda!, '2026-06-30T08:00:00.000Z', 2000, {
      currency: 'USD',
      settledMinor: 1580,
    });
    await gift(db, ben, quenda!, '2026-06-30T09:00:00.000Z', 1000, { currency: 'EUR' });
    // A failed payment must stay out of the totals; counted by mistake, it would add £50 to today.
    await gift(db, ben, general!, '2026-06-30T10:00:00.000Z', 5000, { status: 'failed' });
    await gift(db, ben, general!, '2026-06-25T10:00:00.000Z', 500);
    // 00:30 on 1 June in the UK, the chart's first day; 23:30 on 31 May is before it.
    await gift(db, cat, general!, '2026-05-31T23:30:00.000Z', 300);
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
    await db
      .updateTable('donations')
      .set({ settled_minor: 1975, settled_currency: 'GBP', exchange_rate: '0.79' })
      .where('id', '=', dollars.id)
      .execute();
    // Runs before Eli's donation exists, so Dee's confirmations carry the May date, more than 30
    // days before `NOW`, and Eli's does not.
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
    // Ten days before `NOW`, so Eli's 30 days have not run out.
    await deliverWaitingMessages(db, new Date('2026-06-20T09:00:00Z'));
    const fay = await newDonorAccount(db, {
      name: 'Fay Nohouse',
      email: 'fay@example.org',
      user_address: 'Creek Road',
      zip: 'TL4 7QD',
    });
    await recordTestDonation(db, fay, { day: '2026-05-06', amountMinor: 800 });
    // More than 30 days old by `NOW`, so the missing house number is the one thing holding Fay's
    // gift back.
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
    expect((await server.app.inject({ url: '/api/admin/dashboard' })).statusCode).toBe(401);
  });

  it('totals UK days by campaign and currency, in sterling where converted', async () => {
    const figures = await dashboard(server.db, NOW);
    expect(figures).toMatchObject({ time_zone: 'Europe/London', today: '2026-06-30' });
    const [today, week, month] = figures.periods;
    // Ann's £10 and her $20 settled at £15.80 make 25.8. Ben's €10 has no settled amount, so it
    // counts as a donation and as unconverted but adds nothing in sterling.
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
    // One entry for each pair of campaign and currency: general in GBP, quenda in USD and quenda
    // in EUR.
    expect(today!.by_campaign).toHaveLength(3);
    // Seven days counting today, so 24 June is the first. Ben's £5 of 25 June brings 25.8 to 30.8,
    // and he is already among the two donors.
    expect(week).toMatchObject({ from: '2026-06-24', donations: 4, donors: 2, sterling: 30.8 });
    // Cat's £3 brings 30.8 to 33.8 and makes a third donor; the £100 given an hour earlier falls
    // on 31 May in the UK and stays out.
    expect(month).toMatchObject({ from: '2026-06-01', donations: 5, donors: 3, sterling: 33.8 });

    // Thirty entries ending today, so index 0 is 1 June, index 24 is 25 June and index 29 is 30
    // June.
    expect(figures.series).toHaveLength(30);
    expect(figures.series[0]).toMatchObject({ day: '2026-06-01', donations: 1, sterling: 3 });
    expect(figures.series[24]).toMatchObject({ day: '2026-06-25', donations: 1, sterling: 5 });
    expect(figures.series[29]).toMatchObject({ day: '2026-06-30', donations: 3, sterling: 25.8 });
    expect(figures.series.reduce((n, d) => n + d.donations, 0)).toBe(5);
    // Counts donors whatever the period: Ann, Ben and Cat, and also Dee, Eli and Fay, whose gifts
    // are all from May.
    expect(figures.donors).toBe(6);
  });

  it('counts Gift Aid that can be claimed now and that is pending', async () => {
    const { gift_aid } = await dashboard(server.db, NOW);
    // Dee's £20 and £19.75 make 39.75, a quarter of which is 9.9375, rounded to 9.94. Eli's £12
    // and Fay's £8 make the pending 20, with 5 of Gift Aid; only Eli's is still inside the 30
    // days.
    expect(gift_aid).toEqual({
      claimable: { declarations: 2, amount: 39.75, gift_aid: 9.94 },
      pending: { declarations: 2, amount: 20, gift_aid: 5, within_30_days: 1 },
    });
  });
});
