/*
 * Checks, on each database engine, that a refund on an already claimed donation is listed as owed
 * until the next claim takes it up. Donations, confirmations and refunds are set up directly in
 * the database, while claims and lists go through the staff routes. The tests for one engine share
 * a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../../test/databases.js';
import {
  deliverWaitingMessages,
  newDonorAccount,
  recordTestDonation,
} from '../../../test/donations.js';
import { startTestServer, type TestServer } from '../../../test/helpers.js';
import { staffHeaders } from '../../../test/staff.js';
import { recordChargeOutcome } from '../../db/donations.js';

describe.each(ENGINES)('adjustments to previous claims in the staff console [%s]', (engine) => {
  let server: TestServer;
  let finance: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer(engine);
    finance = await staffHeaders(server.app, 'finance');
  });
  afterAll(() => server.close());

  // The default for headers is evaluated at each call, so it picks up the finance headers that
  // beforeAll sets later.
  const call = (method: 'GET' | 'POST', url: string, payload?: object, headers = finance) =>
    server.app.inject({ method, url: `/api/admin${url}`, headers, payload });

  // The confirmation is dated 40 days back so that the donation can go straight onto a claim.
  const donate = async (day: string) => {
    const account = await newDonorAccount(server.db, {
      name: 'Ada Lane',
      email: 'ada@example.org',
      user_address: '2 Kiln Row',
      zip: 'TL4 7QD',
    });
    const donation = await recordTestDonation(server.db, account, { day, amountMinor: 3000 });
    await deliverWaitingMessages(server.db, new Date(Date.now() - 40 * 86_400_000));
    return donation;
  };

  it('lists what the next claim repays, and shows it on that claim', async () => {
    const refunded = await donate('2026-04-01');
    // The range covers one day, which keeps the donation made later in the test out of this claim.
    const first = await call('POST', '/gift-aid/claims', { from: '2026-04-01', to: '2026-04-01' });
    expect(first.statusCode, first.body).toBe(201);
    expect(first.json()).toMatchObject({ adjustments_to_previous_claims: 0, adjustments: [] });
    await recordChargeOutcome(server.db, refunded.payment_intent_id, { refundedMinor: 1000 });

    // Of the 3000 minor units given, 1000 are refunded, so refunded is 10 and the Gift Aid to
    // repay is a quarter of that, 2.5.
    const owed = [
      {
        donation_id: refunded.id,
        donation: refunded.uuid,
        claim_id: first.json().claim_id,
        reason: 'refunded',
        refunded: 10,
        gift_aid: 2.5,
      },
    ];
    expect((await call('GET', '/gift-aid/adjustments')).json()).toEqual({
      data: owed.map((a) => ({ id: a.donation_id, ...a })),
      total: 1,
    });
    const disputed = await call('GET', '/gift-aid/adjustments?reason=disputed');
    expect(disputed.json()).toEqual({ data: [], total: 0 });
    // A known reason with no matches gives an empty list, but an unknown one is an error.
    expect((await call('GET', '/gift-aid/adjustments?reason=lost')).statusCode).toBe(400);

    await donate('2026-04-02');
    const next = await call('POST', '/gift-aid/claims', { from: '2026-04-02', to: '2026-04-02' });
    expect(next.statusCode, next.body).toBe(201);
    // This claim covers 2 April only, yet it carries the adjustment for the gift of 1 April:
    // adjustments don't follow the claim's dates. The list is empty afterwards, so the same sum is
    // not repaid twice.
    expect(next.json()).toMatchObject({ adjustments_to_previous_claims: 2.5, adjustments: owed });
    expect((await call('GET', '/gift-aid/adjustments')).json()).toEqual({ data: [], total: 0 });
    const claims = (await call('GET', '/gift-aid/claims')).json<{
      data: { id: number; adjustments_to_previous_claims: number }[];
    }>().data;
    expect(claims.find((c) => c.id === next.json().claim_id)).toMatchObject({
      adjustments_to_previous_claims: 2.5,
    });
  });

  it('shows them to finance staff only', async () => {
    const editor = await staffHeaders(server.app, 'editor');
    expect((await call('GET', '/gift-aid/adjustments', undefined, editor)).statusCode).toBe(403);
  });
});
