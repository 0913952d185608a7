/*
 * Checks what `GET /payment` answers about a donor's past donations, on each database engine. The
 * donations are inserted straight into the database, without a payment, so a test can pick their
 * dates, currencies and states, and the list is then read over HTTP with the donor's cookie. One
 * server and its database serve the whole group. The tests therefore create new donors and use
 * payment intents of their own, since an intent that is already recorded makes no second donation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { createDonor, startTestServer, type TestServer } from '../../test/helpers.js';
import { findAccountByUname } from '../db/accounts.js';
import { listActiveCampaigns } from '../db/campaigns.js';
import { insertDonationOnce, recordChargeOutcome } from '../db/donations.js';
import { CURRENT_WORDING } from '../rules/gift-aid-details.js';

describe.each(ENGINES)('GET /payment [%s]', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  // `extra` is spread last and so overrides any default, such as the currency or the status. The
  // result tells whether the row was new, which the last test relies on.
  async function donate(
    uname: string,
    intent: string,
    amountMinor: number,
    when: string,
    extra = {},
  ) {
    const account = await findAccountByUname(server.db, uname);
    const [campaign] = await listActiveCampaigns(server.db);
    return insertDonationOnce(
      server.db,
      {
        account_id: account!.id,
        campaign_id: campaign!.id,
        title: campaign!.title,
        amount_minor: amountMinor,
        currency: 'GBP',
        payment_type: 'Card',
        gift_aid: 1,
        payment_intent_id: intent,
        status: 'succeeded',
        recorded_by: 'app',
        created_at: when,
        ...extra,
      },
      undefined,
      CURRENT_WORDING,
    );
  }

  it('needs a session', async () => {
    expect((await server.app.inject({ url: '/api/payment' })).statusCode).toBe(401);
  });

  it("lists only the account's own donations, newest first, with amounts in major units", async () => {
    const donor = await createDonor(server.app, server.config.registrationKey);
    const other = await createDonor(server.app, server.config.registrationKey);
    // Amounts are stored in minor units: 1050 is answered as 10.5 and 2000 as 20.
    await donate(donor.uname, 'pi_hist_old', 1050, '2026-01-05T10:00:00.000Z');
    await donate(donor.uname, 'pi_hist_new', 2000, '2026-03-01T09:30:00.000Z', {
      currency: 'EUR',
      payment_type: 'Google',
      gift_aid: 0,
      status: 'processing',
    });
    // Dated between the other donor's two donations, so a list that leaked it would show it in the
    // middle.
    await donate(other.uname, 'pi_hist_other', 999, '2026-02-01T00:00:00.000Z');

    const res = await server.app.inject({ url: '/api/payment', headers: { cookie: donor.cookie } });
    expect(res.statusCode).toBe(200);
    const [campaign] = await listActiveCampaigns(server.db);
    // An exact comparison: a field added to the answer, or an internal one let through, fails
    // here.
    expect(res.json()).toEqual([
      {
        uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
        title: campaign!.title,
        date: '2026-03-01T09:30:00.000Z',
        amount: 20,
        payment_currency: 'EUR',
        payment_type: 'Google',
        gift_aid: false,
        campaign_id: campaign!.id,
        status: 'processing',
        refunded_amount: 0,
        disputed: false,
        dispute_status: null,
      },
      {
        uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
        title: campaign!.title,
        date: '2026-01-05T10:00:00.000Z',
        amount: 10.5,
        payment_currency: 'GBP',
        payment_type: 'Card',
        gift_aid: true,
        campaign_id: campaign!.id,
        status: 'succeeded',
        refunded_amount: 0,
        disputed: false,
        dispute_status: null,
      },
    ]);
    // The JSON carries 10.5, not a text.
    expect(res.body).toContain('"amount":10.5');

    const theirs = await server.app.inject({
      url: '/api/payment',
      headers: { cookie: other.cookie },
    });
    expect(theirs.json().map((d: { amount: number }) => d.amount)).toEqual([9.99]);
  });

  it('answers every date as an instant in UTC, whatever offset it was stored with', async () => {
    const donor = await createDonor(server.app, server.config.registrationKey);
    // 10:30 at an offset of +01:00 is 09:30 in UTC.
    await donate(donor.uname, 'pi_hist_offset', 700, '2026-03-01T10:30:00+01:00');
    const res = await server.app.inject({ url: '/api/payment', headers: { cookie: donor.cookie } });
    expect(res.json().map((d: { date: string }) => d.date)).toEqual(['2026-03-01T09:30:00.000Z']);
  });

  // After the outcome come the expected `refunded_amount`, `disputed` and `dispute_status`. A
  // refund of 400 is answered as 4. A lost dispute still counts as disputed, while a won one does
  // not, though its status stays visible.
  it.each([
    ['refunded in full', { refundedMinor: 1050 }, 10.5, false, null],
    ['refunded in part', { refundedMinor: 400 }, 4, false, null],
    ['disputed', { disputeStatus: 'needs_response' }, 0, true, 'needs_response'],
    ['disputed and lost', { disputeStatus: 'lost' }, 0, true, 'lost'],
    ['disputed and won by the charity', { disputeStatus: 'won' }, 0, false, 'won'],
  ])('shows a donation %s as such', async (_name, outcome, refunded, disputed, status) => {
    const donor = await createDonor(server.app, server.config.registrationKey);
    // Random because these cases share one database: a fixed intent would find the first case's
    // donation, which belongs to another donor, and leave this donor's list empty.
    const intent = `pi_hist_${Math.random().toString(36).slice(2)}`;
    await donate(donor.uname, intent, 1050, '2026-04-01T00:00:00.000Z');
    await recordChargeOutcome(server.db, intent, outcome);
    const res = await server.app.inject({ url: '/api/payment', headers: { cookie: donor.cookie } });
    // Neither a refund nor a dispute alters `amount` or `status`; they are told in fields of their
    // own.
    expect(res.json()).toEqual([
      expect.objectContaining({
        amount: 10.5,
        status: 'succeeded',
        refunded_amount: refunded,
        disputed,
        dispute_status: status,
      }),
    ]);
  });

  it('keeps one donation per payment intent', async () => {
    const donor = await createDonor(server.app, server.config.registrationKey);
    const first = await donate(donor.uname, 'pi_hist_once', 500, '2026-04-01T00:00:00.000Z');
    // The same intent with a later date. The whole first donation is expected back, so the second
    // date must not have replaced the first.
    const again = await donate(donor.uname, 'pi_hist_once', 500, '2026-04-02T00:00:00.000Z');
    expect(first.created).toBe(true);
    expect(again).toEqual({ donation: first.donation, created: false });
    const res = await server.app.inject({ url: '/api/payment', headers: { cookie: donor.cookie } });
    expect(res.json()).toHaveLength(1);
  });
});
