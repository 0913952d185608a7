/*
 * Checks which donations a Gift Aid claim may take, first as date rules on plain objects and then
 * through a real server and database on each engine. Within one engine's run the tests share a
 * database and depend on their order: a donation claimed by one test is gone for the next. The
 * schedule tests therefore first claim away what the recording tests left behind, then build
 * donors from a table of cases and make one claim that later tests compare against. Claims are
 * made at the fixed moment `NOW`, so day counts do not depend on when the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import {
  deliverWaitingMessages,
  newDonorAccount,
  recordTestDonation,
  type DonationOptions,
} from '../../test/donations.js';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { updateDonorFields, type DonorFields } from '../db/accounts.js';
import type { Db } from '../db/database.js';
import { completeWebhookDonation, setDonationStatus } from '../db/donations.js';
import type { Account } from '../db/schema.js';
import {
  cancelDeclaration,
  claimAgain,
  ClaimError,
  makeClaim,
  pendingDeclarations,
} from './claims.js';
import {
  claimReasons,
  firstClaimableDay,
  lastClaimDay,
  type DeclarationState,
} from '../rules/claim-rules.js';
import { CURRENT_WORDING } from '../rules/gift-aid-details.js';
import { scheduleCsv } from '../rules/gift-aid-schedule.js';

describe('the four-year limit', () => {
  // A declaration in which only the donation's date varies. The tests using it look for `too_old`
  // alone, so other reasons the rules might give do not disturb them.
  const declaration = (donated_at: string) =>
    ({
      declaration_id: 1,
      donation_id: 1,
      donation_uuid: 'u',
      donated_at,
      amount_minor: 1000,
      currency: 'GBP',
      settled_minor: null,
      settled_currency: null,
      status: 'succeeded',
      refunded_minor: 0,
      dispute_status: null,
      title: '',
      first_name: 'Jane',
      last_name: 'Smith',
      house: '14',
      postcode: 'TL4 7QD',
      outside_uk: 0,
      problems: '',
      wording_version: '2026-1',
      statement_shown: 1,
      statement_version: '2026-1',
      email: null,
      confirmation_id: 1,
      confirmed_at: '2022-01-01T12:00:00.000Z',
      confirmation_waiting: 0,
      cancelled_at: null,
      cancel_requested_on: null,
      cancel_reason: null,
      donor_cancelled_on: null,
      source: 'online',
      declared_at: donated_at,
      monthly_gift_id: null,
      claim_id: null,
    }) satisfies DeclarationState;

  // A UK day in summer time begins at 23:00 UTC the day before.
  it.each([
    ['2022-04-05T12:00:00.000Z', '2026-04-05T20:00:00.000Z', true],
    ['2022-04-05T12:00:00.000Z', '2026-04-05T23:30:00.000Z', false],
    ['2022-04-05T22:30:00.000Z', '2026-04-06T12:00:00.000Z', false],
    ['2022-04-05T23:30:00.000Z', '2026-04-06T12:00:00.000Z', true],
    ['2022-04-06T12:00:00.000Z', '2027-04-05T12:00:00.000Z', true],
    ['2022-04-06T12:00:00.000Z', '2027-04-06T12:00:00.000Z', false],
    // Nearly five years after the donation, still within four years of its tax year's end.
    ['2021-05-01T12:00:00.000Z', '2026-04-05T12:00:00.000Z', true],
    ['2021-05-01T12:00:00.000Z', '2026-04-06T12:00:00.000Z', false],
    ['2022-12-31T12:00:00.000Z', '2027-01-01T12:00:00.000Z', true],
  ])('a donation at %s can be claimed at %s: %s', (donated, now, claimable) => {
    // The UK day decides the tax year. 22:30 UTC on 5 April 2022 is 23:30 in the UK, still in the
    // tax year ending that day, so its last claim day is 5 April 2026. An hour later it is 00:30
    // on 6 April, the next tax year, and the limit moves to 5 April 2027.
    expect(claimReasons(declaration(donated), new Date(now)).includes('too_old')).toBe(!claimable);
  });

  it.each([
    ['2026-04-05', '2021-04-06'],
    ['2026-04-06', '2022-04-06'],
    ['2027-01-01', '2022-04-06'],
  ])('on %s the oldest claimable donation is of %s', (today, first) => {
    // On 5 April 2026 the tax year that ended on 5 April 2022 is on its last day, so donations
    // back to 6 April 2021 still count. One day later the oldest is a whole year younger.
    expect(firstClaimableDay(today)).toBe(first);
    // Holds the two functions to each other: the oldest claimable day must have a last claim day
    // that is not yet past. Days written YYYY-MM-DD sort as text in date order, so `>=` is enough.
    expect(lastClaimDay(first) >= today).toBe(true);
  });

  // A charitable company's limit runs from the end of its accounting period, here 31 December.
  const company = { legalForm: 'company', yearEnd: '12-31' } as const;
  // With a year end of 31 December, a donation of 10 April 2022 belongs to the period ending that
  // December and can be claimed through 31 December 2026. One of 31 December 2021 belongs to the
  // period ending the same day, so its limit is 31 December 2025.
  it.each([
    ['2022-04-10', '2026-12-31', true],
    ['2022-04-10', '2027-01-01', false],
    ['2022-01-01', '2026-12-31', true],
    ['2021-12-31', '2026-01-01', false],
  ])('a company donation of %s can be claimed on %s: %s', (day, today, claimable) => {
    // Noon UTC falls on the same calendar day in the UK in summer and winter, so the days in the
    // table are the UK days the rule sees.
    const reasons = claimReasons(
      declaration(`${day}T12:00:00.000Z`),
      new Date(`${today}T12:00:00Z`),
      company,
    );
    expect(reasons.includes('too_old')).toBe(!claimable);
    // The same limit seen from the other side: a donation is claimable exactly when it is not
    // older than the first claimable day.
    expect(firstClaimableDay(today, company) <= day).toBe(claimable);
  });
});

const NOW = new Date('2026-06-30T12:00:00.000Z');
/**
 * Counts in whole days of 86,400,000 ms, so 40 days before NOW is 21 May 2026 at noon UTC.
 */
const daysBefore = (days: number) => new Date(NOW.getTime() - days * 86_400_000).toISOString();

/**
 * Details with nothing missing. Cases override single fields, so a reason that turns up comes from
 * the field changed. Donors built from it share an e-mail address, which is why messages are
 * looked up by account id.
 */
const COMPLETE: DonorFields = {
  name: 'Jane Smith',
  email: 'jane@example.org',
  user_address: '14 Creek Road',
  city: 'Tolvane',
  zip: 'TL4 7QD',
};

describe.each(ENGINES)('Gift Aid declarations and claims [%s]', (engine) => {
  // Started once per engine and shared by every test below, so donations, claims and messages pile
  // up from one test to the next.
  let server: TestServer;
  let db: Db;
  beforeAll(async () => {
    server = await startTestServer(engine);
    db = server.db;
  });
  afterAll(() => server.close());

  const donor = (fields: DonorFields) => newDonorAccount(db, fields);

  // `options` may replace the default day. That default, 4 March 2026, lies in the January to
  // April range which the schedule tests claim away first, so donations made here do not show up
  // in their claim.
  async function donate(account: Account, options: DonationOptions = {}, recordedBy?: 'webhook') {
    const donation = await recordTestDonation(db, account, {
      day: '2026-03-04',
      ...options,
      recordedBy,
    });
    return { donation };
  }

  /** Delivers every waiting message as if it had gone out `days` before NOW. */
  const deliverAll = (days: number) => deliverWaitingMessages(db, new Date(daysBefore(days)));

  // Ordered by id, the order of writing, because the tests pick messages by position.
  const messagesOf = (account: Account) =>
    db
      .selectFrom('outbox')
      .selectAll()
      .where('account_id', '=', account.id)
      .orderBy('id')
      .execute();

  // The declarations that one message confirms. An empty list means the message, such as a plain
  // receipt, confirms none.
  const confirmedBy = (messageId: number) =>
    db
      .selectFrom('gift_aid_confirmations')
      .select('declaration_id')
      .where('message_id', '=', messageId)
      .execute();

  describe('recording', () => {
    it('keeps the details of the moment with the declaration, and a later change as a new record', async () => {
      // A single word serves as the last name too and is marked `no_last_name`, which gives the
      // first record a problem for the later change to solve.
      const jane = await donor({ ...COMPLETE, name: 'Jane', zip: 'tl4 7qd' });
      const { donation } = await donate(jane, { day: '2026-01-10' });
      await updateDonorFields(db, jane.id, { name: 'Jane Smith' });
      // This change must leave the records alone. The one before it completed the declaration, so
      // a third record here would mean that a finished declaration can be rewritten by a change of
      // profile.
      await updateDonorFields(db, jane.id, { name: 'Janet Smith', mobile: '0123' });
      const records = await db
        .selectFrom('gift_aid_declarations')
        .selectAll()
        .where('donation_id', '=', donation.id)
        .orderBy('id')
        .execute();
      // The second change finds nothing pending: the completed record is the one in force.
      expect(records).toMatchObject([
        {
          name: 'Jane',
          last_name: 'Jane',
          postcode: 'TL4 7QD',
          problems: 'no_last_name',
          replaces_id: null,
          wording_version: CURRENT_WORDING,
        },
        {
          name: 'Jane Smith',
          first_name: 'Jane',
          last_name: 'Smith',
          house: '14',
          problems: '',
          replaces_id: records[0]!.id,
        },
      ]);
      const messages = await messagesOf(jane);
      expect(messages.map((m) => m.kind)).toEqual(['receipt', 'gift_aid_confirmation']);
      // The receipt confirms the declaration as first recorded. The completed record replaces it
      // and needs a confirmation of its own, hence the second message.
      expect(await confirmedBy(messages[0]!.id)).toEqual([{ declaration_id: records[0]!.id }]);
      expect(await confirmedBy(messages[1]!.id)).toEqual([{ declaration_id: records[1]!.id }]);
    });

    it('writes a receipt for a succeeded donation once, and none for a failed one or without an e-mail address', async () => {
      const sam = await donor(COMPLETE);
      const { donation } = await donate(sam, { giftAid: false });
      // Reports success for a donation that already has its receipt, as a repeated event would. A
      // second receipt would show up in the list below.
      await setDonationStatus(db, donation.payment_intent_id, 'succeeded');
      await donate(sam, { status: 'failed' });
      // The address is present but malformed, which must count the same as having none.
      const anon = await donor({ ...COMPLETE, email: 'not an address' });
      await donate(anon);
      expect((await messagesOf(sam)).map((m) => [m.kind, m.donation_id])).toEqual([
        ['receipt', donation.id],
      ]);
      expect(await messagesOf(anon)).toEqual([]);
    });

    it('confirms the declaration of a processing donation with its receipt once it succeeds', async () => {
      const kim = await donor(COMPLETE);
      const { donation } = await donate(kim, { status: 'processing' });
      expect(await messagesOf(kim)).toEqual([]);
      // The move to succeeded is what writes the receipt. While the payment was processing there
      // was no message at all, though the declaration was already recorded.
      await setDonationStatus(db, donation.payment_intent_id, 'succeeded');
      const [receipt] = await messagesOf(kim);
      expect(receipt).toMatchObject({
        kind: 'receipt',
        donation_id: donation.id,
        status: 'pending',
      });
      expect(await confirmedBy(receipt!.id)).toHaveLength(1);
    });

    it('adds Gift Aid reported after the processor event to the waiting receipt, else confirms it apart', async () => {
      const lee = await donor(COMPLETE);
      const first = await donate(lee, { giftAid: false }, 'webhook');
      // Its receipt waits for the app's record, which may bring the Gift Aid choice.
      const [waiting] = await messagesOf(lee);
      // Compared with the real clock and not with NOW, since the outbox sets its own times as the
      // test runs. More than 30 seconds ahead means the receipt is being held back.
      expect(new Date(waiting!.next_attempt_at).getTime()).toBeGreaterThan(Date.now() + 30_000);
      await completeWebhookDonation(
        db,
        first.donation.payment_intent_id,
        { payment_type: 'Card', gift_aid: 1 },
        CURRENT_WORDING,
      );
      let messages = await messagesOf(lee);
      expect(messages.map((m) => m.kind)).toEqual(['receipt']);
      // The app's record releases the held receipt: its next attempt is due at once, and it now
      // confirms the declaration too.
      expect(new Date(messages[0]!.next_attempt_at).getTime()).toBeLessThanOrEqual(Date.now());
      expect(await confirmedBy(messages[0]!.id)).toHaveLength(1);

      // Sends the first receipt off, so that only the second donation's message is still waiting
      // in what follows.
      await deliverAll(1);
      const second = await donate(lee, { giftAid: false }, 'webhook');
      // Marks the second receipt as sent before the Gift Aid choice arrives. What has gone out
      // cannot take the confirmation any more, so a separate message has to carry it.
      await db
        .updateTable('outbox')
        .set({ status: 'sent', sent_at: daysBefore(0) })
        .where('donation_id', '=', second.donation.id)
        .execute();
      await completeWebhookDonation(
        db,
        second.donation.payment_intent_id,
        { payment_type: 'Card', gift_aid: 1 },
        CURRENT_WORDING,
      );
      messages = await messagesOf(lee);
      expect(messages.map((m) => m.kind)).toEqual(['receipt', 'receipt', 'gift_aid_confirmation']);
      // The sent receipt must not be credited with a declaration it did not mention. Only the
      // third message confirms it.
      expect(await confirmedBy(messages[1]!.id)).toEqual([]);
      expect(await confirmedBy(messages[2]!.id)).toHaveLength(1);
    });
  });

  describe('the claim schedule', () => {
    const from = '2026-05-01';
    const to = '2026-05-31';
    // Each case makes one donor with one donation, on 4 May 2026 unless it says otherwise. `row`
    // is the schedule line expected, `reasons` the codes for leaving it out. A case with neither,
    // such as Gift Aid not ticked or a day outside the range, must appear in no line and in no
    // count.
    const cases: {
      case: string;
      fields?: DonorFields;
      donation?: DonationOptions;
      later?: DonorFields;
      /** Recorded before the name-length rule: its stored problems are none. */
      olderRules?: boolean;
      /** The UK day the donor asked to cancel; null for a row recorded before that was kept. */
      cancel?: string | null;
      /** When the declaration was made, if not at the donation. */
      declaredAt?: string;
      /**
       * How many days before NOW the case's messages went out, 40 if not given.
       */
      sentDaysAgo?: number;
      row?: string;
      /**
       * Each case that is left out has exactly one reason, which lets the counts by reason be
       * checked against the number of donations.
       */
      reasons?: string[];
    }[] = [
      {
        case: 'complete',
        fields: { ...COMPLETE, name: 'Ann Complete' },
        row: ',Ann,Complete,14,TL4 7QD,,,04/05/26,10.00',
      },
      { case: 'one-word name', fields: { ...COMPLETE, name: 'Cher' }, reasons: ['no_last_name'] },
      {
        case: 'no house number',
        fields: { ...COMPLETE, name: 'Bo Road', user_address: 'Creek Road' },
        reasons: ['no_house'],
      },
      {
        case: 'a bad postcode',
        fields: { ...COMPLETE, name: 'Cy Bad', zip: '12345' },
        reasons: ['bad_postcode'],
      },
      {
        case: 'a lower-case postcode',
        fields: { ...COMPLETE, name: 'Di Lower', zip: 'sw1a1aa' },
        row: ',Di,Lower,14,SW1A 1AA,,,04/05/26,10.00',
      },
      {
        case: 'USD',
        fields: { ...COMPLETE, name: 'Ed Dollar' },
        donation: { currency: 'USD' },
        reasons: ['not_gbp'],
      },
      {
        case: 'failed',
        fields: { ...COMPLETE, name: 'Flo Failed' },
        donation: { status: 'failed' },
        reasons: ['not_succeeded'],
      },
      {
        case: 'Gift Aid not ticked',
        fields: { ...COMPLETE, name: 'Gus Unticked' },
        donation: { giftAid: false },
      },
      {
        case: 'a profile completed later',
        fields: { ...COMPLETE, name: 'Hal', user_address: 'Creek Road' },
        later: { name: 'Hal Later', user_address: 'Rose Cottage, Creek Road' },
        row: ',Hal,Later,Rose Cottage,TL4 7QD,,,04/05/26,10.00',
      },
      {
        case: 'a name too long for HMRC, recorded under older rules and shortened later',
        fields: { ...COMPLETE, name: `Sol ${'Long'.repeat(9)}` },
        olderRules: true,
        later: { name: 'Sol Short' },
        row: ',Sol,Short,14,TL4 7QD,,,04/05/26,10.00',
      },
      {
        case: 'a cancelled declaration recorded without the day the donor asked',
        fields: { ...COMPLETE, name: 'Ivy Cancelled' },
        cancel: null,
        reasons: ['cancelled'],
      },
      {
        // The confirmation went out on 21 May, so the donor could withdraw until 20 June.
        case: 'a cancellation asked for after the 30 days, taking effect after the donation',
        fields: { ...COMPLETE, name: 'Iris Before' },
        cancel: '2026-06-25',
        row: ',Iris,Before,14,TL4 7QD,,,04/05/26,10.00',
      },
      {
        case: 'a cancellation asked for on the 30th day after the confirmation',
        fields: { ...COMPLETE, name: 'Ida Withdrawn' },
        cancel: '2026-06-20',
        reasons: ['cancelled'],
      },
      {
        case: 'a cancellation asked for before the donation',
        fields: { ...COMPLETE, name: 'Ines After' },
        declaredAt: '2026-05-02T10:00:00.000Z',
        cancel: '2026-05-03',
        reasons: ['cancelled'],
      },
      {
        // Declared in the app, so written: no 30 days to wait.
        case: 'within 30 days of the receipt',
        fields: { ...COMPLETE, name: 'Jo Recent' },
        sentDaysAgo: 1,
        row: ',Jo,Recent,14,TL4 7QD,,,04/05/26,10.00',
      },
      {
        case: 'just after the 30 days',
        fields: { ...COMPLETE, name: 'Kit Thirty' },
        sentDaysAgo: 30,
        row: ',Kit,Thirty,14,TL4 7QD,,,04/05/26,10.00',
      },
      {
        case: 'no e-mail address to confirm it to',
        fields: { ...COMPLETE, name: 'Lu Nomail', email: null },
        row: ',Lu,Nomail,14,TL4 7QD,,,04/05/26,10.00',
      },
      {
        // Recorded by the sweep days later: dated the day the processor took it.
        case: 'recorded after the day it was paid',
        fields: { ...COMPLETE, name: 'Sal Swept' },
        donation: { day: '2026-05-09', paidDay: '2026-05-04' },
        row: ',Sal,Swept,14,TL4 7QD,,,04/05/26,10.00',
      },
      {
        case: 'a title and 31 May in UK summer time',
        fields: { ...COMPLETE, name: 'Mrs Mo Title' },
        donation: { day: '2026-05-31', amountMinor: 2550 },
        row: 'Mrs,Mo,Title,14,TL4 7QD,,,31/05/26,25.50',
      },
      {
        case: 'a particle and a hyphen in the family name',
        fields: { ...COMPLETE, name: 'Zoe de la Smith-Jones', user_address: 'Flat 3' },
        row: ',Zoe,de la Smith Jones,Flat 3,TL4 7QD,,,04/05/26,10.00',
      },
      {
        case: 'forces mail',
        fields: { ...COMPLETE, name: 'Pat Forces', zip: 'bfpo 123' },
        row: ',Pat,Forces,BFPO 123,X,,,04/05/26,10.00',
      },
      {
        case: 'a last name longer than HMRC takes',
        fields: { ...COMPLETE, name: `Quin ${'Long'.repeat(9)}` },
        reasons: ['last_name_too_long'],
      },
      {
        case: 'a post office box',
        fields: { ...COMPLETE, name: 'Ros Box', user_address: 'PO Box 12, Tolvane' },
        reasons: ['no_house'],
      },
      {
        case: 'outside the range',
        fields: { ...COMPLETE, name: 'Ned Outside' },
        donation: { day: '2026-06-01' },
      },
    ];

    // The claim over all the cases, made once in the setup. The tests below read it and rely on
    // its donations being taken.
    let first: Awaited<ReturnType<typeof makeClaim>>;
    beforeAll(async () => {
      // Donations already made (and confirmed) elsewhere in these tests are claimed out of the way.
      await deliverAll(100);
      // Runs after the delivery above, and takes donations of the recording tests that would
      // otherwise turn up in the wider claim made later, which starts in April.
      await makeClaim(db, { from: '2026-01-01', to: '2026-04-30' }, NOW);
      for (const c of cases) {
        const account = await donor(c.fields!);
        const { donation } = await donate(account, { day: '2026-05-04', ...c.donation });
        // Clears the stored problems before any later change of profile is applied, so that change
        // meets the record as the older rules would have left it.
        if (c.olderRules) {
          await db
            .updateTable('gift_aid_declarations')
            .set({ problems: '' })
            .where('donation_id', '=', donation.id)
            .execute();
        }
        if (c.later) await updateDonorFields(db, account.id, c.later);
        // Delivered inside the loop, so that only this case's messages are waiting and its own
        // `sentDaysAgo` applies. One delivery after the loop would give every case the same date.
        await deliverAll(c.sentDaysAgo ?? 40);
        // Tells three situations apart: undefined is no cancellation, null is an old row without
        // the day asked, and a string is the day the donor asked.
        if (c.cancel !== undefined) {
          const declaration = await db
            .selectFrom('gift_aid_declarations')
            .select('id')
            .where('donation_id', '=', donation.id)
            .executeTakeFirstOrThrow();
          // Inserted straight into the table, because `cancelDeclaration` is given a day and this
          // row must lack one.
          if (c.cancel === null) {
            await db
              .insertInto('gift_aid_cancellations')
              .values({
                donation_id: donation.id,
                declaration_id: declaration.id,
                cancelled_at: NOW.toISOString(),
              })
              .execute();
          } else {
            // A declaration is made with its donation, not when these tests run.
            await db
              .updateTable('gift_aid_declarations')
              .set({ declared_at: c.declaredAt ?? new Date(donation.created_at).toISOString() })
              .where('id', '=', declaration.id)
              .execute();
            // The outcome is `cancelled` even where the donation stays claimable. Asked on 25
            // June, past the 30 days, the declaration is cancelled and the gift of 4 May is still
            // claimed. Asked on 20 June, the gift is lost as well. It is the claim that weighs the
            // dates.
            expect(
              await cancelDeclaration(db, declaration.id, {
                requestedOn: c.cancel,
                reason: 'No longer pays UK tax',
              }),
            ).toMatchObject({ outcome: 'cancelled' });
          }
        }
      }
      // Made only after every case is in place, since the totals and counts below cover the whole
      // table.
      first = await makeClaim(db, { from, to }, NOW);
    });

    it('writes the claimable donations of the range, each as HMRC takes it', () => {
      // Lines end in CRLF. The last line end is trimmed, or it would leave an empty entry, and the
      // heading line is dropped.
      const lines = scheduleCsv(first.rows).trimEnd().split('\r\n').slice(1);
      // Both sides are sorted, so the order of lines in the schedule is not tested here.
      expect(lines.sort()).toEqual(cases.flatMap((c) => (c.row ? [c.row] : [])).sort());
      // Eleven gifts of £10.00 and one of £25.50 make 13550 pence. A quarter of that is 3387.5,
      // and the half penny is rounded up. A new case with a `row` changes both figures, and the
      // total checked again further down.
      expect(first).toMatchObject({ totalMinor: 13550, giftAidMinor: 3388 });
      expect(first.claimId).toEqual(expect.any(Number));
    });

    it('counts what it left out, by reason', () => {
      // Counted from the table itself, so a new case with reasons needs no change here. At present
      // `cancelled` comes to three and `no_house` to two.
      const expected: Record<string, number> = {};
      for (const reason of cases.flatMap((c) => c.reasons ?? []))
        expected[reason] = (expected[reason] ?? 0) + 1;
      expect(first.reasons).toEqual(expected);
      expect(first.leftOut).toBe(cases.filter((c) => c.reasons).length);
      // Each left-out donation once, under all its reasons together.
      const together = cases.flatMap((c) => (c.reasons ? [[...c.reasons].sort().join(',')] : []));
      // The set removes repeats: the three cancelled cases are one group with a count of 3, not
      // three groups.
      expect(first.leftOutBy.map((g) => g.reasons.join(',')).sort()).toEqual(
        [...new Set(together)].sort(),
      );
      // The groups must add up to the total left out, so no donation is missing or counted in two
      // of them.
      expect(first.leftOutBy.reduce((n, g) => n + g.count, 0)).toBe(first.leftOut);
      // Donations and lines are equal in number only because this claim was made without putting
      // small gifts on shared lines.
      expect(first).toMatchObject({ earliestDay: '2026-05-04', donations: first.rows.length });
    });

    it('never claims a donation twice, and writes an earlier claim again as it was', async () => {
      // A wider range that covers the first claim again. Everything claimable in May is taken, so
      // only the donation of 1 June is new, while those left out before are counted once more.
      const second = await makeClaim(db, { from: '2026-04-01', to: '2026-06-30' }, NOW);
      expect(second.rows.map((r) => r.lastName)).toEqual(['Outside']);
      expect(second.leftOut).toBe(first.leftOut);
      // Read back after another claim has been made, to show that later claims do not alter an
      // earlier one's rows or range.
      const again = await claimAgain(db, first.claimId!);
      expect(again.rows).toEqual(first.rows);
      expect(again).toMatchObject({ from, to, totalMinor: 13550 });
      await expect(claimAgain(db, 999999)).rejects.toThrow(ClaimError);
    });

    it('gives each donation to one of two claims made at the same moment', async () => {
      // The tests before this one have claimed all else in the range, so this donation is the only
      // one the two claims can compete for.
      const late = await donor({ ...COMPLETE, name: 'Pat Late' });
      await donate(late, { day: '2026-05-20' });
      await deliverAll(40);
      // Uses `allSettled` because the losing claim may end either way: refused with a ClaimError,
      // or finished with no rows.
      const results = await Promise.allSettled([
        makeClaim(db, { from, to }, NOW),
        makeClaim(db, { from, to }, NOW),
      ]);
      // The name must appear exactly once: twice would be a double claim, and an empty list would
      // mean both claims gave way.
      const claimed = results.flatMap((r) => (r.status === 'fulfilled' ? r.value.rows : []));
      expect(claimed.map((r) => r.lastName)).toEqual(['Late']);
      for (const r of results)
        if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(ClaimError);
    });

    it('lists the declarations that wait on the donor, with the e-mail to ask them, and refuses to cancel a claimed one', async () => {
      const pending = await pendingDeclarations(db, NOW);
      const names = pending.map((p) => [p.name, p.email, p.reasons]);
      // Matches a part of the list only, as other donors with something to put right are waiting
      // in it too.
      expect(names).toEqual(
        expect.arrayContaining([
          ['Cher', 'jane@example.org', ['no_last_name']],
          ['Cy Bad', 'jane@example.org', ['bad_postcode']],
        ]),
      );
      // Reasons a donor cannot mend by correcting their details must not lead to an e-mail asking
      // them to.
      const reasons = pending.flatMap((p) => p.reasons);
      expect(reasons).not.toContain('not_gbp');
      expect(reasons).not.toContain('cancelled');
      expect(reasons).not.toContain('within_30_days');

      // Whichever item comes first will do, since every declaration in the claim must be refused
      // alike.
      const claimedOne = await db
        .selectFrom('gift_aid_claim_items')
        .select('declaration_id')
        .where('claim_id', '=', first.claimId!)
        .executeTakeFirstOrThrow();
      const request = { requestedOn: '2026-06-01', reason: 'Moved abroad' };
      // A refusal is returned as an outcome, with the id of the claim that holds the declaration,
      // and is not thrown. The same goes for an unknown id below.
      expect(await cancelDeclaration(db, claimedOne.declaration_id, request)).toEqual({
        outcome: 'claimed',
        claimId: first.claimId,
      });
      expect(await cancelDeclaration(db, 999999, request)).toEqual({ outcome: 'unknown' });
    });

    it("lists a declaration still within four years of its tax year's end, and none past it", async () => {
      // NOW is 30 June 2026: the tax year from 6 April 2022 can still be claimed, the one before not.
      for (const [name, day] of [
        ['Tia', '2022-04-06'],
        ['Una', '2022-04-05'],
      ] as const) {
        // The one-word names matter: they give both declarations a missing last name, which is
        // what makes them wait on the donor. With a full name neither would be listed, and the
        // check on the date would prove nothing.
        await donate(await donor({ ...COMPLETE, name }), { day });
      }
      await deliverAll(40);
      const names = (await pendingDeclarations(db, NOW)).map((p) => p.name);
      expect(names).toContain('Tia');
      // A gift of 5 April 2022 could be claimed until 5 April 2026, so asking the donor for a last
      // name in June would be of no use.
      expect(names).not.toContain('Una');
    });
  });
});
