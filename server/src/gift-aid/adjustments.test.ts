import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import {
  deliverWaitingMessages,
  newDonorAccount,
  recordTestDonation,
  type DonationOptions,
} from '../../test/donations.js';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import type { DonorFields } from '../db/accounts.js';
import type { Db } from '../db/database.js';
import { recordChargeOutcome, recordSettlement, type ChargeOutcome } from '../db/donations.js';
import { listClaims } from '../db/gift-aid-claims.js';
import {
  claimAgain,
  ClaimError,
  listAdjustments,
  makeClaim,
  pendingDeclarations,
} from './claims.js';

const NOW = new Date('2026-06-30T12:00:00.000Z');

const COMPLETE: DonorFields = {
  name: 'Rae Jones',
  email: 'rae@example.org',
  user_address: '9 Mill Lane',
  city: 'Tolvane',
  zip: 'TL4 7QD',
};

// What the processor may say of a £10 gift afterwards, and what that means for Gift Aid.
// `kept`: what a claim made after it claims on.
const OUTCOMES: [
  string,
  ChargeOutcome[],
  { reason: string; back: number; kept?: number } | null,
][] = [
  ['refunded in full', [{ refundedMinor: 1000 }], { reason: 'refunded', back: 1000 }],
  ['refunded in part', [{ refundedMinor: 400 }], { reason: 'refunded', back: 400, kept: 600 }],
  ['disputed', [{ disputeStatus: 'needs_response' }], { reason: 'disputed', back: 1000 }],
  [
    'disputed and lost',
    [{ disputeStatus: 'needs_response' }, { disputeStatus: 'lost' }],
    { reason: 'disputed', back: 1000 },
  ],
  ['disputed and won', [{ disputeStatus: 'needs_response' }, { disputeStatus: 'won' }], null],
];

describe.each(ENGINES)('Gift Aid on refunded and disputed donations [%s]', (engine) => {
  let server: TestServer;
  let db: Db;
  beforeAll(async () => {
    server = await startTestServer(engine);
    db = server.db;
  });
  afterAll(() => server.close());

  // Each case's donations on days of their own, so each claim holds only that case's.
  let dayCount = 0;
  const nextDay = () => {
    dayCount += 1;
    const date = new Date(Date.UTC(2026, 0, dayCount));
    return date.toISOString().slice(0, 10);
  };

  /** A £10 donation with a declaration confirmed long enough ago to be claimed. */
  async function claimableDonation(options: DonationOptions = {}) {
    const day = nextDay();
    const donor = await newDonorAccount(db, COMPLETE);
    const donation = await recordTestDonation(db, donor, { day, ...options });
    await deliverWaitingMessages(db, new Date('2026-05-01T12:00:00.000Z'));
    return { donation, day };
  }

  const claimOf = (day: string) => makeClaim(db, { from: day, to: day }, NOW);

  const record = async (intentId: string, outcomes: ChargeOutcome[]) => {
    for (const outcome of outcomes) await recordChargeOutcome(db, intentId, outcome);
  };

  describe.each(OUTCOMES)('a donation %s', (_name, outcomes, expected) => {
    it('before a claim is left out of it, with the reason in words, or claimed on the part kept', async () => {
      const { donation, day } = await claimableDonation();
      await record(donation.payment_intent_id, outcomes);

      const summary = await claimOf(day);
      if (expected === null) {
        expect(summary).toMatchObject({ donations: 1, leftOut: 0 });
        return;
      }
      if (expected.kept !== undefined) {
        expect(summary).toMatchObject({ donations: 1, leftOut: 0, totalMinor: expected.kept });
        expect(summary.rows.map((r) => r.amount)).toEqual(['6.00']);
        // The claim's files keep what it claimed on.
        expect((await claimAgain(db, summary.claimId!)).totalMinor).toBe(expected.kept);
        return;
      }
      expect(summary).toMatchObject({
        donations: 0,
        leftOut: 1,
        leftOutBy: [{ reasons: [expected.reason], count: 1 }],
      });
      expect(summary.claimId).toBeUndefined();
      // Nor is the donor asked to put anything right.
      const pending = await pendingDeclarations(db, NOW);
      expect(pending.map((p) => p.donation)).not.toContain(donation.uuid);
    });

    it('after a claim is repaid through the next claim, once', async () => {
      const { donation, day } = await claimableDonation();
      const first = await claimOf(day);
      expect(first).toMatchObject({ donations: 1, adjustments: [], adjustmentsMinor: 0 });
      await record(donation.payment_intent_id, outcomes);

      const owed =
        expected === null
          ? []
          : [
              {
                donationId: donation.id,
                donation: donation.uuid,
                claimId: first.claimId,
                reason: expected.reason,
                refundedMinor: expected.back,
                giftAidMinor: expected.back / 4,
              },
            ];
      expect(await listAdjustments(db)).toEqual(owed);

      const next = await claimOf((await claimableDonation()).day);
      expect(next).toMatchObject({
        donations: 1,
        adjustments: owed,
        adjustmentsMinor: (expected?.back ?? 0) / 4,
      });
      expect(await listAdjustments(db)).toEqual([]);
      // The claim keeps what it carried, and the one after carries nothing again.
      expect(await claimAgain(db, next.claimId!)).toMatchObject({
        adjustments: owed,
        adjustmentsMinor: (expected?.back ?? 0) / 4,
      });
      const listed = (await listClaims(db)).find((c) => c.id === next.claimId);
      expect(listed?.adjustments_minor).toBe((expected?.back ?? 0) / 4);
      const after = await claimOf((await claimableDonation()).day);
      expect(after).toMatchObject({ adjustments: [], adjustmentsMinor: 0 });
    });
  });

  it('repays a later refund of the same gift for the part not yet repaid', async () => {
    const { donation, day } = await claimableDonation();
    await claimOf(day);
    await recordChargeOutcome(db, donation.payment_intent_id, { refundedMinor: 400 });
    const second = await claimOf((await claimableDonation()).day);
    await recordChargeOutcome(db, donation.payment_intent_id, { refundedMinor: 1000 });
    const third = await claimOf((await claimableDonation()).day);

    expect(second.adjustments.map((a) => [a.refundedMinor, a.giftAidMinor])).toEqual([[400, 100]]);
    expect(third.adjustments.map((a) => [a.refundedMinor, a.giftAidMinor])).toEqual([[600, 150]]);
  });

  it('repays only what went back after the claim of a gift refunded in part before it', async () => {
    const { donation, day } = await claimableDonation();
    await recordChargeOutcome(db, donation.payment_intent_id, { refundedMinor: 400 });
    expect((await claimOf(day)).totalMinor).toBe(600);
    await recordChargeOutcome(db, donation.payment_intent_id, { refundedMinor: 700 });
    expect(await listAdjustments(db)).toEqual([
      expect.objectContaining({ reason: 'refunded', refundedMinor: 300, giftAidMinor: 75 }),
    ]);
    const next = await claimOf((await claimableDonation()).day);
    expect(next.adjustmentsMinor).toBe(75);
    await recordChargeOutcome(db, donation.payment_intent_id, { refundedMinor: 1000 });
    expect(await listAdjustments(db)).toEqual([
      expect.objectContaining({ refundedMinor: 300, giftAidMinor: 75 }),
    ]);
    await claimOf((await claimableDonation()).day);
  });

  it('repays a refunded gift in another currency at its share of the pounds claimed', async () => {
    const { donation, day } = await claimableDonation({ currency: 'EUR' });
    await recordSettlement(db, donation.payment_intent_id, {
      amountMinor: 850,
      currency: 'GBP',
      exchangeRate: '0.85',
      at: '2026-01-20T10:00:00.000Z',
    });
    expect((await claimOf(day)).totalMinor).toBe(850);
    await recordChargeOutcome(db, donation.payment_intent_id, { refundedMinor: 500 });

    // Half the euros back: half the 850p claimed, and a quarter of that in Gift Aid.
    expect(await listAdjustments(db)).toEqual([
      expect.objectContaining({ reason: 'refunded', refundedMinor: 425, giftAidMinor: 106 }),
    ]);
    await claimOf((await claimableDonation()).day);
  });

  it('lets only one of two claims made at once carry an adjustment', async () => {
    const { donation, day } = await claimableDonation();
    await claimOf(day);
    await recordChargeOutcome(db, donation.payment_intent_id, { refundedMinor: 1000 });
    const days = [(await claimableDonation()).day, (await claimableDonation()).day];

    const outcomes = await Promise.allSettled(days.map((d) => claimOf(d)));
    const carried = outcomes.flatMap((o) => (o.status === 'fulfilled' ? o.value.adjustments : []));
    expect(carried.map((a) => a.donation)).toEqual([donation.uuid]);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') expect(outcome.reason).toBeInstanceOf(ClaimError);
    }
    expect(await listAdjustments(db)).toEqual([]);
  });
});

describe.runIf(ENGINES.includes('postgres'))('two claims at once on PostgreSQL [postgres]', () => {
  let server: TestServer;
  let db: Db;
  beforeAll(async () => {
    server = await startTestServer('postgres');
    db = server.db;
  });
  afterAll(() => server.close());

  const claimableOn = async (day: string) => {
    const donor = await newDonorAccount(db, COMPLETE);
    const donation = await recordTestDonation(db, donor, { day });
    await deliverWaitingMessages(db, new Date('2026-05-01T12:00:00.000Z'));
    return donation;
  };

  it('lets a claim that read an adjustment another claim is taking fail, not repay it twice', async () => {
    const refunded = await claimableOn('2026-02-02');
    await makeClaim(db, { from: '2026-02-02', to: '2026-02-02' }, NOW);
    await recordChargeOutcome(db, refunded.payment_intent_id, { refundedMinor: 1000 });
    await claimableOn('2026-02-03');
    await claimableOn('2026-02-04');

    const waiting = async () => {
      const { rows } = await sql<{ n: number }>`
        select count(*)::int as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`.execute(db);
      return rows[0]!.n;
    };
    let second: Promise<unknown> | undefined;
    // The first claim holds its adjustment uncommitted while the second reads the same one owed.
    const first = await db.transaction().execute(async (trx) => {
      const made = await makeClaim(trx, { from: '2026-02-03', to: '2026-02-03' }, NOW);
      second = makeClaim(db, { from: '2026-02-04', to: '2026-02-04' }, NOW).catch((err) => err);
      while ((await waiting()) === 0) await new Promise((r) => setTimeout(r, 10));
      return made;
    });
    expect(first.adjustments.map((a) => a.donation)).toEqual([refunded.uuid]);
    expect(await second).toBeInstanceOf(ClaimError);
    const claims = await listClaims(db);
    expect(claims.filter((c) => c.adjustments_minor > 0)).toHaveLength(1);
  });
});
